// On PostgreSQL a backend keeps the order lists it made while the agent's orders stay as they
// were: whatever changes them, here or in another process or by hand in the database, the next
// list must show it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { type RunningBackend, startBackend } from './server';
import {
  freshTestDatabase,
  jobNumberId,
  postForm,
  quoteBody,
  type Session,
  START_TIME,
  signIn,
  TEST_ENGINE,
  type TestDatabase,
  updateBody,
} from './test-utils';

/**
 * node:test runs the suite when skip is false and takes a string as the reason to report it
 * skipped, so on another engine nothing below starts.
 */
const skip = TEST_ENGINE === 'postgres' ? false : 'lists are kept on PostgreSQL only';

describe('kept order lists follow every change', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'quvir-kept-'));
  let database: TestDatabase;
  const backends: RunningBackend[] = [];
  let s: Session;
  let other: Session;
  // Keyed by the session object itself. A session without an entry would quote with job number 0.
  const jobs = new Map<Session, number>();

  before(async () => {
    database = await freshTestDatabase(dir);
    const { url, schema } = database.config;
    // Two backends share one database and schema; the index passed as `on` picks which of them is
    // asked. Port 0 lets the system choose a free port for each.
    for (let i = 0; i < 2; i++) {
      backends.push(
        await startBackend({
          port: 0,
          dev: true,
          quiet: true,
          // The clock stands still, so a list that differs from the one before it differs because
          // the orders do.
          now: () => START_TIME,
          dataDir: dir,
          databaseUrl: url,
          databaseSchema: schema,
        }),
      );
    }
    // Both sessions are opened at backend 0, yet their tokens are used at backend 1 as well.
    s = await signIn(backends[0].url);
    other = await signIn(backends[0].url, 'demo2');
    for (const who of [s, other]) jobs.set(who, await jobNumberId(backends[0].url, who, '人保'));
    await quote(1, s, 'K-1', '张三');
  });
  after(async () => {
    for (const b of backends) await b.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function quote(on: number, who: Session, orderId: string, insured: string) {
    // slice(2) drops the "K-", so K-2 gets the plate 粤K2 and each order id has its own car.
    const body = quoteBody(who, { orderId, licenseNo: `粤K${orderId.slice(2)}`, insured }, jobs.get(who) ?? 0);
    const reply = await postForm(backends[on].url, '/zarnOrder/orderHandle', body, who.token);
    assert.equal(reply.code, 0, reply.msg);
  }
  // Uses a connection opened for this one statement, so neither backend takes part in the change.
  async function byHand(statement: string) {
    const { db, close } = await database.open();
    try {
      await sql.raw(statement).execute(db);
    } finally {
      await close();
    }
  }
  // Returns the raw reply text: two lists are compared character by character, and the expected
  // snippets depend on the order of the JSON fields.
  const list = async (on: number, type = '') => {
    const query = `userId=${s.userId}&pagesize=100${type ? `&type=${type}` : ''}`;
    const res = await fetch(`${backends[on].url}/zarnOrder/orderGet?${query}`, { headers: { token: s.token } });
    return res.text();
  };

  // [case, the change, a text the list then holds (or must not hold, when it starts with "!")]
  const changes: [string, () => Promise<unknown>, string][] = [
    ['a new order made by the other process', () => quote(1, s, 'K-2', '李四'), '"orderId":"K-2"'],
    [
      'an order insured in the other process',
      () => postForm(backends[1].url, '/zarnOrder/orderHandle', updateBody(s, 'K-1', {}, 8), s.token),
      '"orderId":"K-1","orderType":8',
    ],
    ['another agent’s order', () => quote(1, other, 'K-9', '王五'), '!"orderId":"K-9"'],
    ['a name changed by hand', () => byHand(`UPDATE orders SET name = '赵六' WHERE order_id = 'K-2'`), '"name":"赵六"'],
    ['an order deleted by hand', () => byHand(`DELETE FROM orders WHERE order_id = 'K-2'`), '!"orderId":"K-2"'],
  ];
  // The cases run in order on shared rows: K-2 is made by the first, renamed by the fourth and
  // deleted by the fifth.
  for (const [name, change, text] of changes) {
    it(name, async () => {
      // made, and made again unchanged, in both processes and two filters
      for (const on of [0, 1]) for (const type of ['', '1,8']) assert.equal(await list(on, type), await list(on, type));
      await change();
      // The filter 1,8 admits both a fresh quote and an insured order, so each expected text
      // applies to it as well as to the unfiltered list.
      for (const type of ['', '1,8']) {
        const [here, there] = [await list(0, type), await list(1, type)];
        assert.equal(here, there);
        if (text.startsWith('!')) assert.ok(!here.includes(text.slice(1)), here);
        else assert.ok(here.includes(text), here);
      }
    });
  }
});
