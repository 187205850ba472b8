// Development-only helper: the last SMS code per phone (from the gateway stand-in's outbox). It is
// registered only in development mode and, since it needs no token, answers only callers on this
// machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from './api';
import { SMS_UNCONFIGURED } from './sms';
import type { SmsGatewaySettings } from './smsGateway';

/** 127.0.0.0/8 and ::1 (IPv4 callers reached over IPv6 included). */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * A caller on this machine, by the socket's own address (never a forwarded one, whatever
 * QUVIR_TRUST_PROXY says), and not through a proxy on this machine that says whom it forwards for.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const address = (req.raw.socket?.remoteAddress ?? '').toLowerCase();
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return isLoopback(plain) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

async function loopbackOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!fromThisMachine(req)) return reply.code(403).send({ code: 1, msg: '开发接口只接受本机请求' });
}

export function devRoutes(app: FastifyInstance, _backend: Backend, gateway: SmsGatewaySettings | null): void {
  const local = { onRequest: loopbackOnly };

  app.get<{ Querystring: { phone?: string } }>('/_dev/sms', local, async (req) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone : '';
    if (!gateway) return { code: 1, msg: SMS_UNCONFIGURED, phone };
    // the stand-in keeps the messages beside its send address; a real gateway has no outbox
    const outbox = new URL(`/_sandbox/sms/outbox?phone=${encodeURIComponent(phone)}`, gateway.url);
    const res = await fetch(outbox, { signal: AbortSignal.timeout(5000) }).catch(() => null);
    const body = res?.ok ? ((await res.json().catch(() => null)) as { data?: { verifyCode?: unknown } } | null) : null;
    const found = body?.data?.verifyCode;
    if (typeof found !== 'string' || found === '') return { code: 1, msg: '没有发给该号码的验证码', phone };
    return { code: 0, msg: '', phone, verifyCode: found };
  });
}
