// What a quote's answer leaves on its insurer row, the order recorded for a priced row, and which
// priced rows are the cheapest.
import type { OrderRecord } from '../../clients/dataMe';
import type { NumberLike, PlatformReply, QuoteReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';

export const NETWORK_FAILURE = '请检查网络链接';
export const CHEAPEST_TEXT = '最低价';

/** What a quote answer leaves on its row (kept in the entry's `result`). */
export interface QuoteResult {
  error: string;
  price: NumberLike;
  tciStart: string;
  vciStart: string;
}

/** The order recorded for a priced row: its price opens it once it is in. */
export type RowOrder = { kind: 'pending' } | { kind: 'recorded'; order: Partial<OrderRecord> } | { kind: 'failed' };

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
const failed = (error: string): QuoteResult => ({ error, price: '', tciStart: '', vciStart: '' });

export const hasPrice = (r: QuoteResult | undefined): r is QuoteResult => r !== undefined && filled(r.price);

/** The row's result and, for a priced quote only, the reply to record and save. */
export function readAnswer(reply: PlatformReply | string): { result: QuoteResult; data?: QuoteReply } {
  // no reply came at all (the client's "error = …" text)
  if (typeof reply === 'string') return { result: failed(NETWORK_FAILURE) };
  if (reply.status !== 200) return { result: failed(reply.message || '报价失败') };
  const data = reply.data;
  if (!isRecord(data) || !isRecord(data.baseInfo) || !filled(data.baseInfo.totalPremium)) {
    // nothing to show or record: treated as a failure, so the row can be quoted again
    return { result: failed('报价结果不完整') };
  }
  const base = (data as QuoteReply).baseInfo ?? {};
  return {
    data: data as QuoteReply,
    result: {
      error: '',
      price: base.totalPremium ?? '',
      tciStart: base.tciStartDate ?? '',
      vciStart: base.vciStartDate ?? '',
    },
  };
}

/** A priced row's total in fen, so that "4350.1" and 4350.10 compare equal; null when it is no number. */
function priceFen(r: QuoteResult | undefined): number | null {
  if (!hasPrice(r)) return null;
  const n = Number(r.price);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/**
 * Which rows carry the cheapest mark: every priced row at the lowest total (equal prices are
 * equally cheapest, so a tie marks each of them). Worked out anew from the prices in hand, so the
 * mark moves only to a reply that is cheaper still. A list of one insurer has nothing to compare.
 */
export function cheapestRows(results: readonly (QuoteResult | undefined)[]): boolean[] {
  const fen = results.map(priceFen);
  const priced = fen.filter((f): f is number => f !== null);
  if (results.length < 2 || priced.length === 0) return results.map(() => false);
  const lowest = Math.min(...priced);
  return fen.map((f) => f === lowest);
}

/** The commission of the recorded order as the backend worked it out; blank when it gave none. */
export function commissionOf(order: RowOrder | undefined): string {
  if (order?.kind !== 'recorded') return '';
  const value = order.order.commission;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '';
}
