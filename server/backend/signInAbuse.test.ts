// Guessing at sign-in from many addresses: nobody locks an agent out, every spelling of a name
// counts against the one account it resolves to, and the answers that tell whether an account
// exists are limited per caller.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Pair } from '../../common/form';
import { accountIs } from './db';
import { LIMITS, TOO_MANY } from './limits';
import { hashPassword } from './secrets';
import { fromAddress, type Reply, startTestBackend, type TestBackend, withDb } from './test-utils';

const MINUTE = 60 * 1000;
const WRONG = '用户名或密码错误';

/** A request from a chosen loopback address: a form, or a JSON body when `json` is given. */
const from = (
  address: string,
  b: TestBackend,
  path: string,
  body: { pairs: readonly Pair[]; method?: 'GET' | 'POST' } | { json: unknown },
) => fromAddress(address, b.url, path, body);

const login = (address: string, b: TestBackend, username: string, password: string) =>
  from(address, b, '/user/login', {
    pairs: [
      ['username', username],
      ['password', password],
      ['platform', 'app'],
    ],
  });

/** An agent made in the database, beside the seeded ones. */
async function addAgent(b: TestBackend, account: string, password: string, mobile: string): Promise<void> {
  const hash = await hashPassword(password);
  await withDb(b, async (db) => {
    const dept = await db.selectFrom('departments').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await db
      .insertInto('users')
      .values({
        account,
        password_hash: hash,
        mobile,
        email: '',
        dept_id: dept.id,
        recommand_code: '',
        avatar: null,
        created_at: 0,
      })
      .execute();
  });
}

