// The past shares: the articles the agent has forwarded ("转发" records each share on the
// backend), the latest share first, each with when it was shared; "  查看  " opens the article.
// Loaded page by page, and again when the agent comes back (from a share, say).
import { useState } from 'react';
import { View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useShownAgain } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { ArticleRecord } from '../../clients/dataMe';
import { PagedList, usePagedLoad, useRowHandler } from '../../ui/pagedList';
import { ArticleRow, articleRowStyles as s } from './MePostSharePage';
import { articleFailureOf, articleRows, rowKey } from './MePostSharePage.rows';

export const SHARED_FAILED = '分享记录加载失败';

export function MePostedPage() {
  const { dataMe } = useClients();
  const { go } = useGo();
  // the screen's own: the client keeps no list of shares
  const [rows, setRows] = useState<ArticleRecord[]>([]);
  const [total, setTotal] = useState<number | null>(null);

  const paged = usePagedLoad(
    (page: number) =>
      dataMe.zarnArticleShared(undefined, page).then((reply) => {
        const got = articleRows(reply);
        if (got) {
          const n = Number(reply.total);
          setTotal(Number.isFinite(n) ? n : got.length);
          // a later page adds what the earlier ones do not hold
          setRows((held) => {
            if (page === 1) return got;
            const ids = new Set(held.map((r) => String(r.id)));
            return [...held, ...got.filter((r) => !ids.has(String(r.id)))];
          });
        }
        return reply;
      }),
    { failure: articleFailureOf(SHARED_FAILED) },
  );
  useShownAgain(() => paged.again());

  const open = useRowHandler((article: ArticleRecord) => {
    dataMe.openArticle(article);
    go('MePostShareDetailPage');
  });

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="过去分享" left={<BackButton />} />
      <PagedList
        paged={paged}
        total={total}
        filter={null}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <ArticleRow article={item} date={item.date} index={index} look={'  查看  '} onOpen={open} />
        )}
      />
    </View>
  );
}
