// The insurer rows of the car being quoted, kept beyond the quote screen: a row whose quote is
// out when the agent goes back is still waiting when the agent comes forward, and its answer
// lands here whether or not the screen is shown. Rows are kept per car (plate, or frame number
// without one) and row (channel and job number), for the request they were quoted with: a
// request that changed (coverage, vehicle, parties) needs new quotes, and its car's rows go.
// The order recorded for each car and row outlives that, so a new quote of the row updates it
// instead of adding a second. Everything is emptied by a sign-out or a new sign-in.
import type { OrderRecord } from '../common/orderRecords';
import { isRecord } from '../common/records';
import { type BackendReply, NETWORK_FAILURE_MSG } from './backend';
import type { DataMe, PendingUpdate } from './dataMe';
import type { CompanyChannel, DataQuote, NumberLike, PlatformReply, QuoteReply } from './dataQuote';
import { carForPlate } from './quoteBooks';
import type { QuoteRequest } from './quoteRequest';
import { createWatch, newActionKey, type Watch } from './watch';

export const ORDER_FAILED_TEXT = '订单保存失败，无法查看报价详情';

/** What a quote answer leaves on its row. */
export interface QuoteResult {
  error: string;
  price: NumberLike;
  tciStart: string;
  vciStart: string;
}

/** The order of a priced row: on its way, recorded, or not saved (with why). */
export type RowOrder =
  { kind: 'pending' } | { kind: 'recorded'; order: Partial<OrderRecord> } | { kind: 'failed'; message: string };

/** One insurer row of one car. */
export interface RowRecord {
  /** its quote is out */
  waiting: boolean;
  result?: QuoteResult;
  /** the priced reply, for the comparison sheet */
  reply?: QuoteReply;
  order?: RowOrder;
  /** a priced row's order update as sent, to save again after a failure, under the same key */
  update?: Partial<PendingUpdate>;
  saveKey?: string;
}

export type Rows = Readonly<Record<string, RowRecord>>;

interface CarRows {
  fingerprint: string;
  rows: Rows;
}

export interface QuoteRowsState {
  /** car key → the rows quoted for one request of that car */
  QUOTE_ROWS: Record<string, CarRows>;
  /** car key → row key → the platform order id of the order recorded for it */
  ROW_ORDERS: Record<string, Record<string, string>>;
}

/** What a row's quote came to: its result, and why its order was not saved (null when it was). */
export interface RowOutcome {
  result: QuoteResult;
  orderFailed: string | null;
}

export interface QuoteRows {
  readonly state: QuoteRowsState;
  /**
   * Quotes the insurer of the row with the request as the earlier screens left it; a priced
   * quote is recorded as an order at once (updating the row's earlier order for this car, if
   * any) and saved in the quote book. `answered` runs once the price (or refusal) is in, before
   * the order's reply. Nothing is asked (undefined) while the row's quote is out.
   */
  quote(entry: CompanyChannel, answered?: (result: QuoteResult) => void): Promise<RowOutcome | undefined>;
  /** Saves a priced row's order again after it failed: the same update, under the same key. */
  saveAgain(entry: CompanyChannel): Promise<string | null>;
  /** The car and request being quoted now, as the rows are kept for them. */
  current(): { car: string; fingerprint: string };
  /** The car's rows quoted for this request; none when the request has changed since. */
  rowsOf(car: string, fingerprint: string): Rows;
  /** A row's quote goes out: rows of the car quoted for another request go. */
  startRow(car: string, fingerprint: string, row: string): void;
  /** Writes what came for a row, when its car is still quoted for that request. */
  settleRow(car: string, fingerprint: string, row: string, next: Partial<RowRecord>): void;
  /** The order recorded for the car and row, by its platform order id. */
  keepRowOrder(car: string, row: string, orderId: string): void;
  rowOrderId(car: string, row: string): string | undefined;
}

const NO_ROWS: Rows = Object.freeze({});

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
const failed = (error: string): QuoteResult => ({ error, price: '', tciStart: '', vciStart: '' });

