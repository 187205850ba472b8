// Limits on guessing and on SMS sending. @fastify/rate-limit does the counting; its store here
// keeps the counters in the database, on the backend's own clock: every backend process on one
// database counts the same attempts, a restart forgets none, and tests move time instead of
// waiting.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Refusal } from './api';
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
  /** failed sign-ins on one account, whatever the callers: above the caller's, so one caller cannot lock an agent out */
  signInPerAccount: { max: 20, windowMs: 15 * MINUTE },
  /** SMS codes sent at one caller's request */
  smsPerCaller: { max: 10, windowMs: 60 * MINUTE },
  /** wrong SMS codes from one caller */
  codeGuessesPerCaller: { max: 10, windowMs: 15 * MINUTE },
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
