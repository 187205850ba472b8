/*
 * Prices one default sample request in `before` and holds every later reply up against that shared
 * `base`. Most cases go through `quote`, which alters a sample request, posts it and hands back
 * the reply envelope. The two tables feed loops that register one test per entry: `changes`
 * expects a priced reply that differs from `base` in a given way, `malformed` expects a refusal
 * with a fitting message. Success and refusal are told apart by the `status` inside the JSON body,
 * so cases check that before they look at figures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appDate, type Kit, type QuoteRequestFixture, type Reply, sampleRequest, startKit } from './testSupport';

const QUOTE = '/s/icar/std/quote';

interface Risk {
  riskCode: string;
  amount: number | string;
  premium: number;
  deductPremium?: number;
}
/**
 * Gives undefined for a coverage that is not in the reply. The removal case relies on that, while
 * comparisons that use `!` expect the coverage to be there.
 */
const riskOf = (r: Reply, code: string): Risk | undefined => r.data.risks.find((x: Risk) => x.riskCode === code);
/**
 * Money is compared as whole cents, because sums of decimal premiums pick up floating-point noise:
 * 0.1 + 0.2 is not 0.3, but 10 + 20 is 30.
 */
const cents = (x: number) => Math.round(x * 100);

describe('quote pricing', () => {
  let kit: Kit;
  let base: Reply;
  before(async () => {
    kit = await startKit();
    // The table cases treat this reply as read-only; a case that changed it would shift the
    // yardstick for those after it.
    base = await kit.json(QUOTE, sampleRequest());
    assert.equal(base.status, 200, base.message);
  });
  after(() => kit.close());

  // `change` edits the request in place and its return value is ignored. A case for another
  // insurer must pass company and channel as a matching pair, since a channel of another insurer
  // is refused.
  const quote = async (change: (r: QuoteRequestFixture) => void, companyId = 1101, channelId = 'QVC1101') => {
    const req = sampleRequest(companyId, channelId);
    change(req);
    return kit.json(QUOTE, req);
  };

  it('prices every asked coverage and adds up to the totals the screens show', () => {
    const b = base.data.baseInfo;
    // Pricing keeps the order of the request, so this list also shows what the index-based edits
    // further down touch: `kinds[0]` is a2 and `kinds[1]` is a0.
    assert.deepEqual(
      base.data.risks.map((r: Risk) => r.riskCode),
      ['a2', 'a0', 'a3', 'a4', 'a1'],
    );
    // `deductPremium` is a surcharge on top of `premium`, not a part of it, and the key is missing
    // where the option is off or not offered, as for a3. Hence the `?? 0`.
    const sum = base.data.risks.reduce((s: number, r: Risk) => s + cents(r.premium) + cents(r.deductPremium ?? 0), 0);
    assert.equal(cents(b.vciPremium), sum);
    assert.equal(cents(b.totalPremium), cents(b.tciPremium) + cents(b.vciPremium) + cents(b.vehicleTax));
    // A value such as 1.15 times 100 gives 114.99999999999999, so the check allows a tiny distance
    // from the whole cent instead of asking for equality.
    for (const v of [b.totalPremium, b.tciPremium, b.vciPremium, ...base.data.risks.map((r: Risk) => r.premium)]) {
      assert.ok(Math.abs(v * 100 - cents(v)) < 1e-6, `${v} has at most two decimals`);
    }
    // `in` tests for the key alone, so a zero discount or an empty text would still pass here.
    for (const f of [
      'orderId',
      'companyName',
      'tciDiscount',
      'vciDiscount',
      'tciStartDate',
      'vciStartDate',
      'vciLossOccurredCount',
    ]) {
      assert.ok(f in b, f);
    }
    for (const f of ['brandName', 'modelCode', 'issueYear', 'displacement', 'seatCount', 'purchasePrice']) {
      assert.ok(f in base.data.vehicleInfo, f);
    }
  });

  it('prices the same request the same way, under a new order id each time', async () => {
    const again = await kit.json(QUOTE, sampleRequest());
    // The order id is taken out of both replies because it is the one field meant to differ;
    // everything left must match exactly.
    const { orderId: first, ...rest1 } = base.data.baseInfo;
    const { orderId: second, ...rest2 } = again.data.baseInfo;
    assert.notEqual(first, second);
    assert.deepEqual(rest2, rest1);
    assert.deepEqual(again.data.risks, base.data.risks);
  });

  const changes: { name: string; change: (r: QuoteRequestFixture) => void; check: (r: Reply, b: Reply) => void }[] = [
    {
      name: 'compulsory only',
      change: (r) => {
        r.baseInfo.insuredType = 1;
      },
      check: (r) => {
        assert.equal(r.data.baseInfo.vciPremium, 0);
        assert.deepEqual(r.data.risks, []);
        const b = r.data.baseInfo;
        assert.equal(cents(b.totalPremium), cents(b.tciPremium) + cents(b.vehicleTax));
      },
    },
    {
      name: 'commercial only',
      // Type 2 drops the compulsory cover, and the vehicle tax goes with it because both hang on
      // the same condition in `priceQuote`. The commercial premium must not move at all.
      change: (r) => {
        r.baseInfo.insuredType = 2;
      },
      check: (r, b) => {
        assert.equal(r.data.baseInfo.tciPremium, 0);
        assert.equal(r.data.baseInfo.vehicleTax, 0);
        assert.equal(r.data.baseInfo.vciPremium, b.data.baseInfo.vciPremium);
      },
    },
    {
      name: 'the theft cover removed',
      change: (r) => {
        // a1 can go without making the request invalid, since no additional coverage depends on
        // it; taking out a0 or a2 could trigger a refusal instead.
        r.kinds = r.kinds.filter((k) => k.riskCode !== 'a1');
      },
      check: (r, b) => {
        assert.equal(riskOf(r, 'a1'), undefined);
        assert.ok(r.data.baseInfo.vciPremium < b.data.baseInfo.vciPremium);
      },
    },
    {
      name: 'the third-party amount raised to 200万',
      change: (r) => {
        // The amount travels as text and comes back as a number. The standard premium grows with
        // the square root of the amount, so at 2000000 it is 300 + 1.75 × 1414.21, about 2774.87.
        r.kinds[0].amount = String(200 * 10000);
      },
      check: (r, b) => {
        assert.equal(riskOf(r, 'a2')?.amount, 2000000);
        assert.ok(riskOf(r, 'a2')!.premium > riskOf(b, 'a2')!.premium);
        assert.ok(r.data.baseInfo.totalPremium > b.data.baseInfo.totalPremium);
      },
    },
    {
      name: 'the non-deductible option off for own damage',
      change: (r) => {
        // Switching the option off removes the 15 % surcharge of a0 and leaves its own premium as
        // it was, which is why the two are checked separately.
        r.kinds[1].isDeductible = 0;
      },
      check: (r, b) => {
        assert.equal(riskOf(r, 'a0')?.deductPremium, undefined);
        assert.equal(riskOf(r, 'a0')?.premium, riskOf(b, 'a0')?.premium);
        assert.ok(r.data.baseInfo.vciPremium < b.data.baseInfo.vciPremium);
      },
    },
    {
      name: 'the start dates moved by four months',
      change: (r) => {
        r.baseInfo.tciStartDate = appDate(130);
        r.baseInfo.vciStartDate = appDate(130);
      },
      check: (r, b) => {
        // Tested for a difference, not a direction: the factor of the new start month can be
        // higher or lower than the old one.
        assert.notEqual(r.data.baseInfo.vciPremium, b.data.baseInfo.vciPremium);
        assert.notEqual(r.data.baseInfo.vciStartDate, b.data.baseInfo.vciStartDate);
      },
    },
    {
      name: 'a dearer model',
      change: (r) => {
        // The price reaches a0 through the car's present value, which counts only while the
        // sample's a0 names no amount of its own.
        r.vehicleInfo.purchasePrice = 256000;
      },
      check: (r, b) => {
        assert.ok(riskOf(r, 'a0')!.premium > riskOf(b, 'a0')!.premium);
      },
    },
    {
      name: 'seven seats',
      change: (r) => {
        // The compulsory tariff steps from 950 to 1100 at six seats, so seven seats lands in the
        // dearer class.
        r.vehicleInfo.seatCount = 7;
      },
      check: (r, b) => {
        assert.ok(r.data.baseInfo.tciPremium > b.data.baseInfo.tciPremium);
      },
    },
  ];
  for (const c of changes) {
    it(`changes the premium when the cover changes: ${c.name}`, async () => {
      const r = await quote(c.change);
      assert.equal(r.status, 200, r.message);
      c.check(r, base);
    });
  }

  it('prices each insurer differently', async () => {
    // The set starts with the total of 1101 and gains one per insurer below. Two equal totals
    // would collapse into one entry and leave the size under 4. Insurer 1103 is left out because
    // it refuses every quote.
    const totals = new Set<number>([base.data.baseInfo.totalPremium]);
    for (const [id, channel] of [
      [1102, 'QVC1102'],
      [1104, 'QVC1104'],
      [1105, 'QVC1105'],
    ] as const) {
      const r = await quote(() => {}, id, channel);
      assert.equal(r.status, 200, r.message);
      totals.add(r.data.baseInfo.totalPremium);
    }
    assert.equal(totals.size, 4);
  });

  it('moves a start date that has already passed to a day to come', async () => {
    const r = await quote((req) => {
      // The month has one digit on purpose: the parser takes one or two digits, and the reply
      // comes back padded.
      req.baseInfo.tciStartDate = '2019-7-01';
      req.baseInfo.vciStartDate = '2019-7-01';
    });
    assert.equal(r.status, 200, r.message);
    // Plain text comparison orders these dates correctly because both sides are written
    // YYYY-MM-DD. This day is in UTC, while pricing moves to tomorrow in China time, which cannot
    // be earlier.
    const today = new Date().toISOString().slice(0, 10);
    assert.ok(r.data.baseInfo.tciStartDate >= today, r.data.baseInfo.tciStartDate);
    assert.ok(r.data.baseInfo.vciStartDate >= today, r.data.baseInfo.vciStartDate);
  });

  it('the insurer 太平洋 refuses with a message', async () => {
    const r = await quote(() => {}, 1103, 'QVC1103');
    assert.notEqual(r.status, 200);
    assert.equal(r.message, '该车辆暂不承保');
  });

  it('only 平安 carries images', async () => {
    // 1102 is the seed insurer with `wantsImages` set; `base` comes from 1101, which lacks it.
    const pingan = await quote(() => {}, 1102, 'QVC1102');
    assert.ok('images' in pingan.data);
    assert.ok(!('images' in base.data));
  });

  // Each entry spoils one thing in an otherwise good request, so the pattern ties the refusal to
  // that fault. Two are subtle: `constructor` exists on every plain object through its prototype,
  // and 2027-2-30 has the right shape but is no real day.
  const malformed: { name: string; body: unknown; message: RegExp }[] = [
    { name: 'a list instead of a request', body: [1, 2], message: /报价请求格式不正确/ },
    { name: 'no baseInfo', body: { ...sampleRequest(), baseInfo: undefined }, message: /报价请求格式不正确/ },
    {
      name: 'an amount that is no number',
      body: { ...sampleRequest(), kinds: [{ ...sampleRequest().kinds[0], amount: '50万' }] },
      message: /保额/,
    },
    { name: 'no applicants', body: { ...sampleRequest(), applicants: [] }, message: /关系人/ },
    { name: 'an unknown insurer', body: sampleRequest(0, undefined), message: /保险公司不存在/ },
    { name: 'a channel of another insurer', body: sampleRequest(1101, 'QVC1102'), message: /渠道/ },
    {
      name: 'an unknown coverage code',
      body: { ...sampleRequest(), kinds: [{ ...sampleRequest().kinds[0], riskCode: 'a99' }] },
      message: /a99/,
    },
    {
      name: 'a coverage code that only looks like a name',
      body: { ...sampleRequest(), kinds: [{ ...sampleRequest().kinds[0], riskCode: 'constructor' }] },
      message: /不支持的险种代码/,
    },
    {
      name: 'the same coverage twice',
      body: { ...sampleRequest(), kinds: [sampleRequest().kinds[0], sampleRequest().kinds[0]] },
      message: /重复/,
    },
    { name: 'commercial cover without coverages', body: { ...sampleRequest(), kinds: [] }, message: /险种/ },
    {
      name: 'third-party cover without an amount',
      body: { ...sampleRequest(), kinds: [{ ...sampleRequest().kinds[0], amount: '' }] },
      message: /三责险保额/,
    },
    {
      name: 'an impossible start date',
      body: { ...sampleRequest(), baseInfo: { ...sampleRequest().baseInfo, vciStartDate: '2027-2-30' } },
      message: /商业险起期/,
    },
    {
      name: 'own damage on a car without a price',
      body: { ...sampleRequest(), vehicleInfo: { ...sampleRequest().vehicleInfo, purchasePrice: 0 } },
      message: /新车购置价/,
    },
    {
      name: 'an additional cover without its main cover',
      body: {
        ...sampleRequest(),
        kinds: [sampleRequest().kinds[0], { riskCode: 'a8', riskName: '自燃险', quantity: 1, isDeductible: 0 }],
      },
      message: /自燃险需同时投保车损险/,
    },
  ];
  for (const c of malformed) {
    it(`refuses ${c.name} with a clear message`, async () => {
      // Posted directly instead of through `quote`, because these bodies need not have the shape
      // that `quote` edits.
      const r = await kit.json(QUOTE, c.body);
      assert.notEqual(r.status, 200);
      assert.match(r.message, c.message);
    });
  }

  it('refuses a body that is not JSON in the platform envelope', async () => {
    // Uses `fetch` so that the cut-off JSON text goes out exactly as written.
    const res = await fetch(kit.sandbox.platformUrl + QUOTE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: kit.token },
      body: '{"baseInfo":',
    });
    const body = (await res.json()) as Reply;
    assert.notEqual(body.status, 200);
    assert.ok(body.message);
  });
});
