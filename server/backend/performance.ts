// "我的业绩": the insured premium of this month against the agent's monthly target, and of each of
// the last six China-time months (this one last), counted as the profile's figures are: orders
// in state 8 by the time they were insured.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { api, type Backend, checkOwnUser, ok } from './api';
import { CHINA_OFFSET_MS, monthOf } from './clock';
import { round2 } from './profile';

const INSURED = 8;
export const PERFORMANCE_MONTHS = 6;

export interface MonthFigure {
  /** YYYY-MM, China time */
  month: string;
  premium: number;
  /** policies insured in it */
  count: number;
}

/** The China-time months ending with the one holding `ms`, oldest first. */
export function lastMonths(ms: number, n = PERFORMANCE_MONTHS): { label: string; start: number; end: number }[] {
  const out: { label: string; start: number; end: number }[] = [];
  let at = ms;
  for (let i = 0; i < n; i++) {
    const m = monthOf(at);
    // the month's first day, read in China time, names it
    const first = new Date(m.start + CHINA_OFFSET_MS);
    const label = `${first.getUTCFullYear()}-${String(first.getUTCMonth() + 1).padStart(2, '0')}`;
    out.unshift({ label, start: m.start, end: m.end });
    at = m.start - 1;
  }
  return out;
}

export function performanceRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, now } = backend;

  api(
    app,
    backend,
    '/zarnPeople/appPerformance',
    async (call) => {
      const agent = await call.agent();
      checkOwnUser(agent, call.params.userId);
      const months = lastMonths(now());
      const first = months[0].start;
      const last = months[months.length - 1].end;
      // one pass over the agent's insured orders of the six months
      const sums = months.flatMap((m, i) => [
        sql<number | null>`SUM(CASE WHEN deal_at >= ${m.start} AND deal_at < ${m.end} THEN total_premium END)`.as(
          `p${i}`,
        ),
        sql<number>`SUM(CASE WHEN deal_at >= ${m.start} AND deal_at < ${m.end} THEN 1 ELSE 0 END)`.as(`c${i}`),
      ]);
      const [row, user] = await Promise.all([
        db
          .selectFrom('orders')
          .select(sums)
          .where('user_id', '=', agent.id)
          .where('state', '=', INSURED)
          .where('deal_at', '>=', first)
          .where('deal_at', '<', last)
          .executeTakeFirstOrThrow(),
        db.selectFrom('users').select('quota').where('id', '=', agent.id).executeTakeFirstOrThrow(),
      ]);
      const figures = row as Record<string, number | string | null>;
      const list: MonthFigure[] = months.map((m, i) => ({
        month: m.label,
        premium: round2(Number(figures[`p${i}`] ?? 0)),
        count: Number(figures[`c${i}`] ?? 0),
      }));
      const current = list[list.length - 1];
      const quota = Number(user.quota);
      return ok('查询成功', {
        quota,
        premium: current.premium,
        // percent of the target reached, a whole number (beyond 100 when it is passed)
        complete: quota > 0 ? Math.floor((current.premium / quota) * 100) : 0,
        months: list,
      });
    },
    'get+post',
  );
}
