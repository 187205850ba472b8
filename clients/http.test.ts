/*
 * Checks what the transport puts on the wire and how each kind of failure comes back. The first
 * suite sends awkward values through forms, queries and multipart bodies, then reads the recorded
 * request to compare raw bytes and decoded pairs. The second suite runs with a short timeout
 * against replies set up once in before(), and expects a named problem instead of an exception.
 * Tests that look at rec.requests reset the recorder first, so the entries they read are their
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formText } from '../common/form';
import { createHttp } from './http';
import { closedPort, decodePairs, parseMultipart, type Recorder, startRecorder } from './testing/recorder';

/**
 * `raw` is the exact percent-encoded text expected on the wire, written out by hand so the check
 * does not lean on the encoder it tests. A space must become %20, not "+".
 */
const AWKWARD_VALUES: { name: string; value: string; raw: string }[] = [
  { name: 'ampersand and equals', value: 'a&b=c', raw: 'a%26b%3Dc' },
  { name: 'plus', value: '1+1', raw: '1%2B1' },
  { name: 'percent', value: '100%', raw: '100%25' },
  { name: 'spaces', value: 'two  words ', raw: 'two%20%20words%20' },
  { name: 'Chinese', value: '张三', raw: '%E5%BC%A0%E4%B8%89' },
  { name: 'JSON text', value: '{"pay":"ab+c/d=="}', raw: '%7B%22pay%22%3A%22ab%2Bc%2Fd%3D%3D%22%7D' },
  { name: 'empty', value: '', raw: '' },
];

