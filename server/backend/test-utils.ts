// Helpers for the backend tests: a server on an ephemeral port with a temporary data folder
// and a clock the test moves, and requests sent the way the app sends them.
//
// The database is an SQLite file in that folder, or, when QUVIR_TEST_DATABASE_URL names a
// PostgreSQL database, a schema of its own there for each test backend, dropped when it closes.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { encodeComponent, formText, type Pair } from '../../common/form';
import { type SmsGateway, startSmsGateway } from '../sandbox/smsGateway';
import { type DatabaseConfig, type Db, type Engine, type OpenDatabase, openDatabase } from './db';
import { hashPassword } from './secrets';
import { type BackendOptions, type RunningBackend, startBackend } from './server';

const TEST_DATABASE_URL = process.env.QUVIR_TEST_DATABASE_URL || '';

/** The engine the backend tests run on. */
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A database of a test's own, beside its data folder. */
export interface TestDatabase {
  engine: Engine;
  config: DatabaseConfig;
  /** what `main.ts` is given to use it */
  env: Record<string, string>;
  /** a connection of the test's own, to look at or prepare the tables */
  open(): Promise<OpenDatabase>;
  /** removes a PostgreSQL schema (an SQLite file goes with its folder) */
  drop(): Promise<void>;
}

async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database: an SQLite file in `dataDir`, or a new schema on the test PostgreSQL server. */
export async function freshTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    const config = { file: join(dataDir, 'backend.sqlite') };
    return {
      engine: 'sqlite',
      config,
      // an address a developer set for their own backend is not the test's
      env: { QUVIR_DATABASE_URL: '', QUVIR_DATABASE_SCHEMA: '' },
      open: () => openDatabase(config),
      drop: async () => {},
    };
  }
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onTestServer(`CREATE SCHEMA ${schema}`);
  const config = { url: TEST_DATABASE_URL, schema, poolSize: 4 };
  return {
    engine: 'postgres',
    config,
    env: { QUVIR_DATABASE_URL: TEST_DATABASE_URL, QUVIR_DATABASE_SCHEMA: schema },
    open: () => openDatabase(config),
    drop: () => onTestServer(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

export type Reply = { code: number; msg: string } & Record<string, unknown>;

export interface TestBackend {
  url: string;
  dataDir: string;
  database: TestDatabase;
  inject: RunningBackend['inject'];
  /** the SMS gateway stand-in the backend sends to */
  smsGateway: SmsGateway | null;
  /** the server's clock: starts at a fixed time, moves only when told */
  clock: { now(): number; advance(ms: number): void };
  close(): Promise<void>;
}

/** 2024-05-15 10:00 China time */
export const START_TIME = Date.UTC(2024, 4, 15, 2, 0, 0);

/**
 * `realClock`: the wall clock moved by `advance`, for tests that cannot steer the server's time
 * (a server in another process); otherwise a clock that starts at `start` and moves only when told.
 */
export async function startTestBackend(
  opts: {
    dev?: boolean;
    start?: number;
    realClock?: boolean;
    /** where the platform relay sends (the sandbox's platformUrl and plateUrl); default the environment's */
    platformOrigin?: string;
    plateOrigin?: string;
    /** more of the relay's settings (credentials, daily limit, timeout) */
    relay?: BackendOptions['relay'];
  } = {},
): Promise<TestBackend> {
  let t = opts.start ?? START_TIME;
  let offset = 0;
  const clock = opts.realClock
    ? {
        now: () => Date.now() + offset,
        advance(ms: number) {
          offset += ms;
        },
      }
    : {
        now: () => t,
        advance(ms: number) {
          t += ms;
        },
      };
  const backend = await startInTempDir('quvir-backend-test-', {
    port: 0,
    dev: opts.dev ?? true,
    quiet: true,
    now: clock.now,
    relay: {
      ...(opts.platformOrigin ? { platformOrigin: opts.platformOrigin } : {}),
      ...(opts.plateOrigin ? { plateOrigin: opts.plateOrigin } : {}),
      ...opts.relay,
    },
  });
  return {
    url: backend.url,
    dataDir: backend.dataDir,
    database: backend.database,
    inject: backend.inject,
    smsGateway: backend.smsGateway,
    clock,
    close: backend.close,
  };
}

/**
 * The backend with a fresh temporary data folder and database, which go when the backend closes
 * or fails to start. Unless `sms` is given, its SMS go to a gateway stand-in of its own.
 */
export async function startInTempDir(
  prefix: string,
  opts: Omit<BackendOptions, 'dataDir'>,
): Promise<RunningBackend & { dataDir: string; database: TestDatabase; smsGateway: SmsGateway | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  let database: TestDatabase | null = null;
  let smsGateway: SmsGateway | null = null;
  const remove = async () => {
    try {
      await database?.drop();
      await smsGateway?.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  try {
    if (opts.sms === undefined) smsGateway = await startSmsGateway({ key: randomBytes(12).toString('hex') });
    database = await freshTestDatabase(dataDir);
    const { url = '', schema, poolSize } = database.config;
    const backend = await startBackend({
      ...opts,
      sms: smsGateway ? { url: smsGateway.url, key: smsGateway.key } : opts.sms,
      dataDir,
      databaseUrl: url,
      databaseSchema: schema,
      databasePoolSize: opts.databasePoolSize ?? poolSize,
    });
    const made = database;
    return {
      url: backend.url,
      dataDir,
      database: made,
      smsGateway,
      inject: backend.inject,
      async close() {
        try {
          await backend.close();
        } finally {
          await remove();
        }
      },
    };
  } catch (err) {
    await remove();
    throw err;
  }
}

export interface MainProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** `main.ts` in a process of its own, outside development mode unless `env` says, on an ephemeral port. */
export function startMain(dataDir: string, env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      QUVIR_DATA_DIR: dataDir,
      QUVIR_BACKEND_PORT: '0',
      QUVIR_DEV: '',
      QUVIR_SMS_URL: '',
      QUVIR_SMS_KEY: '',
      NODE_ENV: 'production',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /agent backend (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        out = '';
        resolve({ url: m[1], child, exited });
      }
      // keep reading the request log so the pipe never fills
      if (out.length > 100_000) out = '';
    });
    child.once('exit', (code, signal) => reject(new Error(`backend exited (${code ?? signal}): ${errors}`)));
  });
}

