// What an empty list shows: "暂无记录". Give it to a FlatList as ListEmptyComponent.
import { StyleSheet, Text, View } from 'react-native';
import { COLOR_GREY } from './colors';

export const EMPTY_LIST_TEXT = '暂无记录';

export function EmptyList() {
  return (
    <View style={s.box}>
      <Text style={s.text}>{EMPTY_LIST_TEXT}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 40 },
  text: { color: COLOR_GREY, fontSize: 15 },
});
