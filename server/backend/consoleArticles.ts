// The console's articles ("文章"), the admin's alone: written, edited, given a cover picture,
// published ("发布") and withdrawn ("撤回"). A body is cleaned as it is saved by the same cleaner
// the phones draw it with, so what is stored is already what may be drawn. Every change is
// recorded (audit.ts) in its own transaction.
import type { FastifyInstance } from 'fastify';
import { cleanArticleHtml } from '../../common/articleClean';
import { type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import { dayOf, minuteText } from './clock';
import { consoleRoute, textField } from './consoleApi';
import type { Trx } from './db';
import { pictureLink, pictureName, receivePicture } from './media';

export const NO_ARTICLE = '文章不存在';
export const NO_TITLE = '请输入标题';
export const NO_BODY = '请输入正文';
export const BAD_COVER = '封面图片地址不正确';

export const MAX_TITLE = 100;
/** a body of text with pictures by address is a few KB; room for pictures written into it */
export const MAX_BODY = 1_000_000;
const MAX_COVER = 500;

interface Fields {
  title: string;
  content: string;
  cover: string;
}

/** Whether a cleaned body still has something to read or look at. */
const hasContent = (html: string) => /<img\b/i.test(html) || html.replace(/<[^>]*>|&nbsp;|\s/g, '') !== '';

function fieldsOf(body: Record<string, unknown>): Fields {
  const title = textField(body, 'title', '标题', MAX_TITLE);
  if (title === '') throw new Refusal(NO_TITLE);
  const content = cleanArticleHtml(textField(body, 'content', '正文', MAX_BODY));
  if (!hasContent(content)) throw new Refusal(NO_BODY);
  const cover = textField(body, 'cover', '封面', MAX_COVER);
  if (cover !== '' && !/^https?:\/\/[^\s"'<>]+$/i.test(cover)) throw new Refusal(BAD_COVER);
  return { title, content, cover };
}

export function consoleArticleRoutes(app: FastifyInstance, backend: Backend, listenUrl: () => string): void {
  const { db, now } = backend;
  const admin = { admin: true };

  const fieldsAt = async (trx: Trx, id: number) => {
    const row = await trx
      .selectFrom('articles')
      .select(['title', 'content', 'cover', 'published'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new Refusal(NO_ARTICLE);
    return row;
  };

  consoleRoute(
    app,
    backend,
    'get',
    '/console/api/articles',
    async () => {
      const rows = await db
        .selectFrom('articles')
        .select(['id', 'title', 'cover', 'date', 'published', 'updated_at'])
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const list = rows.map(({ published, updated_at, ...a }) => ({
        ...a,
        published: published === 1,
        updatedAt: updated_at,
        updatedText: minuteText(updated_at),
      }));
      return ok('查询成功', { total: list.length, list });
    },
    admin,
  );

  consoleRoute(
    app,
    backend,
    'get',
    '/console/api/articles/:id',
    async ({ id }) => {
      const a = await db
        .selectFrom('articles')
        .select(['id', 'title', 'content', 'cover', 'date', 'published', 'updated_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!a) throw new Refusal(NO_ARTICLE);
      const { published, updated_at, ...rest } = a;
      return ok('查询成功', { article: { ...rest, published: published === 1, updatedAt: updated_at } });
    },
    admin,
  );

  // a new article waits, withdrawn, until it is published
  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/articles',
    async ({ staff, body }) => {
      const fields = fieldsOf(body);
      const id = await db.transaction().execute(async (trx) => {
        const t = now();
        const made = await trx
          .insertInto('articles')
          .values({ ...fields, date: dayOf(t), updated_at: t, published: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(trx, t, {
          staffId: staff.id,
          kind: 'article.create',
          target: `article:${made.id}`,
          before: null,
          after: { ...fields, published: false },
        });
        return made.id;
      });
      return ok('文章已保存', { id });
    },
    admin,
  );

  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/articles/:id',
    async ({ staff, body, id }) => {
      const fields = fieldsOf(body);
      await db.transaction().execute(async (trx) => {
        const { published: _, ...before } = await fieldsAt(trx, id);
        const t = now();
        await trx
          .updateTable('articles')
          .set({ ...fields, updated_at: t })
          .where('id', '=', id)
          .execute();
        await audit(trx, t, {
          staffId: staff.id,
          kind: 'article.edit',
          target: `article:${id}`,
          before,
          after: fields,
        });
      });
      return ok('文章已保存');
    },
    admin,
  );

  const publishing = [
    { path: 'publish', published: 1, kind: 'article.publish', done: '文章已发布' },
    { path: 'withdraw', published: 0, kind: 'article.withdraw', done: '文章已撤回' },
  ] as const;
  for (const p of publishing) {
    consoleRoute(
      app,
      backend,
      'post',
      `/console/api/articles/:id/${p.path}`,
      async ({ staff, id }) => {
        await db.transaction().execute(async (trx) => {
          const t = now();
          // one statement decides, so a second press (or a second process) changes and records nothing
          const changed = await trx
            .updateTable('articles')
            .set(p.published === 1 ? { published: 1, date: dayOf(t), updated_at: t } : { published: 0 })
            .where('id', '=', id)
            .where('published', '!=', p.published)
            .returning('id')
            .executeTakeFirst();
          if (!changed) {
            await fieldsAt(trx, id);
            return;
          }
          await audit(trx, t, {
            staffId: staff.id,
            kind: p.kind,
            target: `article:${id}`,
            before: { published: p.published !== 1 },
            after: { published: p.published === 1 },
          });
        });
        return ok(p.done);
      },
      admin,
    );
  }

  // the cover picture: checked and stored as the app's uploads are, its link put in the article on save
  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/articleCovers',
    async ({ req }) => {
      const picture = await receivePicture(req);
      if ('refusal' in picture) throw new Refusal(picture.refusal);
      const name = pictureName(picture);
      await backend.pictures.put(name, picture.bytes, picture.kind === 'png' ? 'image/png' : 'image/jpeg');
      return ok('上传成功', { url: pictureLink(backend, listenUrl, name) });
    },
    admin,
  );
}
