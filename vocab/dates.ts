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
