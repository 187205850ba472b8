// The agency's staff accounts, the admin's alone: the list, a new department manager (a first
// password made here and shown once), stopping and starting a member, and a new password. A
// stopped member's open console is refused at once (consoleApi.ts staffOf); its sign-ins end when
// started again, as an agent's do. Every change is recorded.
import type { FastifyInstance } from 'fastify';
import { type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import { NO_DEPARTMENT, newPassword } from './console';
import { bearerToken, consoleRoute, idField, type Staff, staffNameIs, textField } from './consoleApi';
import { isUniqueViolation, type Trx } from './db';
import { hashPassword, sha256 } from './secrets';

/**
 * Registers the staff routes, each with the admin flag that consoleRoute takes. Listing and adding
 * are written out; stop, start and password go through changeStaff, which loads the member, runs
 * the given change and records its result in one transaction, so a Refusal undoes all of it.
 * Passwords are made and hashed before a transaction opens, and the plain text goes out only in
 * the reply.
 */
export const NO_STAFF = '账号不存在';
export const NOT_SELF = '不能停用自己的账号';

export function consoleStaffRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;
  const admin = { admin: true };

  consoleRoute(
    app,
    backend,
    'get',
    '/console/api/staff',
    async () => {
      // The left join keeps members without a department in the list; their deptName becomes "".
      const rows = await db
        .selectFrom('staff as s')
        .leftJoin('departments as d', 'd.id', 's.dept_id')
        .select([
          's.id as id',
          's.username as username',
          's.name as name',
          's.role as role',
          's.dept_id as deptId',
          'd.name as deptName',
          's.stopped as stopped',
          's.created_at as createdAt',
        ])
        .orderBy('s.id')
        .execute();
      const list = rows.map((r) => ({ ...r, deptName: r.deptName ?? '', stopped: r.stopped === 1 }));
      return ok('查询成功', { total: list.length, list });
    },
    admin,
  );

  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/staff',
    async ({ staff, body }) => {
      const username = textField(body, 'username', '用户名', 20);
      if (!/^[A-Za-z0-9_]{3,20}$/.test(username)) throw new Refusal('用户名为 3 到 20 位字母、数字或下划线');
      const name = textField(body, 'name', '姓名', 50);
      if (name === '') throw new Refusal('请填写姓名');
      const deptId = idField(body, 'deptId', '部门');
      if (deptId === null) throw new Refusal('请选择部门');
      if (!(await db.selectFrom('departments').select('id').where('id', '=', deptId).executeTakeFirst()))
        throw new Refusal(NO_DEPARTMENT);
      // Gives the plain answer before a password is hashed; staffNameIs also matches the name in
      // another case.
      if (await db.selectFrom('staff').select('id').where(staffNameIs(username)).executeTakeFirst())
        throw new Refusal('该用户名已被使用');
      const password = newPassword();
      // Hashed before the transaction, so that it isn't held open meanwhile.
      const hash = await hashPassword(password);
      try {
        const id = await db.transaction().execute(async (trx) => {
          const made = await trx
            .insertInto('staff')
            .values({ username, name, role: 'manager', dept_id: deptId, password_hash: hash, created_at: now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(trx, now(), {
            staffId: staff.id,
            kind: 'staff.create',
            target: `staff:${made.id}`,
            // staff are the admin's: no department's manager reads these
            deptId: null,
            before: null,
            after: { username, name, role: 'manager', deptId },
          });
          return made.id;
        });
        return ok('经理已添加', { id, password });
      } catch (err) {
        // Two requests for the same name can both pass the lookup above; the second insert then
        // breaks the unique rule and gets the same refusal. Other errors go on unchanged.
        if (isUniqueViolation(err)) throw new Refusal('该用户名已被使用');
        throw err;
      }
    },
    admin,
  );

  /** A change to one staff member, with its record; `prepare` runs first, outside the transaction. */
  const changeStaff = <P>(
    path: string,
    kind: string,
    prepare: () => Promise<P>,
    change: (
      member: { id: number; deptId: number | null; stopped: number },
      prepared: P,
      call: { staff: Staff; tokenHash: string; trx: Trx },
    ) => Promise<{ before: unknown; after: unknown; msg: string; reply?: Record<string, unknown> }>,
  ) =>
    consoleRoute(
      app,
      backend,
      'post',
      `/console/api/staff/:id/${path}`,
      async ({ staff, id, req }) => {
        // Runs before the member is looked up, so for an unknown id its result is simply dropped.
        const prepared = await prepare();
        const done = await db.transaction().execute(async (trx) => {
          // On Postgres the lock makes changes to one member wait for each other, so the stopped
          // value handed on and recorded as "before" is current.
          const row = await trx
            .selectFrom('staff')
            .select(['id', 'dept_id', 'stopped'])
            .where('id', '=', id)
            .$if(engine === 'postgres', (q) => q.forUpdate())
            .executeTakeFirst();
          if (!row) throw new Refusal(NO_STAFF);
          const member = { id: row.id, deptId: row.dept_id, stopped: row.stopped };
          // The caller's token is hashed to the form kept in staff_sessions, so a change can tell
          // the asking sign-in from the others.
          const result = await change(member, prepared, { staff, tokenHash: sha256(bearerToken(req)), trx });
          await audit(trx, now(), {
            staffId: staff.id,
            kind,
            target: `staff:${id}`,
            deptId: null,
            before: result.before,
            after: result.after,
          });
          return result;
        });
        // Reached only after the commit, so a new password is never shown for a change that was
        // rolled back.
        return ok(done.msg, done.reply ?? {});
      },
      admin,
    );

  const nothing = async () => undefined;

  changeStaff('stop', 'staff.stop', nothing, async (member, _p, { staff, trx }) => {
    // Keeps an admin from shutting out the own account; the throw comes before the update and the
    // record.
    if (member.id === staff.id) throw new Refusal(NOT_SELF);
    // The sessions are left in place on purpose: with them the open console can still be told that
    // the account is stopped, not merely that its sign-in ended.
    await trx.updateTable('staff').set({ stopped: 1 }).where('id', '=', member.id).execute();
    // "before" is the value read, so stopping a member twice records 1 to 1 the second time.
    return { before: { stopped: member.stopped }, after: { stopped: 1 }, msg: '账号已停用' };
  });

  changeStaff('start', 'staff.start', nothing, async (member, _p, { trx }) => {
    await trx.updateTable('staff').set({ stopped: 0 }).where('id', '=', member.id).execute();
    // the sign-ins held while stopped do not come back
    if (member.stopped === 1) await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    return { before: { stopped: member.stopped }, after: { stopped: 0 }, msg: '账号已启用' };
  });

  changeStaff(
    'password',
    'staff.password',
    async () => {
      const password = newPassword();
      return { password, hash: await hashPassword(password) };
    },
    async (member, { password, hash }, { tokenHash, trx }) => {
      // The new hash and the removal of old sign-ins commit together. When the admin resets
      // another member, the asking token isn't among that member's sessions and all of them go; on
      // the own account that one session stays.
      await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', member.id).execute();
      // the old password's sign-ins end, but not the one that asked
      await trx
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', member.id)
        .where('token_hash', '<>', tokenHash)
        .execute();
      // the password itself is never recorded
      return { before: null, after: { password: 'reset' }, msg: '密码已重置', reply: { password } };
    },
  );
}
