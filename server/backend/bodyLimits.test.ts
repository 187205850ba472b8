// Bodies are limited before they are parsed: by size per route (Content-Length first, a chunked
// body cut off at the limit), JSON by nesting depth, forms by field count; and the largest real
// requests the app and the console send still pass.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { encodeRgbaPng } from '../../common/png';
import { BODY_LIMIT, MAX_FORM_FIELDS, MAX_JSON_DEPTH, TOO_LARGE } from './bodyLimits';
import {
  consoleCall,
  consoleSignIn,
  jobNumberId,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  updateBody,
} from './test-utils';

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
/**
 * Compared as a whole, so a refusal for size, depth or field count must look the same and carry
 * nothing more.
 */
const refused = { code: 1, msg: TOO_LARGE };

/**
 * `nested(3)` gives `[[[]]]`: valid JSON of twice `depth` bytes, with nothing in it but nesting.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('request bodies', () => {
  let b: TestBackend;
  let s: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
  });
  after(() => b.close());

  // Goes through the server's `inject`, without a socket, so a large body cannot fail on a
  // connection closed early and the status is always there to read.
  const send = async (url: string, type: string, payload: string, headers: Record<string, string> = {}) => {
    const res = await b.inject({ method: 'POST', url, headers: { 'content-type': type, ...headers }, payload });
    return { status: res.statusCode, reply: res.json() as Reply };
  };

  const overLimit: { name: string; url: string; type: string; body: () => string }[] = [
    {
      name: 'an 8 MB nested JSON array at sign-in',
      url: '/user/login',
      type: JSON_TYPE,
      // 4,194,304 brackets each way make 8,388,608 bytes against a limit of 65,536, so the size
      // alone refuses it before the depth is looked at.
      body: () => nested(4 * 1024 * 1024),
    },
    {
      name: 'a JSON nested one deeper than allowed at the console sign-in',
      url: '/console/api/login',
      type: JSON_TYPE,
      // The object is a level itself: 1 + 20 arrays = 21, one more than allowed. The body is well
      // under 100 bytes, so only the depth check can refuse it.
      body: () => `{"username":${nested(MAX_JSON_DEPTH)}}`,
    },
    {
      name: `a form of ${MAX_FORM_FIELDS + 100} fields at sign-in`,
      url: '/user/login',
      type: FORM,
      // 300 fields against 200 allowed, in about 2 KB of text: the size limit lets it through and
      // the field count stops it.
      body: () => Array.from({ length: MAX_FORM_FIELDS + 100 }, (_, i) => `f${i}=1`).join('&'),
    },
    {
      name: 'a form just over the common limit at the client form',
      url: '/zarnOrder/AddClient',
      type: FORM,
      // `name=` adds 5 bytes to a value that is already as long as the limit: 65,541 against
      // 65,536.
      body: () => `name=${'a'.repeat(BODY_LIMIT)}`,
    },
    {
      name: 'a 50,000-character search text in Chinese at the order list',
      url: '/zarnOrder/orderGet',
      type: FORM,
      // Each character is 3 bytes in UTF-8 and 9 once percent-encoded, so the body is about
      // 450,000 bytes.
      body: () => `keyword=${encodeURIComponent('粤'.repeat(50_000))}`,
    },
    {
      name: 'an order body past five full records',
      url: '/zarnOrder/orderHandle',
      type: FORM,
      // This route has its own limit: five records of 256 KB, three times over for the encoding,
      // plus 64 KB, which is 3,904 KB. The body has 5,120 KB.
      body: () => `in_quote=${'a'.repeat(5 * 1024 * 1024)}`,
    },
  ];
  for (const c of overLimit) {
    it(`answers ${c.name} with 413 before parsing it`, async () => {
      // The body is built only when its test runs, so the multi-megabyte strings are not all held
      // at once. The token is sent so that a missing sign-in cannot be the reason for the refusal.
      const { status, reply } = await send(c.url, c.type, c.body(), { token: s.token });
      assert.equal(status, 413);
      assert.deepEqual(reply, refused);
    });
  }

  // Four bodies of 8 MB go to the same backend first; the sign-in after them shows that refusing
  // them did not keep it from answering.
  it('still signs in after a flood of large bodies', async () => {
    for (let i = 0; i < 4; i++)
      assert.equal((await send('/user/login', JSON_TYPE, nested(4 * 1024 * 1024))).status, 413);
    const { status, reply } = await send(
      '/user/login',
      FORM,
      new URLSearchParams({ username: 'demo', password: 'demo1234', platform: 'app' }).toString(),
    );
    assert.equal(status, 200);
    assert.equal(reply.code, 0, reply.msg);
  });

  // Bodies exactly at the limits: the object and 19 arrays make 20 levels, and 200 fields are not
  // more than 200. The 1,000 brackets sit inside a string and must not count; the escaped quotes
  // and backslashes check that the scan does not take the string as ended too early.
  const withinLimit: { name: string; url: string; type: string; body: string }[] = [
    {
      name: `a JSON nested ${MAX_JSON_DEPTH} deep`,
      url: '/console/api/login',
      type: JSON_TYPE,
      body: `{"username":${nested(MAX_JSON_DEPTH - 1)}}`,
    },
    {
      name: 'brackets inside a JSON string',
      url: '/console/api/login',
      type: JSON_TYPE,
      body: JSON.stringify({ username: '['.repeat(1000), password: '"\\{'.repeat(100) }),
    },
    {
      name: `a form of ${MAX_FORM_FIELDS} fields`,
      url: '/user/login',
      type: FORM,
      body: Array.from({ length: MAX_FORM_FIELDS }, (_, i) => `f${i}=1`).join('&'),
    },
  ];
  for (const c of withinLimit) {
    it(`parses ${c.name} and answers it as the route does`, async () => {
      const { status, reply } = await send(c.url, c.type, c.body);
      // The route may still refuse these made-up sign-ins for its own reasons, so the test only
      // rules out the answer of the limits.
      assert.notEqual(status, 413);
      assert.notEqual(reply.msg, TOO_LARGE);
    });
  }

  it('refuses a chunked body without a length once it passes the limit', async () => {
    const url = `${b.url}/user/login`;
    // Settled by whichever comes first: an answer gives its status, a close without one fails. The
    // close that follows an answer changes nothing, as the promise is already settled.
    const status = await new Promise<number>((done, fail) => {
      const req = request(url, { method: 'POST', headers: { 'content-type': JSON_TYPE } }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
        req.destroy();
      });
      // The server may drop the connection while chunks are still being written, which raises an
      // error here. Without a listener it would end the test run; `close` follows and settles the
      // promise.
      req.on('error', () => {});
      req.on('close', () => fail(new Error('closed without an answer')));
      // One chunk is 65,536 bytes, exactly the limit of this route, so the second one passes it.
      // With no Content-Length set, Node sends the body chunked and the server learns its size
      // only by counting.
      const chunk = Buffer.alloc(64 * 1024, '[');
      // keeps sending until the answer comes: it must come before 8 MB
      let sent = 0;
      const more = () => {
        while (sent < 8 * 1024 * 1024 && !req.destroyed) {
          sent += chunk.length;
          // A false result means the socket's buffer is full. Sending goes on at `drain`, which
          // keeps the memory small and lets the answer be read in between.
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        if (!req.destroyed) req.end();
      };
      more();
    });
    assert.equal(status, 413);
  });
});

describe('the largest real requests', () => {
  let b: TestBackend;
  let s: Session;
  let job: number;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    job = await jobNumberId(b.url, s, '人保');
  });
  after(() => b.close());

  // just under the 256 KB cap of a stored record, in Chinese text: three times that once percent-encoded
  const pad = '报价明细'.repeat(21_000); // 252,000 bytes

  it('records a quote with three near-full records, then its underwriting and payment replies', async () => {
    // Takes the quote's own reply out of the form, adds the padding to its JSON and encodes it
    // again; the pattern stops at the next `&`, so the other fields stay as they were.
    const quote = quoteBody(s, { orderId: 'BIGREC1', licenseNo: '粤B12345', insured: '张三' }, job).replace(
      /&out_quote=([^&]*)/,
      (_m, v: string) =>
        `&out_quote=${encodeURIComponent(JSON.stringify({ ...JSON.parse(decodeURIComponent(v)), pad }))}`,
    );
    // The padding alone is 756,000 bytes once encoded, against 716,800 here, so passing shows the
    // order route's own limit at work.
    assert.ok(quote.length > 700 * 1024, 'the body is far past the common limit');
    const made = await postForm(b.url, '/zarnOrder/orderHandle', quote, s.token);
    assert.equal(made.code, 0, made.msg);

    // Two padded records in one body, for the order made just above; without that order there
    // would be nothing to update.
    const updated = await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      updateBody(s, 'BIGREC1', { out_insure: { pad }, out_payment: { pay: 'https://pay.example/1', pad } }),
      s.token,
    );
    assert.equal(updated.code, 0, updated.msg);
  });

  it('takes an upload far larger than the common limit', async () => {
    // 200 × 200 pixels of 4 bytes are 160,000 bytes. Random content and level 0 keep them from
    // shrinking, so the file stays above the 131,072 asked for below.
    const png = encodeRgbaPng(200, 200, randomBytes(200 * 200 * 4), { level: 0 });
    assert.ok(png.length > 2 * BODY_LIMIT);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'multipart/form-data' }), 'test.jpg');
    const res = await fetch(`${b.url}/imageCommon/imageUpload`, {
      method: 'POST',
      headers: { token: s.token },
      body: form,
    });
    const reply = (await res.json()) as Reply;
    assert.equal(reply.code, 0, reply.msg);
  });

  it('saves a console article longer than the common limit', async () => {
    const token = await consoleSignIn(b.url, 'admin', 'admin12345');
    // 60,007 characters, of which 60,000 take 3 bytes each: nearly three times the common limit,
    // so it passes only through the limit set for the article routes.
    const content = `<p>${'保险条款说明'.repeat(10_000)}</p>`; // 180 KB of UTF-8
    const { status, reply } = await consoleCall(b.url, 'POST', '/console/api/articles', {
      token,
      body: { title: '长文章', content },
    });
    assert.equal(status, 200);
    assert.equal(reply.code, 0, reply.msg);
  });
});
