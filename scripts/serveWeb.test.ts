// The web export as both servers answer it (`npm run serve:web` and the backend with a web
// folder): the encoding a browser asks for, the cache rules by file name, the app for a screen's
// address, the favicon, and nothing from outside the folder. Raw HTTP, so encodings stay visible.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startInTempDir } from '../server/backend/test-utils';
import { encodingFor } from '../server/webFiles';
import { startWebServer } from './serveWeb';

/**
 * Goes into the names of the script and the picture, whose rows below expect the long cache.
 * index.html, robots.txt and favicon.ico carry no such part and expect `no-cache`, so the file
 * name alone separates the two rules.
 */
const HASH = '0c30c3ec4a90cd77c99a1c6586bd28e8';
/**
 * The repeated `<div></div>` adds 2200 bytes, enough for both encodings to make the body clearly
 * shorter. The title is what the rebuild and missing-asset tests look for.
 */
const INDEX = `<!doctype html><html><head><title>QUVIR</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('app '.repeat(2000))});`;
/**
 * Starts with the first four bytes of the PNG signature. The rest are not valid UTF-8 as a whole,
 * so a server that passed the file through a string would change the bytes and fail the
 * comparison.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 500 }, (_, i) => i % 251)]);
const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, ...Array.from({ length: 300 }, () => 7)]);
const SCRIPT_PATH = `/_expo/static/js/web/index-${HASH}.js`;
const PICTURE_PATH = `/assets/assets/login/bg.${HASH}.png`;
const LONG = 'public, max-age=31536000, immutable';

interface Raw {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * Resolves once the whole body has arrived and rejects on a connection error. `node:http` leaves
 * the body compressed and the path untouched, whereas `fetch` would decode the one and fold the
 * dots in the other.
 */
function get(base: string, path: string, acceptEncoding?: string, method = 'GET'): Promise<Raw> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    // Undefined sends no header at all, which is a different case from an empty header.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    // the path goes as written: "../" must reach the server undone
    request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers as Raw['headers'], body: Buffer.concat(chunks) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Decodes by what the header claims, and zlib throws on bytes of another format. A wrong label
 * therefore fails the test just as wrong content does.
 */
function decoded(raw: Raw): Buffer {
  const enc = raw.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(raw.body);
  if (enc === 'gzip') return gunzipSync(raw.body);
  return raw.body;
}

describe('Accept-Encoding', () => {
  // Null means the file goes out as it is. At equal weight br comes before gzip, but a higher
  // weight wins: `gzip;q=1.0, br;q=0.5` gives gzip. A weight of 0 rules an encoding out even
  // beside a star, so `*;q=0.2, br;q=0` leaves gzip.
  const rows: [string | undefined, 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ];
  for (const [header, wanted] of rows) {
    it(`"${header}" gets ${wanted ?? 'no encoding'}`, () => assert.equal(encodingFor(header), wanted));
  }
});

