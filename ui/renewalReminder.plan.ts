// The morning reminders of covers about to end: for each of the coming mornings at 9:00, the
// covers ending that day or within the 7 days after it. Worked out on the phone from the notices
// the backend listed, so each reminder says what was due when the list was read; a week ahead at
// most, as the list is read again at every sign-in.
import type { NoticeRecord } from '../common/wireRecords';

export const REMINDER_HOUR = 9;
/** a cover this many days ahead of a morning is in that morning's reminder */
export const REMINDER_DAYS = 7;
/** mornings reminded of, from the next one on */
export const REMINDER_MORNINGS = 7;
export const REMINDER_TITLE = '续保提醒';

export interface Reminder {
  /** a stable name per morning: scheduling again replaces it */
  id: string;
  at: Date;
  title: string;
  body: string;
}

const COVERS = ['交强险', '商业险'];
const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A notice's end date as a local midnight; null when it is no date. */
function endDay(date: unknown): Date | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** One line per cover: "粤A12345 张三 交强险 12-30到期". */
function line(n: NoticeRecord, end: Date): string {
  const name = typeof n.name === 'string' ? n.name.trim() : '';
  const cover = COVERS[Number(n.cover)] ?? '';
  return [n.licenseNo, name, cover, `${pad(end.getMonth() + 1)}-${pad(end.getDate())}到期`]
    .filter((p) => p !== '')
    .join(' ');
}

export function reminderPlan(notices: readonly NoticeRecord[], now: Date): Reminder[] {
  const covers = notices
    .map((n) => ({ n, end: endDay(n.date) }))
    .filter((c): c is { n: NoticeRecord; end: Date } => c.end !== null)
    .sort((a, b) => a.end.getTime() - b.end.getTime());
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate(), REMINDER_HOUR);
  if (first.getTime() <= now.getTime()) first.setDate(first.getDate() + 1);
  const plan: Reminder[] = [];
  for (let i = 0; i < REMINDER_MORNINGS; i++) {
    const at = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i, REMINDER_HOUR);
    const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
    const last = new Date(day.getFullYear(), day.getMonth(), day.getDate() + REMINDER_DAYS);
    const due = covers.filter((c) => c.end >= day && c.end <= last);
    if (due.length === 0) continue;
    const lines = due.map((c) => line(c.n, c.end));
    plan.push({
      id: `renewal-${dayKey(day)}`,
      at,
      title: REMINDER_TITLE,
      body: `${REMINDER_DAYS}天内有${due.length}项保险到期：\n${lines.join('\n')}`,
    });
  }
  return plan;
}
