/*
 * Runs a whole test backend and drives it over HTTP to check picture uploads, who may see a stored
 * picture, the limits on uploads in progress, the article list and pages, and cross-origin
 * answers; the picture key is checked by calling `pictureKey` directly. Each group that needs a
 * backend starts its own in `before` and closes it in `after`, so files, database rows, clock and
 * upload places are shared within a group but not between groups. The case tables are walked while
 * a group is being declared, before its `before` has run, so the backend and sessions may be used
 * only inside the `it` callbacks or in functions called from them. Replies are compared with what
 * lies in the data folder, so a refusal has to leave no trace there.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { DEV_PICTURE_KEY } from '../../common/devDefaults';
import { encodePng } from '../../common/png';
import { pictureKey } from './pictures';
import {
  getQuery,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  startWithAgents,
  type TestBackend,
  withDb,
} from './test-utils';

// The smallest real pictures: a 1×1 PNG and an 8×8 grey baseline JPEG (one scan, DC only).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63880979f61f' +
    '00053c0296f308be2a0000000049454e44ae426082',
  'hex',
);
/**
 * The last two bytes are the end marker FFD9. Cases below cut them off, or put bytes in front of
 * or behind them.
 */
const JPEG = Buffer.from(
  `ffd8ffdb004300${'01'.repeat(64)}ffc0000b080008000801011100` +
    'ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000' +
    'ffda0008010100003f003fffd9',
  'hex',
);

/** Multipart as the app sends it: part `file`, file name "test.jpg", part type "multipart/form-data". */
async function upload(base: string, path: string, bytes: Buffer, token: string, part = 'file'): Promise<Reply> {
  // No content-type header is set by hand: fetch writes it from the form, together with the
  // boundary the server needs to split the parts. Only the JSON body is returned, so a caller that
  // needs the HTTP status has to send its own request.
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), 'test.jpg');
  const res = await fetch(base + path, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Reply;
}

/** The same 1×1 PNG claiming another size (its IHDR and CRC rewritten). */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.from copies the slice, so the shared PNG stays as it was. Bytes 8 to 33 are the whole
  // IHDR chunk: length at 0, type at 4, width at 8, height at 12, CRC at 21.
  const ihdr = Buffer.from(PNG.subarray(8, 33));
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // A PNG chunk's CRC covers its type and body but not its length, here 4 + 13 = 17 bytes. Left at
  // the old value it would get the picture refused as broken before its size was looked at.
  ihdr.writeUInt32BE(crc32(ihdr.subarray(4, 21)), 21);
  return Buffer.concat([PNG.subarray(0, 8), ihdr, PNG.subarray(33)]);
}

/** The 8×8 JPEG with its frame header claiming another size. */
function jpegClaiming(width: number, height: number): Buffer {
  const b = Buffer.from(JPEG);
  // After the two marker bytes come a two-byte length and one byte of precision, so height is at 5
  // and width at 7. JPEG puts height first, the other way round from PNG.
  const sof = b.indexOf(Buffer.from('ffc0', 'hex'));
  b.writeUInt16BE(height, sof + 5);
  b.writeUInt16BE(width, sof + 7);
  return b;
}

/**
 * The folder for arriving files lies inside the uploads folder, so it has to be left out of the
 * list of stored pictures.
 */
const stored = (b: TestBackend) => readdirSync(join(b.dataDir, 'uploads')).filter((n) => n !== '.incoming');
const incoming = (b: TestBackend) => readdirSync(join(b.dataDir, 'uploads', '.incoming'));

/**
 * An upload whose body is held open after its first bytes, as from a slow uplink: `finish` sends
 * the rest of the picture, `abort` drops the connection.
 */
