// The profile record of an agent with the performance figures, computed from the agent's own
// orders, commissions and clock-ins each time it is asked for.

import { sql } from 'kysely';
import type { ProfileRecord, Written } from '../../common/wireRecords';
import { DAY_MS, dayOf, dayStart, monthOf } from './clock';
import type { Db } from './db';

/**
 * The state at which an order counts as a deal. The deal count, premium, renewal and quota figures
 * below all filter on it, so they change together.
 */
const INSURED = 8;

/**
 * Scales, rounds to a whole number and scales back: 1234.567 becomes 123456.7, then 123457, then
 * 1234.57. Math.round sends halves upward, so -0.125 gives -0.12.
 */
export const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * For the percentages: 1 of 3 is 33.33…, which gives 33.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/** The agent's profile with its figures, or null when there is no such agent. */
export async function profileOf(db: Db, userId: number, now: number): Promise<Written<ProfileRecord> | null> {
  const u = await db
    .selectFrom('users')
    .select([
      'id',
      'account',
      'name',
      'idcard',
      'address',
      'email',
      'mobile',
      'avatar',
      'dept_id',
      'type',
      'is_apple_check',
      'quota',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Stops before the aggregates, which would yield zeros and nulls for an unknown id rather than
  // show that the agent is missing.
  if (!u) return null;

  // The fallback keeps both bounds numbers when dayStart yields no value.
  const todayStart = dayStart(dayOf(now)) ?? now;
  // Exclusive bound: an order stamped exactly todayEnd falls to the next day.
  const todayEnd = todayStart + DAY_MS;
  const month = monthOf(now);
  // Names the column without a table, so it fits only queries where `state` is unambiguous; the
  // renewal query, with orders joined to itself as o and p, spells out its own conditions.
  const insured = sql<boolean>`state = ${INSURED}`;

  // The six queries need only the user's id and the bounds above, so none waits for another's
  // result. Results are matched by position: keep the names and the queries in the same order.
  // Each aggregate returns one row even for an agent without orders, with counts of 0 and sums of
  // null. Among renewals, equal deal_at values are ordered by id, so three insured orders for one
  // plate count as two renewals, never three.
  const [orders, renewals, today, monthPremium, commissions, days] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        sql<number | null>`SUM(CASE WHEN ${insured} THEN 1 ELSE 0 END)`.as('deals'),
        sql<number | null>`SUM(CASE WHEN ${insured} THEN total_premium END)`.as('premium'),
      ])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow(),
    // A renewal: an insured order for a car that this agent had insured before.
    db
      .selectFrom('orders as o')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.user_id', '=', u.id)
      .where('o.state', '=', INSURED)
      .where('o.license_no', '<>', '')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('orders as p')
            .select(sql`1`.as('one'))
            .whereRef('p.user_id', '=', 'o.user_id')
            .where('p.state', '=', INSURED)
            .whereRef('p.license_no', '=', 'o.license_no')
            .where((eb) =>
              eb.or([
                eb('p.deal_at', '<', eb.ref('o.deal_at')),
                eb.and([eb('p.deal_at', '=', eb.ref('o.deal_at')), eb('p.id', '<', eb.ref('o.id'))]),
              ]),
            ),
        ),
      )
      .executeTakeFirstOrThrow(),
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', u.id)
          .where('created_at', '>=', todayStart)
          .where('created_at', '<', todayEnd)
          .as('quotes'),
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', u.id)
          .where('state', '=', INSURED)
          .where('deal_at', '>=', todayStart)
          .where('deal_at', '<', todayEnd)
          .as('deals'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number | null>('total_premium').as('p'))
      .where('user_id', '=', u.id)
      .where('state', '=', INSURED)
      .where('deal_at', '>=', month.start)
      .where('deal_at', '<', month.end)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('commissions')
      .select((eb) => [
        eb.fn.sum<number | null>('commission_down').as('all'),
        sql<number | null>`SUM(CASE WHEN is_do = 1 THEN commission_down END)`.as('paid'),
        sql<number | null>`SUM(CASE WHEN is_do = 0 THEN commission_down END)`.as('unpaid'),
      ])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('clock_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow(),
  ]);
  // SUM over no orders is null; as 0 it also trips the guard on doneContinueRate's division.
  const deals = orders.deals ?? 0;

  const quota = u.quota;
  // With 8 orders, 3 deals and 1 renewal, doneRate is 37.5 and doneContinueRate 33.3. With a quota
  // of 10000, a month's premium of 9999 gives complete 99 and leftMoney 1, since rounding down
  // shows 100 only once the quota is met; 12500 gives 125 and 0, as only leftMoney is clamped.
  return {
    id: u.id,
    account: u.account,
    idDept: u.dept_id,
    name: u.name,
    idcard: u.idcard,
    address: u.address,
    email: u.email,
    mobile: u.mobile,
    type: u.type,
    isAppleCheck: u.is_apple_check,
    totalDay: days.n,
    allPremium: round2(orders.premium ?? 0),
    totalCount: orders.total,
    totalCountDeal: deals,
    doneRate: orders.total > 0 ? round1((deals / orders.total) * 100) : 0,
    doneContinueRate: deals > 0 ? round1((renewals.n / deals) * 100) : 0,
    totalCommission: round2(commissions.all ?? 0),
    totalCommissionDo: round2(commissions.paid ?? 0),
    totalCommissionNoDo: round2(commissions.unpaid ?? 0),
    // a whole number: the quote home's ring climbs by 1 until it meets it
    complete: quota > 0 ? Math.floor(((monthPremium.p ?? 0) / quota) * 100) : 0,
    leftMoney: round2(Math.max(0, quota - (monthPremium.p ?? 0))),
    quota,
    currentMonth: month.month,
    count: today.quotes ?? 0,
    countDel: today.deals ?? 0,
    // absent (undefined, which JSON leaves out) when the agent has no picture
    avatar: u.avatar || undefined,
  };
}
