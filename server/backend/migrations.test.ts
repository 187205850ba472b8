// The schema's steps: a released step's text stays as it was released, and a database left at any
// earlier step, by this code or by a release that counted its steps, is carried forward to the
// same schema and the same order list as a fresh one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { orderRecordSchema } from '../../common/orderRecords';
import { openDatabase } from './database';
import { NUMBERED_STEPS, STEPS } from './migrations';
import { hashPassword } from './secrets';
import { startBackend } from './server';
import type { Schema } from './tables';
import {
  freshTestDatabase,
  jobNumberId,
  postForm,
  quoteBody,
  START_TIME,
  signIn,
  TEST_ENGINE,
  type TestDatabase,
} from './test-utils';

/** SHA-256 of each step's text as released. A step that changed would reach new databases only. */
const RELEASED: Record<string, { sqlite: string; postgres: string }> = {
  '0001_first_schema': {
    sqlite: 'ae1492358cfaba9a1016329c7c1b2e01894c49e46cba0e38971a8f5f0c62ddb6',
    postgres: '244809bb88c7c9db40866d9185e00813eb02045137585a6e2b700d27b774d363',
  },
  '0002_order_records': {
    sqlite: '2ca229096abb385c9aaadb46649410f0e6f95d3e5515eec455bb2583295e3170',
    postgres: '8ee6b7f3c830d36559917452dabdb3ebd0c58a9170f3aac7484cb0dcd69fc505',
  },
  '0003_shared_sign_in_state': {
    sqlite: 'f2370265e80034ce8cfa6799a2c23a720eb50a826d1931597fb5fe01c109cb88',
    postgres: 'bc2c1a0ed42cca862c98ca21a0d3d3db4ced440fbada1d23ac2efc215953533d',
  },
  '0004_idempotency_keys': {
    sqlite: '514d2953fbbfa32917c91dcc5668775f201d315ea2ec229574d312c4548f94f1',
    postgres: '5040d76cfce77612f5d6d630b365b6a00e2a628961db6930501ec5583432bcdc',
  },
  '0005_staff_console': {
    sqlite: '51046da3651476757abc30ee22ae2dbffe48647906067a3c569d4211540cc359',
    postgres: '0833fa19c4e06e8315c74b2db68f053530127491b19bd56ee954cb2cd7dfa9b3',
  },
  '0006_console_pages': {
    sqlite: '775f4b0efbd2442a2399fe5bcd306a7e2cb6053e2a5aada13561abb3fa323cbc',
    postgres: '9dac0253e2cdae257dd6c0964dc28ca808fd1c3c00ac04b5f64103807cfbaa76',
  },
  '0007_agent_tools': {
    sqlite: '2294a88b480edc0ae2e8d32ff7d659e310ac9532c17a0315e8838948e036e134',
    postgres: '7e379ad2e1bfb355c21d44fc9b59aaab07829b5f514f7c98724ac5448e87e254',
  },
  '0008_platform_relay': {
    sqlite: 'ef862ed87e0451d2cdf151682d9702819f756fe415e0786ede2e84c4f4e2fc45',
    postgres: '6e7986c78676bf9852076f07c66901260b6cb429c8d3471c1fe20655feac7c88',
  },
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('released schema steps', () => {
  it('keep their text, in their order (a change to the schema is a new step, recorded here)', () => {
    assert.deepEqual(
      STEPS.map((s) => s.name),
      Object.keys(RELEASED),
    );
    for (const step of STEPS) {
      assert.deepEqual(
        { sqlite: sha256(step.sqlite), postgres: sha256(step.postgres) },
        RELEASED[step.name],
        step.name,
      );
    }
  });
});

/** A connection that runs no steps: to make a database as an earlier release left it, and to look at it. */
function bare(database: TestDatabase) {
  if (database.engine === 'sqlite') {
    const raw = new Database(database.config.file ?? '');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
    return { db, run: async (text: string) => void raw.exec(text), close: () => db.destroy() };
  }
  const { url, schema } = database.config;
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 1 });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, run: async (text: string) => void (await sql.raw(text).execute(db)), close: () => db.destroy() };
}

