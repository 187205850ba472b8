// The app's web export served by the backend itself, when a folder is configured (QUVIR_WEB_DIR):
// its files as they are, and the app's index.html for every other path without an extension, so
// that a reload on any screen's address starts the app. Paths the backend answers itself are
// never reached here: only what would otherwise be "接口不存在" is looked for in the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** The folder from the environment, or null when the backend serves no web export. */
export function webDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.QUVIR_WEB_DIR?.trim();
  return dir ? resolve(dir) : null;
}

async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const st = await stat(path);
    if (st.isFile()) return { path, size: st.size };
    if (st.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // missing
  }
  return null;
}

/** The file under root a request path names; null when the path would leave root. */
function underRoot(root: string, urlPath: string): string | null {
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

type NotFound = (req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * The backend's not-found answer with the web export in front of it: a GET or HEAD for a file of
 * the folder gets the file, one for a path without an extension the app; anything else goes on
 * to `otherwise`.
 */
export function serveWebExport(dir: string, otherwise: NotFound): NotFound {
  const root = resolve(dir);
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return otherwise(req, reply);
    const urlPath = new URL(req.url, 'http://localhost').pathname;
    const wanted = underRoot(root, urlPath);
    let file = wanted === null ? null : await fileAt(wanted);
    if (!file && wanted !== null && extname(urlPath) === '') file = await fileAt(join(root, 'index.html'));
    if (!file) return otherwise(req, reply);
    reply
      .code(200)
      .header('Content-Type', CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', file.size)
      // a new export must reach the next load: the browser asks again each time
      .header('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path));
  };
}
