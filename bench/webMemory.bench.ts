// Whether the web export holds on to what it no longer shows: the agent's whole path, plate →
// priced → detail → underwriting → payment → orders list, walked ten times in one page against the
// real agent backend and sandbox, with Chromium's JS heap read over the DevTools protocol after
// a forced collection at the end of each walk. Prints every walk's figures and the tenth walk's
// heap against the first's; asserts nothing.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { DEMO, LOGIN_TEXTS, launchBrowser, newPhonePage, waitForText } from '../e2e/helpers';
import { control, hidden, lookUpPlate, PLATE, row, toInsurers } from '../e2e/quoting';
import type { StaticServer } from '../e2e/staticServer';
import {
  buildAndServeApp,
  printTable,
  ratio,
  type Services,
  STOPWATCH,
  settle,
  startServices,
  WORK_DIR,
} from './webApp';

const WALKS = Math.max(2, Number(process.env.BENCH_WALKS) || 10);
const HOLDER_PHONE = '13912345678';
// asks for no documents: underwriting goes straight to its SMS check
const INSURER = '人保';

interface Sample {
  heapUsed: number;
  heapTotal: number;
  nodes: number;
  listeners: number;
}

async function sample(cdp: CDPSession): Promise<Sample> {
  // a collection can leave garbage that only the next one frees (weak references, finalisers)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The JS heap by what holds it, from a heap snapshot; DOM and other browser objects left out. */
interface Breakdown {
  /** bytecode and the machine code of functions the engine has compiled as they got hot */
  code: number;
  strings: number;
  /** objects, arrays, closures, shapes: the app's data and its mounted screens */
  objects: number;
}

async function breakdown(cdp: CDPSession): Promise<Breakdown> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  const out: Breakdown = { code: 0, strings: 0, objects: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'native') continue;
    if (type === 'code') out.code += size;
    else if (type.endsWith('string')) out.strings += size;
    else out.objects += size;
  }
  return out;
}

async function smsCode(sandboxUrl: string): Promise<string> {
  const body = (await (await fetch(`${sandboxUrl}/_sandbox/sms?phone=${HOLDER_PHONE}`)).json()) as {
    data?: { verifyCode?: string };
  };
  assert.ok(body.data?.verifyCode, 'the sandbox sent a code');
  return body.data.verifyCode;
}

async function answerSms(page: Page, sandboxUrl: string, placeholder: string) {
  const field = page.getByPlaceholder(placeholder).filter({ visible: true });
  await field.waitFor();
  await field.fill(await smsCode(sandboxUrl));
  await control(page, 'button', /^\s*确定\s*$/).click();
}

/** Answers the code when the platform asks for it; it asks a holder it has checked no more. */
async function answerSmsIfAsked(page: Page, sandboxUrl: string, placeholder: string, next: Locator) {
  const field = page.getByPlaceholder(placeholder).filter({ visible: true });
  await field.or(next).first().waitFor();
  if (await field.count()) await answerSms(page, sandboxUrl, placeholder);
  await next.waitFor();
}

const tab = (page: Page, title: string) => page.getByText(title, { exact: true }).filter({ visible: true }).last();

/** From the home screen to the orders list and back to the home screen. */
async function walk(page: Page, sandboxUrl: string) {
  await lookUpPlate(page, PLATE);
  await toInsurers(page);
  const r = row(page, INSURER);
  // from the second walk on the row keeps its price from the walk before
  const price = r.getByRole('button', { name: /¥/ });
  const quote = r.getByRole('button', { name: /^报价 / });
  await price.or(quote).first().waitFor();
  if (!(await price.count())) await quote.click();
  await price.click();
  await waitForText(page, '报价详情');

  await control(page, 'button', '申请核保').click();
  await waitForText(page, '订单核保');
  await page.getByPlaceholder('请输入您的电话号码').filter({ visible: true }).fill(HOLDER_PHONE);
  await control(page, 'button', '确定核保').click();
  const payment = page.getByText('保单支付', { exact: true }).filter({ visible: true });
  await answerSmsIfAsked(page, sandboxUrl, `请输入 ${HOLDER_PHONE} 收到的验证码`, payment);

  await control(page, 'button', '申请支付').click();
  const code = page.getByRole('img', { name: '支付码' }).filter({ visible: true }).first();
  await answerSmsIfAsked(page, sandboxUrl, '请输入 投保人 收到的验证码', code);
  await hidden(page, '正在提交支付申请...');

  await tab(page, '保单').click();
  await waitForText(page, '保单信息');
  await page.getByRole('tab', { name: '支付' }).filter({ visible: true }).click();
  await waitForText(page, PLATE);

  // the quote tab again, and a second tap on it takes its stack back to the home screen
  await tab(page, '报价').click();
  await tab(page, '报价').click();
  await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();
  await settle(page);
}

