// The article lists (MePostSharePage, MePostedPage): one request on the first drawing, and its
// list taken only from a good reply that carries `total`.
import { useState } from 'react';
import { useClients } from '../../app/clients';
import { type LoadState, replyFailure, useLoad } from '../../app/useLoad';
import type { ArticleRecord, BackendReply } from '../../clients/dataMe';

/** The rows a reply brings, or null when it brings none and the rows stay as they are. */
export function articleRows(reply: BackendReply): ArticleRecord[] | null {
  if (reply.code !== 0 || !('total' in reply)) return null;
  const list: unknown = reply.list;
  return Array.isArray(list) ? list.filter((r): r is ArticleRecord => typeof r === 'object' && r !== null) : [];
}

const FAILED = '文章加载失败';

/** A reply that brings no rows failed: a refusal says why, a good one without its list cannot. */
export const articleFailureOf = (failed: string) => (answer: unknown) => {
  const reply = answer as BackendReply;
  return articleRows(reply) ? null : (replyFailure(reply, failed) ?? failed);
};
const articleFailure = articleFailureOf(FAILED);

export function useArticleRows(): { rows: ArticleRecord[]; load: LoadState } {
  const { dataMe } = useClients();
  // the screen's own: the client keeps no article list
  const [rows, setRows] = useState<ArticleRecord[]>([]);
  const load = useLoad(
    () =>
      dataMe.zarnArticleList().then((reply) => {
        const next = articleRows(reply);
        if (next) setRows(next);
        return reply;
      }),
    { failure: articleFailure },
  );
  return { rows, load };
}

/** A field shown as sent: texts and numbers as they are, anything else blank. */
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export const rowKey = (row: ArticleRecord, i: number) =>
  row.id === undefined || row.id === null ? `#${i}` : String(row.id);