function heldUpload(base: string, token: string) {
  const boundary = `held${randomBytes(8).toString('hex')}`;
  const req = request(`${base}/imageCommon/imageUpload`, {
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // The promise settles once, with the first of a complete reply or a connection error. An error
  // that follows a 503 already read therefore changes nothing, and the error listener keeps it
  // from being thrown as an unhandled event.
  const answer = new Promise<{ status: number; body: Reply }>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
  });
  // The part's headers and the first 16 picture bytes go out at once. The server can then sign the
  // agent in, take a place and begin its temporary file, but cannot answer with success before the
  // closing boundary arrives.
  req.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="test.jpg"\r\n` +
      'Content-Type: multipart/form-data\r\n\r\n',
  );
  req.write(PNG.subarray(0, 16));
  return {
    answer,
    finish() {
      // Together with the 16 bytes already sent this makes the complete PNG, so an upload that got
      // a place is stored.
      req.end(Buffer.concat([PNG.subarray(16), Buffer.from(`\r\n--${boundary}--\r\n`)]));
      return answer;
    },
    abort() {
      // Destroying the request rejects `answer` if no reply has come yet. The empty handler has to
      // be attached first, or a promise nobody awaits any more would fail the run as an unhandled
      // rejection.
      answer.catch(() => {});
      req.destroy();
    },
  };
}

/**
 * Which upload is turned away depends on the order the requests reach the server, so the tests
 * count the 503s and do not expect one at a fixed position.
 */
const held503 = (answers: { status: number }[]) => answers.filter((a) => a.status === 503).length;

/**
 * Uploads held open together, one per token: once the first reply comes (with a cap reached, the
 * one turned away, sent only when the others are being received), the rest of each is sent.
 * The replies, in the order opened.
 */
async function heldTogether(base: string, tokens: readonly string[]) {
  // At least one token has to go past a cap. With every upload admitted, no reply would come
  // before the rest is sent, and the race below would go on waiting.
  const held = tokens.map((token) => heldUpload(base, token));
  const answers = held.map((h) => h.answer);
  await Promise.race(answers);
  return Promise.all(held.map((h) => h.finish()));
}

/** Uploads until one is stored: a dropped upload gives its place back once the server has seen it go. */
async function uploadUntilStored(base: string, token: string): Promise<Reply> {
  // There is no pause between tries, since each is a full round trip. Any status other than 503
  // ends the loop, including a refusal sent with 200, so the caller still has to check the reply's
  // code.
  for (let i = 0; i < 500; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'multipart/form-data' }), 'test.jpg');
    const res = await fetch(`${base}/imageCommon/imageUpload`, { method: 'POST', headers: { token }, body: form });
    if (res.status !== 503) return (await res.json()) as Reply;
  }
  assert.fail('never stored');
}

/**
 * Written out and not imported from media.ts, so that a changed wording there shows up here as a
 * failure.
 */
const TOO_MANY = '图片像素过大（超过 1 亿像素），请缩小后重新上传';

describe('picture uploads', () => {
  let b: TestBackend;
  let s: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
  });
  after(() => b.close());

  // Each message also pins the order of the checks. The picture over 10 MB starts as a sound PNG
  // but is refused for its size, because size is checked before content. The pixel cases are whole
  // files in structure, so they get as far as the pixel limit: 10001 × 10000 = 100,010,000 is just
  // past 100,000,000.
  const refusals = [
    { name: 'a text file named test.jpg', bytes: Buffer.from('not a picture at all'), msg: '只能上传 JPG 或 PNG 图片' },
    { name: 'a GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00'), msg: '只能上传 JPG 或 PNG 图片' },
    { name: 'an empty file', bytes: Buffer.alloc(0), msg: '只能上传 JPG 或 PNG 图片' },
    {
      name: 'a picture over 10 MB',
      bytes: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      msg: '图片不能超过 10 MB',
    },
    { name: 'a PNG claiming 10001×10000 pixels', bytes: pngClaiming(10001, 10000), msg: TOO_MANY },
    { name: 'a PNG claiming 50000×50000 pixels', bytes: pngClaiming(50000, 50000), msg: TOO_MANY },
    { name: 'a JPEG claiming 10001×10000 pixels', bytes: jpegClaiming(10001, 10000), msg: TOO_MANY },
    { name: 'a JPEG claiming 65535×65535 pixels', bytes: jpegClaiming(65535, 65535), msg: TOO_MANY },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name}, keeping nothing of it`, async () => {
      // Compared with a listing taken just before and not with an empty folder, because the tests
      // of this group share one backend and its stored pictures.
      const before = stored(b);
      const reply = await upload(b.url, '/imageCommon/imageUpload', r.bytes, s.token);
      assert.notEqual(reply.code, 0);
      assert.equal(reply.msg, r.msg);
      assert.equal(reply.url, undefined);
      assert.deepEqual(stored(b), before);
      // This can be checked straight after the reply, because the temporary file is removed before
      // the route answers.
      assert.deepEqual(incoming(b), []);
    });
  }

  // larger than the window a received file is read in, so the checks cross from one to the next
  const bigPng = encodePng(300, 300, 3, new Uint8Array(randomBytes(300 * 300 * 3)), { level: 0 });
  // The filler goes between the scan data and the end marker. As 0x3f is never 0xff, the search
  // for the next marker has to run through all 200,000 bytes, over several 64 KB windows.
  const bigJpeg = Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(200_000, 0x3f), JPEG.subarray(-2)]);
  // Works on a copy, since the same big pictures are also the cases that must be stored. The
  // parameter `b` hides the backend of that name here.
  const broken = (b: Buffer, at: number, bytes: number[]) => {
    const copy = Buffer.from(b);
    copy.set(bytes, at);
    return copy;
  };
  const BROKEN = '图片已损坏或格式不正确，请重新选择';
  // A null `msg` means the picture must be stored. The changed byte at 200,000 lies in the fourth
  // 64 KB stretch and breaks a chunk checksum. The bytes FF 12 end the scan data, and 12 is below
  // C0, so it is no marker the check accepts. Without FFD9 the search runs off the end of the
  // file.
  const large = [
    { name: 'a PNG of 270 KB', bytes: bigPng, msg: null },
    { name: 'a JPEG of 200 KB', bytes: bigJpeg, msg: null },
    {
      name: 'a PNG of 270 KB with a byte changed far in',
      bytes: broken(bigPng, 200_000, [bigPng[200_000] ^ 1]),
      msg: BROKEN,
    },
    {
      name: 'a JPEG of 200 KB with a marker cut in far in',
      bytes: broken(bigJpeg, 150_000, [0xff, 0x12]),
      msg: BROKEN,
    },
    { name: 'a JPEG of 200 KB without its end', bytes: bigJpeg.subarray(0, -2), msg: BROKEN },
  ];
  for (const r of large) {
    it(`${r.msg ? 'refuses' : 'stores'} ${r.name}`, async () => {
      const reply = await upload(b.url, '/imageCommon/imageUpload', r.bytes, s.token);
      if (r.msg) {
        assert.equal(reply.msg, r.msg);
        return;
      }
      assert.equal(reply.code, 0, reply.msg);
      // Fetched back through its link, the picture has to be the same byte for byte, so nothing
      // was lost or doubled where one window follows another.
      assert.deepEqual(Buffer.from(await (await fetch(reply.url as string)).arrayBuffer()), r.bytes);
    });
  }

  for (const [kind, bytes] of [
    ['PNG', pngClaiming(10000, 10000)],
    ['JPEG', jpegClaiming(10000, 10000)],
  ] as const) {
    // The limit is inclusive: 10000 × 10000 is exactly 100,000,000, and only more is refused. The
    // file really holds a far smaller picture, which passes because the checks read the claimed
    // size and do not decode the pixels.
    it(`takes a ${kind} of exactly 100 million pixels`, async () => {
      assert.equal((await upload(b.url, '/imageCommon/imageUpload', bytes, s.token)).code, 0);
    });
  }

  it('refuses an upload without a sign-in or under another part name', async () => {
    assert.equal((await upload(b.url, '/imageCommon/imageUpload', PNG, '')).msg, '请先登录');
    // Any part name other than `file` is treated as if no picture had been chosen.
    assert.equal((await upload(b.url, '/imageCommon/imageUpload', PNG, s.token, 'image')).code, 1);
  });

  for (const [kind, bytes, type] of [
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
  ] as const) {
    it(`stores a ${kind} under a new name and serves it back at its url`, async () => {
      const reply = await upload(b.url, '/imageCommon/imageUpload', bytes, s.token);
      assert.equal(reply.code, 0, reply.msg);
      const url = reply.url as string;
      // The name is `doc-` and 16 random bytes as 32 hex digits, and the link carries its expiry
      // and signature. The extension follows the kind found in the bytes: the PNG is sent as
      // test.jpg as well.
      assert.match(url, new RegExp(`^${b.url}/uploads/doc-[0-9a-f]{32}\\.(png|jpg)\\?expires=\\d+&sig=[\\w-]+$`));
      assert.doesNotMatch(url, /test\.jpg/);
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
      const name = new URL(url).pathname.split('/').pop() as string;
      assert.deepEqual(readFileSync(join(b.dataDir, 'uploads', name)), bytes);
      assert.deepEqual(incoming(b), []);
    });
  }

  // Only a JPEG gets this: the file is cut after its end marker. A PNG must have IEND as its very
  // last bytes, so the same tail would get it refused.
  it('keeps a JPEG without what a phone put after its end', async () => {
    const reply = await upload(b.url, '/imageCommon/imageUpload', Buffer.concat([JPEG, randomBytes(5000)]), s.token);
    assert.equal(reply.code, 0, reply.msg);
    const res = await fetch(reply.url as string);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG);
  });

  it('the avatar upload sets the agent’s avatar', async () => {
    const reply = await upload(b.url, '/imageCommon/imageAvatarUpload', PNG, s.token);
    assert.equal(reply.code, 0);
    const profile = await getQuery(b.url, '/zarnPeople/appUser', [['userId', s.userId]], s.token);
    // The reply's link and the one saved on the user have to be the same string. An avatar link
    // carries no signature, so it does not run out.
    assert.equal((profile.detail as { avatar: string }).avatar, reply.url);
  });

  it('serves nothing outside the upload folder', async () => {
    // The encoded slashes of the first two reach the server as part of a single name. In the last
    // one fetch resolves the `..` itself, so the server is asked for /backend.sqlite.
    for (const path of [
      '/uploads/..%2Fbackend.sqlite',
      '/uploads/%2e%2e%2fbackend.sqlite',
      '/uploads/backend.sqlite',
      '/uploads/../backend.sqlite',
    ]) {
      const res = await fetch(b.url + path);
      assert.equal(res.status, 404, path);
      // An SQLite database file begins with the text "SQLite format 3", so this would notice the
      // database being sent.
      assert.doesNotMatch(await res.text(), /SQLite/);
    }
  });
});

