/*
 * Runs one suite of uploads, fetches and refusals against a live backend twice, once per way of
 * keeping pictures, so both must behave alike to a client. Before that, a table of values checks
 * how the setting is read, with no backend started. Within a suite the tests share one backend and
 * its temporary data folder, and pictures kept by one test stay for the next. Checks therefore
 * look for a name among those kept, or compare the list before and after.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { type PictureKeeping, pictureStore } from './pictureStore';
import { mainSettings, SettingsError } from './settings';
import { consoleSignIn, type Reply, type Session, signIn, startInTempDir } from './test-utils';

// a 1×1 PNG, and the 8×8 grey baseline JPEG with bytes after its end (as phones add)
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
/**
 * The tests expect plain JPEG back after sending this, so the bytes behind the end marker must be
 * dropped before the picture is kept.
 */
const JPEG_WITH_TAIL = Buffer.concat([JPEG, Buffer.from('motion photo video follows')]);

/**
 * Only the header lies here. Bytes 8 to 33 hold the IHDR chunk: 4 of length, 4 of type, 13 of data
 * and 4 of checksum, which puts width at 8, height at 12 and the checksum at 21 within the copy.
 * The checksum covers type and data (4 to 21) and is computed again, so that the size is what gets
 * refused and not a damaged chunk. Buffer.from copies, which leaves PNG itself unchanged.
 */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.from(PNG.subarray(8, 33));
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.writeUInt32BE(crc32(ihdr.subarray(4, 21)), 21);
  return Buffer.concat([PNG.subarray(0, 8), ihdr, PNG.subarray(33)]);
}

/**
 * The part's type and file name are the same whatever the bytes are, so a PNG also travels as
 * test.jpg. Callers must pass no Content-Type, since fetch sets it with the form's boundary.
 */
async function upload(base: string, path: string, bytes: Buffer, headers: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), 'test.jpg');
  return (await (await fetch(base + path, { method: 'POST', headers, body: form })).json()) as Reply;
}

/**
 * An empty token sends no token header at all, which is how the tests ask as someone not signed
 * in.
 */
async function look(url: string, token = '') {
  const res = await fetch(url, { headers: token ? { token } : {} });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, cache: res.headers.get('cache-control'), type: res.headers.get('content-type'), body };
}

describe('the QUVIR_PICTURES setting', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quvir-pictures-setting-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // A null keeping means the settings must be refused. Surrounding spaces are accepted, a
  // different letter case is not.
  const rows: { value: string | undefined; keeping: PictureKeeping | null }[] = [
    { value: undefined, keeping: 'files' },
    { value: '', keeping: 'files' },
    { value: 'files', keeping: 'files' },
    { value: 'database', keeping: 'database' },
    { value: ' database ', keeping: 'database' },
    { value: 'Database', keeping: null },
    { value: 'db', keeping: null },
    { value: 'folder', keeping: null },
  ];
  for (const row of rows) {
    it(`${JSON.stringify(row.value)} ${row.keeping ? `keeps them as ${row.keeping}` : 'stops the start'}`, () => {
      // For undefined the key is left out entirely, so unset and empty are tested as separate
      // cases.
      const env = { QUVIR_DATA_DIR: dataDir, ...(row.value === undefined ? {} : { QUVIR_PICTURES: row.value }) };
      if (row.keeping) {
        assert.equal(mainSettings(env).pictures, row.keeping);
        return;
      }
      assert.throws(
        () => mainSettings(env),
        (err) => err instanceof SettingsError && err.message.includes('QUVIR_PICTURES must be files or database'),
      );
    });
  }
});

