// The console's staff side: sign-in and its end, who reaches which route, the record of every
// change, departments with their referral codes, and agents (added, stopped, moved, given a target).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LIMITS, TOO_MANY } from './limits';
import {
  addStaff,
  auditRows,
  consoleCall,
  consoleSignIn,
  getQuery,
  lastSmsCode,
  postForm,
  signIn,
  startTestBackend,
  type TestBackend,
} from './test-utils';

const HOUR = 60 * 60 * 1000;
const SIGNED_OUT = '登录已失效，请重新登录';

type Agent = { id: number; username: string; deptId: number; stopped: boolean; quota: number; deptName: string };
/**
 * With no `deptId` the list is as wide as the token allows: the admin gets the agents of all
 * departments, a manager those of their own. It asserts success, so refused listings go through
 * consoleCall directly.
 */
async function agentsOf(base: string, token: string, deptId?: number): Promise<Agent[]> {
  const q = deptId === undefined ? '' : `?deptId=${deptId}`;
  const { reply } = await consoleCall(base, 'GET', `/console/api/agents${q}`, { token });
  assert.equal(reply.code, 0, reply.msg);
  return reply.list as Agent[];
}

describe('console sign-in', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it('the seeded admin signs in, is known by the token, and "退出" ends it', async () => {
    const { reply } = await consoleCall(b.url, 'POST', '/console/api/login', {
      body: { username: 'admin', password: 'admin12345' },
    });
    assert.equal(reply.code, 0, reply.msg);
    const token = reply.token as string;
    // The id is copied from the reply because it is not known beforehand; every other field is
    // compared strictly, so an extra field in `staff` would fail as well. An admin belongs to no
    // department, hence the null.
    assert.deepEqual(reply.staff, {
      id: (reply.staff as { id: number }).id,
      username: 'admin',
      name: '管理员',
      role: 'admin',
      deptId: null,
    });
    const me = await consoleCall(b.url, 'GET', '/console/api/me', { token });
    assert.equal((me.reply.staff as { username: string }).username, 'admin');
    assert.equal((await consoleCall(b.url, 'POST', '/console/api/logout', { token })).reply.code, 0);
    // The status is part of the comparison: an ended sign-in answers 401, along with the usual
    // code and message.
    assert.deepEqual(await consoleCall(b.url, 'GET', '/console/api/me', { token }), {
      status: 401,
      reply: { code: 1, msg: SIGNED_OUT },
    });
  });

  it('ends after 8 hours without use, and each use keeps it alive', async () => {
    const token = await consoleSignIn(b.url, 'admin', 'admin12345');
    // Three uses 7 hours apart reach 21 hours after sign-in, well past 8, so they succeed only if
    // each use starts the count again.
    for (let i = 0; i < 3; i++) {
      b.clock.advance(7 * HOUR);
      assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token })).status, 200, `use ${i + 1}`);
    }
    // Exactly 8 hours after the last use the sign-in is already over, so the limit itself falls on
    // the ended side.
    b.clock.advance(8 * HOUR);
    assert.equal((await consoleCall(b.url, 'GET', '/console/api/me', { token })).status, 401);
  });

  it('refuses a wrong password or name alike, and holds guessing to the agents’ limit', async () => {
    // One row has a real name with a wrong password, the other an unknown name with the admin's
    // password. Both must give the same reply, so that it does not reveal which user names exist.
    for (const [username, password] of [
      ['admin', 'wrong-password'],
      ['nobody', 'admin12345'],
    ]) {
      const { reply } = await consoleCall(b.url, 'POST', '/console/api/login', { body: { username, password } });
      assert.deepEqual(reply, { code: 1, msg: '用户名或密码错误' }, username);
    }
    // Lets a whole window pass, so the failed attempts just made do not count towards the limit
    // that is filled next.
    b.clock.advance(LIMITS.signInPerCaller.windowMs);
    for (let i = 0; i < LIMITS.signInPerCaller.max; i++) {
      await consoleCall(b.url, 'POST', '/console/api/login', { body: { username: 'admin', password: `guess-${i}` } });
    }
    // The password is right this time, yet the reply is the limit's message: once the allowance is
    // used up, a correct password no longer gets through until the window has passed.
    const right = await consoleCall(b.url, 'POST', '/console/api/login', {
      body: { username: 'admin', password: 'admin12345' },
    });
    assert.deepEqual(right.reply, { code: 1, msg: TOO_MANY });
    b.clock.advance(LIMITS.signInPerCaller.windowMs);
  });
});

