// SMS through the gateway: the stand-in's key check and outbox, the replies when the gateway fails
// or is not set, and registration and reset outside development with codes read from the outbox.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEV_SMS_KEY } from '../../common/devDefaults';
import type { Fault } from '../sandbox/faults';
import { startSandbox } from '../sandbox/server';
import { type SmsGateway, type SmsMessage, startSmsGateway } from '../sandbox/smsGateway';
import { SMS_FAILED, SMS_UNCONFIGURED } from './sms';
import { smsGatewayFromEnv } from './smsGateway';
import { getQuery, postForm, type Reply, signIn, startInTempDir } from './test-utils';

/**
 * Taken from what startInTempDir resolves to, so the tests follow that helper's shape without a
 * second declaration.
 */
type Running = Awaited<ReturnType<typeof startInTempDir>>;

/** Waits until the outbox holds a message to `phone` other than `before`. */
async function nextMessage(gateway: SmsGateway, phone: string, before: SmsMessage | null = null): Promise<SmsMessage> {
  // The loop has no deadline of its own: if the message never comes, only the test runner's limit
  // ends the wait. Call it only after a request that should reach the gateway.
  for (;;) {
    const m = await gateway.lastMessage(phone);
    // Messages are told apart by text alone. A registration text and a reset text differ in
    // wording, so the second is recognised even if both happened to carry the same six digits.
    if (m && m.text !== before?.text) return m;
    await sleep(20);
  }
}

/**
 * The password is fixed here, and the sign-in after a successful registration has to use the same
 * one. An omitted recommandCode goes out as an empty field, not as a missing one.
 */
const register = (url: string, f: { account: string; mobile: string; verifyCode: string; recommandCode?: string }) =>
  postForm(url, '/zarnPeople/appUserReg', [
    ['account', f.account],
    ['password', 'secret88'],
    ['mobile', f.mobile],
    ['email', ''],
    ['recommandCode', f.recommandCode ?? ''],
    ['verifyCode', f.verifyCode],
  ]);

/**
 * This endpoint answers differently from the others here: the tests below expect code 1 for a
 * right code and 2 for a wrong or dropped one, while elsewhere 0 means success.
 */
const checkCode = (url: string, mobile: string, verifyCode: string) =>
  postForm(url, '/zarnPeople/appCheckVerifyCode', [
    ['verifyCode', verifyCode],
    ['mobile', mobile],
  ]);

describe('the SMS gateway stand-in', () => {
  let gateway: SmsGateway;
  before(async () => {
    gateway = await startSmsGateway({ key: 'the-right-key' });
  });
  after(() => gateway.close());

  // A null authorization leaves the header out altogether, which is a different case from sending
  // a wrong one. The body is unknown so that incomplete messages can be posted too.
  const send = (authorization: string | null, body: unknown) =>
    fetch(gateway.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === null ? {} : { Authorization: authorization }),
      },
      body: JSON.stringify(body),
    });

  const rows = [
    { name: 'no key', auth: null, status: 401 },
    { name: 'a wrong key', auth: 'Bearer the-wrong-key', status: 401 },
    { name: 'the key without "Bearer"', auth: 'the-right-key', status: 401 },
    { name: 'the key with a tail', auth: 'Bearer the-right-key2', status: 401 },
    { name: 'the right key', auth: 'Bearer the-right-key', status: 200 },
  ];
  for (const row of rows) {
    it(`${row.name}: HTTP ${row.status}`, async () => {
      // Each row gets a phone of its own from its index, so the fifth row uses 13900000004. The
      // one accepted message therefore cannot turn up in the lookup of a refused row.
      const phone = `1390000${String(rows.indexOf(row)).padStart(4, '0')}`;
      const res = await send(row.auth, { phone, text: '您的注册验证码为 042517，5 分钟内有效。' });
      assert.equal(res.status, row.status);
      const kept = await gateway.lastMessage(phone);
      if (row.status === 200) {
        // The outbox picks the code out of the text: the leading zero of 042517 survives because
        // it stays a string, and the 5 of the five minutes is not mistaken for it.
        assert.deepEqual(kept, { phone, text: '您的注册验证码为 042517，5 分钟内有效。', verifyCode: '042517' });
      } else {
        assert.equal(kept, null, 'a refused message is not delivered');
      }
    });
  }

  it('refuses a message without a phone or a text, and keeps the last one per phone', async () => {
    // Three ways to be incomplete: text absent, phone absent, phone present but empty. All carry
    // the right key, so the 400 comes from the body and not from the key check.
    for (const body of [{ phone: '13900001111' }, { text: '验证码 123456' }, { phone: '', text: 'x' }]) {
      assert.equal((await send('Bearer the-right-key', body)).status, 400, JSON.stringify(body));
    }
    // The first body above named this phone, so null here shows that a 400 also leaves nothing in
    // the outbox.
    assert.equal(await gateway.lastMessage('13900001111'), null);
    await send('Bearer the-right-key', { phone: '13900001111', text: '验证码为 111111，5 分钟内有效。' });
    await send('Bearer the-right-key', { phone: '13900001111', text: '验证码为 222222，5 分钟内有效。' });
    assert.equal((await gateway.lastMessage('13900001111'))?.verifyCode, '222222');
  });

  it('is served by the sandbox on the platform port, with the key it was started with', async () => {
    // Port 0 lets the system pick free ports. The key differs from DEV_SMS_KEY on purpose, so the
    // 401 below shows that the given key replaces the development one instead of joining it.
    const sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true, credentials: { smsKey: 'k-77' } });
    try {
      assert.equal(sandbox.smsGateway.url, `${sandbox.platformUrl}/sms/send`);
      const post = (key: string) =>
        fetch(sandbox.smsGateway.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone: '13900002222', text: '您正在重置密码，验证码为 908070，5 分钟内有效。' }),
        });
      assert.equal((await post(DEV_SMS_KEY)).status, 401);
      assert.equal((await post('k-77')).status, 200);
      // Read over HTTP rather than through lastMessage, which pins the envelope of status, message
      // and data that wraps the stored message.
      const outbox = await fetch(`${sandbox.platformUrl}/_sandbox/sms/outbox?phone=13900002222`);
      assert.deepEqual(await outbox.json(), {
        status: 200,
        message: '成功',
        data: {
          phone: '13900002222',
          text: '您正在重置密码，验证码为 908070，5 分钟内有效。',
          verifyCode: '908070',
        },
      });
    } finally {
      await sandbox.close();
    }
  });
});

