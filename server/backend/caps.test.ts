// What one caller must not be able to do to the backend or to others: store records of any
// size, send search texts SQLite cannot take, hold a connection with a trickled body, steer
// upload links with a Host header, fill the disk with uploads, store something that is not the
// picture it claims to be; and the headers every reply carries.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { formText, type Pair } from '../../common/form';
import { MAX_SEARCH_TEXT } from './api';
import { QUOTA_REACHED, UPLOAD_QUOTA } from './media';
import { MAX_RECORD_BYTES } from './orders';
import {
  getQuery,
  jobNumberId,
  postForm,
  quoteRecords,
  type Reply,
  type Session,
  signIn,
  startInTempDir,
  startTestBackend,
  type TestBackend,
} from './test-utils';

const HOUR = 60 * 60 * 1000;
const BROKEN = '图片已损坏或格式不正确，请重新选择';

// Real pictures: a 2×2 grey PNG, an 8×8 grey baseline JPEG (one scan, DC only).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000000e4944415478da633801060c10' +
    '0a0041ae09611ecfd3b50000000049454e44ae426082',
  'hex',
);
const JPEG = Buffer.from(
  `ffd8ffdb004300${'01'.repeat(64)}ffc0000b080008000801011100` +
    'ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000' +
    'ffda0008010100003f003fffd9',
  'hex',
);
/**
 * Carries a script, so bytes kept after or behind a picture's start would matter if they were ever
 * shown as a page.
 */
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/** The multipart body the app's upload sends: part `file`, file name "test.jpg". */
async function multipart(bytes: Buffer): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), 'test.jpg');
  // Nothing is sent to this address. The request object only encodes the form, and its
  // Content-Type holds the boundary that separates the parts, so body and type must be used
  // together.
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type') ?? '' };
}

