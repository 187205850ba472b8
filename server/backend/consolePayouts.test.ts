// The console's commission payouts: the commissions listed by department, state and China day,
// a payout that marks exactly the chosen commissions (all or none, once), who may reach which,
// and what the app's commission screens read afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Db } from './db';
import {
  addStaff,
  consoleCall,
  consoleSignIn,
  getQuery,
  heldUntilWaiting,
  jobNumberId,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
  updateBody,
  withDb,
} from './test-utils';

const SIGNED_OUT = '登录已失效，请重新登录';
const OTHER_DEPT = '无权访问其他部门的数据';
const ALREADY_PAID = '所选佣金中有已结算的记录，请刷新后重新选择';
const HOUR = 60 * 60 * 1000;

/** An order the agent quotes and insures in the app: one commission per cover. */
async function insure(b: TestBackend, s: Session, orderId: string, licenseNo: string): Promise<void> {
  const bus = await jobNumberId(b.url, s, '人保');
  const quoted = await postForm(
    b.url,
    '/zarnOrder/orderHandle',
    quoteBody(s, { orderId, licenseNo, insured: '张三' }, bus),
    s.token,
  );
  // Both steps post to the same route, and the second updates the order that the first one stored.
  // Checking the code after each step stops a failed quote here, with the server's own message,
  // before it can turn into a missing commission later.
  assert.equal(quoted.code, 0, quoted.msg);
  const insured = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(s, orderId, {}, 8), s.token);
  assert.equal(insured.code, 0, insured.msg);
}

/** The agent's commissions as the app's commission screen reads them: licence and cover → isDo. */
async function appCommissions(b: TestBackend, s: Session): Promise<Record<string, number>> {
  // One page of 100 is read and no further page is asked for, so the result is complete only while
  // the agent has no more commissions than that.
  const reply = await getQuery(
    b.url,
    '/zarnOrder/commissionGet',
    [
      ['isUpDo', 1],
      ['userId', s.userId],
      ['page', 1],
      ['pagesize', 100],
    ],
    s.token,
  );
  assert.equal(reply.code, 0, reply.msg);
  const seen: Record<string, number> = {};
  // The key joins licence and cover, such as 粤E30001/1. A second order for the same licence would
  // overwrite the first one's entries, so each order in these tests has a licence of its own.
  for (const c of reply.list as { licenseNo: string; type: number; isDo: number }[])
    seen[`${c.licenseNo}/${c.type}`] = c.isDo;
  return seen;
}

/**
 * One row as the console sends it, both in the commission list and in a payout's detail. The three
 * payout fields come from the payout the row is linked to, so they are null while the commission
 * is unpaid.
 */
type Commission = {
  id: number;
  agentId: number;
  agentName: string;
  deptId: number;
  deptName: string;
  licenseNo: string;
  name: string;
  companyName: string;
  type: number;
  premium: number;
  commission: number;
  orderTime: number;
  paid: number;
  payoutId: number | null;
  payoutReference: string | null;
  payoutDate: string | null;
  cover: string;
};

/**
 * The query is appended to the path as it stands, so it must bring its own question mark. A
 * refusal fails the assertion here, so tests that expect one use consoleCall directly.
 */
const commissions = async (b: TestBackend, token: string, query = '') => {
  const { reply } = await consoleCall(b.url, 'GET', `/console/api/commissions${query}`, { token });
  assert.equal(reply.code, 0, reply.msg);
  return reply as Reply & {
    list: Commission[];
    totals: { agentId: number; agentName: string; count: number; commission: number }[];
  };
};

/** What a payout may leave behind: the commissions' state, the payouts and the audit records. */
const state = (b: TestBackend) =>
  withDb(b, async (db) => ({
    commissions: await db.selectFrom('commissions').select(['id', 'is_do', 'payout_id']).orderBy('id').execute(),
    payouts: await db.selectFrom('payouts').select('id').execute(),
    audit: await db.selectFrom('audit_log').select('id').execute(),
  }));

