// For the pipeline screens' tests: one loopback stand-in for the agent backend and the platform,
// answering each request as the test's script says (a reply held back is a promise), and keeping
// every request with its fields and headers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';

export type Json = Record<string, unknown>;
/** What the stand-in answers: a JSON reply, null for a page that is not JSON, or either held back. */
export type Answer = Json | null | Promise<Json | null>;

export interface Seen {
  path: string;
  /** the form fields of a POST, the query of a GET */
  form: URLSearchParams;
  /** the body as sent */
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface Scripted {
  url: string;
  seen: Seen[];
  /** the requests sent to `path` so far */
  to(path: string): Seen[];
  close(): Promise<void>;
}

const PLATFORM_SIGN_IN = '/s/icar/std/login';
const SIGNED_IN = { status: 200, message: '', data: { token: 'scripted-token' } };

export async function startScripted(script: (request: Seen) => Answer): Promise<Scripted> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // the platform client signs in before its first request; that is not the script's business
      if (url.pathname === PLATFORM_SIGN_IN) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(SIGNED_IN));
        return;
      }
      const request: Seen = {
        path: url.pathname,
        form: req.method === 'GET' ? url.searchParams : new URLSearchParams(body),
        body,
        headers: req.headers,
      };
      seen.push(request);
      const answer = await script(request);
      res.setHeader('Content-Type', answer ? 'application/json' : 'text/html');
      res.end(answer ? JSON.stringify(answer) : '<html>502 Bad Gateway</html>');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    to: (path) => seen.filter((s) => s.path === path),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A reply held back until the test lets it go. */
export function heldReply(reply: Json | null): { answer: Promise<Json | null>; release(): void } {
  let release: () => void = () => {};
  const answer = new Promise<Json | null>((done) => {
    release = () => done(reply);
  });
  return { answer, release };
}

/** Resolves once the clients have had `n` answers (or failures) from `path`. */
export async function answersFrom(clients: Clients, path: string, n: number): Promise<void> {
  await waitFor(
    () => {
      const ends = clients.debugLog
        .lines()
        .map((l) => JSON.parse(l) as { kind: string; url: string })
        .filter((e) => (e.kind === 'reply' || e.kind === 'failure') && new URL(e.url).pathname === path);
      expect(ends.length).toBeGreaterThanOrEqual(n);
      // as long as the screen tests wait for a reply
    },
    { timeout: 15_000 },
  );
}
