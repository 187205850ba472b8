// Sign-ins: ended by signing out, after 14 days unused, or by the agent's eleventh; and the
// passwords an agent may choose.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PASSWORD_EMPTY, PASSWORD_IS_NAME, PASSWORD_LENGTH, PASSWORD_ONE_CHARACTER } from '../../common/passwordRule';
import { MAX_SESSIONS } from './account';
import { SESSION_IDLE_MS } from './api';
import { seedDevelopment } from './seed';
import {
  freshTestDatabase,
  getQuery,
  lastSmsCode,
  type MainProcess,
  postForm,
  type Session,
  START_TIME,
  signIn,
  startMain,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
  type TestDatabase,
  withDb,
} from './test-utils';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The profile read, which needs a sign-in: "请先登录" once it has ended. */
const profile = (base: string, s: Session) => getQuery(base, '/zarnPeople/appUser', [['userId', s.userId]], s.token);
const holds = async (base: string, s: Session) => (await profile(base, s)).code === 0;

describe('sign-ins', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it('signing out ends that token only, and answers alike for a token already gone or none', async () => {
    const [leaving, staying] = [await signIn(b.url), await signIn(b.url)];
    assert.deepEqual(await postForm(b.url, '/user/logout', null, leaving.token), { code: 0, msg: '已退出登录' });
    assert.equal((await profile(b.url, leaving)).msg, '请先登录');
    assert.equal(await holds(b.url, staying), true, 'the agent’s other sign-in stays');
    for (const token of [leaving.token, '', 'never-issued-0123456789abcdefghijklmnopqrstuv'])
      assert.equal((await postForm(b.url, '/user/logout', null, token)).code, 0);
  });

  it('a sign-in ends after 14 days unused; a use within them starts them again', async () => {
    const idle = await signIn(b.url);
    b.clock.advance(SESSION_IDLE_MS + 1000);
    assert.equal((await profile(b.url, idle)).msg, '请先登录');

    const s = await signIn(b.url);
    const lastUse = () =>
      withDb(b, async (db) => {
        const row = await db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('user_id', '=', s.userId)
          .orderBy('created_at', 'desc')
          .executeTakeFirstOrThrow();
        return Number(row.last_used_at);
      });
    // used every 13 days: 26 days on, it still holds
    for (let i = 0; i < 2; i++) {
      b.clock.advance(SESSION_IDLE_MS - DAY);
      assert.equal(await holds(b.url, s), true, `use ${i + 1}`);
    }
    const touched = await lastUse();
    assert.equal(touched, b.clock.now());
    // further uses within the hour write nothing
    b.clock.advance(HOUR - 1000);
    assert.equal(await holds(b.url, s), true);
    assert.equal(await lastUse(), touched, 'no write within the hour');
    b.clock.advance(SESSION_IDLE_MS + 1000);
    assert.equal((await profile(b.url, s)).msg, '请先登录');
  });

  it(`the agent's sign-in past ${MAX_SESSIONS} ends the oldest; other agents keep theirs`, async () => {
    const other = await signIn(b.url, 'demo2');
    const mine: Session[] = [];
    for (let i = 0; i <= MAX_SESSIONS; i++) {
      b.clock.advance(1000);
      mine.push(await signIn(b.url));
    }
    const held = await Promise.all(mine.map((s) => holds(b.url, s)));
    assert.deepEqual(held, [false, ...Array(MAX_SESSIONS).fill(true)]);
    assert.equal(await holds(b.url, other), true);
  });

  it(`sign-ins side by side still leave ${MAX_SESSIONS}, the newest among them`, async () => {
    const before: Session[] = [];
    for (let i = 0; i < MAX_SESSIONS - 2; i++) before.push(await signIn(b.url, 'demo2'));
    // fewer at once than the caller's limit on attempts in flight
    b.clock.advance(1000);
    const burst = await Promise.all(Array.from({ length: 8 }, () => signIn(b.url, 'demo2')));
    const held = await Promise.all([...before, ...burst].map((s) => holds(b.url, s)));
    assert.equal(held.filter(Boolean).length, MAX_SESSIONS);
    assert.deepEqual(held.slice(before.length), Array(burst.length).fill(true), 'the newest stay');
    const rows = await withDb(b, (db) =>
      db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', burst[0].userId)
        .executeTakeFirstOrThrow(),
    );
    assert.equal(Number(rows.n), MAX_SESSIONS);
  });
});

