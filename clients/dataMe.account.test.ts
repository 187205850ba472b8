/*
 * Runs the account operations of createDataMe against a local recording server and checks both
 * ends: the request that arrives, and the reply and state the caller is left with. A table of wire
 * cases comes first, then what sign-in and the list operations store, then failures on the way.
 * Tests in a group share one recorder, so its requests are cleared where a test counts on them,
 * while each test makes its own client and starts signed out.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createSearchFilterState } from '../vocab/searchFilter';
import { type BackendReply, createDataMe, type DataMe, FAILURE_RECORD } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { closedPort, decodePairs, type Recorder, startRecorder } from './testing/recorder';

/**
 * Each call gives a client with state of its own, so a token or id from one test cannot show up in
 * the next. The failure tests pass a much shorter timeout.
 */
const makeMe = (backendUrl: string, timeoutMs = 5000) =>
  createDataMe({
    http: createHttp({ timeoutMs }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: createSearchFilterState() },
  });

interface WireCase {
  name: string;
  prepare?: (me: DataMe) => void;
  send: (me: DataMe) => Promise<BackendReply>;
  method: 'GET' | 'POST';
  path: string;
  /** decoded pairs in wire order; null for a POST without a body */
  pairs: [string, string][] | null;
}

/**
 * Writes the ids straight into the state instead of signing in, so there is still no token and the
 * wire test can expect an empty `token` header in every case.
 */
const signedIn = (me: DataMe) => {
  me.state.USERID = 17;
  me.state.DEPTID = 4;
};