describe('who sees a picture', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;
  let signed: URL;
  let avatar: string;
  before(async () => {
    ({ b, demo, other } = await startWithAgents());
    signed = new URL((await upload(b.url, '/imageCommon/imageUpload', JPEG, demo.token)).url as string);
    avatar = (await upload(b.url, '/imageCommon/imageAvatarUpload', PNG, demo.token)).url as string;
  });
  after(() => b.close());
  // The link without its query, so that only the token can open the picture. It is a function
  // because `signed` has no value until `before` has run.
  const bare = () => `${signed.origin}${signed.pathname}`;

  /** status of a GET and its Cache-Control */
  async function look(url: string, token = '') {
    const res = await fetch(url, { headers: token ? { token } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    // The body is read whatever the status, but handed on only with a 200, so an error's JSON is
    // not taken for a picture.
    return { status: res.status, cache: res.headers.get('cache-control'), picture: res.status === 200 ? body : null };
  }

  it('an underwriting picture goes to its owner, privately, and to no other caller', async () => {
    // The two refusals differ: 401 means the server does not know who is asking, 403 that it does
    // and the picture was uploaded by someone else.
    const rows = [
      { who: 'the owner', token: () => demo.token, status: 200 },
      { who: 'another agent', token: () => other.token, status: 403 },
      { who: 'no sign-in', token: () => '', status: 401 },
      { who: 'a made-up token', token: () => 'x'.repeat(40), status: 401 },
    ];
    for (const row of rows) {
      const got = await look(bare(), row.token());
      assert.equal(got.status, row.status, row.who);
      if (row.status === 200) {
        assert.deepEqual(got.picture, JPEG);
        assert.equal(got.cache, 'private, no-cache');
      }
    }
  });

  it('the signed link serves it to anyone until it runs out, and not when altered', async () => {
    const got = await look(signed.href);
    assert.equal(got.status, 200);
    assert.deepEqual(got.picture, JPEG);
    assert.match(got.cache ?? '', /^private\b/);

    const sig = signed.searchParams.get('sig') as string;
    const expires = Number(signed.searchParams.get('expires'));
    const flip = (c: string) => (c === 'A' ? 'B' : 'A');
    const name = signed.pathname.split('/').pop() as string;
    const otherName = (await upload(b.url, '/imageCommon/imageUpload', PNG, demo.token)).url as string;
    // Each row alters one thing and is fetched without a token, so nothing but the signature could
    // open it. Any status but 200 will do, because the refusals differ: a name without its `doc-`
    // prefix, for example, matches no stored file.
    const tampered = [
      { what: 'a letter of the signature', url: `${bare()}?expires=${expires}&sig=${flip(sig[0])}${sig.slice(1)}` },
      { what: 'a later expiry', url: `${bare()}?expires=${expires + 86_400_000}&sig=${sig}` },
      { what: 'no signature', url: `${bare()}?expires=${expires}` },
      { what: 'the signature moved to another picture', url: `${otherName.split('?')[0]}?${signed.searchParams}` },
      {
        what: 'the signature on the name without its prefix',
        url: `${b.url}/uploads/${name.slice(4)}?${signed.searchParams}`,
      },
    ];
    for (const t of tampered) assert.notEqual((await look(t.url)).status, 200, t.what);

    // Moves the test clock to the exact millisecond of expiry, which still counts as valid; one
    // more is too late. The clock stays moved for the rest of the group, so later tests cannot use
    // `signed.href`.
    b.clock.advance(expires - b.clock.now());
    assert.equal((await look(signed.href)).status, 200, 'at its last moment');
    b.clock.advance(1);
    assert.equal((await look(signed.href)).status, 401, 'past it');
    // The owner's access rests on the row in `uploads` and not on the signature, so it outlives
    // the link.
    assert.equal((await look(bare(), demo.token)).status, 200, 'the owner still sees it');
  });

  it('an avatar stays public with its long cache', async () => {
    assert.match(avatar, /\/uploads\/[0-9a-f]{32}\.png$/);
    const got = await look(avatar);
    assert.equal(got.status, 200);
    assert.equal(got.cache, 'public, max-age=31536000, immutable');
  });

  // All three names lack the `doc-` prefix and so look public. What tells them apart is the
  // database: the document has an uploads row and is nobody's avatar, the old avatar has a row and
  // is set on a user, and the cover has no row at all.
  it('a picture stored before documents were named apart is private unless a cover or an avatar', async () => {
    const older = () => `${randomBytes(16).toString('hex')}.png`;
    const [document, oldAvatar, cover] = [older(), older(), older()];
    for (const name of [document, oldAvatar, cover]) writeFileSync(join(b.dataDir, 'uploads', name), PNG);
    await withDb(b, async (db) => {
      for (const name of [document, oldAvatar]) {
        await db
          .insertInto('uploads')
          .values({ name, user_id: demo.userId, bytes: PNG.length, created_at: b.clock.now() })
          .execute();
      }
      // This replaces the avatar uploaded in `before`, which from now on is an upload that is
      // nobody's avatar and so private. The test of the public avatar therefore has to run before
      // this one.
      await db
        .updateTable('users')
        .set({ avatar: `${b.url}/uploads/${oldAvatar}` })
        .where('id', '=', demo.userId)
        .execute();
    });
    assert.equal((await look(`${b.url}/uploads/${document}`)).status, 401);
    assert.equal((await look(`${b.url}/uploads/${document}`, other.token)).status, 403);
    assert.equal((await look(`${b.url}/uploads/${document}`, demo.token)).cache, 'private, no-cache');
    for (const name of [oldAvatar, cover]) {
      const got = await look(`${b.url}/uploads/${name}`);
      assert.equal(got.status, 200, name);
      assert.equal(got.cache, 'public, max-age=31536000, immutable');
    }
  });
});

describe('uploads in flight', () => {
  let b: TestBackend;
  let agents: Session[];
  before(async () => {
    b = await startTestBackend();
    await withDb(b, async (db) => {
      const demo = await db.selectFrom('users').selectAll().where('account', '=', 'demo').executeTakeFirstOrThrow();
      // Seven more agents, because one agent may hold only three places and the overall limit of
      // twenty cannot be reached by a few. They share the demo user's password hash, so the same
      // password signs them in.
      for (let i = 1; i <= 7; i++) {
        await db
          .insertInto('users')
          .values({
            account: `held${i}`,
            password_hash: demo.password_hash,
            mobile: `1390000000${i}`,
            dept_id: demo.dept_id,
            avatar: null,
            created_at: demo.created_at,
          })
          .execute();
      }
    });
    agents = [await signIn(b.url)];
    for (let i = 1; i <= 7; i++) agents.push(await signIn(b.url, `held${i}`, 'demo1234'));
  });
  after(() => b.close());

  const BUSY = { code: 1, msg: '服务器繁忙，请稍后再试' };

  it('an agent with three uploads arriving is asked to wait with a fourth; others are not', {
    timeout: 60_000,
  }, async () => {
    const [mine, theirs] = agents;
    const held = [0, 1, 2, 3].map(() => heldUpload(b.url, mine.token));
    // The other three cannot be answered while their bodies are open, so the first reply has to be
    // the refusal.
    const first = await Promise.race(held.map((h) => h.answer));
    assert.equal(first.status, 503);
    assert.deepEqual(first.body, BUSY);
    // Sent while three uploads are still held, which shows that the cap is counted per agent.
    assert.equal((await upload(b.url, '/imageCommon/imageUpload', PNG, theirs.token)).code, 0);
    const answers = await Promise.all(held.map((h) => h.finish()));
    assert.equal(held503(answers), 1);
    for (const a of answers) if (a.status !== 503) assert.equal(a.body.code, 0, a.body.msg);
    // The places are free again by now, since the route gives a place back before its reply goes
    // out.
    assert.equal((await upload(b.url, '/imageCommon/imageUpload', PNG, mine.token)).code, 0);
    assert.deepEqual(incoming(b), []);
  });

  it('dropped uploads give their places back and leave no file', { timeout: 60_000 }, async () => {
    const [mine] = agents;
    const held = [0, 1, 2, 3].map(() => heldUpload(b.url, mine.token));
    assert.equal((await Promise.race(held.map((h) => h.answer))).status, 503);
    // The server learns of the drops only after a while, so the next upload may still meet a 503
    // and has to be tried again.
    for (const h of held) h.abort();
    assert.equal((await uploadUntilStored(b.url, mine.token)).code, 0);
    // all three places come back: four held again turn one away, not more
    let busy = 0;
    // While some dropped uploads still hold places, more than one of the four is turned away; the
    // loop repeats until it is exactly one. A place that never came back would keep the count at
    // two or more through all 50 rounds.
    for (let i = 0; i < 50 && busy !== 1; i++) busy = held503(await heldTogether(b.url, Array(4).fill(mine.token)));
    assert.equal(busy, 1);
    // A dropped upload's temporary file is removed before its place is given back, so with all
    // places free the folder has to be empty.
    assert.deepEqual(incoming(b), []);
  });

  it('past twenty uploads arriving in all, the next is asked to wait', { timeout: 60_000 }, async () => {
    // Seven agents with three uploads each make 21. Nobody is over the cap of three, so the single
    // refusal can only come from the overall limit of 20.
    const tokens = agents.slice(0, 7).flatMap((a) => [a.token, a.token, a.token]);
    assert.equal(tokens.length, 21);
    const answers = await heldTogether(b.url, tokens);
    assert.equal(held503(answers), 1);
    assert.deepEqual(answers.find((a) => a.status === 503)?.body, BUSY);
    for (const a of answers) if (a.status !== 503) assert.equal(a.body.code, 0, a.body.msg);
  });
});

describe('articles', () => {
  let b: TestBackend;
  let risky: number;
  before(async () => {
    b = await startTestBackend();
    const { db, close } = await b.database.open();
    try {
      // The title holds markup and an ampersand, to show that it is escaped wherever a page prints
      // it. `published` is not set, so the tests below rely on the column's default making the
      // article visible.
      const row = await db
        .insertInto('articles')
        .values({
          title: '<script>alert("x")</script> & 续保',
          content: '<p>正文</p>',
          date: '2024-05-01',
          updated_at: b.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      risky = row.id;
    } finally {
      await close();
    }
  });
  after(() => b.close());

  it('the list gives every article with its fields', async () => {
    const reply = await getQuery(b.url, '/zarnPeople/appArticleList', []);
    assert.equal(reply.code, 0);
    // The article added in `before` and two that the test backend starts with.
    assert.equal(reply.total, 3);
    for (const a of reply.list as Record<string, unknown>[]) {
      assert.deepEqual(Object.keys(a).sort(), ['content', 'cover', 'date', 'id', 'title', 'updatetime']);
    }
  });

  it('a page shows the body inside our page, with the title escaped', async () => {
    const res = await fetch(`${b.url}/html/${risky}.html`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const html = await res.text();
    assert.match(html, /^<!doctype html>/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<meta name="viewport"/);
    assert.doesNotMatch(html, /<script>/);
    // Escaping writes each special character as its decimal code: < is 60, > is 62, the double
    // quote 34 and & 38.
    assert.match(html, /<title>&#60;script&#62;alert\(&#34;x&#34;\)&#60;\/script&#62; &#38; 续保<\/title>/);
    assert.match(html, /<p>正文<\/p>/);
  });

  it('unknown and malformed ids get the 404 page', async () => {
    // The first is well formed but has no row; the others do not fit the pattern of 1 to 12 digits
    // followed by `.html`. The one with %3Cscript%3E also shows that the 404 page repeats nothing
    // of the address.
    for (const page of ['9999.html', 'abc.html', '1.htm', `${risky}.html%3Cscript%3E`, '-1.html']) {
      const res = await fetch(`${b.url}/html/${page}`);
      assert.equal(res.status, 404, page);
      const html = await res.text();
      assert.match(html, /文章不存在/);
      assert.doesNotMatch(html, /script/i);
    }
  });
});

describe('cross-origin requests', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  // The request a browser sends by itself before a cross-origin POST with the custom `token`
  // header. Node's fetch lets these headers be set by hand, which a browser would not.
  const preflight = (origin: string) =>
    fetch(`${b.url}/user/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'token,content-type',
      },
    });

  for (const origin of ['http://localhost:8081', 'http://127.0.0.1:18081']) {
    it(`allows the development origin ${origin}`, async () => {
      const res = await preflight(origin);
      // The origin has to come back exactly as sent, port included.
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /token/);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    });
  }

  it('does not allow other origins', async () => {
    const res = await preflight('http://evil.example.com');
    // Without this header a browser keeps the reply from the calling page, so its absence is the
    // refusal; the status is not checked.
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('the picture key', () => {
  const log: string[] = [];
  // `same` is the text whose bytes the key must equal. An empty setting counts as none, so
  // development falls back to its default and does not fail as it would for a short one.
  const cases = [
    { name: 'the setting', env: { QUVIR_PICTURE_KEY: 'k'.repeat(16) }, dev: false, same: 'k'.repeat(16) },
    { name: 'the development default', env: {}, dev: true, same: DEV_PICTURE_KEY },
    { name: 'an empty setting in development', env: { QUVIR_PICTURE_KEY: '' }, dev: true, same: DEV_PICTURE_KEY },
  ];
  for (const c of cases) {
    it(`comes from ${c.name}`, () => {
      assert.deepEqual(
        pictureKey(c.env, c.dev, (l) => log.push(l)),
        Buffer.from(c.same),
      );
    });
  }

  it('is random per start in production without the setting, which the log says', () => {
    const lines: string[] = [];
    // Two calls stand for two starts. As the key signs the picture links, links made before a
    // restart stop working when no setting is given.
    const [one, two] = [pictureKey({}, false, (l) => lines.push(l)), pictureKey({}, false, () => {})];
    assert.notDeepEqual(one, two);
    assert.notDeepEqual(one, Buffer.from(DEV_PICTURE_KEY));
    assert.match(lines.join('\n'), /QUVIR_PICTURE_KEY/);
  });

  it('refuses a short setting', () => {
    // Five characters are refused and the 16 used above are accepted; where between them the
    // minimum lies is not pinned here. The error has to name the setting.
    assert.throws(() => pictureKey({ QUVIR_PICTURE_KEY: 'short' }, false, () => {}), /QUVIR_PICTURE_KEY/);
  });
});
