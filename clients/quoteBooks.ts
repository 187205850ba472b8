// The saved-quote books on the device: every car quoted, with its latest quote per insurer
// channel, plus two books for underwriting and payment that the screens do not fill yet.
// Each entry holds its own copies, taken when it is saved.
import type { OrderRecord } from '../common/orderRecords';
import type { DataStore, SealedRecords } from '../store/dataStore';
import type { Sealer } from '../store/sealer';
import type { QuoteRequest, RenewalRecord } from './quoteRequest';

export const KEY_CARS_QUOTE = 'keyCARSQUOTE';

/** Each agent's quote book has a key of its own: the next agent on the device must not see it. */
export function quoteBookKey(agentId: number | string): string {
  return `${KEY_CARS_QUOTE}.${agentId}`;
}

/** A saved quote is kept this long: a year's cover, and a little past its renewal. */
export const QUOTE_KEPT_DAYS = 400;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The book without the quotes saved more than the kept days before now, and without the cars
 * that had only such quotes. Quotes from before their time was kept stay: their age is unknown.
 */
export function withoutOldQuotes(value: unknown, now: Date): unknown {
  if (!isBook(value)) return value;
  const oldest = now.getTime() - QUOTE_KEPT_DAYS * DAY_MS;
  const isOld = (q: unknown) => {
    const savedAt = isObject(q) ? (q as { savedAt?: unknown }).savedAt : undefined;
    return typeof savedAt === 'string' && Date.parse(savedAt) < oldest;
  };
  let changed = false;
  const cars: unknown[] = [];
  for (const car of value.cars) {
    const quotes = isObject(car) ? (car as { Quotes?: unknown }).Quotes : undefined;
    if (!Array.isArray(quotes) || !quotes.some(isOld)) {
      cars.push(car);
      continue;
    }
    changed = true;
    const kept = quotes.filter((q) => !isOld(q));
    if (kept.length > 0) cars.push({ ...(car as object), Quotes: kept });
  }
  return changed ? { ...value, cars } : value;
}

/**
 * The agents' quote books are kept sealed, each with a key of its agent's, and without quotes
 * older than the kept days. The other records of the store stay as they are.
 */
export function quoteBookSealing(sealer: Sealer, now: () => Date = () => new Date()): SealedRecords {
  const prefix = `${KEY_CARS_QUOTE}.`;
  return {
    sealer,
    // secure storage takes letters, digits, ".", "-" and "_" in a key's name
    secretOf: (key) => (key.startsWith(prefix) ? `book.${key.slice(prefix.length).replace(/[^\w.-]/g, '_')}` : null),
    tidy: (_key, value) => withoutOldQuotes(value, now()),
  };
}
export const KEY_CARS_PAY = 'keyCARSPAY';
export const KEY_CARS_DOPAY = 'keyCARSDOPAY';

/** 1 when the stored book was read, 0 when there was none or it could not be read. */
export type LoadResult = 0 | 1;

export interface SavedQuote<Reply = unknown> {
  output: QuoteRequest;
  input: Reply;
  /** when it was saved, as an ISO time; books stored before it was kept have none */
  savedAt?: string;
  /** the backend order recorded for it, once its reply came */
  order?: Partial<OrderRecord>;
}

export interface CarEntry<Reply = unknown> {
  INPUT_RENEWAL: RenewalRecord;
  Quotes: SavedQuote<Reply>[];
}

export interface PayEntry {
  INPUT_RENEWAL: RenewalRecord;
  INPUT_INSURE: unknown;
  OUTPUT_INSURE: unknown;
}

export interface DoPayEntry {
  INPUT_RENEWAL: RenewalRecord;
  INPUT_QUOTE: unknown;
  INPUT_PAYMENT: unknown;
}

export interface Book<Entry> {
  cars: Entry[];
}

export type QuoteBook<Reply = unknown> = Book<CarEntry<Reply>>;

/** A JSON copy: what the device will hold, and nothing shared with the live records. */
export function copyOf<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? value : (JSON.parse(text) as T);
}

function isBook(value: unknown): value is Book<unknown> {
  return value !== null && typeof value === 'object' && Array.isArray((value as { cars?: unknown }).cars);
}

/** The book stored under the key; null when nothing is stored, it is not a book, or it cannot be read. */
export async function loadBook<Entry>(store: DataStore, key: string): Promise<Book<Entry> | null> {
  try {
    const value = await store.get(key);
    return isBook(value) ? (value as Book<Entry>) : null;
  } catch {
    return null;
  }
}

