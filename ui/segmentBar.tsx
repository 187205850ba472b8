// A bar of two or three segments, each an equal share of the width. The selected one is drawn
// white with a blue title on the blue bar, the others blue with white titles; switching is
// immediate, with no sliding indicator and no animation.
//
//   <SegmentBar titles={['核保', '支付', '承保']} selected={tab} onSelect={(i) => …} />
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLOR_BLUE, COLOR_WHITE } from './colors';

export interface SegmentBarProps {
  titles: readonly string[];
  selected: number;
  /** called on every tap, also on the selected segment (screens reload on it) */
  onSelect: (index: number) => void;
}

export function SegmentBar({ titles, selected, onSelect }: SegmentBarProps) {
  return (
    <View style={s.bar} accessibilityRole="tablist">
      {titles.map((title, i) => {
        const on = i === selected;
        return (
          <Pressable
            key={title}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            style={[s.segment, on && s.segmentOn]}
          >
            <Text style={[s.title, on && s.titleOn]}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const s = StyleSheet.create({
  bar: { flexDirection: 'row', height: 40, backgroundColor: COLOR_BLUE, padding: 4 },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  segmentOn: { backgroundColor: COLOR_WHITE },
  title: { color: COLOR_WHITE, fontSize: 15 },
  titleOn: { color: COLOR_BLUE },
});
