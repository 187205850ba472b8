// Who may do what, and how often: development helpers, web origins, the SMS log, the password
// reset grant, the limits on guessing and sending, and the sessions a password change ends.
// Callers at other addresses are real sockets from other loopback addresses (127.0.0.x); a caller
// off this machine, which loopback cannot give, is an injected request with its remote address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Pair } from '../../common/form';
import { RESET_EXPIRED } from './account';
import { LIMITS, TOO_MANY } from './limits';
import {
  approveAtConsole,
  fromAddress,
  getQuery,
  lastSmsCode,
  postForm,
  type Reply,
  signIn,
  startInTempDir,
  startTestBackend,
  type TestBackend,
} from './test-utils';

const MINUTE = 60 * 1000;
const WRONG_PASSWORD = '用户名或密码错误';

/** A form POST (or GET) from a chosen loopback address, as the app's transport sends it. */
const from = (
  address: string,
  base: string,
  path: string,
  pairs: readonly Pair[],
  { token = '', method = 'POST' }: { token?: string; method?: 'GET' | 'POST' } = {},
) => fromAddress(address, base, path, { pairs, token, method });

/**
 * Hands back the reply even when the sign-in is refused, so the tests can read its code and
 * message. `signIn` rejects in that case.
 */
const login = (address: string, base: string, username: string, password: string) =>
  from(address, base, '/user/login', [
    ['username', username],
    ['password', password],
    ['platform', 'app'],
  ]);

describe('development helpers', () => {
  // Two backends that differ in the `dev` flag, so the same request can be put to both.
  let dev: TestBackend;
  let prod: TestBackend;
  before(async () => {
    [dev, prod] = await Promise.all([startTestBackend({ dev: true }), startTestBackend({ dev: false })]);
  });
  after(() => Promise.all([dev.close(), prod.close()]));

  // Every caller below is tried on each entry, so a helper added here is checked against all of
  // them.
  const paths = [{ method: 'GET', url: '/_dev/sms?phone=13800000001' }] as const;
  const callers = [
    { name: 'outside development, from this machine', dev: false, remote: '127.0.0.1', status: 404 },
    { name: 'in development, from the LAN', dev: true, remote: '192.168.1.20', status: 403 },
    { name: 'in development, from the internet over IPv6', dev: true, remote: '2001:db8::7', status: 403 },
    { name: 'in development, LAN address mapped into IPv6', dev: true, remote: '::ffff:10.0.0.5', status: 403 },
    { name: 'in development, 127.0.0.1', dev: true, remote: '127.0.0.1', status: 200 },
    { name: 'in development, elsewhere in 127/8', dev: true, remote: '127.3.2.1', status: 200 },
    { name: 'in development, ::1', dev: true, remote: '::1', status: 200 },
    { name: 'in development, 127.0.0.1 mapped into IPv6', dev: true, remote: '::ffff:127.0.0.1', status: 200 },
  ];
  for (const c of callers) {
    it(`${c.name}: ${c.status === 200 ? 'answered' : 'refused'}`, async () => {
      for (const p of paths) {
        const res = await (c.dev ? dev : prod).inject({ method: p.method, url: p.url, remoteAddress: c.remote });
        assert.equal(res.statusCode, c.status, `${p.method} ${p.url}`);
        const reply = res.json() as Reply;
        // The message is checked with the status, so a refusal for some other reason can't pass
        // for this one.
        if (c.status === 403) assert.equal(reply.msg, '开发接口只接受本机请求');
        if (c.status === 404) assert.equal(reply.msg, '接口不存在');
      }
    });
  }

  it('behind a trusted proxy, a caller claiming to be this machine is still refused', async () => {
    const proxied = await startInTempDir('quvir-backend-proxy-', { port: 0, dev: true, quiet: true, trustProxy: true });
    try {
      for (const headers of [{ 'x-forwarded-for': '127.0.0.1' }, { forwarded: 'for=127.0.0.1' }]) {
        const res = await proxied.inject({ method: 'GET', url: paths[0].url, remoteAddress: '192.168.1.20', headers });
        assert.equal(res.statusCode, 403, JSON.stringify(headers));
      }
    } finally {
      await proxied.close();
    }
  });

  it('a job number is approved at the console only, not by a development helper', async () => {
    const s = await signIn(dev.url);
    await postForm(
      dev.url,
      '/zarnPeople/appUserAddJobNumber',
      [
        ['userId', s.userId],
        ['deptId', s.deptId],
        ['name', '王小明'],
        ['bus_number', 'A-1'],
      ],
      s.token,
    );
    // Asks the backend afresh on each call, so the same function shows the state before and after
    // the approval.
    const state = async () =>
      (
        (await postForm(dev.url, '/zarnPeople/appUserGetJobNumber', [['userId', s.userId]], s.token)).detail as {
          state: number;
        }
      ).state;
    // Tried on the development backend, where helpers do answer; a 404 here therefore means there
    // is no such helper, not that development is off.
    const helper = await fetch(`${dev.url}/_dev/jobNumber/approve?account=demo`, { method: 'POST' });
    assert.equal(helper.status, 404);
    // Still 2, as after the application; the approval at the console below brings it to 0.
    assert.equal(await state(), 2);
    await approveAtConsole(dev.url, s.userId);
    assert.equal(await state(), 0);
  });
});

