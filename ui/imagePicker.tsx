// Image picker: the menu "请选择" with "拍照", "选择相册" and "取消", then the camera or the album
// (JPEG quality 0.75, cropping allowed), giving the picture's local address.
//
//   const { pickImage, menu } = useImagePicker();
//   …render {menu} somewhere in the screen…
//   const uri = await pickImage();   // null when the agent cancels anywhere on the way
//
// In the browser both choices open the file chooser (a camera where the browser offers one);
// the address is then a blob: URL. The picker must open inside the tap that chose it there, so
// nothing is awaited before it on the web. A refused camera permission or a picker that fails
// shows a failure toast and counts as a cancel. `launchImagePicker` is the second step alone,
// and ImageSourceMenu the first.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLOR_BLUE, COLOR_COMMAND, COLOR_GREY, COLOR_LIGHT_BG, COLOR_LINE, COLOR_WHITE } from './colors';
import { Overlay, useBottomInset } from './overlay';
import { toast } from './toast';

export type ImageSource = 'camera' | 'album';

// The few calls of expo-image-picker used here, typed on our side: its own declarations bring
// Expo's global process typing into the whole project (NODE_ENV turns required in every env).
interface PickOptions {
  mediaTypes: 'images'[];
  allowsEditing: boolean;
  quality: number;
}
interface PickResult {
  canceled: boolean;
  assets: { uri: string }[] | null;
}
export interface ImagePickerModule {
  requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
  launchCameraAsync(options: PickOptions): Promise<PickResult>;
  launchImageLibraryAsync(options: PickOptions): Promise<PickResult>;
}
const ImagePicker = require('expo-image-picker') as ImagePickerModule;

export const PICK_OPTIONS: PickOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  quality: 0.75,
};

/** Opens the camera or the album; the picture's local address, or null for a cancel or a failure. */
export async function launchImagePicker(source: ImageSource): Promise<string | null> {
  try {
    if (source === 'camera' && Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        toast.fail('请在系统设置中允许使用相机');
        return null;
      }
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICK_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
    if (result.canceled) return null;
    return result.assets?.[0]?.uri || null;
  } catch {
    toast.fail(source === 'camera' ? '无法打开相机' : '无法打开相册');
    return null;
  }
}

const MENU_TITLE = '请选择';

export interface ImageSourceMenuProps {
  visible: boolean;
  onChoose: (source: ImageSource) => void;
  onCancel: () => void;
  onHidden?: () => void;
}

export function ImageSourceMenu({ visible, onChoose, onCancel, onHidden }: ImageSourceMenuProps) {
  const bottom = useBottomInset();
  return (
    <Overlay
      visible={visible}
      onDismiss={onCancel}
      onHidden={onHidden}
      placement="bottom"
      label={MENU_TITLE}
      testID="image-source"
    >
      <View style={[s.menu, { paddingBottom: bottom }]}>
        <Text style={s.title} accessibilityRole="header">
          {MENU_TITLE}
        </Text>
        <Choice text="拍照" onPress={() => onChoose('camera')} />
        <Choice text="选择相册" onPress={() => onChoose('album')} />
        <Pressable style={[s.row, s.cancel]} onPress={onCancel} accessibilityRole="button">
          <Text style={s.cancelText}>取消</Text>
        </Pressable>
      </View>
    </Overlay>
  );
}

function Choice({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable style={s.row} onPress={onPress} accessibilityRole="button">
      <Text style={s.choiceText}>{text}</Text>
    </Pressable>
  );
}

/** How long iOS gets to take the menu down before the camera or album opens anyway. */
export const MENU_GONE_MS = 700;

export function useImagePicker(): { pickImage: () => Promise<string | null>; menu: ReactElement } {
  const [open, setOpen] = useState(false);
  const pending = useRef<{ promise: Promise<string | null>; resolve: (uri: string | null) => void } | null>(null);
  const chosen = useRef<{ source: ImageSource; timer: ReturnType<typeof setTimeout> } | null>(null);

  const finish = useCallback((uri: string | null) => {
    const p = pending.current;
    pending.current = null;
    p?.resolve(uri);
  }, []);

  const pickImage = useCallback(() => {
    // a second tap while the menu is up waits for the same choice
    if (pending.current) return pending.current.promise;
    let resolve: (uri: string | null) => void = () => {};
    const promise = new Promise<string | null>((done) => {
      resolve = done;
    });
    pending.current = { promise, resolve };
    setOpen(true);
    return promise;
  }, []);

  const launchChosen = useCallback(() => {
    const c = chosen.current;
    if (!c) return;
    chosen.current = null;
    clearTimeout(c.timer);
    void launchImagePicker(c.source).then(finish);
  }, [finish]);

  const choose = (source: ImageSource) => {
    setOpen(false);
    if (Platform.OS === 'ios') {
      // iOS shows the camera or album only once the menu has gone
      chosen.current = { source, timer: setTimeout(launchChosen, MENU_GONE_MS) };
      return;
    }
    void launchImagePicker(source).then(finish);
  };

  useEffect(
    () => () => {
      if (chosen.current) clearTimeout(chosen.current.timer);
      chosen.current = null;
      finish(null);
    },
    [finish],
  );

  const menu = (
    <ImageSourceMenu
      visible={open}
      onChoose={choose}
      onCancel={() => {
        setOpen(false);
        finish(null);
      }}
      onHidden={launchChosen}
    />
  );
  return { pickImage, menu };
}

const s = StyleSheet.create({
  menu: { backgroundColor: COLOR_WHITE, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  title: { fontSize: 14, color: COLOR_GREY, textAlign: 'center', paddingVertical: 12 },
  row: {
    height: 52,
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOR_LINE,
  },
  choiceText: { fontSize: 17, color: COLOR_BLUE, textAlign: 'center' },
  cancel: { borderTopWidth: 6, borderTopColor: COLOR_LIGHT_BG },
  cancelText: { fontSize: 17, color: COLOR_COMMAND, textAlign: 'center' },
});
