// The plans the databases choose for the lists read by an agent with a large book: 10,000
// clients and 10,000 orders (an eighth insured) of one agent beside 40,000 of others, on SQLite, then on
// PostgreSQL when QUVIR_BENCH_DATABASE_URL or QUVIR_TEST_DATABASE_URL names one (after ANALYZE,
// as a running database has its statistics). The statements are written as the backend builds
// them. Prints each plan and the time of one run; asserts nothing. Look for a sort of every
// client ("TEMP B-TREE", "Sort") in the client list, and a scan of all the agent's orders in
// the count by states.
import { sql } from 'kysely';
import type { Db } from '../server/backend/tables';
import { startInTempDir } from '../server/backend/test-utils';

/**
 * A missing, zero or non-numeric BENCH_ROWS gives 10,000, and anything under 100 is raised to 100.
 */
const ROWS = Math.max(100, Number(process.env.BENCH_ROWS) || 10_000);
const DAY = 86_400_000;
/**
 * Months count from 0 here, so this is 15 May 2024, 02:00 UTC. Being fixed, it keeps the seeded
 * dates and the dates in the queries in step from run to run.
 */
const START = Date.UTC(2024, 4, 15, 2);

/**
 * Shifts to UTC+8 before cutting off the time: day(0) is 2024-05-15, day(90) is 2024-08-13. In
 * this form dates sort as text, which the comparisons in `cover` rely on.
 */
const day = (offset: number) => new Date(START + 8 * 3_600_000 + offset * DAY).toISOString().slice(0, 10);

/**
 * Fills one agent's book in batches of 500 (1,200 rows go as 500, 500 and 200), which keeps the
 * bound values of one INSERT within the databases' limits. Client i and order i share a plate, so
 * the notices query finds matches.
 */
async function seed(db: Db, agent: number, dept: number, rows: number) {
  for (let from = 0; from < rows; from += 500) {
    const n = Math.min(500, rows - from);
    const ids = Array.from({ length: n }, (_, k) => from + k);
    // End dates run from 150 days before START to 249 after. The factor 37 scatters updated_at, so
    // insertion order doesn't already give the client list's order.
    await db
      .insertInto('clients')
      .values(
        ids.map((i) => ({
          user_id: agent,
          dept_id: dept,
          name: `客户${i}`,
          license_no: `粤B${String(i).padStart(5, '0')}`,
          tci_end_date: day((i % 400) - 150),
          vci_end_date: day(((i * 7) % 400) - 150),
          created_at: START + i,
          updated_at: START + ((i * 37) % rows),
        })),
      )
      .execute();
    // States cycle through 1 to 8, and only state 8 gets a deal_at, up to 199 days back.
    await db
      .insertInto('orders')
      .values(
        ids.map((i) => ({
          user_id: agent,
          dept_id: dept,
          order_id: `P${i}`,
          state: (i % 8) + 1,
          license_no: `粤B${String(i).padStart(5, '0')}`,
          tci_premium: 950,
          vci_premium: i % 3 ? 3000 : 0,
          created_at: START - (rows - i) * 60_000,
          deal_at: (i % 8) + 1 === 8 ? START - (i % 200) * DAY : null,
          record: '{}',
        })),
      )
      .execute();
  }
}

