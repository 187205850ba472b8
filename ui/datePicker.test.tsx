/*
 * Works the date picker through its field as a user would: open, press rows in the wheels, then
 * confirm or cancel. Host feeds each confirmed date back in as the value, so a second opening
 * starts from the last confirmed date. The table at the end checks parseYmd and formatYmd without
 * any screen.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DateField, formatYmd, parseYmd } from './datePicker';

/**
 * Months count from 0 here, so this is 5 March 2024; the default year wheel then runs from 1974 to
 * 2034, which covers the years pressed below.
 */
const NOW = () => new Date(2024, 2, 5, 10, 30);

function Host({ start, changes }: { start: string; changes: string[] }) {
  const [date, setDate] = useState(start);
  return (
    <DateField
      value={date}
      placeholder="请选择"
      now={NOW}
      testID="field"
      onChange={(d) => {
        // The array belongs to the test, so it records every report in order, even one that leaves
        // the date unchanged.
        changes.push(d);
        setDate(d);
      }}
    />
  );
}

const wheel = (id: string) => within(screen.getByTestId(id));
/**
 * Reads the value the wheel announces to screen readers, taken as the row it currently stands on.
 */
const under = (id: string) => screen.getByTestId(id).props['aria-valuetext'];

describe('the date picker', () => {
  it('confirms 29 February of a leap year, and moves it to the 28th in a common year', () => {
    const changes: string[] = [];
    render(<Host start="2024-02-29" changes={changes} />);
    fireEvent.press(screen.getByTestId('field'));
    expect([under('date-year'), under('date-month'), under('date-day')]).toEqual(['2024年', '2月', '29日']);
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText('2024-02-29')).toBeTruthy();

    fireEvent.press(screen.getByTestId('field'));
    fireEvent.press(wheel('date-year').getByText('2023年'));
    // Turning the year clamps the day at once, before any confirm: min(29, 28) is 28.
    expect(under('date-day')).toBe('28日');
    // The day wheel is rebuilt to the month's length, so the row itself is gone.
    expect(wheel('date-day').queryByText('29日')).toBeNull();
    fireEvent.press(screen.getByText('确定'));
    expect(changes).toEqual(['2024-02-29', '2023-02-28']);
    expect(screen.getByText('2023-02-28')).toBeTruthy();
  });

  it('writes month and day with two digits', () => {
    const changes: string[] = [];
    // The unpadded value is parsed on opening; the zeros come from formatYmd when the date is
    // confirmed.
    render(<Host start="2020-6-30" changes={changes} />);
    fireEvent.press(screen.getByTestId('field'));
    fireEvent.press(wheel('date-month').getByText('7月'));
    fireEvent.press(wheel('date-day').getByText('4日'));
    fireEvent.press(screen.getByText('确定'));
    expect(changes).toEqual(['2020-07-04']);
  });

  it('leaves the date as it was on cancel, after turning the wheels', () => {
    const changes: string[] = [];
    render(<Host start="2020-06-30" changes={changes} />);
    fireEvent.press(screen.getByTestId('field'));
    fireEvent.press(wheel('date-year').getByText('2021年'));
    fireEvent.press(screen.getByText('取消'));
    expect(changes).toEqual([]);
    expect(screen.getByText('2020-06-30')).toBeTruthy();
    // and it opens again on the date shown, not on the turned one
    fireEvent.press(screen.getByTestId('field'));
    // Opening reads the value prop afresh, which drops the 2021 left in the picker's state by the
    // cancelled turn.
    expect(under('date-year')).toBe('2020年');
  });

  it('shows the placeholder while empty and opens on today', () => {
    const changes: string[] = [];
    render(<Host start="" changes={changes} />);
    expect(screen.getByText('请选择')).toBeTruthy();
    fireEvent.press(screen.getByTestId('field'));
    fireEvent.press(screen.getByText('确定'));
    // An empty value parses to null, so the picker falls back to the fixed clock's date.
    expect(changes).toEqual(['2024-03-05']);
  });
});

describe('reading dates', () => {
  // Name, input, and the date written back in padded form, or null where parseYmd refuses. A day
  // too large is clamped (30 February 2023 becomes the 28th), while month 13 and day 0 are
  // refused.
  const cases: [string, unknown, string | null][] = [
    ['padded', '2024-02-29', '2024-02-29'],
    ['unpadded', '2020-6-30', '2020-06-30'],
    ['with a time', '2019-05-06 00:00:00', '2019-05-06'],
    ['a day past the month end', '2023-02-30', '2023-02-28'],
    ['month 13', '2020-13-01', null],
    ['day 0', '2020-01-00', null],
    ['no date', '明天', null],
    ['not a text', 20200101, null],
  ];
  it.each(cases)('%s', (_name, text, want) => {
    const got = parseYmd(text);
    // The && lets null through for the comparison, since formatYmd cannot take it.
    expect(got && formatYmd(got)).toBe(want);
  });
});
