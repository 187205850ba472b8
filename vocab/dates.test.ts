import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recordDate } from './dates';

describe('recordDate', () => {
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