const wireCases: WireCase[] = [
  {
    name: 'login',
    // The space, `&`, `=`, `+` and `%` would each split or change a form body if sent as they are,
    // so getting the same pairs back shows they were encoded. `platform` is added by the
    // operation, not the caller.
    send: (me) => me.login('张 三', 'p&w=1+2%'),
    method: 'POST',
    path: '/user/login',
    pairs: [
      ['username', '张 三'],
      ['password', 'p&w=1+2%'],
      ['platform', 'app'],
    ],
  },
  {
    name: 'zarnAppUser',
    prepare: signedIn,
    send: (me) => me.zarnAppUser(),
    method: 'GET',
    path: '/zarnPeople/appUser',
    pairs: [['userId', '17']],
  },
  {
    name: 'zarnAppUserByMobile',
    // Same path as zarnAppUser, but looked up by the number given, so it works without a signed-in
    // id.
    send: (me) => me.zarnAppUserByMobile('13800000001'),
    method: 'GET',
    path: '/zarnPeople/appUser',
    pairs: [['mobile', '13800000001']],
  },
  {
    name: 'zarnAppUserSet sends every profile field, an absent avatar as empty',
    // `mobile` is filled in here yet missing from the expected pairs: the operation must not send
    // it. The avatar is left out on purpose, and must still go out as ''.
    prepare: (me) => {
      signedIn(me);
      me.state.APPUSER = {
        name: '李四',
        idcard: '44010119900101001X',
        address: '广州 天河&路',
        email: 'a+b@x.cn',
        mobile: '1',
      };
    },
    send: (me) => me.zarnAppUserSet(),
    method: 'POST',
    path: '/zarnPeople/appUser',
    pairs: [
      ['userId', '17'],
      ['name', '李四'],
      ['idcard', '44010119900101001X'],
      ['address', '广州 天河&路'],
      ['email', 'a+b@x.cn'],
      ['avatar', ''],
    ],
  },
  {
    name: 'zarnAppUserSetPwd',
    // Shares its path with the profile update. The user id is the argument, 23, not the one in the
    // state, so a password can be set with nobody signed in.
    send: (me) => me.zarnAppUserSetPwd(23, 'new pw=%'),
    method: 'POST',
    path: '/zarnPeople/appUser',
    pairs: [
      ['userId', '23'],
      ['password', 'new pw=%'],
    ],
  },
  {
    name: 'zarnAppUserSetPwdBefore',
    send: (me) => me.zarnAppUserSetPwdBefore('864209', '13800000001'),
    method: 'POST',
    path: '/zarnPeople/appCheckVerifyCode',
    pairs: [
      ['verifyCode', '864209'],
      ['mobile', '13800000001'],
    ],
  },
  {
    name: 'appSmsPasswordCode',
    send: (me) => me.appSmsPasswordCode('13800000001'),
    method: 'GET',
    path: '/zarnPeople/appSmsUpdateCode',
    pairs: [['phone', '13800000001']],
  },
  {
    name: 'appSmsRegCode',
    send: (me) => me.appSmsRegCode('13800000002'),
    method: 'GET',
    path: '/zarnPeople/appSmsRegCode',
    pairs: [['phone', '13800000002']],
  },
  {
    name: 'zarnAppUserReg sends the registration record in order',
    // The keys stand in another order than the expected pairs, so the test fails if the operation
    // just walks the record instead of sending its fields in a fixed order.
    prepare: (me) => {
      me.state.USERREG = {
        verifyCode: '123456',
        email: 'w@x.cn',
        account: 'wang',
        password: 'pw&1',
        mobile: '13800000003',
        recommandCode: 'R 1',
      };
    },
    send: (me) => me.zarnAppUserReg(),
    method: 'POST',
    path: '/zarnPeople/appUserReg',
    pairs: [
      ['account', 'wang'],
      ['password', 'pw&1'],
      ['mobile', '13800000003'],
      ['email', 'w@x.cn'],
      ['recommandCode', 'R 1'],
      ['verifyCode', '123456'],
    ],
  },
  {
    name: 'zarnAppAddJobNumber',
    prepare: signedIn,
    // The first two pairs come from the state (17 and 4), the last two from the arguments.
    send: (me) => me.zarnAppAddJobNumber('人保', 'BN-01'),
    method: 'POST',
    path: '/zarnPeople/appUserAddJobNumber',
    pairs: [
      ['userId', '17'],
      ['deptId', '4'],
      ['name', '人保'],
      ['bus_number', 'BN-01'],
    ],
  },
  {
    name: 'zarnAppGetJobNumber',
    prepare: signedIn,
    send: (me) => me.zarnAppGetJobNumber(),
    method: 'POST',
    path: '/zarnPeople/appUserGetJobNumber',
    pairs: [['userId', '17']],
  },
  {
    name: 'zarnAppGetBusNumberList',
    prepare: signedIn,
    send: (me) => me.zarnAppGetBusNumberList(),
    method: 'POST',
    path: '/zarnPeople/appUserGetBusNumberList',
    pairs: [['deptId', '4']],
  },
  {
    name: 'zarnAppClock',
    prepare: signedIn,
    send: (me) => me.zarnAppClock(),
    method: 'POST',
    path: '/zarnPeople/appUserClick',
    pairs: [['userId', '17']],
  },
  {
    name: 'zarnArticleList has no query',
    // An empty query decodes to an empty list, so `[]` means a GET with nothing to ask, unlike
    // null, which stands for a POST without a body.
    send: (me) => me.zarnArticleList(),
    method: 'GET',
    path: '/zarnPeople/appArticleList',
    pairs: [],
  },
  {
    name: 'zarnArticleShare names the agent and the article',
    prepare: signedIn,
    send: (me) => me.zarnArticleShare(9),
    method: 'POST',
    path: '/zarnPeople/appArticleShare',
    pairs: [
      ['userId', '17'],
      ['articleId', '9'],
    ],
  },
  {
    name: 'zarnArticleShared asks for its page',
    prepare: signedIn,
    // The page is the second argument, so the first is passed as undefined. The page size of 100
    // is the operation's own.
    send: (me) => me.zarnArticleShared(undefined, 3),
    method: 'GET',
    path: '/zarnPeople/appArticleShared',
    pairs: [
      ['userId', '17'],
      ['page', '3'],
      ['pagesize', '100'],
    ],
  },
  {
    name: 'zarnPerformance names the agent',
    prepare: signedIn,
    send: (me) => me.zarnPerformance(),
    method: 'GET',
    path: '/zarnPeople/appPerformance',
    pairs: [['userId', '17']],
  },
  {
    name: 'busNumberListLite has no body',
    send: (me) => me.busNumberListLite(),
    method: 'POST',
    path: '/job/busNumberListLite',
    pairs: null,
  },
];