const FORM = 'application/x-www-form-urlencoded';

async function json(res: Response): Promise<Reply> {
  const reply = (await res.json()) as Reply;
  if (typeof reply.code !== 'number') throw new Error(`reply without a numeric code: ${JSON.stringify(reply)}`);
  return reply;
}

/** Form POST with the `token` header (empty before sign-in), as the app's transport sends it. */
export async function postForm(base: string, path: string, body: readonly Pair[] | string | null, token = '') {
  const text = body === null ? undefined : typeof body === 'string' ? body : formText(body);
  return json(await fetch(base + path, { method: 'POST', headers: { 'Content-Type': FORM, token }, body: text }));
}

export async function getQuery(base: string, path: string, pairs: readonly Pair[], token = '') {
  const query = formText(pairs);
  return json(await fetch(`${base}${path}${query ? `?${query}` : ''}`, { headers: { 'Content-Type': FORM, token } }));
}

export interface Session {
  token: string;
  userId: number;
  deptId: number;
}

export async function signIn(base: string, username = 'demo', password = 'demo1234'): Promise<Session> {
  const login = await postForm(base, '/user/login', [
    ['username', username],
    ['password', password],
    ['platform', 'app'],
  ]);
  if (login.code !== 0) throw new Error(`sign-in of ${username} failed: ${login.msg}`);
  const token = login.token as string;
  const userId = (login.userInfo as { id: number }).id;
  const profile = await getQuery(base, '/zarnPeople/appUser', [['userId', userId]], token);
  return { token, userId, deptId: (profile.detail as { idDept: number }).idDept };
}

/** A test backend with two agents signed in: `demo` and `other` (demo2), who must not see each other's data. */
export async function startWithAgents(): Promise<{ b: TestBackend; demo: Session; other: Session }> {
  const b = await startTestBackend();
  try {
    return { b, demo: await signIn(b.url), other: await signIn(b.url, 'demo2') };
  } catch (err) {
    await b.close();
    throw err;
  }
}

