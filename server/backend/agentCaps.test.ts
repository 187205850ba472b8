// The caps on one agent's orders and clients (small ones here, set for the test): a new order or
// client past them is refused and nothing of it is kept; a change of one the agent has is never
// refused; each agent has caps of their own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  postForm,
  quoteBody,
  type Reply,
  type Session,
  START_TIME,
  signIn,
  startInTempDir,
  updateBody,
} from './test-utils';

/**
 * Anchored at the start only, so whatever follows the opening words of the message is left open.
 */
const ORDERS_FULL = /^订单数量已达上限/;
const CLIENTS_FULL = /^客户数量已达上限/;

describe('orders and clients per agent', () => {
  // One more order than clients, so the client cap can be reached while an order is still free:
  // three orders for three new plates give 3 of 3 clients but 3 of 4 orders.
  const caps = { orders: 4, clients: 3 };
  let b: Awaited<ReturnType<typeof startInTempDir>>;
  let demo: Session;
  let other: Session;
  before(async () => {
    b = await startInTempDir('quvir-caps-test-', {
      port: 0,
      dev: true,
      quiet: true,
      // The backend's clock stands still, so no sign-in grows old during the tests.
      now: () => START_TIME,
      agentCaps: caps,
    });
    // Two agents on one backend, so that one can be full while the other still has room.
    demo = await signIn(b.url);
    other = await signIn(b.url, 'demo2');
  });
  after(() => b.close());

  // Records a quote under the given order id. A plate the agent has no client for also adds a
  // client, so a single quote can run into either cap.
  const quote = (s: Session, orderId: string, licenseNo: string) =>
    postForm(b.url, '/zarnOrder/orderHandle', quoteBody(s, { orderId, licenseNo, insured: '张三' }, 0), s.token);
  // Adds a client by hand. Name and phone are the same in every call and only the plate differs,
  // so the plate alone decides whether a client counts as already there.
  const addClient = (s: Session, licenseNo: string) =>
    postForm(
      b.url,
      '/zarnOrder/AddClient',
      [
        ['userId', s.userId],
        ['deptId', s.deptId],
        ['name', '李四'],
        ['phone', '13700000000'],
        ['licenseNo', licenseNo],
        ['brandName', ''],
        ['companyName', ''],
        ['tE', ''],
        ['vE', ''],
      ],
      s.token,
    );
  // Reads the agent's rows straight from the database, so what was kept is judged by the tables
  // and not by the replies. Sorting makes the comparison independent of row order, and the
  // connection is closed even when a query fails.
  const held = async (s: Session) => {
    const { db, close } = await b.database.open();
    try {
      const orders = await db.selectFrom('orders').select('order_id').where('user_id', '=', s.userId).execute();
      const clients = await db.selectFrom('clients').select('license_no').where('user_id', '=', s.userId).execute();
      return { orders: orders.map((o) => o.order_id).sort(), clients: clients.map((c) => c.license_no).sort() };
    } finally {
      await close();
    }
  };
  // An outcome of 0 asks for success, a string for exactly that message, and a pattern for a
  // message that matches it.
  const expect = (reply: Reply, outcome: RegExp | string | 0, label: string) => {
    if (outcome === 0) assert.equal(reply.code, 0, `${label}: ${reply.msg}`);
    else if (typeof outcome === 'string') assert.equal(reply.msg, outcome, label);
    else assert.match(reply.msg, outcome, label);
  };

  it('refuses a new order or client past the cap, keeps nothing of it, and never refuses a change', async () => {
    // Each step is a function, so nothing is sent until the loop reaches it. After three quotes
    // the agent has 3 orders and 3 clients; PO4 fails on a new plate, then passes on a known one
    // and makes 4 orders. From there PO5 is refused, while changes to PO1, PO2 and PO3 still go
    // through.
    const steps: [string, () => Promise<Reply>, RegExp | string | 0][] = [
      ['first order', () => quote(demo, 'PO1', '粤A00001'), 0],
      ['second order', () => quote(demo, 'PO2', '粤A00002'), 0],
      ['third order, third client', () => quote(demo, 'PO3', '粤A00003'), 0],
      ['a fourth order for a car with no client yet', () => quote(demo, 'PO4', '粤A00004'), CLIENTS_FULL],
      ['a client added by hand', () => addClient(demo, '粤A00005'), CLIENTS_FULL],
      ['a client by hand that exists', () => addClient(demo, '粤A00001'), '该车牌的客户已存在'],
      ['the fourth order for a client the agent has', () => quote(demo, 'PO4', '粤A00001'), 0],
      ['a fifth order', () => quote(demo, 'PO5', '粤A00002'), ORDERS_FULL],
      ['a quote recorded again', () => quote(demo, 'PO1', '粤A00001'), 0],
      [
        'a payment on an order',
        () =>
          postForm(b.url, '/zarnOrder/orderHandle', updateBody(demo, 'PO2', { out_payment: { url: 'x' } }), demo.token),
        0,
      ],
      [
        'a state change',
        () => postForm(b.url, '/zarnOrder/orderHandle', updateBody(demo, 'PO3', {}, 8), demo.token),
        0,
      ],
      ['another agent quotes', () => quote(other, 'PO1', '粤B00001'), 0],
      ['another agent adds a client', () => addClient(other, '粤B00002'), 0],
    ];
    // Awaited one by one, because each outcome depends on the counts the earlier steps left.
    for (const [label, step, outcome] of steps) expect(await step(), outcome, label);
    // PO5 and the plates ending in 4 and 5 are absent: a refused quote leaves neither an order nor
    // a client.
    assert.deepEqual(await held(demo), {
      orders: ['PO1', 'PO2', 'PO3', 'PO4'],
      clients: ['粤A00001', '粤A00002', '粤A00003'],
    });
    // PO1 exists for both agents, so an order id is distinct only within one agent.
    assert.deepEqual(await held(other), { orders: ['PO1'], clients: ['粤B00001', '粤B00002'] });
  });

  // Guards the cap against a race: if requests could all count the orders before any of them
  // inserted, more than the cap would get in.
  it('of new orders sent at once, only as many as the cap allows are made', async () => {
    // the other agent has one order and two clients; every one of these quotes names a client it has
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => quote(other, `PQ${i}`, i % 2 ? '粤B00001' : '粤B00002')),
    );
    // One order is already held, so 4 - 1 = 3 of the eight quotes succeed and the other five are
    // refused. Which three is left open.
    assert.equal(replies.filter((r) => r.code === 0).length, caps.orders - 1, JSON.stringify(replies));
    for (const r of replies.filter((x) => x.code !== 0)) assert.match(r.msg, ORDERS_FULL);
    // The table is counted too, so an order stored despite a refusal would show up here.
    assert.equal((await held(other)).orders.length, caps.orders);
  });
});
