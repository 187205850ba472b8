// The built console served by the backend at /console/: its files, its index.html for a reload
// on any of its pages, and the console's API paths left to the API.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningBackend } from './server';
import { startInTempDir } from './test-utils';

/**
 * Starts two backends, one with a small build written to a temporary folder and one whose console
 * folder does not exist, and sends them requests through inject. Both learn their folder from
 * QUVIR_CONSOLE_DIR, which withConsoleDir sets around each start. INDEX and SCRIPT are written to
 * disk and later compared with the answers, so a page and a file can be told apart.
 */
const INDEX = '<!doctype html><title>QUVIR 管理后台</title><div id="root"></div>';
const SCRIPT = 'console.log("console")';
const NOT_FOUND = { code: 1, msg: '接口不存在' };

/**
 * The variable belongs to the whole process, so the starts have to be awaited one after the other;
 * side by side, one could pick up the other's folder.
 */
async function withConsoleDir<T>(dir: string, start: () => Promise<T>): Promise<T> {
  const before = process.env.QUVIR_CONSOLE_DIR;
  process.env.QUVIR_CONSOLE_DIR = dir;
  try {
    // The await matters: without it the finally block would put the variable back while the
    // backend is still starting.
    return await start();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (before === undefined) delete process.env.QUVIR_CONSOLE_DIR;
    else process.env.QUVIR_CONSOLE_DIR = before;
  }
}

describe('the console served by the backend', () => {
  let outside: string;
  let built: RunningBackend;
  let unbuilt: RunningBackend;
  before(async () => {
    outside = mkdtempSync(join(tmpdir(), 'quvir-console-'));
    const dist = join(outside, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-1a2b.js'), SCRIPT);
    // Lies one level above the served folder, so the "..%2fsecret.txt" case aims at a file that
    // does exist.
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    built = await withConsoleDir(dist, () => startInTempDir('quvir-console-backend-', { port: 0, quiet: true }));
    unbuilt = await withConsoleDir(join(outside, 'missing'), () =>
      startInTempDir('quvir-console-backend-', { port: 0, quiet: true }),
    );
  });
  after(async () => {
    // The optional calls and allSettled let the folder be removed even when a start failed in
    // before or a close rejects.
    await Promise.allSettled([built?.close(), unbuilt?.close()]);
    rmSync(outside, { recursive: true, force: true });
  });

  // A string body is compared as text and an object as JSON; a case without one checks just status
  // and type.
  const cases: { name: string; path: string; method?: 'GET' | 'HEAD'; status: number; type: RegExp; body?: unknown }[] =
    [
      { name: 'the console root', path: '/console/', status: 200, type: /^text\/html/, body: INDEX },
      { name: 'a page of the console', path: '/console/agents', status: 200, type: /^text\/html/, body: INDEX },
      { name: 'a page with a query', path: '/console/agents?deptId=3', status: 200, type: /^text\/html/, body: INDEX },
      { name: 'a HEAD of a page', path: '/console/departments', method: 'HEAD', status: 200, type: /^text\/html/ },
      {
        name: 'a script of the build',
        path: '/console/assets/index-1a2b.js',
        status: 200,
        type: /^text\/javascript/,
        body: SCRIPT,
      },
      { name: 'a script the build lacks', path: '/console/assets/gone.js', status: 404, type: /json/, body: NOT_FOUND },
      {
        name: 'a path out of the folder',
        path: '/console/..%2fsecret.txt',
        status: 404,
        type: /json/,
        body: NOT_FOUND,
      },
      { name: 'an API path nobody answers', path: '/console/api/nothing', status: 404, type: /json/, body: NOT_FOUND },
      {
        name: 'an API path below a page',
        path: '/console/api/agents/9/none',
        status: 404,
        type: /json/,
        body: NOT_FOUND,
      },
    ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const res = await built.inject({ method: c.method ?? 'GET', url: c.path });
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(String(res.headers['content-type']), c.type);
      if (typeof c.body === 'string') assert.equal(res.body, c.body);
      else if (c.body) assert.deepEqual(res.json(), c.body);
      if (c.method === 'HEAD') assert.equal(res.body, '');
    });
  }

  it('sends /console on to /console/', async () => {
    const res = await built.inject({ method: 'GET', url: '/console' });
    assert.equal(res.statusCode, 302);
    assert.equal(res.headers.location, '/console/');
  });

  it('leaves the console API its own answers', async () => {
    const res = await built.inject({ method: 'GET', url: '/console/api/me' });
    // The 401 and the different message show that the API's own route answered and not the
    // console's catch-all.
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().code, 1);
    assert.notEqual(res.json().msg, NOT_FOUND.msg);
  });

  it('says the console is not built when its folder is missing', async () => {
    // The path has no extension, so it counts as a page and gets the hint to build; a missing
    // script would get the plain not-found answer.
    const res = await unbuilt.inject({ method: 'GET', url: '/console/agents' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { code: 1, msg: '管理后台尚未构建，请先运行 npm run build:console' });
  });
});
