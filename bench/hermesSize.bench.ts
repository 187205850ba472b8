// The phone build's size: our app's Android export (Hermes bytecode) against the blank app's
// (bench/blank), both exported by `expo export --platform android`. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../e2e/helpers';
import { printTable, ratio, WORK_DIR } from './webApp';

interface Subject {
  name: 'ours' | 'blank';
  projectDir: string;
  outDir: string;
}

const SUBJECTS: Subject[] = [
  { name: 'ours', projectDir: REPO_ROOT, outDir: join(WORK_DIR, 'android-app') },
  { name: 'blank', projectDir: join(REPO_ROOT, 'bench', 'blank'), outDir: join(WORK_DIR, 'android-blank') },
];

function exportAndroid(subject: Subject): Promise<void> {
  // Old output has to go first: bytecode() adds up every .hbc file under the directory, so a
  // leftover bundle would inflate the figure.
  rmSync(subject.outDir, { recursive: true, force: true });
  const tmp = join(WORK_DIR, 'metro-tmp-android');
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  // the app's settings are the development defaults: none of ours leaks in from this shell
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('QUVIR_')) env[name] = value;
  // Assigned after the copy, so these values win over any the shell has set, TMPDIR included.
  Object.assign(env, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', NO_COLOR: '1', TMPDIR: tmp });
  // Resolved from the repository root for both subjects, so the same Expo CLI exports the blank
  // app too.
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const args = [cli, 'export', '--platform', 'android', '--output-dir', subject.outDir, subject.projectDir];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer) => {
      // Reading both pipes keeps the child from stalling on a full one; the last 4000 characters
      // are kept for the error message.
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    // 'close' comes after both output streams have ended, so the tail is complete by then. A child
    // ended by a signal has code null and is rejected as well.
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`android export of ${subject.name} failed:\n${tail}`)),
    );
  });
}

/** Bytes of the export's bytecode bundles (the JavaScript a phone loads), and how many there are. */
function bytecode(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  // The recursive listing gives paths relative to dir, hence the join before statSync.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (!name.endsWith('.hbc')) continue;
    bytes += statSync(join(dir, name)).size;
    files++;
  }
  // An export without bytecode stops the run here instead of entering the table as 0 MB.
  if (files === 0) throw new Error(`${dir} holds no Hermes bytecode`);
  return { bytes, files };
}

async function main() {
  const sizes = new Map<string, { bytes: number; files: number }>();
  for (const subject of SUBJECTS) {
    console.log(`› exporting ${subject.name} for Android…`);
    // One export at a time: both use the same temporary directory.
    await exportAndroid(subject);
    sizes.set(subject.name, bytecode(subject.outDir));
  }
  const ours = sizes.get('ours')!;
  const blank = sizes.get('blank')!;
  // Decimal megabytes, not MiB: 2,500,000 bytes print as 2.50.
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log('\nthe Android (Hermes) bundle: our app against the blank app of the same stack\n');
  printTable(
    ['', 'ours', 'blank', 'ours / blank', 'target'],
    [['Hermes bytecode, MB', mb(ours.bytes), mb(blank.bytes), ratio(ours.bytes, blank.bytes), '≤ 1.6×']],
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
