// `npm run test:e2e`: builds the web export against the test ports, serves it, and runs the
// browser tests (e2e/*.e2e.ts) and the harness's own tests (e2e/*.test.ts) one file at a time.
// Whatever happens, everything started here is stopped before it exits with the tests' status.
// Extra arguments name the test files to run instead of all of them; `--shard k/n` runs the k-th
// of n parts of them (scripts/test.sh runs two parts side by side, each on its own slot).
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findChromium } from './chromium';
import { buildTestExport, REPO_ROOT, stopTestExport, TEST_HOST, TEST_PORTS, WEB_EXPORT_DIR } from './helpers';
import { type StaticServer, startStaticServer } from './staticServer';

// Servers' variables sit in the build's environment as on a developer's machine; the export,
// which anyone can read, must carry none of them.
const SERVER_SENTINELS = {
  QUVIR_DEMO_PASSWORD: 'sentinel-demo-password-7c41e9',
  QUVIR_CORS_ORIGINS: 'https://sentinel-origin-7c41e9.example',
};

/** Files of the export holding any of the texts. */
function filesHolding(dir: string, texts: readonly string[]): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((name) => {
    const path = join(dir, name);
    if (!statSync(path).isFile()) return false;
    const content = readFileSync(path, 'latin1');
    return texts.some((t) => content.includes(t));
  });
}

let server: StaticServer | null = null;
let tests: ChildProcess | null = null;
let stopping: Promise<void> | null = null;

function stopAll(): Promise<void> {
  stopping ??= (async () => {
    stopTestExport();
    // the test runner leads its own process group: its test files go with it, closing their browsers
    if (tests?.pid && tests.exitCode === null && tests.signalCode === null) {
      try {
        process.kill(-tests.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await server?.close();
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping the browser tests`);
    stopAll().finally(() => process.exit(130));
  });
}

/** `--shard k/n`: this run takes the k-th of n parts of the files (none given: all of them). */
function shardOf(args: string[]): { k: number; n: number } | null {
  const at = args.indexOf('--shard');
  if (at === -1) return null;
  const [k, n] = (args[at + 1] ?? '').split('/').map(Number);
  args.splice(at, 2);
  if (!(Number.isInteger(k) && Number.isInteger(n) && k >= 1 && k <= n)) throw new Error('--shard takes k/n, e.g. 1/2');
  return { k, n };
}

function testFiles(): string[] {
  const args = process.argv.slice(2);
  const shard = shardOf(args);
  if (args.length) return args;
  const dir = join(REPO_ROOT, 'e2e');
  const names = readdirSync(dir).filter((n) => n.endsWith('.test.ts') || n.endsWith('.e2e.ts'));
  // the harness's own tests first: when the static server is broken, the browser tests say little
  names.sort((a, b) => Number(a.endsWith('.e2e.ts')) - Number(b.endsWith('.e2e.ts')) || a.localeCompare(b));
  const files = names.map((n) => relative(REPO_ROOT, join(dir, n)));
  if (!shard) return files;
  // the harness's tests go with the first part; the browser files are dealt out by size, the
  // largest first, each to the lightest part so far: a file's size is a fair guess at its time
  const browser = files.filter((f) => f.endsWith('.e2e.ts'));
  const sizes = new Map(browser.map((f) => [f, statSync(join(REPO_ROOT, f)).size]));
  const load = Array.from({ length: shard.n }, () => 0);
  const part = new Map<string, number>();
  for (const f of [...browser].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0))) {
    const lightest = load.indexOf(Math.min(...load));
    part.set(f, lightest + 1);
    load[lightest] += sizes.get(f) ?? 0;
  }
  return files.filter((f) => (part.get(f) ?? 1) === shard.k);
}

async function main(): Promise<number> {
  let chromiumPath: string;
  try {
    chromiumPath = findChromium();
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }

  console.log('› building the web export for the test ports…');
  await buildTestExport(undefined, SERVER_SENTINELS);
  const leaked = filesHolding(WEB_EXPORT_DIR, Object.values(SERVER_SENTINELS));
  if (leaked.length) {
    console.error(
      `the web export carries servers' variables (${Object.keys(SERVER_SENTINELS).join(', ')}): ${leaked.join(', ')}`,
    );
    return 1;
  }
  console.log(`› the web export carries none of ${Object.keys(SERVER_SENTINELS).join(', ')}`);

  server = await startStaticServer({ root: WEB_EXPORT_DIR, port: TEST_PORTS.web, host: TEST_HOST });
  console.log(`› web export served at ${server.url}`);

  const files = testFiles();
  tests = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, QUVIR_E2E_WEB_URL: server.url, CHROMIUM_PATH: chromiumPath },
    },
  );
  const child = tests;
  const status = await new Promise<number>((done) => {
    child.on('error', (err) => {
      console.error(err.message);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
  tests = null;
  return status;
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  })
  .then(async (status) => {
    await stopAll();
    process.exit(status);
  });
