// The console's job numbers: the department's insurer job numbers the app quotes from, and the
// review of the job numbers agents submit, with who may reach which and the record of each change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { startKit } from '../sandbox/testSupport';
import type { Db } from './db';
import {
  addStaff,
  auditRows,
  consoleCall,
  consoleSignIn,
  getQuery,
  heldUntilWaiting,
  postForm,
  quoteBody,
  type Session,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
  updateBody,
  withDb,
} from './test-utils';

/**
 * Compared with the server's replies as whole texts, so a change of wording there has to be made
 * here too.
 */
const SIGNED_OUT = '登录已失效，请重新登录';
const OTHER_DEPT = '无权访问其他部门的数据';

/**
 * Both rates are fractions of a premium from 0 to 1. The commercial one applies to the vci premium
 * and the compulsory one to the tci premium: 0.2 on a vci premium of 3000 earns 600.
 */
type BusNumber = {
  id: number;
  deptId: number;
  deptName: string;
  name: string;
  code: string;
  companyName: string;
  commercialRate: number;
  compulsoryRate: number;
  enabled: boolean;
};
/**
 * In these tests state 2 is waiting for review, 1 is refused and 0 is approved. The reason is
 * empty while a submission waits.
 */
type Submitted = {
  id: number;
  agentId: number;
  agentName: string;
  deptId: number;
  name: string;
  certificateNo: string;
  submittedAt: number;
  state: number;
  reason: string;
};

/** What the app reads: the department's job numbers and the agent's own job number. */
const appBusNumbers = async (b: TestBackend, s: Session) => {
  const reply = await postForm(b.url, '/zarnPeople/appUserGetBusNumberList', [['deptId', s.deptId]], s.token);
  assert.equal(reply.code, 0, reply.msg);
  return reply.list as { id: number; name: string }[];
};
/**
 * Gives the agent's own submission with its state, which the tests use to see a review from the
 * app's side.
 */
const appJobNumber = async (b: TestBackend, s: Session) => {
  const reply = await postForm(b.url, '/zarnPeople/appUserGetJobNumber', [['userId', s.userId]], s.token);
  assert.equal(reply.code, 0, reply.msg);
  return reply.detail as Record<string, unknown>;
};
/**
 * Hands back the reply unchecked, since one test expects a submission to be turned down. The app's
 * field bus_number carries the certificate number here, not an insurer's job number.
 */
const submitJobNumber = (b: TestBackend, s: Session, name: string, certificate: string) =>
  postForm(
    b.url,
    '/zarnPeople/appUserAddJobNumber',
    [
      ['userId', s.userId],
      ['deptId', s.deptId],
      ['name', name],
      ['bus_number', certificate],
    ],
    s.token,
  );

