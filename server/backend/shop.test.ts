/*
 * Drives the appointment and shop-list endpoints against a running test backend, in three suites
 * that each start a backend of their own and close it at the end. The first covers an agent
 * listing and confirming appointments and a customer using the open form, the second books from
 * chosen caller addresses under a clock it moves by hand, and the third writes rows straight into
 * the database to check paging. Cases within a suite share that backend's rows and clock, so what
 * one books, confirms or advances is still there for the next, and their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formText } from '../../common/form';
import { BOOKING_IN_PAST, TOO_MANY_BOOKINGS } from './shop';
import {
  consoleCall,
  consoleSignIn,
  postForm,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  startWithAgents,
  type TestBackend,
} from './test-utils';

/**
 * Replies are only cast to this shape, not checked against it; the key comparison in the first
 * case is what holds the server to these seven fields.
 */
type Appointment = {
  id: number;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: string;
  state: number;
};

describe('shop appointments', () => {
  let b: TestBackend;
  let demo: Session;
  // An agent of another department than demo's: the cases below rely on it seeing a different list
  // and being refused demo's appointments.
  let other: Session;
  before(async () => {
    ({ b, demo, other } = await startWithAgents());
  });
  after(() => b.close());

  const list = async (s: Session, state: number) => {
    const reply = await postForm(
      b.url,
      '/zarnShop/getShopOrderList',
      [
        ['userId', s.userId],
        ['state', state],
      ],
      s.token,
    );
    // A refusal fails here with the server's own message, before a case trips over a missing list.
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; list: Appointment[] };
  };
  // The path serves two purposes: a non-empty id confirms, no id books. An empty token stands for
  // a caller who has not signed in.
  const confirm = (id: number, token: string) => postForm(b.url, '/zarnShop/setShopOrder', [['id', id]], token);

  it("lists the department's appointments by state", async () => {
    const waiting = await list(demo, 0);
    const done = await list(demo, 1);
    // These are the seeded counts, so this case has to run before the ones that confirm or book.
    assert.equal(waiting.total, 3);
    assert.equal(done.total, 2);
    assert.ok(waiting.list.every((a) => a.state === 0) && done.list.every((a) => a.state === 1));
    assert.deepEqual(Object.keys(waiting.list[0]).sort(), ['date', 'id', 'mark', 'name', 'phone', 'service', 'state']);
    assert.equal((await list(other, 0)).total, 1);
  });

  it('confirming moves a waiting appointment of the own department to state 1, once', async () => {
    // The two refused tries come first because they must leave the row waiting for the real one.
    // Another department's agent gets the answer an unknown id gets, so the reply does not tell
    // that the appointment exists.
    const [first] = (await list(demo, 0)).list;
    assert.equal((await confirm(first.id, '')).msg, '请先登录');
    assert.equal((await confirm(first.id, other.token)).msg, '预约不存在');
    const done = await confirm(first.id, demo.token);
    assert.deepEqual([done.code, done.msg], [0, '处理成功']);
    assert.notEqual((await confirm(first.id, demo.token)).code, 0);
    assert.ok((await list(demo, 1)).list.some((a) => a.id === first.id));
    assert.ok(!(await list(demo, 0)).list.some((a) => a.id === first.id));
  });

  it('the booking form needs no sign-in and checks its fields', async () => {
    // Each field has a valid default, so a case spoils one at a time. With ?? an empty string is
    // kept and really sent, which the empty name below needs.
    const book = (fields: Record<string, string>) =>
      postForm(b.url, '/zarnShop/setShopOrder', [
        ['deptId', fields.deptId ?? String(demo.deptId)],
        ['name', fields.name ?? '孙先生'],
        ['phone', fields.phone ?? '13100000000'],
        ['date', fields.date ?? '2024-06-01'],
        ['service', fields.service ?? '车险续保咨询'],
        ['mark', fields.mark ?? '<b>上午</b>'],
      ]);
    // The first three fail the form's schema; 999 passes it as digits and is refused only by the
    // look-up in departments.
    for (const [field, value, msg] of [
      ['name', '', '请填写姓名'],
      ['phone', 'x', '请填写正确的电话号码'],
      ['date', '明天', '预约日期格式不正确，应为 YYYY-MM-DD'],
      ['deptId', '999', '预约的网点不存在'],
    ] as const) {
      const reply = await book({ [field]: value });
      assert.equal(reply.msg, msg, field);
    }
    // Counted afresh, since an earlier case has moved one seeded appointment out of the waiting
    // state.
    const before = (await list(demo, 0)).total;
    assert.equal((await book({})).code, 0);
    const after = await list(demo, 0);
    assert.equal(after.total, before + 1);
    assert.ok(after.list.some((a) => a.name === '孙先生' && a.mark === '<b>上午</b>'));
  });

  it('the shop list is public and filters by address', async () => {
    const all = await postForm(b.url, '/zarnShop/getShopList', [
      ['shopType', ''],
      ['serverType', ''],
      ['address', ''],
    ]);
    // An empty filter is no filter, so the whole seeded list comes back.
    assert.equal(all.total, 3);
    const foshan = await postForm(b.url, '/zarnShop/getShopList', [
      ['shopType', '1'],
      ['serverType', ''],
      ['address', '佛山'],
    ]);
    assert.equal(foshan.total, 2);
  });
});

