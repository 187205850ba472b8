// The console's shops and appointments: who may reach which, shops added and edited as the app's
// shop list then shows them, appointments booked through the app's form and confirmed at the
// console once, and the record of each change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addStaff,
  auditRows,
  consoleCall,
  consoleSignIn,
  postForm,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  withDb,
} from './test-utils';

const SIGNED_OUT = '登录已失效，请重新登录';
const OTHER_DEPT = '无权访问其他部门的数据';

/**
 * A row of the console's shop list. Both type fields are numeric codes held as text, with '' for
 * none.
 */
type Shop = {
  id: number;
  deptId: number;
  deptName: string;
  name: string;
  address: string;
  phone: string;
  shopType: string;
  serverType: string;
};
/**
 * Just the fields the tests read. handledBy is a name for display: the staff username or the
 * agent's name, depending on where the booking was confirmed.
 */
type Appointment = {
  id: number;
  deptId: number;
  name: string;
  state: number;
  handledAt: number | null;
  handledBy: string;
};

/** A booking as a customer makes it through the app's public form; its id. */
async function book(b: TestBackend, deptId: number, name: string): Promise<number> {
  // The same path serves two purposes: without an id, as here, it makes a booking and needs no
  // token; with an id and an agent's token it confirms one, as the later tests do.
  const reply = await postForm(b.url, '/zarnShop/setShopOrder', [
    ['deptId', deptId],
    ['name', name],
    ['phone', '13100000000'],
    ['date', '2024-06-01'],
    ['service', '车险续保咨询'],
    ['mark', ''],
  ]);
  assert.equal(reply.code, 0, reply.msg);
  return reply.id as number;
}

/**
 * Empty filters list the shops of every department, and no sign-in is needed. The tests use it to
 * find a seeded shop, to see console edits as the app does, and as a snapshot for showing that
 * nothing changed.
 */
const appShops = async (b: TestBackend) => {
  const reply = await postForm(b.url, '/zarnShop/getShopList', [
    ['shopType', ''],
    ['serverType', ''],
    ['address', ''],
  ]);
  assert.equal(reply.code, 0, reply.msg);
  return reply.list as { id: number; deptId: number; name: string; shopType: string; serverType: string }[];
};

/**
 * Unlike the shop list this goes out with the agent's token, and it returns the bookings in the
 * one state asked for.
 */
const appAppointments = async (b: TestBackend, s: Session, state: number) => {
  const reply = await postForm(
    b.url,
    '/zarnShop/getShopOrderList',
    [
      ['userId', s.userId],
      ['state', state],
    ],
    s.token,
  );
  assert.equal(reply.code, 0, reply.msg);
  return reply.list as { id: number; state: number }[];
};

