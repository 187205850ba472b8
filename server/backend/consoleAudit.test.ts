// The console's record of changes as staff read it: newest first, paged, by person, kind and China
// day (the day's last millisecond in, the next day's first out), a manager's the own department's
// only, and the filters' choices drawn from what the reader may see.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addStaff, consoleCall, consoleSignIn, startTestBackend, type TestBackend, withDb } from './test-utils';

/**
 * A record as the route returns it. `before` and `after` arrive as parsed values, not JSON text,
 * and their shape depends on the kind, hence unknown.
 */
type Row = {
  id: number;
  at: number;
  staffId: number;
  staffUsername: string;
  staffName: string;
  kind: string;
  target: string;
  deptId: number | null;
  before: unknown;
  after: unknown;
};

const HOUR = 60 * 60 * 1000;

describe('the console record of changes', () => {
  let b: TestBackend;
  let admin: string;
  let foshan: string;
  let guangzhou: string;
  // Staff ids by username, filled in the hook, because the filter takes an id while the tests
  // think in names.
  const ids: Record<string, number> = {};
  /** each change made, oldest first: [label, target, at] */
  const made: { label: string; target: string; at: number }[] = [];

  const post = async (token: string, path: string, body: unknown, label: string) => {
    const { reply } = await consoleCall(b.url, 'POST', path, { token, body });
    assert.equal(reply.code, 0, `${label}: ${reply.msg}`);
    return reply;
  };

  // Makes four changes at chosen moments, which the tests then only read: 15 May 10:00, 15 May
  // 23:59:59.999, 16 May 00:00 and 17 May 06:00, China time. Changing a step of the clock moves
  // changes across the day limits that the filter cases rely on.
  before(async () => {
    // starts 2024-05-15 10:00 China time
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    foshan = await addStaff(b, 'foshan', 'manager', 1);
    guangzhou = await addStaff(b, 'guangzhou', 'manager', 2);
    const staff = await withDb(b, (db) => db.selectFrom('staff').select(['id', 'username']).execute());
    for (const s of staff) ids[s.username] = s.id;

    const shop = await post(admin, '/console/api/shops', { deptId: 1, name: '禅城二店' }, 'shop');
    // The test clock moves only when advanced, so reading it after the call gives the very time
    // the record was written with.
    made.push({ label: 'admin adds a shop of 1', target: `shop:${shop.id}`, at: b.clock.now() });
    // the last millisecond of 2024-05-15
    b.clock.advance(14 * HOUR - 1);
    // a console sign-in ends after 8 idle hours: sign in again after each step of the clock
    const again = () =>
      Promise.all([
        consoleSignIn(b.url, 'admin', 'admin12345'),
        consoleSignIn(b.url, 'foshan', 'foshan-password'),
        consoleSignIn(b.url, 'guangzhou', 'guangzhou-password'),
      ]).then((tokens) => {
        // Replaces the tokens held by the whole block, so the tests run with the sign-ins made
        // after the last step of the clock.
        [admin, foshan, guangzhou] = tokens;
      });
    await again();
    await post(foshan, `/console/api/shops/${shop.id}`, { name: '禅城旗舰店' }, 'rename');
    made.push({ label: 'foshan renames it', target: `shop:${shop.id}`, at: b.clock.now() });
    // 2024-05-16 00:00
    b.clock.advance(1);
    await again();
    // No deptId is sent, unlike the admin's call above: the shop falls to the manager's own
    // department, 2.
    const gz = await post(guangzhou, '/console/api/shops', { name: '天河二店' }, 'gz shop');
    made.push({ label: 'guangzhou adds a shop of 2', target: `shop:${gz.id}`, at: b.clock.now() });
    b.clock.advance(30 * HOUR);
    await again();
    const dept = await post(admin, '/console/api/departments', { name: '城北营业部' }, 'dept');
    made.push({ label: 'admin adds a department', target: `department:${dept.id}`, at: b.clock.now() });
  });
  after(() => b.close());

  const read = async (token: string, query = '') => {
    const { reply } = await consoleCall(b.url, 'GET', `/console/api/audit${query}`, { token });
    assert.equal(reply.code, 0, reply.msg);
    return reply as unknown as { total: number; page: number; pageSize: number; list: Row[] } & Record<string, unknown>;
  };
  // The target alone is not enough: the shop of department 1 is both added and renamed under one
  // target, and the time tells these two apart.
  const targets = (list: Row[]) => list.map((r) => `${r.target}@${r.at}`);
  // The order of the labels passed does not matter: the result follows `made`, reversed to newest
  // first. filter returns a new array, so reverse leaves `made` as it was. A label that matches
  // nothing is dropped without an error, so spell it exactly as in the hook.
  const expect = (...labels: string[]) =>
    made
      .filter((m) => labels.includes(m.label))
      .reverse()
      .map((m) => `${m.target}@${m.at}`);

  it('lists every change for the admin, newest first, with who and the values before and after', async () => {
    const all = await read(admin);
    assert.equal(all.total, made.length);
    assert.deepEqual(targets(all.list), expect(...made.map((m) => m.label)));
    const rename = all.list.find((r) => r.kind === 'shop.update');
    // The record's own id is not known to the test, so it is set to 0 on both sides; the other
    // fields must match exactly, with the name alone in the values before and after.
    assert.deepEqual(rename && { ...rename, id: 0 }, {
      id: 0,
      at: made[1].at,
      staffId: ids.foshan,
      staffUsername: 'foshan',
      staffName: 'foshan',
      kind: 'shop.update',
      target: made[1].target,
      deptId: 1,
      before: { name: '禅城二店' },
      after: { name: '禅城旗舰店' },
    });
    const created = all.list.find((r) => r.kind === 'department.create');
    assert.equal(created?.before, null);
    assert.equal((created?.after as { name?: string } | undefined)?.name, '城北营业部');
  });

  it("gives a manager the own department's changes only, whatever is asked", async () => {
    // The admin's shop counts as department 1's change although the admin made it: what decides is
    // the department of the record, not of the person. The new department's record reaches neither
    // manager.
    assert.deepEqual(targets((await read(foshan)).list), expect('admin adds a shop of 1', 'foshan renames it'));
    assert.deepEqual(targets((await read(guangzhou)).list), expect('guangzhou adds a shop of 2'));
    // another person's changes elsewhere stay out, even when asked for by name
    const asked = await read(guangzhou, `?staffId=${ids.admin}`);
    assert.deepEqual([asked.total, asked.list], [0, []]);
    const byKind = await read(foshan, '?kind=department.create');
    assert.deepEqual([byKind.total, byKind.list], [0, []]);
  });

  it('filters by person, kind and China day, each alone and together', async () => {
    // Both ends of a range are whole China days and both are included: `to=2024-05-15` takes in
    // 23:59:59.999, and `from=2024-05-16` begins one millisecond later, so no change falls between
    // two neighbouring days.
    const cases: [string, string, string[]][] = [
      ['the admin', `?staffId=${ids.admin}`, ['admin adds a shop of 1', 'admin adds a department']],
      ['a manager', `?staffId=${ids.foshan}`, ['foshan renames it']],
      ['shops added', '?kind=shop.create', ['admin adds a shop of 1', 'guangzhou adds a shop of 2']],
      ['an unknown kind', '?kind=nothing.such', []],
      ['to the day, its last millisecond in', '?to=2024-05-15', ['admin adds a shop of 1', 'foshan renames it']],
      [
        'from the next day, its first millisecond in',
        '?from=2024-05-16',
        ['guangzhou adds a shop of 2', 'admin adds a department'],
      ],
      ['one day', '?from=2024-05-16&to=2024-05-16', ['guangzhou adds a shop of 2']],
      ['a day with nothing', '?from=2024-05-18&to=2024-05-20', []],
      ['person and kind', `?staffId=${ids.admin}&kind=shop.create`, ['admin adds a shop of 1']],
      ['person and day', `?staffId=${ids.admin}&from=2024-05-16`, ['admin adds a department']],
    ];
    for (const [name, query, labels] of cases) {
      const got = await read(admin, query);
      assert.deepEqual(targets(got.list), expect(...labels), name);
      // The total has to count the filtered rows, not the whole record.
      assert.equal(got.total, labels.length, name);
    }
  });

  it('pages the list: the pages together are the whole list, the total stays', async () => {
    const whole = targets((await read(admin)).list);
    const pages: string[] = [];
    // Four changes at three a page give 3, 1 and 0 rows. The third page lies past the end and must
    // come back empty, with the same total, rather than be refused.
    for (const page of [1, 2, 3]) {
      const got = await read(admin, `?pageSize=3&page=${page}`);
      assert.deepEqual([got.total, got.page, got.pageSize], [made.length, page, 3]);
      pages.push(...targets(got.list));
    }
    assert.deepEqual(pages, whole);
  });

  it('refuses dates and pages it cannot read', async () => {
    // The first date has the right shape but no such month, so a check of the pattern alone would
    // let it through. Pages count from 1, which makes 0 an error.
    const cases: [string, string][] = [
      ['?from=2024-13-01', '开始日期格式不正确，应为 YYYY-MM-DD'],
      ['?to=昨天', '结束日期格式不正确，应为 YYYY-MM-DD'],
      ['?page=0', '页码不正确'],
      ['?staffId=abc', '操作人不正确'],
    ];
    for (const [query, msg] of cases) {
      const { reply } = await consoleCall(b.url, 'GET', `/console/api/audit${query}`, { token: admin });
      assert.deepEqual([reply.code, reply.msg], [1, msg], query);
    }
  });

  it("offers as choices the people and kinds of the reader's changes", async () => {
    const choices = async (token: string) => {
      const { reply } = await consoleCall(b.url, 'GET', '/console/api/audit/filters', { token });
      assert.equal(reply.code, 0, reply.msg);
      return {
        staff: (reply.staff as { username: string }[]).map((s) => s.username),
        kinds: reply.kinds,
      };
    };
    assert.deepEqual(await choices(admin), {
      staff: ['admin', 'foshan', 'guangzhou'],
      kinds: ['department.create', 'shop.create', 'shop.update'],
    });
    // The admin is offered to this manager because of the shop added in department 1; guangzhou
    // and department.create are left out, as choosing them would show this reader nothing.
    assert.deepEqual(await choices(foshan), { staff: ['admin', 'foshan'], kinds: ['shop.create', 'shop.update'] });
  });

  it('refuses both routes without a sign-in', async () => {
    for (const path of ['/console/api/audit', '/console/api/audit/filters']) {
      const answer = await consoleCall(b.url, 'GET', path);
      assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: '登录已失效，请重新登录' } }, path);
    }
  });
});
