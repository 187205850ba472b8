// An in-memory stand-in for the device's key/value storage, for tests: it can hold a write
// back until the test lets it go, fail writes, and tell when a key has been written.
import type { KeyValueStorage } from '../dataStore';

export interface MemoryStorage extends KeyValueStorage {
  readonly items: Map<string, string>;
  /** resolves once `count` writes of the key have ended (done or failed), counted from creation */
  afterWrites(key: string, count?: number): Promise<void>;
  /** holds the next write (only that one) until the returned release is called */
  holdNextWrite(): () => void;
  /** makes every later write fail */
  failWrites(message: string): void;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  const ended = new Map<string, number>();
  const waiters: { key: string; count: number; resolve: () => void }[] = [];
  let gate: Promise<void> | null = null;
  let failure: string | null = null;

  const notify = () => {
    for (const w of [...waiters]) {
      if ((ended.get(w.key) ?? 0) >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  return {
    items,
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      const held = gate;
      gate = null;
      if (held) await held;
      try {
        if (failure !== null) throw new Error(failure);
        items.set(key, value);
      } finally {
        ended.set(key, (ended.get(key) ?? 0) + 1);
        // after the caller has seen the outcome
        setImmediate(notify);
      }
    },
    async removeItem(key) {
      items.delete(key);
    },
    async getAllKeys() {
      return [...items.keys()];
    },
    async multiRemove(keys) {
      for (const k of keys) items.delete(k);
    },
    afterWrites(key, count = 1) {
      return new Promise<void>((resolve) => {
        waiters.push({ key, count, resolve });
        notify();
      });
    },
    holdNextWrite() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    failWrites(message) {
      failure = message;
    },
  };
}