describe('the gateway setting', () => {
  // In `is`, null means no gateway, an object the exact settings expected, and 'error' a refusal
  // to start with them. The address decides whether there is a gateway at all: a key alone still
  // gives null, and only development fills in a missing key.
  const rows = [
    { name: 'no address', env: {}, dev: false, is: null },
    { name: 'no address in development', env: { QUVIR_SMS_KEY: 'k' }, dev: true, is: null },
    {
      name: 'address and key',
      env: { QUVIR_SMS_URL: 'https://sms.example/send', QUVIR_SMS_KEY: 'k' },
      dev: false,
      is: { url: 'https://sms.example/send', key: 'k' },
    },
    {
      name: 'no key in development',
      env: { QUVIR_SMS_URL: 'http://127.0.0.1:8370/sms/send' },
      dev: true,
      is: { url: 'http://127.0.0.1:8370/sms/send', key: DEV_SMS_KEY },
    },
    { name: 'no key outside development', env: { QUVIR_SMS_URL: 'https://sms.example/send' }, dev: false, is: 'error' },
  ] as const;
  for (const row of rows) {
    it(row.name, () => {
      // The pattern requires the error to name the missing variable, so an unrelated exception
      // does not pass for it.
      if (row.is === 'error') assert.throws(() => smsGatewayFromEnv(row.env, row.dev), /QUVIR_SMS_KEY/);
      else assert.deepEqual(smsGatewayFromEnv(row.env, row.dev), row.is);
    });
  }
});

describe('outside development without a gateway', () => {
  // a reset code needs a registered number: the development seed's, there
  const rows = [
    { dev: false, path: '/zarnPeople/appSmsRegCode', phone: '13700000001' },
    { dev: true, path: '/zarnPeople/appSmsUpdateCode', phone: '13800000001' },
  ];
  for (const row of rows) {
    it(`${row.path}${row.dev ? ' (in development too)' : ''}: "${SMS_UNCONFIGURED}", and the start-up log says so`, async () => {
      const lines: string[] = [];
      // An explicit null, because leaving `sms` out makes startInTempDir bring up a working
      // gateway, as the next test relies on.
      const b = await startInTempDir('quvir-sms-none-', {
        port: 0,
        dev: row.dev,
        sms: null,
        log: (l) => lines.push(l),
      });
      try {
        // Both parts must be in one line, so the log carries the same wording that callers get in
        // the reply.
        assert.ok(lines.some((l) => l.includes('SMS gateway not configured') && l.includes(SMS_UNCONFIGURED)));
        assert.deepEqual(await getQuery(b.url, row.path, [['phone', row.phone]]), { code: 1, msg: SMS_UNCONFIGURED });
      } finally {
        await b.close();
      }
    });
  }

  it('a configured gateway is not reported missing', async () => {
    const lines: string[] = [];
    const b = await startInTempDir('quvir-sms-set-', { port: 0, dev: false, log: (l) => lines.push(l) });
    await b.close();
    assert.ok(!lines.some((l) => l.includes('SMS gateway not configured')));
  });
});

