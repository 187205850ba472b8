// Builds one set of the app's client modules around one transport and one device store.
// The app makes its set once (clients/index.ts); each test makes fresh ones for its own servers.
import { createDataStore, type DataStore, type KeyValueStorage } from '../store/dataStore';
import { createDeviceSealer } from '../store/deviceSealer';
import type { Sealer } from '../store/sealer';
import { createDataTools, type DataTools } from '../vocab/dataTools';
import { createDataMe, type DataMe } from './dataMe';
import { createDataPublic, type DataPublic } from './dataPublic';
import { createDataQuote, type DataQuote } from './dataQuote';
import { createDebugLog, type DebugLog } from './debugLog';
import { createHttp, type Http } from './http';
import { quoteBookSealing } from './quoteBooks';
import { createQuoteRows, type QuoteRows } from './quoteRows';
import type { Settings } from './settings';
import { createTabSession, type TabSession, type TabStorage } from './tabSession';
import { createWatch, type Watch } from './watch';

export interface Clients {
  settings: Settings;
  debugLog: DebugLog;
  http: Http;
  dataStore: DataStore;
  dataTools: DataTools;
  dataMe: DataMe;
  dataPublic: DataPublic;
  dataQuote: DataQuote;
  /** the insurer rows of the car being quoted, kept beyond the quote screen */
  quoteRows: QuoteRows;
  /** every module's change signal and reset, and the running user action */
  watch: Watch;
  /** a browser tab's sign-in and quote kept across a reload */
  tabSession: TabSession;
}

export interface ClientsOptions {
  settings: Settings;
  /** the device's key/value storage */
  storage: KeyValueStorage;
  /** where the debug log's lines go; none: kept out of sight */
  logLine?: ((line: string) => void) | null;
  /** whether the debug log keeps its last exchanges for lines(); default yes (tests read them) */
  keepLog?: boolean;
  /** the transport's fetch; default the global one */
  fetch?: typeof fetch;
  /** the browser tab's session storage; none: nothing outlives a reload */
  tabStorage?: TabStorage | null;
  /** what seals the quote books; default the platform's (secure storage, or the tab's session) */
  sealer?: Sealer;
}

export function createClients({
  settings,
  storage,
  logLine = null,
  keepLog = true,
  fetch,
  tabStorage = null,
  sealer = createDeviceSealer(),
}: ClientsOptions): Clients {
  const debugLog = createDebugLog(logLine, { keep: keepLog });
  const http = createHttp({ timeoutMs: settings.requestTimeoutMs, log: debugLog, fetch });
  const dataStore = createDataStore(storage, { sealed: quoteBookSealing(sealer) });
  const watch = createWatch();
  const dataTools = createDataTools(watch);
  const dataMe = createDataMe({ http, settings, tools: dataTools, watch });
  // a sign-out ends the books' keys where they last only as long as the sign-in (the web)
  const signOut = dataMe.signOut;
  dataMe.signOut = (...args: Parameters<DataMe['signOut']>) => {
    const ended = signOut.apply(dataMe, args);
    void dataStore.forgetSealed();
    return ended;
  };
  const dataPublic = createDataPublic({ http, settings });
  const dataQuote = createDataQuote({ http, settings, dataMe, store: dataStore, watch });
  const quoteRows = createQuoteRows({ dataQuote, dataMe, watch });
  const tabSession = createTabSession({ storage: tabStorage, dataMe, dataQuote, quoteRows, watch });
  return {
    settings,
    debugLog,
    http,
    dataStore,
    dataTools,
    dataMe,
    dataPublic,
    dataQuote,
    quoteRows,
    watch,
    tabSession,
  };
}
