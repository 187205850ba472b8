// The console's shops and appointments ("门店与预约"): a department's shops, the list the app's
// shop screen reads, and the appointments customers booked with it, which staff confirm. A
// manager reaches only the own department's; every change is recorded.
import type { FastifyInstance } from 'fastify';
import { type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import { NO_DEPARTMENT } from './console';
import { checkDept, consoleRoute, idField, type Staff, textField } from './consoleApi';

/**
 * Registers the console's routes to list, add and edit shops and to list and confirm appointments.
 * The lists narrow their query through deptFilter, while each write puts its change and its audit
 * record in one transaction, so a Refusal or a failed record leaves neither behind. Shop input
 * passes through shopFields, which checks it and renames the console's keys to column names;
 * shopView does the reverse for the list. Confirming takes an appointment from state 0 to state 1,
 * and no route here takes it back.
 */
export const NO_SHOP = '门店不存在';
export const NO_APPOINTMENT = '预约不存在';
/** the app's own words for an appointment confirmed already */
export const ALREADY_HANDLED = '该预约已经处理过了';

/** The department asked for, as the caller may ask it: a manager's is always the own. */
function deptFilter(staff: Staff, body: Record<string, unknown>): number | null {
  // A manager who names another department is refused by checkDept, not quietly given the own list
  // instead.
  const asked = idField(body, 'deptId', '部门');
  if (asked !== null) checkDept(staff, asked);
  // For an admin null means no department filter, and the callers then leave the where clause out.
  return staff.role === 'admin' ? asked : staff.deptId;
}

/**
 * The keys are column names, so the object can go straight into an insert or a set and be compared
 * with a stored row key by key.
 */
type ShopFields = { name: string; address: string; phone: string; shop_type: string; server_type: string };

/** The shop's fields as sent; on an edit, only those sent. */
function shopFields(body: Record<string, unknown>, editing: boolean): Partial<ShopFields> {
  const out: Partial<ShopFields> = {};
  // On a create every field is read, sent or not, so the result is complete, which the create
  // route's cast to ShopFields relies on. On an edit an undefined key stays out of the result and
  // keeps its stored value, while an empty string counts as sent and clears an optional field.
  const has = (k: string) => !editing || body[k] !== undefined;
  if (has('name')) {
    out.name = textField(body, 'name', '门店名称', 50);
    // This holds on an edit too: a name may be left out, but not emptied.
    if (out.name === '') throw new Refusal('请填写门店名称');
  }
  if (has('address')) out.address = textField(body, 'address', '地址', 200);
  if (has('phone')) {
    out.phone = textField(body, 'phone', '电话', 20);
    // An empty phone is allowed. Otherwise 5 to 20 digits, plus signs, hyphens or spaces:
    // "0757-123456" passes, "1234" is too short.
    if (out.phone !== '' && !/^[0-9+\-\s]{5,20}$/.test(out.phone)) throw new Refusal('请填写正确的电话号码');
  }
  // the app reads both types as numbers
  for (const [key, field, label] of [
    ['shopType', 'shop_type', '门店类型'],
    ['serverType', 'server_type', '服务类型'],
  ] as const) {
    if (!has(key)) continue;
    const value = textField(body, key, label, 4);
    // The number is checked but kept as text, so "07" stays "07"; an empty value means no type was
    // given.
    if (value !== '' && !/^\d{1,4}$/.test(value)) throw new Refusal(`${label}应为数字编号`);
    out[field] = value;
  }
  return out;
}

const shopView = (r: {
  id: number;
  dept_id: number;
  deptName?: string;
  name: string;
  address: string;
  phone: string;
  shop_type: string;
  server_type: string;
}) => ({
  id: r.id,
  deptId: r.dept_id,
  deptName: r.deptName ?? '',
  name: r.name,
  address: r.address,
  phone: r.phone,
  shopType: r.shop_type,
  serverType: r.server_type,
});

export function consoleShopRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;

  consoleRoute(app, backend, 'get', '/console/api/shops', async ({ staff, body }) => {
    const deptId = deptFilter(staff, body);
    // A null deptId adds no condition, so an admin who names no department gets the shops of all
    // of them.
    const rows = await db
      .selectFrom('shops as s')
      .innerJoin('departments as d', 'd.id', 's.dept_id')
      .select([
        's.id as id',
        's.dept_id as dept_id',
        'd.name as deptName',
        's.name as name',
        's.address as address',
        's.phone as phone',
        's.shop_type as shop_type',
        's.server_type as server_type',
      ])
      .$if(deptId !== null, (q) => q.where('s.dept_id', '=', deptId as number))
      .orderBy('s.id')
      .execute();
    const list = rows.map(shopView);
    return ok('查询成功', { total: list.length, list });
  });

  consoleRoute(app, backend, 'post', '/console/api/shops', async ({ staff, body }) => {
    const fields = shopFields(body, false) as ShopFields;
    // A manager may leave the department out and gets the own one; a caller without a department
    // has to name one.
    const deptId = idField(body, 'deptId', '部门') ?? staff.deptId;
    if (deptId === null) throw new Refusal('请选择部门');
    checkDept(staff, deptId);
    const id = await db.transaction().execute(async (trx) => {
      // An admin may name any id, so the department is looked up first; the throw ends the
      // transaction before anything is inserted.
      if (!(await trx.selectFrom('departments').select('id').where('id', '=', deptId).executeTakeFirst()))
        throw new Refusal(NO_DEPARTMENT);
      const made = await trx
        .insertInto('shops')
        .values({ dept_id: deptId, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, now(), {
        staffId: staff.id,
        kind: 'shop.create',
        target: `shop:${made.id}`,
        deptId,
        before: null,
        after: fields,
      });
      return made.id;
    });
    return ok('门店已添加', { id });
  });

  consoleRoute(app, backend, 'post', '/console/api/shops/:id', async ({ staff, body, id }) => {
    const fields = shopFields(body, true);
    await db.transaction().execute(async (trx) => {
      // On Postgres the row stays locked until the commit, so the values compared below and
      // recorded as "before" are still the ones being overwritten.
      const row = await trx
        .selectFrom('shops')
        .selectAll()
        .where('id', '=', id)
        .$if(engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) throw new Refusal(NO_SHOP);
      // The department comes from the stored row, not from the request. An edit reads no deptId,
      // so it can't move a shop to another department.
      checkDept(staff, row.dept_id);
      // only what changes is written and recorded
      const keys = (Object.keys(fields) as (keyof ShopFields)[]).filter((k) => fields[k] !== row[k]);
      // This leaves only the transaction callback: the caller is still told the shop is saved, but
      // nothing is written or recorded.
      if (keys.length === 0) return;
      // Cuts both sides down to the changed keys. With a stored name "A" and phone "", sending
      // name "A" and phone "12345" gives keys ["phone"], before { phone: "" } and after { phone:
      // "12345" }.
      const pick = (o: Partial<ShopFields>) => Object.fromEntries(keys.map((k) => [k, o[k]]));
      await trx.updateTable('shops').set(pick(fields)).where('id', '=', id).execute();
      await audit(trx, now(), {
        staffId: staff.id,
        kind: 'shop.update',
        target: `shop:${id}`,
        deptId: row.dept_id,
        before: pick(row),
        after: pick(fields),
      });
    });
    return ok('门店已保存');
  });

  consoleRoute(app, backend, 'get', '/console/api/appointments', async ({ staff, body }) => {
    const deptId = deptFilter(staff, body);
    const state = textField(body, 'state', '预约状态', 1);
    // Empty means both states; the value is turned into a number only after this check.
    if (state !== '' && state !== '0' && state !== '1') throw new Refusal('预约状态参数不正确');
    // The handler joins are left joins because a waiting appointment has no handler, and a
    // confirmed one may have just a staff member or just an agent.
    const rows = await db
      .selectFrom('appointments as a')
      .innerJoin('departments as d', 'd.id', 'a.dept_id')
      .leftJoin('staff as s', 's.id', 'a.handled_by_staff')
      .leftJoin('users as u', 'u.id', 'a.handled_by')
      .select([
        'a.id as id',
        'a.dept_id as deptId',
        'd.name as deptName',
        'a.name as name',
        'a.phone as phone',
        'a.date as date',
        'a.service as service',
        'a.mark as mark',
        'a.state as state',
        'a.created_at as createdAt',
        'a.handled_at as handledAt',
        's.name as staffName',
        's.username as staffUsername',
        'u.name as agentName',
        'u.account as agentUsername',
      ])
      .$if(deptId !== null, (q) => q.where('a.dept_id', '=', deptId as number))
      .$if(state !== '', (q) => q.where('a.state', '=', Number(state)))
      // waiting ones first, and within a state the newest made first, as the app lists them
      .orderBy('a.state')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
    // The username decides whether a handler exists, and the name is preferred for display: an
    // empty staffName with username "foshan" shows "foshan". With neither username the result is
    // "". The four joined columns are taken out of the reply.
    const list = rows.map(({ staffName, staffUsername, agentName, agentUsername, ...r }) => ({
      ...r,
      // confirmed at the console, or by an agent in the app
      handledBy: staffUsername ? staffName || staffUsername : agentUsername ? agentName || agentUsername : '',
    }));
    return ok('查询成功', { total: list.length, list });
  });

  consoleRoute(app, backend, 'post', '/console/api/appointments/:id/confirm', async ({ staff, id }) => {
    await db.transaction().execute(async (trx) => {
      // Read without a lock: this row serves the refusals and the department check, and the
      // conditional update below has the final say.
      const row = await trx
        .selectFrom('appointments')
        .select(['id', 'dept_id', 'state'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new Refusal(NO_APPOINTMENT);
      checkDept(staff, row.dept_id);
      if (row.state !== 0) throw new Refusal(ALREADY_HANDLED);
      const t = now();
      // state = 0 again: of two confirmations at once (here or in the app), one does it
      const done = await trx
        .updateTable('appointments')
        .set({ state: 1, handled_at: t, handled_by_staff: staff.id })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst();
      // Zero rows means another confirmation came between the read and the update. Throwing here,
      // before the audit call, keeps the loser from leaving a record. The count is a bigint, hence
      // 1n.
      if (done.numUpdatedRows !== 1n) throw new Refusal(ALREADY_HANDLED);
      await audit(trx, t, {
        staffId: staff.id,
        kind: 'appointment.confirm',
        target: `appointment:${id}`,
        deptId: row.dept_id,
        before: { state: 0 },
        after: { state: 1 },
      });
    });
    return ok('预约已确认');
  });
}
