// Record dates as the lists show them: YYYY-MM-DD. The backend sends times as milliseconds
// (numbers or numeric texts) or as date texts; dayjs reads both, in the device's time zone.
import dayjs from 'dayjs';

/** YYYY-MM-DD of a record's date; empty for none, the text itself when it is not a date. */
export function recordDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const ms = typeof value === 'number' ? value : /^\d{10,}$/.test(String(value)) ? Number(value) : null;
  const d = ms !== null ? dayjs(ms) : dayjs(String(value));
  return d.isValid() ? d.format('YYYY-MM-DD') : String(value);
}

// Cover dates. The platform reads "2027-1-5" and "2027-01-15" alike, but a request must read as
// one form: every date the app writes is zero-padded.

const pad = (n: number) => String(n).padStart(2, '0');

/** A local day as "YYYY-MM-DD". */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/;

/** A record date ("2019-3-18", "2019-03-18 08:00:00") as its local midnight; null when it is none. */
export function parseDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? ymd.exec(text) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

const addDays = (day: Date, days: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);

/** The day after `now`, as "YYYY-MM-DD". */
export function tomorrow(now: Date): string {
  return dayText(addDays(now, 1));
}

/** A record date zero-padded; a text that is no date comes back unchanged. */
export function paddedDay(text: string): string {
  const day = parseDay(text);
  return day ? dayText(day) : text;
}

/**
 * Where a cover starts unless the agent says otherwise: the day after last year's cover ends,
 * when that is later than tomorrow, else tomorrow. Starting earlier would pay twice for the days
 * the old policy still covers.
 */
export function defaultStart(lastEnd: unknown, now: Date): string {
  const next = addDays(now, 1);
  const end = parseDay(lastEnd);
  return end && addDays(end, 1) > next ? dayText(addDays(end, 1)) : dayText(next);
}

/** Last year's end, zero-padded, when the chosen start lies before it; null when it does not. */
export function startBeforeEnd(start: string, lastEnd: unknown): string | null {
  const first = parseDay(start);
  const end = parseDay(lastEnd);
  return first && end && first < end ? dayText(end) : null;
}

/**
 * The last day of a one-year cover starting on `start`: one year on, less one day. A cover from
 * 29 February ends on 28 February. Null when `start` is no date.
 */
export function coverEnd(start: string): string | null {
  const first = parseDay(start);
  if (!first) return null;
  // the same day a year on; 29 February rolls to 1 March of a common year
  const sameDay = new Date(first.getFullYear() + 1, first.getMonth(), first.getDate());
  return dayText(addDays(sameDay, -1));
}
