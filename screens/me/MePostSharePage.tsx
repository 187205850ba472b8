// The articles to forward. "查看" opens the chosen one on the article screen.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { ArticleRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { rowKey, text, useArticleRows } from './MePostSharePage.rows';

export function MePostSharePage() {
  const { dataMe } = useClients();
  const { go } = useGo();
  const { rows, load } = useArticleRows();

  const open = (article: ArticleRecord) => {
    dataMe.openArticle(article);
    go('MePostShareDetailPage');
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="文章列表" left={<BackButton />} />
      <FlatList
        style={s.page}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
            <Text style={[s.title, styles.fontColorCommand]}>{text(item.title)}</Text>
            <View style={s.under}>
              <Text style={[s.date, styles.fontColorGrey]}>{text(item.updatetime)}</Text>
              <Pressable
                onPress={() => open(item)}
                accessibilityRole="button"
                accessibilityLabel={`查看 ${text(item.title)}`}
                hitSlop={10}
              >
                <Text style={[s.look, styles.fontInbgColor]}>查看</Text>
              </Pressable>
            </View>
          </View>
        )}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
      />
    </View>
  );
}

export const articleRowStyles = StyleSheet.create({
  page: { flex: 1 },
  row: { paddingHorizontal: 15, paddingVertical: 12 },
  title: { fontSize: 16, lineHeight: 22 },
  under: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  date: { fontSize: 13 },
  look: { fontSize: 14 },
});
const s = articleRowStyles;