describe('account operations on the wire', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());

  // This loop runs while the tests are being registered, before `before` has started the recorder,
  // so `rec` may be used only inside the `it` callbacks.
  for (const c of wireCases) {
    it(c.name, async () => {
      // Clears the requests of earlier cases, so that the first one recorded below belongs to this
      // case.
      rec.reset();
      // A code other than 0 with a text of its own: the operation has to hand back the backend's
      // reply unaltered even when it is no success.
      rec.on(c.path, { body: { code: 7, msg: '原样返回' } });
      const me = makeMe(rec.url);
      c.prepare?.(me);
      const reply = await c.send(me);
      assert.deepEqual(reply, { code: 7, msg: '原样返回' });
      const [req] = rec.requests;
      assert.equal(req.method, c.method);
      assert.equal(req.path, c.path);
      // The header has to be there and empty; a missing one would be undefined and fail this
      // strict comparison.
      assert.equal(req.headers.token, '', 'empty token before sign-in');
      // Holds for each case, including the GETs and the POST without a body.
      assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
      if (c.method === 'GET') {
        assert.equal(req.body.length, 0);
        assert.deepEqual(decodePairs(req.query), c.pairs);
      } else {
        // A POST carries its pairs in the body alone.
        assert.equal(req.query, '');
        if (c.pairs === null) assert.equal(req.body.length, 0);
        else assert.deepEqual(decodePairs(req.text), c.pairs);
      }
    });
  }

  it('percent-encodes every reserved character of a value', async () => {
    rec.reset();
    rec.on('/user/login', { body: { code: 1, msg: 'x' } });
    await makeMe(rec.url).login('张 三', 'p&w=1+2%');
    // Compares the raw text, because decoding could hide how a character was written. The space
    // must become %20 rather than `+`, and `p&w=1+2%` must become `p%26w%3D1%2B2%25`.
    assert.equal(rec.requests[0].text, 'username=%E5%BC%A0%20%E4%B8%89&password=p%26w%3D1%2B2%25&platform=app');
  });
});

