// The files of the app's web export as a server answers them: a file of the folder as it is,
// and the app's index.html for a path without an extension (a screen's address), so that a
// reload on any screen starts the app. Used by the backend and by the browser tests' server.
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface WebFile {
  path: string;
  size: number;
}

async function fileAt(path: string): Promise<WebFile | null> {
  try {
    const st = await stat(path);
    if (st.isFile()) return { path, size: st.size };
    if (st.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // missing: the caller decides between not found and the app's index.html
  }
  return null;
}

/** Maps a request path to a file under root, or null when it would leave root. */
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * What the export answers for a request path: its file, the app for a path without an extension,
 * 'missing' for an asset it does not have, 'badPath' for a path that would leave the folder.
 */
export async function webFileFor(root: string, urlPath: string): Promise<WebFile | 'missing' | 'badPath'> {
  const wanted = resolveUnderRoot(root, urlPath);
  if (wanted === null) return 'badPath';
  const file = (await fileAt(wanted)) ?? (extname(urlPath) === '' ? await fileAt(join(root, 'index.html')) : null);
  return file ?? 'missing';
}
