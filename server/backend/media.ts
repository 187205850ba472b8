// Picture uploads (stored under random names, served back at /uploads/<name>), the article
// list and the article pages under /html/, and the invitation picture.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { cleanArticleHtml } from '../../common/articleClean';
import { DEFAULT_LEVEL, encodePng, PNG_SIGNATURE } from '../../common/png';
import type { ArticleRecord, Written } from '../../common/wireRecords';
import { agentOf, api, type Backend, NOT_SIGNED_IN, ok, pageOf } from './api';
import { minuteText } from './clock';
import { type Db, lockKey } from './db';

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
const NOT_A_PICTURE = '只能上传 JPG 或 PNG 图片';
const BROKEN_PICTURE = '图片已损坏或格式不正确，请重新选择';

/** The picture kind read from the first bytes; the file name and part type are the sender's say-so. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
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
export function isWholePng(b: Buffer): boolean {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let pos = 8;
  let colourType = -1;
  let palette = false;
  let data: 'none' | 'in' | 'after' = 'none';
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > b.length) return false;
    const type = b.toString('latin1', pos + 4, pos + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(b.subarray(pos + 4, pos + 8 + length)) !== b.readUInt32BE(pos + 8 + length)) return false;
    const body = b.subarray(pos + 8, pos + 8 + length);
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
export function jpegLength(b: Buffer): number | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  let frame = false;
  let scan = false;
  for (;;) {
    if (b[pos] !== 0xff) return null;
    while (b[pos] === 0xff) pos++; // fill bytes
    if (pos >= b.length) return null;
    const marker = b[pos++];
    if (marker === 0xd9) return frame && scan ? pos : null;
    if (marker === 0x01) continue; // TEM: no length
    if (marker < 0xc0 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (pos + 2 > b.length) return null;
    const length = b.readUInt16BE(pos);
    if (length < 2 || pos + length > b.length) return null;
    const body = b.subarray(pos + 2, pos + length);
    pos += length;
    if (isFrameMarker(marker)) {
      const components = body[5];
      if (frame || body.length < 6 || body.readUInt16BE(1) === 0 || body.readUInt16BE(3) === 0) return null;
      if (components < 1 || components > 4 || body.length !== 6 + 3 * components) return null;
      frame = true;
    } else if (marker === 0xda) {
      const components = body[0];
      if (!frame || components < 1 || components > 4 || body.length !== 4 + 2 * components) return null;
      // entropy-coded data: runs to the first 0xFF that is neither stuffing (FF00) nor a restart (FFD0-D7)
      const start = pos;
      for (;;) {
        pos = b.indexOf(0xff, pos);
        if (pos < 0 || pos + 1 >= b.length) return null;
        const next = b[pos + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
        else if (next === 0xff) pos++;
        else break;
      }
      if (pos === start) return null;
      scan = true;
    }
  }
}

export interface Picture {
  kind: 'jpg' | 'png';
  bytes: Buffer;
}

/** The bytes to store for an upload, or the refusal: it must decode as the picture it claims to be. */
function pictureOf(bytes: Buffer): Picture | { refusal: string } {
  const kind = pictureKind(bytes);
  if (kind === 'png') return isWholePng(bytes) ? { kind, bytes } : { refusal: BROKEN_PICTURE };
  if (kind === 'jpg') {
    const length = jpegLength(bytes);
    return length === null ? { refusal: BROKEN_PICTURE } : { kind, bytes: bytes.subarray(0, length) };
  }
  return { refusal: NOT_A_PICTURE };
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The picture of a multipart upload's `file` part, read, size-checked and checked whole; or the refusal. */
export async function receivePicture(req: FastifyRequest): Promise<Picture | { refusal: string }> {
  if (!req.isMultipart()) return { refusal: '请选择要上传的图片' };
  let bytes: Buffer;
  try {
    const part = await req.file();
    if (part?.fieldname !== 'file') return { refusal: '请选择要上传的图片' };
    bytes = await part.toBuffer();
    // the size check of toBuffer can miss a cut that comes with the last chunk
    if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) return { refusal: '图片不能超过 10 MB' };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refusal: '图片不能超过 10 MB' };
    if (typeof code === 'string' && code.startsWith('FST_')) return { refusal: '上传的内容不正确' };
    throw err;
  }
  return pictureOf(bytes);
}

/** A new random file name for a picture, never reused (its link is cached for a year). */
export const pictureName = (picture: Picture) => `${randomBytes(16).toString('hex')}.${picture.kind}`;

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
  const { db, engine, uploadsDir, now } = backend;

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

  const upload = (avatar: boolean) => async (req: FastifyRequest) => {
    const agent = await agentOf(backend, req);
    if (!agent) return { code: 1, msg: NOT_SIGNED_IN };
    if (!req.isMultipart()) return { code: 1, msg: '请选择要上传的图片' };
    if (!(await withinQuota(db, agent.id, 1))) return { code: 1, msg: QUOTA_REACHED };
    const picture = await receivePicture(req);
    if ('refusal' in picture) return { code: 1, msg: picture.refusal };
    const name = pictureName(picture);
    // checked and counted in one step under the agent's lock, so uploads sent side by side (to
    // one process or to several) cannot pass the quota together
    const counted = await db.transaction().execute(async (trx) => {
      await lockKey(trx, engine, `uploads:${agent.id}`);
      if (!(await withinQuota(trx, agent.id, picture.bytes.length))) return false;
      await trx
        .insertInto('uploads')
        .values({ name, user_id: agent.id, bytes: picture.bytes.length, created_at: now() })
        .execute();
      return true;
    });
    if (!counted) return { code: 1, msg: QUOTA_REACHED };
    try {
      await writeFile(join(uploadsDir, name), picture.bytes, { flag: 'wx' });
    } catch (err) {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
      throw err;
    }
    const url = pictureLink(backend, listenUrl, name);
    if (avatar) await db.updateTable('users').set({ avatar: url }).where('id', '=', agent.id).execute();
    return ok('上传成功', { url });
  };

  app.post('/imageCommon/imageUpload', upload(false));
  app.post('/imageCommon/imageAvatarUpload', upload(true));

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = UPLOAD_NAME.exec(req.params.name);
    if (!m) return reply.code(404).send({ code: 1, msg: '图片不存在' });
    let bytes: Buffer;
    try {
      bytes = await readFile(join(uploadsDir, req.params.name));
    } catch {
      return reply.code(404).send({ code: 1, msg: '图片不存在' });
    }
    return reply
      .type(CONTENT_TYPES[m[1] as 'jpg' | 'png'])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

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
          .select(['id', 'title', 'content', 'date', 'updated_at'])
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
