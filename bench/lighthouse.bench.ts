// Lighthouse (mobile preset: a mid-range phone's CPU and a slow 4G line, simulated) on our sign-in
// screen and on the blank app of the same stack, both served compressed the way `npm run
// serve:web` serves them, three runs each, medians. Prints figures; asserts nothing.
import { join } from 'node:path';
import type { Flags, Result } from 'lighthouse';
import { findChromium } from '../e2e/chromium';
import { buildWebExport, REPO_ROOT } from '../e2e/helpers';
import { startWebServer, type WebServer } from '../scripts/serveWeb';
import { ACCEPTED_CONTRAST_EXCEPTIONS } from '../ui/colors';
import { buildAppExport, median, printTable, WORK_DIR } from './webApp';

/**
 * Unset, non-numeric and 0 all fall back to 3, since each is falsy after Number(); a negative
 * count is raised to 1, so there is at least one run to take a median of.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

interface Figures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  /**
   * Lighthouse's estimate of the bytes saved by dropping unused scripts, divided by 1024: 51,200
   * bytes become 50.
   */
  unusedJsKiB: number;
  /** accessibility audits that failed, each with the reason it may be accepted, if any */
  failing: { id: string; accepted: string | null }[];
}

/** The colours a failed contrast audit names: accepted when every one of its items has an accepted colour. */
function contrastAccepted(audit: Result['audits'][string]): string | null {
  const items = (audit.details as { items?: { node?: { explanation?: string } }[] } | undefined)?.items ?? [];
  const accepted = ACCEPTED_CONTRAST_EXCEPTIONS.map((c) => c.toLowerCase());
  const all = items.every((item) => {
    // The colours are read out of the audit's explanation text, as six-digit hex in lower case to
    // match the lowered exceptions. One accepted colour in an item is enough; an item without any
    // colour fails the check.
    const colours = (item.node?.explanation ?? '').toLowerCase().match(/#[0-9a-f]{6}/g) ?? [];
    return colours.some((c) => accepted.includes(c));
  });
  // every() is true for an empty list, so the length is tested too: a failed audit that names no
  // items is not accepted.
  return items.length && all ? 'the accepted colour exceptions' : null;
}

function figuresOf(lhr: Result): Figures {
  const a = lhr.audits;
  const unused = a['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
  // Only audits that count towards the score and scored exactly 0 are failures; a null score, as
  // for an audit that does not apply, is passed over. Contrast is the one audit that can be
  // accepted.
  const failing = (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && a[ref.id]?.score === 0)
    .map((ref) => ({ id: ref.id, accepted: ref.id === 'color-contrast' ? contrastAccepted(a[ref.id]) : null }));
  // Category scores run from 0 to 1, so 0.97 becomes 97. A missing category counts as 0, while a
  // missing timing becomes NaN and cannot pass for a fast result.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcpMs: a['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbtMs: a['total-blocking-time']?.numericValue ?? Number.NaN,
    unusedJsKiB: (unused?.overallSavingsBytes ?? 0) / 1024,
    failing,
  };
}

async function main() {
  const appDir = join(WORK_DIR, 'lighthouse-app-web');
  const blankDir = join(WORK_DIR, 'lighthouse-blank-web');
  console.log('› building the web export of ours…');
  await buildAppExport(appDir);
  console.log('› building the blank app…');
  await buildWebExport({
    projectDir: join(REPO_ROOT, 'bench', 'blank'),
    outDir: blankDir,
    appEnv: {},
    cacheRoot: WORK_DIR,
  }).done;

  // Loaded after both builds, so a failed build ends the run before Lighthouse or Chrome is
  // touched.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const servers: WebServer[] = [];
  // Declared outside the try so that the finally block can reach it; it stays null if a server
  // fails to start, and the kill is then skipped.
  let chrome: Awaited<ReturnType<typeof chromeLauncher.launch>> | null = null;
  const runs = { ours: [] as Figures[], blank: [] as Figures[] };
  try {
    // Port 0 lets the system pick a free port for each server; the loop below takes the address
    // from server.url.
    const ours = await startWebServer({ dir: appDir, port: 0 });
    const blank = await startWebServer({ dir: blankDir, port: 0 });
    servers.push(ours, blank);
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    });
    // The port points Lighthouse at the Chrome launched above, so all runs of both apps share that
    // one browser.
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      locale: 'en-US',
    };
    // alternate, so that drift on the machine hits both alike
    for (let i = 0; i < RUNS; i++) {
      for (const [name, server] of [
        ['ours', ours],
        ['blank', blank],
      ] as const) {
        const result = await lighthouse(`${server.url}/`, flags);
        if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
        runs[name].push(figuresOf(result.lhr));
      }
    }
  } finally {
    // Chrome is stopped before the servers it was loading pages from.
    await chrome?.kill();
    await Promise.all(servers.map((s) => s.close()));
  }

  // Each figure gets its own median, so the values in one column may come from different runs. The
  // failing audits are a list and have no median.
  const med = (name: 'ours' | 'blank', key: Exclude<keyof Figures, 'failing'>) => median(runs[name].map((f) => f[key]));
  const row = (label: string, key: Exclude<keyof Figures, 'failing'>, digits: number, target: string) => {
    const o = med('ours', key);
    const b = med('blank', key);
    // The ratio needs a blank figure above 0: blocking times of 120 and 80 ms give 1.50, but 120
    // against 0 gives a dash, as does a NaN for the blank app.
    return [label, o.toFixed(digits), b.toFixed(digits), b > 0 ? (o / b).toFixed(2) : '–', target];
  };
  console.log('\nLighthouse, mobile preset, our sign-in screen against the blank app');
  console.log(`(${RUNS} runs each, medians; both served compressed by server/webFiles.ts, headless Chromium)\n`);
  printTable(
    ['', 'ours', 'blank', 'ours / blank', 'target'],
    [
      row('performance score', 'performance', 0, '≥ 97'),
      row('accessibility score', 'accessibility', 0, 'no failing audit but the accepted colours'),
      row('largest contentful paint, ms', 'lcpMs', 0, '≤ 1.3× blank'),
      row('total blocking time, ms', 'tbtMs', 0, '–'),
      row('unused JavaScript, KiB', 'unusedJsKiB', 1, '–'),
    ],
  );
  // the audits of the last run: the page does not change between runs
  const failing = runs.ours.at(-1)?.failing ?? [];
  // Failures without an accepted reason; the line above them names all failures, this count only
  // those left over.
  const refused = failing.filter((f) => !f.accepted);
  console.log(
    `\nfailing accessibility audits on our sign-in: ${
      failing.length ? failing.map((f) => (f.accepted ? `${f.id} (${f.accepted})` : f.id)).join(', ') : 'none'
    }`,
  );
  console.log(`failing accessibility audits not accepted: ${refused.length}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
