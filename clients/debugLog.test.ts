/*
 * Runs the transport and the debug log together to show that secrets stay out of the log and that
 * the log stays small. Each table case sends one exchange through a new transport to a recorder,
 * then searches both the kept lines and the sink's lines for the secrets. The recorder is shared
 * by the first suite, so each case sets its own reply for /log before sending. The second suite
 * needs no network: it writes entries straight into a log and compares lines() with KEEP_EXCHANGES
 * and KEPT_TEXT.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formText } from '../common/form';
import { createDebugLog, KEEP_EXCHANGES, KEPT_TEXT, type LogEntry } from './debugLog';
import { createHttp, type Http } from './http';
import { type Recorder, startRecorder } from './testing/recorder';

/**
 * One exchange and what its log must hide and must still show. Without `reply` the recorder
 * answers with a small JSON object, so the transport takes its ok path.
 */
interface Case {
  name: string;
  /** the reply the recorder gives */
  reply?: unknown;
  /**
   * Sends through the transport it is given, because that one writes to the log under test.
   */
  send: (http: Http, url: string) => Promise<unknown>;
  /** texts that must never appear in the log, in any spelling */
  secrets: string[];
  /** texts that must still be there, so the log stays useful */
  kept: string[];
}

const cases: Case[] = [
  {
    name: 'password in a sign-in form',
    send: (h, u) =>
      h.postForm(
        u,
        formText([
          ['username', 'demo'],
          ['password', 'S3cret-pw'],
          ['platform', 'app'],
        ]),
        {},
      ),
    secrets: ['S3cret-pw'],
    kept: ['demo', 'platform=app'],
  },
  {
    name: 'password holding form separators',
    // formText sends this password as a%26b%3Dc%2Bd%25, so the mask runs up to the real "&" before
    // next. The third secret, b%3Dc, catches a mask that stops halfway through the value.
    send: (h, u) =>
      h.postForm(
        u,
        formText([
          ['password', 'a&b=c+d%'],
          ['next', 'n'],
        ]),
        {},
      ),
    secrets: ['a&b=c+d%', 'a%26b%3Dc%2Bd%25', 'b%3Dc'],
    kept: ['next=n'],
  },
  {
    name: 'token and Authorization headers',
    // With a null body the secrets travel in the headers alone. Header names are compared in lower
    // case, so Authorization is masked as well as token.
    send: (h, u) => h.postForm(u, null, { token: 'tok-7f3a9', Authorization: 'Bearer plat-55e1' }),
    secrets: ['tok-7f3a9', 'plat-55e1'],
    kept: [],
  },
  {
    name: 'verifyCode and token in a query',
    // A GET carries its pairs in the logged url, where the first pair follows "?" and the others
    // follow "&".
    send: (h, u) =>
      h.get(
        u,
        formText([
          ['mobile', '13800000001'],
          ['verifyCode', '864209'],
          ['token', 'q-tok-1'],
        ]),
        {},
      ),
    secrets: ['864209', 'q-tok-1'],
    kept: ['13800000001'],
  },
  {
    name: 'registration form with a code',
    send: (h, u) =>
      h.postForm(
        u,
        formText([
          ['account', 'li'],
          ['password', 'reg-pw-9'],
          ['verifyCode', '551234'],
        ]),
        {},
      ),
    secrets: ['reg-pw-9', '551234'],
    kept: ['account=li'],
  },
  {
    name: 'nested secrets in a JSON body',
    // The body parses as JSON, so masking walks it member by member: one secret sits inside an
    // object, the other inside an object in an array.
    send: (h, u) =>
      h.postJson(u, { baseInfo: { password: 'json-pw-1' }, list: [{ verifyCode: '908070' }], plate: '粤B1' }, {}),
    secrets: ['json-pw-1', '908070'],
    kept: ['粤B1'],
  },
  {
    name: 'check code in a payment form and in the underwriting reply',
    reply: { status: 200, message: 'ok', data: { orderId: 'P-77', checkCode: '403917' } },
    // 403917 occurs only in the reply and 582046 only in the form, so the case fails if either
    // direction goes unmasked.
    send: (h, u) =>
      h.postForm(
        u,
        formText([
          ['orderId', 'P-77'],
          ['checkCode', '582046'],
          ['verifyCode', '120943'],
        ]),
        {},
      ),
    secrets: ['582046', '403917', '120943'],
    kept: ['orderId=P-77', 'message'],
  },
  {
    name: 'check code quoted in a reply that is not JSON',
    reply: 'bad gateway checkCode=118833 "checkCode":"227744"',
    // This reply ends as a failure entry that quotes it. The name=value spelling is caught by the
    // pair mask, the quoted "checkCode" member by the pattern for JSON fragments.
    send: (h, u) => h.postForm(u, 'orderId=P-78', {}),
    secrets: ['118833', '227744'],
    kept: ['orderId=P-78'],
  },
  {
    name: 'token in a JSON reply',
    reply: { code: 0, msg: 'ok', token: 'reply-tok-xyz', userInfo: { id: 9, password: 'hash-abc' } },
    // userInfo is not a secret name, so masking descends into it and replaces just its password
    // member.
    send: (h, u) => h.postForm(u, 'a=1', {}),
    secrets: ['reply-tok-xyz', 'hash-abc'],
    kept: ['userInfo'],
  },
  {
    name: 'recognition credentials in a multipart body',
    // The log gets a text summary of the parts, not the FormData:
    // image_file=<lesenceNO>&api_key=…&api_secret=…, which is then masked like a form.
    send: (h, u) =>
      h.postMultipart(
        u,
        [
          { kind: 'file', name: 'image_file', uri: 'data:text/plain,pic', fileName: 'lesenceNO', type: 'image/jpeg' },
          { kind: 'text', name: 'api_key', value: 'key-0123456789' },
          { kind: 'text', name: 'api_secret', value: 'sec-9876543210' },
        ],
        {},
      ),
    secrets: ['key-0123456789', 'sec-9876543210'],
    kept: ['image_file'],
  },
  {
    name: 'secrets echoed in a reply that is not a JSON object',
    reply: '[{"token":"arr-tok-1"}] note=1 token=echo-tok-2&password=echo-pw-3',
    // The text opens like a JSON array but has a tail, so it does not parse. The failure entry
    // quotes it after its own "bad-data" words, and masking must find the secrets inside that
    // mixed text.
    send: (h, u) => h.postForm(u, 'a=1', {}),
    secrets: ['arr-tok-1', 'echo-tok-2', 'echo-pw-3'],
    kept: ['bad-data'],
  },
];

