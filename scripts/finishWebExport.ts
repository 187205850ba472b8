// The step after `expo export` for the web: index.html asks for the login background at once
// (a preload with its hashed address), so the largest picture of the first screen does not wait
// for the bundle to run and name it. Run on the export folder; running it again changes nothing.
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

/** Writes the login background's preload into the export's index.html; returns its address. */
export function finishWebExport(dir: string, projectDir = REPO_ROOT): string {
  const href = exportedAssetPath(LOGIN_BACKGROUND, projectDir);
  if (!existsSync(join(dir, href))) {
    throw new Error(`the web export in ${dir} has no ${href}: did the export name its assets differently?`);
  }
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (html.includes(`href="${href}"`)) return href;
  if (!html.includes('</head>')) throw new Error(`${indexPath} has no </head>`);
  writeFileSync(indexPath, html.replace('</head>', `  ${preloadTag(href)}\n  </head>`));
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
