// Opening the backend's database. One query builder (kysely) over two engines: SQLite, one file
// in the data folder, the default; PostgreSQL when a postgres:// URL is given, so that several
// backend processes can serve the same agents. The schema is brought up to date as it opens.
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type DatabaseIntrospector,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type QueryExecutorProvider,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { migrate } from './migrations/migrate';
import type { Db, Schema } from './tables';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseConfig {
  /** postgres://… selects PostgreSQL; without it, SQLite in `file` */
  url?: string;
  /** the SQLite file */
  file?: string;
  /** PostgreSQL schema to keep the tables in (made when missing); default: the server's search path */
  schema?: string;
  /** PostgreSQL connections at most (default 10) */
  poolSize?: number;
  /** only the first `steps` schema steps: a database as an earlier release left it, for tests */
  steps?: number;
}

export interface OpenDatabase {
  engine: Engine;
  db: Db;
  close(): Promise<void>;
  /** PostgreSQL: the pool's connections now (for the metrics); SQLite has one connection and none */
  pool?: () => { total: number; idle: number; waiting: number };
}

function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(config: DatabaseConfig): Promise<OpenDatabase> {
  if (config.url !== undefined && config.url !== '') {
    if (!isPostgresUrl(config.url)) throw new Error('the database URL must start with postgres://');
    return openPostgres(config.url, config);
  }
  if (!config.file) throw new Error('no database: neither a postgres:// URL nor an SQLite file');
  return openSqlite(config.file, config.steps);
}

// ---- SQLite

/**
 * better-sqlite3 as kysely's dialect sees it, with each statement prepared once (the list
 * queries run thousands of times a second), and write transactions that take SQLite's write lock
 * as they begin, so one never fails half-way for another connection's write.
 */
function sqliteConnection(raw: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const MAX_PREPARED = 500;
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const query = text === 'begin' ? 'begin immediate' : text;
      let statement = prepared.get(query);
      if (!statement) {
        statement = raw.prepare(query);
        if (prepared.size >= MAX_PREPARED) prepared.delete(prepared.keys().next().value as string);
        prepared.set(query, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

async function openSqlite(file: string, steps: number | undefined): Promise<OpenDatabase> {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: each commit is on disk before its reply goes out, so an order the agent was told is
    // saved survives a power cut too, not only a crash of the process (which NORMAL would survive).
    // Writes are a few per quote; the sync per commit costs them a millisecond or so.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteConnection(raw) }) });
  try {
    // a step is several statements, which only exec runs; it is on the one connection there is
    await oneAtATime(resolve(file), () => migrate(db, 'sqlite', async (_db, text) => void raw.exec(text), { steps }));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { engine: 'sqlite', db, close: () => db.destroy() };
}

const migrating = new Map<string, Promise<unknown>>();

/**
 * One migration of a file at a time in this process. A second connection's wait for the write
 * lock blocks the whole process (better-sqlite3 waits synchronously), so the first, which awaits
 * between its statements, would never finish; another process waits for it as SQLite does.
 */
async function oneAtATime<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = migrating.get(file) ?? Promise.resolve();
  const mine = before.catch(() => {}).then(work);
  migrating.set(file, mine);
  try {
    return await mine;
  } finally {
    if (migrating.get(file) === mine) migrating.delete(file);
  }
}

// ---- PostgreSQL

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and BIGINT ids and times come back as numbers, as SQLite gives them: every one of them
 * is far below 2^53. Sums of BIGINTs are NUMERIC, read as numbers too.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** The migrations hold a lock of their schema's own, in their transaction (see migrate.ts). */
class MigrationsLockedAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

/**
 * What the Migrator asks: whether its tables are there, in the schema in use. kysely's own reads
 * every column of every schema, by names that fail when another process drops a schema meanwhile.
 */
class SchemaInUse implements DatabaseIntrospector {
  constructor(private readonly db: QueryExecutorProvider) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string }>`
      SELECT c.relname AS name, n.nspname AS schema FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v')`.execute(this.db);
    return rows.map((t) => ({ ...t, isView: false, columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class Postgres extends PostgresDialect {
  override createAdapter() {
    return new MigrationsLockedAdapter();
  }

  override createIntrospector(db: QueryExecutorProvider) {
    return new SchemaInUse(db);
  }
}

async function openPostgres(url: string, config: DatabaseConfig): Promise<OpenDatabase> {
  const { schema, poolSize = 10 } = config;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // the schema is given to each connection as it opens, not by a statement per query
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // an idle connection the server closed is dropped by the pool; without a listener it would crash the process
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new Postgres({ pool }) });
  try {
    // several statements in one text: sent without parameters, PostgreSQL runs them all
    await migrate(db, 'postgres', async (conn, text) => void (await sql.raw(text).execute(conn)), {
      schema,
      steps: config.steps,
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const stats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return { engine: 'postgres', db, close: () => db.destroy(), pool: stats };
}