// No call in this suite may change anything, so both tests expect an empty audit log, and signing
// in or out must not write to it either.
describe('console shops and appointments: who may reach them', () => {
  let b: TestBackend;
  let manager: string;
  let demo: Session;
  let otherShop: number;
  let otherAppointment: number;
  before(async () => {
    b = await startTestBackend();
    // the seed's 佛山 department is 1, with demo; 广州 is 2
    manager = await addStaff(b, 'foshan', 'manager', 1);
    demo = await signIn(b.url);
    // The cast hides a possible undefined: the suite relies on the seed having a shop in
    // department 2.
    otherShop = (await appShops(b)).find((s) => s.deptId === 2)?.id as number;
    // Made in department 2 so that the manager of department 1 has a real booking to be refused;
    // it must still be in state 0 at the end.
    otherAppointment = await book(b, 2, '广州客户');
  });
  after(() => b.close());

  it('every route refuses a missing, ended, unknown or agent token, and changes nothing', async () => {
    // A token that did work once and was then signed out, to tell apart from one never issued.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended });
    // The ids exist and the bodies are acceptable, so nothing but the sign-in can explain a
    // refusal. The name in the bodies would show up in the shop list if a write got through.
    const routes: { method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
      { method: 'GET', path: '/console/api/shops' },
      { method: 'POST', path: '/console/api/shops', body: { deptId: 1, name: '不该出现' } },
      { method: 'POST', path: `/console/api/shops/${otherShop}`, body: { name: '不该出现' } },
      { method: 'GET', path: '/console/api/appointments?state=0' },
      { method: 'POST', path: `/console/api/appointments/${otherAppointment}/confirm` },
    ];
    // The agent's token is valid in the app, and is tried both as a bearer token and in the app's
    // own token header, so neither way may open the console.
    const callers: [string, { token?: string; headers?: Record<string, string> }][] = [
      ['no token', {}],
      ['an ended sign-in', { token: ended }],
      ['an unknown token', { token: 'x'.repeat(43) }],
      ['an agent token as bearer', { token: demo.token }],
      ['an agent token as the app sends it', { headers: { token: demo.token } }],
    ];
    const shopsBefore = JSON.stringify(await appShops(b));
    for (const route of routes) {
      for (const [who, how] of callers) {
        const answer = await consoleCall(b.url, route.method, route.path, { ...how, body: route.body });
        // Five routes with five callers make 25 calls. The whole answer is compared, so an ended
        // token, an unknown one and none at all can't be told apart from the reply.
        assert.deepEqual(answer, { status: 401, reply: { code: 1, msg: SIGNED_OUT } }, `${route.path}, ${who}`);
      }
    }
    assert.equal(JSON.stringify(await appShops(b)), shopsBefore);
    assert.deepEqual(await auditRows(b), []);
  });

  it('a manager gets nothing of another department, by any id or department asked for', async () => {
    // The other department is reached in three ways: by deptId in the query, by deptId in the
    // body, and through the id of a shop or booking that belongs to it.
    const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
      { name: 'shops of another department', method: 'GET', path: '/console/api/shops?deptId=2' },
      {
        name: 'a shop added to another department',
        method: 'POST',
        path: '/console/api/shops',
        body: { deptId: 2, name: '越界门店' },
      },
      {
        name: "another department's shop edited",
        method: 'POST',
        path: `/console/api/shops/${otherShop}`,
        body: { name: '越界改名' },
      },
      { name: 'appointments of another department', method: 'GET', path: '/console/api/appointments?deptId=2' },
      {
        name: "another department's appointment confirmed",
        method: 'POST',
        path: `/console/api/appointments/${otherAppointment}/confirm`,
      },
    ];
    for (const c of cases) {
      const answer = await consoleCall(b.url, c.method, c.path, { token: manager, body: c.body });
      // Asking for another department is answered with 403 here, even on the two lists, instead of
      // an empty result.
      assert.deepEqual(answer, { status: 403, reply: { code: 1, msg: OTHER_DEPT } }, c.name);
    }
    // what the manager lists without asking is the own department's only
    const shops = (await consoleCall(b.url, 'GET', '/console/api/shops', { token: manager })).reply.list as Shop[];
    // The length check matters, since every() is true for an empty list and would then prove
    // nothing.
    assert.ok(shops.length > 0 && shops.every((s) => s.deptId === 1));
    const waiting = (await consoleCall(b.url, 'GET', '/console/api/appointments?state=0', { token: manager })).reply
      .list as Appointment[];
    // This suite books nothing in department 1, so the waiting bookings seen here come from the
    // seed.
    assert.ok(waiting.length > 0 && waiting.every((a) => a.deptId === 1));
    // The seeded name, which shows that the refused rename left the shop alone.
    assert.equal((await appShops(b)).find((s) => s.id === otherShop)?.name, 'QUVIR 天河服务网点');
    // Read from the database, as the manager's own list can't show a booking of department 2.
    const state = await withDb(b, (db) =>
      db.selectFrom('appointments').select('state').where('id', '=', otherAppointment).executeTakeFirstOrThrow(),
    );
    assert.equal(state.state, 0);
    assert.deepEqual(await auditRows(b), []);
  });
});

