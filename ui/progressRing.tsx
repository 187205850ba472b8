// Progress ring: a circle track with an arc filled clockwise from the top to `percent`, and any
// content (the home screen's three lines) in its middle.
//
//   <ProgressRing percent={percent} size={160} strokeWidth={10}><Text>…</Text></ProgressRing>
//
// `percent` is clamped to 0..100; a value that is no number shows an empty ring. Drawn with
// react-native-svg, which renders plain SVG in the browser.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { COLOR_BLUE, COLOR_LINE } from './colors';

export interface ProgressRingProps {
  percent: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  children?: ReactNode;
  /** what a screen reader calls the ring (a progress bar needs a name) */
  label?: string;
  testID?: string;
}

/** The filled share, 0..1, of a percentage as the ring draws it. */
export function ringShare(percent: unknown): number {
  const p = Number(percent);
  if (!Number.isFinite(p)) return 0;
  return Math.min(Math.max(p, 0), 100) / 100;
}

export function ProgressRing({
  percent,
  size = 160,
  strokeWidth = 10,
  color = COLOR_BLUE,
  trackColor = COLOR_LINE,
  children,
  label,
  testID,
}: ProgressRingProps) {
  const share = ringShare(percent);
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <View
      style={[s.box, { width: size, height: size }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      testID={testID}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Circle cx={c} cy={c} r={r} stroke={trackColor} strokeWidth={strokeWidth} fill="none" />
        {share > 0 ? (
          <Circle
            cx={c}
            cy={c}
            r={r}
            stroke={color}
            strokeWidth={strokeWidth}
            fill="none"
            strokeLinecap={share < 1 ? 'round' : 'butt'}
            strokeDasharray={[circumference, circumference]}
            strokeDashoffset={circumference * (1 - share)}
            // start at twelve o'clock
            transform={`rotate(-90 ${c} ${c})`}
            testID={testID ? `${testID}-arc` : undefined}
          />
        ) : null}
      </Svg>
      <View style={s.middle}>{children}</View>
    </View>
  );
}

const s = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  middle: { alignItems: 'center', justifyContent: 'center' },
});