// Both tests share one backend and each ends by expecting an empty audit log. That holds only
// while every call in them is refused, and it also shows that an agent's own submission, made in
// the setup, leaves no record.
describe('console job numbers: who may reach them', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let demo: Session;
  let demo2: Session;
  let otherBus: number;
  let otherJob: number;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // the seed's 佛山 department is 1, with demo; 广州 is 2, with demo2
    manager = await addStaff(b, 'foshan', 'manager', 1);
    demo = await signIn(b.url);
    demo2 = await signIn(b.url, 'demo2');
    // This job number and the submission below belong to department 2, so they lie outside the
    // manager's department.
    otherBus = (await appBusNumbers(b, demo2))[0].id;
    // Left waiting on purpose: the tests check afterwards that its state is still 2, which an
    // approval or a refusal that got through would have changed.
    assert.equal((await submitJobNumber(b, demo2, '广州工号', 'CERT-2')).code, 0);
    otherJob = (await appJobNumber(b, demo2)).id as number;
  });
  after(() => b.close());

  // A function, because the two ids are known only once before() has run. The bodies are ones a
  // signed-in admin could send, so a refusal comes from the token and not from the input. A route
  // missing from this list is not covered by the token test.
  const routes = () => [
    { method: 'GET' as const, path: '/console/api/companies' },
    { method: 'GET' as const, path: '/console/api/busNumbers' },
    {
      method: 'POST' as const,
      path: '/console/api/busNumbers',
      body: { deptId: 1, name: '富德', commercialRate: 0.2 },
    },
    { method: 'POST' as const, path: `/console/api/busNumbers/${otherBus}`, body: { commercialRate: 0.5 } },
    { method: 'POST' as const, path: `/console/api/busNumbers/${otherBus}/enabled`, body: { enabled: false } },
    { method: 'GET' as const, path: '/console/api/jobNumbers?state=pending' },
    { method: 'POST' as const, path: `/console/api/jobNumbers/${otherJob}/approve` },
    { method: 'POST' as const, path: `/console/api/jobNumbers/${otherJob}/refuse`, body: { reason: '不该出现' } },
  ];

  it('every route refuses a missing, ended, unknown or agent token, and changes nothing', async () => {
    // A sign-in of its own, ended at once, so the shared admin token is not touched.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended });
    // The agent's token is a working one for the app. It is tried both as a bearer token and in
    // the app's own header, since the console must accept it in neither place.
    const callers: [string, { token?: string; headers?: Record<string, string> }][] = [
      ['no token', {}],
      ['an ended sign-in', { token: ended }],
      ['an unknown token', { token: 'x'.repeat(43) }],
      ['an agent token as bearer', { token: demo.token }],
      ['an agent token as the app sends it', { headers: { token: demo.token } }],
    ];
    // Department 1 is where the add among the routes would land, so a 富德 that got through would
    // show in this agent's list.
    const busBefore = JSON.stringify(await appBusNumbers(b, demo));
    for (const route of routes()) {
      // Eight routes by five callers make forty calls. The whole answer is compared, so a refusal
      // that carried any data besides the message would fail as well.
      for (const [who, how] of callers) {
        const answer = await consoleCall(b.url, route.method, route.path, { ...how, body: route.body });
        assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: SIGNED_OUT } }, `${route.path}, ${who}`);
      }
    }
    assert.equal(JSON.stringify(await appBusNumbers(b, demo)), busBefore);
    assert.equal((await appJobNumber(b, demo2)).state, 2);
    // An accepted edit or switch would have left a row here, so the empty log covers those changes
    // too.
    assert.deepEqual(await auditRows(b), []);
  });

  it('a manager gets nothing of another department, by any id or department asked for', async () => {
    // Another department is reached for in two ways: by naming it in the query or body, and by the
    // id of something it owns. In the second way the request says nothing of the department, so
    // the server has to take it from the stored row before it acts.
    const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
      { name: 'job numbers of another department', method: 'GET', path: '/console/api/busNumbers?deptId=2' },
      {
        name: 'a job number added to another department',
        method: 'POST',
        path: '/console/api/busNumbers',
        body: { deptId: 2, name: '富德', commercialRate: 0.2 },
      },
      {
        name: "another department's job number edited",
        method: 'POST',
        path: `/console/api/busNumbers/${otherBus}`,
        body: { commercialRate: 0.5 },
      },
      {
        name: "another department's job number switched off",
        method: 'POST',
        path: `/console/api/busNumbers/${otherBus}/enabled`,
        body: { enabled: false },
      },
      { name: 'submissions of another department', method: 'GET', path: '/console/api/jobNumbers?deptId=2' },
      {
        name: "another department's submission approved",
        method: 'POST',
        path: `/console/api/jobNumbers/${otherJob}/approve`,
      },
      {
        name: "another department's submission refused",
        method: 'POST',
        path: `/console/api/jobNumbers/${otherJob}/refuse`,
        body: { reason: '不该出现' },
      },
    ];
    for (const c of cases) {
      const answer = await consoleCall(b.url, c.method, c.path, { token: manager, body: c.body });
      assert.deepEqual(answer, { status: 403, reply: { code: 1, msg: OTHER_DEPT } }, c.name);
    }
    // Still both names: nothing was switched off and no 富德 was added.
    assert.deepEqual(
      (await appBusNumbers(b, demo2)).map((e) => e.name),
      ['人保', '太平'],
    );
    // The app's list does not show rates, so the rate is read from the table. The edit above would
    // have made it 0.5.
    const [rate] = await withDb(b, (db) =>
      db.selectFrom('bus_numbers').select('rate').where('id', '=', otherBus).execute(),
    );
    assert.equal(rate.rate, 0.13);
    assert.equal((await appJobNumber(b, demo2)).state, 2);
    assert.deepEqual(await auditRows(b), []);

    // unasked, the lists are the own department's only; the admin's hold both
    const own = (await consoleCall(b.url, 'GET', '/console/api/busNumbers', { token: manager })).reply;
    // The set reduces the list to the departments that occur in it, so one foreign row among many
    // is enough to fail.
    assert.deepEqual(new Set((own.list as BusNumber[]).map((e) => e.deptId)), new Set([1]));
    const pendingOwn = (await consoleCall(b.url, 'GET', '/console/api/jobNumbers', { token: manager })).reply;
    // Empty although a submission is waiting in department 2 at this moment.
    assert.deepEqual(pendingOwn.list, []);
    const all = (await consoleCall(b.url, 'GET', '/console/api/busNumbers', { token: admin })).reply;
    assert.deepEqual(new Set((all.list as BusNumber[]).map((e) => e.deptId)), new Set([1, 2]));
  });
});