// The fixture is set up once and its tests only read or get refused, which is why they can compare
// against the lists read in the setup.
describe('console payouts: who may reach them', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let demo: Session;
  let demo2: Session;
  let own: Commission[];
  let other: Commission[];
  let otherPayout: number;
  let mixedPayout: number;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // the seed's 佛山 department is 1, with demo; 广州 is 2, with demo2
    manager = await addStaff(b, 'foshan', 'manager', 1);
    demo = await signIn(b.url);
    demo2 = await signIn(b.url, 'demo2');
    await insure(b, demo, 'PO-OWN-1', '粤E10001');
    await insure(b, demo2, 'PO-OTHER-1', '粤A20001');
    await insure(b, demo2, 'PO-OTHER-2', '粤A20002');
    // These lists are read before any payout, newest order first. With two covers per order, own
    // holds two commissions and other holds four, and the indexes used below rely on that.
    own = (await commissions(b, admin, '?deptId=1')).list;
    other = (await commissions(b, admin, '?deptId=2')).list;
    // Pays as the admin, who may combine commissions of several departments. A manager could not
    // set up the mixed payout.
    const pay = async (ids: number[]) => {
      const { reply } = await consoleCall(b.url, 'POST', '/console/api/payouts', {
        token: admin,
        body: { commissionIds: ids, date: '2024-05-15', reference: 'T' },
      });
      assert.equal(reply.code, 0, reply.msg);
      return (reply.payout as { id: number }).id;
    };
    otherPayout = await pay([other[0].id]);
    // After this, own[0], other[0] and other[1] are paid, while own[1], other[2] and other[3] are
    // still unpaid. The refusal tests pick from the unpaid ones, so a refusal there cannot come
    // from an earlier payment.
    mixedPayout = await pay([own[0].id, other[1].id]);
  });
  after(() => b.close());

  // A function and not a constant, because the ids it uses are filled in by the setup hook, which
  // runs after this describe body has been evaluated.
  const routes = (): [string, 'GET' | 'POST', string, unknown?][] => [
    ['the commissions', 'GET', '/console/api/commissions'],
    ['a payout', 'POST', '/console/api/payouts', { commissionIds: [own[1].id], date: '2024-05-15' }],
    ['the payouts', 'GET', '/console/api/payouts'],
    ['one payout', 'GET', `/console/api/payouts/${otherPayout}`],
  ];

  it('refuses every route without a sign-in, with an ended one, and with an agent token', async () => {
    // A second sign-in of the same account is the one that gets ended. The shared admin token has
    // to stay valid for the later test that reads both payouts.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    assert.equal((await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended })).reply.code, 0);
    const before = await state(b);
    for (const [route, method, path, body] of routes()) {
      for (const [who, token] of [
        ['no token', undefined],
        ['an ended sign-in', ended],
        ["an agent's token", demo.token],
      ] as const) {
        const answer = await consoleCall(b.url, method, path, { token, body });
        // The whole answer is compared, so the three kinds of caller get the same status and text,
        // and nothing in the reply tells them apart.
        assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: SIGNED_OUT } }, `${route}, ${who}`);
      }
    }
    assert.deepEqual(await state(b), before);
  });

  it("a manager gets nothing of another department's", async () => {
    const before = await state(b);
    // The two GET lists name the department in the query, the two payout reads reach it through
    // the stored payout, and the two POSTs through the orders behind the commissions. Each way has
    // its own department check on the server.
    const refused: [string, 'GET' | 'POST', string, unknown?][] = [
      ["the other department's commissions", 'GET', '/console/api/commissions?deptId=2'],
      ["the other department's payouts", 'GET', '/console/api/payouts?deptId=2'],
      ["a payout of the other department's", 'GET', `/console/api/payouts/${otherPayout}`],
      ['a payout spanning departments', 'GET', `/console/api/payouts/${mixedPayout}`],
      [
        "paying the other department's commission",
        'POST',
        '/console/api/payouts',
        { commissionIds: [other[2].id], date: '2024-05-16' },
      ],
      [
        "paying an own commission with another department's",
        'POST',
        '/console/api/payouts',
        { commissionIds: [own[1].id, other[3].id], date: '2024-05-16' },
      ],
    ];
    for (const [name, method, path, body] of refused) {
      const answer = await consoleCall(b.url, method, path, { token: manager, body });
      assert.deepEqual(answer, { status: 403, reply: { code: 1, msg: OTHER_DEPT } }, name);
    }
    // The last case mixes in own[1], which the manager could pay alone. An unchanged state shows
    // that it was not paid on its own when its companion was refused.
    assert.deepEqual(await state(b), before);
  });

  it('a manager sees only the own department, asked or not', async () => {
    // An empty query has to give the same as naming department 1, since the server puts a
    // manager's own department in when none is asked for.
    for (const query of ['', '?deptId=1']) {
      const mine = await commissions(b, manager, query);
      // The order is compared too. Paying own[0] since the list was read does not move it, because
      // rows are sorted by order time and id and not by state.
      assert.deepEqual(
        mine.list.map((c) => c.id),
        own.map((c) => c.id),
        query,
      );
      assert.deepEqual(
        mine.totals.map((t) => [t.agentId, t.count]),
        [[demo.userId, 2]],
      );
      const payouts = (await consoleCall(b.url, 'GET', `/console/api/payouts${query}`, { token: manager })).reply;
      // The list is empty although own[0] has been paid: that payout spans two departments, so it
      // carries no department and the filter on department 1 leaves it out.
      assert.deepEqual(payouts.list, [], query);
    }
    // the admin reaches every payout, the one spanning departments included
    for (const id of [otherPayout, mixedPayout]) {
      assert.equal((await consoleCall(b.url, 'GET', `/console/api/payouts/${id}`, { token: admin })).reply.code, 0);
    }
  });
});

