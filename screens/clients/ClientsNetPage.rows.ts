// What a client row and a notice row show, kept apart from the drawing so the rules can be checked
// on their own.
import { disName } from '../../common/names';
import { recordDate } from '../../vocab/dates';

export const PROSPECT_MARK = '[意向]';

/** A prospect is type 0; the backend may send it as the number, the text "0" or an empty text. */
export function isProspect(type: unknown): boolean {
  return type === 0 || type === '0' || type === '';
}

/** A cover's end date as YYYY-MM-DD; a client saved without one shows nothing after its label. */
export function endDateText(value: unknown): string {
  return recordDate(value);
}

/** How a notice is drawn: ended (red), ending today (orange), or still to come (plain). */
export type NoticeTone = 'overdue' | 'today' | 'coming';

export function noticeTone(days: unknown): NoticeTone {
  const n =
    typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : Number.NaN;
  if (!Number.isFinite(n)) return 'coming';
  if (n < 0) return 'overdue';
  return n === 0 ? 'today' : 'coming';
}

/**
 * The notice's text with the client's name in full. The backend masks the name in `content`, as
 * it is masked wherever a customer may look; this list is the agent's own clients, shown to the
 * agent alone, so the agent reads the name the agent entered.
 */
export function noticeText(content: unknown, name: unknown): string {
  const text = typeof content === 'string' ? content : '';
  const full = typeof name === 'string' ? name.trim() : '';
  if (full === '') return text;
  const masked = disName(full);
  return text.includes(masked) ? text.replace(masked, full) : text;
}