/** An upload sent with headers of the caller's choosing (a Host header fetch would not send). */
async function upload(base: string, token: string, bytes: Buffer, headers: Record<string, string> = {}) {
  const { body, type } = await multipart(bytes);
  const url = new URL(`${base}/imageCommon/imageUpload`);
  return new Promise<Reply>((resolve, reject) => {
    // The caller's headers are spread last, so a `Host` given there replaces the one Node would
    // derive from the address.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': type, token, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          // An exception thrown inside this event handler would not reach the promise, so a reply
          // that is not JSON is handed to `reject` by hand.
          try {
            resolve(JSON.parse(text) as Reply);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A new quote's form body with records of the test's making. */
function quoteForm(s: Session, job: number, records: { in_quote: unknown; out_quote: unknown; out_renewal: unknown }) {
  // The form's `orderId` is "0" for each of these quotes; the id that the order list later shows,
  // such as LARGE1, comes from inside the records.
  return formText([
    ['in_quote', JSON.stringify(records.in_quote)],
    ['out_quote', JSON.stringify(records.out_quote)],
    ['out_renewal', JSON.stringify(records.out_renewal)],
    ['deptId', s.deptId],
    ['userId', s.userId],
    ['orderId', '0'],
    ['busNumberId', job],
    ['orderType', '0'],
  ]);
}

/**
 * Gives the records the field names of the form, so that a case can spread them and replace just
 * one.
 */
const records = (orderId: string) => {
  const r = quoteRecords({ orderId, licenseNo: '粤E55555', insured: '赵六' });
  return { in_quote: r.inQuote, out_quote: r.outQuote, out_renewal: r.outRenewal };
};

describe('stored record sizes', () => {
  let b: TestBackend;
  let s: Session;
  let job: number;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    job = await jobNumberId(b.url, s, '人保');
    // KEEP1 must exist before the cases run: the underwriting and payment cases address it, and it
    // gives the comparison of the lists a row that must stay unchanged.
    const first = await postForm(b.url, '/zarnOrder/orderHandle', quoteForm(s, job, records('KEEP1')), s.token);
    assert.equal(first.code, 0, first.msg);
  });
  after(() => b.close());

  // Asks for up to 100 rows, so the few orders of this suite fit on one page and a comparison sees
  // them all.
  const orderList = async () => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['pagesize', 100],
      ],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply.list as Record<string, string>[];
  };
  // past the cap by a little, counted in UTF-8 bytes: 90,000 Chinese characters are 270,000 bytes
  const tooBig = 'x'.repeat(MAX_RECORD_BYTES);
  // 90,000 characters would pass a cap of 262,144 counted in characters; only a count of bytes
  // refuses them.
  const tooBigChinese = '保'.repeat(90_000);

  const cases: { name: string; body: () => string; msg: string }[] = [
    {
      name: 'a quote reply over 256 KB',
      // Only this record is oversized and the other two stay small, so the message has to name the
      // right one. The padding alone equals the cap, and the JSON around it takes the record past
      // it.
      body: () => quoteForm(s, job, { ...records('BIG1'), out_quote: { ...records('BIG1').out_quote, pad: tooBig } }),
      msg: '报价结果内容过大（超过 256 KB），无法保存',
    },
    {
      name: 'a quote request over 256 KB in Chinese text (bytes count, not characters)',
      body: () =>
        quoteForm(s, job, { ...records('BIG2'), in_quote: { ...records('BIG2').in_quote, pad: tooBigChinese } }),
      msg: '报价请求内容过大（超过 256 KB），无法保存',
    },
    {
      name: 'a renewal record over 256 KB',
      body: () => quoteForm(s, job, { ...records('BIG3'), out_renewal: { pad: tooBig } }),
      msg: '续保信息内容过大（超过 256 KB），无法保存',
    },
    {
      name: 'an underwriting reply over 256 KB',
      // An update of a stored order: no quote records are sent, only the reply and the id of the
      // order it belongs to.
      body: () =>
        formText([
          ['out_insure', JSON.stringify({ pad: tooBig })],
          ['userId', s.userId],
          ['orderId', 'KEEP1'],
        ]),
      msg: '核保结果内容过大（超过 256 KB），无法保存',
    },
    {
      name: 'a payment reply over 256 KB',
      body: () =>
        formText([
          ['out_payment', JSON.stringify({ pay: 'https://pay.example/1', pad: tooBig })],
          ['userId', s.userId],
          ['orderId', 'KEEP1'],
        ]),
      msg: '支付信息内容过大（超过 256 KB），无法保存',
    },
    {
      name: 'a plate of 1,000 characters inside a small quote',
      // The plate takes 3,000 bytes, far below the cap of a record, so the refusal comes from the
      // plate's own length check.
      body: () => {
        const r = records('BIG4');
        return quoteForm(s, job, { ...r, in_quote: { ...r.in_quote, vehicleInfo: { licenseNo: '粤'.repeat(1000) } } });
      },
      msg: '报价数据中的车牌号过长，无法保存',
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}, storing nothing`, async () => {
      // The whole list is compared before and after, which catches both a new order and a KEEP1
      // changed in part.
      const before = await orderList();
      const reply = await postForm(b.url, '/zarnOrder/orderHandle', c.body(), s.token);
      assert.equal(reply.code, 1);
      assert.equal(reply.msg, c.msg);
      assert.deepEqual(await orderList(), before);
    });
  }

  it('keeps a large but real-sized record whole (200 KB)', async () => {
    const r = records('LARGE1');
    // 4 characters of 3 bytes, 17,000 times: below the cap of 262,144 bytes, with room for the
    // rest of the record.
    const pad = '报价明细'.repeat(17_000); // 204,000 bytes
    const reply = await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteForm(s, job, { ...r, out_quote: { ...r.out_quote, pad } }),
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    const listed = (await orderList()).find((o) => o.orderId === 'LARGE1');
    // The padding is compared in full, so a text cut short would fail. An order not found reads as
    // `{}` and fails the comparison instead of the parsing.
    assert.equal(JSON.parse(listed?.outQuote ?? '{}').pad, pad);
  });
});

describe('search texts', () => {
  let b: TestBackend;
  let s: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
  });
  after(() => b.close());

  // as long as a list request's body may be (a longer body is refused whole, with 413)
  const long = '粤'.repeat(5_000);
  const longest = 'A'.repeat(MAX_SEARCH_TEXT);
  // A function, because `s` is set in `before`, after the list of cases has been built.
  const own = (): Pair[] => [['userId', s.userId]];
  // POST, as a 5,000-character query would not fit in a request line
  const cases: { name: string; path: string; pairs: () => Pair[]; token: boolean }[] = [
    { name: 'order keyword', path: '/zarnOrder/orderGet', pairs: () => [...own(), ['keyword', long]], token: true },
    { name: 'order insurer', path: '/zarnOrder/orderGet', pairs: () => [...own(), ['companyName', long]], token: true },
    { name: 'client keyword', path: '/zarnOrder/clientGet', pairs: () => [...own(), ['keyword', long]], token: true },
    {
      name: 'commission keyword',
      path: '/zarnOrder/commissionGet',
      pairs: () => [...own(), ['isDo', '0'], ['keyword', long]],
      token: true,
    },
    { name: 'public shop address', path: '/zarnShop/getShopList', pairs: () => [['address', long]], token: false },
    { name: 'public shop type', path: '/zarnShop/getShopList', pairs: () => [['shopType', long]], token: false },
  ];
  for (const c of cases) {
    it(`refuses a 5,000-character ${c.name} with a message; ${MAX_SEARCH_TEXT} characters are searched`, async () => {
      const token = c.token ? s.token : '';
      const refused = await postForm(b.url, c.path, c.pairs(), token);
      assert.equal(refused.code, 1);
      assert.equal(refused.msg, `搜索内容不能超过 ${MAX_SEARCH_TEXT} 个字`);
      // Replaces only the long value and keeps the other fields, so the two requests differ in
      // nothing but the text searched for.
      const pairs = c.pairs().map(([name, value]): Pair => [name, value === long ? longest : value]);
      const searched = await postForm(b.url, c.path, pairs, token);
      assert.equal(searched.code, 0, searched.msg);
      // No row matches this text. A filter that was dropped instead of applied would give whatever
      // rows the list holds.
      assert.deepEqual(searched.list, []);
    });
  }
});

describe('a body sent slowly', () => {
  let server: Awaited<ReturnType<typeof startInTempDir>>;
  before(async () => {
    // The request time is cut to 300 ms so that the test need not wait for the usual one.
    server = await startInTempDir('quvir-timeout-test-', { port: 0, quiet: true, requestTimeoutMs: 300 });
  });
  after(() => server.close());

  it('is cut off once the request time is up, and the server answers others meanwhile', async () => {
    const url = new URL(server.url);
    // A bare socket, as an HTTP client would not let the test announce 1,000 bytes and then send
    // them one at a time.
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    let sent = 0;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', () => {});
    let giveUp: NodeJS.Timeout | undefined;
    // Resolves to false after 10 seconds instead of waiting for ever, so a connection left open
    // fails with its own message.
    const closed = new Promise<boolean>((resolve) => {
      giveUp = setTimeout(() => resolve(false), 10_000);
      socket.on('close', () => resolve(true));
    });
    socket.write(
      'POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    // a byte every 20 ms: the body would take 20 s
    const trickle = setInterval(() => {
      // Once the server has ended the connection nothing more is written, and `sent` counts only
      // the bytes handed to the socket.
      if (socket.writable) {
        socket.write('a');
        sent++;
      }
    }, 20);
    try {
      // Sent while the slow body is under way. A refusal with code 1 is enough: it shows that the
      // sign-in route was reached and answered.
      const other = await postForm(server.url, '/user/login', [['username', 'nobody']]);
      assert.equal(other.code, 1);
      assert.ok(await closed, 'the connection was still open after 10 s');
      assert.match(received, /^HTTP\/1\.1 408 /);
      // At one byte every 20 ms at most about 500 can leave within the 10 seconds allowed, so a
      // count of 1,000 would mean the body had not been cut off.
      assert.ok(sent < 1000, `the whole body (${sent} bytes) got through`);
    } finally {
      // A timer left running would keep the test process alive, whether the checks passed or
      // failed.
      clearInterval(trickle);
      clearTimeout(giveUp);
      socket.destroy();
    }
  });
});

describe('uploads', () => {
  let b: TestBackend;
  let s: Session;
  let other: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    other = await signIn(b.url, 'demo2');
  });
  after(() => b.close());

  it('links start with the backend’s own address, whatever the Host header says', async () => {
    // The last host begins with the backend's real address, so a check that only compares the
    // beginning would take it for its own.
    for (const host of ['evil.example', 'evil.example:80', '127.0.0.1.evil.example']) {
      const reply = await upload(b.url, s.token, JPEG, { Host: host });
      assert.equal(reply.code, 0, reply.msg);
      assert.ok(String(reply.url).startsWith(`${b.url}/uploads/`), String(reply.url));
    }
  });

  it('links start with the configured public origin when there is one', async () => {
    // The configured origin ends in a slash, while the link expected below has a single one before
    // `uploads`.
    const configured = await startInTempDir('quvir-origin-test-', {
      port: 0,
      dev: true,
      quiet: true,
      publicUrl: 'https://agent.example.com/',
    });
    try {
      const agent = await signIn(configured.url);
      const reply = await upload(configured.url, agent.token, PNG, { Host: 'evil.example' });
      assert.equal(reply.code, 0, reply.msg);
      assert.match(
        String(reply.url),
        /^https:\/\/agent\.example\.com\/uploads\/doc-[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/,
      );
    } finally {
      await configured.close();
    }
  });

  // `Buffer.from` copies, so the bit flipped below leaves `PNG` itself whole for the other tests.
  // The byte lies before the closing 12-byte chunk: the length stays right and only a checksum can
  // tell.
  const flipped = Buffer.from(PNG);
  flipped[PNG.length - 20] ^= 0x01;
  // The cuts follow the formats: 8 bytes are the PNG signature, the last 12 are its closing IEND
  // chunk, and the last 2 of the JPEG are its end marker. Each case thus lacks or adds one
  // definite thing.
  const fakes: { name: string; bytes: Buffer }[] = [
    { name: 'a PNG signature followed by HTML', bytes: Buffer.concat([PNG.subarray(0, 8), HTML]) },
    { name: 'a JPEG start followed by HTML', bytes: Buffer.concat([JPEG.subarray(0, 4), HTML]) },
    { name: 'a PNG with HTML after its end', bytes: Buffer.concat([PNG, HTML]) },
    { name: 'a PNG with a damaged chunk', bytes: flipped },
    { name: 'a PNG cut short', bytes: PNG.subarray(0, PNG.length - 12) },
    { name: 'a JPEG cut before its end', bytes: JPEG.subarray(0, JPEG.length - 2) },
    { name: 'a JPEG without a frame', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) },
  ];
  for (const f of fakes) {
    it(`refuses ${f.name}`, async () => {
      const reply = await upload(b.url, s.token, f.bytes);
      assert.equal(reply.code, 1);
      assert.equal(reply.msg, BROKEN);
      // A refused upload must not hand out a link either.
      assert.equal(reply.url, undefined);
    });
  }

  it('stores a JPEG without what a phone put after its end', async () => {
    // The same trailing bytes make a PNG refused above; after a JPEG they are cut off, and the
    // comparison below shows that exactly the picture was stored.
    const reply = await upload(b.url, s.token, Buffer.concat([JPEG, HTML]));
    assert.equal(reply.code, 0, reply.msg);
    const res = await fetch(String(reply.url));
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG);
  });

  it('holds each agent to the hourly and the daily quota, on the backend’s clock', async () => {
    // A second connection to the backend's database, used to plant upload rows; reaching the quota
    // with real pictures would take far more requests.
    const { db, close } = await b.database.open();
    const used = (name: string, bytes: number, at: number) =>
      db.insertInto('uploads').values({ name, user_id: s.userId, bytes, created_at: at }).execute();
    // Taken by position: the first entry is used as the hourly quota and the second as the daily
    // one.
    const [hourly, daily] = UPLOAD_QUOTA;
    try {
      const t = b.clock.now();
      // The earlier tests uploaded as the same agent, and their rows would count toward the sums
      // below.
      await db.deleteFrom('uploads').execute();
      // this hour: all but one picture's worth
      await used('earlier-hour', hourly.bytes - JPEG.length, t);
      // The planted bytes and this picture add up to exactly the hourly quota, which is still
      // allowed; the next picture goes past it.
      assert.equal((await upload(b.url, s.token, JPEG)).code, 0, 'the last picture within the hour');
      assert.equal((await upload(b.url, s.token, JPEG)).msg, QUOTA_REACHED);
      assert.equal((await upload(b.url, other.token, JPEG)).code, 0, 'another agent is not held back');
      // Moves the backend's clock and not the real one, so the rows made so far leave the hour
      // without any waiting.
      b.clock.advance(HOUR);
      assert.equal((await upload(b.url, s.token, JPEG)).code, 0, 'a new hour');
      // the rest of the day's quota spent earlier today
      const left = daily.bytes - hourly.bytes - JPEG.length;
      // The day now holds (hourly − J) + J + J + (daily − hourly − J) = daily, with J the
      // picture's size. This row is two hours old, so the hour holds only one picture and the
      // refusal must come from the daily quota.
      await used('earlier-day', left, b.clock.now() - 2 * HOUR);
      assert.equal((await upload(b.url, s.token, JPEG)).msg, QUOTA_REACHED);
      // The rows of the first hour are now 24 hours old and the planted one 25. Only the picture
      // of the second hour, 23 hours old, still counts.
      b.clock.advance(23 * HOUR);
      assert.equal((await upload(b.url, s.token, JPEG)).code, 0, 'a new day');
    } finally {
      await close();
    }
  });
});

describe('reply headers', () => {
  let b: TestBackend;
  let s: Session;
  let picture: string;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    // The link comes from a real upload, so it is complete with its expiry and signature and can
    // be fetched as it is.
    picture = String((await upload(b.url, s.token, PNG)).url);
  });
  after(() => b.close());

  const json = { nosniff: true, noStore: true };
  // Each `send` is a function, since the address, the token and the picture's link are known only
  // after `before` has run.
  const cases: { name: string; send: () => Promise<Response>; nosniff: boolean; noStore: boolean }[] = [
    {
      name: 'a profile',
      send: () => fetch(`${b.url}/zarnPeople/appUser?userId=${s.userId}`, { headers: { token: s.token } }),
      ...json,
    },
    {
      name: 'the order list',
      send: () => fetch(`${b.url}/zarnOrder/orderGet?userId=${s.userId}`, { headers: { token: s.token } }),
      ...json,
    },
    {
      name: 'a refused sign-in',
      // A refusal must carry the same headers as a success; so must the unknown path and the
      // unread body type below, which no route handles.
      send: () =>
        fetch(`${b.url}/user/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'username=demo&password=wrong',
        }),
      ...json,
    },
    { name: 'an unknown path', send: () => fetch(`${b.url}/nowhere`), ...json },
    {
      name: 'a body of a type the backend does not read',
      send: () =>
        fetch(`${b.url}/user/login`, { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<x/>' }),
      ...json,
    },
    { name: 'a stored picture', send: () => fetch(picture), nosniff: true, noStore: false },
    { name: 'an article page', send: () => fetch(`${b.url}/html/1.html`), nosniff: true, noStore: false },
  ];
  for (const c of cases) {
    it(`${c.name}: nosniff${c.noStore ? ', no-store' : ''}`, async () => {
      const res = await c.send();
      // Reads the body to its end, so the connection is free again and does not hold up closing
      // the backend.
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), c.nosniff ? 'nosniff' : null);
      if (c.noStore) {
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
        assert.equal(res.headers.get('cache-control'), 'no-store');
      } else {
        // The picture and the article page may carry another caching rule or none; they just must
        // not be marked like the JSON replies.
        assert.notEqual(res.headers.get('cache-control'), 'no-store');
      }
    });
  }
});