describe('sign-in state', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  // The token and `userInfo.id` are what a sign-in takes from this reply; the tests look for them
  // in later requests and in USERID.
  const loginOk = { code: 0, msg: '登录成功', token: 'tok-abc', userInfo: { id: 31 } };

  it("login then zarnAppUser sets token, USERID, DEPTID and APPUSER with the backend's totalDay", async () => {
    rec.on('/user/login', { body: loginOk });
    rec.on('/zarnPeople/appUser', { body: { code: 0, msg: '', detail: { idDept: 6, name: '王五', totalDay: 88 } } });
    const me = makeMe(rec.url);
    await me.login('demo', 'demo1234');
    assert.equal(me.state.USERID, 31);
    const reply = await me.zarnAppUser();
    assert.equal(reply.code, 0);
    assert.equal(me.state.DEPTID, 6);
    assert.equal(me.state.APPUSER.name, '王五');
    assert.equal(me.state.APPUSER.totalDay, 88);
    // Requests are listed in order of arrival. The login itself goes out with an empty token; the
    // next request already carries the new token and the id 31 from the login reply.
    const [login, user] = rec.requests;
    assert.equal(login.headers.token, '');
    assert.equal(user.headers.token, 'tok-abc');
    assert.equal(user.query, 'userId=31');
  });

  it('a failed zarnAppUser after login keeps token and USERID, leaves APPUSER empty and DEPTID 0', async () => {
    rec.on('/user/login', { body: loginOk });
    // The refusal still brings a `detail` with a department, so a DEPTID that stays 0 shows that
    // the code decides, not whether the data is there.
    rec.on('/zarnPeople/appUser', { body: { code: 2, msg: '用户不存在', detail: { idDept: 6 } } });
    rec.on('/zarnPeople/appUserClick', { body: { code: 0, msg: '打卡成功' } });
    const me = makeMe(rec.url);
    await me.login('demo', 'demo1234');
    const reply = await me.zarnAppUser();
    assert.equal(reply.msg, '用户不存在');
    assert.deepEqual(me.state.APPUSER, {});
    assert.equal(me.state.DEPTID, 0);
    assert.equal(me.state.USERID, 31);
    // The tests see the token only in a request's header, so one more request is sent to show it
    // survived the failure.
    await me.zarnAppClock();
    assert.equal(rec.to('/zarnPeople/appUserClick')[0].headers.token, 'tok-abc');
  });

  it('a refused login changes nothing', async () => {
    // Carries a token and an id although it refuses, to prove that neither is taken unless the
    // code is 0.
    rec.on('/user/login', { body: { code: 1, msg: '密码错误', token: 'should-not-stick', userInfo: { id: 99 } } });
    rec.on('/zarnPeople/appUser', { body: { code: 1, msg: '' } });
    const me = makeMe(rec.url);
    const reply = await me.login('demo', 'wrong');
    assert.equal(reply.msg, '密码错误');
    assert.equal(me.state.USERID, 0);
    await me.zarnAppUser();
    assert.equal(rec.to('/zarnPeople/appUser')[0].headers.token, '');
  });

  it('a second sign-in replaces the token and USERID', async () => {
    let n = 0;
    // Given as a function, the reply is worked out per request: the first login gets tok-1 and id
    // 101, the second tok-2 and id 102.
    rec.on('/user/login', () => {
      n += 1;
      return { body: { code: 0, msg: '', token: `tok-${n}`, userInfo: { id: 100 + n } } };
    });
    rec.on('/zarnPeople/appUser', { body: { code: 1, msg: '' } });
    const me = makeMe(rec.url);
    await me.login('a', 'b');
    await me.login('c', 'd');
    await me.zarnAppUser();
    assert.equal(me.state.USERID, 102);
    const [user] = rec.to('/zarnPeople/appUser');
    assert.equal(user.headers.token, 'tok-2');
    assert.equal(user.query, 'userId=102');
  });

  it('a JSON reply counts whatever the HTTP status', async () => {
    // The code in the body decides, not the status: with a 500 the sign-in still counts and id 31
    // is stored.
    rec.on('/user/login', { status: 500, body: loginOk });
    const me = makeMe(rec.url);
    const reply = await me.login('demo', 'demo1234');
    assert.equal(reply.code, 0);
    assert.equal(me.state.USERID, 31);
  });

  // Each operation stores one part of its reply, `detail` for the first case and `list` for the
  // other two, in the state field that `read` returns.
  const stateCases: {
    name: string;
    path: string;
    reply: Record<string, unknown>;
    send: (me: DataMe) => Promise<BackendReply>;
    read: (me: DataMe) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'zarnAppGetJobNumber sets BUS_NUMBER',
      path: '/zarnPeople/appUserGetJobNumber',
      reply: { code: 0, msg: '', detail: { id: 5, state: 2 } },
      send: (me) => me.zarnAppGetJobNumber(),
      read: (me) => me.state.BUS_NUMBER,
      expected: { id: 5, state: 2 },
    },
    {
      name: 'zarnAppGetBusNumberList sets BUSNUMBERLIST',
      path: '/zarnPeople/appUserGetBusNumberList',
      reply: { code: 0, msg: '', list: [{ id: 1, name: '人保' }] },
      send: (me) => me.zarnAppGetBusNumberList(),
      read: (me) => me.state.BUSNUMBERLIST,
      expected: [{ id: 1, name: '人保' }],
    },
    {
      name: 'busNumberListLite sets busNumberList',
      path: '/job/busNumberListLite',
      reply: { code: 0, msg: '', list: [{ id: 2 }] },
      send: (me) => me.busNumberListLite(),
      read: (me) => me.state.busNumberList,
      expected: [{ id: 2 }],
    },
  ];
  for (const c of stateCases) {
    it(`${c.name} only on code 0`, async () => {
      const me = makeMe(rec.url);
      // A deep copy, so that an operation changing the stored value in place could not change the
      // expected value along with it.
      const before = structuredClone(c.read(me));
      // The same content under code 3: only the code differs from the reply that is stored
      // afterwards, so nothing else can explain the difference.
      rec.on(c.path, { body: { ...c.reply, code: 3 } });
      await c.send(me);
      assert.deepEqual(c.read(me), before);
      // Replaces the reply set above for the same path.
      rec.on(c.path, { body: c.reply });
      await c.send(me);
      assert.deepEqual(c.read(me), c.expected);
    });
  }
});

