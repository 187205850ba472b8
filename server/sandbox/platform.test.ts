/*
 * Drives the insurance platform of the sandbox over HTTP through sign-in, the read-only queries,
 * and the way from a quote to a paid policy. Each suite starts one kit, whose token its helpers
 * send by default; tests that end sign-ins or change credentials start their own so the shared
 * token survives. Orders live on the server, so the calls inside an underwriting or payment test
 * must keep their order: quote, insure to get a code, insure with the code, then the same two
 * steps for payment. Status 803 means that an SMS code is wanted, and the codes are read back
 * through a sandbox-only address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEV_PLATFORM_CHANNEL, DEV_PLATFORM_PASSWORD, DEV_PLATFORM_USER } from '../../common/devDefaults';
import { createTokenBook } from './platform';
import { type Kit, sampleRequest, startKit } from './testSupport';

const STD = '/s/icar/std';

describe('platform sign-in', () => {
  let kit: Kit;
  before(async () => {
    kit = await startKit();
  });
  after(() => kit.close());

  it('gives a token for the development credentials', () => {
    // The token is at least 32 lower-case hex digits; the forged token further down relies on this
    // when it swaps the last digit.
    assert.match(kit.token, /^[0-9a-f]{32,}$/);
  });

  // Each of the first three cases gets one field wrong and keeps the other two right, so a refusal
  // shows that this very field is checked.
  const wrong: { name: string; pairs: [string, string][] }[] = [
    {
      name: 'wrong password',
      pairs: [
        ['username', DEV_PLATFORM_USER],
        ['password', 'x'.repeat(32)],
        ['channelCode', DEV_PLATFORM_CHANNEL],
      ],
    },
    {
      name: 'wrong user',
      pairs: [
        ['username', '13900000000'],
        ['password', DEV_PLATFORM_PASSWORD],
        ['channelCode', DEV_PLATFORM_CHANNEL],
      ],
    },
    {
      name: 'wrong channel',
      pairs: [
        ['username', DEV_PLATFORM_USER],
        ['password', DEV_PLATFORM_PASSWORD],
        ['channelCode', 'OTHER'],
      ],
    },
    { name: 'nothing sent', pairs: [] },
  ];
  for (const c of wrong) {
    it(`refuses: ${c.name}`, async () => {
      // The empty third argument replaces the kit's token, so the request relies on the
      // credentials alone.
      const r = await kit.form(`${STD}/login`, c.pairs, '');
      assert.notEqual(r.status, 200);
      assert.ok(r.message);
      assert.equal(r.data?.token, undefined);
    });
  }

  // The headers are functions because this table is built before the kit has started, when there
  // is no token yet. The forged one changes only the last digit, to '0', or to '1' if it was '0',
  // so it keeps its length and always differs. The last case shows that the platform expects the
  // bare token.
  const forged: { name: string; header: (token: string) => string }[] = [
    { name: 'no Authorization', header: () => '' },
    { name: 'a forged token', header: (t) => `${t.slice(0, -1)}${t.endsWith('0') ? '1' : '0'}` },
    { name: 'a scheme word in front', header: (t) => `Bearer ${t}` },
  ];
  // These paths take form bodies and can share one loop; the quote takes JSON and is checked
  // separately after it.
  const guarded = [
    `${STD}/queryRenewal`,
    `${STD}/vehicle/queryModel`,
    `${STD}/common/queryPolicyConfig`,
    `${STD}/channel/queryCompany`,
    `${STD}/insure`,
    `${STD}/payment`,
    `${STD}/queryPolicyInfo`,
  ];
  for (const c of forged) {
    it(`refuses every operation with ${c.name}`, async () => {
      for (const path of guarded) {
        // The same single field goes to every path, whether it fits or not, because the sign-in
        // check has to answer before the fields matter.
        const r = await kit.form(path, [['licenseNo', '粤A12345']], c.header(kit.token));
        assert.equal(r.status, 401, path);
        assert.equal(r.message, '平台登录已失效，请重新登录', path);
      }
      // The body is a complete sample quote, so the 401 cannot be put down to its content.
      const q = await kit.json(`${STD}/quote`, sampleRequest(), c.header(kit.token));
      assert.equal(q.status, 401);
    });
  }

  it('ends every sign-in when told to: the old token is refused, a new sign-in works', async () => {
    // Revoking ends every sign-in of a sandbox, so on the shared kit it would break the tests that
    // follow.
    const own = await startKit();
    try {
      // Shows that the token worked a moment ago, so the 401 after revokeTokens comes from the
      // revoking.
      const before = await own.form(`${STD}/common/queryPolicyConfig`, null);
      assert.equal(before.status, 200, before.message);
      own.sandbox.revokeTokens();
      const stale = await own.form(`${STD}/common/queryPolicyConfig`, null);
      assert.equal(stale.status, 401);
      assert.equal(stale.message, '平台登录已失效，请重新登录');
      const again = await own.form(
        `${STD}/login`,
        [
          ['username', DEV_PLATFORM_USER],
          ['password', DEV_PLATFORM_PASSWORD],
          ['channelCode', DEV_PLATFORM_CHANNEL],
        ],
        '',
      );
      // The new token is passed explicitly, in place of the one the kit got when it started.
      const fresh = await own.form(`${STD}/common/queryPolicyConfig`, null, again.data.token);
      assert.equal(fresh.status, 200, fresh.message);
    } finally {
      await own.close();
    }
  });

  it('a token lapses when its time is up, and only then', () => {
    let now = 1_000_000;
    // The book takes a lifetime in milliseconds and a clock, so the test moves time by setting a
    // variable and never waits.
    const book = createTokenBook(60_000, () => now);
    const token = book.issue();
    // Issued at 1_000_000 with a lifetime of 60_000, the token is good up to 1_059_999 and lapsed
    // at exactly 1_060_000. Being used at 1_059_999 does not extend it. The order of the steps
    // matters: the last one turns the clock back, and the token must still be refused.
    const steps: { at: number; valid: boolean }[] = [
      { at: 1_000_000, valid: true },
      { at: 1_059_999, valid: true },
      { at: 1_060_000, valid: false },
      // a lapsed token stays lapsed
      { at: 1_000_000, valid: false },
    ];
    for (const step of steps) {
      now = step.at;
      assert.equal(book.valid(token), step.valid, `at ${step.at}`);
    }
    assert.equal(book.valid('not-issued'), false);
  });

  it('accepts credentials given to the sandbox instead of the development ones', async () => {
    const creds = { platformUser: '13700000000', platformPassword: 'a'.repeat(32), platformChannel: 'OWN' };
    // startKit signs in with the credentials it is given, so a token here already proves that they
    // were accepted.
    const own = await startKit({ credentials: creds });
    try {
      assert.ok(own.token, 'its own credentials sign in');
      const dev = await own.form(
        `${STD}/login`,
        [
          ['username', DEV_PLATFORM_USER],
          ['password', DEV_PLATFORM_PASSWORD],
          ['channelCode', DEV_PLATFORM_CHANNEL],
        ],
        '',
      );
      // Given credentials replace the development ones; they are not an additional way in.
      assert.notEqual(dev.status, 200);
    } finally {
      await own.close();
    }
  });

  it('answers a browser preflight for Authorization from any origin', async () => {
    // The preflight is written by hand because Node's fetch does not send one. It carries no
    // token, as a browser's would not, so it has to be answered without a sign-in.
    const res = await fetch(`${kit.sandbox.platformUrl}${STD}/quote`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });
});

describe('renewal data, models, configuration and channels', () => {
  let kit: Kit;
  before(async () => {
    kit = await startKit();
  });
  after(() => kit.close());

  // These fields are looked for with "in", so they must be present in the reply but may be empty
  // or null.
  const vehicleFields = [
    'licenseNo',
    'brandName',
    'modelCode',
    'frameNo',
    'engineNo',
    'enrollDate',
    'issueYear',
    'purchasePrice',
    'actualPrice',
    'seatCount',
    'transferDate',
    'displacement',
    'curbWeight',
    'tonnage',
    'vehicleType',
    'vehicleCategory',
    'useNature',
    'plateType',
    'plateColor',
    'energyType',
  ];
  const applicantFields = [
    'ownerName',
    'ownerIdType',
    'ownerIdNo',
    'ownerBirthday',
    'ownerSex',
    'holderName',
    'holderIdType',
    'holderIdNo',
    'holderBirthday',
    'holderSex',
    'holderAddr',
    'insuredName',
    'insuredIdType',
    'insuredIdNo',
    'insuredBirthday',
    'insuredSex',
    'insuredAddr',
  ];

  it('finds 粤A12345 by plate with a full renewal record', async () => {
    const r = await kit.form(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']]);
    assert.equal(r.status, 200);
    for (const f of vehicleFields) assert.ok(f in r.data.vehicle, `vehicle.${f}`);
    for (const f of applicantFields) assert.ok(f in r.data.applicant, `applicant.${f}`);
    assert.equal(r.data.vehicle.licenseNo, '粤A12345');
    // Compares the codes in their order too, so a reply with the same covers rearranged would
    // fail.
    assert.deepEqual(
      r.data.risks.map((x: { riskCode: string }) => x.riskCode),
      ['a0', 'a2', 'a3'],
    );
    const third = r.data.risks.find((x: { riskCode: string }) => x.riskCode === 'a2');
    assert.equal(third.amount, 500000);
    for (const f of ['quantity', 'unitAmount', 'isDeductible', 'glassType', 'riskName']) assert.ok(f in third, f);
    assert.ok(r.data.policy.companyName && r.data.policy.tciPolicyEndDate && r.data.policy.vciPolicyEndDate);
  });

  it('finds a plate typed in small letters', async () => {
    const r = await kit.form(`${STD}/queryRenewal`, [['licenseNo', '粤a12345']]);
    assert.equal(r.status, 200);
    // The reply carries the plate as stored, in capitals, and not as it was typed.
    assert.equal(r.data.vehicle.licenseNo, '粤A12345');
  });

  it('finds the second car by its frame number and returns its own plate', async () => {
    // Only the frame number is sent, so the plate in the reply must come from the stored record.
    const r = await kit.form(`${STD}/queryRenewal`, [['frameNo', 'LSVAM4187C2184847']]);
    assert.equal(r.status, 200);
    assert.equal(r.data.vehicle.licenseNo, '粤B66666');
    assert.equal(r.data.vehicle.frameNo, 'LSVAM4187C2184847');
    // A car without risks gets an empty list, so a caller can loop over it without testing for
    // null.
    assert.deepEqual(r.data.risks, []);
  });

  // Covers both ways of searching, and a request that names neither a plate nor a frame number.
  const missing: { name: string; pairs: [string, string][] }[] = [
    { name: 'an unknown plate', pairs: [['licenseNo', '粤Z99999']] },
    { name: 'an unknown frame number', pairs: [['frameNo', 'LZZZZ000000000000']] },
    { name: 'neither', pairs: [] },
  ];
  for (const c of missing) {
    it(`answers a failure with a message for ${c.name}`, async () => {
      const r = await kit.form(`${STD}/queryRenewal`, c.pairs);
      assert.notEqual(r.status, 200);
      assert.ok(r.message);
    });
  }
  it('says why for an unknown plate', async () => {
    const r = await kit.form(`${STD}/queryRenewal`, [['licenseNo', '粤Z99999']]);
    assert.equal(r.message, '未查询到续保信息');
  });

  it('a renewal reply is a copy: changing it does not change the next one', async () => {
    const first = await kit.form(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']]);
    first.data.vehicle.brandName = 'changed';
    const again = await kit.form(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']]);
    assert.notEqual(again.data.vehicle.brandName, 'changed');
  });

  for (const plate of ['粤A12345', '粤B66666']) {
    it(`lists several models for the frame number of ${plate}, the car's own among them`, async () => {
      const car = await kit.form(`${STD}/queryRenewal`, [['licenseNo', plate]]);
      // The frame number is taken from the renewal reply, so the two queries are tested together:
      // the model list must contain the very model the renewal record names.
      const r = await kit.form(`${STD}/vehicle/queryModel`, [['frameNo', car.data.vehicle.frameNo]]);
      assert.equal(r.status, 200);
      assert.ok(r.data.list.length > 1);
      assert.ok(r.data.list.some((m: { modelCode: string }) => m.modelCode === car.data.vehicle.modelCode));
      for (const f of [
        'jyModelCode',
        'modelCode',
        'issueYear',
        'brandName',
        'displacement',
        'seatCount',
        'purchasePrice',
      ]) {
        assert.ok(f in r.data.list[0], f);
      }
    });
  }

  // An unknown frame number and an empty one are treated differently: the first still gets models
  // to choose from, the second an empty list.
  it('lists generic models for an unknown frame number and none for an empty one', async () => {
    const generic = await kit.form(`${STD}/vehicle/queryModel`, [['frameNo', 'LZZZZ000000000000']]);
    assert.ok(generic.data.list.length > 0);
    const none = await kit.form(`${STD}/vehicle/queryModel`, [['frameNo', '']]);
    assert.deepEqual(none.data.list, []);
  });

  it('gives the vehicle-type and plate-colour choices for a request with no body', async () => {
    // null stands for a request without a body, which this operation must accept.
    const r = await kit.form(`${STD}/common/queryPolicyConfig`, null);
    assert.equal(r.status, 200);
    assert.ok(r.data.vehicleType.length >= 3);
    assert.ok(r.data.plateColor.length >= 2);
    assert.ok(r.data.vehicleType.some((c: { value: string }) => c.value === 'K33'));
    assert.ok(r.data.plateColor.some((c: { value: string }) => c.value === '101'));
    for (const c of [...r.data.vehicleType, ...r.data.plateColor]) assert.ok(c.name && c.value);
  });

  it('lists the five insurer channels, named alike, with distinct ids', async () => {
    const r = await kit.form(`${STD}/channel/queryCompany`, null);
    assert.equal(r.status, 200);
    const list = r.data.list as { id: number; channelId: string; name: string; channelName: string }[];
    // Both sides are sorted, so the set of names is fixed but the order in which the platform
    // lists them is not.
    assert.deepEqual(list.map((c) => c.name).sort(), ['人保', '太平', '太平洋', '富德', '平安'].sort());
    for (const c of list) {
      assert.equal(c.channelName, c.name);
      assert.equal(typeof c.id, 'number');
      assert.ok(c.channelId);
    }
    // A set drops duplicates, so equal sizes mean that no id occurs twice. Quotes name their
    // insurer by this id, and a shared one would be ambiguous.
    assert.equal(new Set(list.map((c) => c.id)).size, list.length);
    assert.equal(new Set(list.map((c) => c.channelId)).size, list.length);
  });
});

describe('underwriting and payment', () => {
  let kit: Kit;
  let channels: { id: number; channelId: string; name: string }[];
  before(async () => {
    kit = await startKit();
    // Needs the kit's token, so it has to come after startKit. The tests below take ids and
    // channel codes from this list and do not write them out.
    channels = (await kit.form(`${STD}/channel/queryCompany`, null)).data.list;
  });
  after(() => kit.close());

  const channel = (name: string) => channels.find((c) => c.name === name)!;
  // Makes a quote at the named insurer and returns its order id, the key for every later step. The
  // default phone is used only where a test gives its own holderPhone or never gets as far as a
  // code.
  async function quoteAt(name: string, phone = '76254785443'): Promise<string> {
    const c = channel(name);
    const req = sampleRequest(c.id, c.channelId);
    // The phone goes to every applicant in the request, so the holder is sure to have it.
    for (const a of req.applicants) a.phone = phone;
    const r = await kit.json(`${STD}/quote`, req);
    assert.equal(r.status, 200, r.message);
    return r.data.baseInfo.orderId;
  }
  // Returns the code last sent to a phone. Reading does not use it up, so a test can read it again
  // to see whether it has changed.
  async function smsCode(phone: string): Promise<string> {
    const res = await fetch(`${kit.sandbox.platformUrl}/_sandbox/sms?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { status: number; data: { phone: string; verifyCode: string } };
    assert.equal(body.status, 200);
    assert.equal(body.data.phone, phone);
    assert.match(body.data.verifyCode, /^\d{6}$/);
    return body.data.verifyCode;
  }
  const insure = (pairs: [string, string][]) => kit.form(`${STD}/insure`, pairs);
  const payment = (pairs: [string, string][]) => kit.form(`${STD}/payment`, pairs);

  it('asks for the SMS code, refuses a wrong one and underwrites with the right one', async () => {
    const orderId = await quoteAt('人保');
    const phone = '13912345678';
    // The first call has no code: it sends one and answers 803 without underwriting.
    const first = await insure([
      ['orderId', orderId],
      ['holderPhone', phone],
    ]);
    assert.equal(first.status, 803);
    assert.equal(first.message, '验证码已发送至投保人手机');
    const code = await smsCode(phone);

    // Picks a code that is sure to be wrong: '000000', unless that is the real one, and then
    // '111111'.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const wrong = await insure([
      ['orderId', orderId],
      ['holderPhone', phone],
      ['verifyCode', wrongCode],
    ]);
    assert.equal(wrong.status, 803);
    // Both answers have status 803, so only the message tells a wrong code from a newly sent one.
    assert.notEqual(wrong.message, first.message);
    assert.equal(await smsCode(phone), code, 'a wrong code does not replace the one sent');

    const right = await insure([
      ['orderId', orderId],
      ['holderPhone', phone],
      ['verifyCode', code],
    ]);
    assert.equal(right.status, 200, right.message);
    assert.equal(right.data.orderId, orderId);
    assert.ok(right.data.proposalNo);

    // Repeated without a code. The order keeps its state, so the answer is the same data, proposal
    // number included, and no new code is asked for.
    const again = await insure([['orderId', orderId]]);
    assert.equal(again.status, 200, 'an underwritten order stays underwritten');
    assert.deepEqual(again.data, right.data);
  });

  it('sends the code to the quote holder when no phone is given', async () => {
    const orderId = await quoteAt('太平', '13800001111');
    // No holderPhone is sent, so the code has to turn up under the phone written into the quote.
    const first = await insure([['orderId', orderId]]);
    assert.equal(first.status, 803);
    const code = await smsCode('13800001111');
    const right = await insure([
      ['orderId', orderId],
      ['verifyCode', code],
    ]);
    assert.equal(right.status, 200, right.message);
  });

  it('a code left over from another order sends a fresh code instead of passing', async () => {
    // Both orders use the same phone on purpose: a code tied only to the phone, and not to the
    // order, would wrongly pass for the second one.
    const phone = '13600002222';
    const one = await quoteAt('富德', phone);
    await insure([['orderId', one]]);
    const used = await smsCode(phone);
    assert.equal(
      (
        await insure([
          ['orderId', one],
          ['verifyCode', used],
        ])
      ).status,
      200,
    );

    const two = await quoteAt('富德', phone);
    // The second order's very first call already carries a code. None has been sent for this order
    // yet, so the answer is 803 and a new code goes out.
    const stale = await insure([
      ['orderId', two],
      ['verifyCode', used],
    ]);
    assert.equal(stale.status, 803);
    // Has to be read after the call above, which is what sent it.
    const fresh = await smsCode(phone);
    const ok = await insure([
      ['orderId', two],
      ['verifyCode', fresh],
    ]);
    assert.equal(ok.status, 200, ok.message);
  });

  it('平安 wants the document photos before underwriting', async () => {
    const orderId = await quoteAt('平安', '13500003333');
    const early = await insure([['orderId', orderId]]);
    assert.notEqual(early.status, 200);
    // Neither success nor 803: the missing photos are reported before any SMS step begins.
    assert.notEqual(early.status, 803);
    assert.ok(early.message);

    // Handing over an empty list is itself accepted, but it must not count as having delivered
    // photos.
    const emptyHandOver = await kit.json(`${STD}/uploadImage`, { orderId, images: [] });
    assert.equal(emptyHandOver.status, 200);
    assert.notEqual((await insure([['orderId', orderId]])).status, 803, 'an empty hand-over is still no photos');

    const images = [
      { link: 'http://127.0.0.1:8360/uploads/a.jpg', type: 'jpg' },
      { link: 'http://127.0.0.1:8360/uploads/b.jpg', type: 'jpg' },
    ];
    const handOver = await kit.json(`${STD}/uploadImage`, { orderId, images });
    assert.equal(handOver.status, 200, handOver.message);
    // 803 is progress here: the photo condition is met and the order has moved on to the SMS step.
    assert.equal((await insure([['orderId', orderId]])).status, 803);
    const code = await smsCode('13500003333');
    assert.equal(
      (
        await insure([
          ['orderId', orderId],
          ['verifyCode', code],
        ])
      ).status,
      200,
    );
  });

  // Each request is wrapped in a function, because the kit does not exist yet when the table is
  // built. Two cases also leave out a field, so a missing value has to be refused with a message
  // like an unknown order.
  const unknown: { name: string; send: () => Promise<{ status: number; message: string }> }[] = [
    { name: 'photos', send: () => kit.json(`${STD}/uploadImage`, { orderId: 'QV0000', images: [] }) },
    { name: 'photos without a list', send: () => kit.json(`${STD}/uploadImage`, { orderId: 'QV0000' }) },
    { name: 'underwriting', send: () => insure([['orderId', 'QV0000']]) },
    { name: 'underwriting without an order id', send: () => insure([]) },
    { name: 'payment', send: () => payment([['orderId', 'QV0000']]) },
    { name: 'policy information', send: () => kit.form(`${STD}/queryPolicyInfo`, [['orderId', 'QV0000']]) },
  ];
  for (const c of unknown) {
    it(`refuses ${c.name} for an order it does not know`, async () => {
      const r = await c.send();
      assert.notEqual(r.status, 200);
      // 803 is ruled out as well, since it would mean that a code was asked for on an order that
      // does not exist.
      assert.notEqual(r.status, 803);
      assert.ok(r.message);
    });
  }

  it('pays only an underwritten order, with the SMS step, and serves the payment code with "+" in its address', async () => {
    const phone = '13700004444';
    const orderId = await quoteAt('人保', phone);
    // The order is quoted but not underwritten, so payment is refused outright and must not start
    // its SMS step.
    const early = await payment([['orderId', orderId]]);
    assert.notEqual(early.status, 200);
    assert.notEqual(early.status, 803);
    const noInfo = await kit.form(`${STD}/queryPolicyInfo`, [['orderId', orderId]]);
    assert.notEqual(noInfo.status, 200);

    await insure([['orderId', orderId]]);
    assert.equal(
      (
        await insure([
          ['orderId', orderId],
          ['verifyCode', await smsCode(phone)],
        ])
      ).status,
      200,
    );

    // Payment asks for a code of its own; the one used for underwriting does not carry over.
    const asked = await payment([['orderId', orderId]]);
    assert.equal(asked.status, 803);
    // smsCode is awaited while the list is being built, so the code is read after the 803 above
    // and before this request is sent.
    const paid = await payment([
      ['orderId', orderId],
      ['verifyCode', await smsCode(phone)],
    ]);
    assert.equal(paid.status, 200, paid.message);
    const pay: string = paid.data.pay;
    assert.ok(pay.startsWith(`${kit.sandbox.platformUrl}/`), pay);
    // The address must hold a real plus sign, as the fetches below test how the server reads one
    // in a path.
    assert.ok(pay.includes('+'), pay);

    const literal = await fetch(pay);
    assert.equal(literal.status, 200);
    assert.equal(literal.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await literal.arrayBuffer());
    // These eight bytes are the PNG signature, so the body is a picture and not an error page with
    // an image type.
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A plus sign may arrive as it is or as %2B, depending on the client. Both forms must lead to
    // the same picture.
    const encoded = await fetch(pay.replace('+', '%2B'));
    assert.equal(encoded.status, 200);
    assert.deepEqual(Buffer.from(await encoded.arrayBuffer()), bytes);

    // The same query was refused while the order was only quoted; now it answers.
    const info = await kit.form(`${STD}/queryPolicyInfo`, [['orderId', orderId]]);
    assert.equal(info.status, 200, info.message);
    assert.equal(info.data.orderId, orderId);
  });

  it('sends the payment code to the policy receiver when one is given', async () => {
    const orderId = await quoteAt('人保', '13700005555');
    await insure([['orderId', orderId]]);
    await insure([
      ['orderId', orderId],
      ['verifyCode', await smsCode('13700005555')],
    ]);
    // Differs from the holder's phone, so finding a code under this number shows where it was
    // sent.
    const receiver = '13700006666';
    const asked = await payment([
      ['orderId', orderId],
      ['policyReceiverPhone', receiver],
    ]);
    assert.equal(asked.status, 803);
    // The receiver's phone is sent again together with the code, as in the request that asked for
    // it.
    const paid = await payment([
      ['orderId', orderId],
      ['verifyCode', await smsCode(receiver)],
      ['policyReceiverPhone', receiver],
    ]);
    assert.equal(paid.status, 200, paid.message);
  });

  it('has no payment code for an order that was never paid', async () => {
    const orderId = await quoteAt('人保');
    // The first name has the form of a real payment code, but its order was never paid. The second
    // hides '../' steps behind %2F, and the third does not follow the naming at all. Each must
    // give a plain 404.
    for (const name of [`QV+${orderId}.png`, 'QV+..%2F..%2Fetc%2Fpasswd', 'other.png']) {
      const res = await fetch(`${kit.sandbox.platformUrl}/_sandbox/paycode/${name}`);
      assert.equal(res.status, 404, name);
    }
  });

  it('refuses a holder phone that cannot take an SMS, without sending one', async () => {
    const orderId = await quoteAt('人保');
    const r = await insure([
      ['orderId', orderId],
      ['holderPhone', '139+1234&5678'],
    ]);
    assert.notEqual(r.status, 200);
    // A status of 803 would mean that a code had gone out, so ruling it out shows that the phone
    // is checked before sending.
    assert.notEqual(r.status, 803);
    assert.ok(r.message);
  });
});
