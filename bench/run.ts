// `npm run bench`: runs every bench/*.bench.ts in turn, each printing its own figures, then the
// targets' table: each target figure read back from what its benchmark printed, beside its target.
// Nothing is asserted; the exit status is 1 only when a benchmark crashed.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { printTargets } from './targets';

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

/** What each benchmark printed, by file name. */
const printed = new Map<string, string>();

function runOne(file: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: repoRoot,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    current = child;
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString();
    });

    child.on('error', (err) => {
      console.error(err.message);
      done(false);
    });
    // 'close': after the output has all come through
    child.on('close', (code) => {
      current = null;
      printed.set(file.replace(/^bench\//, ''), out);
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
  console.log('\n━━ the targets, side by side with the blank app, from the runs above\n');
  printTargets(printed);
  if (crashed.length) {
    console.error(`\nbenchmarks that crashed: ${crashed.join(', ')}`);
    process.exit(1);
  }
}

main();
