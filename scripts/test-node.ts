// Runs every *.test.ts outside the screen folders with Node's test runner (tsx for TypeScript).
// The backend's own tests (server/backend) run on SQLite with the rest, then, when
// QUVIR_TEST_DATABASE_URL names a PostgreSQL database, once more on PostgreSQL.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Arguments replace the whole default list; each may be a folder or a single test file.
 */
const roots = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['clients', 'common', 'store', 'vocab', 'server', 'scripts', 'console'];
const skip = new Set(['node_modules', 'dist', '.expo', 'data']);

/**
 * Adds to `out` and returns the same array. A root that doesn't exist or can't be read adds
 * nothing, because the catch hands back what was found so far.
 */
function walk(dir: string, out: string[]): string[] {
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) {
      if (dir.endsWith('.test.ts')) out.push(dir);
      return out;
    }
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    // Checked by bare name at each depth, but not for the roots themselves.
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const files = roots.flatMap((r) => walk(r, [])).sort();
if (files.length === 0) {
  console.error('no Node test files found');
  process.exit(1);
}
/**
 * Kept aside for the second pass, since `run` overrides the variable in each child's environment.
 */
const postgresUrl = process.env.QUVIR_TEST_DATABASE_URL || '';
const run = (list: string[], databaseUrl: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...list], {
    stdio: 'inherit',
    env: { ...process.env, QUVIR_TEST_DATABASE_URL: databaseUrl },
  }).status ?? 1;

let status = run(files, '');
/**
 * Accepts both separators, as `join` uses the platform's own.
 */
const backendFiles = files.filter((f) => /^server[\\/]backend[\\/]/.test(f));
if (postgresUrl && backendFiles.length) {
  console.log(`\n── the backend's tests again, on PostgreSQL (${backendFiles.length} files)\n`);
  // A failure in the first pass survives a good second one: 0 || 1 gives 1.
  status = run(backendFiles, postgresUrl) || status;
} else if (backendFiles.length) {
  console.log(
    '\n(the backend tests ran on SQLite only: set QUVIR_TEST_DATABASE_URL, or run `bash scripts/with-postgres.sh npm test`, for the PostgreSQL pass)',
  );
}
process.exit(status);
