// Every list and detail the app reads from the backend, checked against the record's schema and
// against the app's reply check, on a backend whose tables hold a row for each list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as z from 'zod/mini';
import type { Pair } from '../../common/form';
import { orderRecordSchema } from '../../common/orderRecords';
import { detailFits, type Family, listFits } from '../../common/replyFits';
import {
  appointmentRecordSchema,
  articleRecordSchema,
  clientRecordSchema,
  commissionRecordSchema,
  jobNumberEntrySchema,
  jobNumberRecordSchema,
  noticeRecordSchema,
  profileRecordSchema,
  shopRecordSchema,
} from '../../common/wireRecords';
import {
  getQuery,
  jobNumberId,
  payOutAtConsole,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  updateBody,
} from './test-utils';

/**
 * One request and what its reply must satisfy. The table is built when the module loads, before
 * anyone has signed in, so the pairs are a function that is called with the sessions later.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** the query or form pairs, or a form text of the app's own */
  pairs: (s: Sessions) => Pair[] | string;
  /** the agent asking; none for the public paths */
  as?: 'demo' | 'other';
  /** where the records are, and whether the case needs at least one to mean anything */
  at: 'list' | 'detail' | 'empty detail';
  /**
   * The name the app's own reply check goes by. It must match the schema beside it, as the same
   * reply is put to both.
   */
  family: Family;
  schema: z.core.$ZodType;
}

interface Sessions {
  demo: Session;
  /** an agent without a job number of their own */
  other: Session;
  /**
   * The demo agent's number, read from the profile during set-up, for the look-up without a
   * sign-in.
   */
  mobile: string;
}

/**
 * One page large enough for the few rows the set-up makes.
 */
const page: Pair[] = [
  ['page', 1],
  ['pagesize', 100],
];

/**
 * The cases share one backend and the rows set up before them. A new list needs at least one row
 * there, since an empty list fails.
 */
