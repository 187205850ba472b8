// Runs every *.test.ts outside the screen folders with Node's test runner (tsx for TypeScript).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const roots = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['clients', 'common', 'store', 'vocab', 'server', 'scripts'];
const skip = new Set(['node_modules', 'dist', '.expo', 'data']);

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
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
});
process.exit(res.status ?? 1);
