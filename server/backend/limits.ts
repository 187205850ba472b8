// Limits on guessing and on SMS sending. @fastify/rate-limit does the counting; its store here
// keeps the counters in the database, on the backend's own clock: every backend process on one
// database counts the same attempts, a restart forgets none, and tests move time instead of
// waiting.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { callerOf, Refusal } from './api';
import type { Db } from './db';
import { sha256 } from './secrets';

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
  /** failed sign-ins on one account, whatever the callers: past it the account is under attack (see `signInLimits`) */
  signInPerAccount: { max: 20, windowMs: 15 * MINUTE },
  /** failed sign-ins of one caller on one account: while it is under attack, that caller is refused past this */
  signInPerAccountCaller: { max: 3, windowMs: 15 * MINUTE },
  /** look-ups that tell whether an account exists (the look-up by mobile, registration's name check) */
  lookUpsPerCaller: { max: 20, windowMs: 15 * MINUTE },
  /** SMS codes sent at one caller's request */
  smsPerCaller: { max: 10, windowMs: 60 * MINUTE },
  /** wrong SMS codes from one caller */
  codeGuessesPerCaller: { max: 10, windowMs: 15 * MINUTE },
  /** bookings made through the public booking form by one caller */
  bookingsPerCaller: { max: 5, windowMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

type LimitName = keyof typeof LIMITS;

/** Counts between two sweeps of the windows that have ended. */
const SWEEP_EVERY = 1000;

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** The row's key: a long one (a user name is whatever the caller sent) by its digest. */
const rowKey = (limit: string, key: string) => `${limit}:${key.length > 100 ? sha256(key) : key}`;

/**
 * Fixed windows from a key's first count, one row per limit and key. Each count is one statement,
 * so attempts arriving side by side, at one process or at several, are all counted.
 */
function databaseStore(db: Db, now: () => number) {
  let counted = 0;
  const answer = (done: Done, row: { hits: number; reset_at: number } | undefined) =>
    done(null, row ? { current: row.hits, ttl: Math.max(0, row.reset_at - now()) } : { current: 0, ttl: 0 });

  return class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly limit = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number) {
      const t = now();
      const k = rowKey(this.limit, key);
      const ended = sql<boolean>`rate_limits.reset_at <= ${t}`;
      db.insertInto('rate_limits')
        .values({ key: k, hits: 1, reset_at: t + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
            reset_at: sql`CASE WHEN ${ended} THEN ${t + timeWindow} ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirst()
        .then((row) => answer(done, row), done);
      if (++counted % SWEEP_EVERY === 0) {
        db.deleteFrom('rate_limits')
          .where('reset_at', '<=', t)
          .execute()
          .catch(() => {});
      }
    }

    decr(key: string, done: Done) {
      db.updateTable('rate_limits')
        .set({ hits: sql`hits - 1` })
        .where('key', '=', rowKey(this.limit, key))
        .where('reset_at', '>', now())
        .where('hits', '>', 0)
        .returning(['hits', 'reset_at'])
        .executeTakeFirst()
        .then((row) => answer(done, row), done);
    }

    // given the options of one limiter (see `limiter`), with its name
    child(options: object) {
      return new DatabaseStore(undefined, (options as { limitName?: string }).limitName ?? '');
    }
  };
}

/** Makes `app.createRateLimit` count in the database on the backend's clock; no route is limited by itself. */
export async function registerLimits(app: FastifyInstance, db: Db, now: () => number): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(db, now) });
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

function limiter(app: FastifyInstance, name: LimitName, key?: (req: FastifyRequest) => string): Limiter {
  const limit = LIMITS[name];
  // the store's child for this limit keeps its counters apart from the other limits'
  const named = { limitName: name };
  const counter = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    ...(key ? { keyGenerator: key } : {}),
    ...named,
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
    signInByCaller: limiter(app, 'signInPerCaller'),
    signInByAccount: limiter(app, 'signInPerAccount', accountKey),
    codeGuesses: limiter(app, 'codeGuessesPerCaller'),
    smsSend: limiter(app, 'smsPerCaller'),
  };
}

/** Bookings from one caller; the booking form is public, so one caller must not fill a department's list. */
export function bookingLimit(app: FastifyInstance): Limiter {
  return limiter(app, 'bookingsPerCaller');
}

/** A caller as the default counting groups it: an IPv4 address, or an IPv6 caller's /64. */
function callerGroup(req: FastifyRequest): string {
  const ip = callerOf(req).split('%')[0] ?? '';
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Sign-in guessing, counted per caller (failures on any account) and per account: the account
 * the name resolves to (`takeAccount` is given it), so another spelling of one name is the same
 * account. Refusing every caller once an account has had its failures would let any two
 * addresses lock an agent out at will; so an account past its limit refuses only the callers
 * that have failed on it themselves more than a few times (`signInPerAccountCaller`). The agent,
 * on an address of their own, still signs in while others guess (and may mistype twice), and
 * each further guessing address gets 3 guesses a window at that account instead of a caller's
 * 10. Every counter is a row of `rate_limits`, so every process on the database sees them.
 */
export function signInLimits(app: FastifyInstance) {
  const byCaller = limiter(app, 'signInPerCaller');
  const accounts = new WeakMap<FastifyRequest, string>();
  const accountOf = (req: FastifyRequest) => accounts.get(req) ?? '';
  const counter = (name: LimitName, key: (req: FastifyRequest) => string) => {
    const named = { limitName: name };
    return app.createRateLimit({
      max: LIMITS[name].max,
      timeWindow: LIMITS[name].windowMs,
      keyGenerator: key,
      ...named,
    });
  };
  const byAccount = counter('signInPerAccount', (req) => `account:${accountOf(req)}`);
  const byAccountCaller = counter('signInPerAccountCaller', (req) => `${accountOf(req)}@${callerGroup(req)}`);
  return {
    /** counts the attempt against the caller, before the account is looked up */
    takeCaller: (req: FastifyRequest) => byCaller.take(req),
    /** counts it against the account, and refuses a caller that keeps failing on one under attack */
    async takeAccount(req: FastifyRequest, account: string) {
      accounts.set(req, account);
      const [all, own] = await Promise.all([byAccount(req), byAccountCaller(req)]);
      if (!all.isAllowed && all.isExceeded && !own.isAllowed && own.isExceeded) throw new Refusal(TOO_MANY);
    },
    /** a right password: none of its counts stay */
    async giveBack(req: FastifyRequest) {
      await Promise.all([
        byCaller.giveBack(req),
        byAccount(req, { refund: true }),
        byAccountCaller(req, { refund: true }),
      ]);
    },
  };
}

/** Answers that tell whether an account exists, per caller: they are counted whatever they say. */
export function lookUpLimit(app: FastifyInstance): Limiter {
  return limiter(app, 'lookUpsPerCaller');
}
