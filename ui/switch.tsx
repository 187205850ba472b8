// An on/off switch. A phone gets its own system switch, already a finger's size. The web's
// stock switch is a 40×20 checkbox that nothing can pad, so there the switch is a pressable of
// TOUCH×TOUCH (role switch, its state in aria-checked, Space and Enter toggle it) drawing the
// same track and thumb at their 40×20, the growth taken back in negative margins.
import { Platform, Pressable, StyleSheet, Switch as SystemSwitch, View } from 'react-native';
import { touchPad } from './tokens';

export interface SwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** the switch's name for a screen reader */
  accessibilityLabel: string;
  /** the track's colours, off and on */
  trackColor?: { false: string; true: string };
  testID?: string;
}

// the web's stock switch colours, kept so that the screens look as they did
const TRACK_OFF = '#939393';
const TRACK_ON = '#A3D3CF';
const THUMB_OFF = '#FAFAFA';
const THUMB_ON = '#009688';
const HEIGHT = 20;
const WIDTH = 2 * HEIGHT;

export function Switch(props: SwitchProps) {
  if (Platform.OS !== 'web') return <SystemSwitch {...props} />;
  return <WebSwitch {...props} />;
}

function WebSwitch({ value, onValueChange, accessibilityLabel, trackColor, testID }: SwitchProps) {
  const toggle = () => onValueChange(!value);
  return (
    <Pressable
      onPress={toggle}
      // Enter presses any pressable, Space only buttons; the web's pressable takes key handlers
      {...{ onKeyDown: spaceToggles(toggle) }}
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      accessibilityState={{ checked: value }}
      testID={testID}
      style={s.pad}
    >
      <View style={s.drawn}>
        <View
          style={[
            s.track,
            { backgroundColor: value ? (trackColor?.true ?? TRACK_ON) : (trackColor?.false ?? TRACK_OFF) },
          ]}
        />
        <View style={[s.thumb, value && s.thumbOn, { backgroundColor: value ? THUMB_ON : THUMB_OFF }]} />
      </View>
    </Pressable>
  );
}

const spaceToggles =
  (toggle: () => void) => (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = e.key ?? e.nativeEvent?.key;
    if (key !== ' ' && key !== 'Spacebar') return;
    // Space would scroll the page too
    e.preventDefault?.();
    toggle();
  };

const s = StyleSheet.create({
  pad: { ...touchPad(HEIGHT, WIDTH), cursor: 'pointer', userSelect: 'none' } as object,
  drawn: { width: WIDTH, height: HEIGHT },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: HEIGHT * 0.15,
    height: HEIGHT * 0.7,
    borderRadius: HEIGHT / 2,
    transitionDuration: '0.1s',
  } as object,
  thumb: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: HEIGHT,
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.5)',
    transitionDuration: '0.1s',
  } as object,
  thumbOn: { left: WIDTH - HEIGHT },
});
