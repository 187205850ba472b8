// The console's dashboard on a small fixture of orders and clients across two departments and
// days: the exact figures for the agency and for each department, who may ask for which, and
// where China-time midnight puts an order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addStaff,
  consoleCall,
  consoleSignIn,
  type Reply,
  signIn,
  startTestBackend,
  type TestBackend,
  withDb,
} from './test-utils';

/**
 * The replies are compared whole, so these texts must match the server's to the character.
 */
const SIGNED_OUT = '登录已失效，请重新登录';
const OTHER_DEPT = '无权访问其他部门的数据';

/** A China-time (UTC+8) moment of 2024 as milliseconds. */
const cn = (month: number, day: number, hh = 0, mm = 0, ss = 0, ms = 0) =>
  Date.UTC(2024, month - 1, day, hh - 8, mm, ss, ms);
/**
 * Hour, minute, second and millisecond of a day's last instant, spread into cn(). One millisecond
 * more is the next China day, so a time built with it tests the closed side of a day boundary.
 */
const LAST_MS = [23, 59, 59, 999] as const;

/**
 * The figures rest on different times of an order: todayQuotes and conversion go by its creation,
 * the premium figures and the ranking by its deal. The renewal windows are cumulative, so a car
 * counted in d30 is in d60 and d90 too.
 */
interface Dashboard extends Reply {
  today: string;
  from: string;
  todayQuotes: number;
  states: { state: number; label: string; count: number }[];
  premiumByDay: { day: string; premium: number; count: number }[];
  insuredPremium: number;
  conversion: { quoted: number; insured: number; rate: number };
  insurerShare: { companyName: string; premium: number; count: number }[];
  renewals: { d30: number; d60: number; d90: number };
  ranking: { agentId: number; name: string; deptName: string; premium: number; count: number }[];
}

/**
 * Keyed by the ids the seed gives the two departments.
 */
const DEPT_NAMES: Record<number, string> = { 1: 'QUVIR 佛山营业部', 2: 'QUVIR 广州营业部' };

// The test clock starts at 2024-05-15 10:00 China time: today is 05-15, the 30 days 04-16..05-15.
// [order id, agent, state, insurer, premium, created, dealt]
type Agent = 'demo' | 'zhang' | 'demo2';
/**
 * O6 and O7 tell the two times apart. O6 was created before the period and dealt in it, so it adds
 * to the premium but not to the quotes. O7 was dealt one millisecond too early and shows up in the
 * state counts alone, which have no time limit.
 */
const ORDERS: [string, Agent, number, string, number, number, number | null][] = [
  ['O1', 'demo', 8, '人保', 1000, cn(5, 15), cn(5, 15)], // first moment of today
  ['O2', 'demo', 1, '人保', 500, cn(5, 14, ...LAST_MS), null], // last moment of yesterday
  ['O3', 'zhang', 8, '太平', 2500.5, cn(5, 10, 9), cn(5, 14, ...LAST_MS)],
  ['O4', 'demo2', 8, '人保', 3000, cn(5, 15, 8), cn(5, 15, 9)],
  ['O5', 'demo2', 4, '平安', 800, cn(5, 15, 9, 30), null],
  ['O6', 'demo', 8, '平安', 700, cn(4, 10), cn(4, 16)], // dealt on the period's first day
  ['O7', 'zhang', 8, '太平', 9999, cn(4, 1), cn(4, 15, ...LAST_MS)], // just before the period
  ['O8', 'demo2', 6, '人保', 100, cn(4, 20), null],
];
// [plate, agent, compulsory end, commercial end]
const CLIENTS: [string, Agent, string, string][] = [
  ['粤E00001', 'demo', '2024-05-15', ''], // ends today
  ['粤E00002', 'demo', '2024-05-14', '2024-06-14'], // the sooner one has passed: day 30
  ['粤E00003', 'zhang', '2024-06-15', '2024-09-01'], // day 31
  ['粤E00004', 'zhang', '2024-07-20', '2024-06-20'], // the commercial end is the sooner
  ['粤A00001', 'demo2', '2024-08-13', '2024-08-20'], // day 90
  ['粤A00002', 'demo2', '2024-08-14', ''], // day 91
  ['粤A00003', 'demo2', '2024-05-01', '2024-04-30'], // both passed
];

/** The 30 days as a list, with the premium and count of the days that have any. */
function days(first: string, dealt: Record<string, [number, number]>) {
  // Read as UTC and cut from the ISO text again, the date comes back unshifted whatever the zone
  // of the machine running the test.
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: 30 }, (_, i) => {
    const day = new Date(start + i * 86400000).toISOString().slice(0, 10);
    // The reply lists days without a deal as well, so they are expected as zeros, not left out.
    const [premium, count] = dealt[day] ?? [0, 0];
    return { day, premium, count };
  });
}