describe('outside development', () => {
  it('the SMS log line carries no code', async () => {
    const lines: string[] = [];
    // Takes a `log` callback in place of `quiet`, so the lines the backend writes can be read
    // here.
    const b = await startInTempDir('quvir-backend-prod-', { port: 0, dev: false, log: (l) => lines.push(l) });
    try {
      // The send must succeed first, or there would be no SMS line to look at and the search for
      // codes would prove nothing.
      const reply = await getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', '13700000001']]);
      assert.equal(reply.code, 0, reply.msg);
      // the number masked but for its last four digits
      assert.ok(lines.some((l) => l.includes('[sms]') && l.includes('*******0001') && !l.includes('13700000001')));
      // a code is six digits on its own; the phone's eleven digits are not one
      for (const line of lines) assert.doesNotMatch(line, /(^|\D)\d{6}(\D|$)/, line);
    } finally {
      await b.close();
    }
  });

  // The same four origins twice, once for each mode. The two localhost rows are the ones whose
  // outcome changes with `dev`.
  const origins = [
    { origin: 'https://agents.example.com', dev: false, allowed: true },
    { origin: 'http://localhost:8081', dev: false, allowed: false },
    { origin: 'http://127.0.0.1:19006', dev: false, allowed: false },
    { origin: 'https://evil.example', dev: false, allowed: false },
    { origin: 'https://agents.example.com', dev: true, allowed: true },
    { origin: 'http://localhost:8081', dev: true, allowed: true },
    { origin: 'http://127.0.0.1:19006', dev: true, allowed: true },
    { origin: 'https://evil.example', dev: true, allowed: false },
  ];
  for (const dev of [false, true]) {
    it(`web origins ${dev ? 'in' : 'outside'} development: ${dev ? 'the configured ones and localhost' : 'only the configured ones'}`, async () => {
      // The configured list is the same in both modes, which leaves `dev` as the one difference
      // between the two runs.
      const b = await startInTempDir('quvir-backend-cors-', {
        port: 0,
        dev,
        quiet: true,
        corsOrigins: ['https://agents.example.com'],
      });
      try {
        for (const c of origins.filter((o) => o.dev === dev)) {
          const res = await fetch(`${b.url}/zarnPeople/appArticleList`, { headers: { Origin: c.origin } });
          // An origin counts as allowed when the header repeats it exactly. A missing header,
          // another origin or a star all count as not allowed.
          assert.equal(res.headers.get('access-control-allow-origin') === c.origin, c.allowed, c.origin);
        }
      } finally {
        await b.close();
      }
    });
  }
});