// These tests build on one another in the order written: the first two need all four commissions
// unpaid, the third pays three of them, and the last adds a fresh order. Moving one changes what
// the others find.
describe('console payouts: paying commissions', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: number;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    // 2024-05-15 23:30 and 2024-05-16 00:30 China time: one UTC day, two China days
    b.clock.advance(Date.UTC(2024, 4, 15, 15, 30) - b.clock.now());
    demo = await signIn(b.url);
    await insure(b, demo, 'PO-LATE', '粤E30001');
    // Moves the clock from 15:30 to 16:30 UTC, which crosses midnight in China at 16:00 UTC.
    b.clock.advance(HOUR);
    await insure(b, demo, 'PO-NEXT', '粤E30002');
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    // The staff id is kept because the stored payout and its audit record are later compared with
    // it.
    adminId = ((await consoleCall(b.url, 'GET', '/console/api/me', { token: admin })).reply.staff as { id: number }).id;
  });
  after(() => b.close());

  it('lists commissions by China day and by state', async () => {
    // Both ends of a range are inclusive and either may be left out. The server lists newest
    // first, so the keys are sorted before they are compared and this test says nothing about
    // order.
    const cases: [string, string, string[]][] = [
      ['the 15th', '?from=2024-05-15&to=2024-05-15', ['粤E30001/0', '粤E30001/1']],
      ['the 16th', '?from=2024-05-16&to=2024-05-16', ['粤E30002/0', '粤E30002/1']],
      ['from the 16th', '?from=2024-05-16', ['粤E30002/0', '粤E30002/1']],
      ['up to the 14th', '?to=2024-05-14', []],
      ['unpaid', '?paid=0', ['粤E30001/0', '粤E30001/1', '粤E30002/0', '粤E30002/1']],
      ['paid', '?paid=1', []],
    ];
    for (const [name, query, expected] of cases) {
      const { list } = await commissions(b, admin, query);
      assert.deepEqual(list.map((c) => `${c.licenseNo}/${c.type}`).sort(), expected, name);
    }
    // 2024-02-30 has the right shape but is not a day in the calendar, so checking the pattern
    // alone would let it through.
    const refusals: [string, string, string][] = [
      ['no real day', '?from=2024-02-30', '开始日期格式不正确，应为 YYYY-MM-DD'],
      ['no date', '?to=tomorrow', '结束日期格式不正确，应为 YYYY-MM-DD'],
      ['a state out of range', '?paid=2', '结算状态不正确'],
    ];
    for (const [name, query, msg] of refusals) {
      const { reply } = await consoleCall(b.url, 'GET', `/console/api/commissions${query}`, { token: admin });
      assert.deepEqual(reply, { code: 1, msg }, name);
    }
  });

  it('refuses a payout that is not all payable, and changes nothing', async () => {
    // A payable id goes into every case that gets past the list check, so the one bad value beside
    // it is what causes the refusal.
    const [first] = (await commissions(b, admin, '?paid=0')).list;
    const before = await state(b);
    // All but one of these are refused before the database is read. The unknown id gets as far as
    // the transaction, where two ids were asked for and one row is found. The reference has 101
    // characters, one over the limit.
    const refusals: [string, unknown, string][] = [
      ['nothing chosen', { commissionIds: [], date: '2024-05-20' }, '请选择要结算的佣金'],
      ['no list', { date: '2024-05-20' }, '请选择要结算的佣金'],
      ['an id that is no number', { commissionIds: [first.id, 'x'], date: '2024-05-20' }, '佣金记录不正确'],
      [
        'an unknown id beside a good one',
        { commissionIds: [first.id, 999999], date: '2024-05-20' },
        '所选佣金记录不存在',
      ],
      ['no date', { commissionIds: [first.id] }, '请填写结算日期'],
      ['no real date', { commissionIds: [first.id], date: '2024-13-01' }, '结算日期格式不正确，应为 YYYY-MM-DD'],
      [
        'a reference too long',
        { commissionIds: [first.id], date: '2024-05-20', reference: 'x'.repeat(101) },
        '结算凭证号不能超过 100 个字符',
      ],
    ];
    for (const [name, body, msg] of refusals) {
      const { reply } = await consoleCall(b.url, 'POST', '/console/api/payouts', { token: admin, body });
      assert.deepEqual(reply, { code: 1, msg }, name);
    }
    assert.deepEqual(await state(b), before);
  });

  it('marks exactly the chosen commissions paid, once, and the app shows it', async () => {
    const unpaid = (await commissions(b, admin, '?paid=0')).list;
    // Three of the four are chosen: both covers of 粤E30001 and the commercial one of 粤E30002.
    // Splitting the second order shows that payment goes by commission and not by order.
    const chosen = unpaid.filter((c) => c.licenseNo === '粤E30001' || (c.licenseNo === '粤E30002' && c.type === 1));
    const left = unpaid.filter((c) => !chosen.includes(c));
    // Rounded to cents as the server does, so that floating point sums compare equal. At 15% the
    // three are 450, 142.50 and 450, which makes 1042.50.
    const total = Math.round(chosen.reduce((s, c) => s + c.commission, 0) * 100) / 100;
    // The payout is now made at 01:30 on the 16th in China while its date says the 20th. The date
    // entered and the creation time are separate values, and both are checked below.
    b.clock.advance(HOUR);
    // Four ids are sent for three commissions, and the reference has a space at each end. The
    // stored payout must count 3 and hold the reference without the spaces.
    const { reply } = await consoleCall(b.url, 'POST', '/console/api/payouts', {
      token: admin,
      // an id sent twice is one commission
      body: { commissionIds: [...chosen.map((c) => c.id), chosen[0].id], date: '2024-05-20', reference: ' 转账-0520 ' },
    });
    assert.equal(reply.code, 0, reply.msg);
    const payout = reply.payout as { id: number; count: number; total: number };
    // The id is compared with itself because its value is not known beforehand. The comparison
    // still fixes the count, the total and the absence of any other field.
    assert.deepEqual(payout, { id: payout.id, count: 3, total });

    assert.deepEqual(await appCommissions(b, demo), {
      '粤E30001/0': 1,
      '粤E30001/1': 1,
      '粤E30002/0': 0,
      '粤E30002/1': 1,
    });
    const paid = await commissions(b, admin, '?paid=1');
    // The default sort compares these triples as text, not by number. That is enough here, because
    // both sides hold the same triples and so end up in the same order.
    assert.deepEqual(
      paid.list.map((c) => [c.id, c.paid, c.payoutId]).sort(),
      chosen.map((c) => [c.id, 1, payout.id]).sort(),
    );
    assert.deepEqual(paid.totals, [{ agentId: demo.userId, agentName: '王小明', count: 3, commission: total }]);
    // Compared unsorted: what is left must keep the order in which the unpaid list had it before
    // the payout.
    assert.deepEqual(
      (await commissions(b, admin, '?paid=0')).list.map((c) => c.id),
      left.map((c) => c.id),
    );

    const listed = (await consoleCall(b.url, 'GET', '/console/api/payouts', { token: admin })).reply;
    // The department is 1 because all three commissions come from one department. The creation
    // time can be compared exactly because the test clock moves only when it is advanced.
    const shown = {
      id: payout.id,
      deptId: 1,
      deptName: 'QUVIR 佛山营业部',
      date: '2024-05-20',
      reference: '转账-0520',
      staffId: adminId,
      staffUsername: 'admin',
      staffName: '管理员',
      createdAt: b.clock.now(),
      count: 3,
      total,
    };
    // Exactly one payout is expected, which also confirms that the refused attempts of the test
    // before left none behind.
    assert.deepEqual(listed.list, [shown]);
    const detail = (await consoleCall(b.url, 'GET', `/console/api/payouts/${payout.id}`, { token: admin })).reply;
    assert.deepEqual(detail.payout, shown);
    assert.deepEqual((detail.list as Commission[]).map((c) => c.id).sort(), chosen.map((c) => c.id).sort());

    const records = await withDb(b, (db) =>
      db.selectFrom('audit_log').selectAll().where('kind', '=', 'payout.create').execute(),
    );
    // The ids are expected in the order they were sent, with the repeated one dropped. A set keeps
    // the first occurrence, here and on the server, so the arrays match element by element.
    const ids = [...new Set(chosen.map((c) => c.id))];
    // The two JSON columns are parsed first, so the comparison does not depend on the order of
    // keys in the stored text. Spreading the row keeps every other column in the comparison as
    // well.
    assert.deepEqual(
      records.map((r) => ({
        ...r,
        before_json: JSON.parse(r.before_json ?? 'null'),
        after_json: JSON.parse(r.after_json ?? 'null'),
      })),
      [
        {
          id: records[0]?.id,
          staff_id: adminId,
          at: b.clock.now(),
          kind: 'payout.create',
          target: `payout:${payout.id}`,
          dept_id: 1,
          before_json: { commissionIds: ids, paid: 0 },
          after_json: {
            commissionIds: ids,
            paid: 1,
            payoutId: payout.id,
            date: '2024-05-20',
            reference: '转账-0520',
            count: 3,
            total,
          },
        },
      ],
    );

    // paid once: the same commissions again, or one of them beside an unpaid one, are refused whole
    const before = await state(b);
    // The second list pairs the one commission still unpaid with a paid one. The state check after
    // the loop proves that the unpaid one was not marked along the way.
    for (const ids of [chosen.map((c) => c.id), [left[0].id, chosen[0].id]]) {
      const again = await consoleCall(b.url, 'POST', '/console/api/payouts', {
        token: admin,
        body: { commissionIds: ids, date: '2024-05-21' },
      });
      assert.deepEqual(again.reply, { code: 1, msg: ALREADY_PAID });
    }
    assert.deepEqual(await state(b), before);
  });

  it('two payouts of the same commissions sent at once make one', async () => {
    await insure(b, demo, 'PO-RACE', '粤E30009');
    // The filter is needed because a commission left over from the test before is still unpaid and
    // would otherwise join this payout.
    const ids = (await commissions(b, admin, '?paid=0')).list
      .filter((c) => c.licenseNo === '粤E30009')
      .map((c) => c.id);
    const payoutsBefore = (await state(b)).payouts.length;
    // The references differ, but nothing compares them. The two requests compete for the same ids,
    // and either may win.
    const send = () =>
      Promise.all(
        [0, 1].map((i) =>
          consoleCall(b.url, 'POST', '/console/api/payouts', {
            token: admin,
            body: { commissionIds: ids, date: '2024-05-22', reference: `R${i}` },
          }),
        ),
      );
    // On PostgreSQL both are held until each has reached the commissions, so a check that does
    // not wait for the other one lets both through. (SQLite runs one write at a time.)
    const sent = TEST_ENGINE === 'postgres' ? await withDb(b, (db) => heldAtCommissions(db, send)) : await send();
    // Sorting the codes makes the check independent of which request won: one success with 0 and
    // one refusal with 1.
    assert.deepEqual(sent.map((s) => s.reply.code).sort(), [0, 1]);
    const [won, lost] = [0, 1].map((code) => sent.find((s) => s.reply.code === code)?.reply);
    // The loser must fail because it sees the commissions as paid, not through a database error or
    // a missing row.
    assert.equal(lost?.msg, ALREADY_PAID);
    const after = await state(b);
    assert.equal(after.payouts.length, payoutsBefore + 1);
    const payoutId = (won?.payout as { id: number } | undefined)?.id;
    // Both commissions must point to the winner's payout. A mix of payout ids would mean that each
    // request had marked a part.
    assert.deepEqual(
      after.commissions.filter((c) => ids.includes(c.id)).map((c) => [c.is_do, c.payout_id]),
      ids.map(() => [1, payoutId]),
    );
  });
});