/** The row's result and, for a priced quote only, the reply to record and save. */
export function readAnswer(reply: PlatformReply | string): { result: QuoteResult; data?: QuoteReply } {
  // no reply came at all (the client's "error = …" text)
  if (typeof reply === 'string') return { result: failed(NETWORK_FAILURE_MSG) };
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

/**
 * Why an order reply does not give the row its order, or null when it does (code 0 with the
 * order as `detail`). A code-0 reply without the order reads "保存成功" but gives none: its
 * failure is told as a failure.
 */
export function orderFailure(reply: BackendReply): string | null {
  if (reply.code === 0) return isRecord(reply.detail) ? null : ORDER_FAILED_TEXT;
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : ORDER_FAILED_TEXT;
}

/** The car a request is for: its plate, else the plate asked for, else its frame number. */
export function carKeyOf(request: QuoteRequest, plate: string, frameNo: string): string {
  const vehicle = request.vehicleInfo;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  const asked = text(vehicle?.licenseNo) || text(plate);
  if (asked) return `plate:${asked}`;
  return `frame:${text(vehicle?.frameNo) || text(frameNo)}`;
}

/** A row's key: its channel and job number (one insurer may come through two job numbers). */
export function rowKeyOf(entry: { channelId: unknown; busNumberId?: unknown }): string {
  return `${String(entry.channelId)}|${String(entry.busNumberId ?? '')}`;
}

/** JSON with every object's fields in name order, so the same content gives the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What a quote depends on: the whole request but the insurer of the row, which each quote sets
 * for itself.
 */
export function requestFingerprint(request: QuoteRequest): string {
  const { companyId: _c, channelId: _ch, ...base } = request.baseInfo ?? {};
  return canonical({ ...request, baseInfo: base });
}

export interface QuoteRowsOptions {
  dataQuote: DataQuote;
  dataMe: DataMe;
  watch?: Watch;
}

export function createQuoteRows({ dataQuote, dataMe, watch = createWatch() }: QuoteRowsOptions): QuoteRows {
  const state: QuoteRowsState = { QUOTE_ROWS: {}, ROW_ORDERS: {} };
  watch.onReset(() => {
    state.QUOTE_ROWS = {};
    state.ROW_ORDERS = {};
  });

  const write = (car: string, fingerprint: string, row: string, next: Partial<RowRecord>) => {
    const held = state.QUOTE_ROWS[car];
    const rows = held?.fingerprint === fingerprint ? held.rows : NO_ROWS;
    const was = rows[row] ?? { waiting: false };
    state.QUOTE_ROWS = {
      ...state.QUOTE_ROWS,
      [car]: { fingerprint, rows: { ...rows, [row]: { ...was, ...next } } },
    };
    watch.changed();
  };

  // a new quote of the row: nothing of its last answer stays
  const startRow = (car: string, fingerprint: string, row: string) =>
    write(car, fingerprint, row, {
      waiting: true,
      result: undefined,
      reply: undefined,
      order: undefined,
      update: undefined,
      saveKey: undefined,
    });
  const rowsOf = (car: string, fingerprint: string): Rows => {
    const held = state.QUOTE_ROWS[car];
    return held?.fingerprint === fingerprint ? held.rows : NO_ROWS;
  };
  const settleRow = (car: string, fingerprint: string, row: string, next: Partial<RowRecord>) => {
    // an answer to a request the car is no longer quoted with shows nowhere
    if (state.QUOTE_ROWS[car]?.fingerprint !== fingerprint) return;
    write(car, fingerprint, row, next);
  };
  const keepRowOrder = (car: string, row: string, orderId: string) => {
    state.ROW_ORDERS = { ...state.ROW_ORDERS, [car]: { ...state.ROW_ORDERS[car], [row]: orderId } };
  };
  const current = () => {
    const { OUTPUT_QUOTE, CAR_NO, FRAME_NO } = dataQuote.state;
    return { car: carKeyOf(OUTPUT_QUOTE, CAR_NO, FRAME_NO), fingerprint: requestFingerprint(OUTPUT_QUOTE) };
  };

  // The pending order update is one set of fields: filled and sent in one step, under the key of
  // this very update, so a save sent again after no answer gets the first one's reply.
  const save = (update: Partial<PendingUpdate>, key: string) =>
    watch.inAction({ key, uncertain: false }, () => {
      dataMe.pendOrderUpdate(update);
      return dataMe.zarnOrderSet();
    });

  /** The order reply for a row: its order on the row, in the book, as the current one. */
  function orderCame(
    at: { car: string; fingerprint: string; row: string; plate: string; channelId: unknown },
    reply: BackendReply,
  ): string | null {
    const why = orderFailure(reply);
    if (why !== null) {
      settleRow(at.car, at.fingerprint, at.row, { order: { kind: 'failed', message: why } });
      return why;
    }
    const order = reply.detail as Partial<OrderRecord>;
    if (filled(order.orderId)) keepRowOrder(at.car, at.row, String(order.orderId));
    settleRow(at.car, at.fingerprint, at.row, { order: { kind: 'recorded', order }, update: undefined });
    dataMe.openOrder(order);
    if (at.plate) dataQuote.keepQuoteOrder(at.plate, at.channelId, order);
    return null;
  }

  const plateOf = (renewal: { vehicle?: { licenseNo?: unknown } }) => {
    const plate = renewal.vehicle?.licenseNo;
    return typeof plate === 'string' || typeof plate === 'number' ? String(plate) : '';
  };

  /**
   * The order recorded for the car's saved quote of the channel: after a reload or a new sign-in
   * the rows are gone, but the book still names the order a new quote of the row is to update.
   */
  const savedOrderId = (plate: string, channelId: unknown): string | undefined => {
    if (!plate) return undefined;
    const car = carForPlate(dataQuote.state.GLOBAL_CARS, plate);
    const quotes = Array.isArray(car?.Quotes) ? car.Quotes : [];
    const id = quotes.find((q) => q?.output?.baseInfo?.channelId === channelId)?.order?.orderId;
    return filled(id) ? String(id) : undefined;
  };

  return {
    state,

    async quote(entry, answered) {
      const { car, fingerprint } = current();
      const row = rowKeyOf(entry);
      if (rowsOf(car, fingerprint)[row]?.waiting) return undefined;
      const session = watch.session;
      dataQuote.editQuote((request) => {
        if (!request.baseInfo) return;
        request.baseInfo.companyId = entry.id;
        request.baseInfo.channelId = entry.channelId;
      });
      // the request is copied as it leaves, so the next row may set its own insurer right away;
      // the car is taken now too: a reply that comes after another car was looked up is still this one's
      const asked = dataQuote.quote();
      const renewal = dataQuote.state.INPUT_RENEWAL;
      startRow(car, fingerprint, row);
      const { reply, sent } = await asked;
      const { result, data } = readAnswer(reply);
      // a reply for the agent who has since signed out is nobody's
      if (session !== watch.session) return { result, orderFailed: null };
      if (!data) {
        settleRow(car, fingerprint, row, { waiting: false, result });
        answered?.(result);
        return { result, orderFailed: null };
      }

      // the order goes out at once, with this row's own request, reply and job number, naming the
      // row's earlier order of this car so that it is updated rather than kept twice
      const update: Partial<PendingUpdate> = {
        in_quote: sent,
        out_quote: data,
        out_renewal: renewal,
        busNumberId: entry.busNumberId ?? '0',
        orderId: state.ROW_ORDERS[car]?.[row] ?? savedOrderId(plateOf(renewal), entry.channelId) ?? '0',
      };
      const saveKey = newActionKey();
      const saving = save(update, saveKey);
      dataQuote.SetCarsDataAndUpdateGlobalCars(sent, data, renewal);
      settleRow(car, fingerprint, row, {
        waiting: false,
        result,
        reply: data,
        order: { kind: 'pending' },
        update,
        saveKey,
      });
      answered?.(result);

      const orderReply = await saving;
      if (session !== watch.session) return { result, orderFailed: null };
      const at = { car, fingerprint, row, plate: plateOf(renewal), channelId: sent.baseInfo?.channelId };
      return { result, orderFailed: orderCame(at, orderReply) };
    },

    async saveAgain(entry) {
      const { car, fingerprint } = current();
      const row = rowKeyOf(entry);
      const held = rowsOf(car, fingerprint)[row];
      if (held?.order?.kind !== 'failed' || !held.update || !held.saveKey) return null;
      const session = watch.session;
      settleRow(car, fingerprint, row, { order: { kind: 'pending' } });
      const reply = await save(held.update, held.saveKey);
      if (session !== watch.session) return null;
      const renewal = held.update.out_renewal as { vehicle?: { licenseNo?: unknown } };
      const channelId = (held.update.in_quote as QuoteRequest).baseInfo?.channelId;
      return orderCame({ car, fingerprint, row, plate: plateOf(renewal ?? {}), channelId }, reply);
    },

    current,

    rowsOf,

    startRow,

    settleRow,
    keepRowOrder,

    rowOrderId(car, row) {
      return state.ROW_ORDERS[car]?.[row];
    },
  };
}