/** The code the development SMS sender kept for a phone. */
export async function lastSmsCode(base: string, phone: string): Promise<string> {
  const res = (await (await fetch(`${base}/_dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as {
    verifyCode?: string;
  };
  if (!res.verifyCode) throw new Error(`no SMS code for ${phone}`);
  return res.verifyCode;
}

export interface QuoteFixture {
  orderId: string;
  licenseNo: string;
  insured: string;
  holderPhone?: string;
  companyName?: string;
  totalPremium?: number;
  tciPremium?: number;
  vciPremium?: number;
  tciEnd?: string;
  vciEnd?: string;
  lastCompany?: string;
}

const party = (insuredFlag: number, name: string, phone: string) => ({
  insuredFlag,
  name,
  certificateType: '101',
  certificateNo: '',
  address: 'foshan',
  phone,
  birthday: '1980-01-01',
  sex: 1,
  email: '',
});

/** The quote request, quote reply and renewal record of one successful quote. */
export function quoteRecords(q: QuoteFixture) {
  const inQuote = {
    baseInfo: { companyId: 1, channelId: 'C1', insuredType: 0, tciStartDate: '2024-07-01', vciStartDate: '2024-07-01' },
    vehicleInfo: { licenseNo: q.licenseNo, brandName: '丰田凯美瑞 2.0L', frameNo: 'LVSHCAMB1CE012345' },
    applicants: [
      party(1, `${q.insured}车主`, '13900000001'),
      party(2, '投保人', q.holderPhone ?? '13900000002'),
      party(3, q.insured, ''),
    ],
    kinds: [
      {
        riskCode: 'A',
        riskName: '机动车损失保险',
        amount: 100000,
        quantity: 0,
        unitAmount: 0,
        isDeductible: 1,
        glassType: 0,
      },
    ],
  };
  const outQuote = {
    baseInfo: {
      orderId: q.orderId,
      companyName: q.companyName ?? '人保',
      totalPremium: q.totalPremium ?? 4350,
      tciPremium: q.tciPremium ?? 950,
      vciPremium: q.vciPremium ?? 3000,
      vehicleTax: 400,
      tciStartDate: '2024-07-01',
      vciStartDate: '2024-07-01',
    },
    vehicleInfo: { brandName: '丰田凯美瑞 2.0L' },
    risks: [{ riskCode: 'A', amount: 100000, premium: 3000 }],
  };
  const outRenewal = {
    vehicle: { licenseNo: q.licenseNo },
    applicant: { ownerName: `${q.insured}车主` },
    policy: {
      companyName: q.lastCompany ?? '平安',
      tciPolicyEndDate: q.tciEnd ?? '2024-06-30',
      vciPolicyEndDate: q.vciEnd ?? '2024-07-10',
    },
  };
  return { inQuote, outQuote, outRenewal };
}

/** The body the app sends to record a new quote: it begins "&in_quote=" and has no "1=1". */
export function quoteBody(s: Session, q: QuoteFixture, busNumberId: number | string): string {
  const { inQuote, outQuote, outRenewal } = quoteRecords(q);
  let body = `&in_quote=${encodeComponent(JSON.stringify(inQuote))}`;
  body += `&out_quote=${encodeComponent(JSON.stringify(outQuote))}`;
  body += `&out_renewal=${encodeComponent(JSON.stringify(outRenewal))}`;
  return body + tail(s, '0', busNumberId, '0');
}

/** The body of a later update ("1=1" then the records that are set). */
export function updateBody(
  s: Session,
  orderId: string,
  records: { out_insure?: unknown; out_payment?: unknown },
  orderType: string | number = '0',
): string {
  let body = '1=1';
  for (const name of ['out_insure', 'out_payment'] as const) {
    if (records[name] !== undefined) body += `&${name}=${encodeComponent(JSON.stringify(records[name]))}`;
  }
  return body + tail(s, orderId, '0', orderType);
}

function tail(s: Session, orderId: string, busNumberId: number | string, orderType: string | number): string {
  return (
    `&deptId=${encodeComponent(s.deptId)}&userId=${encodeComponent(s.userId)}` +
    `&orderId=${encodeComponent(orderId)}&busNumberId=${encodeComponent(busNumberId)}` +
    `&orderType=${encodeComponent(orderType)}`
  );
}

/** The department's job number serving an insurer channel. */
export async function jobNumberId(base: string, s: Session, name: string): Promise<number> {
  const reply = await postForm(base, '/zarnPeople/appUserGetBusNumberList', [['deptId', s.deptId]], s.token);
  const entry = (reply.list as { id: number; name: string }[]).find((e) => e.name === name);
  if (!entry) throw new Error(`no job number ${name}`);
  return entry.id;
}

export interface KilledWrites {
  /** platform order ids of the quotes acknowledged */
  quoted: Set<string>;
  /** order id → payment address, of the payments acknowledged */
  paid: Map<string, string>;
  acks: number;
}

/**
 * `writers` concurrent writers record quotes, each followed by its payment, until `kill` has
 * been called once `killAfter` writes were acknowledged. `target` says which backend takes a
 * write; a write that fails after the kill counts as not acknowledged when `cutOff` says the
 * kill is why, and fails the test otherwise.
 */
export async function writeUntilKilled(o: {
  s: Session;
  job: number;
  writers: number;
  killAfter: number;
  /** order ids and plates begin with it */
  prefix: string;
  target(writer: number, i: number, write: 'quote' | 'payment'): string;
  kill(): void;
  cutOff(base: string): boolean;
}): Promise<KilledWrites> {
  const done: KilledWrites = { quoted: new Set(), paid: new Map(), acks: 0 };
  let killed = false;
  const send = async (base: string, body: string) => {
    try {
      const reply = await postForm(base, '/zarnOrder/orderHandle', body, o.s.token);
      if (reply.code !== 0) throw new Error(reply.msg);
      if (++done.acks >= o.killAfter && !killed) {
        killed = true;
        o.kill();
      }
      return true;
    } catch (err) {
      if (killed && o.cutOff(base)) return false;
      throw err;
    }
  };
  const writer = async (w: number) => {
    for (let i = 0; !killed; i++) {
      const orderId = `${o.prefix}${w}-${i}`;
      const quote = quoteBody(o.s, { orderId, licenseNo: `粤${o.prefix}${w}${i}`, insured: `客户${w}-${i}` }, o.job);
      if (!(await send(o.target(w, i, 'quote'), quote))) return;
      done.quoted.add(orderId);
      const pay = `https://pay.example/${orderId}`;
      if (!(await send(o.target(w, i, 'payment'), updateBody(o.s, orderId, { out_payment: { pay } })))) return;
      done.paid.set(orderId, pay);
    }
  };
  await Promise.all(Array.from({ length: o.writers }, (_, w) => writer(w)));
  return done;
}

/** The acknowledged quotes and payments that `base` does not list for the agent. */
export async function lostWrites(base: string, s: Session, written: Pick<KilledWrites, 'quoted' | 'paid'>) {
  const found = new Map<string, Record<string, unknown>>();
  for (let page = 1; ; page++) {
    const reply = await getQuery(
      base,
      '/zarnOrder/orderGet',
      [
        ['userId', s.userId],
        ['page', page],
        ['pagesize', 100],
      ],
      s.token,
    );
    if (reply.code !== 0) throw new Error(`order list refused: ${reply.msg}`);
    const list = reply.list as Record<string, unknown>[];
    for (const order of list) found.set(String(order.orderId), order);
    if (list.length < 100) break;
  }
  const lost = [...written.quoted].filter((id) => !found.has(id));
  const unpaid = [...written.paid]
    .filter(([id, pay]) => JSON.parse(String(found.get(id)?.outPayment || '{}')).pay !== pay)
    .map(([id]) => id);
  return { lost, unpaid };
}

/** A console reply with its HTTP status (401 for no sign-in, 403 for what the role may not reach). */
export interface ConsoleAnswer {
  status: number;
  reply: Reply;
}

/** A console request as the console sends it: JSON, the token as a bearer. */
export async function consoleCall(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.status, reply: (await res.json()) as Reply };
}

