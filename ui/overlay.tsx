// Overlay: a modal layer over the whole window, for the pickers and menus.
//
//   <Overlay visible={open} onDismiss={() => setOpen(false)} placement="bottom">…panel…</Overlay>
//
// `placement` "bottom" slides the panel up from the bottom edge, "center" fades it in mid-window.
// A tap on the dimmed backdrop, the Android back key and Escape in the browser all call
// `onDismiss`; the overlay only goes away when the parent sets `visible` to false.
// `backdrop` "clear" leaves the window behind undimmed (a tap on it still dismisses).
// `onHidden` runs once the layer is fully gone (iOS only: another system view, such as the
// camera, can only open after that).
// Built on react-native's Modal, which react-native-web 0.21 draws into a portal on <body>.
import { type ReactNode, useContext, useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { COLOR_SHADE } from './colors';
import { ToastHost } from './toast';

export interface OverlayProps {
  visible: boolean;
  onDismiss: () => void;
  placement?: 'bottom' | 'center';
  onHidden?: () => void;
  backdrop?: 'dim' | 'clear';
  /** the dialog's name for a screen reader: the panel's title */
  label?: string;
  children: ReactNode;
  testID?: string;
}

export function Overlay({
  visible,
  onDismiss,
  placement = 'bottom',
  onHidden,
  backdrop = 'dim',
  label,
  children,
  testID,
}: OverlayProps) {
  useEscapeFromFirstFrame(visible, onDismiss);
  return (
    <Modal
      visible={visible}
      transparent
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onDismiss}
      onDismiss={onHidden}
      statusBarTranslucent
      navigationBarTranslucent
      // the web's Modal hands these on to its dialog element; a phone's ignores them
      {...{ 'aria-label': label, ref: markDialog }}
    >
      <View style={[s.layer, placement === 'bottom' ? s.bottom : s.center]} testID={testID}>
        <Pressable
          style={[s.backdrop, backdrop === 'clear' && s.clear]}
          onPress={onDismiss}
          testID={testID ? `${testID}-backdrop` : undefined}
          // the panel has its own cancel button; the backdrop is for pointers only
          accessible={false}
          importantForAccessibility="no"
        />
        {children}
        {/* the layer covers the app's own toasts: they show here while it is open */}
        <ToastHost />
      </View>
    </Modal>
  );
}

/**
 * The web's Modal calls its element a dialog only once the slide-in has ended, and a screen
 * reader meanwhile finds a named modal layer of no role: it is a dialog from its first frame.
 * The Modal takes the role back itself while another dialog stands over it.
 */
function markDialog(node: unknown) {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return;
  const element = node as {
    getAttribute?: (name: string) => string | null;
    setAttribute?: (name: string, value: string) => void;
  };
  if (element.getAttribute && element.setAttribute && !element.getAttribute('role'))
    element.setAttribute('role', 'dialog');
}

/** The web's open overlays, the last one on top. */
const openOverlays: object[] = [];

/**
 * The web's Modal heeds Escape only once it has slid in: from its first frame, Escape dismisses
 * the overlay on top, and the Modal's own handler (on the document) is kept from a second call.
 */
function useEscapeFromFirstFrame(visible: boolean, onDismiss: () => void) {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof window?.addEventListener !== 'function') return;
    const entry = {};
    openOverlays.push(entry);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || openOverlays[openOverlays.length - 1] !== entry) return;
      e.stopPropagation();
      latest.current();
    };
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keyup', onKey, true);
      openOverlays.splice(openOverlays.indexOf(entry), 1);
    };
  }, [visible]);
}

/** Bottom padding that keeps a bottom panel clear of the home indicator (0 outside a safe-area provider). */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

const s = StyleSheet.create({
  layer: { flex: 1 },
  bottom: { justifyContent: 'flex-end' },
  center: { justifyContent: 'center', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLOR_SHADE, opacity: 0.5 },
  clear: { opacity: 0 },
});
