// The article lists (MePostSharePage, MePostedPage): one request on the first drawing, and its
// list taken only from a good reply that carries `total`.
import { useEffect, useState } from 'react';
import { useClients } from '../../app/clients';
import type { ArticleRecord, BackendReply } from '../../clients/dataMe';
import { toast } from '../../ui/toast';

/** The rows a reply brings, or null when it brings none and the rows stay as they are. */
export function articleRows(reply: BackendReply): ArticleRecord[] | null {
  if (reply.code !== 0 || !('total' in reply)) return null;
  const list: unknown = reply.list;
  return Array.isArray(list) ? list.filter((r): r is ArticleRecord => typeof r === 'object' && r !== null) : [];
}

export function useArticleRows(): ArticleRecord[] {
  const { dataMe } = useClients();
  const [rows, setRows] = useState<ArticleRecord[]>([]);
  useEffect(() => {
    let shown = true;
    dataMe.zarnArticleList().then((reply) => {
      const next = articleRows(reply);
      if (!shown) return;
      if (next) setRows(next);
      // a good reply without its list has only a success text to tell
      else toast.fail(reply.code !== 0 && reply.msg ? reply.msg : '文章加载失败');
    });
    return () => {
      shown = false;
    };
  }, [dataMe]);
  return rows;
}

/** A field shown as sent: texts and numbers as they are, anything else blank. */
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export const rowKey = (row: ArticleRecord, i: number) =>
  row.id === undefined || row.id === null ? `#${i}` : String(row.id);
