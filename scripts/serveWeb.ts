// `npm run serve:web`: the web export (dist/, or the folder given) served as it should be:
// text files compressed (brotli or gzip, as the browser accepts), hashed files cached for good,
// index.html and every other file checked again on each load, and the app for any screen's address.
// The backend serves the same way at `/` with QUVIR_WEB_DIR; both go through server/webFiles.ts.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createWebFiles } from '../server/webFiles';

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

export interface WebServerOptions {
  dir: string;
  /** 0 picks a free port */
  port: number;
  host?: string;
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const files = createWebFiles(options.dir);
  await files.warm();
  const host = options.host ?? '127.0.0.1';

  const send = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const answer = await files.answer(urlPath, req.headers['accept-encoding']);
    if (answer === 'badPath') return send(res, 400, 'bad path');
    if (answer === 'missing') return send(res, 404, 'not found');
    res.writeHead(200, answer.headers);
    if (req.method === 'HEAD') return res.end();
    if (answer.body) return res.end(answer.body);
    const stream = createReadStream(answer.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'server error');
      else res.destroy();
    });
  });

  return new Promise((started, failed) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      failed(err.code === 'EADDRINUSE' ? new Error(`port ${options.port} on ${host} is in use`) : err);
    });
    server.listen(options.port, host, () => {
      const { port } = server.address() as AddressInfo;
      started({
        url: `http://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

async function main() {
  const dir = resolve(process.argv[2] ?? 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`${dir} holds no web export: run \`npm run build:web\` first`);
    process.exit(1);
  }
  const port = Number(process.env.QUVIR_WEB_PORT ?? 8090);
  const server = await startWebServer({ dir, port, host: process.env.QUVIR_BIND_HOST ?? '127.0.0.1' });
  console.log(`web export ${dir} served at ${server.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void server.close().then(() => process.exit(0)));
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
