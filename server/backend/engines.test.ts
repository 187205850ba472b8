// What must not depend on the engine: the bytes of the order list, and a database that several
// backends open at once for the first time (schema made once, seeded once).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { STEPS } from './migrations';
import { type RunningBackend, startBackend } from './server';
import {
  freshTestDatabase,
  jobNumberId,
  postForm,
  quoteBody,
  START_TIME,
  signIn,
  TEST_ENGINE,
  updateBody,
} from './test-utils';

/** Quotes whose texts and amounts a JSON writer could get wrong, and later changes to some. */
async function recordOrders(url: string): Promise<string> {
  const s = await signIn(url);
  const job = await jobNumberId(url, s, '人保');
  const names = ['张三', 'say "hi"\\ ok', 'tab\there\nnew line', '\u0001\u001f', '😀 emoji', '</script>', "it's"];
  const amounts = [4350, 1200.5, 0.1 + 0.2, 99999999.99, 0];
  for (const [i, insured] of names.entries()) {
    const amount = amounts[i % amounts.length];
    const body = quoteBody(
      s,
      { orderId: `E${i}`, licenseNo: `粤E${1000 + i}`, insured, totalPremium: amount, tciPremium: amount / 4 },
      job,
    );
    const reply = await postForm(url, '/zarnOrder/orderHandle', body, s.token);
    assert.equal(reply.code, 0, reply.msg);
  }
  await postForm(url, '/zarnOrder/orderHandle', updateBody(s, 'E1', { out_payment: { pay: 'a&b=c+d' } }), s.token);
  await postForm(url, '/zarnOrder/orderHandle', updateBody(s, 'E2', {}, 8), s.token);
  const res = await fetch(`${url}/zarnOrder/orderGet?userId=${s.userId}&pagesize=100`, { headers: { token: s.token } });
  return res.text();
}

describe('both engines', () => {
  const other = TEST_ENGINE === 'postgres' ? {} : { skip: 'needs PostgreSQL beside SQLite (QUVIR_TEST_DATABASE_URL)' };
  it('the order list is the same bytes on SQLite and on PostgreSQL', other, async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'quvir-engines-')), mkdtempSync(join(tmpdir(), 'quvir-engines-'))];
    const postgres = await freshTestDatabase(dirs[1]);
    const backends: RunningBackend[] = [];
    try {
      const common = { port: 0, dev: true, quiet: true, now: () => START_TIME };
      backends.push(await startBackend({ ...common, dataDir: dirs[0] }));
      backends.push(
        await startBackend({
          ...common,
          dataDir: dirs[1],
          databaseUrl: postgres.config.url,
          databaseSchema: postgres.config.schema,
        }),
      );
      const [onSqlite, onPostgres] = await Promise.all(backends.map((b) => recordOrders(b.url)));
      assert.ok(onSqlite.includes('"total":7'), onSqlite.slice(0, 100));
      assert.equal(onPostgres, onSqlite);
    } finally {
      for (const b of backends) await b.close();
      await postgres.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });

  it(`backends opening one empty database together make its schema and seed it once (${TEST_ENGINE})`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-first-start-'));
    const database = await freshTestDatabase(dataDir);
    const backends: RunningBackend[] = [];
    try {
      const { url = '', schema } = database.config;
      const starts = [1, 2, 3].map(() =>
        startBackend({ dataDir, databaseUrl: url, databaseSchema: schema, port: 0, dev: true, quiet: true }),
      );
      for (const b of await Promise.allSettled(starts)) {
        if (b.status === 'fulfilled') backends.push(b.value);
        else throw b.reason;
      }
      const { db, close } = await database.open();
      try {
        const users = await db.selectFrom('users').select('account').orderBy('id').execute();
        assert.deepEqual(
          users.map((u) => u.account),
          ['demo', 'demo2'],
        );
        const departments = await db.selectFrom('departments').select('id').execute();
        assert.equal(departments.length, 2);
        const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
        assert.deepEqual(
          rows.map((r) => r.name),
          STEPS.map((s) => s.name),
        );
      } finally {
        await close();
      }
      for (const b of backends) await signIn(b.url);
    } finally {
      for (const b of backends) await b.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
