// `npm run bench`: runs every bench/*.bench.ts in turn, each printing its own figures.
// Nothing is asserted; the exit status is 1 only when a benchmark crashed.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const repoRoot = join(__dirname, '..');
const files = readdirSync(__dirname)
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()
  .map((n) => relative(repoRoot, join(__dirname, n)));

let current: ChildProcess | null = null;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    interrupted = true;
    // let the benchmark close its browser and servers before we go
    if (current) current.kill(signal);
    else process.exit(130);
  });
}

function runOne(file: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: repoRoot, stdio: 'inherit' });
    current = child;
    child.on('error', (err) => {
      console.error(err.message);
      done(false);
    });
    child.on('exit', (code) => {
      current = null;
      if (interrupted) process.exit(130);
      done(code === 0);
    });
  });
}

async function main() {
  if (files.length === 0) console.log('no benchmarks under bench/');
  const crashed: string[] = [];
  for (const file of files) {
    console.log(`\n━━ ${file}`);
    if (!(await runOne(file))) crashed.push(file);
  }
  if (crashed.length) {
    console.error(`\nbenchmarks that crashed: ${crashed.join(', ')}`);
    process.exit(1);
  }
}

main();
