// `main.ts` as an operator runs it: a wrong setting stops the start with a message naming it, and
// a stop signal lets a request under way finish before the process ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getQuery, startMain } from './test-utils';

/** main.ts with `env`, to its end: exit code and what it printed to stderr. */
function startFails(dataDir: string, env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      QUVIR_DATA_DIR: dataDir,
      QUVIR_BACKEND_PORT: '0',
      QUVIR_DEV: '',
      QUVIR_DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => {
    err += c;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, err: err.trim() });
    }),
  );
}

describe('starting the backend', () => {
  const work = mkdtempSync(join(tmpdir(), 'quvir-main-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  const cases: [string, Record<string, string>, RegExp][] = [
    ['a port that is not one', { QUVIR_BACKEND_PORT: '83a0' }, /QUVIR_BACKEND_PORT must be a port number/],
    ['a port out of range', { QUVIR_BACKEND_PORT: '70000' }, /QUVIR_BACKEND_PORT must be a port number/],
    [
      'a database address of another kind',
      { QUVIR_DATABASE_URL: 'mysql://u:secret@h/db' },
      /QUVIR_DATABASE_URL must be a postgres:/,
    ],
    [
      'an unreachable PostgreSQL',
      { QUVIR_DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/db' },
      /cannot use the PostgreSQL database of QUVIR_DATABASE_URL \(ECONNREFUSED\)/,
    ],
    [
      'an SMS gateway that is not an address',
      { QUVIR_SMS_URL: 'sms.example.com', QUVIR_SMS_KEY: 'k' },
      /QUVIR_SMS_URL must be an http/,
    ],
    [
      'a web origin that is not one',
      { QUVIR_CORS_ORIGINS: 'https://app.example.com,app2' },
      /QUVIR_CORS_ORIGINS holds "app2"/,
    ],
  ];
  for (const [what, env, message] of cases) {
    it(`refuses ${what}, naming the setting`, async () => {
      const { code, err } = await startFails(join(work, 'data'), env);
      assert.equal(code, 1);
      assert.match(err, message);
      assert.doesNotMatch(err, /secret/, 'the password in an address is never repeated');
    });
  }

  it('refuses a data folder it cannot make', async () => {
    // a file where a folder should be: not even root makes a folder in it
    const file = join(work, 'a-file');
    writeFileSync(file, '');
    const { code, err } = await startFails(join(file, 'data'), {});
    assert.equal(code, 1);
    assert.match(err, /the data folder .* \(QUVIR_DATA_DIR\) cannot be read and written \(ENOTDIR\)/);
  });

  it('refuses a port in use, saying so', async () => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as AddressInfo).port;
      const { code, err } = await startFails(join(work, 'data'), { QUVIR_BACKEND_PORT: String(port) });
      assert.equal(code, 1);
      assert.match(err, new RegExp(`port ${port} is in use`));
    } finally {
      taken.close();
    }
  });
});

describe('stopping the backend', () => {
  const work = mkdtempSync(join(tmpdir(), 'quvir-stop-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  it('on SIGTERM finishes the request under way, takes no new one, and ends', async () => {
    // an SMS gateway that answers after a while: the code request waits for it
    let arrived!: () => void;
    const sending = new Promise<void>((r) => {
      arrived = r;
    });
    const gateway = createServer((_req, res) => {
      arrived();
      setTimeout(() => res.end('{}'), 1500);
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const backend = await startMain(work, {
      QUVIR_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      QUVIR_SMS_KEY: 'test-key',
    });
    try {
      const asked = getQuery(backend.url, '/zarnPeople/appSmsRegCode', [['phone', '13700005555']]);
      await sending;
      backend.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      await assert.rejects(fetch(`${backend.url}/healthz`), 'no new request is taken');
      const reply = await asked;
      assert.equal(reply.code, 0, reply.msg);
      await backend.exited;
      assert.equal(backend.child.exitCode, 0);
    } finally {
      backend.child.kill('SIGKILL');
      gateway.close();
    }
  });
});