describe('a gateway that fails', () => {
  let b: Running;
  // Shared by the whole group: the backend below and the slow one in the timeout test both write
  // here, and the last test reads the lot. That test has to stay after the ones that cause
  // failures.
  let lines: string[];
  before(async () => {
    lines = [];
    // development: the seeded agent's number is there for reset codes
    b = await startInTempDir('quvir-sms-fail-', { port: 0, dev: true, log: (l) => lines.push(l) });
  });
  after(() => b.close());

  const faults: { name: string; fault: Fault }[] = [
    { name: 'HTTP 500', fault: { fail: 'status' } },
    { name: 'an HTML error page', fault: { fail: 'nonjson' } },
    { name: 'the connection cut', fault: { fail: 'drop' } },
  ];
  // The same two phones serve every fault, so each round must end with rewind before the next one
  // asks again.
  const paths = [
    { path: '/zarnPeople/appSmsRegCode', phone: '13700000020' },
    { path: '/zarnPeople/appSmsUpdateCode', phone: '13800000001' },
  ];
  // each row from a caller of its own, so the per-caller SMS limit stays out of the way
  const ask = async (path: string, phone: string, caller: string) =>
    (await b.inject({ method: 'GET', url: `${path}?phone=${phone}`, remoteAddress: caller })).json() as Reply;
  faults.forEach((f, i) => {
    it(`${f.name}: "${SMS_FAILED}", and no wait before asking again`, async () => {
      for (const p of paths) {
        // For the second fault and the second path this gives 10.0.1.2. Each such caller asks just
        // twice, once with the fault and once without.
        const caller = `10.0.${i}.${paths.indexOf(p) + 1}`;
        // Null in the first round only. Later rounds find the message delivered by the round
        // before, since rewind clears the database and not the outbox.
        const earlier = (await b.smsGateway?.lastMessage(p.phone)) ?? null;
        // The fault stays in force for that path until setFaults is called with an empty object,
        // which has to happen before the second request.
        b.smsGateway?.setFaults({ '/sms/send': f.fault });
        assert.deepEqual(await ask(p.path, p.phone, caller), { code: 1, msg: SMS_FAILED }, p.path);
        assert.deepEqual((await b.smsGateway?.lastMessage(p.phone)) ?? null, earlier, 'nothing delivered');
        b.smsGateway?.setFaults({});
        // the failed code is not kept, so it does not count as the minute's code either
        assert.deepEqual(await ask(p.path, p.phone, caller), { code: 0, msg: '验证码已发送' }, p.path);
        assert.notDeepEqual((await b.smsGateway?.lastMessage(p.phone)) ?? null, earlier);
        await rewind(p.phone);
      }
    });
  });

  /** spends the phone's codes, so the next row may ask for one again at once */
  async function rewind(phone: string) {
    // Opens a database handle of its own next to the running backend's, so it must be closed here
    // even when the delete fails.
    const { db, close } = await b.database.open();
    try {
      // The rows are deleted, not marked used: send takes the newest created_at of the phone
      // whether or not the code was used, so a used row would still make the next request wait up
      // to 60 seconds.
      await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    } finally {
      await close();
    }
  }

  it('a key the gateway refuses: the same reply', async () => {
    // Borrows the address of the group's gateway, whose faults are cleared by now, so the wrong
    // key is what makes the send fail.
    const other = await startInTempDir('quvir-sms-key-', {
      port: 0,
      dev: false,
      quiet: true,
      sms: { url: b.smsGateway?.url ?? '', key: 'not-the-gateway-key' },
    });
    try {
      const reply = await getQuery(other.url, '/zarnPeople/appSmsRegCode', [['phone', '13700000021']]);
      assert.deepEqual(reply, { code: 1, msg: SMS_FAILED });
    } finally {
      await other.close();
    }
  });

  it('a gateway that is not there: the same reply', async () => {
    // Starting and closing a gateway yields an address that was just in use and no longer answers.
    // The closed object still supplies the url and key for `sms`.
    const gone = await startSmsGateway();
    await gone.close();
    const other = await startInTempDir('quvir-sms-gone-', { port: 0, dev: false, quiet: true, sms: gone });
    try {
      const reply = await getQuery(other.url, '/zarnPeople/appSmsRegCode', [['phone', '13700000022']]);
      assert.deepEqual(reply, { code: 1, msg: SMS_FAILED });
    } finally {
      await other.close();
    }
  });

  it('a timeout: the same reply, and the code that arrives late does not pass the check', async () => {
    const gateway = await startSmsGateway();
    // The reply takes 1500 ms and the backend waits 100 ms, so the sender gives up long before the
    // answer, while the gateway still stores the message.
    gateway.setReplyDelay(1500);
    const slow = await startInTempDir('quvir-sms-slow-', {
      port: 0,
      dev: true,
      log: (l) => lines.push(l),
      sms: { url: gateway.url, key: gateway.key, timeoutMs: 100 },
    });
    try {
      const reg = await getQuery(slow.url, '/zarnPeople/appSmsRegCode', [['phone', '13700000023']]);
      assert.deepEqual(reg, { code: 1, msg: SMS_FAILED });
      // Polled because the backend's reply does not wait for the gateway to finish. This gateway
      // is new, so no earlier message has to be excluded for either phone.
      const regLate = await nextMessage(gateway, '13700000023');
      const registered = await register(slow.url, {
        account: 'late_sms',
        mobile: '13700000023',
        verifyCode: regLate.verifyCode,
      });
      // The digits are the ones really sent, but send deleted their row when the sender threw, so
      // verify finds nothing to compare them with.
      assert.equal(registered.msg, '验证码错误或已过期');

      const reset = await getQuery(slow.url, '/zarnPeople/appSmsUpdateCode', [['phone', '13800000001']]);
      assert.deepEqual(reset, { code: 1, msg: SMS_FAILED });
      const resetLate = await nextMessage(gateway, '13800000001');
      assert.equal((await checkCode(slow.url, '13800000001', resetLate.verifyCode)).code, 2);
    } finally {
      await slow.close();
      await gateway.close();
    }
  });

  it('the log names no code, also of the failed sends', () => {
    // send logs the whole number, yet the line arrives with the first seven digits starred:
    // 13700000020 becomes *******0020. The masking therefore happens on the way to this callback.
    assert.ok(lines.some((l) => l.includes('[sms] gateway failed for *******0020')));
    // Matches a run of exactly six digits, so the four visible digits of a masked phone or a
    // longer number do not trip it, while a code such as 042517 would.
    for (const line of lines) assert.doesNotMatch(line, /(^|\D)\d{6}(\D|$)/, line);
  });
});

