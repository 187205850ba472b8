// The device record store: JSON values under text keys in the device's key/value storage
// (AsyncStorage on a phone, localStorage on the web), with an in-memory cache in front.
// Records written by `set` never expire, so a saved book is still there a month later.
// Records named by `sealed` are kept sealed with a key of their own (see sealer.ts); the cache
// holds them open only while the key is there.
import type { Sealer } from './sealer';

/** The part of the device storage the store needs; AsyncStorage satisfies it. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export interface DataStore {
  /** Saves the value's JSON text under the key; returns at once, the write finishes in the background. */
  set(key: string, value: unknown): void;
  /** The value under the key; rejects when there is none or its text is not JSON. */
  get(key: string): Promise<unknown>;
  /** Removes the record under the key, or with an id the record under key and id. */
  remove(key: string, id?: string): Promise<void>;
  /** Removes every record that has an id. */
  clearMaps(): Promise<void>;
  /** Removes every record with an id under the key. */
  clearMapForKey(key: string): Promise<void>;
  /** The values of the records with an id under the key (unreadable ones left out). */
  getAllDataForKey(key: string): Promise<unknown[]>;
  getIdsForKey(key: string): Promise<string[]>;
  /** Forgets the sealed records' keys (where the platform ends them) and their open copies. */
  forgetSealed(): Promise<void>;
}

/** Which records are kept sealed, and how. */
export interface SealedRecords {
  sealer: Sealer;
  /** the name of the secret the record under the key is sealed with; null: kept as it is */
  secretOf(key: string): string | null;
  /** the value as it may be kept, each time it is read or written (e.g. without what is too old) */
  tidy?(key: string, value: unknown): unknown;
}

export interface DataStoreOptions {
  /** where failed background writes are told; nothing else hears of them */
  warn?: (message: string) => void;
  sealed?: SealedRecords;
}

export class NoRecordError extends Error {
  constructor(key: string) {
    super(`no record under "${key}"`);
    this.name = 'NoRecordError';
  }
}

export class UnreadableRecordError extends Error {
  constructor(key: string) {
    super(`the record under "${key}" is not JSON`);
    this.name = 'UnreadableRecordError';
  }
}

// A plain record lives under its key as it is ("keyCARSQUOTE"), a record with an id under
// "@map/<key>/<id>" with key and id percent-encoded (so neither can hold the "/"). The app's
// keys begin with "key", never with the map prefix.
const MAPPED = '@map/';

