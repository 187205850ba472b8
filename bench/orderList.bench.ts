// The order list under load: the backend's cheapest answer (a 404), a bench-only route sending
// the very bytes of the 100-order reply as a fixed body, and the order list itself, against the
// same server on loopback, in alternating rounds so that drift on the machine hits all three
// alike. Prints the median over the rounds of requests/s, p50 and p99 of each, and how the list
// compares with the fixed body; asserts nothing. Once on SQLite, then once on PostgreSQL when
// QUVIR_BENCH_DATABASE_URL or QUVIR_TEST_DATABASE_URL names a database (a schema of its own
// there, dropped afterwards): `bash scripts/with-postgres.sh npm run bench` makes one.
// Nothing changes the orders meanwhile, so on PostgreSQL this is a list the backend keeps (made
// again only after a change to the agent's orders, which a list after each change would measure).
import { fork } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const WARM_UP_SECONDS = 2;

interface Ready {
  url: string;
  token: string;
  fixedPath: string;
  orderPath: string;
  bytes: number;
}

interface Target {
  label: string;
  url: string;
  status: number;
}

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  /** connection errors, and answers with another status than the target's */
  failed: number;
}

function startServer(databaseUrl: string): Promise<{ ready: Ready; stop(): Promise<void> }> {
  const child = fork(join(__dirname, 'orderListServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, QUVIR_TEST_DATABASE_URL: databaseUrl },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    child.once('message', (m) =>
      resolve({
        ready: m as Ready,
        async stop() {
          child.send('stop');
          await exited;
        },
      }),
    );
  });
}

function load(url: string, token: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { token } });
}

async function measure(t: Target, token: string): Promise<Figures> {
  const r = await load(t.url, token, SECONDS);
  const answered = r.statusCodeStats?.[`${t.status}`]?.count ?? 0;
  return {
    label: t.label,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + Math.max(0, r.requests.total - answered),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function medianOf(runs: Figures[]): Figures {
  return {
    label: runs[0].label,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    failed: runs.reduce((n, r) => n + r.failed, 0),
  };
}

function printTable(rows: Figures[]) {
  const header = ['', 'requests/s', 'p50 ms', 'p99 ms', 'p99 / p50', 'failed'];
  const body = rows.map((r) => [
    r.label,
    r.rps.toFixed(0),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    r.p50 > 0 ? (r.p99 / r.p50).toFixed(2) : '–',
    String(r.failed),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ');
  console.log(line(header));
  for (const row of body) console.log(line(row));
}

/** The three targets on one engine; null when its server could not start. */
async function benchEngine(name: string, databaseUrl: string): Promise<{ fixed: Figures; list: Figures } | null> {
  console.log(`\n━━ ${name}: seeding 100 orders…`);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(databaseUrl);
  } catch (err) {
    console.log(`${name}: skipped, its server did not start (${err instanceof Error ? err.message : err})`);
    return null;
  }
  const { url, token, fixedPath, orderPath, bytes } = server.ready;
  try {
    const targets: Target[] = [
      // a 404 still passes every hook of the server: its cheapest answer
      { label: '404', url: `${url}/_bench/none`, status: 404 },
      { label: `fixed body (${(bytes / 1024).toFixed(1)} KiB)`, url: url + fixedPath, status: 200 },
      { label: 'orderGet, 100 orders', url: url + orderPath, status: 200 },
    ];
    for (const t of targets) await load(t.url, token, WARM_UP_SECONDS);
    const runs: Figures[][] = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, t] of targets.entries()) runs[i].push(await measure(t, token));
    }
    const rows = runs.map(medianOf);
    console.log(
      `\norder list on ${name} under load: ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s\n`,
    );
    printTable(rows);
    const [, fixed, list] = rows;
    console.log(`\norderGet / fixed body: ${((100 * list.rps) / fixed.rps).toFixed(0)} % of its requests/s`);
    return { fixed, list };
  } finally {
    await server.stop();
  }
}

async function main() {
  const postgresUrl = process.env.QUVIR_BENCH_DATABASE_URL || process.env.QUVIR_TEST_DATABASE_URL || '';
  const results: [string, Awaited<ReturnType<typeof benchEngine>>][] = [['SQLite', await benchEngine('SQLite', '')]];
  if (postgresUrl) {
    results.push(['PostgreSQL', await benchEngine('PostgreSQL', postgresUrl)]);
  } else {
    console.log(
      '\nPostgreSQL: skipped, no database (set QUVIR_BENCH_DATABASE_URL, or run `bash scripts/with-postgres.sh npm run bench`)',
    );
  }
  console.log('\n━━ both engines: orderGet, 100 orders\n');
  for (const [name, r] of results) {
    if (!r) continue;
    const { fixed, list } = r;
    console.log(
      `${name.padEnd(10)}  ${list.rps.toFixed(0).padStart(6)} requests/s  p50 ${list.p50.toFixed(1)} ms  p99 ${list.p99.toFixed(1)} ms  ` +
        `(${((100 * list.rps) / fixed.rps).toFixed(0)} % of the fixed body's ${fixed.rps.toFixed(0)}/s)`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