describe('transport wire format', () => {
  let rec: Recorder;
  const http = createHttp({ timeoutMs: 5000 });
  before(async () => {
    rec = await startRecorder();
    rec.on('/echo', { body: { code: 0, msg: 'ok' } });
  });
  after(() => rec.close());

  for (const c of AWKWARD_VALUES) {
    it(`form POST carries ${c.name} intact, in order`, async () => {
      rec.reset();
      rec.on('/echo', { body: { code: 0 } });
      // The value sits between two plain pairs and also under a name that needs encoding itself.
      // An unescaped "&" or "=" would split or shift the pairs and break the comparison of their
      // order.
      const pairs = [
        ['first', 'x'],
        ['v', c.value],
        ['名 字', c.value],
        ['last', 'y'],
      ] as const;
      await http.postForm(`${rec.url}/echo`, formText(pairs), { token: 't' });
      const [req] = rec.requests;
      assert.equal(req.method, 'POST');
      assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
      assert.deepEqual(
        decodePairs(req.text),
        pairs.map(([n, v]) => [n, v]),
      );
      // Decoding alone could hide a different spelling, so the raw text is pinned too: for the
      // plus case the body must contain &v=1%2B1&.
      assert.ok(req.text.includes(`&v=${c.raw}&`), req.text);
    });

    it(`GET query carries ${c.name} intact`, async () => {
      rec.reset();
      rec.on('/echo', { body: { code: 0 } });
      await http.get(
        `${rec.url}/echo`,
        formText([
          ['k', c.value],
          ['n', 1],
        ]),
        { token: '' },
      );
      const [req] = rec.requests;
      assert.equal(req.method, 'GET');
      // A GET must carry its pairs in the query alone.
      assert.equal(req.body.length, 0);
      assert.equal(req.query, `k=${c.raw}&n=1`);
      assert.deepEqual(decodePairs(req.query), [
        ['k', c.value],
        ['n', '1'],
      ]);
    });
  }

  it('sends the token header as given, empty included', async () => {
    for (const token of ['', 'abc.def']) {
      rec.reset();
      rec.on('/echo', { body: {} });
      await http.postForm(`${rec.url}/echo`, null, { token });
      // An empty token must arrive as an empty header; a header left out would read as undefined
      // and fail here.
      assert.equal(rec.requests[0].headers.token, token);
      assert.equal(rec.requests[0].body.length, 0);
    }
  });

  it('sends multipart parts in order with their file names and types', async () => {
    rec.reset();
    rec.on('/up', { body: { code: 0 } });
    await http.postMultipart(
      `${rec.url}/up`,
      [
        {
          kind: 'file',
          name: 'image_file',
          uri: 'data:image/jpeg;base64,/9j/AAEC',
          fileName: 'lesenceNO',
          type: 'image/jpeg',
        },
        { kind: 'text', name: 'note', value: '粤B 12345&x' },
      ],
      { token: 'tk' },
    );
    const [req] = rec.requests;
    assert.match(String(req.headers['content-type']), /^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req);
    assert.deepEqual(
      parts.map((p) => [p.name, p.fileName, p.contentType]),
      [
        ['image_file', 'lesenceNO', 'image/jpeg'],
        ['note', undefined, undefined],
      ],
    );
    // These are the bytes encoded in the data: address above, so the part carries the picture's
    // contents and not its address.
    assert.deepEqual([...parts[0].data], [0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
    assert.equal(parts[1].data.toString('utf8'), '粤B 12345&x');
    assert.equal(req.headers.token, 'tk');
  });
});

describe('transport outcomes', () => {
  let rec: Recorder;
  let deadUrl: string;
  // Short enough that /slow, which answers after 20 seconds, times out quickly. The other replies
  // in this suite have to arrive within the same 300 ms.
  const http = createHttp({ timeoutMs: 300 });
  before(async () => {
    rec = await startRecorder();
    rec.on('/html', { status: 502, body: '<html>Bad Gateway</html>' });
    rec.on('/array', { body: '[{"code":0}]' });
    rec.on('/null', { body: 'null' });
    rec.on('/empty', { body: '' });
    rec.on('/cut', { destroy: true });
    rec.on('/slow', { delayMs: 20_000, body: { code: 0 } });
    rec.on('/error-json', { status: 500, body: { code: 3, msg: '服务器错误' } });
    deadUrl = `http://127.0.0.1:${await closedPort()}`;
  });
  after(() => rec.close());

  // The urls are functions because rec and deadUrl are set in before(), which runs after this
  // table is built.
  const cases: { name: string; url: () => string; problem: string }[] = [
    { name: 'refused connection', url: () => `${deadUrl}/x`, problem: 'cannot-connect' },
    { name: 'connection cut before a reply', url: () => `${rec.url}/cut`, problem: 'cannot-connect' },
    { name: 'HTML error page', url: () => `${rec.url}/html`, problem: 'bad-data' },
    { name: 'JSON array', url: () => `${rec.url}/array`, problem: 'bad-data' },
    { name: 'JSON null', url: () => `${rec.url}/null`, problem: 'bad-data' },
    { name: 'empty body', url: () => `${rec.url}/empty`, problem: 'bad-data' },
    { name: 'no reply within the timeout', url: () => `${rec.url}/slow`, problem: 'timeout' },
  ];
  for (const c of cases) {
    it(`${c.name} resolves to ${c.problem} for every request form`, async () => {
      // All four request forms go through the same send step, so they must agree on the problem.
      // Running them at once also means the timeout case waits about 300 ms, not four times that.
      const outcomes = await Promise.all([
        http.postForm(c.url(), 'a=1', { token: '' }),
        http.get(c.url(), 'a=1', { token: '' }),
        http.postJson(c.url(), { a: 1 }, {}),
        http.postMultipart(c.url(), [{ kind: 'text', name: 'a', value: '1' }], {}),
      ]);
      for (const o of outcomes) {
        assert.equal(o.ok, false);
        // The if narrows the union for TypeScript; the assertion above already fails the test when
        // the outcome is ok.
        if (!o.ok) assert.equal(o.problem, c.problem);
      }
    });
  }

  it('takes a JSON object whatever the HTTP status', async () => {
    const o = await http.get(`${rec.url}/error-json`, '', {});
    // ok means that a JSON object came back, not that the server agreed: status 500 and code 3 are
    // passed on for the caller to judge.
    assert.deepEqual(o, { ok: true, status: 500, data: { code: 3, msg: '服务器错误' } });
  });

  it('reports an unreadable picture address as bad data without sending', async () => {
    rec.reset();
    const o = await http.postMultipart(
      `${rec.url}/up`,
      [{ kind: 'file', name: 'file', uri: 'file:///no/such/picture.jpg', fileName: 'test.jpg', type: 'image/jpeg' }],
      {},
    );
    assert.equal(o.ok, false);
    if (!o.ok) assert.equal(o.problem, 'bad-data');
    // The file is read while the body is being built, so a failed read must leave the recorder
    // without a request.
    assert.deepEqual(rec.requests, []);
  });
});