const plainKey = (key: string) => key;
/** A sealed record's stored text begins with it; a record without it was written before sealing. */
export const SEALED_MARK = 'sealed:1:';
const mapPrefix = (key: string) => `${MAPPED}${encodeURIComponent(key)}/`;
const mappedKey = (key: string, id: string) => mapPrefix(key) + encodeURIComponent(id);

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createDataStore(storage: KeyValueStorage, options: DataStoreOptions = {}): DataStore {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  // JSON text per key as last written or read; null means known to be absent.
  const cache = new Map<string, string | null>();
  // Storage work per key runs in call order, so the last `set` is also the last write.
  const queues = new Map<string, Promise<void>>();
  const sealed = options.sealed;
  const secretOf = (key: string) => sealed?.secretOf(key) ?? null;
  // counts the times the sealed records' keys were forgotten: a read begun before is not cached
  let forgotten = 0;

  function enqueue(storageKey: string, work: () => Promise<void>): Promise<void> {
    const previous = queues.get(storageKey) ?? Promise.resolve();
    const next = previous.then(work, work);
    queues.set(storageKey, next);
    void next.finally(() => {
      if (queues.get(storageKey) === next) queues.delete(storageKey);
    });
    return next;
  }

  function parse(key: string, text: string | null): unknown {
    if (text === null) throw new NoRecordError(key);
    try {
      return JSON.parse(text);
    } catch {
      throw new UnreadableRecordError(key);
    }
  }

  async function removeKeys(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await storage.multiRemove(keys);
    } catch (err) {
      warn(`dataStore: removing ${keys.length} records failed: ${describe(err)}`);
    }
  }

  async function mappedKeys(prefix: string): Promise<string[]> {
    try {
      return (await storage.getAllKeys()).filter((k) => k.startsWith(prefix));
    } catch (err) {
      warn(`dataStore: listing the records failed: ${describe(err)}`);
      return [];
    }
  }

  const sealText = async (key: string, secret: string, text: string) =>
    SEALED_MARK + (await (sealed as SealedRecords).sealer.seal(secret, key, text));

  /** The JSON text as it may be kept; unchanged when it is no JSON or there is nothing to tidy. */
  function tidied(key: string, text: string): string {
    if (!sealed?.tidy) return text;
    try {
      return JSON.stringify(sealed.tidy(key, JSON.parse(text))) ?? text;
    } catch {
      return text;
    }
  }

  /**
   * The open text of a sealed record; null when there is none or its key is gone. A record kept
   * open from before, or one with something to tidy, is written back sealed and tidied.
   */
  async function readSealed(key: string, secret: string): Promise<string | null> {
    const stored = await storage.getItem(plainKey(key));
    if (stored === null) return null;
    let text: string | null = stored;
    if (stored.startsWith(SEALED_MARK)) {
      try {
        text = await (sealed as SealedRecords).sealer.open(secret, key, stored.slice(SEALED_MARK.length));
      } catch (err) {
        warn(`dataStore: opening "${key}" failed: ${describe(err)}`);
        text = null;
      }
      if (text === null) return null;
    }
    const kept = tidied(key, text);
    if (!stored.startsWith(SEALED_MARK) || kept !== text) {
      void enqueue(plainKey(key), async () => {
        // only while nothing newer was set or removed, and the stored text is still the one read
        if ((cache.has(key) && cache.get(key) !== kept) || (await storage.getItem(plainKey(key))) !== stored) return;
        try {
          await storage.setItem(plainKey(key), await sealText(key, secret, kept));
        } catch (err) {
          warn(`dataStore: writing "${key}" sealed failed: ${describe(err)}`);
        }
      });
    }
    return kept;
  }

  return {
    set(key, value) {
      let text: string;
      try {
        // undefined has no JSON text; it is kept as null
        text = JSON.stringify(value) ?? 'null';
      } catch (err) {
        warn(`dataStore: "${key}" not saved, the value has no JSON form: ${describe(err)}`);
        return;
      }
      const secret = secretOf(key);
      if (secret !== null) text = tidied(key, text);
      cache.set(key, text);
      void enqueue(plainKey(key), async () => {
        try {
          await storage.setItem(plainKey(key), secret === null ? text : await sealText(key, secret, text));
        } catch (err) {
          warn(`dataStore: writing "${key}" failed: ${describe(err)}`);
        }
      });
    },

    async get(key) {
      if (cache.has(key)) return parse(key, cache.get(key) ?? null);
      const secret = secretOf(key);
      const era = forgotten;
      const text = secret === null ? await storage.getItem(plainKey(key)) : await readSealed(key, secret);
      if (era !== forgotten) return parse(key, null);
      // a set or remove while reading wins over what was read
      if (!cache.has(key)) cache.set(key, text);
      return parse(key, cache.get(key) ?? null);
    },

    remove(key, id) {
      if (id !== undefined) {
        const k = mappedKey(key, id);
        return enqueue(k, () => removeKeys([k]));
      }
      cache.set(key, null);
      return enqueue(plainKey(key), () => removeKeys([plainKey(key)]));
    },

    async clearMaps() {
      await removeKeys(await mappedKeys(MAPPED));
    },

    async clearMapForKey(key) {
      await removeKeys(await mappedKeys(mapPrefix(key)));
    },

    async getAllDataForKey(key) {
      const values: unknown[] = [];
      for (const k of await mappedKeys(mapPrefix(key))) {
        try {
          const text = await storage.getItem(k);
          if (text !== null) values.push(JSON.parse(text));
        } catch {
          // an unreadable record is left out
        }
      }
      return values;
    },

    async getIdsForKey(key) {
      const prefix = mapPrefix(key);
      return (await mappedKeys(prefix)).map((k) => decodeURIComponent(k.slice(prefix.length)));
    },

    async forgetSealed() {
      if (!sealed) return;
      forgotten += 1;
      const keys = [...cache.keys()].filter((k) => secretOf(k) !== null);
      for (const k of keys) cache.delete(k);
      // writes under way go out sealed with the key they started with
      await Promise.all(keys.map((k) => queues.get(plainKey(k))));
      await sealed.sealer.forget();
    },
  };
}
