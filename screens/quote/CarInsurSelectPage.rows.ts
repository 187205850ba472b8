// What a quote's answer leaves on its insurer row, the order recorded for a priced row, whether a
// row can be asked (again), and which priced rows are the cheapest.
import type { BackendReply, OrderRecord } from '../../clients/dataMe';
import type { NumberLike, PlatformReply, QuoteReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';

export const NETWORK_FAILURE = '请检查网络链接';
export const CHEAPEST_TEXT = '最低价';
export const ORDER_FAILED_TEXT = '订单保存失败，无法查看报价详情';

/** What a quote answer leaves on its row. */
export interface QuoteResult {
  error: string;
  price: NumberLike;
  tciStart: string;
  vciStart: string;
}

/**
 * The order recorded for a priced row: its price opens it once it is in. A row whose recording
 * failed can be quoted again; after a recording that got no answer (the backend may have kept it
 * all the same) that runs under the same action key, and the backend gives back the order it kept
 * instead of keeping a second.
 */
export type RowOrder = { kind: 'pending' } | { kind: 'recorded'; order: Partial<OrderRecord> } | { kind: 'failed' };

/** A row's own state on the screen. */
export interface RowState {
  /** its quote is out */
  waiting: boolean;
  result?: QuoteResult;
  order?: RowOrder;
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
const failed = (error: string): QuoteResult => ({ error, price: '', tciStart: '', vciStart: '' });

export const hasPrice = (r: QuoteResult | undefined): r is QuoteResult => r !== undefined && filled(r.price);

/** A row can be asked when its quote is not out and it has no price, or no order for its price. */
export function quotable(row: RowState | undefined): boolean {
  if (row?.waiting) return false;
  return !hasPrice(row?.result) || row?.order?.kind === 'failed';
}

/**
 * Why an order reply does not give the row its order, or null when it does (code 0 with the
 * order as `detail`). A code-0 reply without the order reads "保存成功" but gives none: its
 * failure is told as a failure.
 */
export function orderFailure(reply: BackendReply): string | null {
  if (reply.code === 0) return isRecord(reply.detail) ? null : ORDER_FAILED_TEXT;
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : ORDER_FAILED_TEXT;
}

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
