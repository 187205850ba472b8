// Shared helpers for the screen tests: the app rendered whole, a window of a chosen size,
// and the agent backend on loopback reached over real HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { render } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { createDataMe } from '../clients/dataMe';
import { createHttp } from '../clients/http';
import { DEFAULT_SETTINGS } from '../clients/settings';
import { clearToasts } from '../ui/toast';
import { createSearchFilterState } from '../vocab/searchFilter';

// No native modules under Jest: fixed safe-area metrics and an in-memory device store instead.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** How long a test waits for a reply to show on screen: generous, since test machines are often busy. */
export const UNTIL = { timeout: 15_000 } as const;
jest.setTimeout(60_000);

/** The whole app, as index.ts mounts it. Loaded late, so a test file's own mocks apply to it. */
export function renderApp() {
  const { AppRoot } = require('./AppRoot') as typeof import('./AppRoot');
  clearToasts();
  return render(<AppRoot />);
}

/** Sets the window size that useWindowDimensions reports. */
export function setWindow(width: number, height: number) {
  Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } });
}

/**
 * Jest's React Native environment swaps the global fetch for a stub; the transport takes its
 * fetch as an option, so the tests hand it this one over node:http.
 */
export const loopbackFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((done, fail) => {
    const req = http.request(
      String(input),
      // no keep-alive: an idle pooled socket would hold Jest open after the last test
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string> | undefined, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          done({ status: res.statusCode ?? 0, ok: true, text: async () => text } as Response);
        });
      },
    );
    req.on('error', fail);
    init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init?.body === 'string') req.write(init.body);
    req.end();
  })) as typeof fetch;

/** A fresh agent-backend client for `backendUrl`, as the app builds its shared one. */
export function makeDataMe(backendUrl: string) {
  const settings = { ...DEFAULT_SETTINGS, backendUrl, requestTimeoutMs: 10_000 };
  const transport = createHttp({ timeoutMs: settings.requestTimeoutMs, fetch: loopbackFetch });
  return createDataMe({ http: transport, settings, tools: { state: createSearchFilterState() } });
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const REPO = resolve(__dirname, '..');

/**
 * The real agent backend with a throw-away data folder, in a child process (it needs Node's
 * own module loading, which Jest's sandbox does not give). The child also stops when this
 * process goes away, since it watches its stdin.
 */
export async function startBackend(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quvir-app-test-'));
  const entry = pathToFileURL(join(REPO, 'server/backend/server.ts')).href;
  const script = `
    const mod = await import(${JSON.stringify(entry)});
    const startBackend = mod.startBackend ?? mod.default.startBackend;
    const b = await startBackend({ dataDir: ${JSON.stringify(dataDir)}, port: 0, dev: true, quiet: true });
    let stopping = false;
    const stop = () => { if (stopping) return; stopping = true; Promise.resolve(b.close()).finally(() => process.exit(0)); };
    process.on('SIGTERM', stop);
    process.stdin.on('end', stop);
    process.stdin.resume();
    process.stdout.write(JSON.stringify({ url: b.url }) + '\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const url = await firstLine(child).catch((err) => {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    url: (JSON.parse(url) as { url: string }).url,
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.stdin?.end();
      }),
  };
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
    child.once('exit', (code) => fail(new Error(`backend exited (${code}) before it listened:\n${err}`)));
  });
}

export type Handler = (path: string, body: string) => Record<string, unknown> | null;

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
