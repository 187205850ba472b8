// "全部报价" against quoting the rows one after another, on our web export in headless Chromium,
// with the real agent backend and the sandbox platform. The bench seeds its own department, with
// job numbers for all five sandbox insurers, and has each insurer answer a quote at its own pace
// (0.4 to 2.0 s). It times, inside the page, from the tap on "全部报价" until every row shows its
// outcome (a price or the refusal), and the rows tapped in turn, each from its tap to its own
// outcome; then compares both with the slowest insurer's latency. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, type Sandbox, signIn, startTestSandbox, TEST_HOST } from '../e2e/helpers';
import { control, hidden, lookUpPlate, PLATE, toInsurers } from '../e2e/quoting';
import { openDatabase } from '../server/backend/db';
import { hashPassword } from '../server/backend/secrets';
import { startBackend } from '../server/backend/server';
import { BENCH_PORTS, buildAndServeApp, median, printTable, RUNS, ratio, WORK_DIR } from './webApp';

const QUOTE_PATH = '/s/icar/std/quote';
/** Each sandbox insurer's own pace: companyId, name and how long its quote takes. */
const INSURERS = [
  { id: 1101, name: '人保', latencyMs: 400 },
  { id: 1102, name: '平安', latencyMs: 800 },
  { id: 1103, name: '太平洋', latencyMs: 1200 },
  { id: 1104, name: '太平', latencyMs: 1600 },
  { id: 1105, name: '富德', latencyMs: 2000 },
];
const SLOWEST_MS = Math.max(...INSURERS.map((i) => i.latencyMs));
const SUM_MS = INSURERS.reduce((n, i) => n + i.latencyMs, 0);
const AGENT = { username: 'bench', password: 'bench1234' } as const;
const TARGET = 1.15;

