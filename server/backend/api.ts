// What every backend path shares: the context, the reply record, reading the parameters
// (query and form body alike), and finding the signed-in agent from the `token` header.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Engine } from './database';
import {
  claim,
  fingerprintOf,
  giveUp,
  idempotencyKeyOf,
  inProgress,
  isKept,
  type KeyOf,
  keep,
  MAX_KEPT_REPLY_BYTES,
} from './idempotency';
import type { PictureStore } from './pictureStore';
import { prepared } from './prepared';
import { sha256 } from './secrets';
import type { SmsService } from './sms';
import type { Db } from './tables';

export interface Backend {
  db: Db;
  engine: Engine;
  now: () => number;
  dev: boolean;
  /** server log; never given a password, token or code */
  log: (line: string) => void;
  sms: SmsService;
  uploadsDir: string;
  /** where uploaded pictures are kept and read back from */
  pictures: PictureStore;
  /** origin put in front of upload links; null: the address the backend listens on */
  publicUrl: string | null;
}

export type Reply = { code: number; msg: string } & Record<string, unknown>;

/** A refusal the agent is told about: becomes `{ code, msg }`. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 1,
  ) {
    super(msg);
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const AGENT_STOPPED = '账号已停用，请联系管理员';
export const OTHER_USER = '无权访问其他用户的数据';
export const OTHER_DEPT = '无权访问其他部门的数据';

export type Params = Record<string, string>;

export interface Agent {
  id: number;
  account: string;
  deptId: number;
}

export interface Call {
  params: Params;
  req: FastifyRequest;
  /** the signed-in agent, or a refusal "请先登录" */
  agent(): Promise<Agent>;
  /** the signed-in agent, or null when the token is missing or unknown */
  agentOrNull(): Promise<Agent | null>;
}

export const ok = (msg: string, fields: Record<string, unknown> = {}): Reply => ({ code: 0, msg, ...fields });

function flatten(source: unknown, into: Params): void {
  if (source === null || typeof source !== 'object') return;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    if (typeof value === 'string') {
      // PostgreSQL refuses a NUL in a text, and SQLite's LIKE stops at one
      if (value.includes('\u0000') || name.includes('\u0000'))
        throw new Refusal(`参数 ${name.replaceAll('\u0000', '')} 含有不允许的字符`);
      into[name] = value;
    } else if (typeof value === 'number' || typeof value === 'boolean') into[name] = String(value);
    else if (value === null || value === undefined) into[name] = '';
    else throw new Refusal(`参数 ${name} 格式不正确`);
  }
}

/** The query of a GET, the form (or JSON) body of a POST; a name given twice is refused, not guessed at. */
export function readParams(req: FastifyRequest): Params {
  const params: Params = {};
  flatten(req.method === 'GET' ? req.query : req.body, params);
  return params;
}

/** a sign-in unused this long has ended */
export const SESSION_IDLE_MS = 14 * 24 * 60 * 60 * 1000;
/** how stale a sign-in's last use may be before a request writes it again: one write an hour at most */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

const sessionQuery = (db: Db) =>
  prepared(db, (v: { hash: string; now: number; usedSince: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        'u.id as id',
        'u.account as account',
        'u.dept_id as deptId',
        'u.stopped as stopped',
        's.last_used_at as lastUsedAt',
      ])
      .where('s.token_hash', '=', v.hash)
      .where('s.expires_at', '>', v.now)
      .where('s.last_used_at', '>', v.usedSince),
  );

// asked on nearly every request: compiled once per database
const sessionQueries = new WeakMap<Db, ReturnType<typeof sessionQuery>>();

/** The agent of the request's `token` header, while its sign-in lasts. */
export async function agentOf(backend: Backend, req: FastifyRequest): Promise<Agent | null> {
  const header = req.headers.token;
  const token = typeof header === 'string' ? header : '';
  if (token === '' || token.length > 200) return null;
  let query = sessionQueries.get(backend.db);
  if (!query) {
    query = sessionQuery(backend.db);
    sessionQueries.set(backend.db, query);
  }
  const hash = sha256(token);
  const t = backend.now();
  const { rows } = await query({ hash, now: t, usedSince: t - SESSION_IDLE_MS });
  const row = rows[0];
  if (!row) return null;
  // A stopped agent's sign-ins stay until started again (which ends them), so the open app hears why.
  if (row.stopped === 1) throw new Refusal(AGENT_STOPPED);
  // the idle end needs the last use to the hour only; the condition keeps two processes from both writing
  if (Number(row.lastUsedAt) <= t - TOUCH_EVERY_MS)
    await backend.db
      .updateTable('sessions')
      .set({ last_used_at: t })
      .where('token_hash', '=', hash)
      .where('last_used_at', '<=', t - TOUCH_EVERY_MS)
      .execute();
  return { id: row.id, account: row.account, deptId: row.deptId };
}

