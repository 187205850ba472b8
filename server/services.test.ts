// `npm run services` as the README tells an engineer to run it: QUVIR_SANDBOX_FAULTS given to it
// reaches the sandbox, so a quote under a forced failure can be tried without starting the
// sandbox on its own.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEV_PLATFORM_CHANNEL, DEV_PLATFORM_PASSWORD, DEV_PLATFORM_USER } from '../common/devDefaults';
import { createRequester, replyOf, sampleRequest } from './sandbox/testSupport';

const REPO = resolve(__dirname, '..');
const STD = '/s/icar/std';

/** A port the system hands out, let go again for the services to take. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose an unused port. The promise resolves only from the close
  // callback, so the number is handed on once this server no longer holds it.
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * A started run and what the tests need to follow it. `output` is a function because the text
 * keeps growing: each call gives everything printed up to then.
 */
interface Services {
  child: ChildProcess;
  output: () => string;
  /** resolves with the exit code */
  exited: Promise<number | null>;
}

/**
 * `env` is spread after the test's own environment, so a setting given here wins over one of the
 * same name in the shell that runs the tests.
 */
function startServices(env: Record<string, string>): Services {
  // its own process group, so the npm, shell and tsx processes it starts stop with it
  const child = spawn('npm', ['run', 'services'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams go into one text: the start listing comes through console.log and the reason for
  // a refused start through console.error, and the tests look for either in the same place.
  let text = '';
  child.stdout?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  // Listening starts right after the spawn, so an early exit is not missed and later waiters still
  // get it. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

/** Waits until the services print `line`, or fails with what they printed when they end first. */
async function printed(services: Services, line: RegExp): Promise<RegExpExecArray> {
  // Searches the whole text rather than the newest chunk, so a line split over two chunks is still
  // found. Without a match it sleeps until the process exits or stdout brings more. The collecting
  // listener was added first, so the new chunk is already in the text when the loop looks again.
  for (;;) {
    const found = line.exec(services.output());
    if (found) return found;
    const ended = await Promise.race([
      services.exited.then(() => true),
      new Promise<false>((done) => services.child.stdout?.once('data', () => done(false))),
    ]);
    if (ended) {
      // Output may have arrived since the last search, so the text is searched once more before
      // the exit counts as a failure.
      const last = line.exec(services.output());
      if (last) return last;
      assert.fail(`the services ended before printing ${line}:\n${services.output()}`);
    }
  }
}

async function stop(services: Services | undefined): Promise<void> {
  const pid = services?.child.pid;
  // Nothing to signal when the start never happened, the spawn gave no pid, or the process has
  // already ended with a code.
  if (!services || pid === undefined || services.child.exitCode !== null) return;
  try {
    // A negative pid signals the whole process group, which exists under this number because the
    // child was spawned detached. Signalling npm alone could leave the server process running.
    process.kill(-pid, 'SIGTERM');
  } catch {
    // kill throws when the group no longer exists, and then there is no exit left to wait for.
    return;
  }
  await services.exited;
}

describe('npm run services with QUVIR_SANDBOX_FAULTS', () => {
  let services: Services;
  let platform = '';
  let dataDir = '';
  const http = createRequester();

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quvir-services-'));
    const [backendPort, platformPort, platePort] = [await freePort(), await freePort(), await freePort()];
    services = startServices({
      QUVIR_DATA_DIR: dataDir,
      QUVIR_BACKEND_PORT: String(backendPort),
      QUVIR_PLATFORM_PORT: String(platformPort),
      QUVIR_PLATE_PORT: String(platePort),
      QUVIR_SANDBOX_FAULTS: JSON.stringify({ [`${STD}/quote`]: { fail: 'status' } }),
    });
    // Group 1 is the sandbox's address: `\S+` stops at the blanks before "(sandbox)". The requests
    // below are built on it.
    platform = (await printed(services, /insurance platform\s+(http:\/\/\S+)/))[1];
    await printed(services, /plate recognition\s+http/);
  });

  after(async () => {
    // The folder is removed only after the run has ended, because the backend keeps its data
    // there.
    await stop(services);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const form = async (path: string, pairs: [string, string][], token = '') =>
    replyOf(await http.postForm(platform + path, pairs, { Authorization: token }));

  it('the forced quote failure is what a quote gets; the other paths answer as ever', async () => {
    // The login gives the token that both later requests send as Authorization.
    const login = await form(`${STD}/login`, [
      ['username', DEV_PLATFORM_USER],
      ['password', DEV_PLATFORM_PASSWORD],
      ['channelCode', DEV_PLATFORM_CHANNEL],
    ]);
    assert.equal(login.status, 200, login.message);
    const token = String(login.data.token);

    // A path not named in the faults must still succeed, which shows that the failure is tied to
    // its path.
    const renewal = await form(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']], token);
    assert.equal(renewal.status, 200, renewal.message);

    const quote = await http.postJson(`${platform}${STD}/quote`, sampleRequest(), { Authorization: token });
    // `ok` holds here although the status is 500, so it does not mean that the quote succeeded.
    // The 500 appears both as the reply's status and inside its body.
    assert.ok(quote.ok, 'the forced failure is a JSON reply');
    assert.equal(quote.status, 500);
    assert.deepEqual(quote.data, { status: 500, message: '服务暂时不可用，请稍后再试', data: null });
  });

  it('says at start which paths fail on purpose', () => {
    // No wait is needed: services.ts prints this line in the same uninterrupted run of logging as
    // the plate recognition line that `before` waited for.
    assert.match(services.output(), /sandbox faults\s+\/s\/icar\/std\/quote/);
  });
});

describe('npm run services with a wrong QUVIR_SANDBOX_FAULTS', () => {
  it('does not start, and says why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-services-'));
    const services = startServices({
      QUVIR_DATA_DIR: dataDir,
      QUVIR_BACKEND_PORT: String(await freePort()),
      QUVIR_PLATFORM_PORT: String(await freePort()),
      QUVIR_PLATE_PORT: String(await freePort()),
      QUVIR_SANDBOX_FAULTS: JSON.stringify({ [`${STD}/quote`]: { fail: 'sometimes' } }),
    });
    try {
      // Whichever comes first decides. On an exit `printed` rejects as well, but some promise
      // steps later, so the race has already settled with the code.
      const ended = await Promise.race([
        services.exited.then((code) => ({ code })),
        printed(services, /insurance platform\s+http/).then(() => 'started' as const),
      ]);
      if (ended === 'started') assert.fail('the services started with the wrong setting');
      assert.notEqual(ended.code, 0);
      // The message must lead to the setting, the path and the field at fault, not just report a
      // failed start.
      assert.match(services.output(), /QUVIR_SANDBOX_FAULTS: \/s\/icar\/std\/quote\.fail/);
    } finally {
      // Returns at once after the expected exit; it matters when the services did start and the
      // test failed.
      await stop(services);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