describe('the passwords an agent may choose', () => {
  let b: TestBackend;
  const account = 'wang_wu88';
  const mobile = '13700000088';
  let agent: Session;
  let userId: number;
  before(async () => {
    b = await startTestBackend();
    await getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', mobile]]);
    const made = await register(account, 'first-pass-1', mobile, await lastSmsCode(b.url, mobile));
    assert.equal(made.code, 0, made.msg);
    agent = await signIn(b.url, account, 'first-pass-1');
    userId = agent.userId;
  });
  after(() => b.close());

  const register = (name: string, password: string, phone: string, verifyCode: string) =>
    postForm(b.url, '/zarnPeople/appUserReg', [
      ['account', name],
      ['password', password],
      ['mobile', phone],
      ['email', ''],
      ['recommandCode', ''],
      ['verifyCode', verifyCode],
    ]);
  const setPassword = (password: string, token = '') =>
    postForm(
      b.url,
      '/zarnPeople/appUser',
      [
        ['userId', userId],
        ['password', password],
      ],
      token,
    );

  // `name` is the account's own user name
  const refused = (name: string) => [
    { why: 'empty', password: '', msg: PASSWORD_EMPTY },
    { why: 'seven characters', password: 'abc1234', msg: PASSWORD_LENGTH },
    { why: 'past 64 characters', password: 'ab1'.repeat(22), msg: PASSWORD_LENGTH },
    { why: 'all one character', password: '88888888', msg: PASSWORD_ONE_CHARACTER },
    { why: 'all one character, longer', password: 'aaaaaaaaaaaa', msg: PASSWORD_ONE_CHARACTER },
    { why: 'the user name', password: name, msg: PASSWORD_IS_NAME },
    { why: 'the user name in capitals', password: name.toUpperCase(), msg: PASSWORD_IS_NAME },
  ];

  it('registration refuses them before anything else is checked', async () => {
    for (const r of refused('zhao_liu99')) {
      const reply = await register('zhao_liu99', r.password, '13700000099', '000000');
      assert.deepEqual([reply.code, reply.msg], [1, r.msg], r.why);
    }
  });

  it('a change while signed in refuses them and keeps the old password', async () => {
    for (const r of refused(account)) {
      const reply = await setPassword(r.password, agent.token);
      assert.deepEqual([reply.code, reply.msg], [1, r.msg], r.why);
    }
    await signIn(b.url, account, 'first-pass-1');
    assert.equal((await setPassword('second-pass-2', agent.token)).code, 0);
    await signIn(b.url, account, 'second-pass-2');
  });

  it('a reset refuses them and keeps the passed code check for a good one', async () => {
    b.clock.advance(2 * 60 * 1000);
    await getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]]);
    const checked = await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', await lastSmsCode(b.url, mobile)],
      ['mobile', mobile],
    ]);
    assert.equal(checked.code, 1, checked.msg);
    for (const r of refused(account)) {
      const reply = await setPassword(r.password);
      assert.deepEqual([reply.code, reply.msg], [1, r.msg], r.why);
    }
    assert.equal((await setPassword('third-pass-3')).code, 0);
    await signIn(b.url, account, 'third-pass-3');
  });
});

const onPostgres = TEST_ENGINE === 'postgres' ? {} : { skip: 'needs PostgreSQL (QUVIR_TEST_DATABASE_URL)' };

describe('signing out with two processes on one database', onPostgres, () => {
  let dataDir: string;
  let database: TestDatabase;
  const running: MainProcess[] = [];
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quvir-sessions-two-'));
    database = await freshTestDatabase(dataDir);
    const { db, close } = await database.open();
    try {
      await seedDevelopment(db, database.engine, { demoUser: 'demo', demoPassword: 'demo1234', now: START_TIME });
    } finally {
      await close();
    }
    running.push(...(await Promise.all([startMain(dataDir, database.env), startMain(dataDir, database.env)])));
  });
  after(async () => {
    for (const p of running) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a token ended at one process is refused by the other', async () => {
    const [a, c] = running;
    const s = await signIn(a.url);
    assert.equal(await holds(c.url, s), true);
    assert.equal((await postForm(c.url, '/user/logout', null, s.token)).code, 0);
    for (const p of running) assert.equal((await profile(p.url, s)).msg, '请先登录', p.url);
  });
});
