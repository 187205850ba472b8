// Shop appointments (kept per department) and the shop list.
//
// The shop client sends no token. Its booking form (deptId, name, phone, date, service, mark)
// is how a customer books, so it is open; confirming a booking (`id`) changes a department's
// records and needs a signed-in agent of that department; the shop list is public.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppointmentRecord, ShopRecord, Written } from '../../common/wireRecords';
import { api, asId, type Backend, checkOwnUser, containsPattern, input, ok, pageOf, Refusal, searchText } from './api';
import { dayOf, dayStart } from './clock';
import { likeOperator } from './db';
import { bookingLimit } from './limits';

export const BOOKING_IN_PAST = '预约日期不能早于今天';
export const TOO_MANY_BOOKINGS = '预约次数过多，请稍后再试';

/** The China-time day a booking's date names (its time of day, if any, left aside). */
const bookedDay = (date: string) => dayStart(date.trim().split(' ')[0]);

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
  const { db, engine, now } = backend;
  const bookings = bookingLimit(app);

  api(app, backend, '/zarnShop/getShopOrderList', async (call) => {
    const agent = await call.agent();
    const { params } = call;
    checkOwnUser(agent, params.userId);
    const state = (params.state ?? '0').trim();
    if (state !== '0' && state !== '1') throw new Refusal('预约状态参数不正确');
    // a request without a page asks for the first 100, as the app's first page does
    const { limit, offset } = pageOf(params, 100);
    const mine = db.selectFrom('appointments').where('dept_id', '=', agent.deptId).where('state', '=', Number(state));
    const [list, count]: [Written<AppointmentRecord>[], { n: number | string | bigint }] = await Promise.all([
      mine
        .select(['id', 'name', 'phone', 'date', 'service', 'mark', 'state'])
        // newest made first: the bookings a customer just made are the ones to see
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok('查询成功', { total: Number(count.n), list });
  });

  api(app, backend, '/zarnShop/setShopOrder', async (call) => {
    const { params, req } = call;
    const id = (params.id ?? '').trim();
    if (id !== '') {
      const agent = await call.agent();
      const row = /^\d+$/.test(id)
        ? await db
            .selectFrom('appointments')
            .select(['id', 'dept_id', 'state'])
            .where('id', '=', asId(id))
            .executeTakeFirst()
        : undefined;
      if (!row || row.dept_id !== agent.deptId) throw new Refusal('预约不存在');
      if (row.state !== 0) throw new Refusal('该预约已经处理过了');
      // state = 0 again: of two agents confirming at once, one does it
      const done = await db
        .updateTable('appointments')
        .set({ state: 1, handled_by: agent.id, handled_at: now() })
        .where('id', '=', row.id)
        .where('state', '=', 0)
        .executeTakeFirst();
      if (done.numUpdatedRows !== 1n) throw new Refusal('该预约已经处理过了');
      return ok('处理成功');
    }
    const b = input(booking, params);
    // today (China time) is still bookable
    if ((bookedDay(b.date) ?? 0) < (dayStart(dayOf(now())) ?? 0)) throw new Refusal(BOOKING_IN_PAST);
    const deptId = asId(b.deptId);
    if (!(await db.selectFrom('departments').select('id').where('id', '=', deptId).executeTakeFirst())) {
      throw new Refusal('预约的网点不存在');
    }
    // counted only once a booking would be made, so a customer's mistyped form costs nothing
    try {
      await bookings.take(req);
    } catch (err) {
      throw err instanceof Refusal ? new Refusal(TOO_MANY_BOOKINGS) : err;
    }
    const created = await db
      .insertInto('appointments')
      .values({
        dept_id: deptId,
        name: b.name.trim(),
        phone: b.phone.trim(),
        date: b.date.trim(),
        service: b.service.trim(),
        mark: b.mark,
        state: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok('预约成功', { id: created.id });
  });

  api(app, backend, '/zarnShop/getShopList', async ({ params }) => {
    const shopType = searchText(params, 'shopType');
    const serverType = searchText(params, 'serverType');
    const address = searchText(params, 'address');
    const list: Written<ShopRecord>[] = await db
      .selectFrom('shops')
      .select([
        'id',
        'dept_id as deptId',
        'name',
        'address',
        'phone',
        'shop_type as shopType',
        'server_type as serverType',
      ])
      .$if(shopType !== '', (q) => q.where('shop_type', '=', shopType))
      .$if(serverType !== '', (q) => q.where('server_type', '=', serverType))
      .$if(address !== '', (q) =>
        q.where(sql<boolean>`address ${likeOperator(engine)} ${containsPattern(address)} ESCAPE '\\'`),
      )
      .orderBy('id')
      .limit(100)
      .execute();
    return ok('查询成功', { total: list.length, list });
  });
}