async function plans(engine: string, db: Db, agent: number) {
  const pg = engine === 'postgres';
  const like = pg ? 'ILIKE' : 'LIKE';
  // The UTC+8 day 90 days after the deal, in each engine's own date functions: a deal at START
  // gives 2024-08-13.
  const renewalDay = pg
    ? `to_char(to_timestamp((o.deal_at + ${90 * DAY + 8 * 3_600_000}) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`
    : `date((o.deal_at + ${90 * DAY + 8 * 3_600_000}) / 1000, 'unixepoch')`;
  // Keeps clients whose end date lies in the window, unless a state 8 order for the same plate,
  // with a premium for that cover, has a renewal day on or after it. For tci, client 207 ends on
  // day 57 and its order renews on day 83, so it drops out; client 159 ends on day 9 against day
  // -69 and stays.
  const cover = (n: 0 | 1, column: string, premium: string) =>
    `SELECT c.id AS id, c.license_no AS license_no, c.name AS name, ${n} AS cover, c.${column} AS end_date
     FROM clients c WHERE c.user_id = ${agent} AND c.${column} >= '${day(-30)}' AND c.${column} <= '${day(90)}'
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_id = ${agent} AND o.state = 8
         AND upper(trim(o.license_no)) = upper(trim(c.license_no)) AND o.${premium} > 0
         AND ${renewalDay} >= c.${column})`;
  // A client due on both dates gives two rows, told apart by cover, which also settles ties in the
  // paging order.
  const due = `${cover(0, 'tci_end_date', 'tci_premium')} UNION ALL ${cover(1, 'vci_end_date', 'vci_premium')}`;
  // In the SQLite state count, 14 is 2 + 4 + 8, the bits of states 1, 2 and 3; state 4 gives 16
  // and fails the mask.
  const statements: [string, string][] = [
    [
      'client list, first page',
      `SELECT id, name FROM clients WHERE user_id = ${agent} ORDER BY updated_at DESC, id DESC LIMIT 20 OFFSET 0`,
    ],
    [
      'client list, a keyword',
      `SELECT id, name FROM clients WHERE user_id = ${agent} AND (license_no ${like} '%B001%' ESCAPE '\\' OR name ${like} '%B001%' ESCAPE '\\') ORDER BY updated_at DESC, id DESC LIMIT 20 OFFSET 0`,
    ],
    ['client count', `SELECT COUNT(*) AS n FROM clients WHERE user_id = ${agent}`],
    [
      'order count by states',
      pg
        ? `SELECT COUNT(*) FROM orders WHERE user_id = ${agent} AND state = ANY('{1,2,3}'::int[])`
        : `SELECT COUNT(*) FROM orders WHERE user_id = ${agent} AND ((1 << state) & 14) <> 0`,
    ],
    ['notices, first page', `SELECT * FROM (${due}) due ORDER BY end_date, id, cover LIMIT 20 OFFSET 0`],
    ['notices, count', `SELECT COUNT(*) AS n FROM (${due}) due`],
  ];
  console.log(`\n━━ ${engine}: ${ROWS} clients and orders of one agent`);
  for (const [label, text] of statements) {
    // Plain EXPLAIN only plans the statement, so the timed run below is a separate execution.
    const plan = await sql.raw(`${pg ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`).execute(db);
    const t = process.hrtime.bigint();
    await sql.raw(text).execute(db);
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    console.log(`\n${label} (${ms.toFixed(2)} ms)`);
    for (const row of plan.rows as Record<string, unknown>[]) {
      console.log(`  ${pg ? row['QUERY PLAN'] : row.detail}`);
    }
  }
}

/** One engine, in a process of its own: test-utils reads the database address as it loads. */
async function onEngine() {
  const backend = await startInTempDir('quvir-plans-', { port: 0, dev: true, quiet: true });
  try {
    // Closed before the backend, even when seeding or a query throws.
    const { db, close } = await backend.database.open();
    try {
      const demo = await db
        .selectFrom('users')
        .select(['id', 'dept_id'])
        .where('account', '=', 'demo')
        .executeTakeFirstOrThrow();
      const other = await db
        .selectFrom('users')
        .select(['id', 'dept_id'])
        .where('account', '=', 'demo2')
        .executeTakeFirstOrThrow();
      await seed(db, Number(demo.id), Number(demo.dept_id), ROWS);
      // the agency's other agents
      await seed(db, Number(other.id), Number(other.dept_id), 4 * ROWS);
      // Has to follow both seeds, or the statistics would miss rows the planner weighs.
      await sql.raw('ANALYZE').execute(db);
      await plans(backend.database.engine, db, Number(demo.id));
    } finally {
      await close();
    }
  } finally {
    await backend.close();
  }
}

async function main() {
  // Presence alone marks a child process; without this return each child would start children of
  // its own.
  if (process.env.QUVIR_PLANS_ENGINE_URL !== undefined) return onEngine();
  const { spawnSync } = await import('node:child_process');
  const pgUrl = process.env.QUVIR_BENCH_DATABASE_URL || process.env.QUVIR_TEST_DATABASE_URL || '';
  for (const engineUrl of pgUrl ? ['', pgUrl] : ['']) {
    // Blocks until the child ends, so the engines never run side by side.
    const run = spawnSync(process.execPath, ['--import', 'tsx', __filename], {
      stdio: 'inherit',
      env: { ...process.env, QUVIR_PLANS_ENGINE_URL: engineUrl, QUVIR_TEST_DATABASE_URL: engineUrl },
    });
    // A child killed by a signal has a null status, which becomes 1. A failure in the first engine
    // keeps the second from running.
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  if (!pgUrl) console.log('\n(PostgreSQL skipped: `bash scripts/with-postgres.sh npm run bench` makes one)');
}

// In a child, this exit code is the status the parent's loop checks.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
