// The articles an agent has forwarded: "转发" records a share, and the past-shares list shows each
// article once, at its latest share, newest first. One row per agent and article is kept (a share
// again moves it to the top), so what an agent stores is bounded by the articles published.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ArticleRecord, Written } from '../../common/wireRecords';
import { api, asId, type Backend, checkOwnUser, input, ok, pageOf, Refusal } from './api';
import { minuteText } from './clock';

export const NO_SUCH_ARTICLE = '文章不存在或已下架';

const shareInput = z.object({
  userId: z.string().optional(),
  articleId: z.string().regex(/^\d{1,12}$/, '文章编号不正确'),
});

export function shareRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, now } = backend;

  api(app, backend, '/zarnPeople/appArticleShare', async (call) => {
    const agent = await call.agent();
    const p = input(shareInput, call.params);
    checkOwnUser(agent, p.userId);
    const articleId = asId(p.articleId);
    const t = now();
    await db.transaction().execute(async (trx) => {
      const article = await trx
        .selectFrom('articles')
        .select('id')
        .where('id', '=', articleId)
        .where('published', '=', 1)
        .executeTakeFirst();
      if (!article) throw new Refusal(NO_SUCH_ARTICLE);
      // two shares at once keep one row: the index on (agent, article) is unique
      await trx
        .insertInto('article_shares')
        .values({ user_id: agent.id, article_id: articleId, shared_at: t })
        .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet({ shared_at: t }))
        .execute();
    });
    return ok('分享已记录', { sharedAt: t });
  });

  api(
    app,
    backend,
    '/zarnPeople/appArticleShared',
    async (call) => {
      const agent = await call.agent();
      checkOwnUser(agent, call.params.userId);
      const { limit, offset } = pageOf(call.params, 100);
      // a withdrawn article leaves the list with its page
      const mine = db
        .selectFrom('article_shares as s')
        .innerJoin('articles as a', 'a.id', 's.article_id')
        .where('s.user_id', '=', agent.id)
        .where('a.published', '=', 1);
      const [count, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
        mine
          .select([
            'a.id as id',
            'a.title as title',
            'a.content as content',
            'a.cover as cover',
            'a.updated_at as updatedAt',
            's.shared_at as sharedAt',
          ])
          .orderBy('s.shared_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      const list: Written<ArticleRecord, 'sharedAt'>[] = rows.map((a) => ({
        id: a.id,
        title: a.title,
        updatetime: minuteText(a.updatedAt),
        // the past-shares row shows when it was shared
        date: minuteText(Number(a.sharedAt)),
        content: a.content,
        cover: a.cover,
        sharedAt: Number(a.sharedAt),
      }));
      return ok('查询成功', { total: Number(count.n), list });
    },
    'get+post',
  );
}