/** Every console route of this area, with a body that would change something. */
const ROUTES: { method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
  { method: 'POST', path: '/console/api/logout' },
  { method: 'GET', path: '/console/api/me' },
  { method: 'GET', path: '/console/api/departments' },
  { method: 'POST', path: '/console/api/departments', body: { name: '不该出现的部门' } },
  { method: 'POST', path: '/console/api/departments/1', body: { name: '不该出现的名字' } },
  { method: 'GET', path: '/console/api/agents' },
  {
    method: 'POST',
    path: '/console/api/agents',
    body: { username: 'sneaky', name: '某某', mobile: '13900000009', deptId: 1 },
  },
  { method: 'POST', path: '/console/api/agents/1/stop' },
  { method: 'POST', path: '/console/api/agents/1/start' },
  { method: 'POST', path: '/console/api/agents/1/move', body: { deptId: 2 } },
  { method: 'POST', path: '/console/api/agents/1/target', body: { quota: 1 } },
];

describe('console access', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  // Two callers with different reach: the admin, who may use every route, and a manager tied to
  // department 1. The tests play one against the other, reading state with the admin's token.
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // the seed's 佛山 department is 1, with demo; 广州 is 2, with demo2
    manager = await addStaff(b, 'foshan', 'manager', 1);
  });
  after(() => b.close());

  it('every console route refuses a missing, ended, unknown or agent token, and changes nothing', async () => {
    const agent = await signIn(b.url);
    // A second admin sign-in made only to be ended. The `admin` token from the hook has to outlive
    // it, since it reads the state before and after.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended });
    // The agent token is tried both as a bearer token and in the `token` header. The last row
    // carries a live admin token under the Basic scheme, so the scheme alone must be enough to
    // refuse it.
    const callers: [string, { token?: string; headers?: Record<string, string> }][] = [
      ['no token', {}],
      ['an ended sign-in', { token: ended }],
      ['an unknown token', { token: 'x'.repeat(43) }],
      ['an agent token as bearer', { token: agent.token }],
      ['an agent token as the app sends it', { headers: { token: agent.token } }],
      ['a malformed header', { headers: { Authorization: `Basic ${admin}` } }],
    ];
    // Kept as text taken before the loop, so that any change to any field of any agent shows in
    // one comparison.
    const before = JSON.stringify(await agentsOf(b.url, admin));
    // Tries all 11 routes with each of the 6 callers, 66 requests in all. Sign-out is among the
    // routes: had the Basic header been accepted there, the admin token would be dead and the
    // reads after the loop would fail.
    for (const route of ROUTES) {
      for (const [who, how] of callers) {
        const answer = await consoleCall(b.url, route.method, route.path, { ...how, body: route.body });
        assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: SIGNED_OUT } }, `${route.path}, ${who}`);
      }
    }
    assert.equal(JSON.stringify(await agentsOf(b.url, admin)), before);
    const departments = await consoleCall(b.url, 'GET', '/console/api/departments', { token: admin });
    // The seed has two departments; a third would mean that one of the refused creations had gone
    // through.
    assert.equal((departments.reply.list as unknown[]).length, 2);
    // Staff have signed in and out by this point, so an empty record also shows that those acts
    // are not entered as changes.
    assert.deepEqual(await auditRows(b), []);
    // the agent is still signed in: the refusals ended nothing of theirs
    assert.equal((await postForm(b.url, '/zarnPeople/appUserGetJobNumber', [], agent.token)).code, 0);
  });

  it('a staff token opens no agent route: it is refused as an unknown token is', async () => {
    const agentRoutes: [string, 'GET' | 'POST'][] = [
      ['/zarnPeople/appUser', 'GET'],
      ['/zarnPeople/appUserGetJobNumber', 'POST'],
      ['/zarnPeople/appUserGetBusNumberList', 'POST'],
      ['/job/busNumberListLite', 'POST'],
      ['/zarnPeople/appUserClick', 'POST'],
    ];
    for (const [path, method] of agentRoutes) {
      const send = (token: string) =>
        method === 'GET' ? getQuery(b.url, path, [], token) : postForm(b.url, path, [], token);
      // The reply to a made-up token is the yardstick. Comparing whole replies means that a staff
      // token gets nothing different from an agent route, not even in the wording.
      const unknown = await send('x'.repeat(43));
      assert.equal(unknown.code, 1, path);
      assert.deepEqual(await send(admin), unknown, path);
    }
  });

  it('a manager reaches nothing of another department, nor the admin’s routes', async () => {
    // Looked up with the admin's token because the manager may not list department 2, while the
    // paths below need the real ids.
    const [demo2] = (await agentsOf(b.url, admin, 2)).filter((a) => a.username === 'demo2');
    const [demo] = (await agentsOf(b.url, admin, 1)).filter((a) => a.username === 'demo');
    // The four generated cases each carry a body that fits the action, so the department is what
    // gets them refused. Moving demo2 into department 1 is among them: a manager may not pull an
    // agent in from elsewhere, just as they may not push their own agent out.
    const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown; msg: string }[] = [
      {
        name: 'agents of another department',
        method: 'GET',
        path: '/console/api/agents?deptId=2',
        msg: '无权访问其他部门的数据',
      },
      {
        name: 'an agent added to another department',
        method: 'POST',
        path: '/console/api/agents',
        body: { username: 'intruder', name: '某某', mobile: '13900000008', deptId: 2 },
        msg: '无权访问其他部门的数据',
      },
      ...(['stop', 'start', 'target', 'move'] as const).map((action) => ({
        name: `${action} another department's agent`,
        method: 'POST' as const,
        path: `/console/api/agents/${demo2.id}/${action}`,
        body: action === 'target' ? { quota: 1 } : action === 'move' ? { deptId: 1 } : {},
        msg: '无权访问其他部门的数据',
      })),
      {
        name: 'the own agent moved to another department',
        method: 'POST',
        path: `/console/api/agents/${demo.id}/move`,
        body: { deptId: 2 },
        msg: '无权访问其他部门的数据',
      },
      { name: 'the department list', method: 'GET', path: '/console/api/departments', msg: '仅管理员可以进行此操作' },
      {
        name: 'a new department',
        method: 'POST',
        path: '/console/api/departments',
        body: { name: '新部门' },
        msg: '仅管理员可以进行此操作',
      },
      {
        name: 'the own department renamed',
        method: 'POST',
        path: '/console/api/departments/1',
        body: { name: '改名' },
        msg: '仅管理员可以进行此操作',
      },
    ];
    for (const c of cases) {
      const answer = await consoleCall(b.url, c.method, c.path, { token: manager, body: c.body });
      // The manager is signed in, so the status is 403, as opposed to the 401 given when there is
      // no valid sign-in. The message tells the two kinds apart: another department's data, or an
      // action kept for the admin.
      assert.deepEqual(answer, { status: 403, reply: { code: 1, msg: c.msg } }, c.name);
    }
    // nothing moved: the other department's agent as it was, no record written
    const after = (await agentsOf(b.url, admin)).map(({ username, deptId, stopped, quota }) => ({
      username,
      deptId,
      stopped,
      quota,
    }));
    // These are the seeded values. A target that had slipped through would show as a quota of 1, a
    // stop as `stopped: true`, and a move as another `deptId`.
    assert.deepEqual(after, [
      { username: 'demo', deptId: 1, stopped: false, quota: 50000 },
      { username: 'demo2', deptId: 2, stopped: false, quota: 30000 },
    ]);
    assert.equal((await signIn(b.url, 'demo2')).deptId, 2);
    assert.deepEqual(await auditRows(b), []);
    // and the own department is the manager's to see
    assert.deepEqual(
      (await agentsOf(b.url, manager)).map((a) => a.username),
      ['demo'],
    );
  });
});

