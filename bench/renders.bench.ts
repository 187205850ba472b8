// Components React renders for one change, on our web export in headless Chromium against the
// real agent backend and sandbox: a keystroke in the vehicle form, a tick on the coverage screen.
// The export is a production build without React's profiler, so the count comes from the
// developer-tools hook every React build reports its commits to (bench/renderCount.ts), put in
// before the bundle runs. Prints the figures beside their target; asserts nothing.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  buildWebExport,
  DEMO,
  LOGIN_TEXTS,
  launchBrowser,
  newPhonePage,
  REPO_ROOT,
  type ServicePorts,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  testAppEnv,
} from '../e2e/helpers';
import { control, lookUpPlate, PLATE } from '../e2e/quoting';
import { type StaticServer, startStaticServer } from '../e2e/staticServer';
import { installRenderCounter, type RenderCounter } from './renderCount';
import { median, RUNS, STOPWATCH, settle, WORK_DIR } from './webApp';

/** Ports of its own, apart from the other benchmarks' and the browser tests' slots, so that it runs beside them. */
const PORTS: ServicePorts = { backend: 20360, platform: 20370, plate: 20380 };

/** The most components one keystroke or tick may render. */
const TARGET = 20;

type Counted = { components: number; mounted: number; commits: number };

const reset = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __renderCounter: RenderCounter }).__renderCounter.reset());
const read = (page: Page): Promise<Counted> =>
  page.evaluate(() => {
    const c = (globalThis as unknown as { __renderCounter: RenderCounter }).__renderCounter;
    return { components: c.components, mounted: c.mounted, commits: c.commits };
  });

/** What `change` renders, counted once the page has gone quiet after it. */
async function counted(page: Page, change: () => Promise<void>): Promise<Counted> {
  await settle(page);
  await reset(page);
  await change();
  await settle(page);
  return read(page);
}

async function main() {
  let server: StaticServer | null = null;
  let services: { close(): Promise<unknown> } | null = null;
  let browser: Browser | null = null;
  const keystrokes: Counted[] = [];
  const ticks: Counted[] = [];
  try {
    console.log('› building the web export of ours…');
    const outDir = join(WORK_DIR, 'renders-app-web');
    await buildWebExport({ projectDir: REPO_ROOT, outDir, appEnv: testAppEnv(PORTS), cacheRoot: WORK_DIR }).done;
    server = await startStaticServer({ root: outDir, port: 0, host: TEST_HOST });
    const [backend, sandbox] = await Promise.all([
      startTestBackend(PORTS.backend, PORTS.platform, PORTS.plate),
      startTestSandbox(PORTS),
    ]);
    services = { close: () => Promise.allSettled([backend.close(), sandbox.close()]) };
    browser = await launchBrowser();
    for (let run = 0; run < RUNS; run++) {
      process.stdout.write(`\r› run ${run + 1} of ${RUNS}…`);
      const { context, page } = await newPhonePage(browser);
      // the function goes as its source; the helper the TypeScript loader names functions with is not in the page
      await page.addInitScript({ content: `var __name = (f) => f; (${installRenderCounter.toString()})();` });
      await page.addInitScript({ content: STOPWATCH });
      await page.goto((server as StaticServer).url);
      await page.getByPlaceholder(LOGIN_TEXTS.username).fill(DEMO.username);
      await page.getByPlaceholder(LOGIN_TEXTS.password).fill(DEMO.password);
      await page.getByRole('button', { name: LOGIN_TEXTS.button }).click();
      await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();

      await lookUpPlate(page, PLATE);
      const engine = page.getByPlaceholder('请输入发动机号').filter({ visible: true });
      await engine.click();
      await page.keyboard.press('End');
      keystrokes.push(await counted(page, () => page.keyboard.type('7')));

      await control(page, 'button', '前往选择险种').click();
      await control(page, 'button', '前往报价').waitFor();
      ticks.push(await counted(page, () => control(page, 'checkbox', '划痕险').click()));
      await context.close();
    }
    process.stdout.write('\n');
  } finally {
    await browser?.close();
    await services?.close();
    await server?.close();
  }

  const line = (what: string, samples: Counted[]) => {
    const n = median(samples.map((s) => s.components));
    const of = median(samples.map((s) => s.mounted));
    const verdict = n <= TARGET ? 'met' : 'missed';
    console.log(
      `${what.padEnd(28)}${String(n).padStart(4)} components  (target ≤ ${TARGET}, ${verdict})  of ${of} drawn`,
    );
  };
  console.log(`\ncomponents rendered per change on the web export (median of ${RUNS} runs)\n`);
  line('keystroke re-renders', keystrokes);
  line('coverage toggle re-renders', ticks);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