async function main() {
  let server: StaticServer | null = null;
  let services: Services | null = null;
  let browser: Browser | null = null;
  const samples: Sample[] = [];
  const parts: Breakdown[] = [];
  try {
    console.log('› building the web export of ours…');
    server = await buildAndServeApp(join(WORK_DIR, 'memory-app-web'));
    services = await startServices();
    browser = await launchBrowser();
    const { context, page } = await newPhonePage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // the walks' own fetch counter, for settle()
    await page.addInitScript({ content: STOPWATCH });
    await page.goto(server.url);
    await page.getByPlaceholder(LOGIN_TEXTS.username).fill(DEMO.username);
    await page.getByPlaceholder(LOGIN_TEXTS.password).fill(DEMO.password);
    await page.getByRole('button', { name: LOGIN_TEXTS.button }).click();
    await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();
    await settle(page, 500);
    samples.push(await sample(cdp));
    for (let i = 1; i <= WALKS; i++) {
      process.stdout.write(`\r› walk ${i} of ${WALKS}…`);
      await walk(page, services.sandbox.platformUrl);
      samples.push(await sample(cdp));
      if (i === 1 || i === WALKS) parts.push(await breakdown(cdp));
    }
    process.stdout.write('\n');
  } finally {
    await browser?.close();
    await services?.close();
    await server?.close();
  }

  const mib = (n: number) => (n / 1024 / 1024).toFixed(2);
  const first = samples[1];
  console.log('\nmemory over repeated walks: plate → priced → detail → underwriting → payment → orders list');
  console.log('(one page, headless Chromium; after each walk three forced collections, then the heap)\n');
  printTable(
    ['after', 'JS heap used MiB', 'JS heap total MiB', 'DOM nodes', 'JS listeners', 'heap / walk 1'],
    samples.map((s, i) => [
      i === 0 ? 'sign-in' : `walk ${i}`,
      mib(s.heapUsed),
      mib(s.heapTotal),
      String(s.nodes),
      String(s.listeners),
      i === 0 ? '–' : ratio(s.heapUsed, first.heapUsed),
    ]),
  );
  const last = samples[WALKS];
  const perWalk = (last.heapUsed - first.heapUsed) / (WALKS - 1);
  console.log(
    `\nwalk ${WALKS} / walk 1: ${ratio(last.heapUsed, first.heapUsed)} of the JS heap` +
      ` (${(perWalk / 1024).toFixed(0)} KiB more per walk after the first)`,
  );

  // what the growth is made of, from heap snapshots after walk 1 and the last walk
  const [a, b] = parts;
  const kib = (n: number) => (n / 1024).toFixed(0);
  console.log(`\nthe JS heap by kind (heap snapshots), walk 1 → walk ${WALKS}:\n`);
  printTable(
    ['', 'walk 1 KiB', `walk ${WALKS} KiB`, 'grown KiB', `walk ${WALKS} / walk 1`],
    (
      [
        ['compiled code', a.code, b.code],
        ['strings', a.strings, b.strings],
        ['objects, arrays, closures', a.objects, b.objects],
        ['all but compiled code', a.strings + a.objects, b.strings + b.objects],
      ] as const
    ).map(([label, x, y]) => [label, kib(x), kib(y), kib(y - x), ratio(y, x)]),
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
