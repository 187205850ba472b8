// The server side of orderList.bench.ts, in a process of its own so the load generator does not
// share its event loop: a development backend on a temporary folder (and a PostgreSQL schema of
// its own when QUVIR_TEST_DATABASE_URL is set) with 100 recorded quotes, plus one bench-only route that sends the 100-order reply as fixed bytes. Reports
// { url, token, fixedPath, orderPath, bytes } to its parent, and stops when told to (or when the parent goes).
import { formText } from '../common/form';
import { jobNumberId, quoteBody, signIn, startInTempDir } from '../server/backend/test-utils';

const ORDERS = 100;
const FIXED_PATH = '/_bench/fixedOrderList';

async function main() {
  let fixed = '';
  const backend = await startInTempDir('quvir-bench-', {
    port: 0,
    dev: true,
    quiet: true,
    // PostgreSQL's default pool, as a backend of its own has it
    databasePoolSize: 10,
    extraRoutes(app) {
      app.get(FIXED_PATH, async (_req, reply) => reply.type('application/json; charset=utf-8').send(fixed));
    },
  });
  const stop = () => {
    backend.close().finally(() => process.exit(0));
  };
  process.on('message', (m) => {
    if (m === 'stop') stop();
  });
  process.on('disconnect', stop);

  const s = await signIn(backend.url);
  const job = await jobNumberId(backend.url, s, '人保');
  for (let i = 0; i < ORDERS; i++) {
    const body = quoteBody(
      s,
      {
        orderId: `Q2024051500${String(i).padStart(3, '0')}`,
        licenseNo: `粤E${String(10000 + i)}`,
        insured: `客户${i}`,
      },
      job,
    );
    const res = await fetch(`${backend.url}/zarnOrder/orderHandle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: s.token },
      body,
    });
    const reply = (await res.json()) as { code: number; msg: string };
    if (reply.code !== 0) throw new Error(`seeding order ${i}: ${reply.msg}`);
  }
  // the list screen's own request for its first tab (states 1, 2, 3)
  const orderPath = `/zarnOrder/orderGet?${formText([
    ['userId', s.userId],
    ['page', 1],
    ['pagesize', 100],
    ['type', '1,2,3'],
  ])}`;
  const res = await fetch(backend.url + orderPath, { headers: { token: s.token } });
  fixed = await res.text();
  const reply = JSON.parse(fixed) as { code: number; list: unknown[] };
  if (reply.code !== 0 || reply.list.length !== ORDERS) throw new Error(`the order list gave ${fixed.slice(0, 200)}`);
  process.send?.({
    url: backend.url,
    token: s.token,
    fixedPath: FIXED_PATH,
    orderPath,
    bytes: Buffer.byteLength(fixed),
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
