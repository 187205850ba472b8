// The agency console's built files (console/dist, made by `npm run build:console`) at /console/:
// its files as they are, and its index.html for any other path without an extension, so that a
// reload on any of its pages starts the console. Its API lives beside it under /console/api/,
// which this never answers: an unknown API path stays "接口不存在".
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf, webFileFor } from '../webFiles';

export const CONSOLE_PATH = '/console/';
const API_PREFIX = '/console/api/';

/**
 * The built console: QUVIR_CONSOLE_DIR, else the repository's console/dist, found from here up
 * (the backend runs from its sources, or compiled under server/dist).
 */
export function consoleDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.QUVIR_CONSOLE_DIR?.trim();
  if (dir) return resolve(dir);
  for (let at = __dirname; ; at = dirname(at)) {
    if (existsSync(join(at, 'console', 'index.html'))) return join(at, 'console', 'dist');
    if (dirname(at) === at) return resolve(__dirname, '../../console/dist');
  }
}

export function consoleSite(app: FastifyInstance, dir: string = consoleDirFromEnv()): void {
  const root = resolve(dir);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ code: 1, msg: '接口不存在' });

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = new URL(req.url, 'http://localhost').pathname;
    if (urlPath === '/console') return reply.redirect(CONSOLE_PATH);
    if (urlPath.startsWith(API_PREFIX)) return notFound(reply);
    const file = await webFileFor(root, urlPath.slice(CONSOLE_PATH.length - 1));
    if (file === 'badPath') return notFound(reply);
    if (file === 'missing') {
      const wantedPage = !/\.[^/]*$/.test(urlPath);
      return wantedPage
        ? reply.code(404).send({ code: 1, msg: '管理后台尚未构建，请先运行 npm run build:console' })
        : notFound(reply);
    }
    reply
      .code(200)
      .header('Content-Type', contentTypeOf(file.path))
      .header('Content-Length', file.size)
      // a new build must reach the next load: the browser asks again each time
      .header('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path));
  };

  app.get('/console', serve);
  app.get('/console/*', serve);
}
