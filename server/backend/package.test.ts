// The backend as an operator installs it: its own package (the server/ workspace) names every
// package its compiled code loads, and the compiled code starts with plain Node, no TypeScript
// runner, so `npm ci --omit=dev --workspace server` leaves a backend that runs.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const SERVER = join(__dirname, '..');
const DIST = join(SERVER, 'dist');

/** Every file under `dir` ending in `.js`. */
function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? scripts(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : [],
  );
}

/** The package a require names: `@scope/name` or `name`, without a subpath. */
const packageOf = (spec: string) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

describe('the backend package', () => {
  before(() => {
    execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(SERVER, 'tsconfig.build.json')], {
      cwd: SERVER,
      stdio: 'pipe',
    });
  });

  it('names as its own dependencies every package the compiled backend loads', () => {
    const own = Object.keys(JSON.parse(readFileSync(join(SERVER, 'package.json'), 'utf8')).dependencies ?? {});
    const loaded = new Set<string>();
    for (const file of scripts(DIST)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/require\("([^".][^"]*)"\)/g)) {
        const name = packageOf(m[1]);
        if (!name.startsWith('node:') && !builtinModules.includes(name)) loaded.add(name);
      }
    }
    assert.ok(loaded.has('fastify') && loaded.has('kysely'), 'the scan found the backend');
    assert.deepEqual([...loaded].filter((name) => !own.includes(name)).sort(), []);
  });

  describe('compiled, started with plain Node', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-compiled-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));

    it('answers as ready', async () => {
      const child = spawn(process.execPath, [join(DIST, 'server/backend/main.js')], {
        cwd: SERVER,
        env: {
          ...process.env,
          QUVIR_DATA_DIR: dataDir,
          QUVIR_BACKEND_PORT: '0',
          QUVIR_DEV: '',
          QUVIR_DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (c) => {
            out += c;
            const m = /agent backend (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
            if (m) resolve(m[1]);
          });
          child.once('exit', (code) => reject(new Error(`the compiled backend ended (${code})`)));
        });
        const res = await fetch(`${url}/readyz`);
        assert.equal(res.status, 200);
      } finally {
        child.kill();
      }
    });
  });
});