/** Steps 1..n as a release before the migration table made them, keeping their count. */
async function madeByNumberedRelease(database: TestDatabase, n: number): Promise<void> {
  const c = bare(database);
  try {
    if (database.engine === 'postgres') {
      await c.run(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${n})`);
    }
    for (const step of STEPS.slice(0, n)) await c.run(step[database.engine]);
    if (database.engine === 'sqlite') await c.run(`PRAGMA user_version = ${n}`);
  } finally {
    await c.close();
  }
}

/** Steps 1..n by this code's own migrations, as a release that stopped at step n left them. */
async function madeByMigrations(database: TestDatabase, n: number): Promise<void> {
  await (await openDatabase({ ...database.config, steps: n })).close();
}

const PASSWORD = 'secret123';

/** A department, a job number, an agent, three orders (one insured, with its commission) and a client. */
async function putData(db: Kysely<Schema>, passwordHash: string): Promise<void> {
  await db.insertInto('departments').values({ name: '佛山营业部', is_default: 1 }).execute();
  await db.insertInto('bus_numbers').values({ dept_id: 1, name: '人保', rate: 0.15 }).execute();
  await db
    .insertInto('users')
    .values({
      account: 'agent',
      password_hash: passwordHash,
      mobile: '13800000001',
      dept_id: 1,
      created_at: START_TIME,
    })
    .execute();
  const orders = [
    { order_id: 'A1', state: 1, name: 'say "hi"\\ ok', total_premium: 1200.5, commission: 0 },
    { order_id: 'A2', state: 4, name: '张三', total_premium: 4350, commission: 652.5 },
    { order_id: 'A3', state: 8, name: '李四', total_premium: 0.1 + 0.2, commission: 0 },
  ];
  for (const [i, o] of orders.entries()) {
    await db
      .insertInto('orders')
      .values({
        ...o,
        user_id: 1,
        dept_id: 1,
        license_no: `粤A1000${i}`,
        company_name: '人保',
        created_at: START_TIME + i,
        deal_at: o.state === 8 ? START_TIME + i : null,
        out_quote: JSON.stringify({ baseInfo: { orderId: o.order_id, totalPremium: o.total_premium } }),
        out_payment: i === 1 ? JSON.stringify({ pay: 'https://pay.example/?a=1&b=2' }) : '',
      })
      .execute();
  }
  await db
    .insertInto('commissions')
    .values({
      user_id: 1,
      order_ref: 3,
      type: 1,
      name: '李四',
      premium: 0.3,
      commission_down: 0.05,
      order_time: START_TIME,
    })
    .execute();
  await db
    .insertInto('clients')
    .values({
      user_id: 1,
      dept_id: 1,
      name: '张三',
      license_no: '粤A10001',
      created_at: START_TIME,
      updated_at: START_TIME,
    })
    .execute();
}

/** Tables, columns, indexes, triggers (and on PostgreSQL functions and constraints), and the steps recorded. */
async function schemaOf(database: TestDatabase): Promise<unknown> {
  const { db, close } = bare(database);
  try {
    const steps = (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows;
    if (database.engine === 'sqlite') {
      const objects = await sql`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`.execute(db);
      const version = await sql`PRAGMA user_version`.execute(db);
      return { steps, objects: objects.rows, version: version.rows };
    }
    const schema = database.config.schema ?? '';
    const read = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows;
    const found = {
      steps,
      columns: await read(sql`SELECT table_name, column_name, ordinal_position, data_type, column_default,
          is_nullable, is_identity FROM information_schema.columns WHERE table_schema = ${schema} ORDER BY 1, 3`),
      indexes: await read(sql`SELECT tablename, indexname, indexdef FROM pg_indexes
          WHERE schemaname = ${schema} ORDER BY 1, 2`),
      triggers: await read(sql`SELECT t.tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t
          JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = ${schema} AND NOT t.tgisinternal ORDER BY 1`),
      functions: await read(sql`SELECT p.proname, pg_get_functiondef(p.oid) AS def FROM pg_proc p
          JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = ${schema} ORDER BY 1`),
      constraints: await read(sql`SELECT c.relname, co.conname, pg_get_constraintdef(co.oid) AS def
          FROM pg_constraint co JOIN pg_class c ON c.oid = co.conrelid
          JOIN pg_namespace n ON n.oid = co.connamespace WHERE n.nspname = ${schema} ORDER BY 1, 2`),
    };
    // each database is a schema of its own, named in some definitions
    return JSON.parse(JSON.stringify(found).replaceAll(schema, '<schema>'));
  } finally {
    await close();
  }
}

interface Outcome {
  schema: unknown;
  /** the order list's bytes after the data and one quote recorded through the backend */
  list: string;
}

/** Opens the database with the backend as every start does, records a quote and reads the order list. */
async function openAndList(dataDir: string, database: TestDatabase): Promise<Outcome> {
  const backend = await startBackend({
    dataDir,
    databaseUrl: database.config.url ?? '',
    databaseSchema: database.config.schema,
    port: 0,
    quiet: true,
    now: () => START_TIME + 1000,
  });
  try {
    const s = await signIn(backend.url, 'agent', PASSWORD);
    const job = await jobNumberId(backend.url, s, '人保');
    const quote = quoteBody(s, { orderId: 'B1', licenseNo: '粤B20000', insured: '王五' }, job);
    const recorded = await postForm(backend.url, '/zarnOrder/orderHandle', quote, s.token);
    assert.equal(recorded.code, 0, recorded.msg);
    const res = await fetch(`${backend.url}/zarnOrder/orderGet?userId=${s.userId}&pagesize=100`, {
      headers: { token: s.token },
    });
    return { schema: await schemaOf(database), list: await res.text() };
  } finally {
    await backend.close();
  }
}

describe(`a database of an earlier step is carried forward (${TEST_ENGINE})`, () => {
  const dirs: string[] = [];
  const databases: TestDatabase[] = [];
  let passwordHash: string;
  let fresh: Outcome;

  const temp = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quvir-migrations-'));
    dirs.push(dir);
    const database = await freshTestDatabase(dir);
    databases.push(database);
    return { dir, database };
  };

  // The data of earlier steps, as each step keeps it. The one rate of the steps before the split
  // is carried forward as both covers' rates: from the split on, the data sets both so itself.
  const ratesSplit = STEPS.findIndex((s) => s.name === '0006_console_pages') + 1;
  const putDataAt = async (database: TestDatabase, step: number) => {
    const c = bare(database);
    try {
      await putData(c.db, passwordHash);
      if (step >= ratesSplit) {
        await c.db
          .updateTable('bus_numbers')
          .set((eb) => ({ compulsory_rate: eb.ref('rate') }))
          .execute();
      }
    } finally {
      await c.close();
    }
  };

  before(async () => {
    passwordHash = await hashPassword(PASSWORD);
    // a fresh database: made by the first start, then given the same data
    const { dir, database } = await temp();
    await madeByMigrations(database, STEPS.length);
    await putDataAt(database, STEPS.length);
    fresh = await openAndList(dir, database);
  });
  after(async () => {
    for (const d of databases) await d.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('the records the released triggers write carry exactly the order record’s fields', () => {
    const list = (JSON.parse(fresh.list) as { list: Record<string, unknown>[] }).list;
    assert.equal(list.length, 4);
    for (const record of list) assert.deepEqual(Object.keys(record), Object.keys(orderRecordSchema.shape));
  });

  const cases = [
    ...Array.from({ length: NUMBERED_STEPS }, (_, i) => ({
      n: i + 1,
      by: 'a release counting steps',
      make: madeByNumberedRelease,
    })),
    ...Array.from({ length: STEPS.length - 1 }, (_, i) => ({
      n: i + 1,
      by: 'the migration table',
      make: madeByMigrations,
    })),
  ];
  for (const c of cases) {
    it(`step ${c.n} (${STEPS[c.n - 1].name}), made by ${c.by}: the same schema and order list as a fresh one`, async () => {
      const { dir, database } = await temp();
      await c.make(database, c.n);
      await putDataAt(database, c.n);
      const carried = await openAndList(dir, database);
      assert.deepEqual(carried.schema, fresh.schema);
      assert.equal(carried.list, fresh.list);
    });
  }
});