// The first test compares the entire record with its own seven changes, so it has to run before
// anything else here makes a change. The tests after it add to the same backend.
describe('changes at the console, with their record', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: number;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // Asked for here because every row of the record is later checked against the id of the staff
    // member who made the change.
    adminId = ((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.staff as { id: number }).id;
  });
  after(() => b.close());

  it('each kind of change is made and recorded with who, what, and the values before and after', async () => {
    // Insists on success and puts the path in the failure message, so a broken step is named at
    // once and does not surface later as a puzzling difference in the record.
    const post = async (path: string, body: unknown) => {
      const { reply } = await consoleCall(b.url, 'POST', path, { token: admin, body });
      assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
      return reply;
    };
    // The reply carries both the new id and the generated referral code; the code cannot be known
    // beforehand, so the expected row takes it from here.
    const made = await post('/console/api/departments', { name: '深圳营业部' });
    const deptId = made.id as number;
    await post(`/console/api/departments/${deptId}`, { name: '深圳南山营业部' });
    const agent = await post('/console/api/agents', {
      username: 'newhire',
      name: '新人',
      mobile: '13900000001',
      deptId,
    });
    const agentId = agent.id as number;
    await post(`/console/api/agents/${agentId}/target`, { quota: 20000 });
    // Takes the new agent out of the new department again, which is why the closing check finds no
    // agents there and two in department 1.
    await post(`/console/api/agents/${agentId}/move`, { deptId: 1 });
    await post(`/console/api/agents/${agentId}/stop`, {});
    await post(`/console/api/agents/${agentId}/start`, {});

    // Rows are expected in the order of the calls. A creation has nothing before it, hence null;
    // the other kinds hold only the field that changed. Moves and stops are recorded under column
    // names and stored values (`dept_id`, `stopped` as 0 or 1), while creations use `deptId`. The
    // creation of an agent leaves the first password out of its row.
    const expected = [
      {
        kind: 'department.create',
        target: `department:${deptId}`,
        before: null,
        after: { name: '深圳营业部', referralCode: made.referralCode },
      },
      {
        kind: 'department.rename',
        target: `department:${deptId}`,
        before: { name: '深圳营业部' },
        after: { name: '深圳南山营业部' },
      },
      {
        kind: 'agent.create',
        target: `agent:${agentId}`,
        before: null,
        after: { username: 'newhire', name: '新人', mobile: '13900000001', deptId },
      },
      { kind: 'agent.target', target: `agent:${agentId}`, before: { quota: 0 }, after: { quota: 20000 } },
      { kind: 'agent.move', target: `agent:${agentId}`, before: { dept_id: deptId }, after: { dept_id: 1 } },
      { kind: 'agent.stop', target: `agent:${agentId}`, before: { stopped: 0 }, after: { stopped: 1 } },
      { kind: 'agent.start', target: `agent:${agentId}`, before: { stopped: 1 }, after: { stopped: 0 } },
    ];
    const rows = await auditRows(b);
    // The two JSON columns are parsed before comparing, so the order of keys in the stored text
    // does not matter.
    assert.deepEqual(
      rows.map((r) => ({
        kind: r.kind,
        target: r.target,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
      })),
      expected,
    );
    for (const r of rows) {
      assert.equal(r.staff_id, adminId, r.kind);
      // Equality holds because nothing in this test advances the clock. Adding an advance between
      // the changes would call for a time noted at each step.
      assert.equal(r.at, b.clock.now(), r.kind);
    }
    // and the changes themselves
    const [hire] = (await agentsOf(b.url, admin, 1)).filter((a) => a.id === agentId);
    // The target set before the move is still 20000 after the move, the stop and the start, so
    // none of these resets it. Finding the agent under department 1 at all also confirms the move.
    assert.deepEqual(
      { deptId: hire.deptId, stopped: hire.stopped, quota: hire.quota, deptName: hire.deptName },
      { deptId: 1, stopped: false, quota: 20000, deptName: 'QUVIR 佛山营业部' },
    );
    const departments = (await consoleCall(b.url, 'GET', '/console/api/departments', { token: admin })).reply.list as {
      id: number;
      name: string;
      agentCount: number;
    }[];
    // Department 1 counts demo and the agent moved in. The third entry shows the new name, so the
    // rename reached the department as well as the record.
    assert.deepEqual(
      departments.map(({ name, agentCount }) => ({ name, agentCount })),
      [
        { name: 'QUVIR 佛山营业部', agentCount: 2 },
        { name: 'QUVIR 广州营业部', agentCount: 1 },
        { name: '深圳南山营业部', agentCount: 0 },
      ],
    );
  });

  it('a refused change is neither made nor recorded', async () => {
    // The record already holds rows from the test before, so this one compares with a starting
    // count and does not expect an empty record.
    const before = (await auditRows(b)).length;
    // Each body has one thing wrong and is otherwise acceptable, so the message shows which rule
    // refused it. The near misses matter: 51 characters is one over the limit, two spaces count as
    // no name, and DEMO clashes with demo because user names are compared without regard to case.
    const refusals: [string, unknown, string][] = [
      ['/console/api/departments', { name: '  ' }, '请填写部门名称'],
      ['/console/api/departments', { name: '部'.repeat(51) }, '部门名称不能超过 50 个字符'],
      ['/console/api/departments/999999', { name: '无此部门' }, '部门不存在'],
      ['/console/api/agents', { username: 'demo', name: '重名', mobile: '13900000002', deptId: 1 }, '该用户名已被注册'],
      ['/console/api/agents', { username: 'DEMO', name: '重名', mobile: '13900000002', deptId: 1 }, '该用户名已被注册'],
      [
        '/console/api/agents',
        { username: 'fresh', name: '重号', mobile: '13800000001', deptId: 1 },
        '该手机号码已注册',
      ],
      [
        '/console/api/agents',
        { username: 'fresh', name: '无部门', mobile: '13900000002', deptId: 999999 },
        '部门不存在',
      ],
      [
        '/console/api/agents',
        { username: 'x', name: '短名', mobile: '13900000002', deptId: 1 },
        '用户名为 3 到 20 位字母、数字或下划线',
      ],
      [
        '/console/api/agents',
        { username: 'fresh', name: '错号', mobile: '1390000', deptId: 1 },
        '请输入正确的手机号码',
      ],
      ['/console/api/agents/999999/stop', {}, '业务员不存在'],
      ['/console/api/agents/1/move', { deptId: 999999 }, '部门不存在'],
      ['/console/api/agents/1/target', { quota: -5 }, '月度目标应为不小于 0 的金额'],
      ['/console/api/agents/1/target', { quota: 'lots' }, '月度目标应为不小于 0 的金额'],
    ];
    for (const [path, body, msg] of refusals) {
      const { reply } = await consoleCall(b.url, 'POST', path, { token: admin, body });
      assert.deepEqual(reply, { code: 1, msg }, `${path} ${JSON.stringify(body)}`);
    }
    assert.equal((await auditRows(b)).length, before);
    // One of the refused changes was a move to a department that does not exist, so the agent
    // signing in must still be in department 1.
    assert.equal((await signIn(b.url)).deptId, 1);
  });

  it('an agent added at the console signs in to the app with the first password', async () => {
    const { reply } = await consoleCall(b.url, 'POST', '/console/api/agents', {
      token: admin,
      body: { username: 'console_made', name: '控制台', mobile: '13900000003', deptId: 2 },
    });
    assert.equal(reply.code, 0, reply.msg);
    // The request names no password; the server makes one up and hands it over in this reply, from
    // where it goes straight into the app's sign-in.
    const password = reply.password as string;
    assert.ok(password.length >= 10);
    const session = await signIn(b.url, 'console_made', password);
    assert.equal(session.deptId, 2);
  });
});

