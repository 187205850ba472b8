// When the console counts as needing a build: a missing build, or a source newer than it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { consoleIsStale } from './ensureBuilt';

/**
 * Fixed times an hour apart, set on the files by hand, so the order of sources and build does not
 * hang on how fast the test writes them.
 */
const BUILT_AT = new Date('2026-01-01T10:00:00Z');
const BEFORE = new Date('2026-01-01T09:00:00Z');
const AFTER = new Date('2026-01-01T11:00:00Z');

/** A console folder whose sources all date from before the build, with the build when asked. */
function consoleFolder(built: boolean): string {
  // mkdtempSync adds a random ending to the prefix, so each test gets a folder of its own.
  const dir = mkdtempSync(join(tmpdir(), 'quvir-console-build-'));
  mkdirSync(join(dir, 'src', 'pages'), { recursive: true });
  for (const file of ['index.html', 'vite.config.mts', 'tsconfig.json', 'src/main.tsx', 'src/pages/A.tsx']) {
    writeFileSync(join(dir, file), 'x');
    // Writing stamps a file with the current time, so the date has to be set after the write.
    utimesSync(join(dir, file), BEFORE, BEFORE);
  }
  if (built) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
    utimesSync(join(dir, 'dist', 'index.html'), BUILT_AT, BUILT_AT);
  }
  return dir;
}

describe('whether the console needs a build', () => {
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so each is removed once. The hook
    // runs after a failed test as well.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const cases: { name: string; built: boolean; changed?: string; stale: boolean }[] = [
    { name: 'never built', built: false, stale: true },
    { name: 'built after every source', built: true, stale: false },
    { name: 'a page changed after the build', built: true, changed: 'src/pages/A.tsx', stale: true },
    { name: 'a new source file', built: true, changed: 'src/pages/New.tsx', stale: true },
    { name: 'the page template changed', built: true, changed: 'index.html', stale: true },
    { name: 'the build settings changed', built: true, changed: 'vite.config.mts', stale: true },
    { name: 'only a test changed', built: true, changed: 'src/api.test.ts', stale: false },
  ];
  for (const c of cases) {
    it(`${c.stale ? 'builds' : 'keeps the build'}: ${c.name}`, () => {
      const dir = consoleFolder(c.built);
      // Noted before the assertion, so the folder is removed even when that fails.
      made.push(dir);
      if (c.changed) {
        // Overwrites a source or creates one: New.tsx and api.test.ts are not in the prepared
        // folder. The test file is also dated an hour after the build, yet must not count.
        writeFileSync(join(dir, c.changed), 'y');
        utimesSync(join(dir, c.changed), AFTER, AFTER);
      }
      assert.equal(consoleIsStale(dir), c.stale);
    });
  }
});
