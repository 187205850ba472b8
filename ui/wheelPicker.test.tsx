/*
 * Renders the wheel picker and checks which events reach its parent, in what order and with which
 * values. For the linked wheels a host holds the open state and hides the picker on confirm and
 * cancel, since the picker leaves that to its parent. Presses, a scroll and an accessibility
 * action drive the wheels. The handlers append to an array that is compared whole, so an
 * unexpected extra report fails a test too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { ITEM_HEIGHT, SETTLE_MS, type WheelGroup, WheelPicker } from './wheelPicker';

const REGIONS: WheelGroup[] = [
  { name: '北京', items: ['北京'] },
  { name: '广东', items: ['广州', '深圳', '佛山'] },
  { name: '广西', items: ['南宁', '柳州'] },
];

type Events = [string, string[]][];

/** The picker as a screen holds it: it opens on a tap and closes on confirm or cancel. */
function Host({ events, selected }: { events: Events; selected?: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Text onPress={() => setOpen(true)}>open</Text>
      <WheelPicker
        visible={open}
        title="省市"
        groups={REGIONS}
        selected={selected}
        onSelect={(v) => events.push(['select', v])}
        onConfirm={(v) => {
          events.push(['confirm', v]);
          setOpen(false);
        }}
        onCancel={(v) => {
          events.push(['cancel', v]);
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * 北京 is both a group and its only entry, so once it is chosen the text alone would match in two
 * wheels.
 */
const wheel = (i: number) => within(screen.getByTestId(`wheel-${i}`));

describe('the linked wheel picker', () => {
  it('opens on the chosen pair, resets the second wheel when the first turns, and confirms both', () => {
    const events: Events = [];
    render(<Host events={events} selected={['广东', '佛山']} />);
    fireEvent.press(screen.getByText('open'));
    expect(screen.getByText('省市')).toBeTruthy();
    expect(screen.getByTestId('wheel-0').props['aria-valuetext']).toBe('广东');
    expect(screen.getByTestId('wheel-1').props['aria-valuetext']).toBe('佛山');

    fireEvent.press(wheel(0).getByText('广西'));
    expect(wheel(1).getByText('柳州')).toBeTruthy();
    // 佛山 stood at index 2. Merely clamping that to the two entries of 广西 would give 柳州, so 南宁
    // proves a reset to index 0.
    expect(screen.getByTestId('wheel-1').props['aria-valuetext']).toBe('南宁');
    fireEvent.press(wheel(1).getByText('柳州'));
    fireEvent.press(screen.getByText('确定'));

    expect(events).toEqual([
      ['select', ['广西', '南宁']],
      ['select', ['广西', '柳州']],
      ['confirm', ['广西', '柳州']],
    ]);
    expect(screen.queryByText('省市')).toBeNull();
  });

  it('reopens on the given pair whatever was turned before; cancel carries what is under the wheels', () => {
    const events: Events = [];
    render(<Host events={events} selected={['广东', '佛山']} />);
    fireEvent.press(screen.getByText('open'));
    fireEvent.press(wheel(0).getByText('北京'));
    fireEvent.press(screen.getByText('取消'));
    // The first visit left both wheels at index 0; reopening looks `selected` up again and reports
    // no select for that move.
    fireEvent.press(screen.getByText('open'));
    fireEvent.press(screen.getByText('取消'));
    expect(events).toEqual([
      ['select', ['北京', '北京']],
      ['cancel', ['北京', '北京']],
      ['cancel', ['广东', '佛山']],
    ]);
  });

  it('opens on the first entries when nothing or an unknown pair is given', () => {
    const events: Events = [];
    // Neither name is found, and the -1 from each lookup is raised to 0.
    render(<Host events={events} selected={['香港', '九龙']} />);
    fireEvent.press(screen.getByText('open'));
    fireEvent.press(screen.getByText('确定'));
    expect(events).toEqual([['confirm', ['北京', '北京']]]);
  });

  it('reports a wheel turned by scrolling once it rests, and a screen reader step', () => {
    jest.useFakeTimers();
    try {
      const events: Events = [];
      render(<Host events={events} selected={['广东', '广州']} />);
      fireEvent.press(screen.getByText('open'));
      // a fling that comes to rest between rows takes the nearer one
      fireEvent.scroll(screen.getByTestId('wheel-1-scroll'), {
        nativeEvent: { contentOffset: { x: 0, y: 2 * ITEM_HEIGHT - 10 } },
      });
      // The offset is 2 * 44 - 10 = 78, and 78 / 44 rounds to row 2, 佛山, but nothing is reported
      // until the settle timer fires.
      expect(events).toEqual([]);
      // The timer's report sets state, so act is needed to have the wheels redrawn before the next
      // step.
      act(() => jest.advanceTimersByTime(SETTLE_MS));
      fireEvent(screen.getByTestId('wheel-0'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
      expect(events).toEqual([
        ['select', ['广东', '佛山']],
        ['select', ['广西', '南宁']],
      ]);
    } finally {
      // In `finally`, so that a failed expect does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('the single wheel picker', () => {
  it('confirms the entry under the wheel, and the backdrop cancels', () => {
    const got: string[][] = [];
    render(
      <WheelPicker
        visible
        title="服务网点"
        items={['QUVIR平台', '中国太平', '平安', '富德']}
        onConfirm={(v) => got.push(['confirm', ...v])}
        onCancel={(v) => got.push(['cancel', ...v])}
      />,
    );
    // `visible` stays true here, so the panel is still up after confirm and the backdrop press can
    // follow.
    fireEvent.press(screen.getByText('平安'));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByTestId('picker-backdrop'));
    expect(got).toEqual([
      ['confirm', '平安'],
      ['cancel', '平安'],
    ]);
  });
});
