// `npm run test:e2e`: builds the web export against the test ports, serves it, and runs the
// browser tests (e2e/*.e2e.ts) and the harness's own tests (e2e/*.test.ts) one file at a time.
// Whatever happens, everything started here is stopped before it exits with the tests' status.
// Extra arguments name the test files to run instead of all of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  buildTestExport,
  findChromium,
  REPO_ROOT,
  stopTestExport,
  TEST_HOST,
  TEST_PORTS,
  WEB_EXPORT_DIR,
} from './helpers';
import { type StaticServer, startStaticServer } from './staticServer';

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

function testFiles(): string[] {
  const given = process.argv.slice(2);
  if (given.length) return given;
  const dir = join(REPO_ROOT, 'e2e');
  const names = readdirSync(dir).filter((n) => n.endsWith('.test.ts') || n.endsWith('.e2e.ts'));
  // the harness's own tests first: when the static server is broken, the browser tests say little
  names.sort((a, b) => Number(a.endsWith('.e2e.ts')) - Number(b.endsWith('.e2e.ts')) || a.localeCompare(b));
  return names.map((n) => relative(REPO_ROOT, join(dir, n)));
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
  await buildTestExport();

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
