// The console's platform pages: a department's own platform account (the password write-only)
// and the list of the agents' look-ups through the relay, filtered, a manager's own department only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DAY_MS } from './clock';
import { NO_SECRET_KEY } from './consolePlatform';
import { openText } from './platformRelay';
import { DEV_SECRET_KEY } from './settings';
import {
  addStaff,
  auditRows,
  consoleCall,
  consoleSignIn,
  type Reply,
  START_TIME,
  signIn,
  startTestBackend,
  type TestBackend,
  withDb,
} from './test-utils';

/**
 * A long run of one letter, unlikely to turn up by chance, so the checks below can search a whole
 * JSON text for it.
 */
const PASSWORD = 'f'.repeat(32);

// The first two tests share one backend and depend on their order: the first expects a department
// with nothing saved yet, the second works on the row the first leaves behind.
describe('a department’s platform account at the console', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let deptId: number;

  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    deptId = (await signIn(b.url)).deptId;
    manager = await addStaff(b, 'boss', 'manager', deptId);
  });
  // The optional call keeps a failed start from being followed by a second error here, since b is
  // then still undefined.
  after(() => b?.close());

  // Returns the status and reply unchecked, because the tests below expect refusals from it as
  // well as successes.
  const save = (token: string, body: unknown) =>
    consoleCall(b.url, 'POST', `/console/api/departments/${deptId}/platform`, { token, body });
  // Reads through the console's own list, as the admin, so the tests see what a reply really
  // carries; undefined when the department is not listed.
  const departmentRow = async () => {
    const { reply } = await consoleCall(b.url, 'GET', '/console/api/departments', { token: admin });
    return (reply.list as Reply[]).find((d) => d.id === deptId);
  };

  it('the admin saves it; the list tells whether a password is kept, never the password, nor does the record', async () => {
    // Strict deepEqual counts a key set to undefined as present, so the four fields that don't
    // matter are blanked on both sides. What remains fixes the exact set of keys: a password field
    // added to the list would fail here.
    assert.deepEqual(
      { ...(await departmentRow()), id: undefined, name: undefined, referralCode: undefined, agentCount: undefined },
      {
        id: undefined,
        name: undefined,
        referralCode: undefined,
        agentCount: undefined,
        platformUser: '',
        platformChannel: '',
        platformPasswordSet: false,
      },
    );
    const saved = await save(admin, {
      platformUser: '13900000009',
      platformPassword: PASSWORD,
      platformChannel: 'QVX',
    });
    assert.deepEqual(saved.reply, { code: 0, msg: '保存成功' });
    const row = await departmentRow();
    assert.equal(row?.platformUser, '13900000009');
    assert.equal(row?.platformChannel, 'QVX');
    assert.equal(row?.platformPasswordSet, true);

    // an empty or missing password keeps the stored one
    for (const body of [
      { platformUser: '13900000010', platformPassword: '', platformChannel: 'QVY' },
      { platformUser: '13900000010', platformChannel: 'QVY' },
    ]) {
      // Both bodies reach the route's empty-password case, one through '' and one through
      // undefined. Account and channel still change, which the stored row shows below.
      assert.equal((await save(admin, body)).reply.code, 0);
    }
    const stored = await withDb(b, (db) =>
      db.selectFrom('department_platform').selectAll().where('dept_id', '=', deptId).executeTakeFirstOrThrow(),
    );
    assert.ok(!stored.platform_password_enc.includes(PASSWORD), 'kept encrypted');
    // The sealed text has been through two saves without a password and must still open to the
    // first one. Opening it with DEV_SECRET_KEY also pins the key the test backend seals with.
    assert.equal(openText(DEV_SECRET_KEY, stored.platform_password_enc), PASSWORD);
    assert.equal(stored.platform_user, '13900000010');

    const records = (await auditRows(b)).filter((r) => r.kind === 'department.platform');
    // One record for the first save and one for each of the two without a password. The last save
    // repeats the values of the one before it and is recorded all the same.
    assert.equal(records.length, 3);
    assert.ok(
      records.every((r) => r.target === `department:${deptId}` && r.dept_id === deptId),
      JSON.stringify(records),
    );
    // The sealed text is searched for as well as the plain one, so neither form may appear in the
    // audit rows, the department list or the save's reply.
    const everything = JSON.stringify([records, await departmentRow(), saved.reply]);
    assert.ok(!everything.includes(PASSWORD) && !everything.includes(stored.platform_password_enc));
  });

  it('a manager may not, nor may anyone signed out; an unknown department or a bad field is refused', async () => {
    // Inside this test the name hides the imported before hook. It holds the whole table, compared
    // again at the end to show that no refused call wrote anything.
    const before = await withDb(b, (db) => db.selectFrom('department_platform').selectAll().execute());
    const rows = [
      { who: 'a manager', token: manager, status: 403, msg: '仅管理员可以进行此操作' },
      { who: 'nobody', token: '', status: 401, msg: '登录已失效，请重新登录' },
    ];
    for (const row of rows) {
      // The body would be accepted from an admin, so the refusal can only come from who is
      // calling.
      const r = await save(row.token, { platformUser: 'x', platformPassword: 'y', platformChannel: 'z' });
      assert.deepEqual([r.status, r.reply.msg], [row.status, row.msg], row.who);
    }
    // The first body passes the field checks and fails only at the department look-up inside the
    // transaction; the second, with a number as password, is refused before the transaction
    // starts.
    const bad = [
      { path: '/console/api/departments/9999/platform', body: { platformUser: 'x' }, msg: '部门不存在' },
      { path: `/console/api/departments/${deptId}/platform`, body: { platformPassword: 5 }, msg: '平台密码格式不正确' },
    ];
    for (const row of bad) {
      const r = await consoleCall(b.url, 'POST', row.path, { token: admin, body: row.body });
      assert.deepEqual([r.reply.code, r.reply.msg], [1, row.msg]);
    }
    assert.deepEqual(await withDb(b, (db) => db.selectFrom('department_platform').selectAll().execute()), before);
  });

  it('without QUVIR_SECRET_KEY nothing is saved', async () => {
    // The key is handed over when the backend starts, so this case needs a backend of its own.
    const keyless = await startTestBackend({ relay: { secretKey: null } });
    try {
      const token = await consoleSignIn(keyless.url, 'admin', 'admin12345');
      const r = await consoleCall(keyless.url, 'POST', '/console/api/departments/1/platform', {
        token,
        body: { platformUser: 'x', platformPassword: 'y', platformChannel: 'z' },
      });
      // The fields are all valid, so the reply shows that the key alone stops the save.
      assert.deepEqual(r.reply, { code: 1, msg: NO_SECRET_KEY });
      assert.deepEqual(await withDb(keyless, (db) => db.selectFrom('department_platform').selectAll().execute()), []);
    } finally {
      // Closed in finally, so a failed assertion doesn't leave the second server running.
      await keyless.close();
    }
  });
});

