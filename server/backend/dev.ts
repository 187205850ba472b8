// Development-only helpers: the last SMS code per phone, and the review steps that have no
// screen of their own (paying out commissions, approving a job number). They are registered only
// in development mode and, since they need no token, answer only callers on this machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Backend, callerOf } from './api';

/** 127.0.0.0/8 and ::1 (IPv4 callers reached over IPv6 included). */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

async function loopbackOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!isLoopback(callerOf(req))) return reply.code(403).send({ code: 1, msg: '开发接口只接受本机请求' });
}

export function devRoutes(app: FastifyInstance, backend: Backend): void {
  const { db } = backend;
  const local = { onRequest: loopbackOnly };

  app.get<{ Querystring: { phone?: string } }>('/_dev/sms', local, async (req) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone : '';
    const verifyCode = backend.sms.lastCodes?.get(phone);
    if (verifyCode === undefined) return { code: 1, msg: '没有发给该号码的验证码', phone };
    return { code: 0, msg: '', phone, verifyCode };
  });

  const userId = (account: unknown) =>
    typeof account === 'string'
      ? ((db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number } | undefined)?.id ?? null)
      : null;

  app.post<{ Querystring: { account?: string } }>('/_dev/commissions/pay', local, async (req) => {
    const id = userId(req.query.account);
    if (id === null) return { code: 1, msg: '用户不存在' };
    const paid = db.prepare('UPDATE commissions SET is_do = 1 WHERE user_id = ? AND is_do = 0').run(id).changes;
    return { code: 0, msg: `已结算 ${paid} 条佣金` };
  });

  app.post<{ Querystring: { account?: string } }>('/_dev/jobNumber/approve', local, async (req) => {
    const id = userId(req.query.account);
    if (id === null) return { code: 1, msg: '用户不存在' };
    const approved = db.prepare('UPDATE job_numbers SET state = 0 WHERE user_id = ?').run(id).changes;
    return approved ? { code: 0, msg: '工号已通过审核' } : { code: 1, msg: '该用户没有提交工号' };
  });
}
