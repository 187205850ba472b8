// The home screen's performance ring: it climbs by one a tick from 0 to the month's target and
// rests there; a target it can never meet (100 or more, missing, not a number) makes it climb to
// 100, fall back to 1 and climb again for as long as the screen lives.
//
// The timer runs only while the ring moves and the screen is on view (in front on its stack, the
// app not in the background). Hidden, the ring is frozen; shown again, it jumps to where the ticks
// it missed would have taken it and goes on from there.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** One tick of the ring: sixty a second. */
export const RING_TICK_MS = 1000 / 60;
const TICKS_PER_SECOND = 60;

/** The ring's value after one tick towards `target`. */
export function ringStep(percent: number, target: unknown): number {
  const p = percent % 100;
  // biome-ignore lint/suspicious/noDoubleEquals: a target sent as a numeric text ("30") stops the ring at 30
  return p == target ? percent : p + 1;
}

/** The ring's value after `ticks` ticks, without stepping through hours of them one by one. */
export function advanceRing(percent: number, target: unknown, ticks: number): number {
  let value = percent;
  let left = Math.max(0, Math.floor(ticks));
  let moved = 0;
  while (left > 0) {
    const next = ringStep(value, target);
    if (next === value) break;
    value = next;
    left--;
    // a hundred moves have compared every remainder with the target: from here it only cycles 1..100
    if (++moved === 100) left %= 100;
  }
  return value;
}

/** false while the app is in the background (a phone's home screen, a hidden browser tab). */
export function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (next: AppStateStatus) => setActive(next !== 'background'));
    return () => sub?.remove();
  }, []);
  return active;
}

/**
 * The ring's value for a target fixed when the screen was made. Its timer runs while the screen
 * is in front (a screen opened over it stops it) and `active` (false while the app is in the background).
 */
export function useRing(target: unknown, active: boolean): number {
  const [percent, setPercent] = useState(0);
  // the value, and the time it was last brought up to date (null until first shown)
  const ring = useRef<{ value: number; at: number | null }>({ value: 0, at: null });

  const onView = useCallback(() => {
    if (!active) return;
    const r = ring.current;
    const now = Date.now();
    if (r.at === null) {
      r.at = now;
    } else {
      const missed = Math.floor(((now - r.at) * TICKS_PER_SECOND) / 1000);
      r.value = advanceRing(r.value, target, missed);
      r.at += (missed * 1000) / TICKS_PER_SECOND;
      setPercent(r.value);
    }
    if (ringStep(r.value, target) === r.value) return;
    const timer = setInterval(() => {
      r.value = ringStep(r.value, target);
      r.at = Date.now();
      setPercent(r.value);
      if (ringStep(r.value, target) === r.value) clearInterval(timer);
    }, RING_TICK_MS);
    return () => clearInterval(timer);
  }, [active, target]);
  useFocusEffect(onView);

  return percent;
}
