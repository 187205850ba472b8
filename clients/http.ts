// The one transport every client goes through. It never throws: each call resolves to a
// reply or to one of three named problems, and writes what it did to the debug log.

import { encodeComponent, formText, type Pair } from '../common/form';
import { createDebugLog, type DebugLog } from './debugLog';
import { appendFilePart } from './filePart';

/**
 * timeout means the transport's own timer ran out, and cannot-connect any other failure while
 * fetching or reading the reply. bad-data covers a reply that is not a JSON object as well as a
 * request that could not be built.
 */
export type Problem = 'timeout' | 'cannot-connect' | 'bad-data';

/**
 * Check `ok` before using the rest. An HTTP error status with a JSON object body still gives ok:
 * true, so callers must look at status or at the data themselves.
 */
export type Outcome =
  { ok: true; status: number; data: Record<string, unknown> } | { ok: false; problem: Problem; message: string };

export type Part =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; uri: string; fileName: string; type: string };

export type Headers = Record<string, string>;

/**
 * A form body or query: name=value pairs, a text built by the caller, or a builder of that text.
 * Pairs and builders are encoded inside the transport, so text that cannot be encoded (a lone
 * UTF-16 surrogate) becomes a failure outcome instead of an exception in the caller.
 */
export type FormBody = readonly Pair[] | string | (() => string);

export interface Http {
  /** `body` null sends none */
  postForm(url: string, body: FormBody | null, headers: Headers): Promise<Outcome>;
  /**
   * An empty query leaves the url as it is, without a "?".
   */
  get(url: string, query: FormBody, headers: Headers): Promise<Outcome>;
  postJson(url: string, body: unknown, headers: Headers): Promise<Outcome>;
  postMultipart(url: string, parts: readonly Part[], headers: Headers): Promise<Outcome>;
  readonly log: DebugLog;
}

export interface HttpOptions {
  /**
   * Covers the whole exchange, from the call until the reply body has been read.
   */
  timeoutMs: number;
  log?: DebugLog;
  fetch?: typeof fetch;
}

const FORM = 'application/x-www-form-urlencoded';

/**
 * Text is used as given, so the caller must have encoded it already. Builders and pairs can throw
 * here, which is why postForm and get call this inside a try.
 */
function formBodyText(body: FormBody): string {
  if (typeof body === 'string') return body;
  return typeof body === 'function' ? body() : formText(body);
}

export function createHttp({ timeoutMs, log = createDebugLog(), fetch: fetchImpl }: HttpOptions): Http {
  // The wrapper looks up the global fetch at each call, so a global replaced after createHttp is
  // still picked up.
  const doFetch = fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function send(
    method: 'GET' | 'POST',
    url: string,
    headers: Headers,
    body: string | FormData | undefined,
    logBody: string | undefined,
  ): Promise<Outcome> {
    // Written before the fetch, so the request's line comes ahead of its reply or failure. logBody
    // is separate because a FormData has no readable text to log.
    log.write({ kind: 'request', method, url, headers, body: logBody });
    const abort = new AbortController();
    // An abort and a broken connection both land in the catch below; this flag tells them apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let status = 0;
    let text: string;
    try {
      const res = await doFetch(url, { method, headers, body, signal: abort.signal });
      status = res.status;
      // Reading the body stays inside the try with the timer running, so a reply that stalls after
      // its headers still ends as a timeout.
      text = await res.text();
    } catch (err) {
      clearTimeout(timer);
      const problem: Problem = timedOut ? 'timeout' : 'cannot-connect';
      const message = timedOut ? `timeout after ${timeoutMs} ms` : describe(err);
      log.write({ kind: 'failure', method, url, text: `${problem}: ${message}` });
      return { ok: false, problem, message };
    }
    clearTimeout(timer);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    // typeof gives 'object' for null and arrays too, so both need their own test. Text that did
    // not parse is undefined here and takes the same path.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      const message = `reply is not a JSON object (HTTP ${status})`;
      // The first 200 characters of the reply are quoted, enough to recognise an HTML error page
      // without logging all of it.
      log.write({ kind: 'failure', method, url, status, text: `bad-data: ${message}: ${text.slice(0, 200)}` });
      return { ok: false, problem: 'bad-data', message };
    }
    log.write({ kind: 'reply', method, url, status, text });
    return { ok: true, status, data: data as Record<string, unknown> };
  }

  // Nothing has been sent at this point, so the log gets a failure line with no request line
  // before it.
  function cannotEncode(method: 'GET' | 'POST', url: string, err: unknown): Outcome {
    const message = `cannot encode the request: ${describe(err)}`;
    log.write({ kind: 'failure', method, url, text: `bad-data: ${message}` });
    return { ok: false, problem: 'bad-data', message };
  }

  return {
    log,
    async postForm(url, body, headers) {
      let text: string | undefined;
      try {
        text = body === null ? undefined : formBodyText(body);
      } catch (err) {
        return cannotEncode('POST', url, err);
      }
      // The caller's headers are spread last, so a Content-Type given with the same spelling
      // replaces the default.
      return send('POST', url, { 'Content-Type': FORM, ...headers }, text, text);
    },
    async get(url, query, headers) {
      let text: string;
      try {
        text = formBodyText(query);
      } catch (err) {
        return cannotEncode('GET', url, err);
      }
      return send('GET', text ? `${url}?${text}` : url, { 'Content-Type': FORM, ...headers }, undefined, undefined);
    },
    postJson(url, body, headers) {
      const text = JSON.stringify(body);
      return send('POST', url, { 'Content-Type': 'application/json', ...headers }, text, text);
    },
    async postMultipart(url, parts, headers) {
      const form = new FormData();
      let summary: string;
      try {
        summary = parts
          .map((p) => (p.kind === 'text' ? `${p.name}=${encodeComponent(p.value)}` : `${p.name}=<${p.fileName}>`))
          .join('&');
      } catch (err) {
        return cannotEncode('POST', url, err);
      }
      try {
        // Each file is awaited before the next part is added, which keeps the parts in the
        // caller's order.
        for (const part of parts) {
          if (part.kind === 'text') form.append(part.name, part.value);
          else await appendFilePart(form, part);
        }
      } catch (err) {
        const message = `cannot read the picture: ${describe(err)}`;
        log.write({ kind: 'failure', method: 'POST', url, text: `bad-data: ${message}` });
        return { ok: false, problem: 'bad-data', message };
      }
      // fetch writes "multipart/form-data; boundary=…" itself; a hand-set header would lose the boundary.
      return send('POST', url, headers, form, summary);
    },
  };
}

/**
 * Node's fetch reports a bare "fetch failed" and puts the real reason in `cause`, so both messages
 * are joined. Thrown values that are not Errors are turned into text.
 */
function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}
