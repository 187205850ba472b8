// The insurance platform and the plate service through the backend: the app sends its requests
// here as it would send them to those services, with the agent's `token`, and they go on byte for
// byte but for the credentials, which only the backend holds. The platform sign-in goes out with
// the department's account (or the agency's), its token stays here and the app gets a token of
// ours in its place; the plate request gets the service's key and secret. Look-ups are recorded.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { parse as parseQuery } from 'fast-querystring';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodeComponent } from '../../common/form';
import { RELAY_PLATE_PREFIX, RELAY_PLATFORM_PREFIX, RELAY_SIGNED_OUT } from '../../common/relay';
import { type Agent, agentOf, type Backend, Refusal } from './api';
import { dayOf, dayStart } from './clock';
import { MAX_UPLOAD_BYTES } from './media';
import { sha256 } from './secrets';
import type { PlatformAccount, RelaySettings } from './settings';
import type { LookupKind } from './tables';

const STD = '/s/icar/std';
const LOGIN = `${STD}/login`;

/** how long a platform sign-in held here serves: the platform's own end comes sooner */
export const PLATFORM_SESSION_MS = 24 * 60 * 60 * 1000;
/** the app waits 30 s at most; the relay no longer */
export const RELAY_TIMEOUT_MS = 30_000;

export const SIGNED_OUT = '登录已失效，请重新登录';
export const NO_ACCOUNT = '平台账号未配置';
export const LIMIT_REACHED = '今日查询次数已达上限';
export const NO_ANSWER = '无响应';

/** Which platform paths are recorded, and as what. */
const KINDS: Readonly<Record<string, LookupKind>> = {
  [`${STD}/queryRenewal`]: 'renewal',
  [`${STD}/vehicle/queryModel`]: 'model',
  [`${STD}/quote`]: 'quote',
  [`${STD}/insure`]: 'underwrite',
  [`${STD}/payment`]: 'pay',
};

// A quote record is up to 256 KB, and a platform reply the same: room to spare.
const PLATFORM_BODY_LIMIT = 1024 * 1024;
// the picture and its few text parts
const PLATE_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
// a reply larger than any the services give is taken as none
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

// ---- texts kept encrypted (AES-256-GCM): "v1:" iv, tag and cipher text in base64

export function sealText(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The text sealed with `key`; null when it was sealed with another key or changed. */
export function openText(key: Buffer, sealed: string): string | null {
  if (!sealed.startsWith('v1:')) return null;
  const raw = Buffer.from(sealed.slice(3), 'base64');
  if (raw.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// The platform token is sealed with a key made from the relay token, which the database never
// holds (only its digest): a copied database gives no platform sign-in, and no setting is needed.
const tokenKey = (relayToken: string) =>
  Buffer.from(hkdfSync('sha256', relayToken, '', 'quvir platform token', 32) as ArrayBuffer);

// ---- the outgoing request

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
}

const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
};

/** POSTs to the service; null when it gives no whole answer in time (refused, cut, too slow). */
function send(target: URL, headers: Record<string, string>, body: Buffer, timeoutMs: number): Promise<Answer | null> {
  return new Promise((resolve) => {
    const lib = target.protocol === 'https:' ? https : http;
    const agent = target.protocol === 'https:' ? agents['https:'] : agents['http:'];
    let settled = false;
    let current: http.ClientRequest | null = null;
    const done = (answer: Answer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const attempt = (again: boolean) => {
      let answered = false;
      const req = lib.request(
        {
          protocol: target.protocol,
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port,
          path: target.pathname + target.search,
          method: 'POST',
          agent,
          headers: { ...headers, 'Content-Length': String(body.length) },
        },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_REPLY_BYTES) {
              req.destroy();
              done(null);
            } else chunks.push(chunk);
          });
          res.on('end', () => {
            const type = res.headers['content-type'];
            done({ status: res.statusCode ?? 502, type, body: Buffer.concat(chunks) });
          });
          res.on('error', () => done(null));
          res.on('aborted', () => done(null));
        },
      );
      current = req;
      req.on('error', (err: NodeJS.ErrnoException) => {
        // a kept-alive connection the service closed just as we reused it: the request never
        // reached it, so it is sent once more on a new connection
        if (!again && !answered && !settled && req.reusedSocket && err.code === 'ECONNRESET') attempt(true);
        else done(null);
      });
      req.end(body);
    };
    const timer = setTimeout(() => {
      current?.destroy();
      done(null);
    }, timeoutMs);
    attempt(false);
  });
}

