// What ties the client modules to the screens: one change signal every module raises after it
// writes its records (screens subscribe through useClientState), the one place a sign-out or a
// new sign-in empties every module, and the scope of the user action whose requests are out.

export type Listener = () => void;

/** The running user action: its idempotency key, and whether one of its requests got no answer. */
export interface ActionScope {
  readonly key: string;
  /** set when a request sent under this scope ended without a reply: the server may have done it */
  uncertain: boolean;
}

export interface Watch {
  /** Starts listening for changes; the returned function stops. */
  subscribe(listener: Listener): () => void;
  /** Raised on every change of any module's records; screens compare it to know what to redraw. */
  readonly version: number;
  /** Every write to a module's records ends with this. */
  changed(): void;
  /** Registers a module's way of going back to its state before any sign-in. */
  onReset(reset: () => void): void;
  /** Empties every module (a sign-out, or a new sign-in), then tells the listeners once. */
  reset(): void;
  /** Raised by every reset: a reply to a request sent before it belongs to the agent who left. */
  readonly session: number;
  /** The action whose requests are being sent now, if any. */
  readonly action: ActionScope | null;
  /** Runs `task` as one user action: requests sent meanwhile carry its key. */
  inAction<T>(scope: ActionScope, task: () => Promise<T>): Promise<T>;
}

export function createWatch(): Watch {
  const listeners = new Set<Listener>();
  const resets: (() => void)[] = [];
  let version = 0;
  let session = 0;
  // Actions may overlap (every insurer row quoting at once): the latest started one that is still
  // running names the requests. A request of an overlapping action may then carry another's key;
  // the backend also matches the request itself, so that only costs the retry its replay.
  const running: ActionScope[] = [];

  const changed = () => {
    version += 1;
    for (const l of [...listeners]) l();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get version() {
      return version;
    },
    changed,
    onReset(reset) {
      resets.push(reset);
    },
    reset() {
      session += 1;
      for (const r of resets) r();
      changed();
    },
    get session() {
      return session;
    },
    get action() {
      return running[running.length - 1] ?? null;
    },
    async inAction(scope, task) {
      running.push(scope);
      try {
        return await task();
      } finally {
        const at = running.lastIndexOf(scope);
        if (at >= 0) running.splice(at, 1);
      }
    },
  };
}

/** A fresh idempotency key: 128 random bits as 32 hex digits. */
export function newActionKey(): string {
  const bytes = new Uint8Array(16);
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
