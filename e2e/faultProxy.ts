// A fault proxy for the browser tests: listens where the app expects a service, forwards to the
// real one on another port, and per path answers with a fault of its own instead. It can also
// stop listening altogether, so the app meets a refused connection as with a stopped service.
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * cut: the connection closes without an answer; hold: nothing is answered for `holdMs`, then the
 * request goes on to the service if the app still waits for it (it gave up by then when `holdMs`
 * is above its request timeout); late: the request goes on to the service at once, which does
 * the work, and its answer is held until `holdMs` after the request came; nonjson: an HTML error
 * page; status: HTTP 500 with the service's JSON error body; nofields: HTTP 200 with an empty
 * JSON object; a `ProxyAnswer`: that status with that JSON body.
 */
export type ProxyFault = 'cut' | 'hold' | 'late' | 'nonjson' | 'status' | 'nofields' | ProxyAnswer;

/** An answer made here instead of the service's. */
export interface ProxyAnswer {
  status: number;
  json: unknown;
}

export interface FaultProxyOptions {
  host: string;
  port: number;
  /** the real service, e.g. "http://127.0.0.1:18460" */
  target: string;
  holdMs: number;
  /** what this service sends with an HTTP 500 */
  statusBody: Record<string, unknown>;
}

export interface FaultProxy {
  url: string;
  /** path (without its query) → fault, from now on; the rest is forwarded */
  setFaults(faults: Record<string, ProxyFault>): void;
  /** stops listening and closes every open connection: new ones are refused */
  stop(): Promise<void>;
  /** listens again after a stop */
  start(): Promise<void>;
  readonly stopped: boolean;
  close(): Promise<void>;
}

const HTML_502 = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  let faults: Record<string, ProxyFault> = {};
  const held = new Set<NodeJS.Timeout>();
  let server: Server | null = null;

  /** A reply made here: the browser reads it only with the CORS header the service would send. */
  function answer(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string) {
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
    if (req.headers.origin) {
      headers['Access-Control-Allow-Origin'] = req.headers.origin;
      headers.Vary = 'Origin';
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  function pass(req: IncomingMessage, res: ServerResponse) {
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /**
   * Forwards the whole request and keeps the service's answer until `holdMs` after the request
   * came. The app has given up by then and closed its connection; the service is not told, as a
   * real one behind a slow network is not, so it finishes the work.
   */
  function passLate(req: IncomingMessage, res: ServerResponse) {
    const came = Date.now();
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      const upstream = forward(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (reply) => {
          const answer: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => answer.push(chunk));
          reply.on('end', () => {
            const timer = setTimeout(
              () => {
                held.delete(timer);
                if (res.destroyed || req.socket.destroyed) return;
                res.writeHead(reply.statusCode ?? 502, reply.headers);
                res.end(Buffer.concat(answer));
              },
              Math.max(0, options.holdMs - (Date.now() - came)),
            );
            held.add(timer);
          });
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(Buffer.concat(body));
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0];
    // browsers' preflights always go through: the fault is for the request itself
    const fault = req.method === 'OPTIONS' ? undefined : faults[path];
    if (typeof fault === 'object') {
      return answer(req, res, fault.status, 'application/json; charset=utf-8', JSON.stringify(fault.json));
    }
    switch (fault) {
      case undefined:
        return pass(req, res);
      case 'cut':
        req.socket.destroy();
        return;
      case 'hold': {
        const timer = setTimeout(() => {
          held.delete(timer);
          // the app gave up meanwhile: nothing of this request reaches the service
          if (res.destroyed || req.socket.destroyed) return;
          pass(req, res);
        }, options.holdMs);
        held.add(timer);
        return;
      }
      case 'late':
        return passLate(req, res);
      case 'nonjson':
        return answer(req, res, 502, 'text/html; charset=utf-8', HTML_502);
      case 'status':
        return answer(req, res, 500, 'application/json; charset=utf-8', JSON.stringify(options.statusBody));
      case 'nofields':
        return answer(req, res, 200, 'application/json; charset=utf-8', '{}');
    }
  }

  async function listen() {
    const next = createServer(handle);
    await new Promise<void>((ok, fail) => {
      next.once('error', fail);
      next.listen(options.port, options.host, () => {
        next.off('error', fail);
        ok();
      });
    });
    server = next;
  }

  async function stop() {
    const running = server;
    if (!running) return;
    server = null;
    const closed = new Promise<void>((ok) => running.close(() => ok()));
    running.closeAllConnections();
    await closed;
  }

  await listen();
  return {
    url: `http://${options.host}:${options.port}`,
    setFaults(next) {
      faults = { ...next };
    },
    stop,
    start: async () => {
      if (!server) await listen();
    },
    get stopped() {
      return server === null;
    },
    async close() {
      for (const timer of held) clearTimeout(timer);
      held.clear();
      await stop();
    },
  };
}