// These tests run in order on one backend and build on each other. The 富德 added by the rate test
// is expected in the app's lists by the later switch test, so one of them moved or run alone can
// fail.
describe('console job numbers: the department’s insurers', () => {
  let b: TestBackend;
  let admin: string;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    demo = await signIn(b.url);
  });
  after(() => b.close());

  // For changes that must succeed; tests of refusals call consoleCall themselves to see the
  // message.
  const post = async (path: string, body: unknown) => {
    const { reply } = await consoleCall(b.url, 'POST', path, { token: admin, body });
    assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
    return reply;
  };
  // The console's view, which unlike the app's also holds the job numbers that are switched off.
  const list = async (deptId: number) =>
    (await consoleCall(b.url, 'GET', `/console/api/busNumbers?deptId=${deptId}`, { token: admin })).reply
      .list as BusNumber[];
  // Quotes as the department 1 agent with a fixed split of 1000 tci and 3000 vci. The reply is not
  // checked here because some callers expect a refusal. Each call uses an order id of its own.
  const quote = (orderId: string, busNumberId: number) =>
    postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteBody(
        demo,
        { orderId, licenseNo: '粤E54321', insured: '李四', companyName: '富德', tciPremium: 1000, vciPremium: 3000 },
        busNumberId,
      ),
      demo.token,
    );

  it('offers the insurer channels the platform lists, by their exact names', async () => {
    const { reply } = await consoleCall(b.url, 'GET', '/console/api/companies', { token: admin });
    // The sandbox stands in for the platform, and its list is the yardstick. Names and order both
    // have to agree.
    const kit = await startKit();
    try {
      const platform = (await kit.form('/s/icar/std/channel/queryCompany', null)).data.list as {
        channelName: string;
      }[];
      assert.deepEqual(
        (reply.list as { channelName: string }[]).map((c) => c.channelName),
        platform.map((c) => c.channelName),
      );
    } finally {
      // Closed even when the comparison fails, so the sandbox does not stay running after the
      // test.
      await kit.close();
    }
  });

  const orderList = async () =>
    (
      await getQuery(
        b.url,
        '/zarnOrder/orderGet',
        [
          ['userId', demo.userId],
          ['page', 1],
          ['pagesize', 100],
          ['type', '1'],
        ],
        demo.token,
      )
    ).list as { orderId: string; commission: number }[];
  // The rate test compares this list whole, so it relies on the agent having no other unpaid
  // record at that point.
  const unpaidCommissions = async () =>
    (
      await getQuery(
        b.url,
        '/zarnOrder/commissionGet',
        [
          ['isUpDo', 1],
          ['userId', demo.userId],
          ['isDo', '0'],
          ['page', 1],
          ['pagesize', 100],
        ],
        demo.token,
      )
    ).list as { type: number; licenseNo: string; premium: number; commissionDown: number }[];

  it('a job number added is what the app quotes from, each cover at its own rate; an edit applies to later quotes', async () => {
    // The code has spaces around it and one rate is sent as text. The entry read back shows what
    // is stored: the code trimmed and the rate as the number 0.04.
    const made = await post('/console/api/busNumbers', {
      deptId: 1,
      name: '富德',
      code: ' FD-4401 ',
      commercialRate: 0.2,
      compulsoryRate: '0.04',
    });
    const id = made.id as number;
    const [entry] = (await list(1)).filter((e) => e.id === id);
    assert.deepEqual(entry, {
      id,
      deptId: 1,
      deptName: 'QUVIR 佛山营业部',
      name: '富德',
      code: 'FD-4401',
      companyName: '富德',
      commercialRate: 0.2,
      compulsoryRate: 0.04,
      enabled: true,
    });
    // The new entry joins at the end, and the app sees it without a new sign-in.
    assert.deepEqual(
      (await appBusNumbers(b, demo)).map((e) => e.name),
      ['人保', '平安', '太平洋', '富德'],
    );
    // the app's entries keep their two fields only
    assert.deepEqual(Object.keys((await appBusNumbers(b, demo))[3]).sort(), ['id', 'name']);

    // tci 1000 × 0.04 + vci 3000 × 0.2
    const first = await quote('PO-FD-1', id);
    assert.equal(first.code, 0, first.msg);
    // 40 for the compulsory cover and 600 for the commercial one.
    assert.equal((first.detail as { commission: number }).commission, 640);

    await post(`/console/api/busNumbers/${id}`, { commercialRate: 0.1, compulsoryRate: 0.05 });
    const second = await quote('PO-FD-2', id);
    // The same premiums at the edited rates: 1000 × 0.05 + 3000 × 0.1 = 350.
    assert.equal((second.detail as { commission: number }).commission, 350);
    // the earlier order keeps the rates it was quoted at
    const byId = Object.fromEntries((await orderList()).map((o) => [o.orderId, o.commission]));
    // Read back after the edit: a commission worked out anew from the current rates would show 350
    // for both orders.
    assert.deepEqual([byId['PO-FD-1'], byId['PO-FD-2']], [640, 350]);

    // insured, each cover's commission record takes that cover's rate of the order
    b.clock.advance(60_000);
    // The last argument is the new state, 8, which marks the order as insured and brings its
    // commission records into being.
    const insured = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(demo, 'PO-FD-1', {}, 8), demo.token);
    assert.equal(insured.code, 0, insured.msg);
    // The amounts are 1000 × 0.04 and 3000 × 0.2. The job number's edited rates would have given
    // 50 and 300, so this shows that the records use the rates kept with the order.
    assert.deepEqual((await unpaidCommissions()).map((c) => [c.type, c.premium, c.commissionDown]).sort(), [
      [0, 1000, 40],
      [1, 3000, 600],
    ]);

    // another department's job number is still not the agent's to quote with
    const [theirs] = await list(2);
    // The same message answers a job number that is switched off, so an agent cannot tell the two
    // cases apart.
    assert.equal((await quote('PO-FD-3', theirs.id)).msg, '工号不存在或不属于您的部门');
  });

  it('a quote without the split of its covers earns the commercial rate on the whole premium', async () => {
    const [taiping] = (await list(1)).filter((e) => e.name === '太平洋');
    // The two rates are set apart so that the wrong one would show: the compulsory rate on the
    // same premium would give 87.
    await post(`/console/api/busNumbers/${taiping.id}`, { commercialRate: 0.1, compulsoryRate: 0.02 });
    const reply = await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteBody(
        demo,
        {
          orderId: 'PO-TPY-1',
          licenseNo: '粤E11111',
          insured: '赵六',
          companyName: '太平洋',
          tciPremium: 0,
          vciPremium: 0,
        },
        taiping.id,
      ),
      demo.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    assert.equal((reply.detail as { commission: number }).commission, 435); // 4350 × 0.1
  });

  it('switched off, a job number leaves the app’s lists and quotes; switched on, it is back', async () => {
    const [pingan] = (await list(1)).filter((e) => e.name === '平安');
    // The app has two ways to list job numbers, and a switch has to take effect in both.
    const appLists = async () => ({
      byDept: (await appBusNumbers(b, demo)).map((e) => e.name),
      lite: ((await postForm(b.url, '/job/busNumberListLite', [], demo.token)).list as { name: string }[]).map(
        (e) => e.name,
      ),
    });
    // Takes any value, so that the test can also send what is not a boolean, and returns the whole
    // answer for the caller to judge.
    const switchTo = (enabled: unknown) =>
      consoleCall(b.url, 'POST', `/console/api/busNumbers/${pingan.id}/enabled`, { token: admin, body: { enabled } });

    assert.equal((await switchTo(false)).reply.msg, '工号已停用');
    assert.deepEqual(await appLists(), {
      byDept: ['人保', '太平洋', '富德'],
      lite: ['人保', '太平洋', '富德'],
    });
    // The console goes on listing it, which is how it can be found and switched on again.
    assert.equal((await list(1)).find((e) => e.id === pingan.id)?.enabled, false);
    // Leaving the list is not enough: an app that still holds the id from before must be refused
    // when it quotes with it.
    assert.equal((await quote('PO-PA-1', pingan.id)).msg, '工号不存在或不属于您的部门');
    // it still holds its insurer: a second one for 平安 is refused, the first is switched on again
    assert.equal(
      (await consoleCall(b.url, 'POST', '/console/api/busNumbers', { token: admin, body: { deptId: 1, name: '平安' } }))
        .reply.msg,
      '该部门已有此保险公司的工号',
    );

    // Only a real boolean counts. A missing value or 0 must not pass as off, nor the text 'false'
    // as on.
    for (const bad of [undefined, 'false', 0]) {
      assert.deepEqual((await switchTo(bad)).reply, { code: 1, msg: '请选择启用或停用' }, String(bad));
    }
    assert.deepEqual((await switchTo(true)).reply, { code: 0, msg: '工号已启用' });
    // Back in its old place as second, not added at the end.
    assert.deepEqual((await appLists()).byDept, ['人保', '平安', '太平洋', '富德']);
    const again = await quote('PO-PA-2', pingan.id);
    assert.equal(again.code, 0, again.msg);
  });

  it('refuses what the app could not use, and changes and records nothing', async () => {
    const [renbao] = (await list(1)).filter((e) => e.name === '人保');
    const [pingan] = (await list(1)).filter((e) => e.name === '平安');
    // Taken before the refusals and compared after all of them. The audit log is compared by
    // length because earlier tests of this block have already written to it.
    const before = { list: await list(1), audit: (await auditRows(b)).length };
    // Each entry holds a name, the path, the body and the exact message. The cases sit close to
    // the rules: 51 characters against a limit of 50, a blank name that counts as none, and a rate
    // of 15, which would be fifteen times the premium.
    const refusals: [string, string, unknown, string][] = [
      [
        'an insurer the platform does not list',
        '/console/api/busNumbers',
        { deptId: 1, name: '人保财险' },
        '请从平台的保险公司中选择',
      ],
      ['no insurer', '/console/api/busNumbers', { deptId: 1, name: ' ' }, '请选择保险公司'],
      [
        'a second one for an insurer',
        '/console/api/busNumbers',
        { deptId: 1, name: '人保' },
        '该部门已有此保险公司的工号',
      ],
      [
        'an edit onto another insurer held',
        `/console/api/busNumbers/${pingan.id}`,
        { name: '人保' },
        '该部门已有此保险公司的工号',
      ],
      ['a department that is not there', '/console/api/busNumbers', { deptId: 999999, name: '富德' }, '部门不存在'],
      ['no department (an admin has none)', '/console/api/busNumbers', { name: '富德' }, '请选择部门'],
      [
        'a code over 50 characters',
        `/console/api/busNumbers/${renbao.id}`,
        { code: 'A'.repeat(51) },
        '工号不能超过 50 个字符',
      ],
      [
        'a rate over the whole premium',
        `/console/api/busNumbers/${renbao.id}`,
        { commercialRate: 15 },
        '商业险佣金比例应为 0 到 1 之间的小数',
      ],
      [
        'a negative rate',
        `/console/api/busNumbers/${renbao.id}`,
        { compulsoryRate: -0.1 },
        '交强险佣金比例应为 0 到 1 之间的小数',
      ],
      [
        'a rate that is no number',
        `/console/api/busNumbers/${renbao.id}`,
        { commercialRate: '高' },
        '商业险佣金比例应为 0 到 1 之间的小数',
      ],
      ['a job number that is not there', '/console/api/busNumbers/999999', { commercialRate: 0.1 }, '工号不存在'],
      ['a switch of one that is not there', '/console/api/busNumbers/999999/enabled', { enabled: false }, '工号不存在'],
    ];
    for (const [name, path, body, msg] of refusals) {
      const { reply } = await consoleCall(b.url, 'POST', path, { token: admin, body });
      assert.deepEqual(reply, { code: 1, msg }, name);
    }
    // Checked once at the end, so a change made by any one of the refused calls shows up here.
    assert.deepEqual({ list: await list(1), audit: (await auditRows(b)).length }, before);
  });

  // Department 2 must hold no 平安 before this test, or all three adds would be refused.
  it('two adds of one insurer sent at once make one job number', async () => {
    const send = () =>
      Promise.all(
        [0, 1, 2].map(() =>
          consoleCall(b.url, 'POST', '/console/api/busNumbers', {
            token: admin,
            body: { deptId: 2, name: '平安', commercialRate: 0.1 },
          }),
        ),
      );
    // On PostgreSQL the three are held at their insert until all have looked for the insurer, so
    // a check that does not wait for the one before it lets each of them through. (SQLite runs
    // one write at a time.)
    const sent = TEST_ENGINE === 'postgres' ? await withDb(b, (db) => heldAtInsert(db, send)) : await send();
    // Sorted, because which of the three gets through is left open; what matters is that one does
    // and the other two are refused.
    assert.deepEqual(sent.map((s) => s.reply.code).sort(), [0, 1, 1]);
    // The replies alone would not show a second row made behind a refusal, so the list is counted
    // as well.
    assert.equal((await list(2)).filter((e) => e.name === '平安').length, 1);
  });
});

