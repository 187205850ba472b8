/*
 * Drives useCountdown and CodeButton together on Jest's fake clock, which moves Date.now along
 * with the interval, so the end time kept by the hook and its ticks agree. Harness owns the hook
 * and the counters; its text shows both counts, and pressing that text re-renders the parent
 * without touching the wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { CODE_BUTTON_TEXT, CodeButton, useCountdown, waitText } from './countdown';

/** A code button whose send succeeds or fails as told, with a counter that re-renders its parent. */
function Harness({ sendWorks }: { sendWorks: boolean }) {
  const wait = useCountdown();
  const [sends, setSends] = useState(0);
  const [renders, setRenders] = useState(0);
  return (
    <>
      <CodeButton
        left={wait.left}
        onPress={() => {
          // Counted before the outcome is known, so a failed send shows up as well; only a
          // successful one starts the wait.
          setSends((n) => n + 1);
          if (sendWorks) wait.start();
        }}
      />
      <Text onPress={() => setRenders((n) => n + 1)}>{`sends ${sends} renders ${renders}`}</Text>
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const buttonText = () => screen.getByRole('button').findByType(Text).props.children as string;
/**
 * Wrapped in act so the state set by the ticks is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the code button’s wait', () => {
  it('counts down from 60 s, keeps its count across a re-render, and is pressable again at 0', () => {
    render(<Harness sendWorks />);
    expect(buttonText()).toBe(CODE_BUTTON_TEXT);
    fireEvent.press(screen.getByRole('button'));
    expect(buttonText()).toBe(waitText(60));
    advance(25_000);
    // The end lies 60 000 ms after the press; 25 000 ms on, ceil(35 000 / 1000) gives 35.
    expect(buttonText()).toBe(waitText(35));
    fireEvent.press(screen.getByText(/^sends/));
    expect(buttonText()).toBe(waitText(35));
    // pressed while it waits: nothing is sent
    fireEvent.press(screen.getByRole('button'));
    // Sends is still 1 because the button is disabled while left is above 0; the 1 render is the
    // press on the text.
    expect(screen.getByText('sends 1 renders 1')).toBeTruthy();
    advance(35_000);
    expect(buttonText()).toBe(CODE_BUTTON_TEXT);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('sends 2 renders 1')).toBeTruthy();
    expect(buttonText()).toBe(waitText(60));
  });

  it('a failed send leaves it pressable at once', () => {
    render(<Harness sendWorks={false} />);
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    // Without start(), left stays 0, so the second press gets through.
    expect(screen.getByText('sends 2 renders 0')).toBeTruthy();
    expect(buttonText()).toBe(CODE_BUTTON_TEXT);
  });

  it('leaves no timer behind once the wait is over, nor when the screen goes', () => {
    const { unmount } = render(<Harness sendWorks />);
    fireEvent.press(screen.getByRole('button'));
    expect(jest.getTimerCount()).toBe(1);
    advance(61_000);
    // The tick at 60 s sets the end time to null, and the effect's cleanup then clears the
    // interval.
    expect(jest.getTimerCount()).toBe(0);
    fireEvent.press(screen.getByRole('button'));
    // Here the wait is still on, so the unmount itself has to run that cleanup.
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
