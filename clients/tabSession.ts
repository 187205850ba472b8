// A browser tab's sign-in and quote in progress, kept across a reload of that tab: the session
// token (never the password), the quote records the quote screens read, and where the tab's
// navigation stood. The tab's own session storage holds them, so another tab starts signed out,
// and a sign-out forgets them. On a phone there is no such storage and nothing is kept.
import type { DataMe, KeptSignIn } from './dataMe';
import type { DataQuote, DataQuoteState } from './dataQuote';
import { ORDER_FAILED_TEXT, type QuoteRows, type QuoteRowsState } from './quoteRows';
import type { Watch } from './watch';

/** The part of the browser's sessionStorage used here. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const TAB_KEYS = {
  signIn: 'quvir.tab.signIn',
  quote: 'quvir.tab.quote',
  navigation: 'quvir.tab.navigation',
} as const;

/** The quote records a reload brings back: the car, its look-up, the request and what was priced. */
export const KEPT_QUOTE_FIELDS = [
  'CAR_NO',
  'FRAME_NO',
  'INPUT_RENEWAL',
  'LOOKUP_FAILURE',
  'INPUT_MODEL',
  'MODEL_ANSWER',
  'INPUT_POLICYCONFIG',
  'INPUT_COMPANY',
  'COMPANY_ANSWER',
  'OUTPUT_QUOTE',
  'INPUT_QUOTE',
  'OUTPUT_INSURE',
  'INPUT_INSURE',
  'OUTPUT_PAYMENT',
  'INPUT_PAYMENT',
] as const satisfies readonly (keyof DataQuoteState)[];

interface KeptQuote {
  quote: Partial<DataQuoteState>;
  /** the order the pipeline screens were showing */
  currentOrder?: Record<string, unknown>;
  /** the insurer rows quoted, and the order of each car and row */
  rows?: QuoteRowsState;
}

/** A navigation state as the navigation container hands it over (only route names are read here). */
export interface NavigationSnapshot {
  routes: readonly { name: string; state?: NavigationSnapshot | Partial<NavigationSnapshot> }[];
  [field: string]: unknown;
}

export interface TabSession {
  /**
   * Takes up what this tab kept, once (later calls get the same answer): null at once when there is
   * nothing to take up; else, when the kept sign-in still holds, the navigation state to reopen on
   * (undefined when none was kept), and undefined when it no longer holds.
   */
  resume(): Promise<NavigationSnapshot | undefined> | null;
  /** Keeps where the tab's navigation stands, while an agent is signed in. */
  keepNavigation(state: object | undefined): void;
}

export interface TabSessionOptions {
  /** the tab's session storage; null (a phone, a test): nothing is kept */
  storage: TabStorage | null;
  dataMe: DataMe;
  dataQuote: DataQuote;
  /** the insurer rows; none: rows are not kept */
  quoteRows?: QuoteRows;
  watch: Watch;
}

/** The browser tab's sessionStorage, or null where there is none (a phone). */
export function browserTabStorage(): TabStorage | null {
  try {
    const storage = (globalThis as { sessionStorage?: TabStorage }).sessionStorage;
    return storage ?? null;
  } catch {
    // storage refused (a sandboxed frame): nothing is kept
    return null;
  }
}