describe('password reset grant', () => {
  // Shared by both tests below. The first changes the password of demo2 and the second that of
  // demo, so neither upsets the other's sign-in.
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it('serves only the caller that passed the code check, once', async () => {
    const owner = '127.0.0.21';
    const thief = '127.0.0.66';
    const mobile = '13800000002';
    // Made before the reset, so that its token can be tried at the end.
    const before = await signIn(b.url, 'demo2');
    // the user id is public: the look-up by mobile tells it to anyone
    const lookup = await from(thief, b.url, '/zarnPeople/appUser', [['mobile', mobile]], { method: 'GET' });
    const userId = (lookup.detail as { id: number }).id;
    // Sends no token: the change has to rest on the code check made earlier, and the calling
    // address is what tells owner and thief apart.
    const setPwd = (address: string, password: string) =>
      from(address, b.url, '/zarnPeople/appUser', [
        ['userId', userId],
        ['password', password],
      ]);

    assert.equal(
      (await from(owner, b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]], { method: 'GET' })).code,
      0,
    );
    const code = await lastSmsCode(b.url, mobile);
    const check = await from(owner, b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', mobile],
    ]);
    // The code check answers 1 for a right code and 2 for a wrong one, unlike the other calls
    // here, where 0 is success.
    assert.equal(check.code, 1);

    // the thief polls right after the owner's check, also in parallel
    const polls = await Promise.all([1, 2, 3].map(() => setPwd(thief, 'stolen999')));
    // The refusals come while the owner's grant is still open, and the owner's change below
    // succeeds, so a stranger's tries neither use the grant nor spend it.
    for (const p of polls) assert.deepEqual([p.code, p.msg], [1, RESET_EXPIRED]);

    const mine = await setPwd(owner, 'mine12345');
    assert.equal(mine.code, 0, mine.msg);
    // The first change used the grant up; a second one needs a new code.
    assert.notEqual((await setPwd(owner, 'again12345')).code, 0, 'one change per check');
    assert.notEqual((await setPwd(thief, 'stolen999')).code, 0);

    // Both sign-ins are needed: the replies alone would not show which password was really stored.
    await signIn(b.url, 'demo2', 'mine12345');
    await assert.rejects(signIn(b.url, 'demo2', 'stolen999'));
    const old = await getQuery(b.url, '/zarnPeople/appUser', [['userId', userId]], before.token);
    assert.equal(old.msg, '请先登录', 'a reset ends the sign-ins made before it');
  });

  it('two parallel changes from the owner: exactly one is made', async () => {
    const mobile = '13800000001';
    b.clock.advance(2 * MINUTE);
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    const code = await lastSmsCode(b.url, mobile);
    await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', mobile],
    ]);
    const userId = ((await getQuery(b.url, '/zarnPeople/appUser', [['mobile', mobile]])).detail as { id: number }).id;
    // Both requests are under way before either is answered. If the grant were looked up first and
    // spent later, both could find it open and both would be answered 0.
    const replies = await Promise.all(
      ['first1234', 'second1234'].map((password) =>
        postForm(b.url, '/zarnPeople/appUser', [
          ['userId', userId],
          ['password', password],
        ]),
      ),
    );
    // Sorted, because either request may win.
    assert.deepEqual(replies.map((r) => r.code).sort(), [0, 1]);
    // The password of the request answered 0 must be the one that works, so the refused request
    // can't have written its own.
    const made = replies[0].code === 0 ? 'first1234' : 'second1234';
    await signIn(b.url, 'demo', made);
  });
});

