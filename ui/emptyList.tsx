// What an empty list shows: "加载中" while its load is out, "暂无记录" once a load found nothing.
// Give it to a FlatList as ListEmptyComponent (`<EmptyList loading={load.loading} />`).
import { StyleSheet, Text, View } from 'react-native';
import { COLOR_GREY } from './colors';

export const EMPTY_LIST_TEXT = '暂无记录';
export const LOADING_LIST_TEXT = '加载中';

export function EmptyList({ loading = false }: { loading?: boolean }) {
  return (
    <View style={s.box}>
      <Text style={s.text}>{loading ? LOADING_LIST_TEXT : EMPTY_LIST_TEXT}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 40 },
  text: { color: COLOR_GREY, fontSize: 15 },
});
