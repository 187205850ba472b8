// One debug log for every request, reply and failure. Nothing in the app reads it back;
// it exists for developers, so secrets never reach it in the clear.

// compared in lower case; `checkCode` rides with the underwriting and payment requests and replies
const SECRET_NAMES = ['password', 'token', 'authorization', 'api_key', 'api_secret', 'verifycode', 'checkcode'];
const MASK = '***';

const isSecret = (name: string) => SECRET_NAMES.includes(name.toLowerCase());

/** Masks secret values in a form text or query: name=value pairs joined by "&". */
export function maskPairs(text: string): string {
  // A pair starts the text or follows "&", "?" or a space (a reply quoted inside a failure text).
  return text.replace(/(^|[&?\s])([^=&?\s]+)=([^&\s]*)/g, (all, lead: string, rawName: string) => {
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // keep the raw name
    }
    return isSecret(name) ? `${lead}${rawName}=${MASK}` : all;
  });
}

/** Masks secret members anywhere in a JSON-like value. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecret(k) ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSecret(k) && v !== '' ? MASK : v;
  return out;
}

/** Masks a body given as text: JSON when it parses, otherwise form pairs. */
export function maskText(text: string): string {
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.stringify(maskValue(JSON.parse(t)));
    } catch {
      // not JSON after all
    }
  }
  return maskMembers(maskPairs(text));
}

// Secret members of JSON that did not parse as a whole, e.g. a reply quoted in a failure text.
const SECRET_MEMBER = new RegExp(`"(${SECRET_NAMES.join('|')})"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi');

function maskMembers(text: string): string {
  return text.replace(SECRET_MEMBER, (_all, name: string) => `"${name}":"${MASK}"`);
}

export interface LogEntry {
  kind: 'request' | 'reply' | 'failure';
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  status?: number;
  text?: string;
}

export type LogSink = (line: string) => void;

export interface DebugLog {
  write(entry: LogEntry): void;
  /**
   * The last lines written, newest last: those of the last KEEP_EXCHANGES exchanges (a request
   * and its reply or failure), each body and text cut at KEPT_TEXT; none when the log keeps nothing.
   */
  lines(): readonly string[];
}

/** What a developer reads back: the last exchanges, not the whole session. */
export const KEEP_EXCHANGES = 50;
// A kept line holds this much of a body or reply text: a 100-order list reply runs to hundreds
// of KiB, and many of them whole would sit in the app's memory for a log nothing reads back.
export const KEPT_TEXT = 2000;

const clipped = (text: string | undefined) =>
  text === undefined || text.length <= KEPT_TEXT ? text : `${text.slice(0, KEPT_TEXT)}…(${text.length} chars)`;

export interface DebugLogOptions {
  /** false: no line is kept (a production build unless switched on); the sink still gets them */
  keep?: boolean;
}

export function createDebugLog(sink: LogSink | null = null, { keep = true }: DebugLogOptions = {}): DebugLog {
  const kept: { line: string; request: boolean }[] = [];
  let requests = 0;
  let view: readonly string[] | null = [];
  const none: readonly string[] = [];
  return {
    write(entry) {
      if (!keep && !sink) return;
      const masked: LogEntry = {
        ...entry,
        url: maskPairs(entry.url),
        headers: entry.headers && maskHeaders(entry.headers),
        body: entry.body === undefined ? undefined : maskText(entry.body),
        text: entry.text === undefined ? undefined : maskText(entry.text),
      };
      const line = JSON.stringify(masked);
      sink?.(line);
      if (!keep) return;
      const long = (masked.body?.length ?? 0) > KEPT_TEXT || (masked.text?.length ?? 0) > KEPT_TEXT;
      const request = entry.kind === 'request';
      kept.push({
        line: long ? JSON.stringify({ ...masked, body: clipped(masked.body), text: clipped(masked.text) }) : line,
        request,
      });
      if (request) requests++;
      // the oldest exchange goes whole: its request and the lines up to the next request
      while (requests > KEEP_EXCHANGES) {
        if (kept.shift()?.request) requests--;
        while (kept.length && !kept[0].request) kept.shift();
      }
      view = null;
    },
    lines: () => {
      if (!keep) return none;
      view ??= kept.map((k) => k.line);
      return view;
    },
  };
}
