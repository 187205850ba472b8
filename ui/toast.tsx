// Toasts for every screen, drawn by one host mounted at the root. Plain RN views on top of
// everything and transparent to touches, so they look and behave the same on the web and a phone.
// They sit in live regions so a screen reader speaks them: polite for news and loading, assertive
// for failures.
import { useEffect, useId, useSyncExternalStore } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { COLOR_BLUE, COLOR_GREEN, COLOR_ORANGE, COLOR_SHADE, COLOR_WHITE } from './colors';

export type ToastKind = 'success' | 'fail' | 'info' | 'plain';

/** How long a plain toast stays up. */
export const TOAST_MS = 2000;
/** A loading toast stays until hidden, or at most this long. */
export const LOADING_MS = 1_000_000;

interface Shown {
  /** `seq` counts every toast shown: a new one is drawn afresh (and told apart), even with the same text */
  plain: { kind: ToastKind; text: string; seq: number } | null;
  /** loading toasts by kind key, oldest first */
  loading: readonly { kindKey: string; text: string }[];
}

let shown: Shown = { plain: null, loading: [] };
let plainTimer: ReturnType<typeof setTimeout> | null = null;
let plainSeq = 0;
const loadingTimers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function update(next: Shown) {
  shown = next;
  for (const l of listeners) l();
}

/** iOS has no live regions: its reader is told each toast as it comes up. */
function announce(text: string) {
  if (Platform.OS === 'ios' && text) AccessibilityInfo.announceForAccessibility(text);
}

function showPlain(kind: ToastKind, text: string) {
  if (plainTimer) clearTimeout(plainTimer);
  plainTimer = setTimeout(() => {
    plainTimer = null;
    update({ ...shown, plain: null });
  }, TOAST_MS);
  plainSeq += 1;
  update({ ...shown, plain: { kind, text: String(text ?? ''), seq: plainSeq } });
  announce(String(text ?? ''));
}

export const toast = {
  success: (text: string) => showPlain('success', text),
  fail: (text: string) => showPlain('fail', text),
  info: (text: string) => showPlain('info', text),
  show: (text: string) => showPlain('plain', text),
};

export const loading = {
  /** Shows the loading toast of `kindKey` (e.g. the screen's route name) unless that one is already up. */
  show(text: string, kindKey: string) {
    if (loadingTimers.has(kindKey)) return;
    loadingTimers.set(
      kindKey,
      setTimeout(() => loading.hide(kindKey), LOADING_MS),
    );
    update({ ...shown, loading: [...shown.loading, { kindKey, text }] });
    announce(text);
  },
  hide(kindKey: string) {
    const timer = loadingTimers.get(kindKey);
    if (!timer) return;
    clearTimeout(timer);
    loadingTimers.delete(kindKey);
    update({ ...shown, loading: shown.loading.filter((l) => l.kindKey !== kindKey) });
  },
  isShown: (kindKey: string) => loadingTimers.has(kindKey),
};

const running = new Map<string, number>();

/**
 * Shows the loading toast of `kindKey` while `task` runs and takes it down when the last task of
 * that kind has ended, however it ended (a thrown error included). Resolves as the task does.
 */
export async function withLoading<T>(text: string, kindKey: string, task: () => Promise<T>): Promise<T> {
  running.set(kindKey, (running.get(kindKey) ?? 0) + 1);
  loading.show(text, kindKey);
  try {
    return await task();
  } finally {
    const left = (running.get(kindKey) ?? 1) - 1;
    if (left > 0) running.set(kindKey, left);
    else {
      running.delete(kindKey);
      loading.hide(kindKey);
    }
  }
}

/** Takes every toast down at once (tests start each case from a clean screen with it). */
export function clearToasts() {
  running.clear();
  if (plainTimer) clearTimeout(plainTimer);
  plainTimer = null;
  for (const t of loadingTimers.values()) clearTimeout(t);
  loadingTimers.clear();
  update({ plain: null, loading: [] });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const MARKS: Record<ToastKind, { mark: string; color: string } | null> = {
  success: { mark: '✓', color: COLOR_GREEN },
  fail: { mark: '✕', color: COLOR_ORANGE },
  info: { mark: 'i', color: COLOR_BLUE },
  plain: null,
};

// Hosts in the order they were mounted: the root one, then one inside each open overlay (a modal
// layer covers everything under it, toasts included). Only the newest draws, so a toast is seen
// once and above whatever is open.
let hosts: readonly string[] = [];
const hostListeners = new Set<() => void>();

function subscribeHosts(listener: () => void) {
  hostListeners.add(listener);
  return () => {
    hostListeners.delete(listener);
  };
}

function setHosts(next: readonly string[]) {
  hosts = next;
  for (const l of hostListeners) l();
}

/** Mount once above the navigators; the overlay mounts one inside its layer too. */
export function ToastHost() {
  const id = useId();
  useEffect(() => {
    setHosts([...hosts, id]);
    return () => setHosts(hosts.filter((h) => h !== id));
  }, [id]);
  const top = useSyncExternalStore(subscribeHosts, () => hosts[hosts.length - 1]);
  const { plain, loading: busy } = useSyncExternalStore(subscribe, () => shown);
  if (top !== undefined && top !== id) return null;
  const mark = plain ? MARKS[plain.kind] : null;
  const plainPanel = plain ? (
    <View key={plain.seq} nativeID={`toast-${plain.seq}`} style={s.panel} testID={`toast-${plain.kind}`}>
      {mark ? (
        <View style={[s.mark, { backgroundColor: mark.color }]} aria-hidden>
          <Text style={s.markText}>{mark.mark}</Text>
        </View>
      ) : null}
      <Text style={s.text}>{plain.text}</Text>
    </View>
  ) : null;
  const failed = plain?.kind === 'fail';
  // Both regions stay mounted while this host draws: a reader only speaks what changes inside a
  // region it already knows.
  return (
    <View style={s.layer}>
      <View role="status" accessibilityLiveRegion="polite" style={s.region}>
        {busy.map((l) => (
          <View key={l.kindKey} style={[s.panel, s.loadingPanel]} testID={`loading-${l.kindKey}`}>
            <ActivityIndicator size="large" color={COLOR_WHITE} aria-hidden />
            <Text style={[s.text, s.loadingText]}>{l.text}</Text>
          </View>
        ))}
        {failed ? null : plainPanel}
      </View>
      <View role="alert" accessibilityLiveRegion="assertive" style={s.region}>
        {failed ? plainPanel : null}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
    pointerEvents: 'none',
  },
  region: { alignItems: 'center', width: '100%' },
  panel: {
    backgroundColor: COLOR_SHADE,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 14,
    marginVertical: 6,
    maxWidth: '80%',
    alignItems: 'center',
  },
  loadingPanel: { minWidth: 120, paddingVertical: 20 },
  text: { color: COLOR_WHITE, fontSize: 15, textAlign: 'center' },
  loadingText: { marginTop: 12 },
  mark: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  markText: { color: COLOR_WHITE, fontSize: 16, fontWeight: 'bold' },
});
