import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getQuery, type Reply, type Session, signIn, startTestBackend, type TestBackend } from './test-utils';

// The smallest real pictures: a 1×1 PNG and an 8×8 grey baseline JPEG (one scan, DC only).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63880979f61f' +
    '00053c0296f308be2a0000000049454e44ae426082',
  'hex',
);
const JPEG = Buffer.from(
  `ffd8ffdb004300${'01'.repeat(64)}ffc0000b080008000801011100` +
    'ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000' +
    'ffda0008010100003f003fffd9',
  'hex',
);

/** Multipart as the app sends it: part `file`, file name "test.jpg", part type "multipart/form-data". */
async function upload(base: string, path: string, bytes: Buffer, token: string, part = 'file'): Promise<Reply> {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), 'test.jpg');
  const res = await fetch(base + path, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Reply;
}

describe('picture uploads', () => {
  let b: TestBackend;
  let s: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
  });
  after(() => b.close());

  const refusals = [
    { name: 'a text file named test.jpg', bytes: Buffer.from('not a picture at all'), msg: '只能上传 JPG 或 PNG 图片' },
    { name: 'a GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00'), msg: '只能上传 JPG 或 PNG 图片' },
    { name: 'an empty file', bytes: Buffer.alloc(0), msg: '只能上传 JPG 或 PNG 图片' },
    {
      name: 'a picture over 10 MB',
      bytes: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      msg: '图片不能超过 10 MB',
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name}`, async () => {
      const reply = await upload(b.url, '/imageCommon/imageUpload', r.bytes, s.token);
      assert.notEqual(reply.code, 0);
      assert.equal(reply.msg, r.msg);
      assert.equal(reply.url, undefined);
    });
  }

  it('refuses an upload without a sign-in or under another part name', async () => {
    assert.equal((await upload(b.url, '/imageCommon/imageUpload', PNG, '')).msg, '请先登录');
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
      assert.match(url, new RegExp(`^${b.url}/uploads/[0-9a-f]{32}\\.(png|jpg)$`));
      assert.doesNotMatch(url, /test\.jpg/);
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
    });
  }

  it('the avatar upload sets the agent’s avatar', async () => {
    const reply = await upload(b.url, '/imageCommon/imageAvatarUpload', PNG, s.token);
    assert.equal(reply.code, 0);
    const profile = await getQuery(b.url, '/zarnPeople/appUser', [['userId', s.userId]], s.token);
    assert.equal((profile.detail as { avatar: string }).avatar, reply.url);
  });

  it('serves nothing outside the upload folder', async () => {
    for (const path of [
      '/uploads/..%2Fbackend.sqlite',
      '/uploads/%2e%2e%2fbackend.sqlite',
      '/uploads/backend.sqlite',
      '/uploads/../backend.sqlite',
    ]) {
      const res = await fetch(b.url + path);
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(await res.text(), /SQLite/);
    }
  });
});

describe('articles', () => {
  let b: TestBackend;
  let risky: number;
  before(async () => {
    b = await startTestBackend();
    const { db, close } = await b.database.open();
    try {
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
    assert.equal(reply.total, 3);
    for (const a of reply.list as Record<string, unknown>[]) {
      assert.deepEqual(Object.keys(a).sort(), ['content', 'date', 'id', 'title', 'updatetime']);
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
    assert.match(html, /<title>&#60;script&#62;alert\(&#34;x&#34;\)&#60;\/script&#62; &#38; 续保<\/title>/);
    assert.match(html, /<p>正文<\/p>/);
  });

  it('unknown and malformed ids get the 404 page', async () => {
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
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /token/);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    });
  }

  it('does not allow other origins', async () => {
    const res = await preflight('http://evil.example.com');
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});
