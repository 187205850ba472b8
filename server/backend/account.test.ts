/*
 * Drives a running test backend over HTTP and checks the account routes by their reply codes,
 * messages and stored results. The first two suites each keep one backend for all their tests, so
 * sign-ins, registered accounts, changed passwords and clock moves carry over from one test to the
 * next. Time limits are checked by advancing the backend's clock instead of waiting. SMS codes are
 * requested through the routes and read back with lastSmsCode, then sent in as a user would. The
 * last suite starts its own backend with console.log captured, and searches the lines for secrets.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startSmsGateway } from '../sandbox/smsGateway';
import { startBackend } from './server';
import {
  getQuery,
  lastSmsCode,
  postForm,
  type Session,
  signIn,
  startTestBackend,
  startWithAgents,
  type TestBackend,
} from './test-utils';

const MINUTE = 60 * 1000;

describe('sign-in and access', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
  });
  after(() => b.close());

  // A wrong password and an unknown user must give the same message, so the reply does not tell
  // which names exist. Empty fields have their own message because the route refuses them before
  // any look-up.
  const logins = [
    { name: 'right password', username: 'demo', password: 'demo1234', ok: true },
    { name: 'user name in another case', username: 'DEMO', password: 'demo1234', ok: true },
    { name: 'wrong password', username: 'demo', password: 'demo12345', ok: false, msg: '用户名或密码错误' },
    { name: 'unknown user', username: 'nobody', password: 'demo1234', ok: false, msg: '用户名或密码错误' },
    { name: 'empty fields', username: '', password: '', ok: false, msg: '请输入用户名和密码' },
  ];
  for (const c of logins) {
    it(`sign-in: ${c.name}`, async () => {
      const reply = await postForm(b.url, '/user/login', [
        ['username', c.username],
        ['password', c.password],
        ['platform', 'app'],
      ]);
      if (c.ok) {
        assert.equal(reply.code, 0);
        assert.match(reply.token as string, /^[\w-]{40,}$/);
        // The id shows which account was signed in, so 'DEMO' has to reach the same row as 'demo',
        // not merely succeed.
        assert.equal((reply.userInfo as { id: number }).id, demo.userId);
      } else {
        assert.notEqual(reply.code, 0);
        assert.equal(reply.msg, c.msg);
        assert.equal(reply.token, undefined);
      }
    });
  }

  // A new sign-in leaves the earlier ones valid up to MAX_SESSIONS (10) per agent; past that the
  // oldest go. Tests added here that sign the same agent in many more times could end the shared
  // token the other tests rely on.
  it('every sign-in gets its own token', async () => {
    const again = await signIn(b.url);
    assert.notEqual(again.token, demo.token);
  });

  // Paths that act for a signed-in agent, each with the parameters the app sends.
  const signedInPaths = (s: Session): { path: string; get?: boolean; pairs: [string, string | number][] }[] => [
    { path: '/zarnPeople/appUser', get: true, pairs: [['userId', s.userId]] },
    {
      path: '/zarnPeople/appUser',
      pairs: [
        ['userId', s.userId],
        ['name', 'x'],
        ['idcard', ''],
        ['address', ''],
        ['email', ''],
        ['avatar', ''],
      ],
    },
    { path: '/zarnPeople/appUserGetJobNumber', pairs: [['userId', s.userId]] },
    { path: '/zarnPeople/appUserGetBusNumberList', pairs: [['deptId', s.deptId]] },
    { path: '/zarnPeople/appUserClick', pairs: [['userId', s.userId]] },
    { path: '/job/busNumberListLite', pairs: [] },
    {
      path: '/zarnOrder/orderGet',
      get: true,
      pairs: [
        ['userId', s.userId],
        ['page', 1],
        ['pagesize', 100],
        ['type', '1,2,3'],
      ],
    },
    {
      path: '/zarnOrder/clientGet',
      get: true,
      pairs: [
        ['userId', s.userId],
        ['page', 1],
        ['pagesize', 100],
      ],
    },
    {
      path: '/zarnOrder/commissionGet',
      get: true,
      pairs: [
        ['isUpDo', 1],
        ['userId', s.userId],
        ['isDo', '0'],
        ['page', 1],
        ['pagesize', 100],
      ],
    },
    {
      path: '/zarnOrder/AddClient',
      pairs: [
        ['userId', s.userId],
        ['deptId', s.deptId],
        ['name', '客户'],
        ['licenseNo', '粤A12345'],
      ],
    },
    {
      path: '/zarnShop/getShopOrderList',
      pairs: [
        ['userId', s.userId],
        ['state', 0],
      ],
    },
    { path: '/zarnShop/setShopOrder', pairs: [['id', 1]] },
  ];

  // An entry without `get` is posted, which is how the two /zarnPeople/appUser entries reach
  // different branches of one route: GET reads the profile, POST updates it.
  const send = (p: ReturnType<typeof signedInPaths>[number], token: string) =>
    p.get ? getQuery(b.url, p.path, p.pairs, token) : postForm(b.url, p.path, p.pairs, token);

  // The forged token has 45 characters from the same alphabet as a real one, so it would pass the
  // pattern checked at sign-in. Its refusal cannot be put down to a visibly malformed value.
  for (const [label, token] of [
    ['without a token', ''],
    ['with a forged token', 'forged-token-0123456789abcdefghijklmnopqrstuv'],
  ] as const) {
    it(`${label} every signed-in path answers "请先登录"`, async () => {
      for (const p of signedInPaths(demo)) {
        const reply = await send(p, token);
        assert.notEqual(reply.code, 0, p.path);
        assert.equal(reply.msg, '请先登录', p.path);
      }
    });
  }

  it('after signing out, every signed-in path answers "请先登录"', async () => {
    // Signs in separately because logging out deletes the session row of the token sent. Using the
    // shared token here would break the tests that follow.
    const leaving = await signIn(b.url);
    assert.equal((await postForm(b.url, '/user/logout', null, leaving.token)).code, 0);
    for (const p of signedInPaths(leaving)) {
      const reply = await send(p, leaving.token);
      // The exact code is 1 here, where the tests with a missing or forged token accept any code
      // but 0.
      assert.deepEqual([reply.code, reply.msg], [1, '请先登录'], p.path);
    }
    // Another sign-in must outlive the logout: the route deletes by token hash, not by user.
    assert.equal((await getQuery(b.url, '/zarnPeople/appUser', [['userId', demo.userId]], demo.token)).code, 0);
  });

  it("another agent's userId or deptId is refused on every path that carries one", async () => {
    // The entries are built with the other agent's ids but sent with demo's token, so the sign-in
    // itself is valid and the ownership check is what has to refuse.
    const foreign = signedInPaths(other).filter((p) => p.pairs.some(([n]) => n === 'userId' || n === 'deptId'));
    // Ten of the twelve entries carry such an id; /job/busNumberListLite and
    // /zarnShop/setShopOrder do not. The floor keeps the loop from passing on an emptied list, and
    // must be looked at again when an entry is removed.
    assert.ok(foreign.length >= 10);
    for (const p of foreign) {
      const reply = await send(p, demo.token);
      assert.notEqual(reply.code, 0, p.path);
      // Either wording is accepted, since AddClient sends both a userId and a deptId and may be
      // refused for whichever is checked first.
      assert.match(reply.msg, /^无权访问其他(用户|部门)的数据$/, p.path);
    }
    // nothing was changed for either agent
    const profile = await getQuery(b.url, '/zarnPeople/appUser', [['userId', other.userId]], other.token);
    // The refused profile update carried the name 'x', so the name would show it if the write had
    // gone through before the refusal.
    assert.equal((profile.detail as { name: string }).name, '李小红');
  });

  it('the profile carries every figure the screens read', async () => {
    const reply = await getQuery(b.url, '/zarnPeople/appUser', [['userId', demo.userId]], demo.token);
    assert.equal(reply.code, 0);
    const d = reply.detail as Record<string, unknown>;
    for (const field of [
      'id',
      'account',
      'idDept',
      'name',
      'idcard',
      'address',
      'email',
      'mobile',
      'type',
      'isAppleCheck',
      'totalDay',
      'allPremium',
      'totalCount',
      'totalCountDeal',
      'doneRate',
      'doneContinueRate',
      'totalCommission',
      'totalCommissionDo',
      'totalCommissionNoDo',
      'complete',
      'leftMoney',
      'quota',
      'currentMonth',
      'count',
      'countDel',
    ]) {
      // Tests for the key, not the value: a figure may be 0 or empty but must be sent. JSON drops
      // undefined values, so a field left undefined by the server fails here.
      assert.ok(field in d, field);
    }
    assert.equal(d.name, '王小明');
    assert.equal(d.mobile, '13800000001');
    assert.equal(d.quota, 50000);
    assert.equal(d.leftMoney, 50000);
    assert.equal(d.currentMonth, 5);
    // An agent without an avatar gets no such key at all, which is why 'avatar' is missing from
    // the list above.
    assert.equal('avatar' in d, false);
  });

  it('the look-up by mobile needs no sign-in and tells only the id and the account', async () => {
    const found = await getQuery(b.url, '/zarnPeople/appUser', [['mobile', '13800000001']]);
    // The comparison is of the whole object, so any further profile field leaking into this
    // tokenless answer fails the test.
    assert.deepEqual(found.detail, { id: demo.userId, account: 'demo' });
    const unknown = await getQuery(b.url, '/zarnPeople/appUser', [['mobile', '13999999999']]);
    // An unregistered number is answered with code 1 and an empty detail; the missing id is the
    // sign that nothing was found.
    assert.equal((unknown.detail as { id?: number } | undefined)?.id, undefined);
  });

  it('the profile update changes the own profile; an empty avatar stays absent', async () => {
    const s = await signIn(b.url, 'demo2');
    const update = (fields: [string, string][]) =>
      postForm(b.url, '/zarnPeople/appUser', [['userId', String(s.userId)], ...fields], s.token);
    // The '&' in the name checks that form encoding keeps it inside one field. The ID number ends
    // in a lower-case x, which the route stores as X.
    const saved = await update([
      ['name', '李小红 & 同事'],
      ['idcard', '44010619920202234x'],
      ['address', '广州'],
      ['email', 'li@example.com'],
      ['avatar', ''],
    ]);
    assert.equal(saved.code, 0);
    const d = (await getQuery(b.url, '/zarnPeople/appUser', [['userId', s.userId]], s.token)).detail as Record<
      string,
      unknown
    >;
    assert.equal(d.name, '李小红 & 同事');
    assert.equal(d.idcard, '44010619920202234X');
    // The update has no mobile field, so the number must come through unchanged.
    assert.equal(d.mobile, '13800000002');
    assert.equal('avatar' in d, false);

    // Each attempt sends a single bad field. The ones left out default to empty text, so an
    // attempt that was accepted would blank the rest of the profile as well as store the bad
    // value.
    for (const [field, value, msg] of [
      ['email', 'not-an-email', '邮箱格式不正确'],
      ['idcard', '12345', '身份证号格式不正确'],
      ['avatar', 'javascript:alert(1)', '头像地址不正确'],
    ] as const) {
      const refused = await update([[field, value]]);
      assert.notEqual(refused.code, 0, field);
      assert.equal(refused.msg, msg);
    }
  });

  it('clock-in: once a day', async () => {
    const clock = () => postForm(b.url, '/zarnPeople/appUserClick', [['userId', demo.userId]], demo.token);
    const first = await clock();
    assert.deepEqual([first.code, first.msg], [0, '签到成功']);
    // The second insert meets the existing row for the same agent and day and does nothing; the
    // route turns that zero row count into the refusal.
    const second = await clock();
    assert.notEqual(second.code, 0);
    assert.equal(second.msg, '今天已经签到过了');
    // A full day always lands on the next calendar day, whatever the time was. The move stays in
    // force for the later tests of this suite, whose sessions have to outlast it.
    b.clock.advance(24 * 60 * MINUTE);
    assert.equal((await clock()).code, 0);
    const d = (await getQuery(b.url, '/zarnPeople/appUser', [['userId', demo.userId]], demo.token)).detail as {
      totalDay: number;
    };
    // Three requests, two days: the refused one must not be counted.
    assert.equal(d.totalDay, 2);
  });

  it('job numbers: none, then added in review state 2, only once; the department list', async () => {
    const get = () => postForm(b.url, '/zarnPeople/appUserGetJobNumber', [['userId', demo.userId]], demo.token);
    const none = await get();
    assert.equal(none.code, 0);
    // Having no job number is not an error: the code is 0 and the detail is an empty object.
    assert.equal((none.detail as { id?: number }).id, undefined);

    const add = (name: string, busNumber: string) =>
      postForm(
        b.url,
        '/zarnPeople/appUserAddJobNumber',
        [
          ['userId', demo.userId],
          ['deptId', demo.deptId],
          ['name', name],
          ['bus_number', busNumber],
        ],
        demo.token,
      );
    const empty = await add('', '');
    // Both fields are blank, and the message expected is the one about the name.
    assert.equal(empty.msg, '请填写工号名称');
    assert.equal((await add('人保工号', '00012345')).code, 0);
    // A resubmission replaces the row only when it was refused (state 1). The first one is still
    // waiting in state 2, so this one changes nothing and is refused.
    const again = await add('人保工号', '00012345');
    assert.notEqual(again.code, 0);

    const mine = (await get()).detail as Record<string, unknown>;
    assert.equal(typeof mine.id, 'number');
    // The id comes from the database, so it is checked by type and then overwritten with 0. The
    // strict comparison also shows that no `reason` is sent for a number that was not refused, and
    // that the leading zeros survive as text.
    assert.deepEqual({ ...mine, id: 0 }, { id: 0, state: 2, name: '人保工号', bus_number: '00012345' });

    const list = await postForm(b.url, '/zarnPeople/appUserGetBusNumberList', [['deptId', demo.deptId]], demo.token);
    // This list is the department's own, read from another table than the submission above, so the
    // total stays at 3 and the new entry does not appear. The order is by id.
    assert.equal(list.total, 3);
    assert.deepEqual(
      (list.list as { name: string }[]).map((e) => e.name),
      ['人保', '平安', '太平洋'],
    );
  });

  it('an unknown path answers JSON code 1, and a password is never taken from a URL', async () => {
    const reply = await postForm(b.url, '/zarnPeople/noSuchThing', []);
    assert.equal(reply.code, 1);
    // The login route is registered without 'get+post', so correct credentials in a query string
    // must produce neither a success nor a token.
    const byGet = await getQuery(b.url, '/user/login', [
      ['username', 'demo'],
      ['password', 'demo1234'],
    ]);
    assert.equal(byGet.code, 1);
    assert.equal(byGet.token, undefined);
  });
});

// The clock only moves forward through this suite and passwords change along the way: demo2 ends
// with a new one, while demo keeps the original that later tests sign in with.
describe('SMS codes, registration and password reset', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  const regCode = (phone: string) => getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', phone]]);
  // Fields left out are sent as empty text, so each call carries the full set of six, like a form
  // with blanks.
  const register = (fields: Record<string, string>) =>
    postForm(b.url, '/zarnPeople/appUserReg', [
      ['account', fields.account ?? ''],
      ['password', fields.password ?? ''],
      ['mobile', fields.mobile ?? ''],
      ['email', fields.email ?? ''],
      ['recommandCode', fields.recommandCode ?? ''],
      ['verifyCode', fields.verifyCode ?? ''],
    ]);

  it('a code may be asked for once a minute per phone', async () => {
    const phone = '13700000010';
    assert.equal((await regCode(phone)).code, 0);
    b.clock.advance(30 * 1000);
    const early = await regCode(phone);
    assert.equal(early.code, 1);
    assert.match(early.msg, /太频繁/);
    // 30 s and 31 s make 61 s since the first code, but only 31 s since the refused request.
    // Success here shows that a refusal does not restart the wait.
    b.clock.advance(31 * 1000);
    assert.equal((await regCode(phone)).code, 0);
  });

  it('code requests check the number: reset codes only for registered, registration codes only for new', async () => {
    // All four are refused before a code is sent, so none of them starts the one-minute wait for
    // its number.
    const cases = [
      { path: '/zarnPeople/appSmsUpdateCode', phone: '13700000011', msg: '该电话号码没有注册' },
      { path: '/zarnPeople/appSmsRegCode', phone: '13800000001', msg: '该手机号码已注册' },
      { path: '/zarnPeople/appSmsRegCode', phone: '1380000', msg: '请输入正确的手机号码' },
      { path: '/zarnPeople/appSmsRegCode', phone: '', msg: '请输入手机号码' },
    ];
    for (const c of cases) {
      const reply = await getQuery(b.url, c.path, [['phone', c.phone]]);
      assert.equal(reply.code, 1, c.path + c.phone);
      assert.equal(reply.msg, c.msg);
    }
  });

  it('registration: refusals, then an account that can sign in', async () => {
    const phone = '13700000020';
    await regCode(phone);
    const code = await lastSmsCode(b.url, phone);
    // Each refusal below changes one field of this valid set, so its message can only come from
    // that field.
    const good = {
      account: 'zhang_san',
      password: 'secret88',
      mobile: phone,
      email: 'z@example.com',
      verifyCode: code,
    };
    const refusals = [
      { name: 'taken account', fields: { ...good, account: 'demo' }, msg: '该用户名已被注册' },
      { name: 'taken mobile', fields: { ...good, mobile: '13800000001' }, msg: '该手机号码已注册' },
      { name: 'short password', fields: { ...good, password: '1234567' }, msg: '密码长度应为 8 到 64 位' },
      { name: 'bad account', fields: { ...good, account: '张三' }, msg: '用户名为 3 到 20 位字母、数字或下划线' },
      { name: 'unknown referral', fields: { ...good, recommandCode: 'nobody' }, msg: '推荐码无效' },
      {
        name: 'wrong code',
        fields: { ...good, verifyCode: code === '000000' ? '111111' : '000000' },
        msg: '验证码错误或已过期',
      },
    ];
    for (const r of refusals) {
      const reply = await register(r.fields);
      assert.notEqual(reply.code, 0, r.name);
      assert.equal(reply.msg, r.msg, r.name);
    }
    // 'demo' is a user name here; the route tries the text as a department's referral code first
    // and then as an agent's account.
    const done = await register({ ...good, recommandCode: 'demo' });
    assert.equal(done.code, 0, done.msg);
    const s = await signIn(b.url, 'zhang_san', 'secret88');
    const demo = await signIn(b.url);
    assert.equal(s.deptId, demo.deptId, 'a referral joins the referrer’s department');
    // the code was used up by the registration
    const twice = await register({ ...good, account: 'zhang_si', mobile: phone });
    assert.notEqual(twice.code, 0);
  });

  it('a registration code expires after 5 minutes', async () => {
    const phone = '13700000030';
    await regCode(phone);
    const code = await lastSmsCode(b.url, phone);
    // One second past the limit. The account, number and password are all acceptable, because the
    // route checks those first and would otherwise answer with another message.
    b.clock.advance(5 * MINUTE + 1000);
    const late = await register({ account: 'late_one', password: 'secret88', mobile: phone, verifyCode: code });
    assert.equal(late.msg, '验证码错误或已过期');
  });

  it('password reset: code check, then one tokenless password change', async () => {
    const mobile = '13800000002';
    const lookup = await getQuery(b.url, '/zarnPeople/appUser', [['mobile', mobile]]);
    const userId = (lookup.detail as { id: number }).id;
    // Without a token the route needs a passed code check for this user id; with one it needs the
    // id to be the caller's own.
    const setPwd = (password: string, token = '') =>
      postForm(
        b.url,
        '/zarnPeople/appUser',
        [
          ['userId', userId],
          ['password', password],
        ],
        token,
      );
    const check = (verifyCode: string) =>
      postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
        ['verifyCode', verifyCode],
        ['mobile', mobile],
      ]);

    const unchecked = await setPwd('newpass99');
    assert.notEqual(unchecked.code, 0, 'no change without a passed code check');

    assert.equal((await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]])).code, 0);
    const code = await lastSmsCode(b.url, mobile);
    const wrong = await check(code === '000000' ? '111111' : '000000');
    // This route answers 1 for a right code, the reverse of the usual 0 for success, so a refusal
    // must never be 1.
    assert.notEqual(wrong.code, 1);
    const right = await check(code);
    assert.equal(right.code, 1);
    const reuse = await check(code);
    assert.notEqual(reuse.code, 1, 'a code serves once');

    // The password is checked before the grant is spent, so the blank attempt leaves the grant for
    // the next line. Swapping that order in the route would make the next change fail.
    assert.equal((await setPwd('')).msg, '请输入密码');
    assert.equal((await setPwd('newpass99')).code, 0);
    const secondChange = await setPwd('another99');
    assert.notEqual(secondChange.code, 0, 'one change per check');

    await assert.rejects(signIn(b.url, 'demo2', 'demo1234'));
    const s = await signIn(b.url, 'demo2', 'newpass99');

    // signed in, the agent may set the own password but nobody else's
    assert.equal((await setPwd('newpass77', s.token)).code, 0);
    const demo = await signIn(b.url);
    const foreign = await postForm(
      b.url,
      '/zarnPeople/appUser',
      [
        ['userId', userId],
        ['password', 'hijacked1'],
      ],
      demo.token,
    );
    assert.equal(foreign.msg, '无权访问其他用户的数据');
    // Signing in with the agent's own last choice shows that the refused attempt did not replace
    // it.
    await signIn(b.url, 'demo2', 'newpass77');
  });

  it('a passed code check allows the change for 10 minutes only', async () => {
    const mobile = '13800000001';
    // Moves past the one-minute wait per phone, so a request made by an earlier test cannot block
    // this one.
    b.clock.advance(2 * MINUTE);
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    const code = await lastSmsCode(b.url, mobile);
    const right = await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', mobile],
    ]);
    assert.equal(right.code, 1);
    // The grant is dated when the check passes, and this is one second beyond RESET_WINDOW_MS.
    b.clock.advance(10 * MINUTE + 1000);
    const userId = ((await getQuery(b.url, '/zarnPeople/appUser', [['mobile', mobile]])).detail as { id: number }).id;
    const late = await postForm(b.url, '/zarnPeople/appUser', [
      ['userId', userId],
      ['password', 'toolate99'],
    ]);
    assert.notEqual(late.code, 0);
    // The old password must still work, so the late attempt was refused without touching the
    // account.
    await signIn(b.url, 'demo', 'demo1234');
  });

  it('five wrong guesses spend a code', async () => {
    const mobile = '13800000001';
    b.clock.advance(2 * MINUTE);
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    const code = await lastSmsCode(b.url, mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
        ['verifyCode', wrong],
        ['mobile', mobile],
      ]);
    }
    // The clock has not moved since the code was sent, so its five-minute life cannot explain the
    // refusal; the guesses do.
    const right = await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', mobile],
    ]);
    assert.notEqual(right.code, 1);
  });
});

describe('server log', () => {
  it('names no password, token or SMS code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-backend-log-'));
    const gateway = await startSmsGateway();
    const lines: string[] = [];
    const original = console.log;
    // Replaced before the backend starts, so its start-up lines are collected too. While it is in
    // place nothing logged reaches the terminal.
    console.log = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    try {
      const backend = await startBackend({ dataDir, port: 0, dev: true, sms: gateway });
      try {
        const s = await signIn(backend.url);
        await getQuery(backend.url, '/zarnPeople/appSmsUpdateCode', [['phone', '13800000001']]);
        const code = await lastSmsCode(backend.url, '13800000001');
        await postForm(backend.url, '/zarnPeople/appCheckVerifyCode', [
          ['verifyCode', code],
          ['mobile', '13800000001'],
        ]);
        await postForm(backend.url, '/zarnPeople/appUserClick', [['userId', s.userId]], s.token);

        // Proves that requests were really logged; otherwise the searches below would pass on an
        // empty list.
        assert.ok(lines.some((l) => l.includes('"route":"/user/login","path":"/user/login","status":200')));
        for (const line of lines) {
          assert.doesNotMatch(line, /demo1234/);
          assert.ok(!line.includes(s.token), line);
          assert.ok(!line.includes(code), line);
        }
        // The number is masked to its last four digits: 13800000001 becomes seven stars and 0001.
        assert.ok(lines.some((l) => l.includes('[sms] code sent to *******0001')));
      } finally {
        await backend.close();
      }
    } finally {
      // Runs even when an assertion or the start fails, so later output is not swallowed. The
      // inner block has closed the backend by now, before its gateway stops and its data directory
      // is deleted.
      console.log = original;
      await gateway.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
