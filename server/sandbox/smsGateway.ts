// The SMS gateway stand-in: `POST /sms/send` takes {"phone","text"} as JSON with the key as a
// Bearer token and keeps the last message per phone, which `GET /_sandbox/sms/outbox?phone=…`
// shows with the code read from it. It answers with real HTTP statuses, as a gateway does, so a
// client that takes a refusal for a delivery is caught.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { DEV_SMS_KEY } from '../../common/devDefaults';
import { type FaultBox, type Faults, installFaults } from './faults';

export const SMS_SEND_PATH = '/sms/send';
export const SMS_OUTBOX_PATH = '/_sandbox/sms/outbox';

export interface SmsMessage {
  phone: string;
  text: string;
  /** the code in the text: its first run of 4 to 8 digits ("" when none) */
  verifyCode: string;
}

/** The key the stand-in checks: QUVIR_SMS_KEY, else the development one. */
export function sandboxSmsKey(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUVIR_SMS_KEY || DEV_SMS_KEY;
}

export function codeOfText(text: string): string {
  return /(?<!\d)\d{4,8}(?!\d)/.exec(text)?.[0] ?? '';
}

const digest = (s: string) => createHash('sha256').update(s).digest();

const envelope = (status: number, message: string, data: unknown = null) => ({ status, message, data });

const sendBody = {
  type: 'object',
  required: ['phone', 'text'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    text: { type: 'string', minLength: 1, maxLength: 1000 },
  },
} as const;

export interface SmsGatewayRouteOptions {
  key: string;
  /** a wait between taking a message and answering (a gateway that delivers but acknowledges late) */
  replyDelayMs?: () => number;
  /** ends such waits when the server closes */
  closing?: AbortSignal;
}

/** Adds the gateway's two paths to a server (the platform stand-in's, in the sandbox). */
export function smsGatewayRoutes(app: FastifyInstance, opts: SmsGatewayRouteOptions): void {
  const outbox = new Map<string, SmsMessage>();
  const wanted = digest(`Bearer ${opts.key}`);
  // a gateway's answers, not the platform's always-200 envelopes
  const errorHandler = (err: FastifyError, _req: unknown, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return reply.code(status).send(envelope(status, status === 500 ? '短信网关内部错误' : '请求内容格式不正确'));
  };

  app.post<{ Body: { phone: string; text: string } }>(
    SMS_SEND_PATH,
    {
      schema: { body: sendBody },
      errorHandler,
      onRequest: async (request, reply) => {
        if (!timingSafeEqual(digest(request.headers.authorization ?? ''), wanted)) {
          return reply.code(401).send(envelope(401, '短信网关密钥错误'));
        }
      },
    },
    async (request) => {
      const { phone, text } = request.body;
      outbox.set(phone, { phone, text, verifyCode: codeOfText(text) });
      const delay = opts.replyDelayMs?.() ?? 0;
      if (delay > 0) await sleep(delay, undefined, { signal: opts.closing }).catch(() => {});
      return envelope(200, '成功', {});
    },
  );

  app.get<{ Querystring: { phone?: string } }>(SMS_OUTBOX_PATH, async (request, reply) => {
    const phone = String(request.query.phone ?? '').trim();
    const message = outbox.get(phone);
    if (!message) return reply.code(404).send(envelope(404, '没有发给该号码的短信'));
    return envelope(200, '成功', message);
  });
}

export interface SmsGateway {
  /** the send address, for QUVIR_SMS_URL */
  url: string;
  key: string;
  /** the last message to a phone, or null */
  lastMessage(phone: string): Promise<SmsMessage | null>;
  setFaults(f: Faults): void;
  /** from now on, each message is taken at once and answered this much later */
  setReplyDelay(ms: number): void;
  close(): Promise<void>;
}

/** The stand-in on a server of its own (the backend tests'); the sandbox serves it on the platform's. */
export async function startSmsGateway(opts: { host?: string; port?: number; key?: string } = {}): Promise<SmsGateway> {
  const host = opts.host ?? '127.0.0.1';
  const key = opts.key ?? sandboxSmsKey();
  const box: FaultBox = { faults: {}, closing: new AbortController() };
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  let replyDelay = 0;
  installFaults(app, box);
  smsGatewayRoutes(app, { key, replyDelayMs: () => replyDelay, closing: box.closing.signal });
  await app.listen({ host, port: opts.port ?? 0 });
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${(app.server.address() as AddressInfo).port}`;
  let closed: Promise<void> | undefined;
  return {
    url: `${origin}${SMS_SEND_PATH}`,
    key,
    async lastMessage(phone) {
      const res = await fetch(`${origin}${SMS_OUTBOX_PATH}?phone=${encodeURIComponent(phone)}`);
      if (res.status === 404) return null;
      return ((await res.json()) as { data: SmsMessage }).data;
    },
    setFaults(f) {
      box.faults = { ...f };
    },
    setReplyDelay(ms) {
      replyDelay = ms;
    },
    close() {
      box.closing.abort();
      closed ??= app.close();
      return closed;
    },
  };
}
