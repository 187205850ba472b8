// The backend's database and its schema. One query builder (kysely) over two engines: SQLite,
// one file in the data folder, the default; PostgreSQL when a postgres:// URL is given, so that
// several backend processes can serve the same agents. MIGRATIONS make the schema on first open
// and carry an existing database forward, step by step, for each engine.
import BetterSqlite3 from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type Generated,
  Kysely,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { OrderRecordField } from '../../common/orderRecords';

export type Engine = 'sqlite' | 'postgres';

interface DepartmentTable {
  id: Generated<number>;
  name: string;
  is_default: Generated<number>;
}
interface BusNumberTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  rate: Generated<number>;
}
interface UserTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  mobile: string;
  email: Generated<string>;
  name: Generated<string>;
  idcard: Generated<string>;
  address: Generated<string>;
  avatar: string | null;
  dept_id: number;
  type: Generated<number>;
  is_apple_check: Generated<number>;
  quota: Generated<number>;
  recommand_code: Generated<string>;
  created_at: number;
}
interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}
interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
}
interface ResetGrantTable {
  user_id: number;
  caller: string;
  created_at: number;
}
interface ClockInTable {
  user_id: number;
  day: string;
  created_at: number;
}
interface JobNumberTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  name: string;
  bus_number: string;
  state: Generated<number>;
  created_at: number;
}
export interface OrderTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  order_id: string;
  state: Generated<number>;
  license_no: Generated<string>;
  name: Generated<string>;
  company_name: Generated<string>;
  total_premium: Generated<number>;
  tci_premium: Generated<number>;
  vci_premium: Generated<number>;
  rate: Generated<number>;
  commission: Generated<number>;
  bus_number_id: number | null;
  created_at: number;
  deal_at: number | null;
  in_quote: Generated<string>;
  out_quote: Generated<string>;
  out_renewal: Generated<string>;
  out_insure: Generated<string>;
  out_payment: Generated<string>;
  /** the order record as the app reads it, as JSON text (kept by the database) */
  record: Generated<string>;
}
interface CommissionTable {
  id: Generated<number>;
  user_id: number;
  order_ref: number;
  type: number;
  license_no: Generated<string>;
  name: Generated<string>;
  company_name: Generated<string>;
  premium: Generated<number>;
  commission_down: Generated<number>;
  order_time: number;
  is_do: Generated<number>;
}
interface ClientTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  type: Generated<number>;
  name: Generated<string>;
  phone: Generated<string>;
  license_no: string;
  brand_name: Generated<string>;
  company_name: Generated<string>;
  tci_end_date: Generated<string>;
  vci_end_date: Generated<string>;
  created_at: number;
  updated_at: number;
}
interface ArticleTable {
  id: Generated<number>;
  title: string;
  content: string;
  date: string;
  updated_at: number;
}
interface AppointmentTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: Generated<string>;
  state: Generated<number>;
  handled_by: number | null;
  created_at: number;
  handled_at: number | null;
}
interface ShopTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  address: Generated<string>;
  phone: Generated<string>;
  shop_type: Generated<string>;
  server_type: Generated<string>;
}
interface UploadTable {
  name: string;
  user_id: number;
  bytes: number;
  created_at: number;
}
interface RateLimitTable {
  key: string;
  hits: number;
  reset_at: number;
}
interface DevSmsCodeTable {
  phone: string;
  code: string;
}

export interface Schema {
  departments: DepartmentTable;
  bus_numbers: BusNumberTable;
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  reset_grants: ResetGrantTable;
  clock_ins: ClockInTable;
  job_numbers: JobNumberTable;
  orders: OrderTable;
  commissions: CommissionTable;
  clients: ClientTable;
  articles: ArticleTable;
  appointments: AppointmentTable;
  shops: ShopTable;
  uploads: UploadTable;
  rate_limits: RateLimitTable;
  dev_sms_codes: DevSmsCodeTable;
}

/** The database, or a transaction on it. */
export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;

type RecordKind = 'text' | 'int' | 'real';

/**
 * The order record as the app reads it, field by field. `time` is in milliseconds: read the
 * same by every date library, whatever the device's time zone.
 */
