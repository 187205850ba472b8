// Sign-in, profile, password reset, registration, SMS codes, job numbers and clock-in.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  type Agent,
  api,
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
} from './api';
import { dayOf } from './clock';
import { accountLimits } from './limits';
import { profileOf } from './profile';
import { dummyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets';
import type { SmsPurpose } from './sms';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** how long a passed code check allows one password change without signing in */
export const RESET_WINDOW_MS = 10 * 60 * 1000;

export const RESET_EXPIRED = '验证已过期，请重新获取验证码';

const text = (max: number, label: string) => z.string().max(max, `${label}不能超过 ${max} 个字符`).default('');

const mobileField = z
  .string()
  .default('')
  .refine((v) => v !== '', '请输入手机号码')
  .refine((v) => v === '' || /^1\d{10}$/.test(v), '请输入正确的手机号码');

const passwordField = z
  .string()
  .default('')
  .refine((v) => v !== '', '请输入密码')
  .refine((v) => v === '' || (v.length >= 6 && v.length <= 64), '密码长度应为 6 到 64 位');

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
  password: passwordField,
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
  const { db, now } = backend;
  const limits = accountLimits(app);

  // Passed code checks, by account: one tokenless password change, from the caller that passed
  // the check (the user id alone is public), within RESET_WINDOW_MS. A restart drops them.
  const grants = new Map<number, { caller: string; at: number }>();

  const userByAccount = db.prepare('SELECT id, account, name, dept_id, password_hash FROM users WHERE account = ?');
  const userIdByMobile = db.prepare('SELECT id, account FROM users WHERE mobile = ?');

  api(app, backend, '/user/login', async ({ params, req }) => {
    const { username, password } = input(loginInput, params);
    if (username === '' || password === '') throw new Refusal('请输入用户名和密码');
    // counted before the slow hash, so a burst of guesses is refused as it arrives
    await limits.signInByCaller.take(req);
    await limits.signInByAccount.take(req);
    const user = userByAccount.get(username) as
      | { id: number; account: string; name: string; dept_id: number; password_hash: string }
      | undefined;
    const right = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !right) throw new Refusal('用户名或密码错误');
    // only failures count against the limits
    await limits.signInByCaller.giveBack(req);
    await limits.signInByAccount.giveBack(req);
    const token = newToken();
    const t = now();
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(t);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      user.id,
      t,
      t + SESSION_LIFETIME_MS,
    );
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
          // Look-up for the password reset: no sign-in, so it tells only the id and the account.
          const found = userIdByMobile.get(params.mobile) as { id: number; account: string } | undefined;
          if (!found) return { code: 1, msg: '该电话号码没有注册', detail: {} };
          return ok('查询成功', { detail: { id: found.id, account: found.account } });
        }
        const agent = call.agent();
        checkOwnUser(agent, params.userId);
        const detail = profileOf(db, agent.id, now());
        if (!detail) throw new Refusal(NOT_SIGNED_IN);
        return ok('查询成功', { detail });
      }
      if (params.password !== undefined) return setPassword(call);
      return updateProfile(call.agent(), call);
    },
    'get+post',
  );

  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // a new password ends the sign-ins made with the old one; `keep` is the one that changed it
  const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?');
  const changePassword = db.transaction((userId: number, hash: string, keep: string) => {
    setHash.run(hash, userId);
    endSessions.run(userId, keep);
  });

  async function setPassword(call: Call) {
    const { params, req } = call;
    const password = input(z.object({ password: passwordField }), params).password;
    const userId = /^\d+$/.test(params.userId ?? '') ? Number(params.userId) : 0;
    if (userId === 0) throw new Refusal('请先验证手机号码');
    const agent = call.agentOrNull();
    if (agent) {
      if (agent.id !== userId) throw new Refusal(OTHER_USER);
      changePassword(agent.id, await hashPassword(password), sha256(String(req.headers.token)));
      return ok('密码修改成功');
    }
    const grant = grants.get(userId);
    if (!grant || grant.caller !== callerOf(req) || now() - grant.at >= RESET_WINDOW_MS) {
      throw new Refusal(RESET_EXPIRED);
    }
    // spent before the slow hash, so two requests cannot both use it
    grants.delete(userId);
    changePassword(userId, await hashPassword(password), '');
    return ok('密码设置成功，请重新登录');
  }

  function updateProfile(agent: Agent, call: Call) {
    const p = input(profileUpdate, call.params);
    checkOwnUser(agent, p.userId);
    db.prepare('UPDATE users SET name = ?, idcard = ?, address = ?, email = ?, avatar = ? WHERE id = ?').run(
      p.name,
      p.idcard.toUpperCase(),
      p.address,
      p.email,
      p.avatar === '' ? null : p.avatar,
      agent.id,
    );
    return ok('保存成功');
  }

  api(app, backend, '/zarnPeople/appCheckVerifyCode', async ({ params, req }) => {
    const mobile = params.mobile ?? '';
    const code = params.verifyCode ?? '';
    // 1 is the answer the password-reset screen takes as "right", so a refusal here is never 1
    await limits.codeGuesses.take(req, 2);
    const user = /^1\d{10}$/.test(mobile) ? (userIdByMobile.get(mobile) as { id: number } | undefined) : undefined;
    if (!user || !backend.sms.verify(mobile, 'reset', code)) return { code: 2, msg: '验证码错误或已过期' };
    await limits.codeGuesses.giveBack(req);
    const t = now();
    for (const [id, g] of grants) if (t - g.at >= RESET_WINDOW_MS) grants.delete(id);
    grants.set(user.id, { caller: callerOf(req), at: t });
    return { code: 1, msg: '验证码正确' };
  });

  const sendCode = async (req: FastifyRequest, phone: string, purpose: SmsPurpose) => {
    await limits.smsSend.take(req);
    const wait = backend.sms.send(phone, purpose);
    if (wait !== null) {
      // nothing went out
      await limits.smsSend.giveBack(req);
      throw new Refusal(`验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    return ok('验证码已发送');
  };

  api(
    app,
    backend,
    '/zarnPeople/appSmsUpdateCode',
    ({ params, req }) => {
      const phone = input(z.object({ phone: mobileField }), params).phone;
      if (!userIdByMobile.get(phone)) throw new Refusal('该电话号码没有注册');
      return sendCode(req, phone, 'reset');
    },
    'get+post',
  );

  api(
    app,
    backend,
    '/zarnPeople/appSmsRegCode',
    ({ params, req }) => {
      const phone = input(z.object({ phone: mobileField }), params).phone;
      if (userIdByMobile.get(phone)) throw new Refusal('该手机号码已注册');
      return sendCode(req, phone, 'reg');
    },
    'get+post',
  );

  api(app, backend, '/zarnPeople/appUserReg', async ({ params, req }) => {
    const r = input(registration, params);
    if (userByAccount.get(r.account)) throw new Refusal('该用户名已被注册');
    if (userIdByMobile.get(r.mobile)) throw new Refusal('该手机号码已注册');
    if (r.verifyCode === '') throw new Refusal('请输入验证码');
    let deptId: number;
    if (r.recommandCode !== '') {
      // a referral code is the referring agent's user name: the new agent joins that department
      const referrer = userByAccount.get(r.recommandCode) as { dept_id: number } | undefined;
      if (!referrer) throw new Refusal('推荐码无效');
      deptId = referrer.dept_id;
    } else {
      deptId = defaultDepartment();
    }
    await limits.codeGuesses.take(req);
    if (!backend.sms.verify(r.mobile, 'reg', r.verifyCode)) throw new Refusal('验证码错误或已过期');
    await limits.codeGuesses.giveBack(req);
    const hash = await hashPassword(r.password);
    try {
      db.prepare(
        `INSERT INTO users (account, password_hash, mobile, email, dept_id, recommand_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(r.account, hash, r.mobile, r.email, deptId, r.recommandCode, now());
    } catch (err) {
      // two registrations racing for the same name or number
      if (err instanceof Error && /UNIQUE/.test(err.message)) throw new Refusal('该用户名或手机号码已被注册');
      throw err;
    }
    return ok('注册成功，请登录');
  });

  function defaultDepartment(): number {
    const row = db.prepare('SELECT id FROM departments WHERE is_default = 1 ORDER BY id LIMIT 1').get() as
      | { id: number }
      | undefined;
    if (row) return row.id;
    return Number(
      db.prepare("INSERT INTO departments (name, is_default) VALUES ('默认部门', 1)").run().lastInsertRowid,
    );
  }

  api(app, backend, '/zarnPeople/appUserAddJobNumber', (call) => {
    const agent = call.agent();
    const j = input(jobNumber, call.params);
    checkOwnUser(agent, j.userId);
    checkOwnDept(agent, j.deptId);
    const existing = db.prepare('SELECT id FROM job_numbers WHERE user_id = ?').get(agent.id);
    if (existing) throw new Refusal('您已提交过工号，请等待审核');
    db.prepare(
      'INSERT INTO job_numbers (user_id, dept_id, name, bus_number, state, created_at) VALUES (?, ?, ?, ?, 2, ?)',
    ).run(agent.id, agent.deptId, j.name.trim(), j.bus_number.trim(), now());
    return ok('工号已提交，等待审核');
  });

  api(app, backend, '/zarnPeople/appUserGetJobNumber', (call) => {
    const agent = call.agent();
    checkOwnUser(agent, call.params.userId);
    const row = db.prepare('SELECT id, state, name, bus_number FROM job_numbers WHERE user_id = ?').get(agent.id);
    return row ? ok('查询成功', { detail: row }) : ok('尚未设置工号', { detail: {} });
  });

  const deptJobNumbers = db.prepare('SELECT id, name FROM bus_numbers WHERE dept_id = ? ORDER BY id');

  api(app, backend, '/zarnPeople/appUserGetBusNumberList', (call) => {
    const agent = call.agent();
    checkOwnDept(agent, call.params.deptId);
    const list = deptJobNumbers.all(agent.deptId);
    return ok('查询成功', { total: list.length, list });
  });

  api(app, backend, '/job/busNumberListLite', (call) => {
    const agent = call.agent();
    const list = deptJobNumbers.all(agent.deptId);
    return ok('查询成功', { total: list.length, list });
  });

  api(app, backend, '/zarnPeople/appUserClick', (call) => {
    const agent = call.agent();
    checkOwnUser(agent, call.params.userId);
    const t = now();
    const added = db
      .prepare('INSERT OR IGNORE INTO clock_ins (user_id, day, created_at) VALUES (?, ?, ?)')
      .run(agent.id, dayOf(t), t).changes;
    if (added === 0) throw new Refusal('今天已经签到过了');
    return ok('签到成功');
  });
}
