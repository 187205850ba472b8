// Calendar arithmetic in China time (UTC+8 all year, no daylight saving): "today", "this month"
// and the YYYY-MM-DD filters mean what the agents' own calendars say.
/** China time (UTC+8) ahead of UTC */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function parts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    hh: d.getUTCHours(),
    mm: d.getUTCMinutes(),
    ss: d.getUTCSeconds(),
  };
}

/** YYYY-MM-DD of the China-time day holding `ms`. */
export function dayOf(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/** "YYYY-MM-DD HH:mm" for texts shown as they are. */
export function minuteText(ms: number): string {
  const p = parts(ms);
  return `${dayOf(ms)} ${pad(p.hh)}:${pad(p.mm)}`;
}

const DATE_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Start (ms) of a China-time calendar day given as YYYY-MM-DD, or null when it is no real date. */
export function dayStart(text: string): number | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - CHINA_OFFSET_MS;
}

/** A date text as YYYY-MM-DD ("2020-6-30", "2020-06-30 23:59:59" alike), or "" when unreadable. */
export function normalizeDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(value.trim());
  if (!m) return '';
  const text = `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`;
  return dayStart(text) === null ? '' : text;
}

/** [start, end) of the China-time month holding `ms`, and its month number. */
export function monthOf(ms: number): { start: number; end: number; month: number } {
  const p = parts(ms);
  return {
    start: Date.UTC(p.y, p.m - 1, 1) - CHINA_OFFSET_MS,
    end: Date.UTC(p.y, p.m, 1) - CHINA_OFFSET_MS,
    month: p.m,
  };
}
