// A loopback HTTP server for client tests: it keeps every request exactly as it arrived and
// answers from a table the test fills (status and body, a delay, a hold, or a cut connection).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** the raw query after "?", "" when there is none */
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** the body read as UTF-8 */
  text: string;
}

export interface Answer {
  status?: number;
  /** a text is sent as it is, anything else as JSON */
  body?: unknown;
  delayMs?: number;
  /** the answer waits for this first */
  hold?: Promise<unknown>;
  /** cut the connection instead of answering */
  destroy?: boolean;
}

export type Responder = Answer | ((req: RecordedRequest) => Answer);

export interface Recorder {
  /** origin, e.g. "http://127.0.0.1:40123" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** route: "POST /user/login" or a bare path for any method */
  on(route: string, responder: Responder): void;
  /** resolves once at least `count` requests have arrived */
  waitForRequests(count: number): Promise<void>;
  /** the requests to a path, oldest first */
  to(path: string): RecordedRequest[];
  /** forgets the requests and the table */
  reset(): void;
  close(): Promise<void>;
}

const NO_ANSWER: Answer = { status: 404, body: { code: 404, msg: 'recorder: no answer set' } };

export async function startRecorder(): Promise<Recorder> {
  const table = new Map<string, Responder>();
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  const notify = () => {
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const body = Buffer.concat(chunks);
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: q < 0 ? raw : raw.slice(0, q),
        query: q < 0 ? '' : raw.slice(q + 1),
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(rec);
      notify();
      const responder = table.get(`${rec.method} ${rec.path}`) ?? table.get(rec.path) ?? NO_ANSWER;
      const answer = typeof responder === 'function' ? responder(rec) : responder;
      void respond(res, answer);
    });
  });

  async function respond(res: ServerResponse, answer: Answer) {
    if (answer.hold) await answer.hold.catch(() => undefined);
    if (answer.delayMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, answer.delayMs);
        timers.add(t);
      });
    }
    if (res.destroyed || res.writableEnded) return;
    if (answer.destroy) {
      res.socket?.destroy();
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    const json = typeof answer.body !== 'string';
    res.writeHead(answer.status ?? 200, {
      'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    });
    res.end(text);
  }

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, responder) {
      table.set(route, responder);
    },
    waitForRequests(count) {
      return new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      });
    },
    to(path) {
      return requests.filter((r) => r.path === path);
    },
    reset() {
      requests.length = 0;
      table.clear();
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** name=value pairs of a form text or query, decoded as x-www-form-urlencoded ("+" is a space). */
export function decodePairs(text: string): [string, string][] {
  if (text === '') return [];
  return text
    .split('&')
    .filter((s) => s !== '')
    .map((s) => {
      const eq = s.indexOf('=');
      const dec = (x: string) => decodeURIComponent(x.replace(/\+/g, ' '));
      return eq < 0 ? [dec(s), ''] : [dec(s.slice(0, eq)), dec(s.slice(eq + 1))];
    });
}

export interface MultipartPart {
  name: string;
  /** present for file parts */
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(req: RecordedRequest): MultipartPart[] {
  const type = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!m) throw new Error(`not a multipart body: ${type}`);
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let at = req.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, start);
    if (next < 0) break;
    // each part: CRLF, headers, CRLF CRLF, data, CRLF
    const chunk = req.body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/i.exec(disposition)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      fileName,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim(),
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
