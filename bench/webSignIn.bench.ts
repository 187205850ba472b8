// The sign-in tap at 4× CPU slow-down: the demo agent signs in on our web export (served
// compressed) against the real backend and sandbox, and the page's long tasks from the tap until
// the home screen has shown and gone quiet are noted. The page is left idle before the tap, as a
// person typing would leave it. Prints figures; asserts nothing.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO, LOGIN_TEXTS, launchBrowser, newPhonePage } from '../e2e/helpers';
import { startWebServer, type WebServer } from '../scripts/serveWeb';
import {
  buildAppExport,
  median,
  printTable,
  type Services,
  STOPWATCH,
  settle,
  startServices,
  timeTap,
  WORK_DIR,
} from './webApp';

const CPU_SLOWDOWN = 4;
const HOME = { texts: [], placeholders: ['输入车牌信息'] };
/** the page counts as idle once no long task has started for this long */
const IDLE_MS = 2000;

// Runs in the page before any of its scripts: every long task, kept from the start.
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface LongTask {
  start: number;
  duration: number;
}
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    (ms) => {
      const tasks = (window as unknown as { __longTasks: LongTask[] }).__longTasks;
      const last = tasks.at(-1);
      return performance.now() - (last ? last.start + last.duration : 0) > ms;
    },
    IDLE_MS,
    { timeout: 120_000, polling: 250 },
  );
}

interface Run {
  /** tap to the home screen's field shown, ms */
  shown: number;
  longest: number;
  /** all long tasks' time from the tap until quiet, ms */
  total: number;
  count: number;
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const { context, page } = await newPhonePage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: LONG_TASKS });
    await page.addInitScript({ content: STOPWATCH });
    await page.goto(url);
    await page.getByPlaceholder(LOGIN_TEXTS.username).fill(DEMO.username);
    await page.getByPlaceholder(LOGIN_TEXTS.password).fill(DEMO.password);
    await settle(page);
    await idle(page);
    const before = (await longTasks(page)).length;
    const tapAt = await page.evaluate(() => performance.now());
    const shown = await timeTap(page, page.getByRole('button', { name: LOGIN_TEXTS.button }), HOME);
    await settle(page, 500);
    await idle(page);
    const during = (await longTasks(page)).slice(before).filter((t) => t.start >= tapAt);
    return {
      shown,
      longest: Math.max(0, ...during.map((t) => t.duration)),
      total: during.reduce((sum, t) => sum + t.duration, 0),
      count: during.length,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const appDir = join(WORK_DIR, 'signin-app-web');
  let services: Services | null = null;
  let server: WebServer | null = null;
  let browser: Browser | null = null;
  const runs: Run[] = [];
  const count = Math.max(1, Number(process.env.SIGNIN_RUNS) || 3);
  try {
    console.log('› building the web export of ours…');
    await buildAppExport(appDir);
    services = await startServices();
    server = await startWebServer({ dir: appDir, port: 0 });
    browser = await launchBrowser();
    await oneRun(browser, server.url); // warm-up: the backend's and the browser's own first costs
    for (let i = 0; i < count; i++) runs.push(await oneRun(browser, server.url));
  } finally {
    await browser?.close();
    await server?.close();
    await services?.close();
  }
  const col = (pick: (r: Run) => number) => [median(runs.map(pick)).toFixed(0), Math.max(...runs.map(pick)).toFixed(0)];
  console.log(`\nthe sign-in tap at ${CPU_SLOWDOWN}× CPU slow-down, demo agent, real backend`);
  console.log(`(${count} runs after a warm-up, headless Chromium, fresh context each, served compressed)\n`);
  printTable(
    ['', 'median', 'worst', 'target'],
    [
      ['longest task during the sign-in, ms', ...col((r) => r.longest), '≤ 150'],
      ['long tasks during the sign-in, ms in all', ...col((r) => r.total), '–'],
      ['long tasks during the sign-in, count', ...col((r) => r.count), '–'],
      ['tap → home screen shown, ms', ...col((r) => r.shown), '–'],
    ],
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
