// What an insurer row shows of its record: whether it can be asked (again), whether its order
// can be saved again, and which priced rows are the cheapest.
import type { QuoteResult, RowOrder, RowRecord } from '../../clients/quoteRows';

export type { QuoteResult, RowOrder, RowRecord } from '../../clients/quoteRows';
export { ORDER_FAILED_TEXT, orderFailure, readAnswer } from '../../clients/quoteRows';

export const CHEAPEST_TEXT = '最低价';

/** What a screen reader calls a row's quote button: every row's reads " 报 价 ", so it names its insurer. */
export const quoteLabel = (insurer: string) => `报价 ${insurer}`;

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

export const hasPrice = (r: QuoteResult | undefined): r is QuoteResult => r !== undefined && filled(r.price);

/** A row can be asked when its quote is not out and it has no price (a priced row is saved again instead). */
export function quotable(row: RowRecord | undefined): boolean {
  return !row?.waiting && !hasPrice(row?.result);
}

/** A priced row whose order was not saved: its save can be sent again. */
export function savable(row: RowRecord | undefined): boolean {
  return !row?.waiting && hasPrice(row?.result) && row?.order?.kind === 'failed';
}

/** A priced row's total in fen, so that "4350.1" and 4350.10 compare equal; null when it is no number. */
function priceFen(r: QuoteResult | undefined): number | null {
  if (!hasPrice(r)) return null;
  const n = Number(r.price);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/**
 * Which rows carry the cheapest mark: every priced row at the lowest total (a tie marks each).
 * Only once no row's quote is out, and only among two prices at least: while a row is still out
 * its price may be lower, and one price alone is compared with nothing.
 */
export function cheapestRows(rows: readonly (RowRecord | undefined)[]): boolean[] {
  const none = rows.map(() => false);
  if (rows.some((r) => r?.waiting)) return none;
  const fen = rows.map((r) => priceFen(r?.result));
  const priced = fen.filter((f): f is number => f !== null);
  if (priced.length < 2) return none;
  const lowest = Math.min(...priced);
  return fen.map((f) => f === lowest);
}

/** The commission of the recorded order as the backend worked it out; blank when it gave none. */
export function commissionOf(order: RowOrder | undefined): string {
  if (order?.kind !== 'recorded') return '';
  const value = order.order.commission;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '';
}
