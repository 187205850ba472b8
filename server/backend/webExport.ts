// The app's web export served by the backend itself, when a folder is configured (QUVIR_WEB_DIR):
// its files (text ones compressed, hashed ones cached for good), and the app's index.html for
// every other path without an extension, so that a reload on any screen's address starts the app. Paths the backend answers itself are
// never reached here: only what would otherwise be "接口不存在" is looked for in the folder.
import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createWebFiles } from '../webFiles';

/** The folder from the environment, or null when the backend serves no web export. */
export function webDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.QUVIR_WEB_DIR?.trim();
  return dir ? resolve(dir) : null;
}

type NotFound = (req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * The backend's not-found answer with the web export in front of it: a GET or HEAD for a file of
 * the folder gets the file, one for a path without an extension the app; anything else goes on
 * to `otherwise`.
 */
export function serveWebExport(dir: string, otherwise: NotFound): NotFound {
  const files = createWebFiles(dir);
  // compressed in the background from the start; a request before that packs its own file
  files.warm().catch(() => {});
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return otherwise(req, reply);
    const urlPath = new URL(req.url, 'http://localhost').pathname;
    const answer = await files.answer(urlPath, req.headers['accept-encoding']);
    if (typeof answer === 'string') return otherwise(req, reply);
    reply.code(200).headers(answer.headers);
    if (req.method === 'HEAD') return reply.send();
    return reply.send(answer.body ?? createReadStream(answer.path));
  };
}