/**
 * The place in the list gives the state number, from 1. A state without orders is still expected,
 * with count 0.
 */
const states = (counts: Record<number, number>) =>
  ['报价成功', '下发修改', '人工审核', '核保成功', '支付失败', '支付成功', '承保失败', '承保成功'].map((label, i) => ({
    state: i + 1,
    label,
    count: counts[i + 1] ?? 0,
  }));

// All tests here share one backend and its clock. The last one moves the clock on to 05-16, so a
// test that expects 05-15 has to stand before it.
describe('console dashboard', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  // Zeros until before() has run; whatever reads an id has to do so inside a test.
  const ids: Record<Agent, number> = { demo: 0, zhang: 0, demo2: 0 };
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // the seed's 佛山 department is 1, with demo (王小明); 广州 is 2, with demo2 (李小红)
    manager = await addStaff(b, 'foshan', 'manager', 1);
    // The rows go straight into the tables, which lets each creation and deal time be set to the
    // millisecond.
    await withDb(b, async (db) => {
      for (const row of await db.selectFrom('users').select(['id', 'account']).execute()) {
        if (row.account === 'demo' || row.account === 'demo2') ids[row.account] = row.id;
      }
      // A second agent in department 1 gives that department a ranking with an order to check. No
      // test signs in with this account, so its password hash need not be a real one.
      const made = await db
        .insertInto('users')
        .values({
          account: 'zhang',
          password_hash: 'x',
          mobile: '13800000009',
          name: '张一',
          dept_id: 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.zhang = made.id;
      // Must agree with the agents' own departments: the dashboard filters orders by the
      // department on the order, but the ranking names the one on the user.
      const deptOf = (agent: Agent) => (agent === 'demo2' ? 2 : 1);
      await db
        .insertInto('orders')
        .values(
          ORDERS.map(([orderId, agent, state, company, premium, created, dealt]) => ({
            user_id: ids[agent],
            dept_id: deptOf(agent),
            order_id: orderId,
            state,
            company_name: company,
            total_premium: premium,
            created_at: created,
            deal_at: dealt,
          })),
        )
        .execute();
      await db
        .insertInto('clients')
        .values(
          CLIENTS.map(([plate, agent, tci, vci]) => ({
            user_id: ids[agent],
            dept_id: deptOf(agent),
            license_no: plate,
            tci_end_date: tci,
            vci_end_date: vci,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .execute();
    });
  });
  after(() => b.close());

  const dashboard = async (token: string, query = '') => {
    const answer = await consoleCall(b.url, 'GET', `/console/api/dashboard${query}`, { token });
    assert.equal(answer.status, 200, answer.reply.msg);
    assert.equal(answer.reply.code, 0, answer.reply.msg);
    return answer.reply as Dashboard;
  };
  const rank = (agent: Agent, premium: number, count: number) => ({
    agentId: ids[agent],
    name: { demo: '王小明', zhang: '张一', demo2: '李小红' }[agent],
    deptName: DEPT_NAMES[agent === 'demo2' ? 2 : 1],
    premium,
    count,
  });

  // A function, because rank() reads ids that are filled in only by before(). For the agency the
  // deals add up as 700 + 2500.5 + 4000 = 7200.5, without O7's 9999. Six orders were created in
  // the period and O1, O3 and O4 of them are insured, hence the rate 0.5. The cars' next ends fall
  // on days 0, 30, 31, 36, 90 and 91, which gives 2, 4 and 5. Rates keep four decimals: 2 of 3 is
  // 0.6667.
  const cases = () =>
    [
      {
        name: 'the whole agency',
        query: '',
        todayQuotes: 3,
        states: states({ 1: 1, 4: 1, 6: 1, 8: 5 }),
        premiumByDay: days('2024-04-16', {
          '2024-04-16': [700, 1],
          '2024-05-14': [2500.5, 1],
          '2024-05-15': [4000, 2],
        }),
        insuredPremium: 7200.5,
        conversion: { quoted: 6, insured: 3, rate: 0.5 },
        insurerShare: [
          { companyName: '人保', premium: 4000, count: 2 },
          { companyName: '太平', premium: 2500.5, count: 1 },
          { companyName: '平安', premium: 700, count: 1 },
        ],
        renewals: { d30: 2, d60: 4, d90: 5 },
        ranking: [rank('demo2', 3000, 1), rank('zhang', 2500.5, 1), rank('demo', 1700, 2)],
      },
      {
        name: '佛山',
        query: '?deptId=1',
        todayQuotes: 1,
        states: states({ 1: 1, 8: 4 }),
        premiumByDay: days('2024-04-16', {
          '2024-04-16': [700, 1],
          '2024-05-14': [2500.5, 1],
          '2024-05-15': [1000, 1],
        }),
        insuredPremium: 4200.5,
        conversion: { quoted: 3, insured: 2, rate: 0.6667 },
        insurerShare: [
          { companyName: '太平', premium: 2500.5, count: 1 },
          { companyName: '人保', premium: 1000, count: 1 },
          { companyName: '平安', premium: 700, count: 1 },
        ],
        renewals: { d30: 2, d60: 4, d90: 4 },
        ranking: [rank('zhang', 2500.5, 1), rank('demo', 1700, 2)],
      },
      {
        name: '广州',
        query: '?deptId=2',
        todayQuotes: 2,
        states: states({ 4: 1, 6: 1, 8: 1 }),
        premiumByDay: days('2024-04-16', { '2024-05-15': [3000, 1] }),
        insuredPremium: 3000,
        conversion: { quoted: 3, insured: 1, rate: 0.3333 },
        insurerShare: [{ companyName: '人保', premium: 3000, count: 1 }],
        renewals: { d30: 0, d60: 0, d90: 1 },
        ranking: [rank('demo2', 3000, 1)],
      },
    ] as const;

  it('gives the exact figures for the agency and for each department', async () => {
    for (const { name, query, ...expected } of cases()) {
      const got = await dashboard(admin, query);
      assert.equal(got.today, '2024-05-15', name);
      assert.equal(got.from, '2024-04-16', name);
      // What is left after these fields is compared as a whole, so a figure added to the reply
      // fails here until the cases expect it.
      const { code, msg, today, from, deptId, ...figures } = got;
      assert.deepEqual(figures, expected, name);
    }
  });

  it("gives a manager the own department's figures, asked for or not, and refuses another's", async () => {
    const [own, asked, admins] = await Promise.all([
      dashboard(manager),
      dashboard(manager, '?deptId=1'),
      dashboard(admin, '?deptId=1'),
    ]);
    // The whole replies are equal, deptId included: a manager who names no department is answered
    // as if the own one had been asked for.
    assert.deepEqual(own, admins);
    assert.deepEqual(asked, admins);
    assert.deepEqual(await consoleCall(b.url, 'GET', '/console/api/dashboard?deptId=2', { token: manager }), {
      status: 403,
      reply: { code: 1, msg: OTHER_DEPT },
    });
  });

  it('refuses no sign-in, an ended one, an agent token and an unreadable department', async () => {
    const agent = await signIn(b.url);
    // A second sign-in of the admin's, so that logging it out leaves the shared token usable for
    // the last check of this test.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    assert.equal((await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended })).reply.code, 0);
    for (const token of [undefined, ended, agent.token]) {
      assert.deepEqual(await consoleCall(b.url, 'GET', '/console/api/dashboard', { token }), {
        status: 401,
        reply: { code: 1, msg: SIGNED_OUT },
      });
    }
    const bad = await consoleCall(b.url, 'GET', '/console/api/dashboard?deptId=x1', { token: admin });
    assert.deepEqual(bad.reply, { code: 1, msg: '部门不正确' });
  });

  it('moves every day-based figure on at China-time midnight, not before', async () => {
    // 2024-05-15 23:59:59.999 China time: still the same day
    b.clock.advance(cn(5, 15, ...LAST_MS) - b.clock.now());
    // the console's sign-ins end after 8 idle hours: a fresh one for each look
    const fresh = () => consoleSignIn(b.url, 'admin', 'admin12345');
    const late = await dashboard(await fresh());
    assert.equal(late.today, '2024-05-15');
    assert.equal(late.todayQuotes, 3);
    assert.equal(late.insuredPremium, 7200.5);

    // The single millisecond that separates 05-15 from 05-16 in China time.
    b.clock.advance(1);
    const next = await dashboard(await fresh());
    assert.equal(next.today, '2024-05-16');
    assert.equal(next.from, '2024-04-17');
    // The three orders created on 05-15 are yesterday's now.
    assert.equal(next.todayQuotes, 0);
    // the 04-16 deal leaves the period; the car ending on 05-15 is no longer due, two more come due
    assert.equal(next.insuredPremium, 6500.5);
    assert.deepEqual(next.premiumByDay.at(-1), { day: '2024-05-16', premium: 0, count: 0 });
    // Yesterday's 1000 + 3000 stays, moved one place back in the list.
    assert.deepEqual(next.premiumByDay.at(-2), { day: '2024-05-15', premium: 4000, count: 2 });
    // The windows now end on 06-15, 07-15 and 08-14. The first holds the cars of 06-14 and 06-15,
    // the second adds 06-20, the third 08-13 and 08-14.
    assert.deepEqual(next.renewals, { d30: 2, d60: 3, d90: 5 });
  });
});