for (const keeping of ['files', 'database'] as const) {
  describe(`pictures kept as ${keeping}`, () => {
    let b: Awaited<ReturnType<typeof startInTempDir>>;
    let demo: Session;
    let other: Session;
    // The .incoming entry is not a kept picture, so it is left out of the names.
    const inFolder = () => readdirSync(join(b.dataDir, 'uploads')).filter((n) => n !== '.incoming');
    // Opens its own connection and closes it even when the query fails. Buffer.from matters
    // because strict deepEqual also compares prototypes: a plain Uint8Array with equal bytes would
    // not match a Buffer.
    const inTable = async () => {
      const database = await b.database.open();
      try {
        const rows = await database.db.selectFrom('pictures').select(['name', 'type', 'bytes']).execute();
        return rows.map((r) => ({ name: r.name, type: r.type, bytes: Buffer.from(r.bytes) }));
      } finally {
        await database.close();
      }
    };
    /** the names kept, wherever this keeping keeps them; and that the other place holds none */
    const kept = async () => {
      const [folder, table] = [inFolder(), (await inTable()).map((r) => r.name)];
      assert.deepEqual(keeping === 'files' ? table : folder, [], 'kept in one place only');
      return (keeping === 'files' ? folder : table).sort();
    };
    // The pathname carries no query string, so a signed link and a bare address give the same
    // name.
    const nameOf = (url: unknown) => new URL(String(url)).pathname.split('/').pop() as string;

    before(async () => {
      b = await startInTempDir(`quvir-pictures-${keeping}-`, { port: 0, dev: true, quiet: true, pictures: keeping });
      [demo, other] = await Promise.all([signIn(b.url), signIn(b.url, 'demo2')]);
    });
    // If the start failed, b is still unset, and the optional call keeps that first error the one
    // to be seen.
    after(() => b?.close());

    it('an underwriting photo is kept, and served to its owner or on its signed link only', async () => {
      const reply = await upload(b.url, '/imageCommon/imageUpload', JPEG_WITH_TAIL, { token: demo.token });
      assert.equal(reply.code, 0, reply.msg);
      const name = nameOf(reply.url);
      assert.ok((await kept()).includes(name));
      if (keeping === 'database') {
        const row = (await inTable()).find((r) => r.name === name);
        assert.deepEqual([row?.type, row?.bytes], ['image/jpeg', JPEG]);
      }
      // A second store over the same database and folder reads what the running backend wrote, so
      // this covers the store's own methods apart from the HTTP route.
      const database = await b.database.open();
      try {
        const store = pictureStore(keeping, { db: database.db, uploadsDir: join(b.dataDir, 'uploads'), now: Date.now });
        assert.deepEqual(await Promise.all([store.exists(name), store.exists(`doc-${'0'.repeat(32)}.jpg`)]), [
          true,
          false,
        ]);
        assert.deepEqual(await store.get(name), JPEG);
      } finally {
        await database.close();
      }
      const bare = `${b.url}/uploads/${name}`;
      const rows = [
        { who: 'the owner', url: bare, token: demo.token, status: 200 },
        { who: 'the signed link', url: String(reply.url), token: '', status: 200 },
        { who: 'another agent', url: bare, token: other.token, status: 403 },
        { who: 'no sign-in', url: bare, token: '', status: 401 },
      ];
      for (const row of rows) {
        const got = await look(row.url, row.token);
        assert.equal(got.status, row.status, row.who);
        // A refusal is checked by its status alone; its body is not the picture.
        if (row.status !== 200) continue;
        assert.deepEqual(got.body, JPEG, row.who);
        assert.deepEqual([got.type, got.cache], ['image/jpeg', 'private, no-cache'], row.who);
      }
    });

    it('an avatar and an article cover are kept and served to anyone, with the long cache', async () => {
      const avatar = await upload(b.url, '/imageCommon/imageAvatarUpload', PNG, { token: demo.token });
      assert.equal(avatar.code, 0, avatar.msg);
      const admin = await consoleSignIn(b.url, 'admin', 'admin12345');
      const cover = await upload(b.url, '/console/api/articleCovers', PNG, { Authorization: `Bearer ${admin}` });
      assert.equal(cover.code, 0, cover.msg);
      const names = await kept();
      for (const url of [avatar.url, cover.url]) {
        assert.ok(names.includes(nameOf(url)));
        // No token is sent, which is what shows that these pictures are open to anyone.
        const got = await look(String(url));
        assert.equal(got.status, 200);
        assert.deepEqual([got.body, got.type, got.cache], [PNG, 'image/png', 'public, max-age=31536000, immutable']);
      }
    });

    it('a name never kept is not found', async () => {
      assert.equal((await look(`${b.url}/uploads/${'0'.repeat(32)}.png`)).status, 404);
    });

    // The cut at 40 bytes keeps the 8-byte signature, the 25-byte IHDR and only 7 bytes of the
    // next chunk. The last case is 70 bytes of PNG plus 10,485,760 zeros, so it passes the limit
    // by just those 70.
    const refusals = [
      { name: 'a text file', bytes: Buffer.from('not a picture at all'), msg: '只能上传 JPG 或 PNG 图片' },
      { name: 'a PNG cut short', bytes: PNG.subarray(0, 40), msg: '图片已损坏或格式不正确，请重新选择' },
      {
        name: 'a PNG claiming 50000×50000 pixels',
        bytes: pngClaiming(50000, 50000),
        msg: '图片像素过大（超过 1 亿像素），请缩小后重新上传',
      },
      {
        name: 'a picture over 10 MB',
        bytes: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
        msg: '图片不能超过 10 MB',
      },
    ];
    for (const r of refusals) {
      it(`refuses ${r.name}, keeping nothing of it`, async () => {
        const before = await kept();
        for (const path of ['/imageCommon/imageUpload', '/imageCommon/imageAvatarUpload']) {
          const reply = await upload(b.url, path, r.bytes, { token: demo.token });
          assert.deepEqual([reply.code, reply.msg, reply.url], [1, r.msg, undefined], path);
        }
        assert.deepEqual(await kept(), before);
        // A refused upload must also leave no received file behind, whichever way pictures are
        // kept.
        assert.deepEqual(readdirSync(join(b.dataDir, 'uploads', '.incoming')), []);
      });
    }
  });
}
