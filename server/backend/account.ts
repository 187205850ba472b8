// Sign-in, profile, password reset, registration, SMS codes, job numbers and clock-in.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { passwordProblem } from '../../common/passwordRule';
import { checkMobile, isMobile, mobileBlockText, phoneDigits } from '../../common/phone';
import type { JobNumberEntry, JobNumberRecord, ProfileRecord, Written } from '../../common/wireRecords';
import {
  AGENT_STOPPED,
  type Agent,
  api,
  asId,
  type Backend,
  type Call,
  callerOf,
  checkOwnDept,
  checkOwnUser,
  input,
  NOT_SIGNED_IN,
  OTHER_USER,
  ok,
  Refusal,
  SESSION_IDLE_MS,
} from './api';
import { dayOf } from './clock';
import { accountIs, isUniqueViolation, lockKey } from './db';
import { accountLimits, lookUpLimit, signInLimits } from './limits';
import { profileOf } from './profile';
import { dummyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets';
import { SMS_TOO_MANY, SMS_UNCONFIGURED, type SmsPurpose } from './sms';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** live sign-ins per agent: a new one past it ends the oldest */
export const MAX_SESSIONS = 10;
/** how long a passed code check allows one password change without signing in */
export const RESET_WINDOW_MS = 10 * 60 * 1000;

export const RESET_EXPIRED = '验证已过期，请重新获取验证码';

const text = (max: number, label: string) => z.string().max(max, `${label}不能超过 ${max} 个字符`).default('');

/** A mainland mobile number however it was typed ("+86 138 0013 8000"), read as its eleven digits. */
const mobileField = z
  .string()
  .default('')
  .transform((v, ctx) => {
    const checked = checkMobile(v);
    if (checked.problem === null) return checked.mobile;
    ctx.addIssue({ code: 'custom', message: checked.problem });
    return z.NEVER;
  });

/** A new password for the account `account` (see common/passwordRule.ts). */
function checkPassword(password: string, account: string): void {
  const problem = passwordProblem(password, account);
  if (problem) throw new Refusal(problem);
}

const emailField = z
  .string()
  .max(100, '邮箱不能超过 100 个字符')
  .default('')
  .refine((v) => v === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v), '邮箱格式不正确');

const idcardField = z
  .string()
  .default('')
  .refine((v) => v === '' || /^(\d{17}[\dXx]|\d{15})$/.test(v), '身份证号格式不正确');

