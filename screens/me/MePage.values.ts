// How the me screens read the profile and commission records: figures as they came, flags
// compared the loose way the backend's numbers-or-texts need.

/** A figure as received: texts and numbers as they are, anything else (absent, null) blank. */
export function figure(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** `value == n` of a JSON field: 1, "1" and " 1" count as 1; absent, null and records never do. */
export function looselyIs(value: unknown, n: number): boolean {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return false;
  return Number(value) === n;
}