describe('a stopped agent', () => {
  let b: TestBackend;
  let admin: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
  });
  after(() => b.close());

  it('is refused at once on every sign-in, told why, and cannot sign in until started, which ends the old ones', async () => {
    // Two sign-ins of the same agent, both open at once, so the test can tell whether a stop
    // reaches all of them or just the latest.
    const [first, second] = [await signIn(b.url), await signIn(b.url)];
    // A bystander from the other department, used later to show that the stop touched nobody else.
    const other = await signIn(b.url, 'demo2');
    const [demo] = (await agentsOf(b.url, admin)).filter((a) => a.username === 'demo');
    assert.equal(
      (await consoleCall(b.url, 'POST', `/console/api/agents/${demo.id}/stop`, { token: admin })).reply.code,
      0,
    );

    const agentRoutes: [string, 'GET' | 'POST'][] = [
      ['/zarnPeople/appUser', 'GET'],
      ['/zarnPeople/appUserGetJobNumber', 'POST'],
      ['/job/busNumberListLite', 'POST'],
      ['/zarnPeople/appUserClick', 'POST'],
    ];
    for (const { token } of [first, second]) {
      for (const [path, method] of agentRoutes) {
        const reply =
          method === 'GET'
            ? await getQuery(b.url, path, [['userId', demo.id]], token)
            : await postForm(b.url, path, [], token);
        // Compares only the code and the message, so a route is free to answer with further fields
        // of its own.
        assert.deepEqual({ code: reply.code, msg: reply.msg }, { code: 1, msg: '账号已停用，请联系管理员' }, path);
      }
    }
    // Posts the form directly so that a refused reply can be compared whole. It is used for both
    // outcomes: stopped, and started again.
    const login = (password: string) =>
      postForm(b.url, '/user/login', [
        ['username', 'demo'],
        ['password', password],
        ['platform', 'app'],
      ]);
    // With the right password the agent is told about the stop. Taken with the check that follows,
    // this means the account's state is revealed only to someone who knows the password.
    assert.deepEqual(await login('demo1234'), { code: 1, msg: '账号已停用，请联系管理员' });
    // a wrong password says only that
    assert.deepEqual(await login('not-it'), { code: 1, msg: '用户名或密码错误' });
    // another agent goes on
    assert.equal((await postForm(b.url, '/zarnPeople/appUserGetJobNumber', [], other.token)).code, 0);

    assert.equal(
      (await consoleCall(b.url, 'POST', `/console/api/agents/${demo.id}/start`, { token: admin })).reply.code,
      0,
    );
    // The old password still works after the start, so stopping and starting leave it as it was.
    assert.equal((await login('demo1234')).code, 0);
    // the sign-ins from before the stop do not come back
    for (const { token } of [first, second]) {
      // The message is now that of someone not signed in, no longer that of a stopped account: the
      // start opens the account but leaves both earlier tokens ended, and the agent has to sign in
      // anew.
      assert.deepEqual(await postForm(b.url, '/zarnPeople/appUserGetJobNumber', [], token), {
        code: 1,
        msg: '请先登录',
      });
    }
  });
});

