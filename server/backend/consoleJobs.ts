// The console's job numbers: the department's insurer job numbers the app quotes from ("出单工号"),
// and the review of the job numbers agents submit ("工号审核"). Every change is recorded (audit.ts)
// in its own transaction; a manager reaches only the own department.
import type { FastifyInstance } from 'fastify';
import { type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import { checkDept, consoleRoute, idField, type Staff, textField } from './consoleApi';
import type { Trx } from './db';

export const NO_BUS_NUMBER = '工号不存在';
export const NO_JOB_NUMBER = '工号申请不存在';
export const NOT_PENDING = '该工号已审核，不能重复审核';
export const NOT_AN_INSURER = '请从平台的保险公司中选择';
export const DUPLICATE_INSURER = '该部门已有此保险公司的工号';

/** An agent's job number under review, approved, or refused (a state the app shows with the reason). */
export const JOB_STATE = { approved: 0, refused: 1, pending: 2 } as const;
/**
 * The same object under a looser type, so a state name taken from a request can be looked up by
 * string. The lookup also finds inherited properties, so it needs an own-key check beside it.
 */
const STATE_NAMES: Record<string, number> = JOB_STATE;

/**
 * The insurer channels the platform lists (its channel query), kept here rather than asked for:
 * a job number's `name` must equal a channel's `channelName` exactly, or the app never offers it.
 */
export const PLATFORM_CHANNELS: readonly { channelName: string; companyName: string }[] = [
  { channelName: '人保', companyName: '人保' },
  { channelName: '平安', companyName: '平安' },
  { channelName: '太平洋', companyName: '太平洋' },
  { channelName: '太平', companyName: '太平' },
  { channelName: '富德', companyName: '富德' },
];
/**
 * Matches the name exactly and gives an empty string for a name outside the list, so a stored row
 * with such a name can still be listed.
 */
const companyOf = (channelName: string) =>
  PLATFORM_CHANNELS.find((c) => c.channelName === channelName)?.companyName ?? '';

/** A commission rate as stored: a fraction of the premium, 0 to 1; null when absent. */
function rateField(body: Record<string, unknown>, name: string, label: string): number | null {
  // Undefined, null and an empty string all count as absent and give null rather than 0. The
  // caller then picks the default: 0 when adding, the stored rate when editing.
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return null;
  // Numbers pass as they are and strings are trimmed and parsed. Other types become NaN, which the
  // finite check below refuses, so `true` is not read as 1.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : Number.NaN;
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new Refusal(`${label}应为 0 到 1 之间的小数`);
  // Keeps four decimals: 0.15678 becomes 1567.8, rounds to 1568 and is stored as 0.1568.
  return Math.round(value * 10000) / 10000;
}

function channelField(body: Record<string, unknown>): string {
  const name = textField(body, 'name', '保险公司', 50);
  // The list check below would refuse an empty name too; testing it first gives the caller the
  // message that a choice is missing.
  if (name === '') throw new Refusal('请选择保险公司');
  if (!PLATFORM_CHANNELS.some((c) => c.channelName === name)) throw new Refusal(NOT_AN_INSURER);
  return name;
}

export function consoleJobRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;

  /** Holds the department's row until the transaction ends, so two adds are checked one after the other. */
  const lockDepartment = async (trx: Trx, deptId: number) => {
    // The row lock is requested only on postgres, where a second transaction for the same
    // department waits here until the first one ends. On another engine this select only proves
    // that the department exists.
    const row = await trx
      .selectFrom('departments')
      .select('id')
      .where('id', '=', deptId)
      .$if(engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) throw new Refusal('部门不存在');
  };

  // Looks for another row of the department with the same insurer name; `except` is the id to
  // leave out, so an edited row does not clash with itself. Switched-off rows count as well, since
  // `enabled` is not tested. Call it after lockDepartment in the same transaction, or two requests
  // could both find the name free.
  const insurerTaken = async (trx: Trx, deptId: number, name: string, except: number) =>
    (await trx
      .selectFrom('bus_numbers')
      .select('id')
      .where('dept_id', '=', deptId)
      .where('name', '=', name)
      .where('id', '!=', except)
      .executeTakeFirst()) !== undefined;

  // Each entry is copied, so the answer does not share objects with the constant.
  consoleRoute(app, backend, 'get', '/console/api/companies', async () =>
    ok('查询成功', { list: PLATFORM_CHANNELS.map((c) => ({ ...c })) }),
  );

  // ---- "出单工号"

  /** A job number as the console shows it and its record keeps it. */
  type Entry = { name: string; code: string; commercialRate: number; compulsoryRate: number };
  // Maps the columns to the console's names, `rate` being the commercial one. The list and the
  // audit's `before` both use it, so a record's two sides have the same keys.
  const entryOf = (r: { name: string; code: string; rate: number; compulsory_rate: number }): Entry => ({
    name: r.name,
    code: r.code,
    commercialRate: r.rate,
    compulsoryRate: r.compulsory_rate,
  });

  /** The job number of `id` and its department, which the caller must be allowed to act on. */
  const ownBusNumber = async (trx: Trx, staff: Staff, id: number) => {
    // The department is known only from the row, so the row is read first and the permission
    // checked after. Both refusals throw inside the caller's transaction, before it has written
    // anything.
    const row = await trx
      .selectFrom('bus_numbers')
      .select(['dept_id', 'name', 'code', 'rate', 'compulsory_rate', 'enabled'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new Refusal(NO_BUS_NUMBER);
    checkDept(staff, row.dept_id);
    return row;
  };

  consoleRoute(app, backend, 'get', '/console/api/busNumbers', async ({ staff, body }) => {
    const asked = idField(body, 'deptId', '部门');
    if (asked !== null) checkDept(staff, asked);
    // An admin sees the department asked for, or every department when none is given. For other
    // staff the filter comes from their own record, not from the request.
    const deptId = staff.role === 'admin' ? asked : staff.deptId;
    const rows = await db
      .selectFrom('bus_numbers as b')
      .innerJoin('departments as d', 'd.id', 'b.dept_id')
      .select([
        'b.id as id',
        'b.dept_id as deptId',
        'd.name as deptName',
        'b.name as name',
        'b.code as code',
        'b.rate as rate',
        'b.compulsory_rate as compulsory_rate',
        'b.enabled as enabled',
      ])
      .$if(deptId !== null, (q) => q.where('b.dept_id', '=', deptId as number))
      .orderBy('b.dept_id')
      .orderBy('b.id')
      .execute();
    const list = rows.map((r) => ({
      id: r.id,
      deptId: r.deptId,
      deptName: r.deptName,
      ...entryOf(r),
      companyName: companyOf(r.name),
      enabled: r.enabled === 1,
    }));
    return ok('查询成功', { total: list.length, list });
  });

  consoleRoute(app, backend, 'post', '/console/api/busNumbers', async ({ staff, body }) => {
    // Without a department in the request the caller's own is used; a caller who has none must
    // name one.
    const deptId = idField(body, 'deptId', '部门') ?? staff.deptId;
    if (deptId === null) throw new Refusal('请选择部门');
    checkDept(staff, deptId);
    // The fields are checked before the transaction opens, so bad input is refused without taking
    // the department lock. A rate left out is stored as 0.
    const entry: Entry = {
      name: channelField(body),
      code: textField(body, 'code', '工号', 50),
      commercialRate: rateField(body, 'commercialRate', '商业险佣金比例') ?? 0,
      compulsoryRate: rateField(body, 'compulsoryRate', '交强险佣金比例') ?? 0,
    };
    const id = await db.transaction().execute(async (trx) => {
      await lockDepartment(trx, deptId);
      // No existing row is to be left out when adding, hence -1. A refusal thrown here rolls the
      // transaction back.
      if (await insurerTaken(trx, deptId, entry.name, -1)) throw new Refusal(DUPLICATE_INSURER);
      const made = await trx
        .insertInto('bus_numbers')
        .values({
          dept_id: deptId,
          name: entry.name,
          code: entry.code,
          rate: entry.commercialRate,
          compulsory_rate: entry.compulsoryRate,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written through `trx`, so the new row and its record are committed together or not at all.
      await audit(trx, now(), {
        staffId: staff.id,
        kind: 'busNumber.create',
        target: `busNumber:${made.id}`,
        deptId,
        before: null,
        after: entry,
      });
      return made.id;
    });
    return ok('工号已添加', { id });
  });

  consoleRoute(app, backend, 'post', '/console/api/busNumbers/:id', async ({ staff, body, id }) => {
    await db.transaction().execute(async (trx) => {
      const row = await ownBusNumber(trx, staff, id);
      const was = entryOf(row);
      // A field left out keeps its stored value, and a stored name that is not resent is not
      // checked against the channel list. For rates, `??` replaces only null: with 0.15 stored,
      // sending 0 saves 0, while sending an empty string keeps 0.15.
      const entry: Entry = {
        name: body.name === undefined ? row.name : channelField(body),
        code: body.code === undefined ? row.code : textField(body, 'code', '工号', 50),
        commercialRate: rateField(body, 'commercialRate', '商业险佣金比例') ?? row.rate,
        compulsoryRate: rateField(body, 'compulsoryRate', '交强险佣金比例') ?? row.compulsory_rate,
      };
      await lockDepartment(trx, row.dept_id);
      // An unchanged name skips the search. The lock above has to come first, because a rename can
      // clash with an add running at the same time.
      if (entry.name !== row.name && (await insurerTaken(trx, row.dept_id, entry.name, id)))
        throw new Refusal(DUPLICATE_INSURER);
      // The department and the `enabled` flag are not touched here; switching on or off has its
      // own route and its own audit kinds.
      await trx
        .updateTable('bus_numbers')
        .set({
          name: entry.name,
          code: entry.code,
          rate: entry.commercialRate,
          compulsory_rate: entry.compulsoryRate,
        })
        .where('id', '=', id)
        .execute();
      // orders keep the rates they were quoted at: a change applies to quotes from now on
      await audit(trx, now(), {
        staffId: staff.id,
        kind: 'busNumber.update',
        target: `busNumber:${id}`,
        deptId: row.dept_id,
        before: was,
        after: entry,
      });
    });
    return ok('工号已保存');
  });

  // Switched off, a job number leaves the app's lists and quotes; its orders keep it.
  consoleRoute(app, backend, 'post', '/console/api/busNumbers/:id/enabled', async ({ staff, body, id }) => {
    // Only a real boolean is accepted: the string "false" is truthy and would otherwise switch the
    // number on.
    if (typeof body.enabled !== 'boolean') throw new Refusal('请选择启用或停用');
    const enabled = body.enabled;
    await db.transaction().execute(async (trx) => {
      // Refuses an unknown id or a foreign department first, so an update that matches no row
      // below means the flag already had the wanted value.
      const row = await ownBusNumber(trx, staff, id);
      // only a real change is made and recorded, once, even when sent twice at once
      const changed = await trx
        .updateTable('bus_numbers')
        .set({ enabled: enabled ? 1 : 0 })
        .where('id', '=', id)
        .where('enabled', '=', enabled ? 0 : 1)
        .executeTakeFirst();
      // The count is a bigint, hence `1n`. With no change the callback ends without a record, and
      // the request is still answered as a success.
      if (changed.numUpdatedRows !== 1n) return;
      await audit(trx, now(), {
        staffId: staff.id,
        kind: enabled ? 'busNumber.enable' : 'busNumber.disable',
        target: `busNumber:${id}`,
        deptId: row.dept_id,
        before: { enabled: !enabled },
        after: { enabled },
      });
    });
    return ok(enabled ? '工号已启用' : '工号已停用');
  });

  // ---- "工号审核"

  consoleRoute(app, backend, 'get', '/console/api/jobNumbers', async ({ staff, body }) => {
    // An empty state falls back to the waiting ones, the list a reviewer works through.
    const stateName = textField(body, 'state', '状态', 20) || 'pending';
    const state = STATE_NAMES[stateName];
    // Approved is 0, so the test is against undefined, not falsiness. The own-key check refuses
    // names such as "toString", which the lookup finds on the object's prototype.
    if (state === undefined || !Object.hasOwn(STATE_NAMES, stateName)) throw new Refusal('状态不正确');
    const asked = idField(body, 'deptId', '部门');
    if (asked !== null) checkDept(staff, asked);
    const deptId = staff.role === 'admin' ? asked : staff.deptId;
    // Oldest submissions come first, with the id settling equal times. The inner joins leave out a
    // job number whose user or department row is gone.
    const rows = await db
      .selectFrom('job_numbers as j')
      .innerJoin('users as u', 'u.id', 'j.user_id')
      .innerJoin('departments as d', 'd.id', 'j.dept_id')
      .select([
        'j.id as id',
        'j.user_id as agentId',
        'u.account as agentUsername',
        'u.name as agentName',
        'j.dept_id as deptId',
        'd.name as deptName',
        'j.name as name',
        'j.bus_number as certificateNo',
        'j.created_at as submittedAt',
        'j.state as state',
        'j.reason as reason',
      ])
      .where('j.state', '=', state)
      .$if(deptId !== null, (q) => q.where('j.dept_id', '=', deptId as number))
      .orderBy('j.created_at')
      .orderBy('j.id')
      .execute();
    // a reason is kept only with a refusal
    const list = rows.map((r) => ({
      ...r,
      agentName: r.agentName || r.agentUsername,
      reason: r.state === JOB_STATE.refused ? (r.reason ?? '') : '',
    }));
    return ok('查询成功', { total: list.length, list });
  });

  /** One review step on a job number still waiting: made once, even when sent twice at once. */
  const review = (
    action: 'approve' | 'refuse',
    decide: (body: Record<string, unknown>) => { state: number; reason?: string; msg: string },
  ) =>
    consoleRoute(app, backend, 'post', `/console/api/jobNumbers/:id/${action}`, async ({ staff, body, id }) => {
      // Runs before the transaction, so a refusal sent without a reason fails before any row is
      // read or changed.
      const decision = decide(body);
      await db.transaction().execute(async (trx) => {
        // This read supplies the department for the permission check and tells an unknown id from
        // one already reviewed, which the update's count alone could not.
        const row = await trx
          .selectFrom('job_numbers')
          .select(['dept_id', 'state'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw new Refusal(NO_JOB_NUMBER);
        checkDept(staff, row.dept_id);
        // The condition on the pending state decides between simultaneous reviews: the first
        // update moves the row out of pending, and the second matches nothing. An approval stores
        // a null reason.
        const changed = await trx
          .updateTable('job_numbers')
          .set({ state: decision.state, reason: decision.reason ?? null })
          .where('id', '=', id)
          .where('state', '=', JOB_STATE.pending)
          .executeTakeFirst();
        // Unlike the enable switch, a repeat is refused here, so a reviewer learns that the
        // decision did not take effect.
        if (changed.numUpdatedRows !== 1n) throw new Refusal(NOT_PENDING);
        await audit(trx, now(), {
          staffId: staff.id,
          kind: `jobNumber.${action}`,
          target: `jobNumber:${id}`,
          deptId: row.dept_id,
          before: { state: row.state },
          after:
            decision.reason === undefined
              ? { state: decision.state }
              : { state: decision.state, reason: decision.reason },
        });
      });
      return ok(decision.msg);
    });

  review('approve', () => ({ state: JOB_STATE.approved, msg: '工号已通过审核' }));
  review('refuse', (body) => {
    // The reason is required because the agent is shown it with the refused state.
    const reason = textField(body, 'reason', '驳回原因', 100);
    if (reason === '') throw new Refusal('请填写驳回原因');
    return { state: JOB_STATE.refused, reason, msg: '工号已驳回' };
  });
}
