// Builds one set of the app's client modules around one transport and one device store.
// The app makes its set once (clients/index.ts); each test makes fresh ones for its own servers.
import { createDataStore, type DataStore, type KeyValueStorage } from '../store/dataStore';
import { createDataTools, type DataTools } from '../vocab/dataTools';
import { createDataMe, type DataMe } from './dataMe';
import { createDataPublic, type DataPublic } from './dataPublic';
import { createDataQuote, type DataQuote } from './dataQuote';
import { createDebugLog, type DebugLog } from './debugLog';
import { createHttp, type Http } from './http';
import type { Settings } from './settings';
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
  /** every module's change signal and reset, and the running user action */
  watch: Watch;
}

export interface ClientsOptions {
  settings: Settings;
  /** the device's key/value storage */
  storage: KeyValueStorage;
  /** where the debug log's lines go; none: kept out of sight */
  logLine?: ((line: string) => void) | null;
  /** the transport's fetch; default the global one */
  fetch?: typeof fetch;
}

export function createClients({ settings, storage, logLine = null, fetch }: ClientsOptions): Clients {
  const debugLog = createDebugLog(logLine);
  const http = createHttp({ timeoutMs: settings.requestTimeoutMs, log: debugLog, fetch });
  const dataStore = createDataStore(storage);
  const watch = createWatch();
  const dataTools = createDataTools(watch);
  const dataMe = createDataMe({ http, settings, tools: dataTools, watch });
  const dataPublic = createDataPublic({ http, settings });
  const dataQuote = createDataQuote({ http, settings, dataMe, store: dataStore, watch });
  return { settings, debugLog, http, dataStore, dataTools, dataMe, dataPublic, dataQuote, watch };
}
