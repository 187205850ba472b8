// How an appointment entry reads its record's fields.

/** A field shown as sent: texts and numbers as they are, anything else blank. */
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Only a waiting appointment (state 0, as a number or its text) can be confirmed. */
export function canConfirm(state: unknown): boolean {
  return state === 0 || state === '0';
}
