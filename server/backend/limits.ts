// Limits on guessing and on SMS sending. @fastify/rate-limit does the counting; its store here
// runs on the backend's own clock, so tests move time instead of waiting. Counters live in
// memory: a restart forgets them, which costs an attacker nothing he could not get by waiting.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './api';

export const TOO_MANY = '尝试次数过多，请稍后再试';

const MINUTE = 60 * 1000;

export interface Limit {
  max: number;
  windowMs: number;
}

/** Chosen in the README ("Limits"). */
export const LIMITS = {
  /** failed sign-ins from one caller, whatever the accounts */
  signInPerCaller: { max: 10, windowMs: 15 * MINUTE },
  /** failed sign-ins on one account, whatever the callers: above the caller's, so one caller cannot lock an agent out */
  signInPerAccount: { max: 20, windowMs: 15 * MINUTE },
  /** SMS codes sent at one caller's request */
  smsPerCaller: { max: 10, windowMs: 60 * MINUTE },
  /** wrong SMS codes from one caller */
  codeGuessesPerCaller: { max: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

// Keys kept per limiter at most; past that the oldest window is dropped first.
const MAX_KEYS = 20_000;

/** Fixed windows from a key's first count, on the given clock. */
function clockStore(now: () => number) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { count: number; start: number }>();

    private live(key: string, timeWindow: number) {
      const w = this.windows.get(key);
      if (w && now() - w.start < timeWindow) return w;
      if (w) this.windows.delete(key);
      return undefined;
    }

    private makeRoom(timeWindow: number) {
      if (this.windows.size < MAX_KEYS) return;
      for (const [k, w] of this.windows) if (now() - w.start >= timeWindow) this.windows.delete(k);
      // windows are kept in the order they began
      for (const k of this.windows.keys()) {
        if (this.windows.size < MAX_KEYS) break;
        this.windows.delete(k);
      }
    }

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      let w = this.live(key, timeWindow);
      if (!w) {
        this.makeRoom(timeWindow);
        w = { count: 0, start: now() };
        this.windows.set(key, w);
      }
      w.count++;
      cb(null, { current: w.count, ttl: timeWindow - (now() - w.start) });
    }

    decr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      const w = this.live(key, timeWindow);
      if (w && w.count > 0) w.count--;
      cb(null, w ? { current: w.count, ttl: timeWindow - (now() - w.start) } : { current: 0, ttl: 0 });
    }

    child() {
      return new ClockStore();
    }
  };
}

/** Makes `app.createRateLimit` count on the backend's clock; no route is limited by itself. */
export async function registerLimits(app: FastifyInstance, now: () => number): Promise<void> {
  await app.register(rateLimit, { global: false, store: clockStore(now) });
}

/**
 * One limit: each attempt is counted before the work it guards (so a burst of parallel requests
 * is counted as it arrives), the attempt past `max` in the window is refused, and an attempt
 * that turned out well is given back, so only failures add up where that is wanted.
 */
export interface Limiter {
  /** counts an attempt; past the limit refuses with "尝试次数过多" (reply `code`, 1 unless given) */
  take(req: FastifyRequest, code?: number): Promise<void>;
  /** un-counts an attempt that succeeded */
  giveBack(req: FastifyRequest): Promise<void>;
}

function limiter(app: FastifyInstance, limit: Limit, key?: (req: FastifyRequest) => string): Limiter {
  const counter = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    ...(key ? { keyGenerator: key } : {}),
  });
  return {
    async take(req, code = 1) {
      const r = await counter(req);
      if (!r.isAllowed && r.isExceeded) throw new Refusal(TOO_MANY, code);
    },
    async giveBack(req) {
      await counter(req, { refund: true });
    },
  };
}

/** The sign-in's user name, as the unique index compares it. */
const accountKey = (req: FastifyRequest) => {
  const body = req.body as Record<string, unknown> | null | undefined;
  const name = body && typeof body.username === 'string' ? body.username : '';
  return `account:${name.toLowerCase()}`;
};

export function accountLimits(app: FastifyInstance) {
  return {
    signInByCaller: limiter(app, LIMITS.signInPerCaller),
    signInByAccount: limiter(app, LIMITS.signInPerAccount, accountKey),
    codeGuesses: limiter(app, LIMITS.codeGuessesPerCaller),
    smsSend: limiter(app, LIMITS.smsPerCaller),
  };
}
