// The plans SQLite makes for the statements the lists really send: read from the statements the
// backend prepares while it answers, so the check follows the queries as they change. SQLite's
// plans depend on the schema only, which makes them stable enough to assert; PostgreSQL's depend
// on its statistics (bench/queryPlans.bench.ts prints them).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import {
  getQuery,
  postForm,
  type Session,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
} from './test-utils';

const seen: string[] = [];
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, text: string) {
  seen.push(text);
  return prepare.call(this, text);
} as typeof prepare;

describe('list plans on SQLite', { skip: TEST_ENGINE === 'sqlite' ? false : 'plans are asserted on SQLite' }, () => {
  let b: TestBackend;
  let s: Session;
  let clientId = '';
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    // a client of the agent's, added as the app adds one, and its id read beside the backend
    const added = await postForm(
      b.url,
      '/zarnOrder/AddClient',
      [
        ['userId', s.userId],
        ['name', '王五'],
        ['phone', '13800138001'],
        ['licenseNo', '粤B12345'],
      ],
      s.token,
    );
    assert.equal(added.code, 0, added.msg);
    const raw = new BetterSqlite3(`${b.dataDir}/backend.sqlite`, { readonly: true });
    try {
      clientId = String((raw.prepare('SELECT max(id) AS id FROM clients').get() as { id: number }).id);
    } finally {
      raw.close();
    }
  });
  after(() => b?.close());

  /** The plan of each statement the request prepared, as one text per statement. */
  async function plansOf(path: string, pairs: [string, string][]): Promise<string[]> {
    const from = seen.length;
    const reply = await getQuery(b.url, path, [['userId', s.userId], ...pairs], s.token);
    assert.equal(reply.code, 0, reply.msg);
    const texts = seen.slice(from).filter((t) => /\bfrom "?(clients|orders)\b/i.test(t));
    assert.ok(texts.length > 0, `no list statement seen for ${path}`);
    const raw = new BetterSqlite3(`${b.dataDir}/backend.sqlite`, { readonly: true });
    try {
      return texts.map((text) => {
        const nulls = Array.from({ length: (text.match(/\?/g) ?? []).length }, () => null);
        const rows = raw.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...nulls) as { detail: string }[];
        return rows.map((r) => r.detail).join('\n');
      });
    } finally {
      raw.close();
    }
  }

  // [case, path, query pairs, an index each plan must name]
  const cases: [string, string, [string, string][] | (() => [string, string][]), RegExp][] = [
    ['the client list in its own order', '/zarnOrder/clientGet', [], /clients_user_updated/],
    [
      'the client list by coming cover end',
      '/zarnOrder/clientGet',
      [['sort', 'due']],
      /clients_user_tci_end[\s\S]*clients_user_vci_end[\s\S]*clients_user_updated/,
    ],
    // the renewed-cover check finds a car's orders by plate through either plate index
    ['renewal notices', '/zarnOrder/noticeGet', [], /clients_user_tci_end[\s\S]*orders_(insured|user)_plate/],
    ['a client card’s orders', '/zarnOrder/clientOrderGet', () => [['id', clientId]], /orders_user_plate/],
    ['renewal notices of one insurer', '/zarnOrder/noticeGet', [['companyName', '人保']], /clients_user_vci_end/],
    ['the order list of three states', '/zarnOrder/orderGet', [['type', '1,2,3']], /orders_/],
  ];
  for (const [name, path, pairs, index] of cases) {
    it(`${name}: no sort of its own and no scan of the table`, async () => {
      // each statement is prepared once, on its first request: this is it
      const plans = await plansOf(path, typeof pairs === 'function' ? pairs() : pairs);
      for (const plan of plans) {
        assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
        assert.doesNotMatch(plan, /^SCAN (clients|orders|c|o)\b/m, plan);
      }
      assert.match(plans.join('\n'), index);
    });
  }
});
