// The past shares: the articles the agent has forwarded ("转发" records each share on the
// backend), the latest share first, each with when it was shared; "  查看  " opens the article.
// Loaded page by page, and again when the agent comes back (from a share, say).
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useShownAgain } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { ArticleRecord } from '../../clients/dataMe';
import { PagedList, usePagedLoad } from '../../ui/pagedList';
import { articleRowStyles as s } from './MePostSharePage';
import { articleFailureOf, articleRows, rowKey, text } from './MePostSharePage.rows';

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

  const open = (article: ArticleRecord) => {
    dataMe.openArticle(article);
    go('MePostShareDetailPage');
  };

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
          <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
            <Text style={[s.title, styles.fontColorCommand]}>{text(item.title)}</Text>
            <View style={s.under}>
              <Text style={[s.date, styles.fontColorGrey]}>{text(item.date)}</Text>
              <Pressable
                onPress={() => open(item)}
                accessibilityRole="button"
                accessibilityLabel={`查看 ${text(item.title)}`}
                hitSlop={10}
              >
                <Text style={[s.look, styles.fontInbgColor]}>{'  查看  '}</Text>
              </Pressable>
            </View>
          </View>
        )}
      />
    </View>
  );
}
