// How heavy our web export is next to a blank app of the same stack (bench/blank: one stack
// navigator, one text screen): JavaScript the page loads at start and all JavaScript shipped
// (the screens after the sign-in come as a chunk fetched in idle time, and some screens' heavy
// parts as chunks loaded when first used), and the time from navigation to the first screen's
// text in headless Chromium over cold loads. Prints figures; asserts nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildWebExport, launchBrowser, newPhonePage, REPO_ROOT, testAppEnv } from '../e2e/helpers';
import { type StaticServer, startStaticServer } from '../e2e/staticServer';

const WORK_DIR = join(REPO_ROOT, 'bench', '.work');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);

interface Subject {
  name: string;
  projectDir: string;
  outDir: string;
  appEnv: Record<string, string>;
  /** the first screen counts as shown once one of these is visible */
  target: { texts: string[]; placeholders: string[] };
}

const SUBJECTS: Subject[] = [
  {
    name: 'ours',
    projectDir: REPO_ROOT,
    outDir: join(WORK_DIR, 'app-web'),
    appEnv: testAppEnv(),
    target: { texts: ['登录'], placeholders: ['请输入用户名'] },
  },
  {
    name: 'blank',
    projectDir: join(REPO_ROOT, 'bench', 'blank'),
    outDir: join(WORK_DIR, 'blank-web'),
    appEnv: {},
    target: { texts: ['Hello'], placeholders: [] },
  },
];

interface JsSize {
  raw: number;
  gzip: number;
}

function jsSize(dir: string, only?: Set<string>): JsSize {
  const total = { raw: 0, gzip: 0 };
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    if (!name.endsWith('.js') || !statSync(path).isFile() || (only && !only.has(path))) continue;
    const bytes = readFileSync(path);
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes).length;
  }
  return total;
}

/** The scripts index.html loads itself, before any chunk is asked for. */
function startScripts(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => join(dir, m[1])));
}

// Runs in the page before any of its scripts and notes the moment the target first shows.
// Kept as source text: the page must get it as written, without the helpers a compiler adds.
const watchForFirstText = (target: Subject['target']) => `(() => {
  const target = ${JSON.stringify(target)};
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const found = () => {
    for (const el of document.querySelectorAll('input, textarea')) {
      if (target.placeholders.includes(el.getAttribute('placeholder') || '') && shown(el)) return true;
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (target.texts.includes((n.nodeValue || '').trim()) && n.parentElement && shown(n.parentElement)) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__firstTextAt === undefined && document.body && found()) {
      window.__firstTextAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

async function coldLoad(browser: Browser, url: string, subject: Subject): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript({ content: watchForFirstText(subject.target) });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstTextAt?: number }).__firstTextAt,
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function printTable(rows: { label: string; ours: number; blank: number; digits: number }[]) {
  const header = ['', 'ours', 'blank', 'ours / blank'];
  const body = rows.map((r) => [
    r.label,
    r.ours.toFixed(r.digits),
    r.blank.toFixed(r.digits),
    r.blank > 0 ? (r.ours / r.blank).toFixed(2) : '–',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ');
  console.log(line(header));
  for (const row of body) console.log(line(row));
}

async function main() {
  const sizes = new Map<string, { start: JsSize; all: JsSize }>();
  for (const subject of SUBJECTS) {
    console.log(`› building the web export of ${subject.name}…`);
    await buildWebExport({
      projectDir: subject.projectDir,
      outDir: subject.outDir,
      appEnv: subject.appEnv,
      cacheRoot: WORK_DIR,
    }).done;
    sizes.set(subject.name, {
      start: jsSize(subject.outDir, startScripts(subject.outDir)),
      all: jsSize(subject.outDir),
    });
  }

  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  const times = new Map<string, number[]>(SUBJECTS.map((s) => [s.name, []]));
  try {
    const urls = new Map<string, string>();
    for (const subject of SUBJECTS) {
      const server = await startStaticServer({ root: subject.outDir, port: 0 });
      servers.push(server);
      urls.set(subject.name, server.url);
    }
    browser = await launchBrowser();
    // one warm-up each (the browser's own start-up costs), then alternate so drift hits both alike
    for (const subject of SUBJECTS) await coldLoad(browser, urls.get(subject.name)!, subject);
    for (let i = 0; i < RUNS; i++) {
      for (const subject of SUBJECTS) {
        times.get(subject.name)!.push(await coldLoad(browser, urls.get(subject.name)!, subject));
      }
    }
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const kb = (n: number) => n / 1024;
  const ours = { size: sizes.get('ours')!, times: times.get('ours')! };
  const blank = { size: sizes.get('blank')!, times: times.get('blank')! };
  console.log(`\nweb start-up: our app against a blank app of the same stack`);
  console.log(`(${RUNS} cold loads each, headless Chromium, fresh context, cache disabled, phone viewport)\n`);
  printTable([
    {
      label: 'JavaScript at start, raw KiB',
      ours: kb(ours.size.start.raw),
      blank: kb(blank.size.start.raw),
      digits: 1,
    },
    {
      label: 'JavaScript at start, gzip KiB',
      ours: kb(ours.size.start.gzip),
      blank: kb(blank.size.start.gzip),
      digits: 1,
    },
    { label: 'all JavaScript, raw KiB', ours: kb(ours.size.all.raw), blank: kb(blank.size.all.raw), digits: 1 },
    { label: 'all JavaScript, gzip KiB', ours: kb(ours.size.all.gzip), blank: kb(blank.size.all.gzip), digits: 1 },
    { label: 'first text, median ms', ours: median(ours.times), blank: median(blank.times), digits: 0 },
    { label: 'first text, min ms', ours: Math.min(...ours.times), blank: Math.min(...blank.times), digits: 0 },
  ]);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