describe('limits', () => {
  // One backend serves all the cases, so its counts carry over from one to the next. Each case
  // therefore moves the clock first and calls from its own 127.0.N.x addresses.
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());
  // each case moves the clock past every window before it starts
  const freshWindows = () => b.clock.advance(61 * MINUTE);

  it('failed sign-ins per caller: refused after the limit, the right password works after the wait', async () => {
    freshWindows();
    const caller = '127.0.1.1';
    for (let i = 0; i < LIMITS.signInPerCaller.max; i++) {
      // The names alternate: nobody0, demo, nobody2, demo. Spreading the failures over accounts
      // shows that the refusal comes from the caller's count and not from that of one account.
      const name = i % 2 ? 'demo' : `nobody${i}`;
      assert.equal((await login(caller, b.url, name, 'not-it')).msg, WRONG_PASSWORD);
    }
    const locked = await login(caller, b.url, 'demo', 'demo1234');
    // Even the right password gets the refusal and no token, so a caller past the limit can't tell
    // from the answer that it guessed right.
    assert.deepEqual([locked.code, locked.msg, locked.token], [1, TOO_MANY, undefined]);
    assert.equal((await login('127.0.1.2', b.url, 'demo', 'demo1234')).code, 0, 'another caller is not held up');
    // One second short of the window the caller is still refused, and one second later it gets in.
    // The second step also shows that a try made while refused doesn't start the wait again.
    b.clock.advance(LIMITS.signInPerCaller.windowMs - 1000);
    assert.equal((await login(caller, b.url, 'demo', 'demo1234')).msg, TOO_MANY);
    b.clock.advance(1000);
    assert.equal((await login(caller, b.url, 'demo', 'demo1234')).code, 0);
  });

  it('failed sign-ins per account: past the limit a caller that keeps failing on it is refused, a fresh one signs in', async () => {
    freshWindows();
    // two guesses each from many callers, none of them over its own limit
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      assert.equal((await login(`127.0.2.${1 + (i >> 1)}`, b.url, 'DEMO2', `guess${i}`)).msg, WRONG_PASSWORD);
    }
    // its third failure on the account is still answered, then it is refused
    assert.equal((await login('127.0.2.1', b.url, 'demo2', 'guess-again')).msg, WRONG_PASSWORD);
    // The account is past its limit and this caller has failed on it three times, so the right
    // password no longer helps it.
    const locked = await login('127.0.2.1', b.url, 'demo2', 'demo1234');
    assert.deepEqual([locked.code, locked.msg], [1, TOO_MANY]);
    // The same address still gets into another account, so the refusal holds for this caller on
    // this account.
    assert.equal((await login('127.0.2.1', b.url, 'demo', 'demo1234')).code, 0, 'other accounts are not held up');
    // An address that made none of the guesses. Were the account closed to everyone, a stranger's
    // failures could keep its owner out.
    assert.equal((await login('127.0.2.200', b.url, 'demo2', 'demo1234')).code, 0, 'a caller without failures');
    b.clock.advance(LIMITS.signInPerAccount.windowMs);
    assert.equal((await login('127.0.2.1', b.url, 'demo2', 'demo1234')).code, 0);
  });

  it('a burst of parallel guesses is counted as it arrives, not after the hashing', async () => {
    freshWindows();
    // Password hashing takes time, so all 40 are in before the first is done. A count raised after
    // the hashing would let every one of them through; counted on arrival, exactly the limit is
    // answered and the rest are refused.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login('127.0.3.1', b.url, 'demo', `burst${i}`)),
    );
    const answered = replies.filter((r) => r.msg === WRONG_PASSWORD).length;
    assert.equal(answered, LIMITS.signInPerCaller.max);
    assert.equal(replies.filter((r) => r.msg === TOO_MANY).length, 40 - answered);
  });

  it('successful sign-ins do not count', async () => {
    freshWindows();
    // Two more than the limit, so counted successes would show as a refusal within the loop.
    for (let i = 0; i < LIMITS.signInPerCaller.max + 2; i++) {
      assert.equal((await login('127.0.4.1', b.url, 'demo', 'demo1234')).code, 0, `sign-in ${i + 1}`);
    }
    // The reply is about the password and not the limit, so the caller still has tries left after
    // all those sign-ins.
    assert.equal((await login('127.0.4.1', b.url, 'demo', 'not-it')).msg, WRONG_PASSWORD);
  });

  it('SMS sends per caller and hour', async () => {
    freshWindows();
    const caller = '127.0.5.1';
    const send = (address: string, phone: string) =>
      from(address, b.url, '/zarnPeople/appSmsRegCode', [['phone', phone]], { method: 'GET' });
    for (let i = 0; i < LIMITS.smsPerCaller.max; i++) {
      // A new number each time (13700000100, 13700000101 and so on), so the sends have nothing in
      // common but the caller.
      const reply = await send(caller, `1370000${String(100 + i).padStart(4, '0')}`);
      assert.equal(reply.code, 0, reply.msg);
    }
    const over = await send(caller, '13700009999');
    assert.deepEqual([over.code, over.msg], [1, TOO_MANY]);
    // the reset path shares the count
    const reset = await from(caller, b.url, '/zarnPeople/appSmsUpdateCode', [['phone', '13800000001']], {
      method: 'GET',
    });
    assert.equal(reset.msg, TOO_MANY);
    // The number just refused goes through from another address, so the refusal belonged to the
    // caller and not to the number.
    assert.equal((await send('127.0.5.2', '13700009999')).code, 0, 'another caller is not held up');
    b.clock.advance(LIMITS.smsPerCaller.windowMs);
    assert.equal((await send(caller, '13700009998')).code, 0);
  });

  it('wrong codes per caller: refused after the limit, never with the answer "right"', async () => {
    freshWindows();
    const caller = '127.0.6.1';
    const mobile = '13800000001';
    const checkFrom = (address: string, verifyCode: string, phone = mobile) =>
      from(address, b.url, '/zarnPeople/appCheckVerifyCode', [
        ['verifyCode', verifyCode],
        ['mobile', phone],
      ]);
    // guesses spread over numbers, so no one code is spent by its own five-guess rule
    for (let i = 0; i < LIMITS.codeGuessesPerCaller.max; i++) {
      // No code was asked for on these numbers in this case, so each guess is simply wrong and
      // answered 2.
      assert.equal((await checkFrom(caller, '123456', `1370001${String(i).padStart(4, '0')}`)).code, 2);
    }
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    const code = await lastSmsCode(b.url, mobile);
    const locked = await checkFrom(caller, code);
    // The code is right, yet the reply carries the 2 of a wrong one; just the message tells that
    // the limit was reached.
    assert.deepEqual([locked.code, locked.msg], [2, TOO_MANY]);
    assert.equal((await checkFrom('127.0.6.2', code)).code, 1, 'the code still serves another caller');
    b.clock.advance(LIMITS.codeGuessesPerCaller.windowMs);
    // The first code was accepted for the other caller and the clock has moved a whole window on,
    // so the last check asks for a new one.
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    assert.equal((await checkFrom(caller, await lastSmsCode(b.url, mobile))).code, 1);
  });
});

