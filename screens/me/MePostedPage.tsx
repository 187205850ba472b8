// The past shares: the same articles as the article list, each with its date. "  查看  " has
// no action here.
import { FlatList, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { EmptyList } from '../../ui/emptyList';
import { articleRowStyles as s } from './MePostSharePage';
import { rowKey, text, useArticleRows } from './MePostSharePage.rows';

export function MePostedPage() {
  const { rows, load } = useArticleRows();
  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="过去分享" left={<BackButton />} />
      <FlatList
        style={s.page}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
            <Text style={[s.title, styles.fontColorCommand]}>{text(item.title)}</Text>
            <View style={s.under}>
              <Text style={[s.date, styles.fontColorGrey]}>{text(item.date)}</Text>
              <Text style={[s.look, styles.fontColorGrey]}>{'  查看  '}</Text>
            </View>
          </View>
        )}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
      />
    </View>
  );
}
