// Picture uploads (kept under random names in the picture store, served back at /uploads/<name>),
// the article list and the article pages under /html/, and the invitation picture.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readSync } from 'node:fs';
import { open, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { cleanArticleHtml } from '../../common/articleClean';
import { DEFAULT_LEVEL, encodePng, PNG_SIGNATURE } from '../../common/png';
import type { ArticleRecord, Written } from '../../common/wireRecords';
import { agentOf, api, type Backend, NOT_SIGNED_IN, ok, pageOf } from './api';
import { minuteText } from './clock';
import { type Db, lockKey } from './db';
import { accessOf, InFlight, pictureKey, SIGNED_LINK_MS, signatureHolds, signedQuery } from './pictures';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const HOUR = 60 * 60 * 1000;
const MB = 1024 * 1024;

/**
 * What one agent may store, over any hour and any day. An underwriting takes up to nine phone
 * photos of a few MB each: 200 MB an hour is several underwritings of full-size 10 MB pictures,
 * 1 GB a day more than a busy agent's day; a scripted account fills no disk before it is noticed.
 */
export const UPLOAD_QUOTA = [
  { windowMs: HOUR, bytes: 200 * MB },
  { windowMs: 24 * HOUR, bytes: 1024 * MB },
] as const;

export const QUOTA_REACHED = '上传的图片已达上限，请稍后再试';
export const BUSY = '服务器繁忙，请稍后再试';
/** more than any phone camera saves; showing a picture decodes it whole, 4 bytes a pixel */
export const MAX_PIXELS = 100_000_000;
export const TOO_MANY_PIXELS = '图片像素过大（超过 1 亿像素），请缩小后重新上传';
/** uploads received at once: per agent (an underwriting sends a few side by side), and in all */
export const UPLOADS_IN_FLIGHT = { perAgent: 3, overall: 20 } as const;
const NOT_A_PICTURE = '只能上传 JPG 或 PNG 图片';
const BROKEN_PICTURE = '图片已损坏或格式不正确，请重新选择';

/**
 * What the checks read of a picture: a buffer, or a received file read a window at a time, so
 * that an upload is checked without being held whole.
 */
export interface Bytes {
  readonly length: number;
  at(i: number): number | undefined;
  readUInt16BE(i: number): number;
  readUInt32BE(i: number): number;
  /** a copy of a few bytes; the end is cut to the length */
  slice(start: number, end: number): Buffer;
  indexOf(byte: number, from: number): number;
  crc(start: number, end: number): number;
}

function bufferBytes(b: Buffer): Bytes {
  return {
    length: b.length,
    at: (i) => b[i],
    readUInt16BE: (i) => b.readUInt16BE(i),
    readUInt32BE: (i) => b.readUInt32BE(i),
    slice: (start, end) => b.subarray(start, end),
    indexOf: (byte, from) => b.indexOf(byte, from),
    crc: (start, end) => crc32(b.subarray(start, end)),
  };
}

const WINDOW = 64 * 1024;

/**
 * An open file's bytes. Read synchronously: the file was just written, so the reads come from the
 * page cache, and the checks stay the same code for a buffer and a file.
 */
function fileBytes(fd: number, length: number): Bytes {
  const window = Buffer.alloc(WINDOW);
  let start = 0;
  let end = 0;
  const load = (i: number) => {
    start = i;
    end = i + readSync(fd, window, 0, WINDOW, i);
  };
  const slice = (from: number, to: number) => {
    const out = Buffer.alloc(Math.max(0, Math.min(to, length) - from));
    if (out.length > 0) readSync(fd, out, 0, out.length, from);
    return out;
  };
  return {
    length,
    at(i) {
      if (i < 0 || i >= length) return undefined;
      if (i < start || i >= end) load(i);
      return window[i - start];
    },
    readUInt16BE: (i) => slice(i, i + 2).readUInt16BE(0),
    readUInt32BE: (i) => slice(i, i + 4).readUInt32BE(0),
    slice,
    indexOf(byte, from) {
      for (let p = from; p < length; p = end) {
        if (p < start || p >= end) load(p);
        if (end <= p) return -1;
        const k = window.subarray(p - start, end - start).indexOf(byte);
        if (k >= 0) return p + k;
      }
      return -1;
    },
    crc(from, to) {
      let crc = 0;
      const piece = Buffer.alloc(WINDOW);
      for (let p = from; p < to; ) {
        const n = readSync(fd, piece, 0, Math.min(WINDOW, to - p), p);
        if (n === 0) break;
        crc = crc32(piece.subarray(0, n), crc);
        p += n;
      }
      return crc;
    },
  };
}

const asBytes = (b: Buffer | Bytes): Bytes => (Buffer.isBuffer(b) ? bufferBytes(b) : b);

/** The picture kind read from the first bytes; the file name and part type are the sender's say-so. */
export function pictureKind(input: Buffer | Bytes): 'jpg' | 'png' | null {
  const bytes = asBytes(input);
  if (bytes.length >= 3 && bytes.at(0) === 0xff && bytes.at(1) === 0xd8 && bytes.at(2) === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.slice(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);

/**
 * Whether `b` is a whole PNG: IHDR first and sound, every chunk's CRC right, no critical chunk a
 * decoder would not know, the image data in one run starting with a deflate stream header, a
 * palette where the colour type needs one, and IEND as the very last bytes.
 */
export function isWholePng(input: Buffer | Bytes): boolean {
  const b = asBytes(input);
  if (b.length < 8 || !b.slice(0, 8).equals(PNG_SIGNATURE)) return false;
  let pos = 8;
  let colourType = -1;
  let palette = false;
  let data: 'none' | 'in' | 'after' = 'none';
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > b.length) return false;
    const type = b.slice(pos + 4, pos + 8).toString('latin1');
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (b.crc(pos + 4, pos + 8 + length) !== b.readUInt32BE(pos + 8 + length)) return false;
    // what is read of a body: the header's 13 bytes, the zlib header of the image data
    const body = b.slice(pos + 8, pos + 8 + Math.min(length, 16));
    if (pos === 8) {
      if (type !== 'IHDR' || length !== 13) return false;
      const [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      colourType = body[9];
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false;
      if (!PNG_DEPTHS[colourType]?.includes(body[8]) || body[10] !== 0 || body[11] !== 0 || body[12] > 1) return false;
    } else if (type === 'IHDR') {
      return false;
    }
    // an upper-case first letter marks a chunk no decoder may skip
    if (type.charCodeAt(0) < 0x61 && !PNG_CRITICAL.has(type)) return false;
    if (type === 'PLTE') {
      if (palette || data !== 'none' || length === 0 || length % 3 !== 0 || length > 768) return false;
      palette = true;
    }
    if (type === 'IDAT') {
      if (data === 'after') return false;
      // zlib header: deflate, and the check bits right
      if (data === 'none' && length >= 2 && ((body[0] & 0x0f) !== 8 || (body[0] * 256 + body[1]) % 31 !== 0)) {
        return false;
      }
      data = 'in';
    } else if (data === 'in') {
      data = 'after';
    }
    if (type === 'IEND') return length === 0 && data !== 'none' && (colourType !== 3 || palette) && end === b.length;
    pos = end;
  }
  return false;
}

// start-of-frame markers: C0-CF but for DHT (C4), JPG (C8) and DAC (CC)
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * The length of the JPEG that `b` begins with, up to and including its end-of-image marker, or
 * null when it is not one: SOI, marker segments of sound lengths, one frame header of a real
 * size, at least one scan with its entropy-coded data, then EOI. Phones put more after EOI
 * (motion-photo videos, extra pictures), which the caller leaves out of what it stores.
 */
export function jpegLength(input: Buffer | Bytes): number | null {
  const b = asBytes(input);
  if (b.length < 4 || b.at(0) !== 0xff || b.at(1) !== 0xd8) return null;
  let pos = 2;
  let frame = false;
  let scan = false;
  for (;;) {
    if (b.at(pos) !== 0xff) return null;
    while (b.at(pos) === 0xff) pos++; // fill bytes
    if (pos >= b.length) return null;
    const marker = b.at(pos++) as number;
    if (marker === 0xd9) return frame && scan ? pos : null;
    if (marker === 0x01) continue; // TEM: no length
    if (marker < 0xc0 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (pos + 2 > b.length) return null;
    const length = b.readUInt16BE(pos);
    if (length < 2 || pos + length > b.length) return null;
    // a segment is at most 64 KB
    const body = isFrameMarker(marker) || marker === 0xda ? b.slice(pos + 2, pos + length) : null;
    pos += length;
    if (body && isFrameMarker(marker)) {
      const components = body[5];
      if (frame || body.length < 6 || body.readUInt16BE(1) === 0 || body.readUInt16BE(3) === 0) return null;
      if (components < 1 || components > 4 || body.length !== 6 + 3 * components) return null;
      frame = true;
    } else if (body && marker === 0xda) {
      const components = body[0];
      if (!frame || components < 1 || components > 4 || body.length !== 4 + 2 * components) return null;
      // entropy-coded data: runs to the first 0xFF that is neither stuffing (FF00) nor a restart (FFD0-D7)
      const start = pos;
      for (;;) {
        pos = b.indexOf(0xff, pos);
        if (pos < 0 || pos + 1 >= b.length) return null;
        const next = b.at(pos + 1) as number;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
        else if (next === 0xff) pos++;
        else break;
      }
      if (pos === start) return null;
      scan = true;
    }
  }
}

/** The frame size a whole JPEG declares in its first frame header. */
function jpegFrameSize(b: Bytes): { width: number; height: number } | null {
  let pos = 2;
  while (pos + 2 <= b.length) {
    if (b.at(pos) !== 0xff) return null;
    while (b.at(pos) === 0xff) pos++;
    const marker = b.at(pos++) as number;
    if (marker === 0x01) continue;
    if (marker === 0xda || marker === 0xd9 || pos + 2 > b.length) return null;
    if (isFrameMarker(marker)) {
      if (pos + 7 > b.length) return null;
      return { height: b.readUInt16BE(pos + 3), width: b.readUInt16BE(pos + 5) };
    }
    pos += b.readUInt16BE(pos);
  }
  return null;
}

/** Width × height from the header, of a picture already found whole. */
function pixelsOf(kind: 'jpg' | 'png', b: Bytes): number {
  if (kind === 'png') return b.readUInt32BE(16) * b.readUInt32BE(20);
  const size = jpegFrameSize(b);
  return size ? size.width * size.height : Number.POSITIVE_INFINITY;
}

export interface Picture {
  kind: 'jpg' | 'png';
  bytes: Buffer;
}

/** How much of an upload to store, or the refusal: it must decode as the picture it claims to be. */
function checkPicture(bytes: Bytes): { kind: 'jpg' | 'png'; length: number } | { refusal: string } {
  const kind = pictureKind(bytes);
  let length: number | null;
  if (kind === 'png') length = isWholePng(bytes) ? bytes.length : null;
  else if (kind === 'jpg') length = jpegLength(bytes);
  else return { refusal: NOT_A_PICTURE };
  if (length === null) return { refusal: BROKEN_PICTURE };
  // whoever shows it decodes it whole: a small file may claim a picture of many GB
  return pixelsOf(kind, bytes) > MAX_PIXELS ? { refusal: TOO_MANY_PIXELS } : { kind, length };
}

function pictureOf(bytes: Buffer): Picture | { refusal: string } {
  const checked = checkPicture(bufferBytes(bytes));
  return 'refusal' in checked ? checked : { kind: checked.kind, bytes: bytes.subarray(0, checked.length) };
}

const TOO_LARGE = '图片不能超过 10 MB';
const NO_PICTURE = '请选择要上传的图片';

/** What a multipart error means to the sender; other errors (a dropped connection) are thrown on. */
function partRefusal(err: unknown): { refusal: string } {
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { refusal: TOO_LARGE };
  if (typeof code === 'string' && code.startsWith('FST_')) return { refusal: '上传的内容不正确' };
  throw err;
}

export interface ReceivedFile {
  kind: 'jpg' | 'png';
  /** the temporary file, cut to what is kept; the caller moves it or removes it */
  path: string;
  bytes: number;
}

/**
 * The `file` part of a multipart upload, written to a temporary file in `dir` as it arrives and
 * checked there; on a refusal, or a failure, the file is gone.
 */
export async function receivePictureFile(
  req: FastifyRequest,
  dir: string,
): Promise<ReceivedFile | { refusal: string }> {
  if (!req.isMultipart()) return { refusal: NO_PICTURE };
  const path = join(dir, `${randomBytes(16).toString('hex')}.part`);
  let kept = false;
  try {
    let part: Awaited<ReturnType<FastifyRequest['file']>>;
    try {
      part = await req.file();
      if (part?.fieldname !== 'file') return { refusal: NO_PICTURE };
      await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
    } catch (err) {
      return partRefusal(err);
    }
    if (part.file.truncated) return { refusal: TOO_LARGE };
    const file = await open(path, 'r');
    let checked: ReturnType<typeof checkPicture>;
    let size: number;
    try {
      size = (await file.stat()).size;
      if (size > MAX_UPLOAD_BYTES) return { refusal: TOO_LARGE };
      checked = checkPicture(fileBytes(file.fd, size));
    } finally {
      await file.close();
    }
    if ('refusal' in checked) return checked;
    // what follows a JPEG's end is not kept
    if (checked.length < size) await truncate(path, checked.length);
    kept = true;
    return { kind: checked.kind, path, bytes: checked.length };
  } finally {
    if (!kept) await rm(path, { force: true });
  }
}

const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The picture of a multipart upload's `file` part, read, size-checked and checked whole; or the refusal. */
export async function receivePicture(req: FastifyRequest): Promise<Picture | { refusal: string }> {
  if (!req.isMultipart()) return { refusal: NO_PICTURE };
  let bytes: Buffer;
  try {
    const part = await req.file();
    if (part?.fieldname !== 'file') return { refusal: NO_PICTURE };
    bytes = await part.toBuffer();
    // the size check of toBuffer can miss a cut that comes with the last chunk
    if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) return { refusal: TOO_LARGE };
  } catch (err) {
    return partRefusal(err);
  }
  return pictureOf(bytes);
}

/**
 * A new random file name for a picture, never reused: an underwriting document (served only to its
 * owner or on a signed link), or a public one (an avatar, a cover; its link cached for a year).
 */
export const pictureName = (picture: Pick<Picture, 'kind'>, use: 'document' | 'public' = 'public') =>
  `${use === 'document' ? 'doc-' : ''}${randomBytes(16).toString('hex')}.${picture.kind}`;

/** Where a stored picture is served: the configured public origin, else the listening address. */
export const pictureLink = (backend: Backend, listenUrl: () => string, name: string) =>
  `${backend.publicUrl ?? listenUrl()}/uploads/${name}`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px;font:16px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#fff}
article{max-width:720px;margin:0 auto}
h1{font-size:22px;line-height:1.4;margin:8px 0}
.date{color:#888;font-size:13px;margin:0 0 16px}
img{max-width:100%;height:auto}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

// Article bodies are our own stored HTML; nothing they hold may run script or load from elsewhere,
// and only our own pages may frame it.
const PAGE_POLICY =
  "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      // for browsers that read no frame-ancestors: no other site frames the page to dress it up
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('X-Content-Type-Options', 'nosniff')
      .send(html)
  );
}

/**
 * @param listenUrl the address the backend listens on: upload links start with the configured
 *   public origin, else with it, never with what a request's Host header says
 */
export function mediaRoutes(app: FastifyInstance, backend: Backend, listenUrl: () => string): void {
  const { db, engine, uploadsDir, pictures, now } = backend;

  const [hourly, daily] = UPLOAD_QUOTA;
  /** whether `adding` more bytes keeps the agent within both windows */
  const withinQuota = async (q: Db, userId: number, adding: number) => {
    const t = now();
    const used = await q
      .selectFrom('uploads')
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN created_at > ${t - hourly.windowMs} THEN bytes END), 0)`.as('hour'),
        sql<number>`COALESCE(SUM(bytes), 0)`.as('day'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>', t - daily.windowMs)
      .executeTakeFirstOrThrow();
    return used.hour + adding <= hourly.bytes && used.day + adding <= daily.bytes;
  };

  const inFlight = new InFlight(UPLOADS_IN_FLIGHT.perAgent, UPLOADS_IN_FLIGHT.overall);
  const key = pictureKey(process.env, backend.dev, backend.log);
  // received uploads wait here, on this machine; beside the uploads folder, so that keeping one
  // there as a file is a rename
  const incoming = join(uploadsDir, '.incoming');
  mkdirSync(incoming, { recursive: true });

  const upload = (avatar: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const agent = await agentOf(backend, req);
    if (!agent) return { code: 1, msg: NOT_SIGNED_IN };
    if (!req.isMultipart()) return { code: 1, msg: NO_PICTURE };
    const release = inFlight.enter(agent.id);
    if (!release) return reply.code(503).send({ code: 1, msg: BUSY });
    let received: ReceivedFile | null = null;
    try {
      if (!(await withinQuota(db, agent.id, 1))) return { code: 1, msg: QUOTA_REACHED };
      const got = await receivePictureFile(req, incoming);
      if ('refusal' in got) return { code: 1, msg: got.refusal };
      received = got;
      const name = pictureName(got, avatar ? 'public' : 'document');
      // checked and counted in one step under the agent's lock, so uploads sent side by side (to
      // one process or to several) cannot pass the quota together
      const counted = await db.transaction().execute(async (trx) => {
        await lockKey(trx, engine, `uploads:${agent.id}`);
        if (!(await withinQuota(trx, agent.id, got.bytes))) return false;
        await trx
          .insertInto('uploads')
          .values({ name, user_id: agent.id, bytes: got.bytes, created_at: now() })
          .execute();
        return true;
      });
      if (!counted) return { code: 1, msg: QUOTA_REACHED };
      try {
        await pictures.put(name, { path: got.path }, CONTENT_TYPES[got.kind]);
      } catch (err) {
        await db.deleteFrom('uploads').where('name', '=', name).execute();
        throw err;
      }
      const link = pictureLink(backend, listenUrl, name);
      if (avatar) {
        await db.updateTable('users').set({ avatar: link }).where('id', '=', agent.id).execute();
        return ok('上传成功', { url: link });
      }
      // the link the app hands to the insurance platform with the underwriting
      return ok('上传成功', { url: `${link}?${signedQuery(key, name, now() + SIGNED_LINK_MS)}` });
    } finally {
      release();
      if (received) await rm(received.path, { force: true });
    }
  };

  app.post('/imageCommon/imageUpload', upload(false));
  app.post('/imageCommon/imageAvatarUpload', upload(true));

  /**
   * a picture named as public: a cover (no agent's upload) or an avatar; but documents were once
   * named so too, so an agent's upload that is no agent's avatar is private
   */
  const namedPublicIsOpen = async (name: string) => {
    const row = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst();
    if (!row) return true;
    const avatar = await db
      .selectFrom('users')
      .select('id')
      .where('avatar', 'like', `%/uploads/${name}`)
      .executeTakeFirst();
    return avatar !== undefined;
  };

  app.get<{ Params: { name: string }; Querystring: { expires?: unknown; sig?: unknown } }>(
    '/uploads/:name',
    async (req, reply) => {
      const { name } = req.params;
      const access = accessOf(name);
      if (!access) return reply.code(404).send({ code: 1, msg: '图片不存在' });
      const open = access === 'public' && (await namedPublicIsOpen(name));
      if (!open && !signatureHolds(key, name, req.query, now())) {
        const agent = await agentOf(backend, req);
        if (!agent) return reply.code(401).send({ code: 1, msg: NOT_SIGNED_IN });
        const row = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst();
        if (row?.user_id !== agent.id) return reply.code(403).send({ code: 1, msg: '无权查看该图片' });
      }
      const bytes = await pictures.get(name);
      if (!bytes) return reply.code(404).send({ code: 1, msg: '图片不存在' });
      return (
        reply
          .type(CONTENT_TYPES[name.endsWith('.png') ? 'png' : 'jpg'])
          .header('X-Content-Type-Options', 'nosniff')
          // a document is kept by no shared cache, and asked for again each time it is shown
          .header('Cache-Control', open ? 'public, max-age=31536000, immutable' : 'private, no-cache')
          .send(bytes)
      );
    },
  );

  api(
    app,
    backend,
    '/zarnPeople/appArticleList',
    async ({ params }) => {
      const { limit, offset } = pageOf(params, 100);
      // a withdrawn article is for the console alone
      const [count, rows] = await Promise.all([
        db
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('published', '=', 1)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('articles')
          .select(['id', 'title', 'content', 'date', 'updated_at', 'cover'])
          .where('published', '=', 1)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      const list: Written<ArticleRecord>[] = rows.map((a) => ({
        id: a.id,
        title: a.title,
        updatetime: minuteText(a.updated_at),
        date: a.date,
        content: a.content,
        // the share card's picture; '' when the article has none
        cover: a.cover,
      }));
      return ok('查询成功', { total: count.n, list });
    },
    'get+post',
  );

  const notFound = page('文章不存在', '<article><h1>文章不存在</h1><p>该文章不存在或已被删除。</p></article>');

  app.get<{ Params: { file: string } }>('/html/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.html$/.exec(req.params.file);
    const article = m
      ? await db
          .selectFrom('articles')
          .select(['title', 'content', 'date'])
          .where('id', '=', Number(m[1]))
          .where('published', '=', 1)
          .executeTakeFirst()
      : undefined;
    if (!article) return sendPage(reply, 404, notFound);
    // cleaned again as it is served: rows written before bodies were cleaned on save are made safe too
    const body = `<article>
<h1>${escapeHtml(article.title)}</h1>
<p class="date">${escapeHtml(article.date)}</p>
${cleanArticleHtml(article.content)}
</article>`;
    return sendPage(reply, 200, page(article.title, body));
  });

  const invite = invitationPicture();
  app.get('/static/invite.png', async (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(invite),
  );
}

// The invitation screen's picture: drawn here (a violet-blue card with a white envelope) so
// the development setup needs no binary file.
function invitationPicture(): Buffer {
  const size = 200;
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inCard = x >= 50 && x < 150 && y >= 65 && y < 135;
      const flap = inCard && Math.abs(y - 65 - (x < 100 ? x - 50 : 150 - x) * 0.7) < 2.5;
      const edge = inCard && (x < 53 || x >= 147 || y < 68 || y >= 132);
      const white = inCard && !flap && !edge;
      const t = (x + y) / (2 * size);
      const rgb = white
        ? [255, 255, 255]
        : [Math.round(92 - 30 * t), Math.round(84 - 20 * t), Math.round(230 - 40 * t)];
      px.set(rgb, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, 3, px, { level: DEFAULT_LEVEL });
}
