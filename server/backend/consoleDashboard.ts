// The console's dashboard ("数据看板"): the agency's or one department's figures, each one
// aggregate query answered by the database. Days are China-time calendar days (UTC+8) on the
// backend's clock; the figures over a period cover the last 30 days, today included.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ORDER_STATE_LABELS } from '../../common/orderStates';
import { type Backend, ok } from './api';
import { CHINA_OFFSET_MS, DAY_MS, dayOf, dayStart } from './clock';
import { checkDept, consoleRoute, idField, type Staff } from './consoleApi';

export const DASHBOARD_DAYS = 30;
export const RENEWAL_WINDOWS = [30, 60, 90] as const;
export const RANKING_SIZE = 10;
const INSURED = 8;

const round2 = (n: number) => Math.round(n * 100) / 100;
// PostgreSQL hands counts back as BIGINT and may hand sums back as text
const num = (v: unknown) => Number(v ?? 0) || 0;

/** The department asked for, as the caller may ask it: a manager's is always the own. */
function deptFilter(staff: Staff, body: Record<string, unknown>): number | null {
  const asked = idField(body, 'deptId', '部门');
  if (asked !== null) checkDept(staff, asked);
  return staff.role === 'admin' ? asked : staff.deptId;
}

/** The China-time day number of a millisecond time, as SQL on either engine (integer division). */
// literals, not parameters: PostgreSQL matches the grouped expression to the selected one by its text
const dayNumber = (column: string) =>
  sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`;

export function consoleDashboardRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, now } = backend;

  consoleRoute(app, backend, 'get', '/console/api/dashboard', async ({ staff, body }) => {
    const deptId = deptFilter(staff, body);
    const t = now();
    const today = dayOf(t);
    const todayStart = dayStart(today) as number;
    const since = todayStart - (DASHBOARD_DAYS - 1) * DAY_MS;
    const orders = () =>
      db.selectFrom('orders as o').$if(deptId !== null, (q) => q.where('o.dept_id', '=', deptId as number));
    const insuredSince = () =>
      orders()
        .where('o.state', '=', INSURED)
        .where('o.deal_at', '>=', since)
        .where('o.deal_at', '<', todayStart + DAY_MS);

    const [quotesToday, byState, byDay, cohort, byInsurer, renewals, ranking] = await Promise.all([
      orders()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('o.created_at', '>=', todayStart)
        .where('o.created_at', '<', todayStart + DAY_MS)
        .executeTakeFirst(),
      orders()
        .select((eb) => ['o.state as state', eb.fn.countAll<number>().as('n')])
        .groupBy('o.state')
        .execute(),
      insuredSince()
        .select((eb) => [
          dayNumber('o.deal_at').as('day'),
          eb.fn.sum<number>('o.total_premium').as('premium'),
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(dayNumber('o.deal_at'))
        .execute(),
      // the quotes of the period, and how many of them have been insured since
      orders()
        .select((eb) => [
          eb.fn.countAll<number>().as('quoted'),
          eb.fn.sum<number>(sql`CASE WHEN o.state = ${INSURED} THEN 1 ELSE 0 END`).as('insured'),
        ])
        .where('o.created_at', '>=', since)
        .where('o.created_at', '<', todayStart + DAY_MS)
        .executeTakeFirst(),
      insuredSince()
        .select((eb) => [
          'o.company_name as companyName',
          eb.fn.sum<number>('o.total_premium').as('premium'),
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy('o.company_name')
        .execute(),
      renewalCounts(deptId, today),
      insuredSince()
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('departments as d', 'd.id', 'u.dept_id')
        .select((eb) => [
          'u.id as agentId',
          'u.account as username',
          'u.name as name',
          'd.name as deptName',
          eb.fn.sum<number>('o.total_premium').as('premium'),
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(['u.id', 'u.account', 'u.name', 'd.name'])
        .orderBy('premium', 'desc')
        .orderBy('u.id')
        .limit(RANKING_SIZE)
        .execute(),
    ]);

    const counts = new Map(byState.map((r) => [num(r.state), num(r.n)]));
    const days = new Map(byDay.map((r) => [num(r.day), r]));
    const firstDay = Math.floor((since + CHINA_OFFSET_MS) / DAY_MS);
    const premiumByDay = Array.from({ length: DASHBOARD_DAYS }, (_, i) => {
      const row = days.get(firstDay + i);
      return { day: dayOf(since + i * DAY_MS), premium: round2(num(row?.premium)), count: num(row?.n) };
    });
    const quoted = num(cohort?.quoted);
    const insured = num(cohort?.insured);
    const share = byInsurer
      .map((r) => ({ companyName: r.companyName || '未知', premium: round2(num(r.premium)), count: num(r.n) }))
      .sort((a, b) => b.premium - a.premium || a.companyName.localeCompare(b.companyName));

    return ok('查询成功', {
      deptId,
      today,
      from: dayOf(since),
      todayQuotes: num(quotesToday?.n),
      states: ORDER_STATE_LABELS.map((label, i) => ({ state: i + 1, label, count: counts.get(i + 1) ?? 0 })),
      premiumByDay,
      insuredPremium: round2(premiumByDay.reduce((sum, d) => sum + d.premium, 0)),
      conversion: { quoted, insured, rate: quoted === 0 ? 0 : Math.round((insured / quoted) * 10000) / 10000 },
      insurerShare: share,
      renewals,
      ranking: ranking.map((r) => ({
        agentId: num(r.agentId),
        name: r.name || r.username,
        deptName: r.deptName,
        premium: round2(num(r.premium)),
        count: num(r.n),
      })),
    });
  });

  /**
   * Cars on the books whose next cover end (the sooner of the compulsory and commercial ends
   * still to come, today included) falls within each window. End dates are stored as YYYY-MM-DD
   * or '', so a text comparison is a date comparison.
   */
  async function renewalCounts(deptId: number | null, today: string): Promise<Record<string, number>> {
    const todayStart = dayStart(today) as number;
    const lasts = RENEWAL_WINDOWS.map((days) => dayOf(todayStart + days * DAY_MS));
    const next = sql<string>`CASE
      WHEN tci_end_date >= ${today} AND (vci_end_date < ${today} OR tci_end_date <= vci_end_date) THEN tci_end_date
      WHEN vci_end_date >= ${today} THEN vci_end_date
      END`;
    const row = await db
      .selectFrom(
        db
          .selectFrom('clients')
          .select(next.as('next_end'))
          .$if(deptId !== null, (q) => q.where('dept_id', '=', deptId as number))
          .as('c'),
      )
      .select((eb) =>
        RENEWAL_WINDOWS.map((days, i) =>
          eb.fn.sum<number>(sql`CASE WHEN c.next_end <= ${lasts[i]} THEN 1 ELSE 0 END`).as(`d${days}`),
        ),
      )
      .executeTakeFirst();
    const counts = (row ?? {}) as Record<string, unknown>;
    return Object.fromEntries(RENEWAL_WINDOWS.map((days) => [`d${days}`, num(counts[`d${days}`])]));
  }
}
