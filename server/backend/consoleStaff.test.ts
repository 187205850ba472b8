// The agency's staff accounts at the console: the admin's alone; a new manager whose first
// password signs in to the own department only; a stopped member refused at once, open console
// and sign-in alike, with why; a new password that ends the old one's sign-ins; each change recorded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addStaff, auditRows, consoleCall, consoleSignIn, startTestBackend, type TestBackend } from './test-utils';

/**
 * Runs the staff account routes against one backend, as an admin and as foshan, a manager of
 * department 1. The tests share that backend and depend on their order: the stop test replaces the
 * foshan token, the password test ends it, and the last test reads the audit rows the earlier ones
 * left. A successful change added, dropped or moved anywhere therefore alters the list expected at
 * the end.
 */
const SIGNED_OUT = '登录已失效，请重新登录';
const STOPPED = '账号已停用，请联系管理员';
const ADMIN_ONLY = '仅管理员可以进行此操作';

type Member = {
  id: number;
  username: string;
  name: string;
  role: string;
  deptId: number | null;
  deptName: string;
  stopped: boolean;
};

describe('console staff accounts', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: number;
  let foshan: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // The admin's id is asked for, not assumed; the self-stop test and the expected audit rows
    // need it.
    adminId = ((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.staff as { id: number }).id;
    // Gives back a signed-in token, whose account has the password "foshan-password" as the later
    // sign-ins use it. This set-up leaves no audit row, since the first test expects none.
    foshan = await addStaff(b, 'foshan', 'manager', 1);
  });
  after(() => b.close());

  // Reads as the admin and insists on success, so a test that looks up a member fails here with
  // the server's message and not later on an undefined id.
  const staffList = async () => {
    const { reply } = await consoleCall(b.url, 'GET', '/console/api/staff', { token: admin });
    assert.equal(reply.code, 0, reply.msg);
    return reply.list as Member[];
  };
  const post = (token: string, path: string, body?: unknown) => consoleCall(b.url, 'POST', path, { token, body });
  // Returns the answer unchecked, because several tests expect the sign-in to be refused.
  const signIn = (username: string, password: string) =>
    consoleCall(b.url, 'POST', '/console/api/login', { body: { username, password } });

  it('refuses a manager every route, and a missing token', async () => {
    // The target is the admin's own account, so a stop or a reset that got through would show in
    // the sign-in after the loop.
    const target = (await staffList()).find((m) => m.username === 'admin')?.id;
    const routes: { method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
      { method: 'GET', path: '/console/api/staff' },
      { method: 'POST', path: '/console/api/staff', body: { username: 'sneaky', name: '越权', deptId: 1 } },
      { method: 'POST', path: `/console/api/staff/${target}/stop` },
      { method: 'POST', path: `/console/api/staff/${target}/start` },
      { method: 'POST', path: `/console/api/staff/${target}/password` },
    ];
    for (const r of routes) {
      // A signed-in manager gets 403 and a caller without a token 401, with a different message
      // each.
      const asManager = await consoleCall(b.url, r.method, r.path, { token: foshan, body: r.body });
      assert.deepEqual(asManager, { status: 403, reply: { code: 1, msg: ADMIN_ONLY } }, r.path);
      const anonymous = await consoleCall(b.url, r.method, r.path, { body: r.body });
      assert.deepEqual(anonymous, { status: 401, reply: { code: 1, msg: SIGNED_OUT } }, r.path);
    }
    // The old password still working shows that nothing stopped or reset the account, and the
    // empty audit list that nothing was recorded.
    assert.equal((await signIn('admin', 'admin12345')).reply.code, 0);
    assert.deepEqual(await auditRows(b), []);
  });

  it('refuses a new manager without a proper name, department, or with a name taken', async () => {
    // Each body breaks one rule and is otherwise valid, so the message shows which check refused
    // it. "ab" is one character short of three, a name of one space counts as empty, and "FOSHAN"
    // collides with the existing "foshan".
    const cases: [string, Record<string, unknown>, string][] = [
      ['a short user name', { username: 'ab', name: '张经理', deptId: 1 }, '用户名为 3 到 20 位字母、数字或下划线'],
      ['no name', { username: 'zhang', name: ' ', deptId: 1 }, '请填写姓名'],
      ['no department', { username: 'zhang', name: '张经理' }, '请选择部门'],
      ['an unknown department', { username: 'zhang', name: '张经理', deptId: 999 }, '部门不存在'],
      ['a name taken, in another case', { username: 'FOSHAN', name: '张经理', deptId: 1 }, '该用户名已被使用'],
    ];
    for (const [name, body, msg] of cases) {
      const { reply } = await post(admin, '/console/api/staff', body);
      assert.deepEqual([reply.code, reply.msg], [1, msg], name);
    }
    // The refused bodies must leave no account behind: just the two from the set-up are listed.
    assert.deepEqual(
      (await staffList()).map((m) => m.username),
      ['admin', 'foshan'],
    );
  });

  it("adds a manager whose first password signs in to the own department's pages only", async () => {
    const made = await post(admin, '/console/api/staff', { username: 'gz_manager', name: '广州经理', deptId: 2 });
    assert.equal(made.reply.code, 0, made.reply.msg);
    const password = made.reply.password as string;
    // The first password exists in plain form only in this reply, so it is kept for the sign-in
    // below.
    assert.match(password, /^[A-Za-z0-9]{12}$/);
    const shown = (await staffList()).find((m) => m.username === 'gz_manager');
    // The id and the department's name are blanked because their values aren't fixed by this test.
    // The leading check lets a member who isn't listed fail the comparison and not throw.
    // createdAt has to equal the test clock, which must not have moved since the create.
    assert.deepEqual(shown && { ...shown, id: 0, deptName: '' }, {
      id: 0,
      username: 'gz_manager',
      name: '广州经理',
      role: 'manager',
      deptId: 2,
      deptName: '',
      stopped: false,
      createdAt: b.clock.now(),
    });
    assert.notEqual(shown?.deptName, '');

    const login = await signIn('gz_manager', password);
    assert.equal(login.reply.code, 0, login.reply.msg);
    const token = login.reply.token as string;
    assert.deepEqual(login.reply.staff, {
      id: shown?.id,
      username: 'gz_manager',
      name: '广州经理',
      role: 'manager',
      deptId: 2,
    });
    const own = await consoleCall(b.url, 'GET', '/console/api/shops', { token });
    assert.ok((own.reply.list as { deptId: number }[]).every((s) => s.deptId === 2));
    // Without a deptId the list is narrowed to department 2; naming department 1 is refused
    // outright.
    const other = await consoleCall(b.url, 'GET', '/console/api/shops?deptId=1', { token });
    assert.equal(other.status, 403);
    const departments = await consoleCall(b.url, 'GET', '/console/api/departments', { token });
    assert.equal(departments.status, 403);
  });

  it('stops a member: the open console is refused at once with why, and so is the sign-in, until started', async () => {
    const id = (await staffList()).find((m) => m.username === 'foshan')?.id as number;
    // A second sign-in of the same member, so that the stop is shown to reach each open console
    // and not just one.
    const second = await consoleSignIn(b.url, 'foshan', 'foshan-password');
    const stopped = await post(admin, `/console/api/staff/${id}/stop`);
    assert.deepEqual([stopped.reply.code, stopped.reply.msg], [0, '账号已停用']);
    for (const token of [foshan, second]) {
      // The shop creation is among them to show that a write is refused for the stopped account
      // before its input is looked at.
      for (const [method, path] of [
        ['GET', '/console/api/me'],
        ['GET', '/console/api/shops'],
        ['POST', '/console/api/shops'],
      ] as const) {
        const answer = await consoleCall(b.url, method, path, { token, body: { name: '停用后' } });
        assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: STOPPED } }, path);
      }
    }
    // the right password still learns nothing more than that; a wrong one is just wrong
    assert.deepEqual((await signIn('foshan', 'foshan-password')).reply, { code: 1, msg: STOPPED });
    // Only the right password brings out that the account is stopped; a wrong one gets the same
    // answer as on a running account.
    assert.deepEqual((await signIn('foshan', 'wrong-password')).reply, { code: 1, msg: '用户名或密码错误' });
    assert.equal((await staffList()).find((m) => m.id === id)?.stopped, true);

    const started = await post(admin, `/console/api/staff/${id}/start`);
    assert.deepEqual([started.reply.code, started.reply.msg], [0, '账号已启用']);
    // the sign-ins held while stopped do not come back; a new one works
    const old = await consoleCall(b.url, 'GET', '/console/api/me', { token: foshan });
    // The message is now that of an ended sign-in and no longer that of a stopped account: the
    // start cleared the flag and deleted the old sessions.
    assert.deepEqual(old, { status: 401, reply: { code: 1, msg: SIGNED_OUT } });
    // Replaces the shared token, because the password test needs a live foshan sign-in that it can
    // see end.
    foshan = await consoleSignIn(b.url, 'foshan', 'foshan-password');
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token: foshan })).reply.code, 0);
  });

  it('does not let the admin stop the own account', async () => {
    const { reply } = await post(admin, `/console/api/staff/${adminId}/stop`);
    assert.deepEqual([reply.code, reply.msg], [1, '不能停用自己的账号']);
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.code, 0);
    // An unknown id is refused as well. Both refusals throw inside the transaction, so neither
    // adds to the audit rows counted at the end.
    const missing = await post(admin, '/console/api/staff/99999/stop');
    assert.deepEqual([missing.reply.code, missing.reply.msg], [1, '账号不存在']);
  });

  it('resets a password: shown once, the old one and its sign-ins end, the asking sign-in stays', async () => {
    const id = (await staffList()).find((m) => m.username === 'foshan')?.id as number;
    const reset = await post(admin, `/console/api/staff/${id}/password`);
    assert.equal(reset.reply.code, 0, reset.reply.msg);
    const password = reset.reply.password as string;
    // The request came with the admin's token, so no sign-in of foshan is spared.
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token: foshan })).status, 401);
    assert.deepEqual((await signIn('foshan', 'foshan-password')).reply, { code: 1, msg: '用户名或密码错误' });
    assert.equal((await signIn('foshan', password)).reply.code, 0);

    // the admin's own: the other sign-ins end, this one stays
    const elsewhere = await consoleSignIn(b.url, 'admin', 'admin12345');
    // Here the asking token belongs to the account being reset: it is the one kept, while the one
    // from elsewhere is deleted.
    const own = await post(admin, `/console/api/staff/${adminId}/password`);
    assert.equal(own.reply.code, 0, own.reply.msg);
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token: elsewhere })).status, 401);
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.code, 0);
    assert.equal((await signIn('admin', own.reply.password as string)).reply.code, 0);
  });

  it('records each change, never a password', async () => {
    const rows = await auditRows(b);
    const seen = rows.map((r) => ({
      staff: r.staff_id,
      kind: r.kind,
      dept: r.dept_id,
      before: r.before_json && JSON.parse(r.before_json),
      after: r.after_json && JSON.parse(r.after_json),
    }));
    // One create, one stop, one start and two resets, first foshan's and then the admin's own, in
    // the order the tests made them. The department is null even for the manager of department 2,
    // and a reset records the word "reset" in place of the password.
    assert.deepEqual(seen, [
      {
        staff: adminId,
        kind: 'staff.create',
        dept: null,
        before: null,
        after: { username: 'gz_manager', name: '广州经理', role: 'manager', deptId: 2 },
      },
      { staff: adminId, kind: 'staff.stop', dept: null, before: { stopped: 0 }, after: { stopped: 1 } },
      { staff: adminId, kind: 'staff.start', dept: null, before: { stopped: 1 }, after: { stopped: 0 } },
      { staff: adminId, kind: 'staff.password', dept: null, before: null, after: { password: 'reset' } },
      { staff: adminId, kind: 'staff.password', dept: null, before: null, after: { password: 'reset' } },
    ]);
    const targets = rows.map((r) => r.target);
    assert.ok(
      targets.every((t) => /^staff:\d+$/.test(t)),
      targets.join(),
    );
  });
});
