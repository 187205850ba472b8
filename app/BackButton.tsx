// The standard back button for HeaderBar's `left`: closes the screen it sits on.
import { Pressable, StyleSheet, View } from 'react-native';
import { TOUCH } from '../ui/tokens';
import { useGo } from './navigation';
import { COLOR_WHITE } from './styleCommon';

export function BackButton({ onPress }: { /** runs before the screen closes */ onPress?: () => void }) {
  const { back } = useGo();
  return (
    <Pressable
      onPress={() => {
        onPress?.();
        back();
      }}
      accessibilityRole="button"
      accessibilityLabel="返回"
      testID="back-button"
      hitSlop={10}
      style={s.button}
    >
      <View style={s.chevron} />
    </Pressable>
  );
}

const s = StyleSheet.create({
  // a finger's size on the web too, where hitSlop does nothing; the bar is as high
  button: { width: TOUCH, height: TOUCH, justifyContent: 'center', paddingLeft: 6 },
  chevron: {
    width: 13,
    height: 13,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: COLOR_WHITE,
    transform: [{ rotate: '45deg' }],
  },
});
