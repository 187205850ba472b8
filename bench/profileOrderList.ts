// Where the backend's CPU goes while it answers the order list under load: the bench server of
// orderList.bench.ts run with Node's CPU profiler, 50 connections for BENCH_SECONDS (default 5),
// then the functions with the most time of their own, in per cent of the samples. On PostgreSQL
// when QUVIR_TEST_DATABASE_URL names a database (`bash scripts/with-postgres.sh npx tsx
// bench/profileOrderList.ts`), else on SQLite. Not run by `npm run bench`.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 5);
const TOP = 25;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quvir-profile-'));
  try {
    const child = fork(join(__dirname, 'orderListServer.ts'), [], {
      execArgv: ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${dir}`],
      stdio: 'inherit',
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const ready = await new Promise<{ url: string; token: string; orderPath: string }>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
      child.once('message', (m) => resolve(m as { url: string; token: string; orderPath: string }));
    });
    const url = ready.url + ready.orderPath;
    await autocannon({ url, connections: 50, duration: 1, headers: { token: ready.token } });
    const r = await autocannon({ url, connections: 50, duration: SECONDS, headers: { token: ready.token } });
    console.log(
      `orderGet: ${r.requests.average.toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`,
    );
    child.send('stop');
    await exited;

    const file = readdirSync(dir).find((n) => n.endsWith('.cpuprofile'));
    if (!file) throw new Error('no profile was written');
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    for (const id of profile.samples) {
      const f = byId.get(id)?.callFrame;
      if (!f) continue;
      const where = f.url
        ? `${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/main\//, '')}:${f.lineNumber + 1}`
        : '';
      const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
      self.set(key, (self.get(key) ?? 0) + 1);
    }
    const total = profile.samples.length;
    // self time by package (or by file of ours), to see which layer a reply spends in
    const byPackage = new Map<string, number>();
    for (const id of profile.samples) {
      const url = byId.get(id)?.callFrame.url ?? '';
      const pkg = url.includes('node_modules/')
        ? (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ?? url)
        : url.startsWith('node:')
          ? 'node'
          : url === ''
            ? byId.get(id)?.callFrame.functionName || '(native)'
            : url.replace(/^.*\/main\//, '');
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + 1);
    }
    console.log(`\nself time by package or file, ${total} samples`);
    for (const [key, n] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      console.log(`${((100 * n) / total).toFixed(1).padStart(6)} %  ${key}`);
    }
    console.log(`\nself time, ${total} samples (the whole run, seeding included)`);
    for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`${((100 * n) / total).toFixed(1).padStart(6)} %  ${key}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