describe('console shops', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    manager = await addStaff(b, 'guangzhou', 'manager', 2);
  });
  after(() => b.close());

  // For lists that should succeed; query is either empty or starts with its question mark.
  const shops = async (token: string, query = '') => {
    const { reply } = await consoleCall(b.url, 'GET', `/console/api/shops${query}`, { token });
    assert.equal(reply.code, 0, reply.msg);
    return reply.list as Shop[];
  };

  it('refuses a shop without a name, with a wrong phone or type, or of no department', async () => {
    // Each body has one fault. A name of spaces counts as empty, 51 characters is one over the
    // limit, and '1a' shows that a leading digit isn't enough for a type. An admin has to name the
    // department, while a manager may leave it out, as the next test shows.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no name', { deptId: 1, name: '  ' }, '请填写门店名称'],
      ['a name too long', { deptId: 1, name: '店'.repeat(51) }, '门店名称不能超过 50 个字符'],
      ['a wrong phone', { deptId: 1, name: '新店', phone: '电话' }, '请填写正确的电话号码'],
      ['a type that is no number', { deptId: 1, name: '新店', shopType: '旗舰' }, '门店类型应为数字编号'],
      ['a service type that is no number', { deptId: 1, name: '新店', serverType: '1a' }, '服务类型应为数字编号'],
      ['no department (admin)', { name: '新店' }, '请选择部门'],
      ['an unknown department', { deptId: 999, name: '新店' }, '部门不存在'],
    ];
    const before = JSON.stringify(await appShops(b));
    for (const [name, body, msg] of cases) {
      const { reply } = await consoleCall(b.url, 'POST', '/console/api/shops', { token: admin, body });
      assert.deepEqual([reply.code, reply.msg], [1, msg], name);
    }
    // The list is compared as JSON text, so an added shop, a changed field or a new order would
    // all show.
    assert.equal(JSON.stringify(await appShops(b)), before);
  });

  it("adds and edits a shop, which the app's shop list shows, and records each change", async () => {
    // The name is sent with a space on each side and must come back without them.
    const made = await consoleCall(b.url, 'POST', '/console/api/shops', {
      token: admin,
      body: {
        deptId: 1,
        name: ' 顺德服务网点 ',
        address: '佛山市顺德区大良',
        phone: '0757-22000001',
        shopType: '2',
        serverType: '1',
      },
    });
    assert.equal(made.reply.code, 0, made.reply.msg);
    const id = made.reply.id as number;
    // The whole row is compared, but deptName is copied from the list itself, so its value isn't
    // tested here.
    assert.deepEqual(
      (await shops(admin, '?deptId=1')).find((s) => s.id === id),
      {
        id,
        deptId: 1,
        deptName: (await shops(admin)).find((s) => s.id === id)?.deptName,
        name: '顺德服务网点',
        address: '佛山市顺德区大良',
        phone: '0757-22000001',
        shopType: '2',
        serverType: '1',
      },
    );
    // only what is sent changes
    const edited = await consoleCall(b.url, 'POST', `/console/api/shops/${id}`, {
      token: admin,
      body: { name: '顺德大良网点', serverType: '2', address: '佛山市顺德区大良' },
    });
    // The edit left out the phone and the shop type, and sent the address with the value it
    // already had. The audit check at the end relies on this: the record may name only the two
    // fields that differ.
    assert.equal(edited.reply.code, 0, edited.reply.msg);
    const inApp = (await appShops(b)).find((s) => s.id === id);
    // String() lets the comparison hold whether the app's list gives the types as text or as
    // numbers. If the shop isn't found, the guard gives undefined and the assertion fails with a
    // readable difference.
    assert.deepEqual(
      inApp && { name: inApp.name, shopType: String(inApp.shopType), serverType: String(inApp.serverType) },
      { name: '顺德大良网点', shopType: '2', serverType: '2' },
    );
    // an edit that changes nothing records nothing
    await consoleCall(b.url, 'POST', `/console/api/shops/${id}`, { token: admin, body: { name: '顺德大良网点' } });

    // a manager adds to the own department without naming it, and edits its shops
    const own = await consoleCall(b.url, 'POST', '/console/api/shops', { token: manager, body: { name: '越秀网点' } });
    assert.equal(own.reply.code, 0, own.reply.msg);
    const ownId = own.reply.id as number;
    // No department was sent, so 2 can only come from the manager's own account.
    assert.equal((await shops(manager)).find((s) => s.id === ownId)?.deptId, 2);
    const renamed = await consoleCall(b.url, 'POST', `/console/api/shops/${ownId}`, {
      token: manager,
      body: { phone: '020-1234567' },
    });
    assert.equal(renamed.reply.code, 0, renamed.reply.msg);

    // The admin may reach every department, so an unknown id is reported as a shop that doesn't
    // exist, not as a lack of rights.
    const missing = await consoleCall(b.url, 'POST', '/console/api/shops/99999', { token: admin, body: { name: 'x' } });
    assert.deepEqual([missing.reply.code, missing.reply.msg], [1, '门店不存在']);

    // The two JSON columns are parsed so that key order doesn't matter; a null before, as on a
    // create, passes through unparsed.
    const rows = (await auditRows(b)).map((r) => ({
      kind: r.kind,
      target: r.target,
      dept: r.dept_id,
      before: r.before_json && JSON.parse(r.before_json),
      after: r.after_json && JSON.parse(r.after_json),
    }));
    // Exactly four records, in the order of the calls: the edit that changed nothing and the one
    // to an unknown shop left none. A create holds every field, '' for those not sent, while an
    // update holds just the changed ones, such as server_type from '1' to '2'.
    assert.deepEqual(rows, [
      {
        kind: 'shop.create',
        target: `shop:${id}`,
        dept: 1,
        before: null,
        after: {
          name: '顺德服务网点',
          address: '佛山市顺德区大良',
          phone: '0757-22000001',
          shop_type: '2',
          server_type: '1',
        },
      },
      {
        kind: 'shop.update',
        target: `shop:${id}`,
        dept: 1,
        before: { name: '顺德服务网点', server_type: '1' },
        after: { name: '顺德大良网点', server_type: '2' },
      },
      {
        kind: 'shop.create',
        target: `shop:${ownId}`,
        dept: 2,
        before: null,
        after: { name: '越秀网点', address: '', phone: '', shop_type: '', server_type: '' },
      },
      { kind: 'shop.update', target: `shop:${ownId}`, dept: 2, before: { phone: '' }, after: { phone: '020-1234567' } },
    ]);
  });
});