describe('debug log keeps secrets out', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());

  for (const c of cases) {
    it(c.name, async () => {
      // A new log and sink for each case, so a secret found below can only come from this case's
      // exchange.
      const sunk: string[] = [];
      const log = createDebugLog((line) => sunk.push(line));
      const http = createHttp({ timeoutMs: 5000, log });
      rec.on('/log', { body: c.reply ?? { code: 0, msg: 'ok' } });
      await c.send(http, `${rec.url}/log`);
      // Kept lines and sink lines are checked as one text, since a secret in either place is a
      // leak.
      const all = `${log.lines().join('\n')}\n${sunk.join('\n')}`;
      // Without this check a log that wrote nothing would pass all the tests for absence below.
      assert.ok(all.includes('"kind":"request"'), 'the request is logged');
      for (const s of c.secrets) {
        // A secret may surface raw, percent-encoded or JSON-escaped; slice(1, -1) drops the quotes
        // that stringify adds. The Set removes repeats: S3cret-pw gives one spelling, a&b=c+d%
        // gives two.
        for (const spelling of new Set([s, encodeURIComponent(s), JSON.stringify(s).slice(1, -1)])) {
          assert.ok(!all.includes(spelling), `"${spelling}" shows in the log:\n${all}`);
        }
      }
      // Form bodies are logged in their encoded form, so a kept text counts in either spelling.
      for (const k of c.kept) assert.ok(all.includes(k) || all.includes(encodeURIComponent(k)), `"${k}" missing`);
    });
  }

  // Masking has to build new texts for the log and leave the outgoing body and headers alone, or
  // sign-in would send "***".
  it('still sends the secrets themselves unchanged', async () => {
    rec.reset();
    rec.on('/log', { body: { code: 0 } });
    const http = createHttp({ timeoutMs: 5000 });
    await http.postForm(`${rec.url}/log`, formText([['password', 'S3cret-pw']]), { token: 'tok-7f3a9' });
    assert.equal(rec.requests[0].text, 'password=S3cret-pw');
    assert.equal(rec.requests[0].headers.token, 'tok-7f3a9');
  });
});