function jsonOf(answer: Answer | null): Record<string, unknown> | null {
  if (!answer) return null;
  try {
    const data = JSON.parse(answer.body.toString('utf8')) as unknown;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// ---- bodies changed only where the credentials go

/** The form text with the named pairs' values replaced, every other byte as it came. */
export function withFormValues(text: string, values: Readonly<Record<string, string>>): string {
  if (text === '') return text;
  return text
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const rawName = eq === -1 ? piece : piece.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replaceAll('+', ' '));
      } catch {
        return piece;
      }
      return Object.hasOwn(values, name) ? `${rawName}=${encodeComponent(values[name])}` : piece;
    })
    .join('&');
}

function boundaryOf(contentType: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/**
 * The multipart body with the named text parts' values replaced; every other part, the picture
 * included, byte for byte. Null when it is not a multipart body of that boundary.
 */
export function withPartValues(
  body: Buffer,
  boundary: string,
  values: Readonly<Record<string, string>>,
): Buffer | null {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const starts: number[] = [];
  for (let at = body.indexOf(delimiter); at !== -1; at = body.indexOf(delimiter, at + delimiter.length))
    starts.push(at);
  if (starts.length < 2) return null;
  const out: Buffer[] = [body.subarray(0, starts[0])];
  for (let i = 0; i < starts.length - 1; i++) {
    const from = starts[i] + delimiter.length;
    const part = body.subarray(from, starts[i + 1]);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = headerEnd === -1 ? '' : part.subarray(0, headerEnd).toString('latin1');
    const name = /content-disposition:[^\r\n]*?;\s*name="([^"]*)"/i.exec(headers)?.[1];
    const isFile = /content-disposition:[^\r\n]*;\s*filename[*]?=/i.test(headers);
    out.push(delimiter);
    if (name !== undefined && !isFile && Object.hasOwn(values, name)) {
      out.push(part.subarray(0, headerEnd + 4), Buffer.from(values[name], 'utf8'), Buffer.from('\r\n'));
    } else out.push(part);
  }
  out.push(body.subarray(starts[starts.length - 1]));
  return Buffer.concat(out);
}

// ---- the routes

export interface RelayOptions extends RelaySettings {
  /** how long the services have to answer; default 30 s */
  timeoutMs?: number;
}

/** What a recorded request names: the plate and the order, as far as the request tells them. */
function requestFacts(kind: LookupKind, body: Buffer, contentType: string | undefined) {
  const text = body.toString('utf8');
  if (kind === 'quote' || !/x-www-form-urlencoded/i.test(contentType ?? '')) {
    let json: Record<string, unknown> = {};
    try {
      json = record(JSON.parse(text));
    } catch {}
    return { plate: textOf(record(json.vehicleInfo).licenseNo), orderNo: textOf(json.orderId) };
  }
  const form = parseQuery(text) as Record<string, unknown>;
  const one = (name: string) => {
    const v = form[name];
    return textOf(Array.isArray(v) ? v[0] : v);
  };
  return { plate: one('licenseNo'), orderNo: one('orderId') };
}

/** What only the reply tells: the plate a frame number was found under, a quote's order. */
function replyFacts(kind: LookupKind, reply: Record<string, unknown> | null) {
  const data = record(reply?.data);
  if (kind === 'renewal') return { plate: textOf(record(data.vehicle).licenseNo), orderNo: '' };
  if (kind === 'quote') return { plate: '', orderNo: textOf(record(data.baseInfo).orderId) };
  return { plate: '', orderNo: '' };
}

