// "获取验证码" with its wait: once a code has gone out the button counts down 60 s, its seconds on
// it ("60s后重新获取"), before it can be pressed again. The registration, password reset,
// underwriting and payment screens use it.
//
//   const wait = useCountdown();
//   …on a reply that sent a code: wait.start()
//   <CodeButton left={wait.left} busy={asking} onPress={ask} style={…} textStyle={…} />
//
// The end time is kept, not a count of ticks, so the seconds stay right across re-renders and
// a late timer; the timer runs only while a wait is on, and goes with the screen.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, type StyleProp, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { form } from './form';
import { TOUCH, touchPad } from './tokens';

export const COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_TEXT = '获取验证码';
export const waitText = (seconds: number) => `${seconds}s后重新获取`;

export interface Countdown {
  /** whole seconds still to wait; 0 when the button may be pressed */
  left: number;
  /** starts (or starts over) the wait */
  start: () => void;
  /** ends the wait at once */
  stop: () => void;
}

export function useCountdown(seconds: number = COUNTDOWN_SECONDS): Countdown {
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (until === null) return;
    const tick = () => {
      const t = Date.now();
      setNow(t);
      if (t >= until) setUntil(null);
    };
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [until]);

  const start = useCallback(() => {
    const t = Date.now();
    setNow(t);
    setUntil(t + seconds * 1000);
  }, [seconds]);
  const stop = useCallback(() => setUntil(null), []);

  const left = until === null ? 0 : Math.max(0, Math.ceil((until - now) / 1000));
  return { left, start, stop };
}

export interface CodeButtonProps {
  /** seconds still to wait (Countdown.left) */
  left: number;
  /** the send is under way */
  busy?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** how the button looks while it cannot be pressed */
  waitingStyle?: StyleProp<ViewStyle>;
  /** the height `style` draws it at: the press area grows to a finger's height around it */
  height?: number;
}

export function CodeButton({
  left,
  busy = false,
  onPress,
  style,
  textStyle,
  waitingStyle,
  height = TOUCH,
}: CodeButtonProps) {
  const waiting = left > 0;
  const off = waiting || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: off }}
      style={touchPad(height)}
    >
      <View style={[style, busy && form.busy, waiting && waitingStyle]}>
        <Text style={textStyle}>{waiting ? waitText(left) : CODE_BUTTON_TEXT}</Text>
      </View>
    </Pressable>
  );
}
