// The title bar every screen draws itself at its top (the navigators' own headers are off).
import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { Image, type ImageSourcePropType, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TOUCH } from '../ui/tokens';
import { COLOR_WHITE, styles } from './styleCommon';

export interface HeaderBarProps {
  /** centred title: a text, or a ready-made text element */
  title?: string | ReactElement;
  /** element at the left, usually <BackButton /> */
  left?: ReactElement;
  /** when given, a left icon button takes the place of `left` */
  leftIcon?: ImageSourcePropType;
  callbackLeft?: () => void;
  rightIcon?: ImageSourcePropType;
  callback?: () => void;
  /** what a screen reader (and a browser test) calls each icon button */
  leftLabel?: string;
  rightLabel?: string;
}

export const BAR_HEIGHT = 44;
const ICON = 22;

export function HeaderBar({
  title,
  left,
  leftIcon,
  callbackLeft,
  rightIcon,
  callback,
  leftLabel,
  rightLabel,
}: HeaderBarProps) {
  const insets = useSafeAreaInsets();
  return (
    // the page's banner landmark on the web
    <View style={[styles.bgColor, { paddingTop: insets.top }]} role={Platform.OS === 'web' ? 'banner' : undefined}>
      {/* the bar's own padding keeps the page out from under the status bar */}
      <StatusBar style="light" hidden={false} />
      <View style={s.bar}>
        <View style={[s.side, s.sideLeft]}>
          {leftIcon ? (
            <IconButton icon={leftIcon} onPress={callbackLeft} label={leftLabel} testID="header-left-icon" />
          ) : (
            left
          )}
        </View>
        <View style={s.middle}>
          {typeof title === 'string' ? (
            <Text style={s.title} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={[s.side, s.sideRight]}>
          {rightIcon ? (
            <IconButton icon={rightIcon} onPress={callback} label={rightLabel} testID="header-right-icon" />
          ) : null}
        </View>
      </View>
    </View>
  );
}

function IconButton({
  icon,
  onPress,
  label,
  testID,
}: {
  icon: ImageSourcePropType;
  onPress?: () => void;
  label?: string;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={s.iconButton}
    >
      <Image source={icon} style={s.icon} resizeMode="contain" />
    </Pressable>
  );
}

const s = StyleSheet.create({
  bar: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { width: 72, height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  sideLeft: { justifyContent: 'flex-start', paddingLeft: 8 },
  sideRight: { justifyContent: 'flex-end', paddingRight: 8 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, color: COLOR_WHITE },
  // a finger's size around the icon (hitSlop does nothing on the web), laid out as before: 6 of
  // the 11 around the icon are taken back from the margin
  iconButton: { padding: (TOUCH - ICON) / 2, margin: 6 - (TOUCH - ICON) / 2 },
  icon: { width: ICON, height: ICON, tintColor: COLOR_WHITE },
});
