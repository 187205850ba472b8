// The profile record of an agent with the performance figures, computed from the agent's own
// orders, commissions and clock-ins each time it is asked for.

import { DAY_MS, dayOf, dayStart, monthOf } from './clock';
import type { Db } from './db';

export const round2 = (n: number) => Math.round(n * 100) / 100;
const round1 = (n: number) => Math.round(n * 10) / 10;

interface UserRow {
  id: number;
  account: string;
  name: string;
  idcard: string;
  address: string;
  email: string;
  mobile: string;
  avatar: string | null;
  dept_id: number;
  type: number;
  is_apple_check: number;
  quota: number;
}

const one = <T>(db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;

export function profileOf(db: Db, userId: number, now: number): Record<string, unknown> | null {
  const u = db
    .prepare(
      `SELECT id, account, name, idcard, address, email, mobile, avatar, dept_id, type, is_apple_check, quota
       FROM users WHERE id = ?`,
    )
    .get(userId) as UserRow | undefined;
  if (!u) return null;

  const todayStart = dayStart(dayOf(now)) ?? now;
  const todayEnd = todayStart + DAY_MS;
  const month = monthOf(now);

  const orders = one<{ total: number; deals: number; premium: number | null }>(
    db,
    `SELECT COUNT(*) AS total, SUM(state = 8) AS deals, SUM(CASE WHEN state = 8 THEN total_premium END) AS premium
     FROM orders WHERE user_id = ?`,
    u.id,
  );
  const deals = orders.deals ?? 0;
  // A renewal: an insured order for a car that this agent had insured before.
  const renewals = one<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM orders o
     WHERE o.user_id = ? AND o.state = 8 AND o.license_no <> '' AND EXISTS (
       SELECT 1 FROM orders p WHERE p.user_id = o.user_id AND p.state = 8 AND p.license_no = o.license_no
         AND (p.deal_at < o.deal_at OR (p.deal_at = o.deal_at AND p.id < o.id)))`,
    u.id,
  ).n;
  const today = one<{ quotes: number; deals: number }>(
    db,
    `SELECT
       (SELECT COUNT(*) FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ?) AS quotes,
       (SELECT COUNT(*) FROM orders WHERE user_id = ? AND state = 8 AND deal_at >= ? AND deal_at < ?) AS deals`,
    u.id,
    todayStart,
    todayEnd,
    u.id,
    todayStart,
    todayEnd,
  );
  const monthPremium =
    one<{ p: number | null }>(
      db,
      'SELECT SUM(total_premium) AS p FROM orders WHERE user_id = ? AND state = 8 AND deal_at >= ? AND deal_at < ?',
      u.id,
      month.start,
      month.end,
    ).p ?? 0;
  const commissions = one<{ all: number | null; paid: number | null; unpaid: number | null }>(
    db,
    `SELECT SUM(commission_down) AS "all",
       SUM(CASE WHEN is_do = 1 THEN commission_down END) AS paid,
       SUM(CASE WHEN is_do = 0 THEN commission_down END) AS unpaid
     FROM commissions WHERE user_id = ?`,
    u.id,
  );
  const days = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM clock_ins WHERE user_id = ?', u.id).n;

  const quota = u.quota;
  const detail: Record<string, unknown> = {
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
    totalDay: days,
    allPremium: round2(orders.premium ?? 0),
    totalCount: orders.total,
    totalCountDeal: deals,
    doneRate: orders.total > 0 ? round1((deals / orders.total) * 100) : 0,
    doneContinueRate: deals > 0 ? round1((renewals / deals) * 100) : 0,
    totalCommission: round2(commissions.all ?? 0),
    totalCommissionDo: round2(commissions.paid ?? 0),
    totalCommissionNoDo: round2(commissions.unpaid ?? 0),
    // a whole number: the quote home's ring climbs by 1 until it meets it
    complete: quota > 0 ? Math.floor((monthPremium / quota) * 100) : 0,
    leftMoney: round2(Math.max(0, quota - monthPremium)),
    quota,
    currentMonth: month.month,
    count: today.quotes,
    countDel: today.deals,
  };
  if (u.avatar) detail.avatar = u.avatar;
  return detail;
}