const RECORD: Record<OrderRecordField, [column: string, kind: RecordKind]> = {
  id: ['id', 'int'],
  orderId: ['order_id', 'text'],
  orderType: ['state', 'int'],
  licenseNo: ['license_no', 'text'],
  name: ['name', 'text'],
  companyName: ['company_name', 'text'],
  totalPremium: ['total_premium', 'real'],
  commission: ['commission', 'real'],
  time: ['created_at', 'int'],
  outQuote: ['out_quote', 'text'],
  outPayment: ['out_payment', 'text'],
};
const RECORD_COLUMNS = [...new Set(Object.values(RECORD).map(([c]) => c))].filter((c) => c !== 'id').join(', ');

/** The record as JSON text from the columns of row `r` ("NEW" in a trigger), written by SQLite. */
function sqliteRecord(r: string): string {
  // a whole-number REAL written the way JavaScript writes it (4350, not 4350.0)
  const value = ([column, kind]: [string, RecordKind]) => {
    const c = `${r}.${column}`;
    return kind === 'real' ? `CASE WHEN ${c} = CAST(${c} AS INTEGER) THEN CAST(${c} AS INTEGER) ELSE ${c} END` : c;
  };
  return `json_object(${Object.entries(RECORD)
    .map(([field, col]) => `'${field}', ${value(col)}`)
    .join(', ')})`;
}

/**
 * The same record written by PostgreSQL, byte for byte as SQLite writes it: json_build_object
 * puts spaces around its colons and commas, so the text is put together here. to_json quotes
 * and escapes a text the way SQLite does; a whole number is written without a decimal point.
 */
function postgresRecord(r: string): string {
  const value = ([column, kind]: [string, RecordKind]) => {
    const c = `${r}.${column}`;
    if (kind === 'text') return `to_json(${c})::text`;
    if (kind === 'int') return `${c}::text`;
    return `(CASE WHEN ${c} = trunc(${c}) AND abs(${c}) < 9.2e18 THEN (${c}::bigint)::text ELSE to_json(${c})::text END)`;
  };
  const parts = Object.entries(RECORD).map(([field, col], i) => `'${i ? ',' : '{'}"${field}":' || ${value(col)}`);
  return `${parts.join(' || ')} || '}'`;
}

export interface Migration {
  sqlite: string;
  postgres: string;
}

