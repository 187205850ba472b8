// The articles to forward. "查看" opens the chosen one on the article screen.
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { ArticleRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { useRowHandler } from '../../ui/pagedList';
import { touchPad } from '../../ui/tokens';
import { rowKey, text, useArticleRows } from './MePostSharePage.rows';

export function MePostSharePage() {
  const { dataMe } = useClients();
  const { go } = useGo();
  const { rows, load } = useArticleRows();

  const open = useRowHandler((article: ArticleRecord) => {
    dataMe.openArticle(article);
    go('MePostShareDetailPage');
  });

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="文章列表" left={<BackButton />} />
      <FlatList
        // drawn empty, a list waits for a row to measure before its next batch: a new one once rows come
        key={rows.length === 0 ? 'empty' : 'rows'}
        style={s.page}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <ArticleRow article={item} date={item.updatetime} index={index} look="查看" onOpen={open} />
        )}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
      />
    </View>
  );
}

/** An article's row: its title, a date under it and the "查看" that opens it. Memoised. */
export const ArticleRow = memo(function ArticleRow({
  article,
  date,
  index,
  look,
  onOpen,
}: {
  article: ArticleRecord;
  date: unknown;
  index: number;
  look: string;
  onOpen: (article: ArticleRecord) => void;
}) {
  return (
    <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
      <Text style={[s.title, styles.fontColorCommand]}>{text(article.title)}</Text>
      <View style={s.under}>
        <Text style={[s.date, styles.fontColorGrey]}>{text(date)}</Text>
        <Pressable
          onPress={() => onOpen(article)}
          accessibilityRole="button"
          accessibilityLabel={`查看 ${text(article.title)}`}
          hitSlop={10}
          style={LOOK_PAD}
        >
          <Text style={[s.look, styles.fontInbgColor]}>{look}</Text>
        </Pressable>
      </View>
    </View>
  );
});

// "查看" draws only its text: padded out to a finger's size in place
const LOOK_PAD = touchPad(20, 28);

export const articleRowStyles = StyleSheet.create({
  page: { flex: 1 },
  row: { paddingHorizontal: 15, paddingVertical: 12 },
  title: { fontSize: 16, lineHeight: 22 },
  under: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  date: { fontSize: 13 },
  look: { fontSize: 14 },
});
const s = articleRowStyles;
