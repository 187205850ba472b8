// The step after `expo export` for the web: index.html asks for the login background at once
// (a preload with its hashed address) and draws it, with the title bar's colour above it, where
// the sign-in screen will draw it, so the first screen's largest picture does not wait for the
// bundle to run. It lies behind the app's root, which covers it; index.ts takes it away once the
// app's own picture is up. Run on the export folder; running it again changes nothing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '..');
/** the login screen's background, as the app's source names it */
export const LOGIN_BACKGROUND = 'assets/login/bg.png';

/** The address the export gives a source asset: its folder under /assets/ and its content's md5. */
export function exportedAssetPath(source: string, projectDir = REPO_ROOT): string {
  const md5 = createHash('md5')
    .update(readFileSync(join(projectDir, source)))
    .digest('hex');
  return `/assets/${source.replace(/\.([a-z0-9]+)$/i, `.${md5}.$1`)}`;
}

export function preloadTag(href: string): string {
  return `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;
}

// As the sign-in screen lays it out: a 44 px title bar, then the picture a window wide and as
// high as the picture itself, covering that box at its own proportions, centred.
const BAR_HEIGHT = 44;
const BAR_COLOUR = '#2075E8';

/** A PNG's height in pixels, from its header. */
export function pngHeight(bytes: Buffer): number {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG picture');
  return bytes.readUInt32BE(20);
}

/** The sign-in's backdrop, drawn by the page itself behind the app's root until the app's picture is up. */
export function backdrop(href: string, height: number): { style: string; root: string } {
  return {
    style:
      '<style id="boot-backdrop">' +
      `.boot-bar{position:fixed;z-index:-1;left:0;right:0;top:0;height:${BAR_HEIGHT}px;background:${BAR_COLOUR}}` +
      `.boot-picture{position:fixed;z-index:-1;left:0;right:0;top:${BAR_HEIGHT}px;height:${height}px;` +
      `background:#fff url("${href}") center/cover no-repeat}` +
      '</style>',
    root: '<div class="boot-bar" aria-hidden="true"></div><div class="boot-picture" aria-hidden="true"></div><div id="root"></div>',
  };
}

/** Writes the login background's preload and backdrop into the export's index.html; returns its address. */
export function finishWebExport(dir: string, projectDir = REPO_ROOT): string {
  const href = exportedAssetPath(LOGIN_BACKGROUND, projectDir);
  if (!existsSync(join(dir, href))) {
    throw new Error(`the web export in ${dir} has no ${href}: did the export name its assets differently?`);
  }
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (html.includes(`href="${href}"`)) return href;
  if (!html.includes('</head>')) throw new Error(`${indexPath} has no </head>`);
  const drawn = backdrop(href, pngHeight(readFileSync(join(projectDir, LOGIN_BACKGROUND))));
  let finished = html.replace('</head>', `  ${preloadTag(href)}\n  ${drawn.style}\n  </head>`);
  // an index.html without the empty root keeps just the preload
  finished = finished.replace('<div id="root"></div>', drawn.root);
  writeFileSync(indexPath, finished);
  return href;
}

if (require.main === module) {
  const dir = resolve(process.argv[2] ?? 'dist');
  try {
    console.log(`› ${dir}/index.html preloads ${finishWebExport(dir)}`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