/** A department of its own with a job number for every insurer, and one agent in it. */
async function seedDepartment(dataDir: string): Promise<void> {
  const { db, close } = await openDatabase({ file: join(dataDir, 'backend.sqlite') });
  try {
    const hash = await hashPassword(AGENT.password);
    await db.transaction().execute(async (trx) => {
      const dept = await trx
        .insertInto('departments')
        .values({ name: 'QUVIR 基准营业部', is_default: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('bus_numbers')
        .values(INSURERS.map((insurer) => ({ dept_id: dept.id, name: insurer.name, rate: 0.12 })))
        .execute();
      await trx
        .insertInto('users')
        .values({
          account: AGENT.username,
          password_hash: hash,
          mobile: '13800009999',
          name: '基准代理人',
          dept_id: dept.id,
          type: 1,
          quota: 0,
          created_at: Date.now(),
        })
        .execute();
    });
  } finally {
    await close();
  }
}

interface Services {
  sandbox: Sandbox;
  close(): Promise<void>;
}

/** The backend on the bench's own seed (development mode, so the page's origin may call it; no demo seed, since agents exist). */
async function startServices(): Promise<Services> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quvir-bench-quotes-'));
  try {
    await seedDepartment(dataDir);
    const [backend, sandbox] = await Promise.all([
      startBackend({
        dataDir,
        port: BENCH_PORTS.backend,
        host: TEST_HOST,
        dev: true,
        quiet: true,
        corsOrigins: [],
        // the app reaches the platform through the backend: to the bench's sandbox
        relay: {
          platformOrigin: `http://${TEST_HOST}:${BENCH_PORTS.platform}`,
          plateOrigin: `http://${TEST_HOST}:${BENCH_PORTS.plate}`,
        },
      }),
      startTestSandbox(BENCH_PORTS),
    ]);
    sandbox.setFaults({
      [QUOTE_PATH]: { latencyMsByCompany: Object.fromEntries(INSURERS.map((i) => [String(i.id), i.latencyMs])) },
    });
    return {
      sandbox,
      async close() {
        await Promise.allSettled([backend.close(), sandbox.close()]);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

// Runs in the page before its scripts. `arm(rows)` waits for the next pointer going down, then
// notes the first moment every named insurer row (data-testid insurer-row-<n>) that is on screen
// shows its outcome: a price or "报价错误:", and no waiting indicator. Kept as source text: the
// page must get it as written.
const WATCH = `(() => {
  const settled = (el) => {
    const text = el.textContent || '';
    return (text.includes('¥') || text.includes('报价错误:')) && !el.querySelector('[aria-label="正在报价"]');
  };
  const onScreen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  window.__quotes = {
    arm(rows) {
      const run = { tapAt: undefined, doneAt: undefined };
      window.__quotes.run = run;
      window.addEventListener('pointerdown', (e) => { run.tapAt = e.timeStamp; }, { capture: true, once: true });
      const check = () => {
        if (run.tapAt === undefined || run.doneAt !== undefined) return;
        const els = rows.map((n) => [...document.querySelectorAll('[data-testid="insurer-row-' + n + '"]')].find(onScreen));
        if (els.every((el) => el && settled(el))) {
          run.doneAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    },
  };
})();`;

interface QuoteWindow {
  __quotes: { arm(rows: number[]): void; run: { tapAt?: number; doneAt?: number } };
}

/** Taps the control; milliseconds from the tap until every given row has its outcome. */
async function timeRows(page: Page, tap: () => Promise<void>, rows: number[]): Promise<number> {
  await page.evaluate((r) => (window as unknown as QuoteWindow).__quotes.arm(r), rows);
  await tap();
  const handle = await page.waitForFunction(
    () => {
      const run = (window as unknown as QuoteWindow).__quotes.run;
      return run.doneAt !== undefined && run.tapAt !== undefined ? run.doneAt - run.tapAt : 0;
    },
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The insurer list as a new visit draws it: every row unquoted. */
async function freshList(page: Page, first: boolean) {
  if (first) await toInsurers(page);
  else {
    await control(page, 'button', '返回').click();
    await control(page, 'button', '前往报价').click();
    await hidden(page, '正在加载工号信息...');
  }
  for (const insurer of INSURERS) {
    await page
      .locator('[data-testid^="insurer-row-"]')
      .filter({ visible: true })
      .filter({ has: page.getByText(insurer.name, { exact: true }) })
      .getByRole('button', { name: /^报价 / })
      .waitFor();
  }
}

const ROWS = INSURERS.map((_, n) => n);

async function allAtOnce(page: Page): Promise<number> {
  return timeRows(page, () => control(page, 'button', '全部报价').click(), ROWS);
}

/** Each row tapped once its predecessor has its outcome; per row from its tap to its outcome. */
async function oneAfterAnother(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const n of ROWS) {
    const button = page
      .locator(`[data-testid="insurer-row-${n}"]`)
      .filter({ visible: true })
      .getByRole('button', { name: /^报价 / });
    times.push(await timeRows(page, () => button.click(), [n]));
    await hidden(page, '正在请求报价...');
  }
  return times;
}

async function main() {
  console.log('› building the web export for the bench ports…');
  const web = await buildAndServeApp(join(WORK_DIR, 'allquotes-web'));
  let services: Services | null = null;
  let browser: Browser | null = null;
  const together: number[] = [];
  const inTurn: number[][] = [];
  try {
    services = await startServices();
    browser = await launchBrowser();
    const { page } = await newPhonePage(browser);
    await page.addInitScript({ content: WATCH });
    await page.goto(web.url);
    await page.getByPlaceholder('请输入用户名').waitFor();
    await signIn(page, AGENT.username, AGENT.password);
    await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();
    await lookUpPlate(page, PLATE);

    // one round to warm up (connections, the browser's first layouts), then alternate the two ways
    await freshList(page, true);
    await allAtOnce(page);
    await freshList(page, false);
    await oneAfterAnother(page);
    for (let i = 0; i < RUNS; i++) {
      await freshList(page, false);
      together.push(await allAtOnce(page));
      await freshList(page, false);
      inTurn.push(await oneAfterAnother(page));
    }
  } finally {
    await browser?.close();
    await services?.close();
    await web.close();
  }

  const allMs = median(together);
  const turnMs = median(inTurn.map((times) => times.reduce((a, b) => a + b, 0)));
  const slowestAlone = median(inTurn.map((times) => times[times.length - 1]));
  console.log(`\n"全部报价" against the rows one after another: ${INSURERS.length} insurers answering in`);
  console.log(`${INSURERS.map((i) => `${i.name} ${(i.latencyMs / 1000).toFixed(1)} s`).join(', ')}`);
  console.log(`(${RUNS} runs each after a warm-up, median, headless Chromium, phone viewport)\n`);
  printTable(
    ['', 'ms', 'ms / slowest latency'],
    [
      ['slowest insurer latency', SLOWEST_MS.toFixed(0), '1.00'],
      ['slowest insurer alone, tapped', slowestAlone.toFixed(0), ratio(slowestAlone, SLOWEST_MS)],
      ['全部报价, every row settled', allMs.toFixed(0), ratio(allMs, SLOWEST_MS)],
      ['one after another, summed', turnMs.toFixed(0), ratio(turnMs, SLOWEST_MS)],
      ['sum of the latencies', SUM_MS.toFixed(0), ratio(SUM_MS, SLOWEST_MS)],
    ],
  );
  console.log(`\nper insurer, tapped alone (median ms):`);
  printTable(
    ['', 'latency', 'tapped'],
    INSURERS.map((insurer, n) => [
      insurer.name,
      String(insurer.latencyMs),
      median(inTurn.map((times) => times[n])).toFixed(0),
    ]),
  );
  const within = allMs / SLOWEST_MS;
  console.log(
    `\n全部报价 / slowest latency ${within.toFixed(2)} (target ≤ ${TARGET}: ${within <= TARGET ? 'met' : 'not met'}); ` +
      `全部报价 / slowest tapped alone ${ratio(allMs, slowestAlone)}; one after another / 全部报价 ${ratio(turnMs, allMs)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
