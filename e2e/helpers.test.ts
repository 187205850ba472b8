/*
 * Checks the Chromium search and the export's settings check against small folder trees in the
 * temporary directory, so neither a browser nor an export build is needed. Each group makes its
 * tree in a `before` hook, runs one test per row of its table and deletes the tree at the end. The
 * rows pass in their own environment or settings, and the tests only read the tree, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from './chromium';
import { settingsMissingFromExport } from './helpers';

describe('finding Chromium', () => {
  let dir: string;
  const bin = (name: string, executable = true) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    // The mode is set apart from the write because the umask can strip bits from a mode given at
    // creation.
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quvir-chromium-'));
    for (const sub of ['a', 'b', 'c', 'empty']) mkdirSync(join(dir, sub));
    bin('a/chromium-browser');
    bin('b/chromium');
    bin('c/chromium', false);
    bin('given');
    bin('given-plain', false);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // `env` and `found` are functions because the table is built while `dir` is still unset; they
  // run inside the test, after `before`.
  const cases: { name: string; env: () => NodeJS.ProcessEnv; found?: () => string; error?: RegExp }[] = [
    {
      name: 'CHROMIUM_PATH wins over PATH',
      // Both places hold a runnable file, so the result shows which one takes precedence.
      env: () => ({ CHROMIUM_PATH: join(dir, 'given'), PATH: join(dir, 'b') }),
      found: () => join(dir, 'given'),
    },
    {
      name: 'the first PATH entry that has one',
      env: () => ({ PATH: [join(dir, 'empty'), join(dir, 'a'), join(dir, 'b')].join(':') }),
      found: () => join(dir, 'a/chromium-browser'),
    },
    {
      name: 'a file that cannot run is passed over',
      env: () => ({ PATH: [join(dir, 'c'), join(dir, 'b')].join(':') }),
      found: () => join(dir, 'b/chromium'),
    },
    {
      name: 'a CHROMIUM_PATH that cannot run is named',
      // A runnable b/chromium is on PATH, yet an error is expected: a bad CHROMIUM_PATH does not
      // fall back to the search.
      env: () => ({ CHROMIUM_PATH: join(dir, 'given-plain'), PATH: join(dir, 'b') }),
      error: /CHROMIUM_PATH.*given-plain.*not an executable/,
    },
    {
      name: 'none at all says what to install',
      env: () => ({ PATH: join(dir, 'empty') }),
      error: /apt-get install chromium.*CHROMIUM_PATH/,
    },
    { name: 'no PATH at all', env: () => ({}), error: /Chromium was not found/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A row without `found` needs an `error`, as `assert.throws` without a pattern would accept
      // any failure.
      if (c.found) assert.equal(findChromium(c.env()), c.found());
      else assert.throws(() => findChromium(c.env()), c.error!);
    });
  }
});

describe('checking that an export took its settings', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quvir-export-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    // the settings sit in the bundle as a JSON text inside a JavaScript string
    const manifest = JSON.stringify(JSON.stringify({ extra: { QUVIR_BACKEND_URL: 'http://127.0.0.1:18360' } }));
    // Stringified twice, the value ends in \" rather than a bare quote, which the check's pattern
    // allows for.
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), `get manifest(){return ${manifest}}`);
    writeFileSync(join(dir, 'index.html'), 'http://127.0.0.1:18370');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // A value counts only when a closing quote follows it: port 1836 is found inside 18360, but a 0
  // comes next, so it is reported missing.
  const cases: { name: string; env: Record<string, string>; missing: string[] }[] = [
    { name: 'a setting in the bundle', env: { QUVIR_BACKEND_URL: 'http://127.0.0.1:18360' }, missing: [] },
    { name: 'another port', env: { QUVIR_BACKEND_URL: 'http://127.0.0.1:8360' }, missing: ['QUVIR_BACKEND_URL'] },
    {
      name: 'only the start of a value',
      env: { QUVIR_BACKEND_URL: 'http://127.0.0.1:1836' },
      missing: ['QUVIR_BACKEND_URL'],
    },
    {
      name: 'text outside the JavaScript does not count',
      env: { QUVIR_PLATFORM_ORIGIN: 'http://127.0.0.1:18370' },
      missing: ['QUVIR_PLATFORM_ORIGIN'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(settingsMissingFromExport(dir, c.env), c.missing));
  }
});
