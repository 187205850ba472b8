/*
 * Drives the order, client, commission and profile routes of a running backend over HTTP and
 * checks the replies. Each suite starts its own backend and signs in once, and its tests share the
 * rows that earlier ones wrote, so they depend on running in the order written. The first suite
 * takes a single order from quote to insured and paid out, the second loads four orders and reads
 * them through filters, and the third compares the list with the replies that saved the orders.
 * Time moves when a test advances the backend's clock, which makes dates and sort order
 * predictable. The last test instead builds an old SQLite folder by hand and starts a backend on
 * it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Schema } from './db';
import { STEPS } from './migrations';
import { seedDevelopment } from './seed';
import { startBackend } from './server';
import {
  getQuery,
  jobNumberId,
  payOutAtConsole,
  postForm,
  type QuoteFixture,
  quoteBody,
  type Reply,
  type Session,
  START_TIME,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
  updateBody,
} from './test-utils';

/**
 * Rows of orders, clients and commissions all pass through this loose type, so a field has to be
 * cast before it is used as a string or number.
 */
type Order = Record<string, unknown>;
const DAY = 24 * 60 * 60 * 1000;

// One order carries most of this suite: it is created in state 1, moved to 4 and then to 8. A test
// run by itself would not find the state it starts from.
describe('order life cycle', () => {
  let b: TestBackend;
  let s: Session;
  let renbao: number;

  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    renbao = await jobNumberId(b.url, s, '人保');
  });
  after(() => b.close());

  // The default token is read at call time, so this may be defined before the sign-in has filled
  // in `s`.
  const handle = (body: string, token = s.token) => postForm(b.url, '/zarnOrder/orderHandle', body, token);
  // Takes the states as a comma-separated list and checks the reply code first, so a refused
  // request fails here with its message and not later on a missing list.
  const orders = async (type: string, extra: [string, string][] = []) => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [['userId', s.userId], ['page', 1], ['pagesize', 100], ['type', type], ...extra],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; list: Order[] };
  };
  const profile = async () =>
    (await getQuery(b.url, '/zarnPeople/appUser', [['userId', s.userId]], s.token)).detail as Record<string, number>;

  // The two covers add up to 3950 while the total is 4350, so a commission worked out on the total
  // would give 652.5 and not the expected 592.5. The end dates are deliberately uneven: one has a
  // single-digit month, the other a time of day, and both must come back as plain YYYY-MM-DD.
  const quote: QuoteFixture = {
    orderId: 'PO20240515001',
    licenseNo: '粤E12345',
    insured: '张三',
    holderPhone: '13911112222',
    companyName: '人保',
    totalPremium: 4350,
    tciPremium: 950,
    vciPremium: 3000,
    tciEnd: '2024-6-30',
    vciEnd: '2024-07-10 23:59:59',
  };

  it('a recorded quote is a new order in state 1 with its commission, and its client', async () => {
    const body = quoteBody(s, quote, renbao);
    // Checks the fixture itself: a new quote opens with "&in_quote=", whereas the updates further
    // down open with "1=1&".
    assert.ok(body.startsWith('&in_quote=') && !body.includes('1=1'));
    const reply = await handle(body);
    assert.equal(reply.code, 0, reply.msg);
    const d = reply.detail as Order;
    assert.equal(typeof d.id, 'number');
    assert.deepEqual(
      {
        orderId: d.orderId,
        orderType: d.orderType,
        licenseNo: d.licenseNo,
        name: d.name,
        companyName: d.companyName,
        totalPremium: d.totalPremium,
        commission: d.commission,
        outPayment: d.outPayment,
      },
      {
        orderId: 'PO20240515001',
        orderType: 1,
        licenseNo: '粤E12345',
        name: '张三',
        companyName: '人保',
        totalPremium: 4350,
        commission: 592.5, // (950 + 3000) × 0.15
        outPayment: '',
      },
    );
    assert.equal(d.time, b.clock.now());
    // The quote comes back as JSON text inside the reply, so it needs a second parse.
    assert.equal(JSON.parse(d.outQuote as string).baseInfo.orderId, 'PO20240515001');

    const listed = await orders('1,2,3');
    assert.equal(listed.total, 1);
    // The list must give the same object as the reply that saved the order, field for field.
    assert.deepEqual(listed.list[0], d);

    const clients = await getQuery(
      b.url,
      '/zarnOrder/clientGet',
      [
        ['userId', s.userId],
        ['page', 1],
        ['pagesize', 100],
      ],
      s.token,
    );
    // The id is taken out because the database assigns it. The client's companyName is 平安 although
    // the order's is 人保, so the two are not the same value copied across.
    assert.deepEqual(
      (clients.list as Order[]).map(({ id: _id, ...c }) => c),
      [
        {
          type: 1,
          name: '张三',
          phone: '13911112222',
          licenseNo: '粤E12345',
          brandName: '丰田凯美瑞 2.0L',
          companyName: '平安',
          tciEndDate: '2024-06-30',
          vciEndDate: '2024-07-10',
        },
      ],
    );
    const p = await profile();
    // One order and none insured yet, so the deal count and the done rate are both 0.
    assert.deepEqual([p.totalCount, p.count, p.totalCountDeal, p.doneRate], [1, 1, 0, 0]);
  });

  it('underwriting ("1=1&out_insure=") moves it to state 4', async () => {
    const body = updateBody(s, quote.orderId, { out_insure: { proposalNo: 'TDAA2024', status: 'ok' } });
    assert.ok(body.startsWith('1=1&out_insure='));
    const reply = await handle(body);
    assert.equal(reply.code, 0, reply.msg);
    assert.equal((reply.detail as Order).orderType, 4);
    // The order has to leave the 1,2,3 list as well as appear under 4; a state filter that let it
    // through twice would fail here.
    assert.equal((await orders('1,2,3')).total, 0);
    assert.equal((await orders('4')).list[0].orderId, quote.orderId);
  });

  // The link holds "+", "%2B", "&", "=" and a space, which form decoding treats specially.
  // Decoding once too often would turn "%2B" into "+", and a "+" sent unescaped would arrive as a
  // space.
  it('the payment reply is kept byte for byte, "+" included', async () => {
    const payment = { pay: 'https://pay.example.com/qr?code=a+b/c%2B==&x=1 2', amount: 4350 };
    const reply = await handle(updateBody(s, quote.orderId, { out_payment: payment }));
    assert.equal(reply.code, 0, reply.msg);
    const stored = (await orders('4')).list[0];
    assert.equal(stored.outPayment, JSON.stringify(payment));
    assert.equal(JSON.parse(stored.outPayment as string).pay, payment.pay);
    // A payment reply by itself does not move the state; the order stays at 4.
    assert.equal(stored.orderType, 4);
  });

  it('orderType 8 insures it once, with a commission record per cover', async () => {
    // Moves the deal an hour past the quote, so that the orderTime check below can tell the two
    // times apart.
    b.clock.advance(60 * 60 * 1000);
    // The same update is sent twice and must succeed both times. If the second one counted again,
    // there would be four commission records and doubled totals.
    for (let i = 0; i < 2; i++) {
      const reply = await handle(updateBody(s, quote.orderId, {}, 8));
      assert.equal(reply.code, 0, reply.msg);
      assert.equal((reply.detail as Order).orderType, 8);
    }
    assert.equal((await orders('8')).total, 1);
    const unpaid = await getQuery(
      b.url,
      '/zarnOrder/commissionGet',
      [
        ['isUpDo', 1],
        ['userId', s.userId],
        ['isDo', '0'],
        ['page', 1],
        ['pagesize', 100],
      ],
      s.token,
    );
    const records = (unpaid.list as Order[]).map((c) => [c.type, c.licenseNo, c.premium, c.commissionDown]);
    // The default sort compares rows as text, which puts type 0 first whatever order the reply
    // had. The amounts are 950 × 0.15 = 142.5 and 3000 × 0.15 = 450, together the 592.5 of the
    // order.
    assert.deepEqual(records.sort(), [
      [0, '粤E12345', 950, 142.5],
      [1, '粤E12345', 3000, 450],
    ]);
    // The record carries the time of insuring, not that of the quote an hour earlier.
    assert.equal((unpaid.list as Order[])[0].orderTime, b.clock.now());

    const p = await profile();
    // 4350 of 50000 is 8.7 percent and is expected as 8, so the figure is cut down, not rounded.
    // What is left is 50000 − 4350 = 45650.
    assert.deepEqual(
      {
        totalCount: p.totalCount,
        totalCountDeal: p.totalCountDeal,
        allPremium: p.allPremium,
        doneRate: p.doneRate,
        countDel: p.countDel,
        totalCommission: p.totalCommission,
        totalCommissionDo: p.totalCommissionDo,
        totalCommissionNoDo: p.totalCommissionNoDo,
        complete: p.complete,
        leftMoney: p.leftMoney,
      },
      {
        totalCount: 1,
        totalCountDeal: 1,
        allPremium: 4350,
        doneRate: 100,
        countDel: 1,
        totalCommission: 592.5,
        totalCommissionDo: 0,
        totalCommissionNoDo: 592.5,
        complete: 8, // 4350 of 50000
        leftMoney: 45650,
      },
    );

    // Paying out moves the whole 592.5 from the unpaid figure to the paid one; the sum of the two
    // stays the same.
    await payOutAtConsole(b.url, s.userId);
    const after = await profile();
    assert.deepEqual([after.totalCommissionDo, after.totalCommissionNoDo], [592.5, 0]);
  });

  // State 8 is final: the request for state 1 is refused and the order is still listed as insured.
  it('an insured order cannot be moved back', async () => {
    const reply = await handle(updateBody(s, quote.orderId, {}, 1));
    assert.notEqual(reply.code, 0);
    assert.equal((await orders('8')).total, 1);
  });

  // Each body is a function because this table is built while the suite is being declared, before
  // the sign-in has set `s`. The order id "0" counts as missing, so it gets a different message
  // from an id that matches no order.
  const refusals = [
    {
      name: 'an unknown order id',
      body: () => updateBody(s, 'NO-SUCH-ORDER', { out_insure: { a: 1 } }),
      msg: '订单不存在',
    },
    { name: 'no order id', body: () => updateBody(s, '0', { out_insure: { a: 1 } }), msg: '缺少订单号' },
    { name: 'a state out of range', body: () => updateBody(s, quote.orderId, {}, 9), msg: '订单状态不正确' },
    {
      name: 'a record that is not JSON',
      // Written out by hand to carry a broken record: %7Bnot-json decodes to "{not-json".
      body: () => `1=1&out_insure=%7Bnot-json&deptId=${s.deptId}&userId=${s.userId}&orderId=${quote.orderId}`,
      msg: 'out_insure 不是有效的 JSON',
    },
    {
      name: 'a job number of another department',
      // A fresh order id is used, so the job number is the one thing that differs in kind from the
      // quote accepted earlier.
      body: () => quoteBody(s, { ...quote, orderId: 'PO-X' }, 9999),
      msg: '工号不存在或不属于您的部门',
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name}`, async () => {
      const reply = await handle(r.body());
      assert.notEqual(reply.code, 0);
      assert.equal(reply.msg, r.msg);
    });
  }

  it("another agent can neither see nor update this agent's orders, clients or commissions", async () => {
    const other = await signIn(b.url, 'demo2');
    // The request is valid for the other agent, with their own user id and token; just the order
    // belongs to someone else. The answer is the same as for an order that does not exist.
    const update = await handle(updateBody(other, quote.orderId, { out_payment: { pay: 'evil' } }), other.token);
    assert.equal(update.msg, '订单不存在');
    for (const [path, pairs] of [
      [
        '/zarnOrder/orderGet',
        [
          ['userId', other.userId],
          ['type', '1,2,3,4,5,6,7,8'],
        ],
      ],
      ['/zarnOrder/clientGet', [['userId', other.userId]]],
      [
        '/zarnOrder/commissionGet',
        [
          ['userId', other.userId],
          ['isDo', '1'],
        ],
      ],
    ] as const) {
      // These requests name the other agent's own user id, so they must succeed with an empty
      // list, not be refused.
      const reply = await getQuery(b.url, path, pairs, other.token);
      assert.equal(reply.code, 0);
      assert.deepEqual([reply.total, reply.list], [0, []], path);
    }
    // Reads the order as its owner, to show that the refused update really left the payment alone.
    assert.notEqual(JSON.parse((await orders('8')).list[0].outPayment as string).pay, 'evil');
  });

  it('insuring the same car again counts as a renewal', async () => {
    // Two days on, the first order no longer counts in `count` and `countDel`, which stay at 1
    // while the totals reach 2.
    b.clock.advance(2 * DAY);
    const next = { ...quote, orderId: 'PO20240517009' };
    assert.equal((await handle(quoteBody(s, next, renbao))).code, 0);
    assert.equal((await handle(updateBody(s, next.orderId, {}, 8))).code, 0);
    const p = await profile();
    // Both orders are insured, hence a done rate of 100. One of the two is a renewal of the same
    // plate, hence 50.
    assert.deepEqual(
      [p.totalCount, p.totalCountDeal, p.doneRate, p.doneContinueRate, p.count, p.countDel],
      [2, 2, 100, 50, 1, 1],
    );
    const clients = await getQuery(b.url, '/zarnOrder/clientGet', [['userId', s.userId]], s.token);
    assert.equal(clients.total, 1, 'one client per plate');
  });
});

// The filter cases expect exactly the four cars loaded at the start. The test that adds a fifth
// client therefore has to stay at the end of the suite.
describe('list filters and pages', () => {
  let b: TestBackend;
  let s: Session;

  // Four orders over three days at two insurers (China time); the third is insured.
  const fixtures: (QuoteFixture & { day: number })[] = [
    {
      day: 0,
      orderId: 'A1',
      licenseNo: '粤A10001',
      insured: '陈大文',
      companyName: '人保',
      tciEnd: '2024-06-01',
      vciEnd: '2024-06-01',
    },
    {
      day: 0,
      orderId: 'A2',
      licenseNo: '粤B20002',
      insured: '李四',
      companyName: '平安',
      tciEnd: '2024-07-15',
      vciEnd: '2024-08-20',
    },
    {
      day: 1,
      orderId: 'A3',
      licenseNo: '粤A30003',
      insured: '王五_%',
      companyName: '人保',
      tciEnd: '2024-09-01',
      vciEnd: '2024-09-01',
    },
    { day: 2, orderId: 'A4', licenseNo: '湘C40004', insured: '陈小文', companyName: '平安', tciEnd: '', vciEnd: '' },
  ];

  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    const jobs = { 人保: await jobNumberId(b.url, s, '人保'), 平安: await jobNumberId(b.url, s, '平安') };
    let day = 0;
    for (const f of fixtures) {
      // The clock is advanced by the difference from the previous fixture: days 0, 0, 1, 2 give
      // steps of 0, 0, 1 and 1. Fixtures must stay sorted by day, or a step would be negative.
      b.clock.advance((f.day - day) * DAY);
      day = f.day;
      const reply = await postForm(
        b.url,
        '/zarnOrder/orderHandle',
        quoteBody(s, f, jobs[f.companyName as '人保']),
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
    }
    // A3 was quoted on day 1 but is insured here with the clock on day 2; the commission date
    // checks rely on that gap.
    const insured = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(s, 'A3', {}, 8), s.token);
    assert.equal(insured.code, 0);
  });
  after(() => b.close());

  // Sorting makes the cases check which rows match, not their order. The expected lists must be
  // written in the same text order, where 湘 comes before 粤.
  const ids = (reply: Reply, field = 'licenseNo') => (reply.list as Order[]).map((o) => o[field]).sort();

  // Both ends of a date range are included, and a reversed range gives an empty list, not an
  // error. The keyword "_%" must find just the name that contains those characters; treated as SQL
  // wildcards it would match every row. In the last case 陈 alone matches A1 and A4, and the
  // insurer 平安 leaves A4.
  const orderCases: { name: string; pairs: [string, string | number][]; expect: string[] }[] = [
    {
      name: 'all states',
      pairs: [['type', '1,2,3,4,5,6,7,8']],
      expect: ['湘C40004', '粤A10001', '粤A30003', '粤B20002'],
    },
    { name: 'states 1,2,3', pairs: [['type', '1,2,3']], expect: ['湘C40004', '粤A10001', '粤B20002'] },
    { name: 'state 8', pairs: [['type', '8']], expect: ['粤A30003'] },
    { name: 'state 0 matches nothing', pairs: [['type', '0']], expect: [] },
    {
      name: 'one day (inclusive)',
      pairs: [
        ['date1', '2024-05-15'],
        ['date2', '2024-05-15'],
      ],
      expect: ['粤A10001', '粤B20002'],
    },
    {
      name: 'two days',
      pairs: [
        ['date1', '2024-05-16'],
        ['date2', '2024-05-17'],
      ],
      expect: ['湘C40004', '粤A30003'],
    },
    {
      name: 'reversed dates',
      pairs: [
        ['date1', '2024-05-17'],
        ['date2', '2024-05-15'],
      ],
      expect: [],
    },
    { name: 'keyword in the plate', pairs: [['keyword', '粤A']], expect: ['粤A10001', '粤A30003'] },
    { name: 'keyword in the name', pairs: [['keyword', '陈']], expect: ['湘C40004', '粤A10001'] },
    { name: 'keyword wildcards are plain text', pairs: [['keyword', '_%']], expect: ['粤A30003'] },
    { name: 'insurer, exact', pairs: [['companyName', '平安']], expect: ['湘C40004', '粤B20002'] },
    { name: 'insurer, no partial match', pairs: [['companyName', '平']], expect: [] },
    {
      name: 'everything at once',
      pairs: [
        ['type', '1,2,3'],
        ['date1', '2024-05-15'],
        ['date2', '2024-05-17'],
        ['keyword', '陈'],
        ['companyName', '平安'],
      ],
      expect: ['湘C40004'],
    },
  ];
  for (const c of orderCases) {
    it(`orders: ${c.name}`, async () => {
      const reply = await getQuery(
        b.url,
        '/zarnOrder/orderGet',
        [['userId', s.userId], ['page', 1], ['pagesize', 100], ...c.pairs],
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
      assert.deepEqual(ids(reply), c.expect);
      // The total has to agree with the filter too, since it is counted separately from the rows
      // on the page.
      assert.equal(reply.total, c.expect.length);
    });
  }

  // With four orders and a page size of 3, the second page holds a single row, while both pages
  // report a total of 4.
  it('orders: pages give the newest first and count every match', async () => {
    const page = (n: number) =>
      getQuery(
        b.url,
        '/zarnOrder/orderGet',
        [
          ['userId', s.userId],
          ['page', n],
          ['pagesize', 3],
        ],
        s.token,
      );
    const [first, second] = [await page(1), await page(2)];
    assert.deepEqual([first.total, second.total], [4, 4]);
    assert.deepEqual(
      [...(first.list as Order[]), ...(second.list as Order[])].map((o) => o.orderId),
      ['A4', 'A3', 'A2', 'A1'],
    );
    // A huge page size with no page number must still be answered, here with all four rows.
    const capped = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['pagesize', 100000],
      ],
      s.token,
    );
    assert.equal((capped.list as Order[]).length, 4);
  });

  // A malformed date must be refused; if it were ignored, the list would look filtered when it was
  // not.
  it('orders: a date that is not YYYY-MM-DD is refused', async () => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['date1', '15/05/2024'],
        ['date2', '2024-05-16'],
      ],
      s.token,
    );
    assert.notEqual(reply.code, 0);
    assert.match(reply.msg, /YYYY-MM-DD/);
  });

  // A client matches when either of its end dates is in the range: 粤B20002 is found in July by the
  // compulsory date and in August by the commercial one. 湘C40004 has neither date and drops out of
  // every range. The insurer case expects all four clients, although two of the orders were quoted
  // with 人保.
  const clientCases: { name: string; pairs: [string, string][]; expect: string[] }[] = [
    { name: 'no filter', pairs: [], expect: ['湘C40004', '粤A10001', '粤A30003', '粤B20002'] },
    {
      name: 'compulsory end in range',
      pairs: [
        ['date1', '2024-07-01'],
        ['date2', '2024-07-31'],
      ],
      expect: ['粤B20002'],
    },
    {
      name: 'commercial end in range',
      pairs: [
        ['date1', '2024-08-01'],
        ['date2', '2024-08-31'],
      ],
      expect: ['粤B20002'],
    },
    {
      name: 'range of both ends',
      pairs: [
        ['date1', '2024-06-01'],
        ['date2', '2024-09-01'],
      ],
      expect: ['粤A10001', '粤A30003', '粤B20002'],
    },
    { name: 'keyword', pairs: [['keyword', '李']], expect: ['粤B20002'] },
    {
      name: 'last insurer',
      pairs: [['companyName', '平安']],
      expect: ['湘C40004', '粤A10001', '粤A30003', '粤B20002'],
    },
  ];
  for (const c of clientCases) {
    it(`clients: ${c.name}`, async () => {
      const reply = await getQuery(
        b.url,
        '/zarnOrder/clientGet',
        [['userId', s.userId], ['page', 1], ['pagesize', 100], ...c.pairs],
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
      assert.deepEqual(ids(reply), c.expect);
      assert.equal(reply.total, c.expect.length);
    });
  }

  // Just A3 is insured, so there are two records, one per cover, and each filter finds either both
  // or none.
  it('commissions: by paid state, date and insurer', async () => {
    const get = (pairs: [string, string][]) =>
      getQuery(b.url, '/zarnOrder/commissionGet', [['isUpDo', '1'], ['userId', String(s.userId)], ...pairs], s.token);
    assert.equal((await get([['isDo', '0']])).total, 2);
    assert.equal((await get([['isDo', '1']])).total, 0);
    assert.equal(
      (
        await get([
          ['isDo', '0'],
          ['date1', '2024-05-17'],
          ['date2', '2024-05-17'],
        ])
      ).total,
      2,
      'insured on day 2',
    );
    // A3 was quoted on 2024-05-16, and that day finds nothing: the filter goes by the day of
    // insuring.
    assert.equal(
      (
        await get([
          ['isDo', '0'],
          ['date1', '2024-05-16'],
          ['date2', '2024-05-16'],
        ])
      ).total,
      0,
    );
    assert.equal(
      (
        await get([
          ['isDo', '0'],
          ['companyName', '平安'],
        ])
      ).total,
      0,
    );
    assert.equal(
      (
        await get([
          ['isDo', '0'],
          ['keyword', '王五'],
        ])
      ).total,
      2,
    );
  });

  // Sends each field even when the case leaves it out, as an empty string, so the refusals are
  // about empty values and not about absent ones.
  const addClient = (fields: Record<string, string>) =>
    postForm(
      b.url,
      '/zarnOrder/AddClient',
      [
        ['userId', s.userId],
        ['deptId', s.deptId],
        ['name', fields.name ?? ''],
        ['phone', fields.phone ?? ''],
        ['licenseNo', fields.licenseNo ?? ''],
        ['brandName', fields.brandName ?? ''],
        ['companyName', fields.companyName ?? ''],
        ['tE', fields.tE ?? ''],
        ['vE', fields.vE ?? ''],
      ],
      s.token,
    );

  // Each case gets one check further than the one before, which also fixes the order: an empty
  // form is told about the name first. 2024-02-30 has the right shape but is no calendar day, so
  // matching the pattern is not enough. The last plate belongs to fixture A1.
  const clientRefusals: { name: string; fields: Record<string, string>; msg: string }[] = [
    { name: 'every field empty', fields: {}, msg: '请填写客户姓名' },
    { name: 'no plate', fields: { name: '赵六' }, msg: '请填写车牌号' },
    { name: 'a bad phone', fields: { name: '赵六', licenseNo: '粤C1', phone: 'abc' }, msg: '电话号码格式不正确' },
    {
      name: 'a bad date',
      fields: { name: '赵六', licenseNo: '粤C1', tE: '2024-02-30' },
      msg: '交强险结束日期格式不正确，应为 YYYY-MM-DD',
    },
    { name: 'a plate already a client', fields: { name: '赵六', licenseNo: '粤A10001' }, msg: '该车牌的客户已存在' },
  ];
  for (const r of clientRefusals) {
    it(`add client refuses ${r.name}`, async () => {
      const reply = await addClient(r.fields);
      assert.notEqual(reply.code, 0);
      assert.equal(reply.msg, r.msg);
    });
  }

  // A client added by hand has type 0, where one that came from a quote has type 1. The commercial
  // end date left empty is kept as an empty string.
  it('add client: a prospect (type 0) with its two end dates', async () => {
    const reply = await addClient({
      name: '赵六',
      phone: '13512345678',
      licenseNo: '粤C66666',
      brandName: '大众',
      companyName: '太平',
      tE: '2024-10-01',
      vE: '',
    });
    assert.equal(reply.code, 0, reply.msg);
    const found = await getQuery(
      b.url,
      '/zarnOrder/clientGet',
      [
        ['userId', s.userId],
        ['keyword', '赵六'],
      ],
      s.token,
    );
    const { id: _id, ...client } = (found.list as Order[])[0];
    assert.deepEqual(client, {
      type: 0,
      name: '赵六',
      phone: '13512345678',
      licenseNo: '粤C66666',
      brandName: '大众',
      companyName: '太平',
      tciEndDate: '2024-10-01',
      vciEndDate: '',
    });
  });
});

describe('the order list as stored records', () => {
  let b: TestBackend;
  let s: Session;
  let job: number;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    job = await jobNumberId(b.url, s, '人保');
  });
  after(() => b.close());

  it('gives every order as its latest reply detail, newest first, ties newest id first', async () => {
    // Holds the last reply detail per order id; a later change to an order replaces its earlier
    // entry.
    const latest = new Map<string, Order>();
    const save = async (body: string) => {
      const reply = await postForm(b.url, '/zarnOrder/orderHandle', body, s.token);
      assert.equal(reply.code, 0, reply.msg);
      const detail = reply.detail as Order;
      latest.set(String(detail.orderId), detail);
    };
    // 30 orders, three to each millisecond, then later changes to some of them
    for (let i = 0; i < 30; i++) {
      // The clock moves before every third order, so 30 orders fall on 10 different times and
      // three share each one.
      if (i % 3 === 0) b.clock.advance(1);
      // The name contains a double quote and a backslash, both of which JSON must escape, so a
      // list put together from badly escaped text would not parse or not match.
      await save(quoteBody(s, { orderId: `T${i}`, licenseNo: `粤T${1000 + i}`, insured: `客户"${i}"\\` }, job));
    }
    await save(updateBody(s, 'T4', { out_payment: { pay: 'https://pay.example/?a=1&b=2+3' } }));
    await save(updateBody(s, 'T7', { out_insure: { proposalNo: 'P7' } }));
    await save(updateBody(s, 'T9', {}, 8));
    const reply = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['pagesize', 100],
      ],
      s.token,
    );
    assert.equal(reply.total, 30);
    const list = reply.list as Order[];
    // T27, T28 and T29 share one time, so just the id can settle which of them comes first.
    const expected = [...latest.values()].sort(
      (x, y) => Number(y.time) - Number(x.time) || Number(y.id) - Number(x.id),
    );
    assert.deepEqual(list, expected);
    const byId = new Map(list.map((o) => [o.orderId, o]));
    // T4 received a payment reply and stays in state 1, T7 was underwritten and T9 insured.
    assert.deepEqual(
      ['T4', 'T7', 'T9'].map((id) => byId.get(id)?.orderType),
      [1, 4, 8],
    );
    assert.equal(JSON.parse(String(byId.get('T4')?.outPayment)).pay, 'https://pay.example/?a=1&b=2+3');
  });

  // The test opens the database file directly with better-sqlite3, so it means nothing on another
  // engine.
  const sqliteOnly = TEST_ENGINE === 'sqlite' ? {} : { skip: 'an SQLite data folder' };
  it('an order stored before the list kept records is listed from an upgraded data folder', sqliteOnly, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-upgrade-test-'));
    try {
      // a data folder as the first schema left it, with one order
      const old = new Database(join(dataDir, 'backend.sqlite'));
      old.exec(STEPS[0].sqlite);
      // A new SQLite file has user_version 0; setting it to 1 marks the folder as standing at the
      // first schema step.
      old.pragma('user_version = 1');
      // the seed writes today's job-number columns: the one this folder lacks is there while it runs
      old.exec('ALTER TABLE bus_numbers ADD COLUMN compulsory_rate REAL NOT NULL DEFAULT 0');
      await seedDevelopment(new Kysely<Schema>({ dialect: new SqliteDialect({ database: old }) }), 'sqlite', {
        demoUser: 'demo',
        demoPassword: 'demo1234',
        now: START_TIME,
      });
      // Takes the borrowed column out again, so the folder once more matches the first schema
      // before the backend opens it.
      old.exec('ALTER TABLE bus_numbers DROP COLUMN compulsory_rate');
      const outQuote = JSON.stringify({ baseInfo: { orderId: 'OLD1', totalPremium: 1200.5 } });
      // Inserted with plain SQL, so the row has just what that schema could hold. The SELECT takes
      // the agent's id and department from the demo account; with no such account, no row would be
      // added.
      old
        .prepare(
          `INSERT INTO orders (user_id, dept_id, order_id, state, license_no, name, company_name, total_premium,
             commission, created_at, out_quote, out_payment)
           SELECT id, dept_id, 'OLD1', 4, '粤Z00001', '旧客户', '平安', 1200.5, 120, ?, ?, '' FROM users WHERE account = 'demo'`,
        )
        .run(START_TIME, outQuote);
      // Releases the file before the backend opens the same one.
      old.close();
      const backend = await startBackend({ dataDir, port: 0, quiet: true });
      try {
        const agent = await signIn(backend.url);
        const reply = await getQuery(backend.url, '/zarnOrder/orderGet', [['userId', agent.userId]], agent.token);
        // The id is left out of the comparison because the database assigned it.
        const { id: _id, ...order } = (reply.list as Order[])[0];
        // created_at must come back as `time`, and the quote as exactly the text that was stored.
        assert.deepEqual(order, {
          orderId: 'OLD1',
          orderType: 4,
          licenseNo: '粤Z00001',
          name: '旧客户',
          companyName: '平安',
          totalPremium: 1200.5,
          commission: 120,
          time: START_TIME,
          outQuote,
          outPayment: '',
        });
      } finally {
        await backend.close();
      }
    } finally {
      // Runs after the inner finally has closed the backend, so the folder is not deleted under an
      // open database, and it runs when a check fails too.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
