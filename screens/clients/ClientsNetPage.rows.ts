// What a client row shows, kept apart from the drawing so the rules can be checked on their own.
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
