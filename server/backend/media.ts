// Picture uploads (stored under random names, served back at /uploads/<name>), the article
// list and the article pages under /html/, and the invitation picture.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_LEVEL, encodePng, PNG_SIGNATURE } from '../../scripts/png';
import { agentOf, api, type Backend, NOT_SIGNED_IN, ok, pageOf } from './api';
import { minuteText } from './clock';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The picture kind read from the first bytes; the file name and part type are the sender's say-so. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function originOf(backend: Backend, req: FastifyRequest, fallback: string): string {
  if (backend.publicUrl) return backend.publicUrl;
  // The address the caller reached us at, so a phone on the LAN gets a link it can open.
  const host = req.headers.host;
  return typeof host === 'string' && HOST_RE.test(host) ? `http://${host}` : fallback;
}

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

// Article bodies are our own stored HTML; nothing they hold may run script or load from elsewhere.
const PAGE_POLICY =
  "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

export function mediaRoutes(app: FastifyInstance, backend: Backend, fallbackOrigin: () => string): void {
  const { db, uploadsDir } = backend;

  const upload = (avatar: boolean) => async (req: FastifyRequest) => {
    const agent = agentOf(backend, req);
    if (!agent) return { code: 1, msg: NOT_SIGNED_IN };
    if (!req.isMultipart()) return { code: 1, msg: '请选择要上传的图片' };
    let bytes: Buffer;
    try {
      const part = await req.file();
      if (part?.fieldname !== 'file') return { code: 1, msg: '请选择要上传的图片' };
      bytes = await part.toBuffer();
      // the size check of toBuffer can miss a cut that comes with the last chunk
      if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) return { code: 1, msg: '图片不能超过 10 MB' };
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 1, msg: '图片不能超过 10 MB' };
      if (typeof code === 'string' && code.startsWith('FST_')) return { code: 1, msg: '上传的内容不正确' };
      throw err;
    }
    const kind = pictureKind(bytes);
    if (!kind) return { code: 1, msg: '只能上传 JPG 或 PNG 图片' };
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await writeFile(join(uploadsDir, name), bytes, { flag: 'wx' });
    const url = `${originOf(backend, req, fallbackOrigin())}/uploads/${name}`;
    if (avatar) db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, agent.id);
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
    ({ params }) => {
      const { limit, offset } = pageOf(params, 100);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
      const rows = db
        .prepare(
          'SELECT id, title, content, date, updated_at FROM articles ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(limit, offset) as { id: number; title: string; content: string; date: string; updated_at: number }[];
      const list = rows.map((a) => ({
        id: a.id,
        title: a.title,
        updatetime: minuteText(a.updated_at),
        date: a.date,
        content: a.content,
      }));
      return ok('查询成功', { total, list });
    },
    'get+post',
  );

  const notFound = page('文章不存在', '<article><h1>文章不存在</h1><p>该文章不存在或已被删除。</p></article>');

  app.get<{ Params: { file: string } }>('/html/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.html$/.exec(req.params.file);
    const article = m
      ? (db.prepare('SELECT title, content, date FROM articles WHERE id = ?').get(Number(m[1])) as
          | { title: string; content: string; date: string }
          | undefined)
      : undefined;
    if (!article) return sendPage(reply, 404, notFound);
    const body = `<article>
<h1>${escapeHtml(article.title)}</h1>
<p class="date">${escapeHtml(article.date)}</p>
${article.content}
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
