// What the platform relay adds to a platform request on loopback: the same request sent one at a
// time straight to the sandbox platform and through the backend's relay, alternating, so drift on
// the machine hits both alike. The sandbox and the backend (development seed, SQLite) each run in a
// process of their own, as they do in use. Prints median and p90 of each and the difference at
// the median (the aim: 5 ms at most); asserts nothing.
//   npx tsx bench/relay.bench.ts        (BENCH_REQUESTS, default 1000 of each)
import http from 'node:http';
import { DEV_PLATFORM_CHANNEL, DEV_PLATFORM_PASSWORD, DEV_PLATFORM_USER } from '../common/devDefaults';
import { formText, type Pair } from '../common/form';
import { startBackendProcess, startSandboxProcess } from '../testing/servers';

const REQUESTS = Math.max(10, Number(process.env.BENCH_REQUESTS) || 1000);
const WARM_UP = 100;
const STD = '/s/icar/std';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One form POST; its time in ms and its body. */
function post(url: string, body: string, headers: Record<string, string>): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  const sandbox = await startSandboxProcess();
  const backend = await startBackendProcess({ platformOrigin: sandbox.platformUrl, plateOrigin: sandbox.plateUrl });
  try {
    const login = JSON.parse(
      (
        await post(
          `${backend.url}/user/login`,
          formText([
            ['username', 'demo'],
            ['password', 'demo1234'],
            ['platform', 'app'],
          ]),
          {},
        )
      ).text,
    );
    const agentToken = login.token as string;
    const signIn = async (url: string, pairs: readonly Pair[], headers: Record<string, string>) => {
      const reply = JSON.parse((await post(`${url}${STD}/login`, formText(pairs), headers)).text);
      if (reply.status !== 200) throw new Error(`platform sign-in failed: ${JSON.stringify(reply)}`);
      return reply.data.token as string;
    };
    const directToken = await signIn(
      sandbox.platformUrl,
      [
        ['username', DEV_PLATFORM_USER],
        ['password', DEV_PLATFORM_PASSWORD],
        ['channelCode', DEV_PLATFORM_CHANNEL],
      ],
      { Authorization: '' },
    );
    const relayToken = await signIn(
      `${backend.url}/platform`,
      [
        ['username', ''],
        ['password', ''],
        ['channelCode', ''],
      ],
      { Authorization: '', token: agentToken },
    );

    const cases = [
      { label: 'policy configuration (passed on)', path: `${STD}/common/queryPolicyConfig`, body: '' },
      {
        label: 'model query (passed on and recorded)',
        path: `${STD}/vehicle/queryModel`,
        body: formText([['frameNo', 'LSVAM4187C2184847']]),
      },
    ];
    for (const c of cases) {
      const direct: number[] = [];
      const relayed: number[] = [];
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const d = await post(sandbox.platformUrl + c.path, c.body, { Authorization: directToken });
        const r = await post(`${backend.url}/platform${c.path}`, c.body, {
          Authorization: relayToken,
          token: agentToken,
        });
        if (i === 0 && JSON.parse(r.text).status !== 200) throw new Error(`relay refused: ${r.text}`);
        if (i >= WARM_UP) {
          direct.push(d.ms);
          relayed.push(r.ms);
        }
      }
      direct.sort((a, b) => a - b);
      relayed.sort((a, b) => a - b);
      const row = (name: string, v: number[]) =>
        `  ${name.padEnd(8)} median ${quantile(v, 0.5).toFixed(2)} ms   p90 ${quantile(v, 0.9).toFixed(2)} ms`;
      const diff = quantile(relayed, 0.5) - quantile(direct, 0.5);
      console.log(`${c.label}, ${REQUESTS} requests each, one at a time`);
      console.log(row('direct', direct));
      console.log(row('relayed', relayed));
      console.log(`  the relay adds ${diff.toFixed(2)} ms at the median (aim: at most 5 ms)`);
    }
  } finally {
    agent.destroy();
    await backend.close();
    await sandbox.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
