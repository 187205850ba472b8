// `npm run admin`: the first admin made from the command line on the database the environment
// names, and a new password set, run as the child process an operator starts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from './test-utils';

/**
 * What one finished child process left behind. Node reports a null status when a signal ended the
 * process, so a killed child fails a comparison with 0 and with 1 alike.
 */
interface Run {
  status: number | null;
  out: string;
  err: string;
}

/**
 * Runs adminCli.ts through the tsx loader and collects both output streams as text. Later spreads
 * win, so the backend's data directory and database settings replace any inherited from the shell,
 * and the command works on the same database the backend serves. A non-zero status resolves like a
 * zero one, leaving the judgement to the caller.
 */
function admin(b: TestBackend, args: string[], stdin: string): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'adminCli.ts'), ...args], {
    env: { ...process.env, QUVIR_DATA_DIR: b.dataDir, ...b.database.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => {
    out += c;
  });
  child.stderr.on('data', (c) => {
    err += c;
  });
  // Writes the text and closes the stream. With an empty string the command sees the end of input
  // at once and reads an empty password, instead of waiting for a line.
  child.stdin.end(stdin);
  return new Promise((done) => child.once('exit', (status) => done({ status, out, err })));
}

/**
 * Signs in over HTTP, so a password counts as set only when the running backend accepts it.
 * Callers read the outcome from `code`, where 0 means signed in.
 */
async function login(b: TestBackend, username: string, password: string) {
  const res = await fetch(`${b.url}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return (await res.json()) as { code: number; msg: string; token?: string; staff?: { role: string } };
}

// The two tests share one database and run in order: the second needs the account `boss` with the
// password the first one gave it.
describe('the admin command', () => {
  let b: TestBackend;
  before(async () => {
    // outside development: an empty database, no seeded admin
    b = await startTestBackend({ dev: false, realClock: true });
  });
  after(() => b.close());

  it('makes the first admin, who signs in at the console; refuses what it must, changing nothing', async () => {
    // Refused before any command has run, so the successful sign-in after the loop can only come
    // from the account the command made.
    assert.equal((await login(b, 'boss', 'first-password-1')).code, 1);
    // outside development there is no seeded admin to fall back on
    assert.equal((await login(b, 'admin', 'admin12345')).code, 1);
    // The order matters. The entries before "the first admin" run while `boss` does not exist,
    // which "a password for nobody" depends on; the two after it need him to exist.
    const cases: { name: string; args: string[]; stdin: string; status: number; says: RegExp }[] = [
      { name: 'a short password', args: ['create', 'boss'], stdin: 'short12\n', status: 1, says: /密码至少 10 位/ },
      { name: 'no password at all', args: ['create', 'boss'], stdin: '', status: 1, says: /密码至少 10 位/ },
      { name: 'a bad user name', args: ['create', 'b o'], stdin: 'first-password-1\n', status: 1, says: /用户名为/ },
      { name: 'no command', args: [], stdin: '', status: 1, says: /用法/ },
      {
        name: 'a password for nobody',
        args: ['password', 'boss'],
        stdin: 'first-password-1\n',
        status: 1,
        says: /不存在/,
      },
      {
        name: 'the first admin',
        args: ['create', 'boss'],
        stdin: 'first-password-1\nignored\n',
        status: 0,
        says: /已创建/,
      },
      { name: 'the same name again', args: ['create', 'boss'], stdin: 'other-password-2\n', status: 1, says: /已存在/ },
      {
        name: 'the same name in capitals',
        args: ['create', 'BOSS'],
        stdin: 'other-password-2\n',
        status: 1,
        says: /已存在/,
      },
    ];
    // One child at a time, since each case builds on the database state left by the one before.
    for (const c of cases) {
      const run = await admin(b, c.args, c.stdin);
      assert.equal(run.status, c.status, `${c.name}: ${run.err}`);
      // A success is reported on standard output, a refusal on standard error.
      assert.match(c.status === 0 ? run.out : run.err, c.says, c.name);
      // the password never comes back out
      assert.doesNotMatch(run.out + run.err, /password-/, c.name);
    }
    // The input was "first-password-1\nignored\n", so this sign-in also shows that only the first
    // line became the password.
    const signed = await login(b, 'boss', 'first-password-1');
    assert.equal(signed.code, 0, signed.msg);
    assert.equal(signed.staff?.role, 'admin');
    // The refused second `create` did not replace the stored password hash.
    assert.equal((await login(b, 'boss', 'other-password-2')).code, 1);
  });

  it('sets a new password, which ends the sign-ins made with the old one', async () => {
    // This token is kept for the end of the test, where it must have stopped working.
    const old = await login(b, 'boss', 'first-password-1');
    assert.equal(old.code, 0, old.msg);
    // "tooshort" has 8 characters, under the minimum of 10, so the command refuses before it opens
    // the database and the old password still signs in below.
    const short = await admin(b, ['password', 'boss'], 'tooshort\n');
    assert.equal(short.status, 1);
    assert.equal((await login(b, 'boss', 'first-password-1')).code, 0);

    // A Windows line end: the command must drop the "\r" as well, or the sign-in with the bare
    // password at the end would fail.
    const run = await admin(b, ['password', 'boss'], 'second-password-3\r\n');
    assert.equal(run.status, 0, run.err);
    // The password change deletes the account's session rows in the same transaction as the hash
    // update, so a token issued earlier is answered with 401.
    const me = await fetch(`${b.url}/console/api/me`, { headers: { Authorization: `Bearer ${old.token}` } });
    assert.equal(me.status, 401);
    assert.equal((await login(b, 'boss', 'first-password-1')).code, 1);
    assert.equal((await login(b, 'boss', 'second-password-3')).code, 0);
  });
});