/** The caller's address; an IPv4 caller reached over IPv6 reads as plain IPv4. */
export function callerOf(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  return ip.toLowerCase().startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

/** Parses with a zod schema; the first problem's message becomes the refusal. */
export function input<S extends z.ZodType>(schema: S, params: Params): z.infer<S> {
  const result = schema.safeParse(params);
  if (!result.success) throw new Refusal(result.error.issues[0]?.message ?? '参数不正确');
  return result.data;
}

/** A row id sent as digits; -1, which names no row, when it is past what an id can be. */
export function asId(digits: string): number {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : -1;
}

/** `userId` sent by the app must be the caller's own; an empty one means the caller. */
export function checkOwnUser(agent: Agent, userId: string | undefined): void {
  if (userId === undefined || userId === '') return;
  if (!/^\d+$/.test(userId) || Number(userId) !== agent.id) throw new Refusal(OTHER_USER);
}

export function checkOwnDept(agent: Agent, deptId: string | undefined): void {
  if (deptId === undefined || deptId === '') return;
  if (!/^\d+$/.test(deptId) || Number(deptId) !== agent.deptId) throw new Refusal(OTHER_DEPT);
}

/** A reply record already written as JSON: a long list goes out without an object in between. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

export type Handler = (call: Call) => Reply | JsonBytes | Promise<Reply | JsonBytes>;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Registers a backend path, answering every outcome as a reply record. Form POST always; GET
 * only for the paths the app reads with a query, so passwords and codes never travel in a URL.
 * A POST with an `Idempotency-Key` is answered once per agent, key and fingerprint (idempotency.ts).
 */
export function api(
  app: FastifyInstance,
  backend: Backend,
  path: string,
  handler: Handler,
  methods: 'post' | 'get+post' = 'post',
): void {
  const send = (res: FastifyReply, reply: Reply | JsonBytes) =>
    reply instanceof JsonBytes ? res.type(JSON_TYPE).send(reply.bytes) : reply;

  /** The first outcome kept, or the handler's when there is none; a repeat in progress is told so. */
  const once = async (call: Call, idempotencyKey: string, res: FastifyReply) => {
    const { db, now } = backend;
    const k: KeyOf = {
      user_id: (await call.agentOrNull())?.id ?? 0,
      key: idempotencyKey,
      fingerprint: fingerprintOf(path, call.params),
    };
    const claimed = await claim(db, k, now());
    if (claimed.kind === 'pending') return inProgress(path);
    // byte for byte what the first request was sent
    if (claimed.kind === 'done') return res.type(JSON_TYPE).send(claimed.reply);
    // the reply goes out whatever becomes of the claim: one left behind counts as abandoned after a while
    const unclaimed = (err: Error) => backend.log(`idempotency key left claimed: ${err.message}`);
    let reply: Reply | JsonBytes;
    try {
      reply = await handler(call);
    } catch (err) {
      await giveUp(db, k, claimed.at).catch(unclaimed);
      throw err;
    }
    const text = reply instanceof JsonBytes || !isKept(path, reply) ? null : JSON.stringify(reply);
    if (text === null || Buffer.byteLength(text) > MAX_KEPT_REPLY_BYTES) {
      await giveUp(db, k, claimed.at).catch(unclaimed);
      return send(res, reply);
    }
    await keep(db, k, claimed.at, text, now()).catch(unclaimed);
    return res.type(JSON_TYPE).send(text);
  };

  const run = async (req: FastifyRequest, res: FastifyReply): Promise<Reply | FastifyReply> => {
    let cached: Promise<Agent | null> | null = null;
    const agentOrNull = () => {
      cached ??= agentOf(backend, req);
      return cached;
    };
    try {
      const call: Call = {
        params: readParams(req),
        req,
        agentOrNull,
        async agent() {
          const agent = await agentOrNull();
          if (!agent) throw new Refusal(NOT_SIGNED_IN);
          return agent;
        },
      };
      // the app keys its changes: form POSTs, and the SMS sends it makes by GET
      const idempotencyKey = idempotencyKeyOf(req);
      if (idempotencyKey !== null) return await once(call, idempotencyKey, res);
      return send(res, await handler(call));
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.msg };
      throw err;
    }
  };
  app.post(path, run);
  if (methods === 'get+post') app.get(path, run);
  else app.get(path, async (): Promise<Reply> => ({ code: 1, msg: '该接口只接受 POST 请求' }));
}

/** LIKE pattern matching `text` anywhere, with the wildcards in it taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Longer than any plate, name, insurer or shop address: no search screen sends more. */
export const MAX_SEARCH_TEXT = 100;

/** A search or filter text, trimmed ("" when absent); a longer one is refused, not sent to the database. */
export function searchText(params: Params, name: string): string {
  const text = (params[name] ?? '').trim();
  if (text.length > MAX_SEARCH_TEXT) throw new Refusal(`搜索内容不能超过 ${MAX_SEARCH_TEXT} 个字`);
  return text;
}

export interface Page {
  limit: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 100;

/** far past any list an agent has, and an offset both engines take */
const MAX_PAGE = 100_000;

export function pageOf(params: Params, fallbackSize = 20): Page {
  const page = Number.parseInt(params.page ?? '', 10);
  const size = Number.parseInt(params.pagesize ?? '', 10);
  const limit = Number.isFinite(size) && size > 0 ? Math.min(size, MAX_PAGE_SIZE) : fallbackSize;
  if (page > MAX_PAGE) throw new Refusal('页码超出范围');
  const offset = Number.isFinite(page) && page > 1 ? (page - 1) * limit : 0;
  return { limit, offset };
}
