// The backend serving the app's web export: a reload of any screen's address gets the app, the
// export's files come as they are, and the backend's own answers stay its own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningBackend } from './server';
import { startInTempDir } from './test-utils';

/**
 * Replies are compared with this whole text, so a screen's address must get the page unchanged.
 */
const INDEX = '<!doctype html><title>QUVIR</title><div id="root"></div>';
const SCRIPT = 'console.log("app")';

describe('the web export served by the backend', () => {
  let outside: string;
  let web: string;
  let served: RunningBackend;
  let plain: RunningBackend;
  before(async () => {
    // The export lies one level down, in dist, so that secret.txt beside it is exactly what a step
    // out of the folder would reach.
    outside = mkdtempSync(join(tmpdir(), 'quvir-web-'));
    web = join(outside, 'dist');
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), SCRIPT);
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // The two backends differ in webDir alone. They start after the files are written, because
    // serving an export begins to compress its files at once.
    [served, plain] = await Promise.all([
      startInTempDir('quvir-web-backend-', { port: 0, dev: true, quiet: true, webDir: web }),
      startInTempDir('quvir-web-backend-', { port: 0, dev: true, quiet: true, webDir: null }),
    ]);
  });
  after(async () => {
    // allSettled waits for both and does not throw, so the folder is removed even when a close
    // fails; the optional calls cover a backend that never started.
    await Promise.allSettled([served?.close(), plain?.close()]);
    rmSync(outside, { recursive: true, force: true });
  });

  // A row without a body has its text left unchecked against a fixed page: a HEAD reply carries
  // none, and the 404 rows are compared with the JSON answer below.
  const cases: { name: string; path: string; method?: string; status: number; type: RegExp; body?: string }[] = [
    { name: 'the first address', path: '/', status: 200, type: /^text\/html/, body: INDEX },
    {
      name: 'an inner screen of the quote tab',
      path: '/main/quote/car-select',
      status: 200,
      type: /^text\/html/,
      body: INDEX,
    },
    {
      name: 'a root screen with a query',
      path: '/forget-pwd?from=mail',
      status: 200,
      type: /^text\/html/,
      body: INDEX,
    },
    {
      name: 'a script of the export',
      path: '/_expo/static/js/entry-1a2b.js',
      status: 200,
      type: /^text\/javascript/,
      body: SCRIPT,
    },
    { name: 'a HEAD of an inner screen', path: '/main/me/me-job', method: 'HEAD', status: 200, type: /^text\/html/ },
    {
      name: 'a missing script (no app in its place)',
      path: '/_expo/static/js/gone.js',
      status: 404,
      type: /^application\/json/,
    },
    { name: 'a path out of the folder', path: '/..%2Fsecret.txt', status: 404, type: /^application\/json/ },
    {
      name: 'a POST to a screen address',
      path: '/main/quote',
      method: 'POST',
      status: 404,
      type: /^application\/json/,
    },
  ];

  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      // The address '/..%2Fsecret.txt' keeps its encoded slash on the way. A plain '/../' would be
      // folded away by fetch itself, and the server would never see the step upwards.
      const res = await fetch(served.url + c.path, { method: c.method ?? 'GET' });
      assert.equal(res.status, c.status);
      assert.match(res.headers.get('content-type') ?? '', c.type);
      const text = await res.text();
      if (c.body !== undefined) assert.equal(text, c.body);
      // What the export does not answer must end in the backend's usual not-found reply, not in an
      // empty or HTML one.
      if (c.status === 404) assert.deepEqual(JSON.parse(text), { code: 1, msg: '接口不存在' });
    });
  }

  it('keeps answering its own paths with JSON', async () => {
    const res = await fetch(`${served.url}/zarnPeople/appArticleList`);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    // Any numeric code will do: the point is that the backend's own reply came and not the app's
    // page.
    assert.equal(typeof ((await res.json()) as { code?: unknown }).code, 'number');
  });

  it('serves no app when no folder is set', async () => {
    // The same address gets the app from the other backend, so the difference lies in the folder
    // setting.
    const res = await fetch(`${plain.url}/main/quote/car-select`);
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { code: 1, msg: '接口不存在' });
  });
});
