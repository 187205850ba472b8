// Requests to the agent backend: base URL + path, the `token` header, and one reply record
// whatever happened on the way (a transport failure becomes the failure record).
import type { Pair } from '../common/form';
import type { Http, Outcome } from './http';
import type { Settings } from './settings';
import type { Watch } from './watch';

/** What every agent-backend operation hands to its completion. */
export type BackendReply = { code: number; msg: string } & Record<string, unknown>;

export type Completion = (reply: BackendReply) => void;

export const NETWORK_FAILURE_MSG = '请检查网络链接';

/** The record a completion gets when no JSON reply came back. */
export const FAILURE_RECORD: Readonly<{ code: 1; msg: string }> = Object.freeze({ code: 1, msg: NETWORK_FAILURE_MSG });

const madeHere = new WeakSet<object>();

/** A fresh copy each time, so a caller that edits its reply cannot change the next one. */
export function failureRecord(): BackendReply {
  const record: BackendReply = { code: FAILURE_RECORD.code, msg: FAILURE_RECORD.msg };
  madeHere.add(record);
  return record;
}

/**
 * True for a failure record made here: no reply came back, or none the app could read (a backend
 * reply never is one). Its code 1 is never a backend's own "1".
 */
export function isTransportFailure(reply: BackendReply): boolean {
  return madeHere.has(reply);
}

const errorStatus = new WeakSet<object>();

/**
 * True for a reply that came with an HTTP error status (400 and up): the server did not do what
 * was asked, whatever its `code` says. Only an answer whose codes other than 0 can mean success
 * (the reset's code check answers a right code with 1) needs to ask.
 */
export function isErrorStatus(reply: BackendReply): boolean {
  return errorStatus.has(reply);
}

export function replyOf(outcome: Outcome): BackendReply {
  if (!outcome.ok) return failureRecord();
  // every reply of the backend says its outcome; one that does not is not one to act on
  if (typeof outcome.data.code !== 'number') return badReply();
  const reply = outcome.data as BackendReply;
  if (outcome.status >= 400) errorStatus.add(reply);
  return reply;
}

export const BAD_REPLY_MSG = '服务器返回的数据有误';

/** A backend reply's failure: any code but 0, with its `msg` (or `fallback`); null for success or no reply record. */
export function replyFailure(answer: unknown, fallback = NETWORK_FAILURE_MSG): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const { code, msg } = answer as { code?: unknown; msg?: unknown };
  if (code === 0 || code === undefined) return null;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

/** A reply of code 0 whose content does not fit what the screen reads: a failure of its own. */
export function badReply(): BackendReply {
  const record: BackendReply = { code: 1, msg: BAD_REPLY_MSG };
  madeHere.add(record);
  return record;
}

/** A list reply's items: taken only when the reply has `total`; anything else is an empty list. */
export function listOf<T>(reply: BackendReply): T[] {
  if (!('total' in reply)) return [];
  return Array.isArray(reply.list) ? (reply.list as T[]) : [];
}

/** Ids come as numbers or numeric texts; anything else counts as none (0). */
export function idOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

export interface BackendClient {
  /** form POST; `pairs` null sends no body */
  post(path: string, pairs: readonly Pair[] | null): Promise<BackendReply>;
  /** form POST of a body the caller builds (percent-encoded), built when the request leaves */
  postText(path: string, body: () => string): Promise<BackendReply>;
  get(path: string, pairs: readonly Pair[]): Promise<BackendReply>;
  /** a GET that changes something (an SMS sent): within an action it carries the action's key */
  getChange(path: string, pairs: readonly Pair[]): Promise<BackendReply>;
  /** multipart POST of one picture as the part `file` */
  upload(path: string, uri: string): Promise<BackendReply>;
}

/** What the backend answers an agent whose sign-in has ended: token unknown or expired, or the agent stopped. */
export const SIGN_IN_ENDED_MSGS: readonly string[] = ['请先登录', '账号已停用，请联系管理员'];

/** True for a backend's refusal saying the sign-in has ended (never a failure made here). */
export function isSignInEnded(reply: BackendReply): boolean {
  return reply.code !== 0 && !isTransportFailure(reply) && SIGN_IN_ENDED_MSGS.includes(reply.msg);
}

export interface BackendClientOptions {
  http: Http;
  settings: Pick<Settings, 'backendUrl'>;
  /** read at send time, so a sign-in applies to every later request */
  token: () => string;
  /** the running user action, whose key a change request carries */
  watch?: Pick<Watch, 'action'>;
  /** told when a request sent with `token` was refused because that sign-in has ended */
  onEnded?: (msg: string, token: string) => void;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function createBackendClient({ http, settings, token, watch, onEnded }: BackendClientOptions): BackendClient {
  const url = (path: string) => settings.backendUrl + path;
  const headers = () => ({ token: token() });
  // one place for every request: a screen need not find out on its own that the sign-in is gone
  const replied = (outcome: Outcome, sent: string): BackendReply => {
    const reply = replyOf(outcome);
    if (onEnded && sent !== '' && isSignInEnded(reply)) onEnded(reply.msg, sent);
    return reply;
  };

  // A change sent within a user action carries the action's key, the same on every retry, so a
  // retry after a reply that came too late gets the first outcome instead of doing it twice.
  async function change(send: (h: Record<string, string>) => Promise<Outcome>): Promise<BackendReply> {
    const scope = watch?.action ?? null;
    const h = headers();
    const outcome = await send(scope ? { ...h, [IDEMPOTENCY_HEADER]: scope.key } : h);
    if (scope && !outcome.ok) scope.uncertain = true;
    return replied(outcome, h.token);
  }

  return {
    post(path, pairs) {
      return change((h) => http.postForm(url(path), pairs, h));
    },
    postText(path, body) {
      return change((h) => http.postForm(url(path), body, h));
    },
    async get(path, pairs) {
      const h = headers();
      return replied(await http.get(url(path), pairs, h), h.token);
    },
    getChange(path, pairs) {
      return change((h) => http.get(url(path), pairs, h));
    },
    upload(path, uri) {
      return change((h) =>
        http.postMultipart(
          url(path),
          [{ kind: 'file', name: 'file', uri, fileName: 'test.jpg', type: 'multipart/form-data' }],
          h,
        ),
      );
    },
  };
}
