// Changes sent with an `Idempotency-Key` header: the first successful reply to each is kept for a
// day, by agent, key and what was sent, and given again to a repeat. The app sends the same key
// on every retry of one action, so a retry after its timeout (the work was done, the reply came
// too late) gets the first answer, not a refusal such as "该用户名已被注册" or a second order.
// The rows are in the database, so every backend process on it answers a repeat alike.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Params, Reply } from './api';
import type { Db } from './tables';

/** random text the app makes per action; anything else is ignored (an older app), not refused */
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export const KEEP_MS = 24 * 60 * 60 * 1000;
/** a claim still unanswered after this was left by a process that stopped: far above any request's time */
export const ABANDONED_MS = 2 * 60 * 1000;
/**
 * Replies here are a few KB. An order's carries its quote and payment records as JSON texts,
 * escaped once more: one of 256 KB, the most a record may have, still fits.
 */
export const MAX_KEPT_REPLY_BYTES = 384 * 1024;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export const IN_PROGRESS = '请求正在处理中，请稍后再试';

const CODE_CHECK = '/zarnPeople/appCheckVerifyCode';
/** its reply holds a sign-in token, which the database keeps only as a digest: a repeat signs in again */
const SIGN_IN = '/user/login';
const ORDER_HANDLE = '/zarnOrder/orderHandle';

/** The request's key, or null: none, or not one the app makes. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' && KEY.test(key) ? key : null;
}

/**
 * What makes a repeat the same request: the method, the path and the fields in the order sent.
 * A new order is its quote request and job number only: quoting the same car again gives a new
 * platform reply, but it is the same order.
 */
export function fingerprintOf(path: string, params: Params): string {
  const fields =
    path === ORDER_HANDLE && (params.in_quote ?? '') !== ''
      ? [
          ['in_quote', params.in_quote],
          ['busNumberId', params.busNumberId ?? ''],
        ]
      : Object.entries(params);
  return createHash('sha256')
    .update(JSON.stringify(['POST', path, fields]))
    .digest('hex');
}

/** An outcome worth giving again: a success (code 1 is the code check's "right"). */
export function isKept(path: string, reply: Reply): boolean {
  if (path === SIGN_IN) return false;
  return reply.code === 0 || (path === CODE_CHECK && reply.code === 1);
}

/** The answer to a repeat sent while the first is still being answered; never the code check's "right". */
export const inProgress = (path: string): Reply => ({ code: path === CODE_CHECK ? 2 : 1, msg: IN_PROGRESS });

export interface KeyOf {
  /** the signed-in agent, 0 for none */
  user_id: number;
  key: string;
  fingerprint: string;
}

export type Claim = { kind: 'mine'; at: number } | { kind: 'pending' } | { kind: 'done'; reply: string };

const lastSweep = new WeakMap<Db, number>();

/**
 * Claims the key before the work, in one statement, so that of two repeats sent side by side
 * (to any process) one does the work; a row past its day, or a claim abandoned, is taken over.
 */
export async function claim(db: Db, k: KeyOf, now: number): Promise<Claim> {
  if (now - (lastSweep.get(db) ?? Number.NEGATIVE_INFINITY) >= SWEEP_EVERY_MS) {
    lastSweep.set(db, now);
    await db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', now - KEEP_MS)
      .execute();
  }
  // the row may go between the two statements (its claim given up): then claim again
  for (let attempt = 0; attempt < 3; attempt++) {
    const taken = await db
      .insertInto('idempotency_keys')
      .values({ ...k, reply: null, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'key', 'fingerprint'])
          .doUpdateSet({ reply: null, created_at: now })
          .where((eb) =>
            eb.or([
              eb('idempotency_keys.created_at', '<=', now - KEEP_MS),
              eb.and([
                eb('idempotency_keys.reply', 'is', null),
                eb('idempotency_keys.created_at', '<=', now - ABANDONED_MS),
              ]),
            ]),
          ),
      )
      .returning('created_at')
      .executeTakeFirst();
    if (taken) return { kind: 'mine', at: now };
    const row = await thisKey(db, k).select('reply').executeTakeFirst();
    if (row) return row.reply === null ? { kind: 'pending' } : { kind: 'done', reply: row.reply };
  }
  return { kind: 'pending' };
}

const thisKey = (db: Db, k: KeyOf) =>
  db
    .selectFrom('idempotency_keys')
    .where('user_id', '=', k.user_id)
    .where('key', '=', k.key)
    .where('fingerprint', '=', k.fingerprint);

/** Keeps the reply of the claim made at `at`, for a day from now. */
export async function keep(db: Db, k: KeyOf, at: number, reply: string, now: number): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ reply, created_at: now })
    .where('user_id', '=', k.user_id)
    .where('key', '=', k.key)
    .where('fingerprint', '=', k.fingerprint)
    .where('created_at', '=', at)
    .where('reply', 'is', null)
    .execute();
}

/** Gives the claim made at `at` up: nothing was changed, so a repeat is answered afresh. */
export async function giveUp(db: Db, k: KeyOf, at: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', k.user_id)
    .where('key', '=', k.key)
    .where('fingerprint', '=', k.fingerprint)
    .where('created_at', '=', at)
    .where('reply', 'is', null)
    .execute();
}
