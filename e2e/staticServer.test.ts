/*
 * Sends a table of raw HTTP requests to the static server and checks the status, content type and
 * body of each reply. One server on a free port and one throwaway folder are set up before the
 * cases and shared by them; the cases only read, so their order does not matter. A text file
 * beside the served root, not inside it, holds a marker that no reply may contain.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type StaticServer, startStaticServer } from './staticServer';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// node:http sends the path as written, so "/../" reaches the server un-normalised
function call(base: string, method: string, path: string): Promise<Reply> {
  // Only the host and port go through URL: parsing the path too would turn "/../secret.txt" into
  // "/secret.txt" before it is sent.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server for the web export', () => {
  let dir: string;
  let server: StaticServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quvir-static-'));
    // The root is one level below the temporary folder, which leaves room for secret.txt at
    // exactly the place "/../secret.txt" points to.
    const root = join(dir, 'web');
    mkdirSync(join(root, '_expo', 'static'), { recursive: true });
    mkdirSync(join(root, 'assets', 'login'), { recursive: true });
    mkdirSync(join(root, 'docs'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(root, '_expo', 'static', 'index-1.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'login', '背景.png'), 'PNG');
    writeFileSync(join(root, 'docs', 'index.html'), 'docs home');
    writeFileSync(join(dir, 'secret.txt'), 'do not serve');
    server = await startStaticServer({ root, port: 0 });
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases: {
    name: string;
    method?: string;
    path: string;
    /**
     * 'refused' accepts any 4xx, since a path that climbs out may end as a bad path (400) or a
     * file not found (404).
     */
    status: number | 'refused';
    type?: RegExp;
    body?: string;
  }[] = [
    { name: 'the app itself', path: '/', status: 200, type: /^text\/html/, body: '<div id="root"></div>' },
    { name: 'a route of the app falls back to it', path: '/MainPage', status: 200, body: '<div id="root"></div>' },
    { name: 'a deep route with a query', path: '/a/b?x=1', status: 200, body: '<div id="root"></div>' },
    { name: 'the bundle as JavaScript', path: '/_expo/static/index-1.js', status: 200, type: /^text\/javascript/ },
    {
      name: 'a picture with a Chinese name',
      path: `/assets/login/${encodeURIComponent('背景')}.png`,
      status: 200,
      type: /^image\/png$/,
      body: 'PNG',
    },
    { name: 'a folder gives its index.html', path: '/docs', status: 200, body: 'docs home' },
    { name: 'a missing asset is not the app', path: '/assets/missing.png', status: 404 },
    { name: 'climbing out of the root', path: '/../secret.txt', status: 'refused' },
    { name: 'climbing out with an encoded slash', path: '/..%2fsecret.txt', status: 'refused' },
    { name: 'a broken escape', path: '/%E4%B8', status: 400 },
    { name: 'writes are refused', method: 'POST', path: '/', status: 405 },
    { name: 'HEAD has the headers and no body', method: 'HEAD', path: '/', status: 200, type: /^text\/html/, body: '' },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const reply = await call(server.url, c.method ?? 'GET', c.path);
      if (c.status === 'refused') assert.ok(reply.status >= 400 && reply.status < 500, `status ${reply.status}`);
      else assert.equal(reply.status, c.status);
      if (c.type) assert.match(reply.type ?? '', c.type);
      // Compared with undefined because '' is an expectation too: a truthiness test would skip the
      // body check of the HEAD case.
      if (c.body !== undefined) assert.equal(reply.body, c.body);
      assert.ok(!reply.body.includes('do not serve'));
    });
  }
});
