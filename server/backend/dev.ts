// Development-only helpers: the last SMS code per phone (from the gateway stand-in's outbox), and
// approving a job number. They are registered only in development mode and, since they need no
// token, answer only callers on this machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Backend, callerOf } from './api';
import { accountIs } from './db';
import { SMS_UNCONFIGURED } from './sms';
import type { SmsGatewaySettings } from './smsGateway';

/** 127.0.0.0/8 and ::1 (IPv4 callers reached over IPv6 included). */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

async function loopbackOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!isLoopback(callerOf(req))) return reply.code(403).send({ code: 1, msg: '开发接口只接受本机请求' });
}

export function devRoutes(app: FastifyInstance, backend: Backend, gateway: SmsGatewaySettings | null): void {
  const { db, engine } = backend;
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

  const userId = async (account: unknown) =>
    typeof account === 'string'
      ? ((await db.selectFrom('users').select('id').where(accountIs(engine, account)).executeTakeFirst())?.id ?? null)
      : null;

  app.post<{ Querystring: { account?: string } }>('/_dev/jobNumber/approve', local, async (req) => {
    const id = await userId(req.query.account);
    if (id === null) return { code: 1, msg: '用户不存在' };
    const approved = await db.updateTable('job_numbers').set({ state: 0 }).where('user_id', '=', id).executeTakeFirst();
    return approved.numUpdatedRows > 0n ? { code: 0, msg: '工号已通过审核' } : { code: 1, msg: '该用户没有提交工号' };
  });
}
