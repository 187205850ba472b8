// Two taps of our web export, against the real agent backend and sandbox, in headless Chromium:
// the sign-in button to the main screen's first text, and the orders tab to the hundredth row of
// a 100-order list, the latter against a bare page (bench/bareList) that loads the same reply
// and shows it in a plain FlatList. Both lists are scrolled to their end every frame, since a
// FlatList draws only rows near the screen. Prints the figures; asserts nothing.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { formText } from '../common/form';
import { buildWebExport, DEMO, LOGIN_TEXTS, launchBrowser, newPhonePage, REPO_ROOT, TEST_HOST } from '../e2e/helpers';
import { type StaticServer, startStaticServer } from '../e2e/staticServer';
import { jobNumberId, quoteBody, type Session, signIn } from '../server/backend/test-utils';
import {
  buildAndServeApp,
  marksOf,
  median,
  printTable,
  RUNS,
  ratio,
  type Services,
  STOPWATCH,
  settle,
  startServices,
  type Target,
  timeTap,
  WORK_DIR,
} from './webApp';

const ORDERS = 100;
const MAIN_SCREEN: Target = { texts: ['主页'], placeholders: ['输入车牌信息'] };

interface Seeded {
  /** the list request of the orders tab's first tab (states 1, 2, 3), as the screen sends it */
  url: string;
  session: Session;
  first: string;
  last: string;
}

/** 100 recorded quotes of the demo agent, each with a plate of its own. */
async function seedOrders(base: string): Promise<Seeded> {
  const session = await signIn(base, DEMO.username, DEMO.password);
  const job = await jobNumberId(base, session, '人保');
  for (let i = 0; i < ORDERS; i++) {
    const body = quoteBody(
      session,
      { orderId: `Q2024051500${String(i).padStart(3, '0')}`, licenseNo: `粤E${10000 + i}`, insured: `客户${i}` },
      job,
    );
    const res = await fetch(`${base}/zarnOrder/orderHandle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: session.token },
      body,
    });
    const reply = (await res.json()) as { code: number; msg: string };
    if (reply.code !== 0) throw new Error(`seeding order ${i}: ${reply.msg}`);
  }
  const url = `${base}/zarnOrder/orderGet?${formText([
    ['userId', session.userId],
    ['page', 1],
    ['pagesize', ORDERS],
    ['type', '1,2,3'],
  ])}`;
  const reply = (await (await fetch(url, { headers: { token: session.token } })).json()) as {
    list: { licenseNo: string }[];
  };
  if (reply.list?.length !== ORDERS) throw new Error(`the order list holds ${reply.list?.length} orders`);
  return { url, session, first: reply.list[0].licenseNo, last: reply.list[ORDERS - 1].licenseNo };
}

const ordersTab = (page: Page) => page.getByText('保单', { exact: true }).filter({ visible: true }).last();

interface ListTimes {
  /** tap to the first row's text */
  first: number;
  /** tap to the hundredth row's text */
  last: number;
}

const listTarget = (seeded: Seeded): Target => ({
  texts: [seeded.last],
  scrollAnchor: seeded.first,
  marks: [seeded.first],
});

async function timeList(page: Page, seeded: Seeded): Promise<ListTimes> {
  const last = await timeTap(page, ordersTab(page), listTarget(seeded));
  const first = (await marksOf(page))[seeded.first] ?? Number.NaN;
  return { first, last };
}

async function appRun(browser: Browser, url: string, seeded: Seeded): Promise<{ signIn: number; list: ListTimes }> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: STOPWATCH });
    await page.goto(url);
    await page.getByPlaceholder(LOGIN_TEXTS.username).fill(DEMO.username);
    await page.getByPlaceholder(LOGIN_TEXTS.password).fill(DEMO.password);
    await settle(page);
    const signInMs = await timeTap(page, page.getByRole('button', { name: LOGIN_TEXTS.button }), MAIN_SCREEN);
    // the main screen's own loads (profile, platform sign-in, quote book) end before the next tap
    await settle(page, 500);
    return { signIn: signInMs, list: await timeList(page, seeded) };
  } finally {
    await context.close();
  }
}

async function bareRun(browser: Browser, url: string, seeded: Seeded): Promise<ListTimes> {
  const { context, page } = await newPhonePage(browser);
  try {
    const request = { url: seeded.url, token: seeded.session.token };
    await page.addInitScript({ content: `window.__bareList = ${JSON.stringify(request)};` });
    await page.addInitScript({ content: STOPWATCH });
    await page.goto(url);
    await settle(page);
    return await timeList(page, seeded);
  } finally {
    await context.close();
  }
}

async function main() {
  const appDir = join(WORK_DIR, 'lists-app-web');
  const bareDir = join(WORK_DIR, 'bare-list-web');
  const servers: StaticServer[] = [];
  let services: Services | null = null;
  let browser: Browser | null = null;
  const app = { signIn: [] as number[], list: [] as ListTimes[] };
  const bare: ListTimes[] = [];
  try {
    console.log('› building the web export of ours…');
    servers.push(await buildAndServeApp(appDir));
    console.log('› building the bare list page…');
    await buildWebExport({
      projectDir: join(REPO_ROOT, 'bench', 'bareList'),
      outDir: bareDir,
      appEnv: {},
      cacheRoot: WORK_DIR,
    }).done;
    servers.push(await startStaticServer({ root: bareDir, port: 0, host: TEST_HOST }));
    const [appUrl, bareUrl] = servers.map((s) => s.url);

    console.log(`› seeding ${ORDERS} orders…`);
    services = await startServices();
    const seeded = await seedOrders(services.backend.url);

    browser = await launchBrowser();
    // one warm-up each (the browser's own start-up costs), then alternate so drift hits both alike
    await appRun(browser, appUrl, seeded);
    await bareRun(browser, bareUrl, seeded);
    for (let i = 0; i < RUNS; i++) {
      const a = await appRun(browser, appUrl, seeded);
      app.signIn.push(a.signIn);
      app.list.push(a.list);
      bare.push(await bareRun(browser, bareUrl, seeded));
    }
  } finally {
    await browser?.close();
    await services?.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const ms = (n: number) => n.toFixed(0);
  const row = (label: string, ours: number[], base: number[] | null) => [
    label,
    ms(median(ours)),
    ms(Math.min(...ours)),
    base ? ms(median(base)) : '–',
    base ? ms(Math.min(...base)) : '–',
    base ? ratio(median(ours), median(base)) : '–',
  ];
  const firsts = (runs: ListTimes[]) => runs.map((r) => r.first);
  const lasts = (runs: ListTimes[]) => runs.map((r) => r.last);
  console.log('\nweb taps against the real backend: our app, and a bare FlatList page for the orders list');
  console.log(`(${RUNS} runs each, headless Chromium, fresh context each run, phone viewport)\n`);
  printTable(
    ['', 'ours median', 'ours min', 'bare median', 'bare min', 'ours / bare (median)'],
    [
      row('sign-in tap → main screen text, ms', app.signIn, null),
      row('orders tab tap → row 1 text, ms', firsts(app.list), firsts(bare)),
      row(`orders tab tap → row ${ORDERS} text, ms`, lasts(app.list), lasts(bare)),
    ],
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
