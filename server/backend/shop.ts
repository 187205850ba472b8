// Shop appointments (kept per department) and the shop list.
//
// The shop client sends no token. Its booking form (deptId, name, phone, date, service, mark)
// is how a customer books, so it is open; confirming a booking (`id`) changes a department's
// records and needs a signed-in agent of that department; the shop list is public.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { api, type Backend, checkOwnUser, containsPattern, input, ok, Refusal, searchText } from './api';
import { dayStart } from './clock';

const booking = z.object({
  deptId: z
    .string()
    .default('')
    .refine((v) => /^\d+$/.test(v), '请选择预约的网点'),
  name: z
    .string()
    .max(50, '姓名不能超过 50 个字符')
    .default('')
    .refine((v) => v.trim() !== '', '请填写姓名'),
  phone: z
    .string()
    .default('')
    .refine((v) => /^[0-9+\-\s]{5,20}$/.test(v), '请填写正确的电话号码'),
  date: z
    .string()
    .default('')
    .refine((v) => {
      const m = /^(\d{4}-\d{1,2}-\d{1,2})(?: \d{1,2}:\d{2})?$/.exec(v.trim());
      return m !== null && dayStart(m[1]) !== null;
    }, '预约日期格式不正确，应为 YYYY-MM-DD'),
  service: z
    .string()
    .max(100, '预约服务不能超过 100 个字符')
    .default('')
    .refine((v) => v.trim() !== '', '请填写预约服务'),
  mark: z.string().max(500, '备注不能超过 500 个字符').default(''),
});

export function shopRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, now } = backend;

  api(app, backend, '/zarnShop/getShopOrderList', (call) => {
    const agent = call.agent();
    const { params } = call;
    checkOwnUser(agent, params.userId);
    const state = (params.state ?? '0').trim();
    if (state !== '0' && state !== '1') throw new Refusal('预约状态参数不正确');
    const list = db
      .prepare(
        `SELECT id, name, phone, date, service, mark, state FROM appointments
         WHERE dept_id = ? AND state = ? ORDER BY date, id LIMIT 100`,
      )
      .all(agent.deptId, Number(state));
    return ok('查询成功', { total: list.length, list });
  });

  api(app, backend, '/zarnShop/setShopOrder', (call) => {
    const { params } = call;
    const id = (params.id ?? '').trim();
    if (id !== '') {
      const agent = call.agent();
      const row = /^\d+$/.test(id)
        ? (db.prepare('SELECT id, dept_id, state FROM appointments WHERE id = ?').get(Number(id)) as
            | { id: number; dept_id: number; state: number }
            | undefined)
        : undefined;
      if (!row || row.dept_id !== agent.deptId) throw new Refusal('预约不存在');
      if (row.state !== 0) throw new Refusal('该预约已经处理过了');
      db.prepare('UPDATE appointments SET state = 1, handled_by = ?, handled_at = ? WHERE id = ? AND state = 0').run(
        agent.id,
        now(),
        row.id,
      );
      return ok('处理成功');
    }
    const b = input(booking, params);
    if (!db.prepare('SELECT 1 FROM departments WHERE id = ?').get(Number(b.deptId))) {
      throw new Refusal('预约的网点不存在');
    }
    const created = db
      .prepare(
        `INSERT INTO appointments (dept_id, name, phone, date, service, mark, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(Number(b.deptId), b.name.trim(), b.phone.trim(), b.date.trim(), b.service.trim(), b.mark, now());
    return ok('预约成功', { id: Number(created.lastInsertRowid) });
  });

  api(app, backend, '/zarnShop/getShopList', ({ params }) => {
    const where: string[] = ['1 = 1'];
    const args: unknown[] = [];
    const shopType = searchText(params, 'shopType');
    const serverType = searchText(params, 'serverType');
    const address = searchText(params, 'address');
    if (shopType !== '') {
      where.push('shop_type = ?');
      args.push(shopType);
    }
    if (serverType !== '') {
      where.push('server_type = ?');
      args.push(serverType);
    }
    if (address !== '') {
      where.push("address LIKE ? ESCAPE '\\'");
      args.push(containsPattern(address));
    }
    const list = db
      .prepare(
        `SELECT id, dept_id AS deptId, name, address, phone, shop_type AS shopType, server_type AS serverType
         FROM shops WHERE ${where.join(' AND ')} ORDER BY id LIMIT 100`,
      )
      .all(...args);
    return ok('查询成功', { total: list.length, list });
  });
}
