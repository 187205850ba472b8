// Development-only helpers: the last SMS code per phone, and the review steps that have no
// screen of their own (paying out commissions, approving a job number).
import type { FastifyInstance } from 'fastify';
import type { Backend } from './api';

export function devRoutes(app: FastifyInstance, backend: Backend): void {
  const { db } = backend;

  app.get<{ Querystring: { phone?: string } }>('/_dev/sms', async (req) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone : '';
    const verifyCode = backend.sms.lastCodes?.get(phone);
    if (verifyCode === undefined) return { code: 1, msg: '没有发给该号码的验证码', phone };
    return { code: 0, msg: '', phone, verifyCode };
  });

  const userId = (account: unknown) =>
    typeof account === 'string'
      ? ((db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number } | undefined)?.id ?? null)
      : null;

  app.post<{ Querystring: { account?: string } }>('/_dev/commissions/pay', async (req) => {
    const id = userId(req.query.account);
    if (id === null) return { code: 1, msg: '用户不存在' };
    const paid = db.prepare('UPDATE commissions SET is_do = 1 WHERE user_id = ? AND is_do = 0').run(id).changes;
    return { code: 0, msg: `已结算 ${paid} 条佣金` };
  });

  app.post<{ Querystring: { account?: string } }>('/_dev/jobNumber/approve', async (req) => {
    const id = userId(req.query.account);
    if (id === null) return { code: 1, msg: '用户不存在' };
    const approved = db.prepare('UPDATE job_numbers SET state = 0 WHERE user_id = ?').run(id).changes;
    return approved ? { code: 0, msg: '工号已通过审核' } : { code: 1, msg: '该用户没有提交工号' };
  });
}