export function platformRelayRoutes(app: FastifyInstance, backend: Backend, relay: RelayOptions): void {
  const { db, now, log } = backend;
  const timeoutMs = relay.timeoutMs ?? RELAY_TIMEOUT_MS;

  /** The agent of the `token` header; otherwise the refusal is sent and null returned. */
  async function signedIn(req: FastifyRequest, reply: FastifyReply): Promise<Agent | null> {
    let agent: Agent | null;
    try {
      agent = await agentOf(backend, req);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(401).send({ status: RELAY_SIGNED_OUT, message: err.msg });
      return null;
    }
    if (!agent) reply.code(401).send({ status: RELAY_SIGNED_OUT, message: SIGNED_OUT });
    return agent;
  }

  /** The account the department signs in with: its own, else the agency's. */
  async function accountOf(deptId: number): Promise<PlatformAccount | null> {
    const row = await db
      .selectFrom('department_platform')
      .select(['platform_user', 'platform_password_enc', 'platform_channel'])
      .where('dept_id', '=', deptId)
      .executeTakeFirst();
    if (row && row.platform_user !== '' && row.platform_password_enc !== '') {
      const password = relay.secretKey ? openText(relay.secretKey, row.platform_password_enc) : null;
      if (password !== null) return { user: row.platform_user, password, channel: row.platform_channel };
      log(
        `department ${deptId}: its platform password cannot be read with QUVIR_SECRET_KEY; the agency's account is used`,
      );
    }
    return relay.platformAccount;
  }

  /** The platform token behind a relay token, when it was given to this agent in this department. */
  async function platformTokenOf(relayToken: string, agent: Agent): Promise<string | null> {
    if (relayToken === '' || relayToken.length > 200) return null;
    const row = await db
      .selectFrom('platform_sessions')
      .select(['user_id', 'dept_id', 'platform_token_enc'])
      .where('token_hash', '=', sha256(relayToken))
      .where('created_at', '>', now() - PLATFORM_SESSION_MS)
      .executeTakeFirst();
    if (!row || Number(row.user_id) !== agent.id || Number(row.dept_id) !== agent.deptId) return null;
    return openText(tokenKey(relayToken), row.platform_token_enc);
  }

  const headersOf = (req: FastifyRequest, authorization?: string): Record<string, string> => {
    const type = req.headers['content-type'];
    return {
      ...(typeof type === 'string' ? { 'Content-Type': type } : {}),
      ...(authorization !== undefined ? { Authorization: authorization } : {}),
    };
  };

  const target = (origin: string, req: FastifyRequest, prefix: string) =>
    new URL(origin + req.url.slice(prefix.length));

  /** The service's answer as it came, or 502 with no body when none came. */
  function pass(reply: FastifyReply, answer: Answer | null) {
    if (!answer) return reply.code(502).send('');
    reply.code(answer.status);
    if (answer.type) reply.header('content-type', answer.type);
    else reply.removeHeader('content-type');
    return reply.send(answer.body);
  }

  async function signIn(req: FastifyRequest, reply: FastifyReply, agent: Agent, body: Buffer) {
    const account = await accountOf(agent.deptId);
    if (!account) return reply.send({ status: 500, message: NO_ACCOUNT });
    const sent = withFormValues(body.toString('utf8'), {
      username: account.user,
      password: account.password,
      channelCode: account.channel,
    });
    const held = await platformTokenOf(String(req.headers.authorization ?? ''), agent);
    const answer = await send(
      target(relay.platformOrigin, req, RELAY_PLATFORM_PREFIX),
      headersOf(req, held ?? ''),
      Buffer.from(sent, 'utf8'),
      timeoutMs,
    );
    if (!answer) log(`platform relay: no answer to the sign-in of department ${agent.deptId}`);
    const json = jsonOf(answer);
    const platformToken = textOf(record(json?.data).token);
    if (!answer || platformToken === '') return pass(reply, answer);
    const relayToken = randomBytes(24).toString('base64url');
    const t = now();
    await db
      .deleteFrom('platform_sessions')
      .where('created_at', '<=', t - PLATFORM_SESSION_MS)
      .execute();
    await db
      .insertInto('platform_sessions')
      .values({
        token_hash: sha256(relayToken),
        user_id: agent.id,
        dept_id: agent.deptId,
        platform_token_enc: sealText(tokenKey(relayToken), platformToken),
        created_at: t,
      })
      .execute();
    // the token written as the platform wrote it, ours in its place; anything else as it came
    const text = answer.body.toString('utf8');
    const written = JSON.stringify(platformToken);
    const swapped = text.includes(written)
      ? text.replace(written, JSON.stringify(relayToken))
      : JSON.stringify({ ...json, data: { ...record(json?.data), token: relayToken } });
    return pass(reply, { ...answer, body: Buffer.from(swapped, 'utf8') });
  }

  /** The plate of an order's quote, for the underwriting and payment rows, which name only the order. */
  async function plateOfOrder(deptId: number, orderNo: string): Promise<string> {
    if (orderNo === '') return '';
    const row = await db
      .selectFrom('platform_lookups')
      .select('plate')
      .where('dept_id', '=', deptId)
      .where('order_no', '=', orderNo)
      .where('kind', '=', 'quote')
      .where('plate', '!=', '')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.plate ?? '';
  }

  async function platformRequest(req: FastifyRequest, reply: FastifyReply) {
    const agent = await signedIn(req, reply);
    if (!agent) return reply;
    if (!relay.platformOrigin) return reply.send({ status: 500, message: '平台地址未配置' });
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const path = req.url.slice(RELAY_PLATFORM_PREFIX.length).split('?')[0];
    if (path === LOGIN) return signIn(req, reply, agent, body);

    const platformToken = await platformTokenOf(String(req.headers.authorization ?? ''), agent);
    // as the platform answers a token it no longer takes: the app signs in again, through us
    if (platformToken === null) return reply.send({ status: 401, message: 'token失效' });

    const kind = KINDS[path];
    let lookup: number | null = null;
    const asked = kind ? requestFacts(kind, body, req.headers['content-type']) : null;
    if (kind && asked) {
      const t = now();
      const plate =
        asked.plate || (kind === 'underwrite' || kind === 'pay' ? await plateOfOrder(agent.deptId, asked.orderNo) : '');
      const made = await db
        .insertInto('platform_lookups')
        .values({ user_id: agent.id, dept_id: agent.deptId, kind, plate, order_no: asked.orderNo, at: t, ok: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      lookup = Number(made.id);
      if (kind === 'renewal') {
        // counted with this row in: look-ups sent side by side cannot all slip under the limit
        const from = dayStart(dayOf(t)) ?? t;
        const counted = await db
          .selectFrom('platform_lookups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', agent.id)
          .where('at', '>=', from)
          .where('kind', '=', 'renewal')
          .where('id', '<=', lookup)
          .executeTakeFirstOrThrow();
        if (Number(counted.n) > relay.dailyLookups) {
          await db.updateTable('platform_lookups').set({ outcome: LIMIT_REACHED }).where('id', '=', lookup).execute();
          return reply.send({ status: 429, message: LIMIT_REACHED });
        }
      }
    }

    const answer = await send(
      target(relay.platformOrigin, req, RELAY_PLATFORM_PREFIX),
      headersOf(req, platformToken),
      body,
      timeoutMs,
    );
    if (!answer) log(`platform relay: no answer from the platform to ${path}`);
    if (kind && lookup !== null && asked) {
      const json = jsonOf(answer);
      const told = replyFacts(kind, json);
      const message = textOf(json?.message);
      await db
        .updateTable('platform_lookups')
        .set({
          ok: json?.status === 200 ? 1 : 0,
          outcome: message || (json ? String(json.status ?? '') : NO_ANSWER) || NO_ANSWER,
          ...(asked.plate === '' && told.plate !== '' ? { plate: told.plate } : {}),
          ...(asked.orderNo === '' && told.orderNo !== '' ? { order_no: told.orderNo } : {}),
        })
        .where('id', '=', lookup)
        .execute();
    }
    return pass(reply, answer);
  }

  async function plateRequest(req: FastifyRequest, reply: FastifyReply) {
    const agent = await signedIn(req, reply);
    if (!agent) return reply;
    if (!relay.plateOrigin || !relay.plateKeys) return reply.send({ status: 500, message: '车牌识别服务未配置' });
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const boundary = boundaryOf(req.headers['content-type']);
    const sent =
      boundary &&
      withPartValues(body, boundary, { api_key: relay.plateKeys.apiKey, api_secret: relay.plateKeys.apiSecret });
    const answer = await send(
      target(relay.plateOrigin, req, RELAY_PLATE_PREFIX),
      headersOf(req),
      sent || body,
      timeoutMs,
    );
    if (!answer) log('platform relay: no answer from the plate service');
    return pass(reply, answer);
  }

  app.register(async (scope) => {
    // the bodies go on as they came: read as bytes, whatever their type
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post(`${RELAY_PLATFORM_PREFIX}/*`, { bodyLimit: PLATFORM_BODY_LIMIT }, platformRequest);
    scope.post(`${RELAY_PLATE_PREFIX}/*`, { bodyLimit: PLATE_BODY_LIMIT }, plateRequest);
  });
}
