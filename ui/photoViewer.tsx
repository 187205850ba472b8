// A photo over the whole window, on black, to check what was taken before it goes out.
//
//   <PhotoViewer photo={open ? { uri, title: '身份证正面' } : null} onClose={…} onRemove={…} />
//
// "关闭", a tap on the picture, the Android back key and Escape close it; "删除" (only when
// `onRemove` is given) removes the photo and closes it.
import { useContext } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { COLOR_BLACK, COLOR_WHITE } from './colors';
import { Overlay } from './overlay';

export const VIEWER_CLOSE = '关闭';
export const VIEWER_REMOVE = '删除';

export interface ViewedPhoto {
  uri: string;
  /** what the photo is of, shown above it */
  title: string;
}

export function PhotoViewer({
  photo,
  onClose,
  onRemove,
}: {
  photo: ViewedPhoto | null;
  onClose: () => void;
  onRemove?: () => void;
}) {
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  return (
    <Overlay visible={photo !== null} onDismiss={onClose} placement="center" testID="photo-viewer">
      <View style={[s.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={s.bar}>
          <Pressable onPress={onClose} accessibilityRole="button" hitSlop={10} style={s.button}>
            <Text style={s.buttonText}>{VIEWER_CLOSE}</Text>
          </Pressable>
          <Text style={s.title} accessibilityRole="header" numberOfLines={1}>
            {photo?.title ?? ''}
          </Text>
          {onRemove ? (
            <Pressable onPress={onRemove} accessibilityRole="button" hitSlop={10} style={s.button}>
              <Text style={s.buttonText}>{VIEWER_REMOVE}</Text>
            </Pressable>
          ) : (
            <View style={s.button} />
          )}
        </View>
        <Pressable style={s.body} onPress={onClose} accessible={false}>
          {photo ? (
            <Image
              source={{ uri: photo.uri }}
              style={s.picture}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel={photo.title}
              testID="photo-viewer-picture"
            />
          ) : null}
        </Pressable>
      </View>
    </Overlay>
  );
}

const s = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: COLOR_BLACK },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 16, color: COLOR_WHITE },
  button: { minWidth: 56, paddingHorizontal: 8, paddingVertical: 8, alignItems: 'center' },
  buttonText: { fontSize: 16, color: COLOR_WHITE },
  body: { flex: 1 },
  picture: { width: '100%', height: '100%' },
});