/**
 * Runs `work` while inserts into bus_numbers wait (reads go on), and lets them go once three of
 * the backend's statements wait on this lock or on one another.
 */
const heldAtInsert = <T>(db: Db, work: () => Promise<T>) =>
  heldUntilWaiting(db, sql`LOCK TABLE bus_numbers IN SHARE MODE`, 3, work);

// The first test leaves the submission of the department 1 agent approved, which bars a new one,
// so the second test works with the agent of department 2.
describe('console job-number review', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: number;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // Needed to check that each audit row names the staff member who made the review.
    adminId = ((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.staff as { id: number }).id;
    demo = await signIn(b.url);
  });
  after(() => b.close());

  const pending = async () =>
    (await consoleCall(b.url, 'GET', '/console/api/jobNumbers?state=pending', { token: admin })).reply
      .list as Submitted[];
  // Returns the answer unchecked, as many of the calls here are meant to be refused.
  const act = (id: number, action: 'approve' | 'refuse', body?: unknown) =>
    consoleCall(b.url, 'POST', `/console/api/jobNumbers/${id}/${action}`, { token: admin, body });

  it('refused with a reason, the app shows it and takes a new submission; approved, the app shows that', async () => {
    assert.equal((await submitJobNumber(b, demo, '佛山一号', 'CERT-001')).code, 0);
    const [waiting] = await pending();
    // The id is taken from the answer itself and so not tested here; all other fields are. The
    // submission time equals the clock's because the test does not move the clock in between.
    assert.deepEqual(waiting, {
      id: waiting.id,
      agentId: demo.userId,
      agentName: '王小明',
      agentUsername: 'demo',
      deptId: 1,
      deptName: 'QUVIR 佛山营业部',
      name: '佛山一号',
      certificateNo: 'CERT-001',
      submittedAt: b.clock.now(),
      state: 2,
      reason: '',
    });

    const badReasons: [string, unknown, string][] = [
      ['no reason', {}, '请填写驳回原因'],
      ['a blank reason', { reason: '   ' }, '请填写驳回原因'],
      ['a reason over 100 characters', { reason: '因'.repeat(101) }, '驳回原因不能超过 100 个字符'],
    ];
    for (const [name, body, msg] of badReasons) {
      assert.deepEqual((await act(waiting.id, 'refuse', body)).reply, { code: 1, msg }, name);
    }
    // None of the refused reasons has moved the submission from waiting.
    assert.equal((await appJobNumber(b, demo)).state, 2);

    const reason = '执业证编号与姓名不符';
    // Sent with spaces around it; the app and the console below both get the trimmed text.
    assert.equal((await act(waiting.id, 'refuse', { reason: ` ${reason} ` })).reply.code, 0);
    assert.deepEqual(await appJobNumber(b, demo), {
      id: waiting.id,
      state: 1,
      name: '佛山一号',
      bus_number: 'CERT-001',
      reason,
    });
    // A reviewed submission leaves the waiting list and is found under its own state instead.
    assert.deepEqual(await pending(), []);
    const refused = (await consoleCall(b.url, 'GET', '/console/api/jobNumbers?state=refused', { token: admin })).reply;
    assert.deepEqual(
      (refused.list as Submitted[]).map((j) => [j.id, j.reason]),
      [[waiting.id, reason]],
    );
    // a refused one is reviewed no more until sent again
    assert.deepEqual((await act(waiting.id, 'approve')).reply, { code: 1, msg: '该工号已审核，不能重复审核' });

    b.clock.advance(60_000);
    assert.equal((await submitJobNumber(b, demo, '佛山一号', 'CERT-002')).code, 0);
    const again = await appJobNumber(b, demo);
    // The new submission takes over the same row: the id stays, the state goes back to 2 and the
    // old reason is gone. The strict comparison would also fail on a reason key left behind.
    assert.deepEqual(again, { id: waiting.id, state: 2, name: '佛山一号', bus_number: 'CERT-002' });
    // The submission time moves on with the new certificate, a minute after the first one.
    assert.deepEqual(
      (await pending()).map((j) => [j.certificateNo, j.submittedAt]),
      [['CERT-002', b.clock.now()]],
    );

    assert.equal((await act(waiting.id, 'approve')).reply.code, 0);
    assert.deepEqual(await appJobNumber(b, demo), {
      id: waiting.id,
      state: 0,
      name: '佛山一号',
      bus_number: 'CERT-002',
    });
    // an approved one is not replaced by a new submission, nor reviewed again
    assert.equal((await submitJobNumber(b, demo, '别的', 'CERT-003')).msg, '您已提交过工号，请等待审核');
    // Both actions are tried with a valid reason, so the refusal can come only from the state the
    // submission is in.
    for (const action of ['approve', 'refuse'] as const) {
      assert.deepEqual((await act(waiting.id, action, { reason: '再驳回' })).reply, {
        code: 1,
        msg: '该工号已审核，不能重复审核',
      });
    }
    assert.deepEqual((await act(999999, 'approve')).reply, { code: 1, msg: '工号申请不存在' });
    // An unknown state is refused, not answered with an empty or a full list.
    assert.deepEqual(
      (await consoleCall(b.url, 'GET', '/console/api/jobNumbers?state=whatever', { token: admin })).reply,
      { code: 1, msg: '状态不正确' },
    );

    const records = (await auditRows(b)).map((r) => ({
      staff: r.staff_id,
      kind: r.kind,
      target: r.target,
      dept: r.dept_id,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    }));
    const target = `jobNumber:${waiting.id}`;
    // Two rows for the whole test. The rejected reasons, the repeated reviews, the unknown id and
    // the agent's own submissions have left none. Each row keeps only what the review changed: the
    // state, and the reason when there is one.
    assert.deepEqual(records, [
      { staff: adminId, kind: 'jobNumber.refuse', target, dept: 1, before: { state: 2 }, after: { state: 1, reason } },
      { staff: adminId, kind: 'jobNumber.approve', target, dept: 1, before: { state: 2 }, after: { state: 0 } },
    ]);
  });

  it('a review sent twice at once is made once', async () => {
    const demo2 = await signIn(b.url, 'demo2');
    assert.equal((await submitJobNumber(b, demo2, '广州一号', 'CERT-201')).code, 0);
    const [waiting] = await pending();
    // The earlier test has left rows in the log, so the new ones are counted from here.
    const before = (await auditRows(b)).length;
    // Approvals and a refusal compete on purpose. Either kind may win, so the checks below do not
    // name a winner.
    const answers = await Promise.all([
      act(waiting.id, 'approve'),
      act(waiting.id, 'refuse', { reason: '同时驳回' }),
      act(waiting.id, 'approve'),
    ]);
    assert.deepEqual(answers.map((a) => a.reply.code).sort(), [0, 1, 1]);
    const rows = (await auditRows(b)).slice(before);
    assert.equal(rows.length, 1);
    const state = (await appJobNumber(b, demo2)).state;
    // The record must tell the outcome the agent sees, 0 or 1. A losing review that still
    // overwrote the row, or wrote its own record, would break this or the count above.
    assert.equal(JSON.parse(rows[0].after_json as string).state, state);
  });
});