/** A console sign-in that must work; its token. */
export async function consoleSignIn(base: string, username: string, password: string): Promise<string> {
  const { reply } = await consoleCall(base, 'POST', '/console/api/login', { body: { username, password } });
  assert.equal(reply.code, 0, `${username}: ${reply.msg}`);
  return reply.token as string;
}

/** Work on the test backend's database through a connection of the test's own. */
export async function withDb<T>(b: TestBackend, work: (db: Db) => Promise<T>): Promise<T> {
  const database = await b.database.open();
  try {
    return await work(database.db as Db);
  } finally {
    await database.close();
  }
}

/**
 * A staff member made in the database (the console has no staff screen yet), signed in; the
 * password is "<username>-password".
 */
export async function addStaff(
  b: TestBackend,
  username: string,
  role: 'admin' | 'manager',
  deptId: number | null,
): Promise<string> {
  const hash = await hashPassword(`${username}-password`);
  await withDb(b, (db) =>
    db
      .insertInto('staff')
      .values({ username, name: username, role, dept_id: deptId, password_hash: hash, created_at: b.clock.now() })
      .execute(),
  );
  return consoleSignIn(b.url, username, `${username}-password`);
}

/** Every console change recorded, oldest first. */
export const auditRows = (b: TestBackend) =>
  withDb(b, (db) => db.selectFrom('audit_log').selectAll().orderBy('id').execute());