describe('outside development, codes from the gateway', () => {
  let b: Running;
  // The backend reads this variable through the closure given as `now`, so adding to it moves the
  // backend's clock without any real waiting.
  let t = Date.now();
  const lines: string[] = [];
  before(async () => {
    b = await startInTempDir('quvir-sms-prod-', { port: 0, dev: false, now: () => t, log: (l) => lines.push(l) });
  });
  after(() => b.close());

  it('registers with the code from the outbox, then resets the password with another', async () => {
    const gateway = b.smsGateway as SmsGateway;
    const mobile = '13700000030';
    const asked = await getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', mobile]]);
    assert.deepEqual(asked, { code: 0, msg: '验证码已发送' });
    const reg = await nextMessage(gateway, mobile);
    assert.match(reg.text, /^您的注册验证码为 \d{6}，5 分钟内有效。$/);
    const done = (await register(b.url, { account: 'new_agent', mobile, verifyCode: reg.verifyCode })) as Reply;
    assert.equal(done.code, 0, done.msg);
    await signIn(b.url, 'new_agent', 'secret88');

    // the dev helper is not there to read it from
    assert.equal((await fetch(`${b.url}/_dev/sms?phone=${mobile}`)).status, 404);

    // send makes the phone wait while less than 60,000 ms have passed since its last code. Without
    // this step the reset request would get a wait, and no second message would come.
    t += 61_000; // one code a minute per phone
    assert.equal((await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]])).code, 0);
    // The registration message is still the last one in the outbox until the reset text lands, so
    // it is passed in to be skipped.
    const reset = await nextMessage(gateway, mobile, reg);
    assert.match(reset.text, /^您正在重置密码，验证码为 \d{6}，5 分钟内有效。$/);
    assert.equal((await checkCode(b.url, mobile, reset.verifyCode)).code, 1);
    const userId = ((await getQuery(b.url, '/zarnPeople/appUser', [['mobile', mobile]])).detail as { id: number }).id;
    const changed = await postForm(b.url, '/zarnPeople/appUser', [
      ['userId', userId],
      ['password', 'newpass99'],
    ]);
    assert.equal(changed.code, 0, changed.msg);
    await signIn(b.url, 'new_agent', 'newpass99');

    // Here both codes are known, so every line is searched for the digits themselves. It runs last
    // so that the log of the whole exchange is covered.
    for (const line of lines) {
      assert.ok(!line.includes(reg.verifyCode) && !line.includes(reset.verifyCode), line);
    }
  });
});