describe('the list of platform look-ups', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let demo: { id: number; deptId: number };
  let other: { id: number; deptId: number };

  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    const d = await signIn(b.url);
    const o = await signIn(b.url, 'demo2');
    demo = { id: d.userId, deptId: d.deptId };
    other = { id: o.userId, deptId: o.deptId };
    manager = await addStaff(b, 'boss', 'manager', demo.deptId);
    // START_TIME is 2024-05-15 10:00 China time
    const rows = [
      { who: demo, kind: 'renewal', plate: '粤A12345', order_no: '', at: START_TIME, ok: 1, outcome: '成功' },
      { who: demo, kind: 'quote', plate: '粤A12345', order_no: 'QV1', at: START_TIME + 1000, ok: 1, outcome: '成功' },
      {
        who: demo,
        kind: 'renewal',
        plate: '粤B66666',
        order_no: '',
        at: START_TIME + DAY_MS,
        ok: 0,
        outcome: '今日查询次数已达上限',
      },
      {
        who: other,
        kind: 'renewal',
        plate: '粤A12345',
        order_no: '',
        at: START_TIME + 2 * DAY_MS,
        ok: 1,
        outcome: '成功',
      },
    ] as const;
    // The rows go straight into the table, which lets each have its own time and outcome. The who
    // object is split off and becomes the two id columns.
    await withDb(b, (db) =>
      db
        .insertInto('platform_lookups')
        .values(rows.map(({ who, ...r }) => ({ ...r, user_id: who.id, dept_id: who.deptId })))
        .execute(),
    );
  });
  after(() => b?.close());

  // Only for calls that should succeed; the refusals below use consoleCall directly.
  const list = async (token: string, query: string) => {
    const { status, reply } = await consoleCall(b.url, 'GET', `/console/api/platformLookups?${query}`, { token });
    assert.equal(status, 200, reply.msg);
    assert.equal(reply.code, 0, reply.msg);
    return { total: reply.total as number, list: reply.list as Reply[] };
  };
  // A short label for comparing order. Two rows share the label renewal:粤A12345, the first agent's
  // oldest and the second agent's newest, so only position or count tells them apart.
  const plates = (l: Reply[]) => l.map((r) => `${r.kind}:${r.plate}`);

  it('gives each row whole, newest first', async () => {
    const all = await list(admin, '');
    assert.equal(all.total, 4);
    assert.deepEqual(plates(all.list), ['renewal:粤A12345', 'renewal:粤B66666', 'quote:粤A12345', 'renewal:粤A12345']);
    // Newest first, the offsets are two days, one day, one second and zero, so the quote stands at
    // index 2.
    const quote = all.list[2];
    // The generated id is blanked and the department name reduced to its type; all other fields,
    // and the set of keys, must match exactly.
    assert.deepEqual(
      { ...quote, id: 0, deptName: typeof quote.deptName },
      {
        id: 0,
        at: START_TIME + 1000,
        userId: demo.id,
        account: 'demo',
        name: '王小明',
        deptId: demo.deptId,
        deptName: 'string',
        kind: 'quote',
        plate: '粤A12345',
        orderNo: 'QV1',
        ok: 1,
        outcome: '成功',
      },
    );
  });

  // The department query is a function because other is filled in by the before hook, which runs
  // after this table is built. For the single day 2024-05-16 the range runs from that midnight to
  // the next, which takes in only the row at 10:00 that day.
  const filters: { by: string; query: string | (() => string); expect: string[] }[] = [
    { by: 'kind', query: 'kind=quote', expect: ['quote:粤A12345'] },
    { by: 'agent account', query: 'agent=demo2', expect: ['renewal:粤A12345'] },
    {
      by: 'agent name',
      query: `agent=${encodeURIComponent('小明')}`,
      expect: ['renewal:粤B66666', 'quote:粤A12345', 'renewal:粤A12345'],
    },
    { by: 'plate, any case, part of it', query: `plate=${encodeURIComponent('b666')}`, expect: ['renewal:粤B66666'] },
    { by: 'outcome', query: 'ok=0', expect: ['renewal:粤B66666'] },
    { by: 'department', query: () => `deptId=${other.deptId}`, expect: ['renewal:粤A12345'] },
    { by: 'a day, inclusive', query: 'from=2024-05-16&to=2024-05-16', expect: ['renewal:粤B66666'] },
    { by: 'from a day on', query: 'from=2024-05-16', expect: ['renewal:粤A12345', 'renewal:粤B66666'] },
    { by: 'page size and page', query: 'pagesize=1&page=2', expect: ['renewal:粤B66666'] },
  ];
  for (const f of filters) {
    it(`filters by ${f.by}`, async () => {
      const query = typeof f.query === 'string' ? f.query : f.query();
      const got = await list(admin, query);
      assert.deepEqual(plates(got.list), f.expect);
      // The total counts the matches before paging, so the page case still expects 4 while its
      // list holds one row: size 1, page 2 skips the newest and shows the second.
      assert.equal(got.total, query.includes('page') ? 4 : f.expect.length);
    });
  }

  it('a manager sees only the own department, and another department’s id gives an empty list', async () => {
    const own = await list(manager, '');
    // Three of the four rows belong to the first agent's department.
    assert.equal(own.total, 3);
    assert.ok(own.list.every((r) => r.deptId === demo.deptId));
    // The call answers with success and nothing in it, not with a refusal.
    assert.deepEqual(await list(manager, `deptId=${other.deptId}`), { total: 0, list: [] });
  });

  it('refuses a bad filter and anyone signed out', async () => {
    // One bad value for each kind of check: a kind outside the list, a result other than 0 or 1,
    // and a month that doesn't exist.
    for (const query of ['kind=lookup', 'ok=2', 'from=2024-13-01']) {
      const { reply } = await consoleCall(b.url, 'GET', `/console/api/platformLookups?${query}`, { token: admin });
      assert.equal(reply.code, 1, query);
    }
    const { status } = await consoleCall(b.url, 'GET', '/console/api/platformLookups', { token: '' });
    assert.equal(status, 401);
  });
});