/** Pays out every unpaid commission of an agent at the console, as the agency's admin does. */
export async function payOutAtConsole(base: string, agentId: number): Promise<void> {
  const token = await consoleSignIn(base, 'admin', 'admin12345');
  const unpaid = (await consoleCall(base, 'GET', '/console/api/commissions?paid=0', { token })).reply;
  assert.equal(unpaid.code, 0, unpaid.msg);
  const ids = (unpaid.list as { id: number; agentId: number }[]).filter((c) => c.agentId === agentId).map((c) => c.id);
  const paid = (
    await consoleCall(base, 'POST', '/console/api/payouts', { body: { commissionIds: ids, date: '2024-05-15' }, token })
  ).reply;
  assert.equal(paid.code, 0, paid.msg);
}

/** Approves an agent's job number waiting for review at the console, as the agency's admin does. */
export async function approveAtConsole(base: string, agentId: number): Promise<void> {
  const token = await consoleSignIn(base, 'admin', 'admin12345');
  const waiting = (await consoleCall(base, 'GET', '/console/api/jobNumbers?state=pending', { token })).reply;
  assert.equal(waiting.code, 0, waiting.msg);
  const mine = (waiting.list as { id: number; agentId: number }[]).find((j) => j.agentId === agentId);
  if (!mine) throw new Error(`no job number of agent ${agentId} waiting for review`);
  const approved = (await consoleCall(base, 'POST', `/console/api/jobNumbers/${mine.id}/approve`, { token })).reply;
  assert.equal(approved.code, 0, approved.msg);
}

/**
 * A request from a chosen loopback address (127.0.0.x), as the app's transport sends it: a form
 * (a GET's query), or a JSON body when `json` is given.
 */
export function fromAddress(
  address: string,
  base: string,
  path: string,
  body: { pairs: readonly Pair[]; method?: 'GET' | 'POST'; token?: string } | { json: unknown; token?: string },
): Promise<Reply> {
  const url = new URL(base + path);
  const isJson = 'json' in body;
  const method = isJson ? 'POST' : (body.method ?? 'POST');
  const text = isJson ? JSON.stringify(body.json) : formText(body.pairs);
  if (method === 'GET') url.search = text;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: address,
        headers: {
          'Content-Type': isJson ? 'application/json' : 'application/x-www-form-urlencoded',
          token: body.token ?? '',
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          answer += chunk;
        });
        res.on('end', () => {
          try {
            resolve(JSON.parse(answer) as Reply);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? text : undefined);
  });
}

/**
 * PostgreSQL: runs `work` while `lock` (a LOCK TABLE statement) holds on a connection of its own,
 * and lets it go once `waiters` of the backend's statements wait on that lock or on one another,
 * so that requests sent together are seen to queue rather than race.
 */
export async function heldUntilWaiting<T>(
  db: Db,
  lock: RawBuilder<unknown>,
  waiters: number,
  work: () => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN`.execute(conn);
    await lock.execute(conn);
    const me = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(conn)).rows[0].pid;
    const running = work();
    for (let tries = 0; ; tries++) {
      const waiting = (
        await sql<{ pid: number; blockers: number[] }>`
          SELECT pid, pg_blocking_pids(pid) AS blockers FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(
          db,
        )
      ).rows;
      const held = new Set([me]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const w of waiting) {
          if (!held.has(w.pid) && w.blockers.some((p) => held.has(p))) {
            held.add(w.pid);
            grew = true;
          }
        }
      }
      if (held.size - 1 >= waiters) break;
      if (tries > 500) throw new Error('the requests never waited on the lock');
      await new Promise((r) => setTimeout(r, 20));
    }
    await sql`COMMIT`.execute(conn);
    return running;
  });
}
