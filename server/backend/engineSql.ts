// What differs between the engines, in one place.
import { sql } from 'kysely';
import type { Engine } from './database';
import type { Trx } from './tables';

/** Whether an error is a unique key refused by either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Holds `key` until the transaction ends, so that a check and the write it allows are made by one
 * process at a time. SQLite needs none: its transactions run one at a time, and each takes the
 * write lock as it begins.
 */
export async function lockKey(trx: Trx, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** A user name as the unique index compares it: whatever its case. */
export function accountIs(engine: Engine, account: string) {
  return engine === 'sqlite' ? sql<boolean>`account = ${account}` : sql<boolean>`lower(account) = lower(${account})`;
}

/** LIKE as SQLite has it: letters A–Z in either case match. */
export const likeOperator = (engine: Engine) => sql.raw(engine === 'sqlite' ? 'LIKE' : 'ILIKE');
