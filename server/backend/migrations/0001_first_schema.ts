// The first schema: departments and their job numbers, agents and their sign-ins, SMS codes,
// clock-ins, orders and commissions, clients, articles, appointments and shops.
// Released: its text never changes (migrations.test.ts holds its digest); a change is a new step.

export const sqlite = `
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
  `;

// Ids and millisecond times are BIGINT, read back as numbers; amounts DOUBLE PRECISION like
// SQLite's REAL. A user name is unique whatever its case, as SQLite's NOCASE compares it.
export const postgres = `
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
  `;
