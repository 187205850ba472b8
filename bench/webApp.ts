// Shared pieces of the benchmarks that drive our web export against the real agent backend and
// sandbox: ports and a build folder of their own (so a browser test run at the same time is left
// alone), a stopwatch that runs inside the page, and the figures' table.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DIRECT_SETTING_DEFAULTS } from '../app.config';
import {
  buildWebExport,
  REPO_ROOT,
  type Sandbox,
  type Service,
  type ServicePorts,
  settingsMissingFromExport,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  testAppEnv,
} from '../e2e/helpers';
import { type StaticServer, startStaticServer } from '../e2e/staticServer';

export const WORK_DIR = join(REPO_ROOT, 'bench', '.work');
/** Apart from the development ports and the browser tests' (18360…): both may be in use meanwhile. */
export const BENCH_PORTS: ServicePorts = { backend: 19360, platform: 19370, plate: 19380 };
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);

/** Builds our app's export for the benchmark ports into outDir. */
export async function buildAppExport(outDir: string): Promise<void> {
  const appEnv = testAppEnv(BENCH_PORTS);
  await buildWebExport({ projectDir: REPO_ROOT, outDir, appEnv, cacheRoot: WORK_DIR }).done;
  // a relayed build (the default) leaves the direct-only settings out on purpose
  const carried = Object.fromEntries(Object.entries(appEnv).filter(([name]) => !(name in DIRECT_SETTING_DEFAULTS)));
  const missing = settingsMissingFromExport(outDir, carried);
  if (missing.length) throw new Error(`the export does not carry ${missing.join(', ')}; delete bench/.work`);
}

/** Builds our app's export for the benchmark ports into outDir and serves it on a free port. */
export async function buildAndServeApp(outDir: string): Promise<StaticServer> {
  await buildAppExport(outDir);
  return startStaticServer({ root: outDir, port: 0, host: TEST_HOST });
}

export interface Services {
  backend: Service;
  sandbox: Sandbox;
  close(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const [backend, sandbox] = await Promise.all([
    startTestBackend(BENCH_PORTS.backend, BENCH_PORTS.platform, BENCH_PORTS.plate),
    startTestSandbox(BENCH_PORTS),
  ]);
  return { backend, sandbox, close: async () => void (await Promise.allSettled([backend.close(), sandbox.close()])) };
}

/** What the stopwatch waits for: a text or a field's placeholder shown, optionally scrolling a list towards it. */
export interface Target {
  texts: string[];
  placeholders?: string[];
  /** a text inside the list to scroll: its scroll container is scrolled to the end every frame */
  scrollAnchor?: string;
  /** texts whose first showing after the tap is noted on the way (marksOf) */
  marks?: string[];
}

// Runs in the page before any of its scripts. It counts fetches in flight (to tell when the page
// has gone quiet) and times one tap at a time: from the pointer going down to the first moment a
// target, added to the page after the tap was armed, has a size. It looks only at what the page
// adds, so a page with more on it pays nothing extra for being watched. Kept as source text: the
// page must get it as written, without the helpers a compiler adds.
export const STOPWATCH = `(() => {
  let inFlight = 0;
  let quietSince = performance.now();
  const realFetch = window.fetch.bind(window);
  window.fetch = (...args) => {
    inFlight++;
    const ended = () => {
      inFlight--;
      quietSince = performance.now();
    };
    const p = realFetch(...args);
    p.then(ended, ended);
    return p;
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const scrollerOf = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const oy = getComputedStyle(e).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && e.scrollHeight > e.clientHeight) return e;
    }
    return null;
  };
  window.__bench = {
    quietFor: () => (inFlight > 0 ? -1 : performance.now() - quietSince),
    arm(target) {
      const run = { tapAt: undefined, doneAt: undefined, marks: {} };
      const marks = new Map();
      window.__bench.run = run;
      const found = new Set();
      const anchors = new Set();
      let scroller = null;
      const consider = (node) => {
        const value = (node.nodeValue || '').trim();
        if (!node.parentElement) return;
        if (target.texts.includes(value)) found.add(node.parentElement);
        if (target.scrollAnchor === value) anchors.add(node.parentElement);
        if ((target.marks || []).includes(value) && !marks.has(value)) marks.set(value, node.parentElement);
      };
      const collect = (root) => {
        if (root.nodeType === Node.TEXT_NODE) return consider(root);
        if (root.nodeType !== Node.ELEMENT_NODE) return;
        const placeholders = target.placeholders || [];
        if (placeholders.length) {
          const fields = [root, ...root.querySelectorAll('input, textarea')];
          for (const f of fields) if (placeholders.includes(f.getAttribute('placeholder') || '')) found.add(f);
        }
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) consider(n);
      };
      const check = () => {
        if (run.doneAt !== undefined || run.tapAt === undefined) return;
        for (const [text, el] of marks) {
          if (run.marks[text] === undefined && el.isConnected && shown(el)) run.marks[text] = performance.now() - run.tapAt;
        }
        for (const el of found) {
          if (el.isConnected && shown(el)) {
            run.doneAt = performance.now();
            observer.disconnect();
            return;
          }
        }
      };
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData') consider(r.target);
          else for (const n of r.addedNodes) collect(n);
        }
        check();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      window.addEventListener('pointerdown', (e) => { if (run.tapAt === undefined) run.tapAt = e.timeStamp; },
        { capture: true, once: true });
      const frame = () => {
        check();
        if (run.doneAt !== undefined) return;
        if (target.scrollAnchor) {
          if (!scroller || !scroller.isConnected) {
            scroller = null;
            for (const a of anchors) if (a.isConnected && (scroller = scrollerOf(a))) break;
          }
          if (scroller) scroller.scrollTop = scroller.scrollHeight;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
  };
})();`;

interface BenchWindow {
  __bench: {
    quietFor(): number;
    arm(target: Target): void;
    run: { tapAt?: number; doneAt?: number; marks: Record<string, number> };
  };
}

/** Waits until no fetch has been in flight for this long (the screen's own loads have ended). */
export async function settle(page: Page, quietMs = 300): Promise<void> {
  await page.waitForFunction((ms) => (window as unknown as BenchWindow).__bench.quietFor() >= ms, quietMs, {
    timeout: 60_000,
  });
}

/** Taps the control and returns the milliseconds from the tap until the target shows. */
export async function timeTap(page: Page, control: Locator, target: Target): Promise<number> {
  await control.waitFor({ state: 'visible' });
  await page.evaluate((t) => (window as unknown as BenchWindow).__bench.arm(t), target);
  await control.click();
  const handle = await page.waitForFunction(
    () => {
      const run = (window as unknown as BenchWindow).__bench.run;
      return run.doneAt !== undefined && run.tapAt !== undefined ? run.doneAt - run.tapAt : 0;
    },
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the last timed tap to each of its target's marks that showed. */
export function marksOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.run.marks);
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** A plain text table: first column to the left, the others to the right. */
export function printTable(header: string[], body: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ');
  console.log(line(header));
  for (const row of body) console.log(line(row));
}

export const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');