const CASES: Case[] = [
  {
    name: 'profile',
    method: 'GET',
    path: '/zarnPeople/appUser',
    pairs: (s) => [['userId', s.demo.userId]],
    as: 'demo',
    at: 'detail',
    family: 'profile',
    schema: profileRecordSchema,
  },
  {
    name: 'profile look-up by mobile',
    method: 'GET',
    path: '/zarnPeople/appUser',
    // Asked without a token, as no agent is named in this case.
    pairs: (s) => [['mobile', s.mobile]],
    at: 'detail',
    family: 'profile',
    schema: profileRecordSchema,
  },
  {
    name: 'own job number',
    method: 'POST',
    path: '/zarnPeople/appUserGetJobNumber',
    pairs: (s) => [['userId', s.demo.userId]],
    as: 'demo',
    at: 'detail',
    family: 'jobNumber',
    schema: jobNumberRecordSchema,
  },
  {
    name: 'own job number, none yet',
    method: 'POST',
    path: '/zarnPeople/appUserGetJobNumber',
    // The set-up gives demo a job number and leaves this agent without one, so the reply must
    // succeed with an empty detail.
    pairs: (s) => [['userId', s.other.userId]],
    as: 'other',
    at: 'empty detail',
    family: 'jobNumber',
    schema: jobNumberRecordSchema,
  },
  {
    name: "department's job numbers",
    method: 'POST',
    path: '/zarnPeople/appUserGetBusNumberList',
    pairs: (s) => [['deptId', s.demo.deptId]],
    as: 'demo',
    at: 'list',
    family: 'jobNumberEntry',
    schema: jobNumberEntrySchema,
  },
  {
    name: "department's job numbers, short form",
    method: 'POST',
    path: '/job/busNumberListLite',
    // Nothing is sent but the token, so it alone tells the backend who is asking.
    pairs: () => [],
    as: 'demo',
    at: 'list',
    family: 'jobNumberEntry',
    schema: jobNumberEntrySchema,
  },
  {
    name: 'articles',
    method: 'GET',
    path: '/zarnPeople/appArticleList',
    pairs: () => [],
    at: 'list',
    family: 'article',
    schema: articleRecordSchema,
  },
  {
    name: 'past shares',
    method: 'GET',
    path: '/zarnPeople/appArticleShared',
    pairs: (s) => [['userId', s.demo.userId], ...page],
    as: 'demo',
    at: 'list',
    family: 'article',
    schema: articleRecordSchema,
  },
  ...(['1,2,3', '4', '8'] as const).map(
    (type): Case => ({
      name: `orders of type ${type}`,
      method: 'GET',
      path: '/zarnOrder/orderGet',
      // '1,2,3' is sent as one value. Each of the three types is a case of its own, so each list
      // must hold a record by itself.
      pairs: (s) => [['userId', s.demo.userId], ...page, ['type', type]],
      as: 'demo',
      at: 'list',
      family: 'order',
      schema: orderRecordSchema,
    }),
  ),
  {
    name: 'order update',
    method: 'POST',
    path: '/zarnOrder/orderHandle',
    // This case writes: it repeats the payment update of the set-up, so W-2 must exist already.
    pairs: (s) => updateBody(s.demo, 'W-2', { out_payment: { pay: 'https://pay.example/a+b' } }),
    as: 'demo',
    at: 'detail',
    family: 'order',
    schema: orderRecordSchema,
  },
  {
    name: 'clients',
    method: 'GET',
    path: '/zarnOrder/clientGet',
    pairs: (s) => [['userId', s.demo.userId], ...page],
    as: 'demo',
    at: 'list',
    family: 'client',
    schema: clientRecordSchema,
  },
  ...(['0', '1'] as const).map(
    (isDo): Case => ({
      name: `commissions, paid out ${isDo}`,
      method: 'GET',
      path: '/zarnOrder/commissionGet',
      // Both values need a record, which is why the set-up pays out between two orders.
      pairs: (s) => [['isUpDo', 1], ['userId', s.demo.userId], ['isDo', isDo], ...page],
      as: 'demo',
      at: 'list',
      family: 'commission',
      schema: commissionRecordSchema,
    }),
  ),
  {
    name: 'renewal notices',
    method: 'GET',
    path: '/zarnOrder/noticeGet',
    pairs: (s) => [['userId', s.demo.userId], ...page],
    as: 'demo',
    at: 'list',
    family: 'notice',
    schema: noticeRecordSchema,
  },
  ...([0, 1] as const).map(
    (state): Case => ({
      name: `appointments in state ${state}`,
      method: 'POST',
      path: '/zarnShop/getShopOrderList',
      // The set-up adds no appointment, so the data the backend starts with must hold one in each
      // state.
      pairs: (s) => [
        ['userId', s.demo.userId],
        ['state', state],
      ],
      as: 'demo',
      at: 'list',
      family: 'appointment',
      schema: appointmentRecordSchema,
    }),
  ),
  {
    name: 'shops',
    method: 'POST',
    path: '/zarnShop/getShopList',
    // The three filters are sent empty, and the list must still hold shops.
    pairs: () => [
      ['shopType', ''],
      ['serverType', ''],
      ['address', ''],
    ],
    at: 'list',
    family: 'shop',
    schema: shopRecordSchema,
  },
];