describe('the web export served', () => {
  let outside: string;
  let web: string;
  // Filled in `before`, after the tests are registered. That is why each test loops over it inside
  // its own body: a loop around `it` would find it empty and register nothing.
  const servers: { name: string; url: string; close: () => Promise<void> }[] = [];

  before(async () => {
    outside = mkdtempSync(join(tmpdir(), 'quvir-serve-'));
    // The served folder sits inside the temporary one, so `../secret.txt` names a file that really
    // exists and a refusal can't be put down to its absence.
    web = join(outside, 'dist');
    for (const [path, content] of [
      ['index.html', INDEX],
      [SCRIPT_PATH, SCRIPT],
      [PICTURE_PATH, PICTURE],
      ['favicon.ico', ICON],
      ['robots.txt', 'User-agent: *'],
    ] as const) {
      // The trailing `..` drops the file name and leaves the parent folder. `join` keeps a leading
      // slash inside `web`, so `/_expo/static/...` lands under dist and not at the disk's root.
      mkdirSync(join(web, path, '..'), { recursive: true });
      writeFileSync(join(web, path), content);
    }
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // The folder is complete by now, which matters because `startWebServer` awaits `files.warm()`
    // before it listens. Both servers read the same folder, so one write reaches both.
    const [own, backend] = await Promise.all([
      startWebServer({ dir: web, port: 0 }),
      startInTempDir('quvir-serve-backend-', { port: 0, dev: true, quiet: true, webDir: web }),
    ]);
    servers.push({ name: 'serve:web', ...own }, { name: 'the backend', url: backend.url, close: backend.close });
  });
  after(async () => {
    // `allSettled` lets the folder be removed even when one server fails to close.
    await Promise.allSettled(servers.map((s) => s.close()));
    rmSync(outside, { recursive: true, force: true });
  });

  // A row without `accept` sends no Accept-Encoding; a row without `encoding` demands that the
  // answer has no Content-Encoding header.
  const rows: {
    name: string;
    path: string;
    accept?: string;
    body: string | Buffer;
    type: RegExp;
    encoding?: 'br' | 'gzip';
    cache: string;
  }[] = [
    {
      name: 'the app, brotli',
      path: '/',
      accept: 'gzip, br',
      body: INDEX,
      type: /^text\/html/,
      encoding: 'br',
      cache: 'no-cache',
    },
    {
      name: 'the app, gzip',
      path: '/index.html',
      accept: 'gzip',
      body: INDEX,
      type: /^text\/html/,
      encoding: 'gzip',
      cache: 'no-cache',
    },
    { name: 'the app, plain', path: '/', body: INDEX, type: /^text\/html/, cache: 'no-cache' },
    {
      name: 'a screen address',
      path: '/main/quote/car-select?from=x',
      accept: 'br',
      body: INDEX,
      type: /^text\/html/,
      encoding: 'br',
      cache: 'no-cache',
    },
    {
      name: 'a hashed script',
      path: SCRIPT_PATH,
      accept: 'br',
      body: SCRIPT,
      type: /^text\/javascript/,
      encoding: 'br',
      cache: LONG,
    },
    {
      name: 'a hashed script, gzip only',
      path: SCRIPT_PATH,
      accept: 'gzip',
      body: SCRIPT,
      type: /^text\/javascript/,
      encoding: 'gzip',
      cache: LONG,
    },
    {
      name: 'a hashed picture (never recompressed)',
      path: PICTURE_PATH,
      accept: 'br, gzip',
      body: PICTURE,
      type: /^image\/png/,
      cache: LONG,
    },
    {
      name: 'a small unhashed file (too small to gain from compression)',
      path: '/robots.txt',
      accept: 'gzip',
      body: 'User-agent: *',
      type: /^text\/plain/,
      cache: 'no-cache',
    },
    { name: 'the favicon', path: '/favicon.ico', body: ICON, type: /^image\/x-icon/, cache: 'no-cache' },
  ];

  for (const row of rows) {
    it(`answers ${row.name} on both servers`, async () => {
      for (const s of servers) {
        const raw = await get(s.url, row.path, row.accept);
        const at = `${s.name} ${row.path}`;
        assert.equal(raw.status, 200, at);
        assert.match(raw.headers['content-type'] ?? '', row.type, at);
        assert.equal(raw.headers['content-encoding'], row.encoding, at);
        assert.equal(raw.headers['cache-control'], row.cache, at);
        // Compared with the bytes as received, before decoding: for a compressed answer the length
        // must be that of the compressed body, or a browser would wait for more or cut it short.
        assert.equal(Number(raw.headers['content-length']), raw.body.length, at);
        assert.deepEqual(decoded(raw), Buffer.from(row.body), at);
        if (row.encoding) {
          assert.ok(raw.body.length < Buffer.byteLength(row.body), `${at}: compressed`);
          // Without Vary, a shared cache could hand a brotli copy to a client that asked for none.
          assert.match(raw.headers.vary ?? '', /accept-encoding/i, at);
        }
      }
    });
  }

  it('answers a HEAD with the headers of the GET and no body', async () => {
    for (const s of servers) {
      const raw = await get(s.url, SCRIPT_PATH, 'br', 'HEAD');
      assert.equal(raw.status, 200, s.name);
      assert.equal(raw.headers['content-encoding'], 'br', s.name);
      assert.equal(raw.headers['cache-control'], LONG, s.name);
      assert.equal(raw.body.length, 0, s.name);
    }
  });

  it('serves a rebuilt file anew, not the copy it compressed before', async () => {
    // Makes both servers compress the present index once, so that a copy kept from here would show
    // up below with the old title.
    for (const s of servers) await get(s.url, '/', 'br');
    const rebuilt = INDEX.replace('QUVIR', 'QUVIR rebuilt');
    writeFileSync(join(web, 'index.html'), rebuilt);
    try {
      for (const s of servers) {
        // Each form is asked for separately, since a stale copy could survive in one encoding and
        // not in another.
        for (const accept of ['br', 'gzip', undefined]) {
          assert.equal(decoded(await get(s.url, '/main/me', accept)).toString(), rebuilt, `${s.name} ${accept}`);
        }
      }
    } finally {
      // The folder is shared by the whole suite, so the index goes back even when an assertion
      // failed.
      writeFileSync(join(web, 'index.html'), INDEX);
    }
  });

  // In `startWebServer` the URL parser folds plain and `%2e` dot segments, so
  // `/_expo/../../secret.txt` becomes `/secret.txt`. The forms with `%2F` and `%5c` (a backslash,
  // a separator on Windows) are no dot segments to it and reach `files.answer()` still encoded.
  const escapes = [
    '/../secret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/../../secret.txt',
    '/%2e%2e%5csecret.txt',
  ];
  for (const path of escapes) {
    it(`gives nothing outside the folder for ${path}`, async () => {
      for (const s of servers) {
        const raw = await get(s.url, path, 'gzip');
        assert.ok(raw.status === 400 || raw.status === 404, `${s.name}: ${raw.status}`);
        // Decoded first, because a leaked file sent as gzip would not show its text.
        assert.ok(!decoded(raw).toString().includes('not for the web'), s.name);
      }
    });
  }

  it('gives a missing asset a 404, not the app', async () => {
    for (const s of servers) {
      // Shaped like a hashed script but not in the folder. A screen's address falls back to the
      // app; here that would hand the browser HTML where it expects a script.
      const raw = await get(s.url, `/_expo/static/js/web/gone-${HASH}.js`);
      assert.equal(raw.status, 404, s.name);
      assert.ok(!raw.body.toString().includes('<title>QUVIR'), s.name);
    }
  });
});
