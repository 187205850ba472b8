// A car quoted again at the same insurer (the coverage changed) names the order of its earlier
// quote: that order takes the new quote instead of a second order being kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  getQuery,
  jobNumberId,
  postForm,
  type QuoteFixture,
  quoteBody,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  updateBody,
} from './test-utils';

type Order = Record<string, unknown>;

describe('a new quote naming the earlier order of its car and insurer', () => {
  let b: TestBackend;
  let s: Session;
  let renbao: number;

  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    renbao = await jobNumberId(b.url, s, '人保');
  });
  after(() => b.close());

  const handle = (body: string) => postForm(b.url, '/zarnOrder/orderHandle', body, s.token);
  const ordersOf = async (plate: string) => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['page', 1],
        ['pagesize', 100],
        ['type', '1,2,3,4,5,6,7,8'],
      ],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return (reply.list as Order[]).filter((o) => o.licenseNo === plate);
  };
  /** A new quote's body that names `earlier` as the order to update. */
  const naming = (q: QuoteFixture, earlier: string) =>
    quoteBody(s, q, renbao).replace('&orderId=0&', `&orderId=${encodeURIComponent(earlier)}&`);

  const cases: {
    name: string;
    /** what happens to the first order before the second quote */
    before?: (orderId: string) => string;
    /** the order id the second quote names; default the first order's */
    names?: string;
    /** the orders of the car afterwards, by platform order id and premium */
    after: (first: string, second: string) => [string, number][];
  }[] = [
    {
      name: 'a quoted order takes the new quote: one order, with the new platform order id and price',
      after: (_first, second) => [[second, 4200]],
    },
    {
      name: 'an underwritten order is left as it is, and the new quote is an order of its own',
      before: (first) => updateBody(s, first, { out_insure: { proposalNo: 'TP1' } }),
      after: (first, second) => [
        [first, 3000],
        [second, 4200],
      ],
    },
    {
      name: 'an order id the agent has no order of makes a new order',
      names: 'NO-SUCH-ORDER',
      after: (first, second) => [
        [first, 3000],
        [second, 4200],
      ],
    },
  ];
  let n = 0;
  for (const c of cases) {
    it(c.name, async () => {
      n += 1;
      const plate = `粤R${String(n).padStart(5, '0')}`;
      const first: QuoteFixture = { orderId: `RQ${n}A`, licenseNo: plate, insured: '王五', totalPremium: 3000 };
      const second: QuoteFixture = { ...first, orderId: `RQ${n}B`, totalPremium: 4200 };
      const recorded = await handle(quoteBody(s, first, renbao));
      assert.equal(recorded.code, 0, recorded.msg);
      if (c.before) assert.equal((await handle(c.before(first.orderId))).code, 0);

      const again = await handle(naming(second, c.names ?? first.orderId));
      assert.equal(again.code, 0, again.msg);
      assert.equal((again.detail as Order).orderId, second.orderId);
      const kept = (await ordersOf(plate)).map((o) => [String(o.orderId), Number(o.totalPremium)]);
      assert.deepEqual(kept.sort(), c.after(first.orderId, second.orderId).sort());
      if (!c.before && !c.names) {
        // the same record, not a new one in its place
        assert.equal((again.detail as Order).id, (recorded.detail as Order).id);
      }
    });
  }
});