describe('transport failures become the failure record', () => {
  let rec: Recorder;
  let dead: string;
  before(async () => {
    rec = await startRecorder();
    // One server plays several broken backends: the first path segment is part of the base URL a
    // case uses, so `/html` plus `/user/login` lands here.
    rec.on('/html/user/login', { status: 502, body: '<html>502 Bad Gateway</html>' });
    // A valid sign-in that comes far too late: the client gives up after 250 ms. Were the reply
    // used after all, USERID would be 5 and not 0.
    rec.on('/slow/user/login', { delayMs: 20_000, body: { code: 0, token: 't', userInfo: { id: 5 } } });
    rec.on('/cut/user/login', { destroy: true });
    dead = `http://127.0.0.1:${await closedPort()}`;
  });
  after(() => rec.close());

  // `base` is a function because the recorder's address and `dead` are known only once `before`
  // has run, after this table is built.
  const cases: { name: string; base: () => string }[] = [
    { name: 'refused connection', base: () => dead },
    { name: 'reply that is not JSON', base: () => `${rec.url}/html` },
    { name: 'no reply within the timeout', base: () => `${rec.url}/slow` },
    { name: 'connection cut', base: () => `${rec.url}/cut` },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const me = makeMe(c.base(), 250);
      const reply = await me.login('demo', 'demo1234');
      assert.deepEqual(reply, FAILURE_RECORD);
      assert.equal(me.state.USERID, 0);
    });
  }

  // encodeURIComponent throws on a lone UTF-16 surrogate; that must end as a failure, not an exception
  const unencodable: { name: string; send: (me: DataMe, done: (r: BackendReply) => void) => Promise<BackendReply> }[] =
    [
      { name: 'a form POST', send: (me, done) => me.login('a\uD800b', 'pw', done) },
      { name: 'a GET query', send: (me, done) => me.zarnAppUserByMobile('138\uDC00', done) },
      {
        name: 'the order body',
        send: (me, done) => {
          // This operation takes its order id from the state, not from an argument, so the bad
          // text is planted there and the failure arises while the body is being built.
          me.state.orderId = 'Q\uD800';
          return me.zarnOrderSet(done);
        },
      },
    ];
  for (const c of unencodable) {
    it(`text that cannot be encoded in ${c.name} calls back once with the failure record, sending nothing`, async () => {
      rec.reset();
      const me = makeMe(rec.url);
      const calls: BackendReply[] = [];
      const reply = await c.send(me, (r) => calls.push(r));
      // Comparing the whole list checks the count as well: a second call back would make it
      // longer.
      assert.deepEqual(calls, [FAILURE_RECORD]);
      // The callback and the promise must give the very same object, not two equal records.
      assert.equal(reply, calls[0]);
      assert.equal(rec.requests.length, 0);
    });
  }

  it('hands each caller its own copy of the failure record', async () => {
    const me = makeMe(dead);
    const first = await me.zarnAppClock();
    // Also needs the copy to be writable: FAILURE_RECORD is frozen, and writing to it in a module
    // would throw.
    first.msg = 'changed by a screen';
    const second = await me.zarnAppClock();
    assert.equal(second.msg, '请检查网络链接');
  });
});