export interface QuoteBookState<Reply> {
  INPUT_RENEWAL: RenewalRecord;
  GLOBAL_CARS: QuoteBook<Reply>;
}

const isObject = (value: unknown): value is object => value !== null && typeof value === 'object';

/**
 * The record a quote is filed with: the car's renewal record, or for a car the platform has no
 * record of, the vehicle as the agent entered it, once it has a plate. Null when there is no plate.
 */
function carRecordOf(renewal: RenewalRecord, output: QuoteRequest): RenewalRecord | null {
  if (isObject(renewal.vehicle)) return renewal;
  const entered = output.vehicleInfo;
  if (!isObject(entered) || typeof entered.licenseNo !== 'string' || entered.licenseNo === '') return null;
  return { vehicle: entered };
}

/**
 * Files a quote under its car (by plate) and insurer channel: a quote of a channel already saved
 * for the car takes that quote's place, a new channel is added at the end, a new car too.
 * A car without a renewal record is filed under the plate the agent entered; without one there
 * is no plate to file under, and nothing is saved.
 */
export function saveQuote<Reply>(
  state: QuoteBookState<Reply>,
  store: DataStore,
  output: QuoteRequest,
  input: Reply,
  key: string = KEY_CARS_QUOTE,
  now: () => Date = () => new Date(),
): boolean {
  const renewal = carRecordOf(state.INPUT_RENEWAL, output);
  if (renewal === null) return false;
  const plate = renewal.vehicle?.licenseNo;
  const channel = output.baseInfo?.channelId;
  const saved: SavedQuote<Reply> = { output: copyOf(output), input: copyOf(input), savedAt: now().toISOString() };

  const car = state.GLOBAL_CARS.cars.find((c) => c?.INPUT_RENEWAL?.vehicle?.licenseNo === plate);
  if (car && !Array.isArray(car.Quotes)) {
    car.Quotes = [saved];
  } else if (car) {
    const at = car.Quotes.findIndex((q) => q?.output?.baseInfo?.channelId === channel);
    if (at >= 0) car.Quotes[at] = saved;
    else car.Quotes.push(saved);
  } else {
    state.GLOBAL_CARS.cars.push({ INPUT_RENEWAL: copyOf(renewal), Quotes: [saved] });
  }
  store.set(key, state.GLOBAL_CARS);
  return true;
}

/**
 * Attaches the order recorded for a car's saved quote of a channel and stores the book; false
 * when the book holds no such quote (nothing changes then). The order goes with the quote it
 * was recorded for: a quote saved since in its place (another price) does not take it.
 */
export function attachOrder<Reply>(
  book: QuoteBook<Reply>,
  store: DataStore,
  key: string,
  plate: string,
  channelId: unknown,
  order: Partial<OrderRecord>,
): boolean {
  const car = carForPlate(book, plate);
  const quotes = Array.isArray(car?.Quotes) ? car.Quotes : [];
  const saved = quotes.find((q) => q?.output?.baseInfo?.channelId === channelId);
  if (!saved) return false;
  const orderId = (saved.input as { baseInfo?: { orderId?: unknown } } | null)?.baseInfo?.orderId;
  if (order.orderId !== undefined && orderId !== undefined && String(order.orderId) !== String(orderId)) return false;
  saved.order = copyOf(order);
  store.set(key, book);
  return true;
}

/** Appends one entry of copies to a book and stores the whole book. */
export function appendEntry<Entry>(book: Book<Entry>, store: DataStore, key: string, entry: Entry): void {
  book.cars.push(copyOf(entry));
  store.set(key, book);
}

/** The car entry whose plate is the given one. */
export function carForPlate<Reply>(book: QuoteBook<Reply>, plate: string): CarEntry<Reply> | undefined {
  return book.cars.find((c) => c?.INPUT_RENEWAL?.vehicle?.licenseNo === plate);
}

/** Removes the car with this plate from the book and stores the book; false when no car has it. */
export function forgetCar<Reply>(book: QuoteBook<Reply>, store: DataStore, plate: string, key: string): boolean {
  const kept = book.cars.filter((c) => c?.INPUT_RENEWAL?.vehicle?.licenseNo !== plate);
  if (kept.length === book.cars.length) return false;
  book.cars = kept;
  store.set(key, book);
  return true;
}
