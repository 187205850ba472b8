// Small facts about the JSON records the app and the servers exchange.

/** Numbers in the records may arrive as numeric texts; readers compare them loosely. */
export type NumberLike = number | string;

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