function read<T>(storage: TabStorage, key: string): T | null {
  try {
    const text = storage.getItem(key);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function holdsRoute(state: unknown, name: string): boolean {
  if (!isObject(state) || !Array.isArray(state.routes)) return false;
  return state.routes.some((r: unknown) => isObject(r) && (r.name === name || holdsRoute(r.state, name)));
}

/**
 * Puts the kept rows back: each car's row orders, and the rows that had their answer. A row whose
 * quote was out when the page went lost its answer and is left to quote again; one whose order
 * reply was out is told as not saved, so it is saved again from its row under the same key.
 */
function resumeRows(quoteRows: QuoteRows, held: QuoteRowsState): void {
  for (const [car, orders] of Object.entries(held.ROW_ORDERS ?? {}))
    for (const [row, orderId] of Object.entries(orders ?? {})) quoteRows.keepRowOrder(car, row, orderId);
  for (const [car, kept] of Object.entries(held.QUOTE_ROWS ?? {})) {
    if (!isObject(kept) || typeof kept.fingerprint !== 'string' || !isObject(kept.rows)) continue;
    for (const [row, record] of Object.entries(kept.rows)) {
      if (!isObject(record) || record.waiting) continue;
      const order =
        record.order?.kind === 'pending' ? { kind: 'failed' as const, message: ORDER_FAILED_TEXT } : record.order;
      quoteRows.startRow(car, kept.fingerprint, row);
      quoteRows.settleRow(car, kept.fingerprint, row, { ...record, order, waiting: false });
    }
  }
}

export function createTabSession({ storage, dataMe, dataQuote, quoteRows, watch }: TabSessionOptions): TabSession {
  let resumed: Promise<NavigationSnapshot | undefined> | null | undefined;
  let keeping = false;
  // what was written last per key, so an unchanged record is not written again
  const written = new Map<string, string>();

  const put = (key: string, value: unknown) => {
    if (!storage) return;
    const text = JSON.stringify(value);
    if (written.get(key) === text) return;
    forgotten = false;
    try {
      storage.setItem(key, text);
      written.set(key, text);
    } catch {
      // storage full or refused: the tab just will not come back to it
    }
  };
  let forgotten = false;
  const forget = () => {
    if (!storage || forgotten) return;
    forgotten = true;
    for (const key of Object.values(TAB_KEYS)) {
      written.delete(key);
      try {
        storage.removeItem(key);
      } catch {
        // nothing to forget
      }
    }
  };

  /** After every change of the records: the sign-in and the quote as they stand, or nothing once signed out. */
  const keep = () => {
    const signIn = dataMe.keptSignIn();
    if (!signIn) {
      forget();
      return;
    }
    put(TAB_KEYS.signIn, signIn);
    const quote: Partial<DataQuoteState> = {};
    for (const field of KEPT_QUOTE_FIELDS) (quote as Record<string, unknown>)[field] = dataQuote.state[field];
    put(TAB_KEYS.quote, { quote, currentOrder: dataMe.state.currentOrder, rows: quoteRows?.state } satisfies KeptQuote);
  };

  const startKeeping = () => {
    if (keeping || !storage) return;
    keeping = true;
    watch.subscribe(keep);
    keep();
  };

  async function takeUp(kept: KeptSignIn): Promise<NavigationSnapshot | undefined> {
    const held = read<KeptQuote>(storage as TabStorage, TAB_KEYS.quote);
    const navigation = read<NavigationSnapshot>(storage as TabStorage, TAB_KEYS.navigation);
    const reply = await dataMe.resumeSignIn(kept);
    if (reply.code !== 0) {
      // the token no longer holds (or the backend cannot say): the tab starts at the sign-in
      dataMe.signOut();
      forget();
      startKeeping();
      return undefined;
    }
    if (held && isObject(held.quote)) {
      // the vehicle screen reopens on the car it had looked up, without looking it up again
      dataQuote.resumeQuote(held.quote, holdsRoute(navigation, 'CarInfoPage'));
      if (isObject(held.currentOrder) && Object.keys(held.currentOrder).length > 0)
        dataMe.openOrder(held.currentOrder as Parameters<DataMe['openOrder']>[0]);
      if (quoteRows && isObject(held.rows)) resumeRows(quoteRows, held.rows);
    }
    startKeeping();
    return navigation && Array.isArray(navigation.routes) ? navigation : undefined;
  }

  return {
    resume() {
      if (resumed !== undefined) return resumed;
      const kept = storage ? read<KeptSignIn>(storage, TAB_KEYS.signIn) : null;
      if (!kept || typeof kept.token !== 'string' || kept.token === '' || typeof kept.USERID !== 'number') {
        forget();
        startKeeping();
        resumed = null;
        return resumed;
      }
      resumed = takeUp(kept);
      return resumed;
    },

    keepNavigation(state) {
      if (!storage || !keeping) return;
      if (state && dataMe.keptSignIn()) put(TAB_KEYS.navigation, state);
      else {
        written.delete(TAB_KEYS.navigation);
        try {
          storage.removeItem(TAB_KEYS.navigation);
        } catch {
          // nothing to forget
        }
      }
    },
  };
}
