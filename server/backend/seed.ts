// Development data for a fresh database: the demo department with its job numbers, the demo
// agent, a second agent in another department, two articles, appointments and shops.
// No orders: the app makes them.
import { DAY_MS, dayOf } from './clock';
import type { Db } from './db';
import { hashPassword } from './secrets';

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  now: number;
}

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

export async function seedDevelopment(db: Db, o: SeedOptions): Promise<void> {
  const [demoHash, secondHash] = await Promise.all([hashPassword(o.demoPassword), hashPassword(o.demoPassword)]);
  const day = (offset: number) => dayOf(o.now + offset * DAY_MS);
  db.transaction(() => {
    const dept = Number(
      db.prepare("INSERT INTO departments (name, is_default) VALUES ('QUVIR 佛山营业部', 1)").run().lastInsertRowid,
    );
    const otherDept = Number(
      db.prepare("INSERT INTO departments (name, is_default) VALUES ('QUVIR 广州营业部', 0)").run().lastInsertRowid,
    );
    const job = db.prepare('INSERT INTO bus_numbers (dept_id, name, rate) VALUES (?, ?, ?)');
    for (const [name, rate] of DEMO_JOB_NUMBERS) job.run(dept, name, rate);
    job.run(otherDept, '人保', 0.13);
    job.run(otherDept, '太平', 0.11);

    const user = db.prepare(
      `INSERT INTO users (account, password_hash, mobile, email, name, idcard, address, dept_id, type,
         is_apple_check, quota, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    );
    user.run(
      o.demoUser,
      demoHash,
      '13800000001',
      'wangxiaoming@example.com',
      '王小明',
      '440604199001011234',
      '广东省佛山市禅城区季华五路 18 号',
      dept,
      50000,
      o.now,
    );
    user.run(
      `${o.demoUser}2`,
      secondHash,
      '13800000002',
      'lixiaohong@example.com',
      '李小红',
      '440106199202022345',
      '广东省广州市天河区体育西路 100 号',
      otherDept,
      30000,
      o.now,
    );

    const article = db.prepare('INSERT INTO articles (title, content, date, updated_at) VALUES (?, ?, ?, ?)');
    for (const a of ARTICLES) {
      const at = o.now - a.daysAgo * DAY_MS;
      article.run(a.title, a.content, dayOf(at), at);
    }

    const booking = db.prepare(
      `INSERT INTO appointments (dept_id, name, phone, date, service, mark, state, handled_by, created_at, handled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL)`,
    );
    booking.run(dept, '张先生', '13912345678', day(1), '车险续保咨询', '下午两点以后方便', 0, o.now);
    booking.run(dept, '陈女士', '13712345678', day(2), '上门验车', '车在禅城区停车场', 0, o.now);
    booking.run(dept, '刘先生', '13612345678', day(3), '理赔咨询', '', 0, o.now);
    booking.run(dept, '黄女士', '13512345678', day(-2), '新车投保', '已确认电话联系', 1, o.now);
    booking.run(dept, '赵先生', '13412345678', day(-5), '保单变更', '', 1, o.now);
    booking.run(otherDept, '周先生', '13312345678', day(1), '车险续保咨询', '', 0, o.now);

    const shop = db.prepare(
      'INSERT INTO shops (dept_id, name, address, phone, shop_type, server_type) VALUES (?, ?, ?, ?, ?, ?)',
    );
    shop.run(dept, 'QUVIR 禅城服务网点', '广东省佛山市禅城区季华五路 18 号', '0757-82000001', '1', '1');
    shop.run(dept, 'QUVIR 南海服务网点', '广东省佛山市南海区桂城南海大道 66 号', '0757-86000002', '1', '2');
    shop.run(otherDept, 'QUVIR 天河服务网点', '广东省广州市天河区体育西路 100 号', '020-38000003', '1', '1');
  })();
}