// A backend of its own, because the first test compares the audit log as a whole from its first
// row.
describe('console job numbers: the record of each change', () => {
  let b: TestBackend;
  let admin: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
  });
  after(() => b.close());

  it('adding, editing and switching a job number are recorded with the values before and after', async () => {
    const made = await consoleCall(b.url, 'POST', '/console/api/busNumbers', {
      token: admin,
      body: { deptId: 2, name: '富德', code: 'FD-1', commercialRate: 0.12 },
    });
    const id = made.reply.id as number;
    const path = `/console/api/busNumbers/${id}`;
    // The four values a record of an add or an edit keeps. Whether the job number is enabled is
    // not among them; the switch has records of its own.
    const entry = (name: string, code: string, commercialRate: number, compulsoryRate: number) => ({
      name,
      code,
      commercialRate,
      compulsoryRate,
    });
    // A chain: each step starts from the values the one before it left. An edit sends just the
    // fields it changes, and the record still holds all four. The first edit sends only the
    // compulsory rate and keeps 0.12, while the second clears the code by sending an empty one.
    const steps: { path: string; body: unknown; kind: string; before: unknown; after: unknown }[] = [
      {
        path,
        body: { compulsoryRate: 0.08 },
        kind: 'busNumber.update',
        before: entry('富德', 'FD-1', 0.12, 0),
        after: entry('富德', 'FD-1', 0.12, 0.08),
      },
      {
        path,
        body: { name: '平安', code: '' },
        kind: 'busNumber.update',
        before: entry('富德', 'FD-1', 0.12, 0.08),
        after: entry('平安', '', 0.12, 0.08),
      },
      {
        path: `${path}/enabled`,
        body: { enabled: false },
        kind: 'busNumber.disable',
        before: { enabled: true },
        after: { enabled: false },
      },
      {
        path: `${path}/enabled`,
        body: { enabled: true },
        kind: 'busNumber.enable',
        before: { enabled: false },
        after: { enabled: true },
      },
    ];
    // One after another, not at once, since the before values depend on the order.
    for (const step of steps) {
      const { reply } = await consoleCall(b.url, 'POST', step.path, { token: admin, body: step.body });
      assert.equal(reply.code, 0, reply.msg);
    }
    // a switch to the state it has already, alone or twice at once, changes and records nothing more
    const sameTwice = await Promise.all(
      [0, 1].map(() => consoleCall(b.url, 'POST', `${path}/enabled`, { token: admin, body: { enabled: true } })),
    );
    // Asking for the state it already has counts as a success, not as an error.
    assert.deepEqual(
      sameTwice.map((a) => a.reply.code),
      [0, 0],
    );
    const rows = (await auditRows(b)).map((r) => ({
      kind: r.kind,
      target: r.target,
      dept: r.dept_id,
      at: r.at,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    }));
    const target = `busNumber:${id}`;
    // One time serves for all rows, as the clock is not moved during the test.
    const at = b.clock.now();
    // The create and the four steps make five rows, with nothing for the repeated switch. The
    // create has no earlier values, and the compulsory rate that was not sent is recorded as 0.
    assert.deepEqual(rows, [
      { kind: 'busNumber.create', target, dept: 2, at, before: null, after: entry('富德', 'FD-1', 0.12, 0) },
      ...steps.map(({ kind, before, after }) => ({ kind, target, dept: 2, at, before, after })),
    ]);
  });

  it('a switch-off sent twice at once is made and recorded once', async () => {
    const [renbao] = (
      (await consoleCall(b.url, 'GET', '/console/api/busNumbers?deptId=1', { token: admin })).reply.list as BusNumber[]
    ).filter((e) => e.name === '人保');
    const before = (await auditRows(b)).length;
    const answers = await Promise.all(
      [0, 1, 2].map(() =>
        consoleCall(b.url, 'POST', `/console/api/busNumbers/${renbao.id}/enabled`, {
          token: admin,
          body: { enabled: false },
        }),
      ),
    );
    // Unlike a repeated add or review, a repeated switch is not refused: the two calls that find
    // it already off succeed as well.
    assert.deepEqual(
      answers.map((a) => a.reply.code),
      [0, 0, 0],
    );
    // Only the call that really changed the state leaves a record. A check of the old state made
    // apart from the update could let several calls each write one.
    assert.deepEqual(
      (await auditRows(b)).slice(before).map((r) => r.kind),
      ['busNumber.disable'],
    );
  });
});