// One payout is made in the setup and the tests after it only read, so they do not depend on their
// order.
describe("console payouts: a payout's rows and the commissions of a date range", () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let demo: Session;
  let demo2: Session;
  let payoutId: number;
  let ids: Record<string, number>;
  // the last and first instants of China days, as UTC
  const AT = {
    A: Date.UTC(2024, 4, 15, 15, 59, 59, 999), // 05-15 23:59:59.999
    B: Date.UTC(2024, 4, 15, 16, 0, 0, 0), // 05-16 00:00
    C: Date.UTC(2024, 4, 16, 15, 59, 59, 999), // 05-16 23:59:59.999, the other department
    D: Date.UTC(2024, 4, 16, 16, 0, 0, 0), // 05-17 00:00
  };
  before(async () => {
    b = await startTestBackend();
    demo = await signIn(b.url);
    demo2 = await signIn(b.url, 'demo2');
    // Turns a target time into a step from the current one. The orders are made from A to D, so
    // each step goes forward, and the one from A to B is a single millisecond.
    const at = async (ms: number) => b.clock.advance(ms - b.clock.now());
    await at(AT.A);
    await insure(b, demo, 'PO-A', '粤E40001');
    await at(AT.B);
    await insure(b, demo, 'PO-B', '粤E40002');
    await at(AT.C);
    await insure(b, demo2, 'PO-C', '粤A40003');
    await at(AT.D);
    await insure(b, demo, 'PO-D', '粤E40004');
    // signed in last: a console sign-in ends after 8 idle hours
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    manager = await addStaff(b, 'foshan', 'manager', 1);
    ids = {};
    // Read as the admin without a filter, so the map covers both departments. Keys look like
    // 粤A40003/0.
    for (const c of (await commissions(b, admin)).list) ids[`${c.licenseNo}/${c.type}`] = c.id;
    // Only order A is paid, with both its covers. The other three stay unpaid, so the lists below
    // hold rows with and without payout details.
    const { reply } = await consoleCall(b.url, 'POST', '/console/api/payouts', {
      token: admin,
      body: { commissionIds: [ids['粤E40001/0'], ids['粤E40001/1']], date: '2024-05-20', reference: 'REF-A' },
    });
    assert.equal(reply.code, 0, reply.msg);
    payoutId = (reply.payout as { id: number }).id;
  });
  after(() => b.close());

  /** A commission as the console lists it, from the fixture's values (人保 at 15% in 佛山, 13% in 广州). */
  const row = (licenseNo: string, type: 0 | 1, paid: boolean) => {
    // The licence prefix alone decides the agent, and with it the department and the rate: 粤E
    // stands for demo in 佛山, 粤A for demo2 in 广州.
    const ofDemo = licenseNo.startsWith('粤E');
    const premium = type === 1 ? 3000 : 950;
    const rate = ofDemo ? 0.15 : 0.13;
    const key = licenseNo.slice(-1) as 'A' | 'B' | 'C' | 'D';
    // The last digit of the licence picks the order time: 粤E40002 ends in 2, which gives B, the
    // first instant of 16 May in China.
    const orderTime = AT[({ 1: 'A', 2: 'B', 3: 'C', 4: 'D' } as const)[Number(key) as 1 | 2 | 3 | 4]];
    // Rows are compared whole, so a field added to or dropped from the console's list has to be
    // changed here too. For 粤A40003 the commissions are 390 for commercial and 123.50 for
    // compulsory cover.
    return {
      id: ids[`${licenseNo}/${type}`],
      agentId: ofDemo ? demo.userId : demo2.userId,
      agentName: ofDemo ? '王小明' : '李小红',
      deptId: ofDemo ? 1 : 2,
      deptName: ofDemo ? 'QUVIR 佛山营业部' : 'QUVIR 广州营业部',
      licenseNo,
      name: '张三',
      companyName: '人保',
      type,
      premium,
      commission: Math.round(premium * rate * 100) / 100,
      orderTime,
      paid: paid ? 1 : 0,
      payoutId: paid ? payoutId : null,
      payoutReference: paid ? 'REF-A' : null,
      payoutDate: paid ? '2024-05-20' : null,
      cover: type === 1 ? '商业险' : '交强险',
    };
  };
  const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

  it("gives a payout with each of its commissions' rows", async () => {
    // The manager may open this payout because both its commissions belong to department 1, so it
    // carries that department.
    for (const token of [admin, manager]) {
      const { status, reply } = await consoleCall(b.url, 'GET', `/console/api/payouts/${payoutId}`, { token });
      assert.equal(status, 200, reply.msg);
      assert.equal((reply.payout as { reference: string }).reference, 'REF-A');
      assert.equal((reply.payout as { count: number }).count, 2);
      assert.deepEqual(
        [...(reply.list as Commission[])].sort(byId),
        [row('粤E40001', 0, true), row('粤E40001', 1, true)].sort(byId),
      );
    }
    // This backend has a single payout, so an id 100 higher does not exist. The admin asks, which
    // keeps the department check out of the answer.
    const missing = await consoleCall(b.url, 'GET', `/console/api/payouts/${payoutId + 100}`, { token: admin });
    assert.deepEqual(missing.reply, { code: 1, msg: '结算记录不存在' });
  });

  it('lists the commissions of China days from the first instant to the last, with their payout', async () => {
    // the last second of a day is .999, so each fixture order sits on an edge
    const cases: [string, string, string, [string, 0 | 1, boolean][]][] = [
      [
        'one day, its last instant',
        admin,
        '?from=2024-05-15&to=2024-05-15',
        [
          ['粤E40001', 0, true],
          ['粤E40001', 1, true],
        ],
      ],
      [
        'the next day, from its first instant to its last',
        admin,
        '?from=2024-05-16&to=2024-05-16',
        [
          ['粤E40002', 0, false],
          ['粤E40002', 1, false],
          ['粤A40003', 0, false],
          ['粤A40003', 1, false],
        ],
      ],
      [
        'that day, written without leading zeros',
        admin,
        '?from=2024-5-16&to=2024-5-16',
        [
          ['粤E40002', 0, false],
          ['粤E40002', 1, false],
          ['粤A40003', 0, false],
          ['粤A40003', 1, false],
        ],
      ],
      [
        'a day written without a leading zero to one with',
        admin,
        '?from=2024-5-9&to=2024-05-15',
        [
          ['粤E40001', 0, true],
          ['粤E40001', 1, true],
        ],
      ],
      [
        'that day, one department',
        admin,
        '?from=2024-05-16&to=2024-05-16&deptId=2',
        [
          ['粤A40003', 0, false],
          ['粤A40003', 1, false],
        ],
      ],
      [
        "that day, as the other department's manager",
        manager,
        '?from=2024-05-16&to=2024-05-16',
        [
          ['粤E40002', 0, false],
          ['粤E40002', 1, false],
        ],
      ],
      [
        'from a day on',
        admin,
        '?from=2024-05-17',
        [
          ['粤E40004', 0, false],
          ['粤E40004', 1, false],
        ],
      ],
      ['a day before any', admin, '?from=2024-05-14&to=2024-05-14', []],
    ];
    // Both sides are sorted by id, so each case checks which rows come back and what they hold,
    // not their order.
    for (const [name, token, query, expected] of cases) {
      const { list } = await commissions(b, token, query);
      assert.deepEqual(
        [...list].sort(byId),
        expected.map(([licenseNo, type, paid]) => row(licenseNo, type, paid)).sort(byId),
        name,
      );
    }
    // Four orders with two covers each make 8. Order D lies on the first instant of the 17th, so
    // the range has to include its last day.
    const all = await commissions(b, admin, '?from=2024-05-15&to=2024-05-17');
    assert.equal(all.list.length, 8);
  });

  it('refuses a range that ends before it starts, and another department to a manager', async () => {
    // Bad input answers with status 200 and code 1, while a department that is out of reach
    // answers with 403. The last range is valid, so only the department can be the reason.
    const refusals: [string, string, string, number, string][] = [
      ['the end before the start', admin, '?from=2024-05-16&to=2024-05-15', 200, '开始日期不能晚于结束日期'],
      ['a bad start', admin, '?from=2024-05-32&to=2024-05-16', 200, '开始日期格式不正确，应为 YYYY-MM-DD'],
      ['another department', manager, '?from=2024-05-15&to=2024-05-17&deptId=2', 403, OTHER_DEPT],
    ];
    for (const [name, token, query, status, msg] of refusals) {
      const answer = await consoleCall(b.url, 'GET', `/console/api/commissions${query}`, { token });
      assert.deepEqual(answer, { status, reply: { code: 1, msg } }, name);
    }
  });
});

/**
 * Runs `work` while changes to commissions wait (plain reads go on), and lets them go once two of
 * the backend's statements wait on this lock or on one another.
 */
const heldAtCommissions = <T>(db: Db, work: () => Promise<T>) =>
  heldUntilWaiting(db, sql`LOCK TABLE commissions IN EXCLUSIVE MODE`, 2, work);
