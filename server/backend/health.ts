// What a load balancer asks: /healthz, the process answers; /readyz, its database answers too
// (the schema was brought up to date before the backend began to listen).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Backend } from './api';

export function healthRoutes(app: FastifyInstance, { db }: Backend): void {
  app.get('/healthz', async () => ({ code: 0, msg: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    try {
      await sql`SELECT 1`.execute(db);
      return { code: 0, msg: 'ok' };
    } catch {
      return reply.code(503).send({ code: 1, msg: '数据库无法连接' });
    }
  });
}