const HOUR = 60 * 60 * 1000;

describe('the public booking form against floods', () => {
  let b: TestBackend;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    demo = await signIn(b.url);
  });
  after(() => b.close());

  // Keeps default names distinct, and in the day case below also supplies the caller addresses.
  let n = 0;
  /** A booking for demo's department from one caller address; the reply. */
  const book = async (caller: string, fields: { date?: string; name?: string } = {}) => {
    // The injected request names its own remoteAddress, which lets a case play many callers; the
    // booking limit is counted by that address.
    const res = await b.inject({
      method: 'POST',
      url: '/zarnShop/setShopOrder',
      remoteAddress: caller,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formText([
        ['deptId', demo.deptId],
        ['name', fields.name ?? `顾客${++n}`],
        ['phone', '13100000000'],
        ['date', fields.date ?? '2024-06-01'],
        ['service', '车险续保咨询'],
        ['mark', ''],
      ]),
    });
    return res.json() as Reply;
  };
  const waiting = async () => {
    const reply = await postForm(
      b.url,
      '/zarnShop/getShopOrderList',
      [
        ['userId', demo.userId],
        ['state', 0],
      ],
      demo.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply.list as Appointment[];
  };

  it('takes five bookings an hour from one address, the sixth is refused and makes nothing; other addresses are not held', async () => {
    const caller = '203.0.113.5';
    for (let i = 0; i < 5; i++) assert.equal((await book(caller)).code, 0, `booking ${i + 1}`);
    // Taken after the five accepted bookings, so only the sixth could change it.
    const before = (await waiting()).length;
    const sixth = await book(caller, { name: '第六个' });
    assert.deepEqual([sixth.code, sixth.msg], [1, TOO_MANY_BOOKINGS]);
    assert.equal((await waiting()).length, before);
    assert.ok(!(await waiting()).some((a) => a.name === '第六个'));
    assert.equal((await book('203.0.113.6')).code, 0);
    b.clock.advance(HOUR);
    assert.equal((await book(caller)).code, 0, 'an hour later');
  });

  it('holds a burst sent at once to five', async () => {
    // All twelve are under way before any is answered. A limit that checked first and counted
    // later could let more than five through; here five pass and seven are refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => book('198.51.100.9')));
    assert.equal(replies.filter((r) => r.code === 0).length, 5);
    for (const r of replies.filter((x) => x.code !== 0)) assert.equal(r.msg, TOO_MANY_BOOKINGS);
  });

  it('a refused form costs the customer no booking', async () => {
    const caller = '198.51.100.20';
    // Six is one more than the limit: if refused forms counted, the valid bookings after them
    // would already be turned away.
    for (let i = 0; i < 6; i++) assert.equal((await book(caller, { date: '2024-01-01' })).msg, BOOKING_IN_PAST);
    for (let i = 0; i < 5; i++) assert.equal((await book(caller)).code, 0, `booking ${i + 1}`);
  });

  // the clock here: 2024-05-16 00:30 China time, still 2024-05-15 in UTC
  it('refuses a day before China-time today and takes today, at any hour, and later days', async () => {
    // Advancing by the difference sets an absolute time, whatever earlier cases added. Date.UTC
    // counts months from 0, so 4 is May, and 16:30 UTC is 00:30 the next day at UTC+8.
    b.clock.advance(Date.UTC(2024, 4, 15, 16, 30) - b.clock.now());
    // A null means the booking is accepted. Only days are compared: 00:00 on the 16th is already
    // past at 00:30 and still taken.
    const rows: [string, string | null][] = [
      ['2024-05-15', BOOKING_IN_PAST],
      ['2024-05-15 23:30', BOOKING_IN_PAST],
      ['2023-12-31', BOOKING_IN_PAST],
      ['2024-05-16', null],
      ['2024-05-16 00:00', null],
      ['2024-5-17 9:30', null],
      ['2025-01-01', null],
    ];
    for (const [date, refusal] of rows) {
      // A new address per row keeps the hourly limit out of the way. The default name also raises
      // n, so the addresses go up in twos.
      const reply = await book(`192.0.2.${++n % 250}`, { date });
      if (refusal) assert.deepEqual([reply.code, reply.msg], [1, refusal], date);
      else assert.equal(reply.code, 0, `${date}: ${reply.msg}`);
    }
  });

  it('lists appointments newest made first within their state, in the app and at the console', async () => {
    // booked one after another, the later ones for earlier days
    const made: number[] = [];
    for (const [i, date] of ['2024-07-03', '2024-07-01', '2024-07-02'].entries()) {
      // A minute between bookings gives each its own creation time. The dates are shuffled so that
      // sorting by date, either way, would not give the expected order.
      b.clock.advance(60_000);
      const reply = await book(`192.0.2.${200 + i}`, { date, name: `顺序${i}` });
      assert.equal(reply.code, 0, reply.msg);
      made.push(reply.id as number);
    }
    const newestFirst = [...made].reverse();
    const admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    const app = await waiting();
    assert.deepEqual(
      app.slice(0, 3).map((a) => a.id),
      newestFirst,
    );
    const { reply } = await consoleCall(b.url, 'GET', `/console/api/appointments?deptId=${demo.deptId}`, {
      token: admin,
    });
    assert.equal(reply.code, 0, reply.msg);
    const shown = reply.list as Appointment[];
    // Only the top three are compared, as earlier cases' bookings and the seeded ones follow them.
    assert.deepEqual(
      shown.slice(0, 3).map((a) => a.id),
      newestFirst,
    );
    // waiting ones before confirmed ones, each state newest made first
    const states = shown.map((a) => a.state);
    // The default sort compares as text, which is enough for the single digits 0 and 1.
    assert.deepEqual(states, [...states].sort());
    const state0 = (
      await consoleCall(b.url, 'GET', `/console/api/appointments?deptId=${demo.deptId}&state=0`, { token: admin })
    ).reply.list as Appointment[];
    // Whole lists are compared, which works while the waiting rows stay within the app's first
    // page of 100.
    assert.deepEqual(
      state0.map((a) => a.id),
      app.map((a) => a.id),
    );
  });
});

