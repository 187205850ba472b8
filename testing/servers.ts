// Servers for the screen tests. Jest's sandbox cannot load the servers' native modules, so the
// real backend and sandbox run in a child process, started the same way the Node tests start them
// (server/backend/test-utils.ts); the child also stops when this process goes away.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export interface RunningSandbox {
  platformUrl: string;
  plateUrl: string;
  close(): Promise<void>;
}

const REPO = resolve(__dirname, '..');
const moduleUrl = (file: string) => JSON.stringify(pathToFileURL(join(REPO, file)).href);

/** Runs `start` (module code ending in an awaited value with urls) in a child; resolves with those urls. */
async function startInChild<T extends object>(imports: string, start: string): Promise<T & { close(): Promise<void> }> {
  const script = `
    ${imports}
    const running = await ${start};
    let stopping = false;
    const stop = () => { if (stopping) return; stopping = true; Promise.resolve(running.close()).finally(() => process.exit(0)); };
    process.on('SIGTERM', stop);
    process.stdin.on('end', stop);
    process.stdin.resume();
    const { close, ...urls } = running;
    process.stdout.write(JSON.stringify(Object.fromEntries(Object.entries(urls).filter(([k]) => k.endsWith('Url') || k === 'url'))) + '\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const line = await firstLine(child).catch((err) => {
    child.kill();
    throw err;
  });
  return {
    ...(JSON.parse(line) as T),
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.stdin?.end();
      }),
  };
}

/**
 * The real agent backend with its development seed and a throw-away data folder; given the
 * sandbox's origins, its platform relay (`/platform/…`, `/plate/…`) sends to that sandbox.
 */
export function startBackendProcess(
  opts: { platformOrigin?: string; plateOrigin?: string } = {},
): Promise<RunningServer> {
  const origins = JSON.stringify({ platformOrigin: opts.platformOrigin, plateOrigin: opts.plateOrigin });
  return startInChild<{ url: string }>(
    `const mod = await import(${moduleUrl('server/backend/test-utils.ts')});
     const { startTestBackend } = mod.startTestBackend ? mod : mod.default;`,
    `startTestBackend({ realClock: true, ...${origins} })`,
  );
}

/** The sandbox platform and plate service on ephemeral ports. */
export function startSandboxProcess(): Promise<RunningSandbox> {
  return startInChild<{ platformUrl: string; plateUrl: string }>(
    `const mod = await import(${moduleUrl('server/sandbox/server.ts')});
     const { startSandbox } = mod.startSandbox ? mod : mod.default;`,
    'startSandbox({ platformPort: 0, platePort: 0, quiet: true })',
  );
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) done(out.slice(0, nl));
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}) before it listened:\n${err}`)));
  });
}

export type Handler = (path: string, body: string) => Record<string, unknown> | null;

const statuses = new WeakMap<object, number>();

/** A stub's reply sent with this HTTP status instead of 200 (a server error's JSON body, say). */
export function withStatus<T extends Record<string, unknown>>(status: number, reply: T): T {
  statuses.set(reply, status);
  return reply;
}

/**
 * A stand-in backend on loopback for replies the real one will not give on cue (a profile
 * refused right after a good sign-in). A handler returning null answers with a non-JSON page.
 */
export async function startStubBackend(handler: Handler): Promise<RunningServer> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const reply = handler(path, body);
      res.statusCode = (reply && statuses.get(reply)) ?? 200;
      res.setHeader('Content-Type', reply ? 'application/json' : 'text/html');
      res.end(reply ? JSON.stringify(reply) : '<html>502 Bad Gateway</html>');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** An address where nothing listens: a port taken from the system and let go again. */
export async function deadAddress(): Promise<string> {
  const s = await startStubBackend(() => ({}));
  await s.close();
  return s.url;
}
