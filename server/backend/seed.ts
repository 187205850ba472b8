// Development data for a fresh database: the demo department with its job numbers, the demo
// agent, a second agent in another department, two articles, appointments and shops.
// No orders: the app makes them.
import { DAY_MS, dayOf } from './clock';
import { type Db, type Engine, lockKey } from './db';
import { hashPassword } from './secrets';

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  now: number;
}

export const SEED_ADMIN = 'admin';

export const DEMO_JOB_NUMBERS: readonly [string, number][] = [
  ['人保', 0.15],
  ['平安', 0.12],
  ['太平洋', 0.1],
];

const ARTICLES = [
  {
    title: '车险续保前要检查的五件事',
    content: `<p>保单到期前一个月是续保的好时机。续保前请和客户一起确认：</p>
<ol>
<li>行驶证、身份证信息是否有变化；</li>
<li>过去一年的出险次数，它决定了今年的折扣；</li>
<li>车辆使用性质是否改变（如转为营运）；</li>
<li>商业险保额是否仍然合适，特别是第三者责任险；</li>
<li>交强险和商业险的起保日期，避免脱保。</li>
</ol>
<p>提前报价、多家比较，客户更满意。</p>`,
    daysAgo: 3,
  },
  {
    title: '交强险和商业险有什么区别？',
    content: `<p><strong>交强险</strong>是国家规定必须购买的保险，赔付对象是第三方的人身伤亡和财产损失，有固定的赔偿限额。</p>
<p><strong>商业险</strong>是自愿购买的，包括车损险、第三者责任险、车上人员责任险等，可以按需选择保额和附加险。</p>
<p>建议客户在交强险之外至少配置车损险和足额的第三者责任险。</p>`,
    daysAgo: 10,
  },
];

const hasStaff = async (db: Db) =>
  (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined;

/**
 * The console's admin `admin`, on a database without staff (also one seeded before the console
 * came); apart from the agents' seed, which also runs on databases of earlier schema steps in tests.
 */
export async function seedConsoleAdmin(
  db: Db,
  engine: Engine,
  o: { password?: string; now: number },
): Promise<boolean> {
  if (await hasStaff(db)) return false;
  const hash = await hashPassword(o.password ?? 'admin12345');
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, engine, 'development seed');
    if (await hasStaff(trx)) return false;
    await trx
      .insertInto('staff')
      .values({
        username: SEED_ADMIN,
        name: '管理员',
        role: 'admin',
        dept_id: null,
        password_hash: hash,
        created_at: o.now,
      })
      .execute();
    return true;
  });
}

const hasUsers = async (db: Db) =>
  (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;

/**
 * Seeds a database that has no agents yet; false when it has some. Backend processes started
 * together on one empty database seed it once: the second waits for the first, then finds its agents.
 */
export async function seedDevelopment(db: Db, engine: Engine, o: SeedOptions): Promise<boolean> {
  if (await hasUsers(db)) return false;
  const [demoHash, secondHash] = await Promise.all([hashPassword(o.demoPassword), hashPassword(o.demoPassword)]);
  const day = (offset: number) => dayOf(o.now + offset * DAY_MS);
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, engine, 'development seed');
    if (await hasUsers(trx)) return false;
    const department = async (name: string, isDefault: number) =>
      (
        await trx
          .insertInto('departments')
          .values({ name, is_default: isDefault })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const dept = await department('QUVIR 佛山营业部', 1);
    const otherDept = await department('QUVIR 广州营业部', 0);
    await trx
      .insertInto('bus_numbers')
      .values([
        ...DEMO_JOB_NUMBERS.map(([name, rate]) => ({ dept_id: dept, name, rate, compulsory_rate: rate })),
        { dept_id: otherDept, name: '人保', rate: 0.13, compulsory_rate: 0.13 },
        { dept_id: otherDept, name: '太平', rate: 0.11, compulsory_rate: 0.11 },
      ])
      .execute();

    const agent = { type: 1, is_apple_check: 0, created_at: o.now };
    await trx
      .insertInto('users')
      .values([
        {
          ...agent,
          account: o.demoUser,
          password_hash: demoHash,
          mobile: '13800000001',
          email: 'wangxiaoming@example.com',
          name: '王小明',
          idcard: '44060419900101123X',
          address: '广东省佛山市禅城区季华五路 18 号',
          dept_id: dept,
          quota: 50000,
        },
        {
          ...agent,
          account: `${o.demoUser}2`,
          password_hash: secondHash,
          mobile: '13800000002',
          email: 'lixiaohong@example.com',
          name: '李小红',
          idcard: '440106199202022344',
          address: '广东省广州市天河区体育西路 100 号',
          dept_id: otherDept,
          quota: 30000,
        },
      ])
      .execute();

    for (const a of ARTICLES) {
      const at = o.now - a.daysAgo * DAY_MS;
      await trx
        .insertInto('articles')
        .values({ title: a.title, content: a.content, date: dayOf(at), updated_at: at })
        .execute();
    }

    const booking = (
      deptId: number,
      name: string,
      phone: string,
      date: string,
      service: string,
      mark: string,
      state: number,
    ) => ({
      dept_id: deptId,
      name,
      phone,
      date,
      service,
      mark,
      state,
      handled_by: null,
      created_at: o.now,
      handled_at: null,
    });
    await trx
      .insertInto('appointments')
      .values([
        booking(dept, '张先生', '13912345678', day(1), '车险续保咨询', '下午两点以后方便', 0),
        booking(dept, '陈女士', '13712345678', day(2), '上门验车', '车在禅城区停车场', 0),
        booking(dept, '刘先生', '13612345678', day(3), '理赔咨询', '', 0),
        booking(dept, '黄女士', '13512345678', day(-2), '新车投保', '已确认电话联系', 1),
        booking(dept, '赵先生', '13412345678', day(-5), '保单变更', '', 1),
        booking(otherDept, '周先生', '13312345678', day(1), '车险续保咨询', '', 0),
      ])
      .execute();

    const shop = (
      deptId: number,
      name: string,
      address: string,
      phone: string,
      shopType: string,
      serverType: string,
    ) => ({
      dept_id: deptId,
      name,
      address,
      phone,
      shop_type: shopType,
      server_type: serverType,
    });
    await trx
      .insertInto('shops')
      .values([
        shop(dept, 'QUVIR 禅城服务网点', '广东省佛山市禅城区季华五路 18 号', '0757-82000001', '1', '1'),
        shop(dept, 'QUVIR 南海服务网点', '广东省佛山市南海区桂城南海大道 66 号', '0757-86000002', '1', '2'),
        shop(otherDept, 'QUVIR 天河服务网点', '广东省广州市天河区体育西路 100 号', '020-38000003', '1', '1'),
      ])
      .execute();
    return true;
  });
}