describe('password change while signed in', () => {
  it('ends every other sign-in of the account and keeps the one that made it', async () => {
    const b = await startTestBackend();
    try {
      // Three sign-ins of demo, each with its own token, and one of demo2 to show that the change
      // stays within the account.
      const [mine, phone, tablet, other] = await Promise.all([
        signIn(b.url),
        signIn(b.url),
        signIn(b.url),
        signIn(b.url, 'demo2'),
      ]);
      // Carries the token of `mine`, which both allows the change without a code check and marks
      // the sign-in to keep.
      const changed = await postForm(
        b.url,
        '/zarnPeople/appUser',
        [
          ['userId', mine.userId],
          ['password', 'fresh12345'],
        ],
        mine.token,
      );
      assert.equal(changed.code, 0, changed.msg);
      // Reads the user's own record with that sign-in's token, which works for as long as the
      // sign-in lives.
      const profile = (s: typeof mine) => getQuery(b.url, '/zarnPeople/appUser', [['userId', s.userId]], s.token);
      assert.equal((await profile(mine)).code, 0);
      for (const ended of [phone, tablet]) assert.equal((await profile(ended)).msg, '请先登录');
      assert.equal((await profile(other)).code, 0, "another agent's sign-in stays");
      await signIn(b.url, 'demo', 'fresh12345');
    } finally {
      await b.close();
    }
  });
});
