// Brings a database's schema up to date with kysely's Migrator over the steps in index.ts, in
// one transaction: processes opening one database together wait for the first, then find its
// schema made. A database made before the migration table has its step number carried into it.
import { type Kysely, type MigrationProvider, Migrator, type QueryExecutorProvider, sql } from 'kysely';
import type { Engine } from '../database';
import { NUMBERED_STEPS, STEPS, type Step } from './index';

/** Runs a step's text (several statements) on the connection `db` is bound to. */
export type RunSteps = (db: QueryExecutorProvider, text: string) => Promise<void>;

export interface MigrateOptions {
  /** PostgreSQL: the schema to keep the tables in, made when missing */
  schema?: string;
  /** only the first `steps` steps (tests make databases of earlier releases) */
  steps?: number;
}

const provider = (
  steps: readonly Step[],
  up: (db: QueryExecutorProvider, step: Step) => Promise<void>,
): MigrationProvider => ({
  getMigrations: async () => Object.fromEntries(steps.map((step) => [step.name, { up: (db) => up(db, step) }])),
});

async function migrateToLatest(migrator: Migrator): Promise<void> {
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/**
 * `db` must not run other queries meanwhile. The Migrator is given our transaction and our lock
 * (the dialects take none of their own): kysely's lock on PostgreSQL is one for the whole server,
 * held outside any transaction, and on SQLite it makes no transaction at all. On PostgreSQL it
 * looks for its table in the schema in use only (see database.ts).
 */
export async function migrate<DB>(db: Kysely<DB>, engine: Engine, run: RunSteps, o: MigrateOptions = {}) {
  await db.connection().execute(async (conn) => {
    // SQLite: the write lock from the start, so a second process waits instead of failing half-way
    await sql.raw(engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
    try {
      if (engine === 'postgres') {
        if (o.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(o.schema)}`.execute(conn);
        await sql`SELECT pg_advisory_xact_lock(hashtext('quvir-schema:' || current_schema()))`.execute(conn);
      }
      // its table goes where the others go: the schema in use
      const migrator = (steps: readonly Step[], up: (db: QueryExecutorProvider, step: Step) => Promise<void>) =>
        new Migrator({ db: conn, provider: provider(steps, up), disableTransactions: true });

      const numbered = await numberedSteps(conn, engine);
      if (numbered > NUMBERED_STEPS)
        throw new Error(`the database is at step ${numbered}, which this backend does not know`);
      if (numbered > 0) {
        // made by a release that counted its steps: those are recorded as made, and the count goes
        await migrateToLatest(migrator(STEPS.slice(0, numbered), async () => {}));
        await run(conn, engine === 'sqlite' ? 'PRAGMA user_version = 0' : 'DROP TABLE schema_version');
      }
      await migrateToLatest(migrator(STEPS.slice(0, o.steps ?? STEPS.length), (db, step) => run(db, step[engine])));
      await sql.raw('COMMIT').execute(conn);
    } catch (err) {
      await sql
        .raw('ROLLBACK')
        .execute(conn)
        .catch(() => {});
      throw err;
    }
  });
}

/** The step count kept by a release before the migration table; 0 when there is none. */
async function numberedSteps(db: QueryExecutorProvider, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const table = await sql<{ found: string | null }>`
    SELECT to_regclass(format('%I.schema_version', current_schema()))::text AS found`.execute(db);
  if (!table.rows[0]?.found) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}
