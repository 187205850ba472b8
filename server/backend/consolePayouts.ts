// The console's commission payouts ("佣金结算"): the commissions per agent, paid or not, and the
// payouts that pay them. A payout marks exactly the commissions chosen, all or none, once; a
// commission belongs to the department of the order that earned it, so a manager reaches those.
import type { FastifyInstance } from 'fastify';
import { type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import { DAY_MS, dayStart } from './clock';
import { checkDept, consoleRoute, forbidden, idField, type Staff, textField } from './consoleApi';

/**
 * The texts are sent to the console as they stand, and the tests compare replies with them word
 * for word.
 */
export const NO_COMMISSION = '所选佣金记录不存在';
export const ALREADY_PAID = '所选佣金中有已结算的记录，请刷新后重新选择';
export const NONE_CHOSEN = '请选择要结算的佣金';
export const NO_PAYOUT = '结算记录不存在';
export const BAD_RANGE = '开始日期不能晚于结束日期';
/** one payout holds at most this many commissions (one statement's list) */
const MAX_CHOSEN = 500;

/**
 * Keeps money at two decimals, so that floating point residue does not pile up in sums: 0.1 + 0.2
 * gives 0.30000000000000004, which comes back as 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * A blank value is returned as an empty string and not refused, so a caller that needs a day must
 * check for it. A valid day is returned as written, so 2024-5-16 keeps its missing zero.
 */
function dayField(body: Record<string, unknown>, name: string, label: string): string {
  const text = textField(body, name, label, 10);
  if (text !== '' && dayStart(text) === null) throw new Refusal(`${label}格式不正确，应为 YYYY-MM-DD`);
  return text;
}

/** The department asked for, as the caller may ask it: a manager's is always the own. */
function deptFilter(staff: Staff, body: Record<string, unknown>): number | null {
  // Null means no department filter, which happens only when an admin names none. A manager who
  // names another department is refused by checkDept, not quietly given the own one.
  const asked = idField(body, 'deptId', '部门');
  if (asked !== null) checkDept(staff, asked);
  return staff.role === 'admin' ? asked : staff.deptId;
}

export function consolePayoutRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;

  // Each call builds a new query, so both routes can add their own conditions. The department
  // comes from the order, not from the agent. Payouts are left-joined because an unpaid commission
  // has none and must still be listed.
  const commissionRows = () =>
    db
      .selectFrom('commissions as c')
      .innerJoin('orders as o', 'o.id', 'c.order_ref')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .innerJoin('departments as d', 'd.id', 'o.dept_id')
      .leftJoin('payouts as p', 'p.id', 'c.payout_id')
      .select([
        'c.id as id',
        'c.user_id as agentId',
        'u.account as agentUsername',
        'u.name as agentName',
        'o.dept_id as deptId',
        'd.name as deptName',
        'c.license_no as licenseNo',
        'c.name as name',
        'c.company_name as companyName',
        'c.type as type',
        'c.premium as premium',
        'c.commission_down as commission',
        'c.order_time as orderTime',
        'c.is_do as paid',
        'c.payout_id as payoutId',
        'p.reference as payoutReference',
        'p.day as payoutDate',
      ]);
  type Row = Awaited<ReturnType<ReturnType<typeof commissionRows>['execute']>>[number];
  // The account name is only a fallback for an agent whose name is empty, and it is taken out of
  // the row before it is sent.
  const shown = ({ agentUsername, ...r }: Row) => ({
    ...r,
    agentName: r.agentName || agentUsername,
    // commercial is type 1, compulsory 0, as the app reads them
    cover: r.type === 1 ? '商业险' : '交强险',
  });

  consoleRoute(app, backend, 'get', '/console/api/commissions', async ({ staff, body }) => {
    const deptId = deptFilter(staff, body);
    const paid = textField(body, 'paid', '结算状态', 1);
    if (paid !== '' && paid !== '0' && paid !== '1') throw new Refusal('结算状态不正确');
    const from = dayField(body, 'from', '开始日期');
    const to = dayField(body, 'to', '结束日期');
    // Compared as times, not as text: 2024-5-9 would sort after 2024-05-15 as a string, although
    // it is the earlier day.
    if (from !== '' && to !== '' && (dayStart(from) as number) > (dayStart(to) as number)) throw new Refusal(BAD_RANGE);
    // The last day is covered by taking everything before the start of the next one, so an order
    // at 23:59:59.999 is still included. The id breaks ties, which gives orders of the same
    // instant a fixed sequence.
    const rows = await commissionRows()
      .$if(deptId !== null, (q) => q.where('o.dept_id', '=', deptId as number))
      .$if(paid !== '', (q) => q.where('c.is_do', '=', Number(paid)))
      .$if(from !== '', (q) => q.where('c.order_time', '>=', dayStart(from) as number))
      .$if(to !== '', (q) => q.where('c.order_time', '<', (dayStart(to) as number) + DAY_MS))
      .orderBy('c.order_time', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
    const list = rows.map(shown);
    // Summed from the filtered rows, so the totals always match the list beside them. The map
    // keeps the order of first appearance, which puts the agent with the newest commission first.
    const totals = new Map<number, { agentId: number; agentName: string; count: number; commission: number }>();
    for (const r of list) {
      const t = totals.get(r.agentId) ?? { agentId: r.agentId, agentName: r.agentName, count: 0, commission: 0 };
      t.count += 1;
      t.commission = round2(t.commission + r.commission);
      totals.set(r.agentId, t);
    }
    return ok('查询成功', { total: list.length, list, totals: [...totals.values()] });
  });

  consoleRoute(app, backend, 'post', '/console/api/payouts', async ({ staff, body }) => {
    const raw = body.commissionIds;
    if (!Array.isArray(raw) || raw.length === 0) throw new Refusal(NONE_CHOSEN);
    // Counted before duplicates are dropped, so 501 copies of one id are refused as well.
    if (raw.length > MAX_CHOSEN) throw new Refusal(`一次最多结算 ${MAX_CHOSEN} 条佣金`);
    // The type check is needed because an array such as [5] also turns into the text 5. Fifteen
    // digits stay below the largest integer a number holds exactly, so no id changes when it is
    // converted.
    if (raw.some((v) => !/^\d{1,15}$/.test(String(v)) || (typeof v !== 'number' && typeof v !== 'string')))
      throw new Refusal('佣金记录不正确');
    // Duplicates are dropped after the conversion, so 7 and the string 7 count as one. The row
    // counts below are compared with this list and would be wrong with repeats in it.
    const ids = [...new Set(raw.map(Number))];
    const day = dayField(body, 'date', '结算日期');
    if (day === '') throw new Refusal('请填写结算日期');
    const reference = textField(body, 'reference', '结算凭证号', 100);

    // A refusal thrown inside rolls everything back, which is what makes a payout all or nothing.
    const payout = await db.transaction().execute(async (trx) => {
      // held until the end on PostgreSQL: a second payout of the same commissions waits, then sees them paid
      const chosen = await trx
        .selectFrom('commissions as c')
        .innerJoin('orders as o', 'o.id', 'c.order_ref')
        .select(['c.id as id', 'o.dept_id as deptId', 'c.is_do as paid', 'c.commission_down as commission'])
        .where('c.id', 'in', ids)
        .orderBy('c.id')
        .$if(engine === 'postgres', (q) => q.forUpdate('c'))
        .execute();
      if (chosen.length !== ids.length) throw new Refusal(NO_COMMISSION);
      // This comes before the paid check, so a manager gets the same refusal for another
      // department's commission whether it is paid or not.
      for (const c of chosen) checkDept(staff, c.deptId);
      if (chosen.some((c) => c.paid !== 0)) throw new Refusal(ALREADY_PAID);
      const depts = new Set(chosen.map((c) => c.deptId));
      // A payout across departments is stored without one. The list filter and the detail route
      // both rely on that null to keep it from managers.
      const deptId = depts.size === 1 ? chosen[0].deptId : null;
      const total = round2(chosen.reduce((sum, c) => sum + c.commission, 0));
      const at = now();
      const made = await trx
        .insertInto('payouts')
        .values({ dept_id: deptId, day, reference, staff_id: staff.id, created_at: at, count: ids.length, total })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Marks only rows that are still unpaid and then compares the number changed with the number
      // asked for. If one is missing, the refusal also undoes the payout row inserted just above.
      const marked = await trx
        .updateTable('commissions')
        .set({ is_do: 1, payout_id: made.id })
        .where('id', 'in', ids)
        .where('is_do', '=', 0)
        .executeTakeFirst();
      if (marked.numUpdatedRows !== BigInt(ids.length)) throw new Refusal(ALREADY_PAID);
      // Written in the same transaction and with the same time as the payout, so neither is stored
      // without the other.
      await audit(trx, at, {
        staffId: staff.id,
        kind: 'payout.create',
        target: `payout:${made.id}`,
        deptId,
        before: { commissionIds: ids, paid: 0 },
        after: { commissionIds: ids, paid: 1, payoutId: made.id, date: day, reference, count: ids.length, total },
      });
      return { id: made.id, count: ids.length, total };
    });
    return ok('结算成功', { payout });
  });

  // The department is left-joined because a payout across several has none, and an inner join
  // would drop it from the admin's list.
  const payoutRows = () =>
    db
      .selectFrom('payouts as p')
      .innerJoin('staff as s', 's.id', 'p.staff_id')
      .leftJoin('departments as d', 'd.id', 'p.dept_id')
      .select([
        'p.id as id',
        'p.dept_id as deptId',
        'd.name as deptName',
        'p.day as date',
        'p.reference as reference',
        'p.staff_id as staffId',
        's.username as staffUsername',
        's.name as staffName',
        'p.created_at as createdAt',
        'p.count as count',
        'p.total as total',
      ]);

  consoleRoute(app, backend, 'get', '/console/api/payouts', async ({ staff, body }) => {
    const deptId = deptFilter(staff, body);
    const list = await payoutRows()
      .$if(deptId !== null, (q) => q.where('p.dept_id', '=', deptId as number))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute();
    return ok('查询成功', { total: list.length, list });
  });

  consoleRoute(app, backend, 'get', '/console/api/payouts/:id', async ({ staff, id }) => {
    const payout = await payoutRows().where('p.id', '=', id).executeTakeFirst();
    if (!payout) throw new Refusal(NO_PAYOUT);
    // one spanning several departments is the whole agency's
    if (payout.deptId === null) {
      if (staff.role !== 'admin') throw forbidden();
    } else checkDept(staff, payout.deptId);
    // Uses the same query and the same shaping as the commission list, so a row looks alike in
    // both places.
    const list = (await commissionRows().where('c.payout_id', '=', id).orderBy('c.id').execute()).map(shown);
    return ok('查询成功', { payout, list });
  });
}