describe('referral codes', () => {
  let b: TestBackend;
  let admin: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
  });
  after(() => b.close());

  it('the departments already there have codes of their own', async () => {
    const list = (await consoleCall(b.url, 'GET', '/console/api/departments', { token: admin })).reply.list as {
      referralCode: string;
    }[];
    const codes = list.map((d) => d.referralCode);
    // Both departments come from the seed and were not created through the console, so this covers
    // codes that no creation request has handed out.
    assert.equal(codes.length, 2);
    for (const code of codes) assert.match(code, /^[A-Z0-9]{8}$/);
    assert.notEqual(codes[0], codes[1]);
  });

  it('registering with a department’s code, or an agent’s user name, joins that department', async () => {
    // Creates a department just for this test, so that landing in it can only come from its code
    // and not from a default.
    const made = await consoleCall(b.url, 'POST', '/console/api/departments', {
      token: admin,
      body: { name: '东莞营业部' },
    });
    const deptId = made.reply.id as number;
    const code = made.reply.referralCode as string;
    // The second case sends the code in small letters with spaces around it, and it must still be
    // recognised. The third gives an agent's user name and joins that agent's department, 2. With
    // nothing given, the new agent lands in department 1.
    const cases: { account: string; mobile: string; recommandCode: string; deptId: number }[] = [
      { account: 'viacode', mobile: '13911110001', recommandCode: code, deptId },
      { account: 'viacodelower', mobile: '13911110002', recommandCode: ` ${code.toLowerCase()} `, deptId },
      { account: 'viareferrer', mobile: '13911110003', recommandCode: 'demo2', deptId: 2 },
      { account: 'nocode', mobile: '13911110004', recommandCode: '', deptId: 1 },
    ];
    for (const c of cases) {
      // The text message has to be asked for first: the form below reads back the last code sent
      // to this number, and each case uses a number of its own.
      assert.equal((await getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', c.mobile]])).code, 0);
      const reply = await postForm(b.url, '/zarnPeople/appUserReg', [
        ['account', c.account],
        ['password', 'secret123'],
        ['mobile', c.mobile],
        ['recommandCode', c.recommandCode],
        ['verifyCode', await lastSmsCode(b.url, c.mobile)],
      ]);
      assert.equal(reply.code, 0, `${c.account}: ${reply.msg}`);
      // The department is read from a fresh sign-in, which also proves that the new account and
      // its password work.
      assert.equal((await signIn(b.url, c.account, 'secret123')).deptId, c.deptId, c.account);
    }
    // No code was requested for this number, yet the refusal is about the referral code. So the
    // referral is checked ahead of the text-message code, and a mistyped one is reported first.
    const wrong = await postForm(b.url, '/zarnPeople/appUserReg', [
      ['account', 'wrongcode'],
      ['password', 'secret123'],
      ['mobile', '13911110009'],
      ['recommandCode', 'NOSUCHXX'],
      ['verifyCode', '123456'],
    ]);
    assert.deepEqual(wrong, { code: 1, msg: '推荐码无效' });
  });
});