// The tests share one backend and its bookings, so each makes its own and looks it up by id
// instead of counting rows.
describe('console appointments', () => {
  let b: TestBackend;
  let admin: string;
  let manager: string;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    manager = await addStaff(b, 'foshan', 'manager', 1);
    demo = await signIn(b.url);
  });
  after(() => b.close());

  const list = async (token: string, query: string) => {
    const { reply } = await consoleCall(b.url, 'GET', `/console/api/appointments${query}`, { token });
    assert.equal(reply.code, 0, reply.msg);
    return reply.list as Appointment[];
  };
  // Returns the answer unchecked, since the tests confirm the same booking more than once and
  // expect the later tries to fail.
  const confirm = (token: string, id: number) =>
    consoleCall(b.url, 'POST', `/console/api/appointments/${id}/confirm`, { token });

  it('lists by state what the app lists, and refuses a state it does not know', async () => {
    for (const state of [0, 1]) {
      // The local name hides the global console inside this loop. Manager and agent belong to the
      // same department, so the ids must agree; sort() compares them as text, which does no harm
      // as both sides are ordered alike.
      const console = (await list(manager, `?state=${state}`)).map((a) => a.id).sort();
      const app = (await appAppointments(b, demo, state)).map((a) => a.id).sort();
      assert.deepEqual(console, app, `state ${state}`);
    }
    // Only 0, waiting, and 1, confirmed, are known states.
    const { reply } = await consoleCall(b.url, 'GET', '/console/api/appointments?state=2', { token: manager });
    assert.deepEqual([reply.code, reply.msg], [1, '预约状态参数不正确']);
  });

  it('confirms a booking made in the app once: the app shows it confirmed, by whom is kept', async () => {
    const id = await book(b, 1, '孙先生');
    assert.ok((await list(manager, '?state=0')).some((a) => a.id === id));
    const done = await confirm(manager, id);
    assert.deepEqual([done.reply.code, done.reply.msg], [0, '预约已确认']);
    // Checked in both of the app's lists: the booking must appear among the confirmed and be gone
    // from the waiting.
    assert.ok((await appAppointments(b, demo, 1)).some((a) => a.id === id && a.state === 1));
    assert.ok(!(await appAppointments(b, demo, 0)).some((a) => a.id === id));
    const shown = (await list(admin, '?state=1')).find((a) => a.id === id);
    // The exact time can be compared because it is taken from the test backend's own clock. The
    // admin, who didn't confirm it, sees the manager's username.
    assert.deepEqual(shown && [shown.state, shown.handledAt, shown.handledBy], [1, b.clock.now(), 'foshan']);
    const row = await withDb(b, (db) =>
      db.selectFrom('staff').select('id').where('username', '=', 'foshan').executeTakeFirstOrThrow(),
    );
    const stored = await withDb(b, (db) =>
      db
        .selectFrom('appointments')
        .select(['handled_by_staff', 'handled_by'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    );
    // A confirmation at the console keeps the staff id in a column of its own and leaves
    // handled_by null, so a staff id is never taken for an agent's.
    assert.deepEqual(stored, { handled_by_staff: row.id, handled_by: null });

    // again, at the console or in the app: the app's words
    const again = await confirm(admin, id);
    // The second try comes from another member of staff and is still refused: what counts is the
    // booking's state, not who asks.
    assert.deepEqual([again.reply.code, again.reply.msg], [1, '该预约已经处理过了']);
    // With an id, the app's booking form confirms instead of making a new booking.
    const inApp = await postForm(b.url, '/zarnShop/setShopOrder', [['id', id]], demo.token);
    assert.deepEqual([inApp.code, inApp.msg], [1, '该预约已经处理过了']);
    const missing = await confirm(admin, 99999);
    assert.deepEqual([missing.reply.code, missing.reply.msg], [1, '预约不存在']);
  });

  it('one booking confirmed already in the app is not confirmed again at the console', async () => {
    const id = await book(b, 1, '钱女士');
    // The reverse of the test above: the app confirms first and the console comes too late.
    assert.equal((await postForm(b.url, '/zarnShop/setShopOrder', [['id', id]], demo.token)).code, 0);
    const late = await confirm(manager, id);
    assert.deepEqual([late.reply.code, late.reply.msg], [1, '该预约已经处理过了']);
    const shown = (await list(manager, '?state=1')).find((a) => a.id === id);
    const agent = await withDb(b, (db) =>
      db.selectFrom('users').select(['name', 'account']).where('id', '=', demo.userId).executeTakeFirstOrThrow(),
    );
    // For a booking confirmed in the app the console shows the agent's name, or the account when
    // the name is empty.
    assert.equal(shown?.handledBy, agent.name || agent.account);
  });

  it('of confirmations sent at once, exactly one succeeds and one record is written', async () => {
    const id = await book(b, 1, '吴先生');
    // Earlier tests have already written records, so only those after this count belong to the
    // race.
    const auditBefore = (await auditRows(b)).length;
    // Three confirmations from the console and one from the app compete for one booking. The app's
    // reply is wrapped in the shape consoleCall gives so all four can be filtered alike; its
    // status is filled in, not measured.
    const answers = await Promise.all([
      confirm(admin, id),
      confirm(manager, id),
      confirm(admin, id),
      postForm(b.url, '/zarnShop/setShopOrder', [['id', id]], demo.token).then((reply) => ({ status: 200, reply })),
    ]);
    const succeeded = answers.filter((a) => a.reply.code === 0);
    assert.equal(succeeded.length, 1, JSON.stringify(answers));
    // Each loser must get the ordinary already-handled message, not a database error or some other
    // failure.
    for (const a of answers.filter((x) => x.reply.code !== 0)) assert.equal(a.reply.msg, '该预约已经处理过了');
    // The slice relies on auditRows giving the oldest records first.
    const records = (await auditRows(b)).slice(auditBefore);
    // Which side wins isn't fixed from run to run, so the winner is told by the console's success
    // message.
    const consoleWon = succeeded[0].reply.msg === '预约已确认';
    // A confirmation in the app writes no audit record, so none is expected when the app wins, and
    // exactly one when the console does.
    assert.equal(records.length, consoleWon ? 1 : 0);
    if (consoleWon) {
      assert.deepEqual(
        { kind: records[0].kind, target: records[0].target, dept: records[0].dept_id },
        { kind: 'appointment.confirm', target: `appointment:${id}`, dept: 1 },
      );
      // A null column becomes '', which JSON.parse rejects, so a record without its before or
      // after state fails the test.
      assert.deepEqual(
        [JSON.parse(records[0].before_json ?? ''), JSON.parse(records[0].after_json ?? '')],
        [{ state: 0 }, { state: 1 }],
      );
    }
  });
});