describe('sign-in under attack', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
    await addAgent(b, '20240001', 'numbers-only-1', '13900000001');
    await addAgent(b, 'admin', 'admin-agent-1', '13900000002');
  });
  after(() => b.close());
  // each case starts past every window of the one before
  const freshWindows = () => b.clock.advance(61 * MINUTE);

  it('failures from two other addresses lock nobody out: the agent signs in from a third, again and again', async () => {
    for (let round = 0; round < 2; round++) {
      freshWindows();
      for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
        const reply = await login(`127.0.10.${1 + (i % 2)}`, b, 'demo', `guess-${round}-${i}`);
        assert.equal(reply.msg, WRONG, `guess ${i}`);
      }
      // the account is past its limit: the guessing addresses are refused
      for (const attacker of ['127.0.10.1', '127.0.10.2'])
        assert.equal((await login(attacker, b, 'demo', 'demo1234')).msg, TOO_MANY, attacker);
      const agent = await login('127.0.10.3', b, 'demo', 'demo1234');
      assert.equal(agent.code, 0, agent.msg);
      assert.match(String(agent.token), /^[\w-]{40,}$/);
    }
  });

  it('a further address gets a few guesses at an account under attack, then is refused; the agent still signs in', async () => {
    freshWindows();
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++)
      assert.equal((await login(`127.0.11.${1 + (i % 4)}`, b, 'demo', `guess${i}`)).msg, WRONG);
    const late = '127.0.11.50';
    for (let i = 0; i < LIMITS.signInPerAccountCaller.max; i++)
      assert.equal((await login(late, b, 'demo', `late${i}`)).msg, WRONG, `late guess ${i}`);
    assert.equal((await login(late, b, 'demo', 'demo1234')).msg, TOO_MANY, 'even the right password, from it');
    // the same address is not held up on another account, and the agent's own address is not at all
    assert.equal((await login(late, b, 'demo2', 'demo1234')).code, 0);
    // the agent mistypes twice while under attack and is still let in
    const own = '127.0.11.60';
    for (const typo of ['demo123', 'demo12345']) assert.equal((await login(own, b, 'demo', typo)).msg, WRONG);
    assert.equal((await login(own, b, 'demo', 'demo1234')).code, 0);
    b.clock.advance(LIMITS.signInPerAccount.windowMs);
    assert.equal((await login(late, b, 'demo', 'demo1234')).code, 0, 'the window over');
  });

  it('a user name that is not a text is refused, the right password too', async () => {
    freshWindows();
    const cases: { name: string; username: unknown; msg: string }[] = [
      { name: 'a JSON number', username: 20240001, msg: '用户名或密码格式不正确' },
      { name: 'a JSON boolean', username: true, msg: '用户名或密码格式不正确' },
      { name: 'a list', username: ['20240001'], msg: '参数 username 格式不正确' },
      { name: 'an object', username: { $ne: '' }, msg: '参数 username 格式不正确' },
    ];
    for (const c of cases) {
      const reply = await from('127.0.12.1', b, '/user/login', {
        json: { username: c.username, password: 'numbers-only-1' },
      });
      assert.deepEqual([reply.code, reply.msg, reply.token], [1, c.msg, undefined], c.name);
    }
    // a password that is not a text neither
    const numeric = await from('127.0.12.1', b, '/user/login', { json: { username: '20240001', password: 12345678 } });
    assert.equal(numeric.msg, '用户名或密码格式不正确');
    // the same name as a JSON text is the agent's
    const text = await from('127.0.12.1', b, '/user/login', {
      json: { username: '20240001', password: 'numbers-only-1' },
    });
    assert.equal(text.code, 0, text.msg);
  });

  it('every spelling the sign-in look-up takes for a name counts against that one account', async () => {
    freshWindows();
    const other = 'admİn';
    const sameAccount = await withDb(b, async (db) =>
      Boolean(await db.selectFrom('users').select('id').where(accountIs(b.database.engine, other)).executeTakeFirst()),
    );
    // 'admİn' is the agent 'admin' where the engine folds İ (PostgreSQL's lower()), another name where not (SQLite)
    if (sameAccount) assert.equal((await login('127.0.13.99', b, other, 'admin-agent-1')).code, 0);
    else assert.equal((await login('127.0.13.99', b, other, 'admin-agent-1')).msg, WRONG);
    freshWindows();
    // the account's failures, all under the other spelling, spread over addresses
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++)
      assert.equal((await login(`127.0.13.${1 + (i % 10)}`, b, other, `guess${i}`)).msg, WRONG);
    // a caller's own failures under the plain spelling, then its right password
    const caller = '127.0.13.50';
    for (let i = 0; i < LIMITS.signInPerAccountCaller.max; i++)
      assert.equal((await login(caller, b, 'ADMIN', `mine${i}`)).msg, WRONG);
    const last = await login(caller, b, 'admin', 'admin-agent-1');
    if (sameAccount) assert.equal(last.msg, TOO_MANY, 'the account is under attack under either spelling');
    else assert.equal(last.code, 0, last.msg);
  });
});

describe('answers that tell whether an account exists', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  const lookUps: { name: string; ask: (address: string) => Promise<Reply>; answer: string }[] = [
    {
      name: 'the look-up by mobile',
      ask: (address) => from(address, b, '/zarnPeople/appUser', { method: 'GET', pairs: [['mobile', '13800000001']] }),
      answer: '查询成功',
    },
    {
      name: "registration's name check",
      ask: (address) =>
        from(address, b, '/zarnPeople/appUserReg', {
          pairs: [
            ['account', 'demo'],
            ['password', 'long-enough-1'],
            ['mobile', '13700000001'],
            ['email', ''],
            ['recommandCode', ''],
            ['verifyCode', '123456'],
          ],
        }),
      answer: '该用户名已被注册',
    },
  ];
  for (const [i, l] of lookUps.entries()) {
    it(`${l.name}: limited per caller, the other callers answered`, async () => {
      const caller = `127.0.20.${i + 1}`;
      for (let n = 0; n < LIMITS.lookUpsPerCaller.max; n++) assert.equal((await l.ask(caller)).msg, l.answer, `${n}`);
      const over = await l.ask(caller);
      assert.deepEqual([over.code, over.msg, over.detail], [1, TOO_MANY, undefined]);
      assert.equal((await l.ask(`127.0.21.${i + 1}`)).msg, l.answer, 'another caller');
      b.clock.advance(LIMITS.lookUpsPerCaller.windowMs);
      assert.equal((await l.ask(caller)).msg, l.answer, 'the window over');
    });
  }
});
