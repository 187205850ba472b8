// The console's own routes: staff sign-in, departments and agents. Every change is recorded
// (audit.ts) in its own transaction; a manager reaches only the own department.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AGENT_STOPPED, type Backend, ok, Refusal } from './api';
import { audit } from './audit';
import {
  bearerToken,
  checkDept,
  consoleRoute,
  forbidden,
  idField,
  openConsoleRoute,
  STAFF_IDLE_MS,
  type Staff,
  staffNameIs,
  textField,
} from './consoleApi';
import { accountIs, type Db, isUniqueViolation, type Trx } from './db';
import { accountLimits } from './limits';
import { dummyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets';

/**
 * The same text answers an unknown name, a wrong password and over-long input, so the reply
 * doesn't tell which of them it was.
 */
const WRONG_PASSWORD = '用户名或密码错误';
export const NO_DEPARTMENT = '部门不存在';
export const NO_AGENT = '业务员不存在';

// no 0/O, 1/I/L: codes are read out and typed by hand
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * The alphabet has 31 characters and randomInt excludes its upper bound, so the index runs from 0
 * to 30. Eight draws give about 8.5e11 codes. Nothing here checks that a code is free; the insert
 * that uses it has to handle a clash.
 */
const newReferralCode = () => Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('');
// a first password an agent can read off and type in; shown once
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const newPassword = () => {
  const bytes = randomBytes(12);
  // One byte gives one character, so the password is 12 long. The alphabet has 54 characters: a
  // byte of 60 gives 60 % 54 = 6, which is "g".
  return Array.from(bytes, (b) => PASSWORD_LETTERS[b % PASSWORD_LETTERS.length]).join('');
};

/**
 * Sign-in and /me both answer with this shape. The fields are picked by name, so one added to
 * Staff stays out of the replies until it is listed here.
 */
const staffView = (s: Staff) => ({ id: s.id, username: s.username, name: s.name, role: s.role, deptId: s.deptId });

/**
 * Apart from sign-in, the routes are registered through consoleRoute, so their handlers run with a
 * staff member already looked up. Handlers report a refusal by throwing: the route wrapper turns
 * it into a reply, and inside a transaction the throw also rolls the work back.
 */
export function consoleRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;
  const limits = accountLimits(app);

  openConsoleRoute(app, '/console/api/login', async (req, body) => {
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (username === '' || password === '') throw new Refusal('请输入用户名和密码');
    // Checked before the limits and the hash, so over-long input costs neither a count nor a slow
    // verification.
    if (username.length > 100 || password.length > 200) throw new Refusal(WRONG_PASSWORD);
    // the agents' limits: counted before the slow hash, only failures kept
    await limits.signInByCaller.take(req);
    await limits.signInByAccount.take(req);
    const row = await db
      .selectFrom('staff')
      .select(['id', 'username', 'name', 'role', 'dept_id', 'password_hash', 'stopped'])
      .where(staffNameIs(username))
      .executeTakeFirst();
    // An unknown name is verified against a dummy hash, so it takes the slow path too and the
    // response time doesn't give away which names exist. The !row test below is still needed to
    // refuse it whatever the result.
    const right = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !right) throw new Refusal(WRONG_PASSWORD);
    await limits.signInByCaller.giveBack(req);
    await limits.signInByAccount.giveBack(req);
    // Tested only after the password has proved right, so a stranger can't learn that an account
    // is stopped. The counts are already given back by then: a stopped member with the right
    // password is not a failed sign-in.
    if (row.stopped === 1) throw new Refusal(AGENT_STOPPED);
    // The plain token goes out in the reply and only its digest is stored; staffOf hashes the
    // incoming token the same way to find the row.
    const token = newToken();
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Clears dead sign-ins of the whole staff, not just this member's. The <= is the exact
      // opposite of the > in staffOf, so a row removed here could no longer have been used. The
      // member's other live sign-ins stay.
      await trx
        .deleteFrom('staff_sessions')
        .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('last_used_at', '<=', t - STAFF_IDLE_MS)]))
        .execute();
      await trx
        .insertInto('staff_sessions')
        .values({ token_hash: sha256(token), staff_id: row.id, created_at: t, last_used_at: t, ended_at: null })
        .execute();
    });
    const staff: Staff = { id: row.id, username: row.username, name: row.name, role: row.role, deptId: row.dept_id };
    return ok('登录成功', { token, staff: staffView(staff) });
  });

  consoleRoute(app, backend, 'post', '/console/api/logout', async ({ req }) => {
    // Ends the sign-in of this token alone; the member's others go on. The row stays, marked as
    // ended, until a later sign-in sweeps it away.
    await db
      .updateTable('staff_sessions')
      .set({ ended_at: now() })
      .where('token_hash', '=', sha256(bearerToken(req)))
      .execute();
    return ok('已退出');
  });

  // The staff row is read afresh on each request, so a changed role or department shows here
  // without a new sign-in.
  consoleRoute(app, backend, 'get', '/console/api/me', async ({ staff }) =>
    ok('查询成功', { staff: staffView(staff) }),
  );

  // ---- departments: the admin's

  const departmentName = (body: Record<string, unknown>) => {
    const name = textField(body, 'name', '部门名称', 50);
    // textField gives "" for an absent, null or blank name, so this one test covers all three.
    if (name === '') throw new Refusal('请填写部门名称');
    return name;
  };

  consoleRoute(
    app,
    backend,
    'get',
    '/console/api/departments',
    async () => {
      // Left joins keep departments without agents or platform settings. Counting u.id rather than
      // rows skips the nulls of such a join, so an empty department counts 0, not 1.
      const list = await db
        .selectFrom('departments as d')
        .leftJoin('users as u', 'u.dept_id', 'd.id')
        .leftJoin('department_platform as p', 'p.dept_id', 'd.id')
        .select((eb) => [
          'd.id as id',
          'd.name as name',
          'd.referral_code as referralCode',
          eb.fn.count<number>('u.id').as('agentCount'),
          'p.platform_user as platformUser',
          'p.platform_channel as platformChannel',
          // whether one is kept, never the password itself
          eb('p.platform_password_enc', '!=', '').as('platformPasswordSet'),
        ])
        .groupBy([
          'd.id',
          'd.name',
          'd.referral_code',
          'p.platform_user',
          'p.platform_channel',
          'p.platform_password_enc',
        ])
        .orderBy('d.id')
        .execute();
      // Evens out what the database hands back: a count may arrive as a string, and the password
      // comparison as 0/1, a boolean, or null when there is no platform row. The fields after the
      // spread replace the raw ones.
      return ok('查询成功', {
        total: list.length,
        list: list.map((d) => ({
          ...d,
          agentCount: Number(d.agentCount),
          platformUser: d.platformUser ?? '',
          platformChannel: d.platformChannel ?? '',
          platformPasswordSet: Boolean(d.platformPasswordSet),
        })),
      });
    },
    { admin: true },
  );

  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/departments',
    async ({ staff, body }) => {
      const name = departmentName(body);
      // a code taken already (by chance) is drawn again
      for (let attempt = 0; ; attempt++) {
        const referralCode = newReferralCode();
        try {
          // Each attempt needs its own transaction: on Postgres a unique violation aborts the
          // current one, and nothing more could run in it.
          const id = await db.transaction().execute(async (trx) => {
            const made = await trx
              .insertInto('departments')
              .values({ name, is_default: 0, referral_code: referralCode })
              .returning('id')
              .executeTakeFirstOrThrow();
            await audit(trx, now(), {
              staffId: staff.id,
              kind: 'department.create',
              target: `department:${made.id}`,
              deptId: made.id,
              before: null,
              after: { name, referralCode },
            });
            return made.id;
          });
          return ok('部门已添加', { id, referralCode });
        } catch (err) {
          // Attempts 0 to 4 make five tries in all. The fifth violation, or any other error at
          // once, is thrown on.
          if (!isUniqueViolation(err) || attempt >= 4) throw err;
        }
      }
    },
    { admin: true },
  );

  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/departments/:id',
    async ({ staff, body, id }) => {
      const name = departmentName(body);
      await db.transaction().execute(async (trx) => {
        // On Postgres the row is locked until commit, so no other rename can slip in between this
        // read and the update, and the recorded old name is the one really replaced.
        const before = await trx
          .selectFrom('departments')
          .select('name')
          .where('id', '=', id)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!before) throw new Refusal(NO_DEPARTMENT);
        await trx.updateTable('departments').set({ name }).where('id', '=', id).execute();
        await audit(trx, now(), {
          staffId: staff.id,
          kind: 'department.rename',
          target: `department:${id}`,
          deptId: id,
          before: { name: before.name },
          after: { name },
        });
      });
      return ok('部门已更名');
    },
    { admin: true },
  );

  // ---- agents

  const departmentExists = async (q: Db | Trx, id: number) =>
    (await q.selectFrom('departments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  consoleRoute(app, backend, 'get', '/console/api/agents', async ({ staff, body }) => {
    const asked = idField(body, 'deptId', '部门');
    // A manager who names another department gets a 403 instead of a list quietly narrowed to the
    // own one.
    if (asked !== null) checkDept(staff, asked);
    // An admin gets the department asked for, or null for no filter; for other roles the own
    // department is used whatever was asked. A manager of department 2 who names none gets the
    // agents of 2.
    const deptId = staff.role === 'admin' ? asked : staff.deptId;
    let query = db
      .selectFrom('users as u')
      .innerJoin('departments as d', 'd.id', 'u.dept_id')
      .select([
        'u.id as id',
        'u.account as username',
        'u.name as name',
        'u.mobile as mobile',
        'u.dept_id as deptId',
        'd.name as deptName',
        'u.stopped as stopped',
        'u.quota as quota',
      ])
      .orderBy('u.id');
    if (deptId !== null) query = query.where('u.dept_id', '=', deptId);
    const rows = await query.execute();
    const list = rows.map((r) => ({ ...r, stopped: r.stopped === 1 }));
    return ok('查询成功', { total: list.length, list });
  });

  consoleRoute(app, backend, 'post', '/console/api/agents', async ({ staff, body }) => {
    const username = textField(body, 'username', '用户名', 20);
    if (!/^[A-Za-z0-9_]{3,20}$/.test(username)) throw new Refusal('用户名为 3 到 20 位字母、数字或下划线');
    const name = textField(body, 'name', '姓名', 50);
    if (name === '') throw new Refusal('请填写姓名');
    const mobile = textField(body, 'mobile', '手机号码', 11);
    if (!/^1\d{10}$/.test(mobile)) throw new Refusal('请输入正确的手机号码');
    // A manager may leave the department out and gets the own one. A member without a department
    // has to name it.
    const deptId = idField(body, 'deptId', '部门') ?? staff.deptId;
    if (deptId === null) throw new Refusal('请选择部门');
    // Comes before the existence check, so a manager gets the same 403 for a foreign department
    // whether or not it exists.
    checkDept(staff, deptId);
    if (!(await departmentExists(db, deptId))) throw new Refusal(NO_DEPARTMENT);
    // This lookup and the next exist to give a precise message. They don't reserve the name or
    // number; the unique violation caught below does the real guarding.
    const taken = await db.selectFrom('users').select('id').where(accountIs(engine, username)).executeTakeFirst();
    if (taken) throw new Refusal('该用户名已被注册');
    if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
      throw new Refusal('该手机号码已注册');
    const password = newPassword();
    // Hashed before the transaction opens, so the slow work doesn't hold it open.
    const hash = await hashPassword(password);
    try {
      const id = await db.transaction().execute(async (trx) => {
        const made = await trx
          .insertInto('users')
          .values({ account: username, password_hash: hash, mobile, name, dept_id: deptId, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The record leaves out the password and its hash.
        await audit(trx, now(), {
          staffId: staff.id,
          kind: 'agent.create',
          target: `agent:${made.id}`,
          deptId,
          before: null,
          after: { username, name, mobile, deptId },
        });
        return made.id;
      });
      // The reply carries the password in clear, while the users row holds just the hash, so it
      // can't be read back later.
      return ok('业务员已添加', { id, password });
    } catch (err) {
      // Reached when two requests pass the lookups together and one insert loses. The message
      // names both fields because the error isn't examined for which one clashed.
      if (isUniqueViolation(err)) throw new Refusal('该用户名或手机号码已被注册');
      throw err;
    }
  });

  /** A change to one agent of a department the staff member may act on, with its record. */
  const changeAgent = (
    path: string,
    kind: string,
    change: (
      a: { id: number; deptId: number; stopped: number; quota: number },
      body: Record<string, unknown>,
      staff: Staff,
      trx: Trx,
    ) => Promise<{ set: { dept_id?: number; stopped?: number; quota?: number }; msg: string }>,
  ) =>
    consoleRoute(app, backend, 'post', `/console/api/agents/:id/${path}`, async ({ staff, body, id }) => {
      const msg = await db.transaction().execute(async (trx) => {
        // The lock on Postgres keeps department, stopped state and quota as read until commit; the
        // access check, the change and the recorded "before" all rest on them.
        const row = await trx
          .selectFrom('users')
          .select(['id', 'dept_id', 'stopped', 'quota'])
          .where('id', '=', id)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!row) throw new Refusal(NO_AGENT);
        // Judged by the department the agent is in now, read under the lock, not by anything the
        // request claims.
        checkDept(staff, row.dept_id);
        const agent = { id: row.id, deptId: row.dept_id, stopped: row.stopped, quota: row.quota };
        // The callback validates the input and returns the columns to write. A Refusal thrown in
        // it rolls everything back, so nothing is changed or recorded.
        const { set, msg } = await change(agent, body, staff, trx);
        await trx.updateTable('users').set(set).where('id', '=', id).execute();
        // a stopped agent's sign-ins are refused while stopped, and end when started again
        if (set.stopped === 0 && agent.stopped === 1)
          await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
        // the job number under review goes with the agent to the new department
        if (set.dept_id !== undefined)
          await trx.updateTable('job_numbers').set({ dept_id: set.dept_id }).where('user_id', '=', id).execute();
        // Keyed by column name, like set, so that pick can take the same keys from it. Raising a
        // quota from 500 to 800 records { quota: 500 } before and { quota: 800 } after.
        const before = { dept_id: agent.deptId, stopped: agent.stopped, quota: agent.quota };
        const pick = (o: Record<string, unknown>) =>
          Object.fromEntries(Object.keys(set).map((k) => [k, o[k]])) as Record<string, unknown>;
        // For a move, deptId here is the department the agent leaves; the new one stands in after.
        await audit(trx, now(), {
          staffId: staff.id,
          kind,
          target: `agent:${id}`,
          deptId: agent.deptId,
          before: pick(before),
          after: set,
        });
        return msg;
      });
      return ok(msg);
    });

  changeAgent('stop', 'agent.stop', async () => ({ set: { stopped: 1 }, msg: '业务员已停用' }));
  changeAgent('start', 'agent.start', async () => ({ set: { stopped: 0 }, msg: '业务员已启用' }));
  changeAgent('move', 'agent.move', async (_a, body, staff, trx) => {
    const deptId = idField(body, 'deptId', '部门');
    if (deptId === null) throw new Refusal('请选择部门');
    // changeAgent has checked the department the agent comes from; this checks the one it goes to.
    // Both must pass, so a manager can't send an agent to another department.
    if (staff.role !== 'admin' && staff.deptId !== deptId) throw forbidden();
    if (!(await departmentExists(trx, deptId))) throw new Refusal(NO_DEPARTMENT);
    return { set: { dept_id: deptId }, msg: '业务员已调动' };
  });
  changeAgent('target', 'agent.target', async (_a, body) => {
    const raw = body.quota;
    // Number('') would be 0, so a blank string is made NaN instead and refused below, rather than
    // wiping the target. Null, booleans and objects become NaN as well.
    const quota =
      typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (!Number.isFinite(quota) || quota < 0 || quota > 1e10) throw new Refusal('月度目标应为不小于 0 的金额');
    // Rounded to two decimals: 1234.567 is stored as 1234.57.
    return { set: { quota: Math.round(quota * 100) / 100 }, msg: '月度目标已保存' };
  });
}