describe('the records of every list and detail reply', () => {
  let b: TestBackend;
  let s: Sessions;

  before(async () => {
    b = await startTestBackend();
    const demo = await signIn(b.url);
    const other = await signIn(b.url, 'demo2');
    // Sends as demo and insists on code 0, so a set-up step that fails is reported with its path
    // and not later as a puzzling empty list.
    const send = async (path: string, body: Pair[] | string) => {
      const reply = await postForm(b.url, path, body, demo.token);
      assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
      return reply;
    };
    // an order in each listed state, commissions paid and unpaid, a quoted car and a prospect
    // with covers ending soon, and a job number of the agent's own
    const job = await jobNumberId(b.url, demo, '人保');
    // Four orders, later taken to different states: W-1 stays as quoted, W-2 gets the insurance
    // and payment updates, W-3 and W-4 are updated with 8.
    const quotes = [
      { orderId: 'W-1', licenseNo: '粤A10001', insured: '张三' },
      { orderId: 'W-2', licenseNo: '粤A10002', insured: '李四' },
      { orderId: 'W-3', licenseNo: '粤A10003', insured: '王五' },
      { orderId: 'W-4', licenseNo: '粤A10004', insured: '赵六' },
    ];
    // Sent one after another, because the updates that follow need their order to be recorded.
    for (const q of quotes) await send('/zarnOrder/orderHandle', quoteBody(demo, q, job));
    await send('/zarnOrder/orderHandle', updateBody(demo, 'W-2', { out_insure: { ok: 1 } }));
    await send('/zarnOrder/orderHandle', updateBody(demo, 'W-2', { out_payment: { pay: 'https://pay.example/a+b' } }));
    await send('/zarnOrder/orderHandle', updateBody(demo, 'W-3', {}, 8));
    // The place of this line matters: the payout covers W-3, while W-4 comes after it and stays
    // unpaid. With the payout last, the list of unpaid commissions would have no record from here.
    await payOutAtConsole(b.url, demo.userId);
    await send('/zarnOrder/orderHandle', updateBody(demo, 'W-4', {}, 8));
    // A client with several blank fields and a date in tE but none in vE, so the schemas also meet
    // a sparsely filled record.
    await send('/zarnOrder/AddClient', [
      ['userId', demo.userId],
      ['deptId', demo.deptId],
      ['name', '孙七'],
      ['phone', ''],
      ['licenseNo', '粤B20001'],
      ['brandName', ''],
      ['companyName', ''],
      ['tE', '2024-06-01'],
      ['vE', ''],
    ]);
    // Gives demo alone a number of its own; doing the same for the other agent would break the
    // empty detail case.
    await send('/zarnPeople/appUserAddJobNumber', [
      ['userId', demo.userId],
      ['deptId', demo.deptId],
      ['name', '人保'],
      ['bus_number', 'RB-001'],
    ]);
    // The id is taken from the list and not written down, so at least one article must be there
    // already.
    const articles = (await getQuery(b.url, '/zarnPeople/appArticleList', [])).list as { id: number }[];
    // Sharing one article puts a row in the list of past shares.
    await send('/zarnPeople/appArticleShare', [
      ['userId', demo.userId],
      ['articleId', articles[0].id],
    ]);
    const profile = await getQuery(b.url, '/zarnPeople/appUser', [['userId', demo.userId]], demo.token);
    // Set last, once every step above has succeeded; the cases read it only after this hook.
    s = { demo, other, mobile: String((profile.detail as { mobile: string }).mobile) };
  });
  after(() => b.close());

  // The loop only declares the tests. The backend and sessions are not there yet at that time, so
  // they are read inside the test body.
  for (const c of CASES) {
    it(c.name, async () => {
      const token = c.as ? s[c.as].token : '';
      const body = c.pairs(s);
      // A query is built from pairs only, so a ready-made form text always goes out as a POST.
      const reply: Reply =
        c.method === 'GET' && typeof body !== 'string'
          ? await getQuery(b.url, c.path, body, token)
          : await postForm(b.url, c.path, body, token);
      assert.equal(reply.code, 0, reply.msg);
      if (c.at === 'list') {
        // An empty list would pass the row checks without checking anything, so at least one
        // record is required.
        assert.ok(Array.isArray(reply.list) && reply.list.length > 0, 'a list with records');
        assert.equal(typeof reply.total, 'number');
        reply.list.forEach((row, i) => {
          // Rows are parsed one by one, so a failure names the row and the fields that do not fit.
          const parsed = z.safeParse(c.schema, row);
          assert.ok(parsed.success, `row ${i}: ${JSON.stringify(parsed.error?.issues)}`);
        });
        // The schema has seen single rows; this puts the whole reply to the check the app uses.
        assert.ok(listFits(c.family, reply), 'the app takes the list');
      } else {
        const parsed = z.safeParse(c.schema, reply.detail);
        assert.ok(parsed.success, JSON.stringify(parsed.error?.issues));
        // Both sides are booleans. For {} there are no keys, so the left is true and the case must
        // be 'empty detail'. An ordinary detail that comes back empty fails here, even where its
        // schema would let {} through.
        assert.equal(Object.keys(reply.detail as object).length === 0, c.at === 'empty detail');
        assert.ok(detailFits(c.family, reply), 'the app takes the detail');
      }
    });
  }
});
