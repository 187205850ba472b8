// The SQLite file and its schema. Every table is created on first open; later schema changes
// go in as new steps of MIGRATIONS so an existing data folder is carried forward.
import Database from 'better-sqlite3';
import type { OrderRecordField } from '../../common/orderRecords';

export type Db = Database.Database;

// A whole-number REAL written as JSON the way JavaScript writes it (4350, not 4350.0).
const jsonNumber = (col: string) =>
  `CASE WHEN ${col} = CAST(${col} AS INTEGER) THEN CAST(${col} AS INTEGER) ELSE ${col} END`;

/**
 * The order record as the app reads it, as JSON text, from the columns of row `r` ("NEW" in a
 * trigger). `time` is in milliseconds: read the same by every date library, whatever the
 * device's time zone.
 */
function orderRecordJson(r: string): string {
  const columns: Record<OrderRecordField, string> = {
    id: `${r}.id`,
    orderId: `${r}.order_id`,
    orderType: `${r}.state`,
    licenseNo: `${r}.license_no`,
    name: `${r}.name`,
    companyName: `${r}.company_name`,
    totalPremium: jsonNumber(`${r}.total_premium`),
    commission: jsonNumber(`${r}.commission`),
    time: `${r}.created_at`,
    outQuote: `${r}.out_quote`,
    outPayment: `${r}.out_payment`,
  };
  return `json_object(${Object.entries(columns)
    .map(([field, sql]) => `'${field}', ${sql}`)
    .join(', ')})`;
}

export const MIGRATIONS: string[] = [
  `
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
  // Each order keeps its record as the lists send it, rebuilt by the database whenever a column
  // of it changes: a list of 100 orders is then read as one text, with nothing to escape.
  `
  ALTER TABLE orders ADD COLUMN record TEXT NOT NULL DEFAULT '';
  -- a list's count and state filter read from the index alone; its page from the second one
  DROP INDEX orders_user_time;
  CREATE INDEX orders_user_time ON orders(user_id, created_at, state);
  CREATE INDEX orders_list ON orders(user_id, created_at, id, state, record);
  CREATE TRIGGER orders_record_new AFTER INSERT ON orders BEGIN
    UPDATE orders SET record = ${orderRecordJson('NEW')} WHERE id = NEW.id;
  END;
  CREATE TRIGGER orders_record_changed AFTER UPDATE OF order_id, state, license_no, name, company_name,
    total_premium, commission, created_at, out_quote, out_payment ON orders BEGIN
    UPDATE orders SET record = ${orderRecordJson('NEW')} WHERE id = NEW.id;
  END;
  UPDATE orders SET record = ${orderRecordJson('orders')};

  -- every stored picture, for the per-agent upload quota
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: each commit is on disk before its reply goes out, so an order the agent was told is
  // saved survives a power cut too, not only a crash of the process (which NORMAL would survive).
  // Writes are a few per quote; the sync per commit costs them a millisecond or so.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}