const avatarField = z
  .string()
  .max(500, '头像地址过长')
  .default('')
  .refine((v) => v === '' || /^https?:\/\/[^\s"'<>]+$/.test(v), '头像地址不正确');

const loginInput = z.object({ username: z.string().default(''), password: z.string().default('') });

const registration = z.object({
  account: z
    .string()
    .default('')
    .refine((v) => v !== '', '请输入用户名')
    .refine((v) => v === '' || /^[A-Za-z0-9_]{3,20}$/.test(v), '用户名为 3 到 20 位字母、数字或下划线'),
  password: z.string().default(''),
  mobile: mobileField,
  email: emailField,
  recommandCode: text(30, '推荐码'),
  verifyCode: z.string().default(''),
});

const profileUpdate = z.object({
  userId: z.string().optional(),
  name: text(50, '姓名'),
  idcard: idcardField,
  address: text(200, '地址'),
  email: emailField,
  avatar: avatarField,
});

const jobNumber = z.object({
  userId: z.string().optional(),
  deptId: z.string().optional(),
  name: z
    .string()
    .max(50, '工号名称不能超过 50 个字符')
    .default('')
    .refine((v) => v.trim() !== '', '请填写工号名称'),
  bus_number: z
    .string()
    .max(50, '执业证编号不能超过 50 个字符')
    .default('')
    .refine((v) => v.trim() !== '', '请填写执业证编号'),
});

export function accountRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;
  const limits = accountLimits(app);
  const signIns = signInLimits(app);
  const lookUps = lookUpLimit(app);

  const userByAccount = (account: string) =>
    db
      .selectFrom('users')
      .select(['id', 'account', 'name', 'dept_id', 'password_hash', 'stopped'])
      .where(accountIs(engine, account))
      .executeTakeFirst();
  const userByMobile = (mobile: string) =>
    db
      .selectFrom('users')
      .select(['id', 'account', 'name', 'dept_id', 'password_hash', 'stopped'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
  /** An account's name first; a name of no account written as a mobile number signs in by the number. */
  const userBySignInName = async (name: string) => {
    const user = await userByAccount(name);
    if (user) return user;
    const digits = phoneDigits(name);
    if (digits === null) return undefined;
    if (!isMobile(digits)) throw new Refusal(mobileBlockText(digits));
    return userByMobile(digits);
  };
  const userIdByMobile = (mobile: string) =>
    db.selectFrom('users').select(['id', 'account']).where('mobile', '=', mobile).executeTakeFirst();

  api(app, backend, '/user/login', async ({ params, req }) => {
    // a number or a list where a text belongs would be counted apart from the account it names
    const sent = req.body as Record<string, unknown> | null | undefined;
    for (const name of ['username', 'password'])
      if (sent && typeof sent === 'object' && sent[name] != null && typeof sent[name] !== 'string')
        throw new Refusal('用户名或密码格式不正确');
    const { username, password } = input(loginInput, params);
    if (username === '' || password === '') throw new Refusal('请输入用户名和密码');
    // counted before the slow hash, so a burst of guesses is refused as it arrives
    await signIns.takeCaller(req);
    const user = await userBySignInName(username);
    // by the account the look-up found, so every spelling of a name is counted together;
    // a name of no account locks nothing, and is counted as SQLite's NOCASE compares it
    await signIns.takeAccount(
      req,
      user ? `id:${user.id}` : `name:${username.replace(/[A-Z]/g, (c) => c.toLowerCase())}`,
    );
    const right = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !right) throw new Refusal('用户名或密码错误');
    // only failures count against the limits
    await signIns.giveBack(req);
    if (user.stopped === 1) throw new Refusal(AGENT_STOPPED);
    const token = newToken();
    const hash = sha256(token);
    const t = now();
    await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
    await db.transaction().execute(async (trx) => {
      // one agent's sign-ins one at a time, so two at once still leave MAX_SESSIONS
      await lockKey(trx, engine, `sessions:${user.id}`);
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hash,
          user_id: user.id,
          created_at: t,
          expires_at: t + SESSION_LIFETIME_MS,
          last_used_at: t,
        })
        .execute();
      // this one and the newest others that still hold stay; the rest, ended or oldest, go
      const newest = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', user.id)
        .where('token_hash', '!=', hash)
        .where('expires_at', '>', t)
        .where('last_used_at', '>', t - SESSION_IDLE_MS)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(MAX_SESSIONS - 1);
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', user.id)
        .where('token_hash', '!=', hash)
        .where('token_hash', 'not in', newest)
        .execute();
    });
    return ok('登录成功', {
      token,
      userInfo: { id: user.id, account: user.account, name: user.name, idDept: user.dept_id },
    });
  });

  api(
    app,
    backend,
    '/zarnPeople/appUser',
    async (call) => {
      const { params, req } = call;
      if (req.method === 'GET') {
        if (params.mobile !== undefined && (params.userId ?? '') === '') {
          // Look-up for the password reset: no sign-in, so it tells only the id and the account,
          // and only so many times to one caller.
          await lookUps.take(req);
          const checked = checkMobile(params.mobile);
          if (checked.problem !== null) return { code: 1, msg: checked.problem, detail: {} };
          const found = await userIdByMobile(checked.mobile);
          if (!found) return { code: 1, msg: '该电话号码没有注册', detail: {} };
          const detail: Pick<Written<ProfileRecord>, 'id' | 'account'> = { id: found.id, account: found.account };
          return ok('查询成功', { detail });
        }
        const agent = await call.agent();
        checkOwnUser(agent, params.userId);
        const detail = await profileOf(db, agent.id, now());
        if (!detail) throw new Refusal(NOT_SIGNED_IN);
        return ok('查询成功', { detail });
      }
      if (params.password !== undefined) return setPassword(call);
      return updateProfile(await call.agent(), call);
    },
    'get+post',
  );

  // Ends the sign-in of the `token` header; answers the same whether it still held or not.
  api(app, backend, '/user/logout', async ({ req }) => {
    const token = req.headers.token;
    if (typeof token === 'string' && token !== '' && token.length <= 200)
      await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
    return ok('已退出登录');
  });

  // a new password ends the sign-ins made with the old one; `keep` is the one that changed it
  const changePassword = (userId: number, hash: string, keep: string) =>
    db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keep).execute();
    });

  async function setPassword(call: Call) {
    const { params, req } = call;
    const password = params.password ?? '';
    const userId = /^\d+$/.test(params.userId ?? '') ? asId(params.userId) : 0;
    if (userId === 0) throw new Refusal('请先验证手机号码');
    const agent = await call.agentOrNull();
    if (agent) {
      if (agent.id !== userId) throw new Refusal(OTHER_USER);
      checkPassword(password, agent.account);
      await changePassword(agent.id, await hashPassword(password), sha256(String(req.headers.token)));
      return ok('密码修改成功');
    }
    // Passed code checks, by account: one tokenless password change, from the caller that passed
    // the check (the user id alone is public), within RESET_WINDOW_MS. Spent here, before the
    // slow hash and in one statement, so two requests cannot both use it, whichever process
    // each reaches. A password that cannot be used leaves the grant for another try.
    const account = await db.selectFrom('users').select('account').where('id', '=', userId).executeTakeFirst();
    checkPassword(password, account?.account ?? '');
    const spent = await db
      .deleteFrom('reset_grants')
      .where('user_id', '=', userId)
      .where('caller', '=', callerOf(req))
      .where('created_at', '>', now() - RESET_WINDOW_MS)
      .executeTakeFirst();
    if (spent.numDeletedRows !== 1n) throw new Refusal(RESET_EXPIRED);
    await changePassword(userId, await hashPassword(password), '');
    return ok('密码设置成功，请重新登录');
  }

  async function updateProfile(agent: Agent, call: Call) {
    const p = input(profileUpdate, call.params);
    checkOwnUser(agent, p.userId);
    await db
      .updateTable('users')
      .set({
        name: p.name,
        idcard: p.idcard.toUpperCase(),
        address: p.address,
        email: p.email,
        avatar: p.avatar === '' ? null : p.avatar,
      })
      .where('id', '=', agent.id)
      .execute();
    return ok('保存成功');
  }

  api(app, backend, '/zarnPeople/appCheckVerifyCode', async ({ params, req }) => {
    const mobile = checkMobile(params.mobile ?? '').mobile;
    const code = params.verifyCode ?? '';
    // 1 is the answer the password-reset screen takes as "right", so a refusal here is never 1
    await limits.codeGuesses.take(req, 2);
    const user = mobile !== null ? await userIdByMobile(mobile) : undefined;
    if (!user || mobile === null || !(await backend.sms.verify(mobile, 'reset', code)))
      return { code: 2, msg: '验证码错误或已过期' };
    await limits.codeGuesses.giveBack(req);
    const t = now();
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('reset_grants')
        .where('created_at', '<=', t - RESET_WINDOW_MS)
        .execute();
      await trx
        .insertInto('reset_grants')
        .values({ user_id: user.id, caller: callerOf(req), created_at: t })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ caller: callerOf(req), created_at: t }))
        .execute();
    });
    return { code: 1, msg: '验证码正确' };
  });

  const sendCode = async (req: FastifyRequest, phone: string, purpose: SmsPurpose) => {
    await limits.smsSend.take(req);
    const sent = await backend.sms.send(phone, purpose);
    if ('wait' in sent) {
      // nothing went out
      await limits.smsSend.giveBack(req);
      throw new Refusal(`验证码发送太频繁，请 ${sent.wait} 秒后再试`);
    }
    if ('msg' in sent) {
      // without a gateway, or past a ceiling, nothing was tried; a failed try still counts against the caller
      if (sent.msg === SMS_UNCONFIGURED || sent.msg === SMS_TOO_MANY) await limits.smsSend.giveBack(req);
      throw new Refusal(sent.msg);
    }
    return ok('验证码已发送');
  };

  api(
    app,
    backend,
    '/zarnPeople/appSmsUpdateCode',
    async ({ params, req }) => {
      const phone = input(z.object({ phone: mobileField }), params).phone;
      if (!(await userIdByMobile(phone))) throw new Refusal('该电话号码没有注册');
      return sendCode(req, phone, 'reset');
    },
    'get+post',
  );

  api(
    app,
    backend,
    '/zarnPeople/appSmsRegCode',
    async ({ params, req }) => {
      const phone = input(z.object({ phone: mobileField }), params).phone;
      if (await userIdByMobile(phone)) throw new Refusal('该手机号码已注册');
      return sendCode(req, phone, 'reg');
    },
    'get+post',
  );

  api(app, backend, '/zarnPeople/appUserReg', async ({ params, req }) => {
    const r = input(registration, params);
    checkPassword(r.password, r.account);
    // whether a name is taken is told only so many times to one caller
    await lookUps.take(req);
    if (await userByAccount(r.account)) throw new Refusal('该用户名已被注册');
    if (await userIdByMobile(r.mobile)) throw new Refusal('该手机号码已注册');
    if (r.verifyCode === '') throw new Refusal('请输入验证码');
    let deptId: number;
    if (r.recommandCode !== '') {
      // a department's referral code, or the referring agent's user name: the new agent joins that department
      const dept = await db
        .selectFrom('departments')
        .select('id')
        .where('referral_code', '=', r.recommandCode.trim().toUpperCase())
        .executeTakeFirst();
      const referrer = dept ? undefined : await userByAccount(r.recommandCode);
      if (!dept && !referrer) throw new Refusal('推荐码无效');
      deptId = dept?.id ?? (referrer as { dept_id: number }).dept_id;
    } else {
      deptId = await defaultDepartment();
    }
    await limits.codeGuesses.take(req);
    if (!(await backend.sms.verify(r.mobile, 'reg', r.verifyCode))) throw new Refusal('验证码错误或已过期');
    await limits.codeGuesses.giveBack(req);
    const hash = await hashPassword(r.password);
    try {
      await db
        .insertInto('users')
        .values({
          account: r.account,
          password_hash: hash,
          mobile: r.mobile,
          email: r.email,
          dept_id: deptId,
          recommand_code: r.recommandCode,
          created_at: now(),
        })
        .execute();
    } catch (err) {
      // two registrations racing for the same name or number
      if (isUniqueViolation(err)) throw new Refusal('该用户名或手机号码已被注册');
      throw err;
    }
    return ok('注册成功，请登录');
  });

  async function defaultDepartment(): Promise<number> {
    const row = await db
      .selectFrom('departments')
      .select('id')
      .where('is_default', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (row) return row.id;
    const made = await db
      .insertInto('departments')
      .values({ name: '默认部门', is_default: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  }

  api(app, backend, '/zarnPeople/appUserAddJobNumber', async (call) => {
    const agent = await call.agent();
    const j = input(jobNumber, call.params);
    checkOwnUser(agent, j.userId);
    checkOwnDept(agent, j.deptId);
    // one per agent: the unique user id decides between two sent side by side; a refused one
    // (state 1) is replaced by the new submission, which waits for review again
    const submitted = {
      dept_id: agent.deptId,
      name: j.name.trim(),
      bus_number: j.bus_number.trim(),
      state: 2,
      reason: null,
      created_at: now(),
    };
    const added = await db
      .insertInto('job_numbers')
      .values({ user_id: agent.id, ...submitted })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(submitted).where('job_numbers.state', '=', 1))
      .executeTakeFirst();
    if (added.numInsertedOrUpdatedRows !== 1n) throw new Refusal('您已提交过工号，请等待审核');
    return ok('工号已提交，等待审核');
  });

  api(app, backend, '/zarnPeople/appUserGetJobNumber', async (call) => {
    const agent = await call.agent();
    checkOwnUser(agent, call.params.userId);
    const row = await db
      .selectFrom('job_numbers')
      .select(['id', 'state', 'name', 'bus_number', 'reason'])
      .where('user_id', '=', agent.id)
      .executeTakeFirst();
    if (!row) return ok('尚未设置工号', { detail: {} });
    // only a refused one (state 1) says why
    const detail: Written<JobNumberRecord, 'name' | 'bus_number' | 'reason'> = {
      id: row.id,
      state: row.state,
      name: row.name,
      bus_number: row.bus_number,
      reason: row.state === 1 && row.reason !== null ? row.reason : undefined,
    };
    return ok('查询成功', { detail });
  });

  // a job number switched off at the console is not offered for quoting
  const deptJobNumbers = (deptId: number): Promise<Written<JobNumberEntry>[]> =>
    db
      .selectFrom('bus_numbers')
      .select(['id', 'name'])
      .where('dept_id', '=', deptId)
      .where('enabled', '=', 1)
      .orderBy('id')
      .execute();

  api(app, backend, '/zarnPeople/appUserGetBusNumberList', async (call) => {
    const agent = await call.agent();
    checkOwnDept(agent, call.params.deptId);
    const list = await deptJobNumbers(agent.deptId);
    return ok('查询成功', { total: list.length, list });
  });

  api(app, backend, '/job/busNumberListLite', async (call) => {
    const agent = await call.agent();
    const list = await deptJobNumbers(agent.deptId);
    return ok('查询成功', { total: list.length, list });
  });

  api(app, backend, '/zarnPeople/appUserClick', async (call) => {
    const agent = await call.agent();
    checkOwnUser(agent, call.params.userId);
    const t = now();
    const added = await db
      .insertInto('clock_ins')
      .values({ user_id: agent.id, day: dayOf(t), created_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst();
    if (added.numInsertedOrUpdatedRows !== 1n) throw new Refusal('今天已经签到过了');
    return ok('签到成功');
  });
}
