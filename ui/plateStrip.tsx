// The strip under a quote screen's title: the plate at the left, the person's name masked at the
// right. The insurer quotes, quote detail, underwriting and payment screens all open with it.
import { StyleSheet, Text, View } from 'react-native';
import { disName } from '../common/names';
import { shown } from '../vocab/quoteReply';
import { COLOR_COMMAND, COLOR_LINE, COLOR_WHITE } from './colors';
import { SPACE } from './tokens';

export function PlateStrip({ plate, name }: { plate: unknown; name: unknown }) {
  return (
    <View style={s.strip}>
      <Text style={s.text}>{shown(plate)}</Text>
      <Text style={s.text}>{disName(name)}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  strip: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACE.l,
    backgroundColor: COLOR_WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  text: { fontSize: 18, color: COLOR_COMMAND },
});
