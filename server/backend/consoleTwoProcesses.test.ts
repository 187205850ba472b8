// Two backend processes on one PostgreSQL database: an agent stopped at the console through one
// is refused at once through the other, and a console sign-in made at one is honoured by the other.
// Only on PostgreSQL: an SQLite file belongs to one process.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedConsoleAdmin, seedDevelopment } from './seed';
import {
  freshTestDatabase,
  getQuery,
  type MainProcess,
  postForm,
  START_TIME,
  signIn,
  startMain,
  TEST_ENGINE,
  type TestDatabase,
} from './test-utils';

/**
 * Given to describe as its options: the empty object runs the suite, while a skip reason has the
 * runner report it as skipped, so a run on SQLite still passes.
 */
const onPostgres = TEST_ENGINE === 'postgres' ? {} : { skip: 'needs PostgreSQL (QUVIR_TEST_DATABASE_URL)' };

/**
 * Unlike the agents' form routes, the console takes JSON and a Bearer token. With the default
 * empty token no Authorization header goes out, which is how the sign-in is sent. The HTTP status
 * is returned beside the body because a signed-out console call is recognised by 401, the others
 * by `code`.
 */
async function consolePost(base: string, path: string, body: unknown, token = '') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, reply: (await res.json()) as { code: number; msg: string } & Record<string, unknown> };
}

describe('the console on two backend processes', onPostgres, () => {
  let dataDir: string;
  let database: TestDatabase;
  const running: MainProcess[] = [];
  let a: MainProcess;
  let b: MainProcess;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quvir-console-two-test-'));
    database = await freshTestDatabase(dataDir);
    const { db, close } = await database.open();
    try {
      // The demo agent's name and password here are the ones the sign-in at the end of the test
      // repeats. The seeding connection is closed before either process starts.
      await seedDevelopment(db, database.engine, { demoUser: 'demo', demoPassword: 'demo1234', now: START_TIME });
      await seedConsoleAdmin(db, database.engine, { now: START_TIME });
    } finally {
      await close();
    }
    // outside development: the data is there already
    [a, b] = await Promise.all([startMain(dataDir, database.env), startMain(dataDir, database.env)]);
    running.push(a, b);
  });
  after(async () => {
    // Each process is waited for after its kill, so neither is still using the database when it is
    // dropped or the folder when it is removed.
    for (const p of running) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('an agent stopped through one is refused at once by the other, on every route tried', async () => {
    // The agent signs in at `b` and is stopped at `a`, so `b` has already accepted this session
    // when the stop arrives. Were `b` to go on answering from what it knew at sign-in, the
    // refusals below would not come.
    const agent = await signIn(b.url);
    const login = await consolePost(a.url, '/console/api/login', { username: 'admin', password: 'admin12345' });
    assert.equal(login.reply.code, 0, login.reply.msg);
    const token = login.reply.token as string;
    // the sign-in made at one works at the other
    const me = await fetch(`${b.url}/console/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(me.status, 200);

    const stopped = await consolePost(a.url, `/console/api/agents/${agent.userId}/stop`, {}, token);
    assert.equal(stopped.reply.code, 0, stopped.reply.msg);
    for (const [path, method] of [
      ['/zarnPeople/appUser', 'GET'],
      ['/zarnPeople/appUserGetJobNumber', 'POST'],
      ['/job/busNumberListLite', 'POST'],
    ] as const) {
      // The token is the one issued before the stop, with no wait in between. The message is
      // compared as well as the code, since code 1 alone could be some other refusal.
      const reply =
        method === 'GET'
          ? await getQuery(b.url, path, [['userId', agent.userId]], agent.token)
          : await postForm(b.url, path, [], agent.token);
      assert.deepEqual({ code: reply.code, msg: reply.msg }, { code: 1, msg: '账号已停用，请联系管理员' }, path);
    }
    // The password is still right, so the refusal comes from the stop. Comparing the whole reply
    // also shows that no token is handed out with it.
    const again = await postForm(b.url, '/user/login', [
      ['username', 'demo'],
      ['password', 'demo1234'],
      ['platform', 'app'],
    ]);
    assert.deepEqual(again, { code: 1, msg: '账号已停用，请联系管理员' });

    // "退出" at the other ends it for both
    assert.equal((await consolePost(b.url, '/console/api/logout', {}, token)).reply.code, 0);
    // The token was issued by `a` and ended at `b`, so a 401 here means `a` sees the sign-out too.
    // The call would otherwise have started the agent again.
    assert.equal((await consolePost(a.url, `/console/api/agents/${agent.userId}/start`, {}, token)).status, 401);
  });
});