/** Each step once, in order; the version reached is kept in the database itself. */
export const MIGRATIONS: Migration[] = [
  {
    sqlite: `
  CREATE TABLE departments (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE bus_numbers (
    id INTEGER PRIMARY KEY,
    dept_id INTEGER NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    rate REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX bus_numbers_dept ON bus_numbers(dept_id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    idcard TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    avatar TEXT,
    dept_id INTEGER NOT NULL REFERENCES departments(id),
    type INTEGER NOT NULL DEFAULT 1,
    is_apple_check INTEGER NOT NULL DEFAULT 0,
    quota REAL NOT NULL DEFAULT 0,
    recommand_code TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE TABLE reset_grants (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE clock_ins (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE job_numbers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    dept_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    bus_number TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 2,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    dept_id INTEGER NOT NULL,
    order_id TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 1,
    license_no TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    total_premium REAL NOT NULL DEFAULT 0,
    tci_premium REAL NOT NULL DEFAULT 0,
    vci_premium REAL NOT NULL DEFAULT 0,
    rate REAL NOT NULL DEFAULT 0,
    commission REAL NOT NULL DEFAULT 0,
    bus_number_id INTEGER,
    created_at INTEGER NOT NULL,
    deal_at INTEGER,
    in_quote TEXT NOT NULL DEFAULT '',
    out_quote TEXT NOT NULL DEFAULT '',
    out_renewal TEXT NOT NULL DEFAULT '',
    out_insure TEXT NOT NULL DEFAULT '',
    out_payment TEXT NOT NULL DEFAULT '',
    UNIQUE (user_id, order_id)
  );
  CREATE INDEX orders_user_time ON orders(user_id, created_at);
  CREATE TABLE commissions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    order_ref INTEGER NOT NULL REFERENCES orders(id),
    type INTEGER NOT NULL,
    license_no TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    premium REAL NOT NULL DEFAULT 0,
    commission_down REAL NOT NULL DEFAULT 0,
    order_time INTEGER NOT NULL,
    is_do INTEGER NOT NULL DEFAULT 0,
    UNIQUE (order_ref, type)
  );
  CREATE INDEX commissions_user ON commissions(user_id, order_time);
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    dept_id INTEGER NOT NULL,
    type INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    license_no TEXT NOT NULL,
    brand_name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    tci_end_date TEXT NOT NULL DEFAULT '',
    vci_end_date TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, license_no)
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    date TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    dept_id INTEGER NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    date TEXT NOT NULL,
    service TEXT NOT NULL,
    mark TEXT NOT NULL DEFAULT '',
    state INTEGER NOT NULL DEFAULT 0,
    handled_by INTEGER,
    created_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  CREATE INDEX appointments_dept ON appointments(dept_id, state);
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    dept_id INTEGER NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    shop_type TEXT NOT NULL DEFAULT '',
    server_type TEXT NOT NULL DEFAULT ''
  );
  `,
    // Ids and millisecond times are BIGINT, read back as numbers; amounts DOUBLE PRECISION like
    // SQLite's REAL. A user name is unique whatever its case, as SQLite's NOCASE compares it.
    postgres: `
  CREATE TABLE departments (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE bus_numbers (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    dept_id BIGINT NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    rate DOUBLE PRECISION NOT NULL DEFAULT 0
  );
  CREATE INDEX bus_numbers_dept ON bus_numbers(dept_id);
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    idcard TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    avatar TEXT,
    dept_id BIGINT NOT NULL REFERENCES departments(id),
    type INTEGER NOT NULL DEFAULT 1,
    is_apple_check INTEGER NOT NULL DEFAULT 0,
    quota DOUBLE PRECISION NOT NULL DEFAULT 0,
    recommand_code TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX users_account ON users(lower(account));
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE sms_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE TABLE reset_grants (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE clock_ins (
    user_id BIGINT NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE job_numbers (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL UNIQUE REFERENCES users(id),
    dept_id BIGINT NOT NULL,
    name TEXT NOT NULL,
    bus_number TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 2,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    dept_id BIGINT NOT NULL,
    order_id TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 1,
    license_no TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    total_premium DOUBLE PRECISION NOT NULL DEFAULT 0,
    tci_premium DOUBLE PRECISION NOT NULL DEFAULT 0,
    vci_premium DOUBLE PRECISION NOT NULL DEFAULT 0,
    rate DOUBLE PRECISION NOT NULL DEFAULT 0,
    commission DOUBLE PRECISION NOT NULL DEFAULT 0,
    bus_number_id BIGINT,
    created_at BIGINT NOT NULL,
    deal_at BIGINT,
    in_quote TEXT NOT NULL DEFAULT '',
    out_quote TEXT NOT NULL DEFAULT '',
    out_renewal TEXT NOT NULL DEFAULT '',
    out_insure TEXT NOT NULL DEFAULT '',
    out_payment TEXT NOT NULL DEFAULT '',
    UNIQUE (user_id, order_id)
  );
  CREATE INDEX orders_user_time ON orders(user_id, created_at);
  CREATE TABLE commissions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    order_ref BIGINT NOT NULL REFERENCES orders(id),
    type INTEGER NOT NULL,
    license_no TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    premium DOUBLE PRECISION NOT NULL DEFAULT 0,
    commission_down DOUBLE PRECISION NOT NULL DEFAULT 0,
    order_time BIGINT NOT NULL,
    is_do INTEGER NOT NULL DEFAULT 0,
    UNIQUE (order_ref, type)
  );
  CREATE INDEX commissions_user ON commissions(user_id, order_time);
  CREATE TABLE clients (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    dept_id BIGINT NOT NULL,
    type INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    license_no TEXT NOT NULL,
    brand_name TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    tci_end_date TEXT NOT NULL DEFAULT '',
    vci_end_date TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (user_id, license_no)
  );
  CREATE TABLE articles (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    date TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE appointments (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    dept_id BIGINT NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    date TEXT NOT NULL,
    service TEXT NOT NULL,
    mark TEXT NOT NULL DEFAULT '',
    state INTEGER NOT NULL DEFAULT 0,
    handled_by BIGINT,
    created_at BIGINT NOT NULL,
    handled_at BIGINT
  );
  CREATE INDEX appointments_dept ON appointments(dept_id, state);
  CREATE TABLE shops (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    dept_id BIGINT NOT NULL REFERENCES departments(id),
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    shop_type TEXT NOT NULL DEFAULT '',
    server_type TEXT NOT NULL DEFAULT ''
  );
  `,
  },
  // Each order keeps its record as the lists send it, rebuilt by the database whenever a column
  // of it changes: a list of 100 orders is then read as one text, with nothing to escape.
  {
    sqlite: `
  ALTER TABLE orders ADD COLUMN record TEXT NOT NULL DEFAULT '';
  -- a list's count and state filter read from the index alone; its page from the second one
  DROP INDEX orders_user_time;
  CREATE INDEX orders_user_time ON orders(user_id, created_at, state);
  CREATE INDEX orders_list ON orders(user_id, created_at, id, state, record);
  CREATE TRIGGER orders_record_new AFTER INSERT ON orders BEGIN
    UPDATE orders SET record = ${sqliteRecord('NEW')} WHERE id = NEW.id;
  END;
  CREATE TRIGGER orders_record_changed AFTER UPDATE OF ${RECORD_COLUMNS} ON orders BEGIN
    UPDATE orders SET record = ${sqliteRecord('NEW')} WHERE id = NEW.id;
  END;
  UPDATE orders SET record = ${sqliteRecord('orders')};

  -- every stored picture, for the per-agent upload quota
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  `,
    // A B-tree entry holds at most about 2.7 KB, less than one record: the list's index leads to
    // the rows, whose records are read from the table.
    postgres: `
  ALTER TABLE orders ADD COLUMN record TEXT NOT NULL DEFAULT '';
  DROP INDEX orders_user_time;
  CREATE INDEX orders_user_time ON orders(user_id, created_at, state);
  CREATE INDEX orders_list ON orders(user_id, created_at DESC, id DESC);
  CREATE FUNCTION orders_record() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.record := ${postgresRecord('NEW')};
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER orders_record BEFORE INSERT OR UPDATE OF ${RECORD_COLUMNS} ON orders
    FOR EACH ROW EXECUTE FUNCTION orders_record();
  UPDATE orders SET record = ${postgresRecord('orders')};

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    bytes BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  `,
  },
  // What a sign-in goes through is kept here, not in one process's memory, so every backend
  // process on the database answers alike: the passed code checks of a password reset, the
  // limits' counters, and (in development only) the last code sent to each phone.
  {
    sqlite: `
  DROP TABLE reset_grants;
  CREATE TABLE reset_grants (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    caller TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  CREATE TABLE dev_sms_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
    postgres: `
  DROP TABLE reset_grants;
  CREATE TABLE reset_grants (
    user_id BIGINT PRIMARY KEY REFERENCES users(id),
    caller TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  CREATE TABLE dev_sms_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  `,
  },
];

export interface DatabaseConfig {
  /** postgres://… selects PostgreSQL; without it, SQLite in `file` */
  url?: string;
  /** the SQLite file */
  file?: string;
  /** PostgreSQL schema to keep the tables in (made when missing); default: the server's search path */
  schema?: string;
  /** PostgreSQL connections at most (default 10) */
  poolSize?: number;
}

export interface OpenDatabase {
  engine: Engine;
  db: Db;
  close(): Promise<void>;
}

function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(config: DatabaseConfig): Promise<OpenDatabase> {
  if (config.url !== undefined && config.url !== '') {
    if (!isPostgresUrl(config.url)) throw new Error('the database URL must start with postgres://');
    return openPostgres(config.url, config.schema, config.poolSize);
  }
  if (!config.file) throw new Error('no database: neither a postgres:// URL nor an SQLite file');
  return openSqlite(config.file);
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

/** Opens an SQLite file with better-sqlite3 and brings its schema up to date. */
function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: each commit is on disk before its reply goes out, so an order the agent was told is
    // saved survives a power cut too, not only a crash of the process (which NORMAL would survive).
    // Writes are a few per quote; the sync per commit costs them a millisecond or so.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const version = raw.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) {
      raw.transaction(() => {
        raw.exec(MIGRATIONS[step].sqlite);
        raw.pragma(`user_version = ${step + 1}`);
      })();
    }
    return raw;
  } catch (err) {
    raw.close();
    throw err;
  }
}

function openSqlite(file: string): OpenDatabase {
  const raw = openSqliteFile(file);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteConnection(raw) }) });
  return { engine: 'sqlite', db, close: () => db.destroy() };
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

async function openPostgres(url: string, schema: string | undefined, poolSize = 10): Promise<OpenDatabase> {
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
  try {
    await migratePostgres(pool, schema);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', db, close: () => db.destroy() };
}

/**
 * All steps not yet made, in one transaction under a lock of the schema's own: backend processes
 * started together wait for the first, then find the schema up to date.
 */
async function migratePostgres(pool: pg.Pool, schema: string | undefined): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quvir-schema:' || current_schema()))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const version = rows[0]?.version ?? 0;
    for (let step = version; step < MIGRATIONS.length; step++) {
      await client.query(MIGRATIONS[step].postgres);
    }
    if (version < MIGRATIONS.length) {
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

// ---- queries asked for on nearly every request

/** Stands for a value while a query is compiled: the value's name, to be looked up in each call's values. */
class Slot {
  constructor(readonly name: string) {}
}

/** Where each parameter of a compiled query comes from: a value of each call, or a constant of the query. */
type Shape = { text: string; parameters: ({ name: string } | { constant: unknown })[] };

/**
 * Compiles `build` once for each set of values that are given (not null), with stand-ins for
 * the values; `run` gets the text and each call's values in the order of its parameters.
 */
function compiledOnce<Values extends Record<string, unknown>, Row, Out>(
  db: Db,
  build: (values: Values) => Compilable<Row> | RawBuilder<Row>,
  run: (text: string, parameters: unknown[]) => Promise<Out>,
): (values: Values) => Promise<Out> {
  const shapes = new Map<string, Shape>();
  return (values) => {
    let key = '';
    for (const name in values) if (values[name] !== null && values[name] !== undefined) key += `${name},`;
    let shape = shapes.get(key);
    if (!shape) {
      const slots = {} as Record<string, unknown>;
      for (const name in values) slots[name] = values[name] ?? null;
      for (const name of key.split(',').filter(Boolean)) slots[name] = new Slot(name);
      const query = build(slots as Values);
      const compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile();
      shape = {
        text: compiled.sql,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? { name: p.name } : { constant: p })),
      };
      shapes.set(key, shape);
    }
    return run(
      shape.text,
      shape.parameters.map((p) => ('name' in p ? values[p.name] : p.constant)),
    );
  };
}

/**
 * A query built and compiled once for each set of values that are given (not null), then run
 * with each call's values: the order list and the sign-in look-up are asked for thousands of
 * times a second, and building a query costs more than SQLite takes to answer a small one.
 * `build` must pass every value of the call as a parameter and look at nothing of the values but
 * which are null; what else it passes stays as it was at the first call.
 */
export function prepared<Values extends Record<string, unknown>, Row>(
  db: Db,
  build: (values: Values) => Compilable<Row> | RawBuilder<Row>,
): (values: Values) => Promise<QueryResult<Row>> {
  return compiledOnce(db, build, (text, parameters) =>
    db.executeQuery<Row>(CompiledQuery.raw(text, parameters) as CompiledQuery<Row>),
  );
}

/**
 * Like `prepared`, for a query of one row and one column read as bytes: a whole reply written by
 * the database. A BLOB (SQLite) or bytea (PostgreSQL) arrives as bytes ready to send; a text is
 * encoded.
 */
export function preparedBytes<Values extends Record<string, unknown>>(
  db: Db,
  build: (values: Values) => Compilable<unknown> | RawBuilder<unknown>,
): (values: Values) => Promise<Buffer> {
  return compiledOnce(db, build, async (text, parameters) => {
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, parameters));
    const value = rows.length ? Object.values(rows[0])[0] : '';
    return Buffer.isBuffer(value) ? value : Buffer.from(String(value ?? ''));
  });
}

// ---- what differs between the engines, in one place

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
