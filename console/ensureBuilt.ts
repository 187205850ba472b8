// Builds the console (`npm run build:console`) when console/dist is missing or older than what it
// is built from, so that whatever serves it (npm start, the services, the browser tests) never
// serves an old build. `tsx console/ensureBuilt.ts` does it from a script.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CONSOLE_DIR = resolve(__dirname);
const SOURCES = ['index.html', 'vite.config.mts', 'tsconfig.json', 'src'];

function newestIn(path: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestIn(join(path, name))), 0);
}

/** True when the build is missing or any of its sources (tests aside) changed after it. */
export function consoleIsStale(dir: string = CONSOLE_DIR): boolean {
  let built: number;
  try {
    built = statSync(join(dir, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((name) => newestIn(join(dir, name)) > built);
}

export function ensureConsoleBuilt(log: (line: string) => void = console.log): void {
  if (!consoleIsStale()) return;
  log('building the console (npm run build:console)…');
  const run = spawnSync('npm', ['run', '--silent', 'build:console'], {
    cwd: resolve(CONSOLE_DIR, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`npm run build:console failed:\n${`${run.stdout ?? ''}${run.stderr ?? ''}`.slice(-4000)}`);
  }
}

if (require.main === module) {
  try {
    ensureConsoleBuilt();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
