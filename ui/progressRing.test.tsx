/*
 * Renders the ring once per table row and checks the name and value given to screen readers, the
 * content in the middle, and the arc's dash pattern against the share expected.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ProgressRing } from './progressRing';

const SIZE = 100;
const STROKE = 10;
/**
 * The radius runs to the middle of the stroke, (100 - 10) / 2 = 45, so the circle is about 282.74
 * round.
 */
const CIRCUMFERENCE = 2 * Math.PI * ((SIZE - STROKE) / 2);

describe('the progress ring', () => {
  // [case, percent, share of the circle drawn (null: no arc at all), value told to screen readers]
  const cases: [string, number, number | null, number][] = [
    ['empty at 0', 0, null, 0],
    ['a quarter at 25', 25, 0.25, 25],
    ['partly filled at 66.5', 66.5, 0.665, 67],
    ['full at 100', 100, 1, 100],
    ['full above 100', 130, 1, 100],
    ['empty below 0', -5, null, 0],
    ['empty for no number', Number.NaN, null, 0],
  ];
  it.each(cases)('is %s', (_name, percent, share, told) => {
    render(
      <ProgressRing percent={percent} size={SIZE} strokeWidth={STROKE} label="本月业绩完成进度" testID="ring">
        <Text>完成目标还有</Text>
      </ProgressRing>,
    );
    expect(screen.getByText('完成目标还有')).toBeTruthy();
    const ring = screen.getByTestId('ring');
    expect(ring.props.accessibilityLabel).toBe('本月业绩完成进度');
    expect(ring.props['aria-valuenow']).toBe(told);
    const arc = screen.queryByTestId('ring-arc');
    // A share of 0 must leave the arc out altogether, not draw one of no length.
    if (share === null) {
      expect(arc).toBeNull();
      return;
    }
    expect(arc?.props.strokeDasharray.map(Number)).toEqual([CIRCUMFERENCE, CIRCUMFERENCE]);
    // the native side leaves a zero offset out
    expect(Number(arc?.props.strokeDashoffset ?? 0)).toBeCloseTo(CIRCUMFERENCE * (1 - share), 6);
  });
});