describe('debug log stays small', () => {
  it('keeps the last lines with long bodies and replies cut, and hands the sink them whole', () => {
    const sunk: string[] = [];
    const log = createDebugLog((line) => sunk.push(line));
    // a long order list, its last record carrying a token
    const list = Array.from({ length: 300 }, (_, i) => ({ id: i, licenseNo: `粤E${10000 + i}`, name: `客户${i}` }));
    // The token sits in the last of 301 records, far beyond the first KEPT_TEXT characters, so
    // this shows masking covers the whole text and not just the part that is kept.
    const reply = JSON.stringify({ code: 0, msg: '查询成功', list: [...list, { token: 'late-tok-9' }] });
    for (let i = 0; i < 250; i++) {
      // The body is 5002 characters long, well over the cut of 2000.
      log.write({ kind: 'request', method: 'POST', url: `http://h/p?n=${i}`, body: `a=${'x'.repeat(5000)}` });
      log.write({ kind: 'reply', method: 'GET', url: `http://h/list?n=${i}`, status: 200, text: reply });
    }
    const lines = log.lines();
    // the last KEEP_EXCHANGES exchanges, a request and its reply each
    assert.equal(lines.length, 2 * KEEP_EXCHANGES);
    // Of exchanges 0 to 249 the last 50 remain, so the oldest kept is 250 - 50 = 200.
    assert.equal((JSON.parse(lines[0]) as { url: string }).url, `http://h/p?n=${250 - KEEP_EXCHANGES}`);
    const last = JSON.parse(lines[lines.length - 1]) as { url: string; text: string };
    assert.equal(last.url, 'http://h/list?n=249');
    // A cut text is no longer valid JSON, so its beginning is compared instead of being parsed.
    assert.ok(last.text.startsWith('{"code":0,"msg":"查询成功","list":[{"id":0'), last.text.slice(0, 80));
    // The 40 spare characters leave room for the note about the full length. The request body
    // below ends in "…(5002 chars)", 13 characters, which makes 2013 in all.
    assert.ok(last.text.length < KEPT_TEXT + 40, `kept ${last.text.length} chars`);
    const request = JSON.parse(lines[lines.length - 2]) as { body: string };
    assert.ok(request.body.length < KEPT_TEXT + 40, `kept ${request.body.length} chars`);

    const whole = JSON.parse(sunk[sunk.length - 1]) as { text: string };
    // The sink's copy still parses and holds all 300 orders plus the token record.
    assert.equal(JSON.parse(whole.text).list.length, 301);
    assert.ok(!sunk.join('').includes('late-tok-9'), 'the token past the cut is masked for the sink too');
  });

  it('keeps short lines as they are', () => {
    const log = createDebugLog();
    log.write({ kind: 'reply', url: 'http://h/a', status: 200, text: '{"code":0,"msg":"ok"}' });
    // headers, body and method are undefined in the masked entry and JSON.stringify leaves such
    // members out, so just the four written ones come back.
    assert.deepEqual(JSON.parse(log.lines()[0]), {
      kind: 'reply',
      url: 'http://h/a',
      status: 200,
      text: '{"code":0,"msg":"ok"}',
    });
  });

  // The exchange number travels in the url as n, which lets shorts() read it back from a kept
  // line.
  const request = (n: number): LogEntry => ({ kind: 'request', method: 'POST', url: `http://h/r?n=${n}` });
  const reply = (n: number): LogEntry => ({ kind: 'reply', url: `http://h/r?n=${n}`, status: 200, text: '{}' });
  const failure = (n: number): LogEntry => ({ kind: 'failure', url: `http://h/r?n=${n}`, text: 'timeout: 30s' });
  const LETTER = { request: 'q', reply: 'a', failure: 'f' } as const;
  /** the kept lines as kind letter and exchange number: "q7" the request of exchange 7, "a7" its reply */
  const shorts = (log: ReturnType<typeof createDebugLog>) =>
    log.lines().map((l) => {
      const e = JSON.parse(l) as { kind: LogEntry['kind']; url: string };
      return `${LETTER[e.kind]}${new URL(e.url).searchParams.get('n')}`;
    });

  // More than twice KEEP_EXCHANGES, so the oldest 70 exchanges have to be dropped.
  const WRITTEN = 120;
  // Exchanges of one, two and three lines show that the limit counts requests and not lines.
  const exchanges: { name: string; lines: (n: number) => LogEntry[] }[] = [
    { name: 'replies', lines: (n) => [request(n), reply(n)] },
    { name: 'failures', lines: (n) => [request(n), failure(n)] },
    // a reply that did not read as data is followed by its failure: one exchange
    { name: 'a reply and a failure each', lines: (n) => [request(n), reply(n), failure(n)] },
    { name: 'requests not answered yet', lines: (n) => [request(n)] },
  ];
  for (const x of exchanges) {
    it(`keeps the last exchanges whole, whatever they hold: ${x.name}`, () => {
      const log = createDebugLog();
      const all: string[] = [];
      for (let n = 0; n < WRITTEN; n++) {
        for (const e of x.lines(n)) {
          log.write(e);
          all.push(`${LETTER[e.kind]}${n}`);
        }
      }
      // The kept part must begin at q70, as 120 - 50 = 70. With a reply each that leaves 100
      // lines, with a reply and a failure 150, with bare requests 50.
      const firstKept = all.indexOf(`q${WRITTEN - KEEP_EXCHANGES}`);
      assert.deepEqual(shorts(log), all.slice(firstKept));
    });
  }

  it('drops an old exchange whose answer came after the next request', () => {
    const log = createDebugLog();
    // each reply lands after the next request went out
    log.write(request(0));
    for (let n = 1; n <= 60; n++) {
      log.write(request(n));
      log.write(reply(n - 1));
    }
    const kept = shorts(log);
    assert.equal(kept.filter((k) => k.startsWith('q')).length, KEEP_EXCHANGES);
    // Of the 61 requests the last 50 are q11 to q60. The lines run q10, a9, q11, a10: dropping q10
    // also drops a9, up to the next request. a10 stays although its own request is gone, because
    // lines are grouped by position and not matched by url.
    assert.deepEqual(kept.slice(0, 2), ['q11', 'a10']);
    // Exchange 60 has had no reply yet, so the log ends with the answer to 59.
    assert.deepEqual(kept.slice(-2), ['q60', 'a59']);
  });

  it('keeps nothing when switched off, and still hands the sink every line masked', () => {
    const sunk: string[] = [];
    const log = createDebugLog((line) => sunk.push(line), { keep: false });
    log.write({ kind: 'request', method: 'POST', url: 'http://h/login', body: 'username=demo&password=pw-77' });
    log.write(reply(1));
    // keep: false empties lines() alone; the two writes still reach the sink, with the password
    // masked.
    assert.deepEqual(log.lines(), []);
    assert.equal(sunk.length, 2);
    assert.ok(!sunk.join('').includes('pw-77'));
  });
});
