/*
 * Checks how record dates are shown and how cover dates are worked out. Tables of named cases feed
 * one test per row, and the current time is passed in as a fixed value, so results do not depend
 * on the day of the run. Dates are built and read in local time throughout, which keeps the
 * expected days the same in any time zone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { coverEnd, defaultStart, paddedDay, recordDate, startBeforeEnd, tomorrow } from './dates';

describe('recordDate', () => {
  // Built from local parts (month 6 is July), so formatting it in the device's zone gives 9 July
  // wherever the test runs. As text it has 13 digits, enough for recordDate to take it as
  // milliseconds rather than a date.
  const local = new Date(2024, 6, 9, 15, 30).getTime();
  const cases: [string, unknown, string][] = [
    ['milliseconds', local, '2024-07-09'],
    ['milliseconds as text', String(local), '2024-07-09'],
    ['a date without leading zeros', '2024-7-9', '2024-07-09'],
    ['a date and time', '2024-07-09 08:00:00', '2024-07-09'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
    ['a text that is no date', '明天', '明天'],
  ];
  for (const [name, value, shown] of cases) it(name, () => assert.equal(recordDate(value), shown));
});

describe('cover dates', () => {
  // a December evening, so tomorrow is still this year and next month is a new one
  const NOW = new Date(2026, 11, 26, 21, 30);

  // The later of two days wins: the day after the old cover ends, or tomorrow, here 2026-12-27.
  // '2027-02-30' would roll over to 2 March, so parseDay rejects it and the start falls back to
  // tomorrow.
  const starts: [string, unknown, string][] = [
    ['last year ends in weeks: the day after', '2027-01-15', '2027-01-16'],
    ['an end written without zeros', '2027-1-5', '2027-01-06'],
    ['an end with a time', '2027-01-15 00:00:00', '2027-01-16'],
    ['ending today: tomorrow', '2026-12-26', '2026-12-27'],
    ['ending tomorrow: the day after tomorrow', '2026-12-27', '2026-12-28'],
    ['ended months ago: tomorrow', '2026-03-01', '2026-12-27'],
    ['the end of February in a leap year', '2028-02-28', '2028-02-29'],
    ['no end date', undefined, '2026-12-27'],
    ['an end that is no date', '2027-02-30', '2026-12-27'],
  ];
  for (const [name, end, start] of starts) it(`start: ${name}`, () => assert.equal(defaultStart(end, NOW), start));

  it('tomorrow rolls over the year and is zero-padded', () => {
    assert.equal(tomorrow(NOW), '2026-12-27');
    assert.equal(tomorrow(new Date(2026, 11, 31, 12)), '2027-01-01');
    assert.equal(tomorrow(new Date(2028, 1, 28, 23, 59)), '2028-02-29');
  });

  // One year on, then one day back. For '2028-2-29' the year on does not exist and rolls to
  // 2029-03-01, and a day less gives 2029-02-28. Month 13 would roll into January, which parseDay
  // notices and answers with null.
  const ends: [string, string, string | null][] = [
    ['an ordinary day', '2027-06-15', '2028-06-14'],
    ['unpadded, as the old default was written', '2027-1-1', '2027-12-31'],
    ['29 February ends on 28 February', '2028-2-29', '2029-02-28'],
    ['1 March before a leap day ends on 29 February', '2027-03-01', '2028-02-29'],
    ['1 March after a leap day', '2028-03-01', '2029-02-28'],
    ['the last day of a year', '2026-12-31', '2027-12-30'],
    ['no date', '', null],
    ['a day that does not exist', '2027-2-29', null],
    ['a month that does not exist', '2027-13-01', null],
    ['a word', '明天', null],
  ];
  for (const [name, start, end] of ends) it(`end: ${name}`, () => assert.equal(coverEnd(start), end));

  // As texts, '2027-1-9' sorts after '2027-01-15' because '1' follows '0', and the overlap would
  // be missed. A start on the end day itself is not reported, since only an earlier day counts.
  const overlaps: [string, string, unknown, string | null][] = [
    ['a start before last year’s end', '2027-01-10', '2027-01-15', '2027-01-15'],
    ['unpadded texts compared as days, not as texts', '2027-1-9', '2027-01-15', '2027-01-15'],
    ['a start on the day after', '2027-01-16', '2027-01-15', null],
    ['a start on the end day itself', '2027-01-15', '2027-01-15', null],
    ['no end known', '2027-01-10', undefined, null],
  ];
  for (const [name, start, end, shown] of overlaps) {
    it(`overlap: ${name}`, () => assert.equal(startBeforeEnd(start, end), shown));
  }

  it('pads a date and leaves a text that is no date alone', () => {
    assert.deepEqual(['2027-1-5', '2027-01-15', '明天'].map(paddedDay), ['2027-01-05', '2027-01-15', '明天']);
  });
});