describe('appointments page by page', () => {
  let b: TestBackend;
  let demo: Session;
  before(async () => {
    ({ b, demo } = await startWithAgents());
    // more than a page of waiting bookings, made as the booking form makes them
    const { db, close } = await b.database.open();
    // Inserting directly avoids the limit of five bookings an hour that the form would impose; the
    // handle opened for it is closed even if the insert fails.
    try {
      const at = b.clock.now();
      const rows = Array.from({ length: 130 }, (_, i) => ({
        dept_id: demo.deptId,
        name: `客${i}`,
        phone: '13912345678',
        date: '2030-01-01',
        service: '车险续保咨询',
        mark: '',
        state: 0,
        handled_by: null,
        created_at: at + i,
        handled_at: null,
      }));
      await db.insertInto('appointments').values(rows).execute();
    } finally {
      await close();
    }
  });
  after(() => b.close());

  const list = async (pairs: [string, string | number][]) => {
    const reply = await postForm(b.url, '/zarnShop/getShopOrderList', [['userId', demo.userId], ...pairs], demo.token);
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; list: Appointment[] };
  };

  it('answers the first 100 without a page, the rest on page 2, and the whole count as total', async () => {
    const first = await list([['state', 0]]);
    const second = await list([
      ['state', 0],
      ['page', 2],
      ['pagesize', 100],
    ]);
    // the three waiting bookings of the seed and the 130 made here
    assert.deepEqual([first.total, second.total], [133, 133]);
    // 133 rows less the first 100 leave 33 for page 2.
    assert.deepEqual([first.list.length, second.list.length], [100, 33]);
    const ids = [...first.list, ...second.list].map((a) => a.id);
    // 133 distinct ids out of a total of 133 show that no row is repeated or lost between the
    // pages.
    assert.equal(new Set(ids).size, 133);
    // newest first across the pages
    assert.equal(first.list[0].name, '客129');
  });
});
