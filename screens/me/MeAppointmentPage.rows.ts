// How an appointment entry reads its record's fields.

/** Only a waiting appointment (state 0, as a number or its text) can be confirmed. */
export function canConfirm(state: unknown): boolean {
  return state === 0 || state === '0';
}
