// The client card's requests (edit, delete, the client's orders), the clients list by coming
// cover end, and the renewal notices an agent follows up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dayOf } from './clock';
import {
  getQuery,
  jobNumberId,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  startWithAgents,
  type TestBackend,
  withDb,
} from './test-utils';

const DAY = 24 * 60 * 60 * 1000;

interface Client {
  id: number;
  name: string;
  phone: string;
  licenseNo: string;
  brandName: string;
  companyName: string;
  tciEndDate: string;
  vciEndDate: string;
}
interface Notice {
  id: string;
  licenseNo: string;
  cover: number;
  date: string;
  days: number;
  content: string;
  name: string;
  clientId: number;
}
type ListReply<T> = Reply & { total: number; list: T[] };

/**
 * Counts from the backend's own clock, so an offset still means days from "today" after a test has
 * advanced it. The offset is whole 24-hour days and China time has no clock changes, so 5 lands on
 * the fifth calendar day ahead at any hour.
 */
const dayFrom = (b: TestBackend, offset: number) => dayOf(b.clock.now() + offset * DAY);

/**
 * The same form serves AddClient and EditClient. A date left at its default is sent as an empty
 * field, not left out, and an edit then clears that date. `extra` is appended, so a name already
 * in the list would be sent twice; callers use it for `id`, and a changed value has to be swapped
 * in afterwards.
 */
function clientForm(s: Session, plate: string, name: string, tE = '', vE = '', extra: [string, string][] = []) {
  return [
    ['userId', String(s.userId)],
    ['deptId', String(s.deptId)],
    ['name', name],
    ['phone', '13800138000'],
    ['licenseNo', plate],
    ['brandName', '丰田'],
    ['companyName', '人保'],
    ['tE', tE],
    ['vE', vE],
    ...extra,
  ] as [string, string][];
}

/**
 * The id is found by listing the agent's clients and matching the plate. So the plate must be
 * given exactly as the list shows it, be held by one client of this agent, and fall within the
 * first 100. A plate that is not found gives undefined in spite of the cast, and a later request
 * would carry that.
 */
async function addClient(b: TestBackend, s: Session, plate: string, name: string, tE = '', vE = ''): Promise<number> {
  const reply = await postForm(b.url, '/zarnOrder/AddClient', clientForm(s, plate, name, tE, vE), s.token);
  assert.equal(reply.code, 0, reply.msg);
  return (await clientsOf(b, s)).list.find((c) => c.licenseNo === plate)?.id as number;
}

/** the first page of 100 unless `extra` names another */
const paged = (extra: [string, string | number][]): [string, string | number][] => [
  ...(
    [
      ['page', 1],
      ['pagesize', 100],
    ] as [string, number][]
  ).filter(([n]) => !extra.some(([e]) => e === n)),
  ...extra,
];

/**
 * Asserts success before casting the reply, so a test that expects a refusal has to call getQuery
 * itself. An entry in `extra` with the name `page` or `pagesize` takes the place of the default.
 */
async function clientsOf(b: TestBackend, s: Session, extra: [string, string | number][] = []) {
  const reply = await getQuery(b.url, '/zarnOrder/clientGet', [['userId', s.userId], ...paged(extra)], s.token);
  assert.equal(reply.code, 0, reply.msg);
  return reply as ListReply<Client>;
}

/**
 * Without `followed` the reply holds the notices still open; with `followed` set to 1 it holds
 * those already marked.
 */
async function noticesOf(b: TestBackend, s: Session, extra: [string, string | number][] = []) {
  const reply = await getQuery(b.url, '/zarnOrder/noticeGet', [['userId', s.userId], ...paged(extra)], s.token);
  assert.equal(reply.code, 0, reply.msg);
  return reply as ListReply<Notice>;
}

/**
 * Returns the reply unchecked because tests expect both successes and refusals from it. A notice
 * id is the client's id, a dash and the cover: 0 for compulsory, 1 for commercial, so `12-1` is
 * the commercial cover of client 12.
 */
const follow = (b: TestBackend, s: Session, id: string) =>
  postForm(
    b.url,
    '/zarnOrder/noticeFollow',
    [
      ['userId', s.userId],
      ['id', id],
    ],
    s.token,
  );

// The tests share one backend and build on each other: the edit gives `mine` the plate 粤A10009,
// which the refused edits then send as its unchanged plate, and the delete test counts on the
// other agent having exactly one client.
describe('a client card', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;
  let mine: number;
  let theirs: number;

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
    mine = await addClient(b, demo, '粤A10001', '张三', '2031-01-05', '2031-02-06');
    // Holds the plate that a later edit of `mine` tries to take. Its id is not needed, so it is
    // not kept.
    await addClient(b, demo, '粤A10002', '李四');
    theirs = await addClient(b, other, '粤B20001', '王五');
  });
  after(() => b?.close());

  it('is edited field by field and the reply holds the client as saved', async () => {
    // The plate goes out with spaces and a small letter and the name with spaces, to show both are
    // tidied before saving: ' 粤a10009 ' is stored as 粤A10009. The empty commercial date replaces
    // the 2031-02-06 set at the start, so a blank means "clear", not "keep".
    const reply = await postForm(
      b.url,
      '/zarnOrder/EditClient',
      clientForm(demo, ' 粤a10009 ', ' 张三丰 ', '2032-03-04', '', [['id', String(mine)]]),
      demo.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    const saved = (await clientsOf(b, demo)).list.find((c) => c.id === mine);
    // Comparing with the row read back from the list ties the reply to what was stored, not merely
    // to what was sent.
    assert.deepEqual(reply.detail, saved);
    assert.deepEqual(
      { plate: saved?.licenseNo, name: saved?.name, tci: saved?.tciEndDate, vci: saved?.vciEndDate },
      { plate: '粤A10009', name: '张三丰', tci: '2032-03-04', vci: '' },
    );
  });

  // [case, who asks, the client's id, what else is sent, the refusal]
  const refusals: [string, 'demo' | 'other', () => string, [string, string][], string][] = [
    ["another agent's client", 'demo', () => String(theirs), [], '客户不存在'],
    ['a client that is not there', 'demo', () => '999999', [], '客户不存在'],
    ['no id', 'demo', () => '', [], '客户不存在'],
    [
      'the plate of another of the agent’s clients',
      'demo',
      () => String(mine),
      [['licenseNo', '粤A10002']],
      '该车牌的客户已存在',
    ],
    ['an empty name', 'demo', () => String(mine), [['name', ' ']], '请填写客户姓名'],
  ];
  // The loop runs while the tests are being registered, before the `before` hook has made any
  // client. That is why the table holds functions for the ids: `mine` and `theirs` are read only
  // when a test runs.
  for (const [name, who, id, changes, msg] of refusals) {
    it(`an edit of ${name} is refused, and nothing changes`, async () => {
      const s = who === 'demo' ? demo : other;
      // Takes every column of every client of both agents, in id order so that the two reads
      // compare row by row. A stray write to any client would show.
      const before = await withDb(b, (db) => db.selectFrom('clients').selectAll().orderBy('id').execute());
      // Swaps values in place, so each name is still sent once. `??` falls back only when the case
      // names no such field; the ' ' of the empty-name case is therefore sent as it is.
      const form = clientForm(s, '粤A10009', '张三丰', '2032-03-04', '', [['id', id()]]).map(
        ([n, v]): [string, string] => [n, changes.find(([c]) => c === n)?.[1] ?? v],
      );
      const reply = await postForm(b.url, '/zarnOrder/EditClient', form, s.token);
      assert.deepEqual([reply.code, reply.msg], [1, msg]);
      const later = await withDb(b, (db) => db.selectFrom('clients').selectAll().orderBy('id').execute());
      assert.deepEqual(later, before);
    });
  }

  it("a delete of another agent's client is refused; the agent's own goes, with its follow-ups", async () => {
    const refused = await postForm(
      b.url,
      '/zarnOrder/DeleteClient',
      [
        ['userId', demo.userId],
        ['id', theirs],
      ],
      demo.token,
    );
    assert.deepEqual([refused.code, refused.msg], [1, '客户不存在']);
    // The other agent has had a single client, `theirs`, since the start, so a total of 1 means it
    // survived.
    assert.equal((await clientsOf(b, other)).total, 1);

    // A compulsory cover ending in 5 days gives this client a notice to follow up, and so a row in
    // notice_follow_ups that the delete has to take along.
    const due = await addClient(b, demo, '粤A10003', '赵六', dayFrom(b, 5));
    assert.equal((await follow(b, demo, `${due}-0`)).code, 0);
    const deleted = await postForm(
      b.url,
      '/zarnOrder/DeleteClient',
      [
        ['userId', demo.userId],
        ['id', due],
      ],
      demo.token,
    );
    assert.deepEqual([deleted.code, deleted.msg], [0, '删除成功']);
    assert.equal(
      (await clientsOf(b, demo)).list.some((c) => c.id === due),
      false,
    );
    // Reads the table itself, since a follow-up left behind by a deleted client need not show in
    // any reply.
    const left = await withDb(b, (db) =>
      db.selectFrom('notice_follow_ups').selectAll().where('client_id', '=', due).execute(),
    );
    assert.deepEqual(left, []);
  });

  it("lists the agent's orders of the client's plate only, newest first, and no other agent's", async () => {
    const renbao = await jobNumberId(b.url, demo, '人保');
    // Moves the clock on a second after each order, so no two share a time and "newest first" has
    // a single right answer.
    const quote = async (s: Session, orderId: string, plate: string) => {
      const reply = await postForm(
        b.url,
        '/zarnOrder/orderHandle',
        quoteBody(s, { orderId, licenseNo: plate, insured: '张三丰' }, renbao),
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
      b.clock.advance(1000);
    };
    const card = await addClient(b, demo, '粤A30001', '钱七');
    await quote(demo, 'C-1', '粤A30001');
    await quote(demo, 'C-2', '粤A30002');
    // Same plate as the card apart from a leading space and a small letter, and it must still
    // match. C-2 has another plate, so two of the three orders are listed: C-3, then C-1.
    await quote(demo, 'C-3', ' 粤a30001');
    const reply = await getQuery(
      b.url,
      '/zarnOrder/clientOrderGet',
      [
        ['userId', demo.userId],
        ['id', card],
        ['page', 1],
        ['pagesize', 100],
      ],
      demo.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    const list = reply.list as { orderId: string }[];
    assert.deepEqual([reply.total, list.map((o) => o.orderId)], [2, ['C-3', 'C-1']]);

    const refused = await getQuery(
      b.url,
      '/zarnOrder/clientOrderGet',
      [
        ['userId', other.userId],
        ['id', card],
      ],
      other.token,
    );
    // The wording is the same as for a client that does not exist, so the reply does not tell the
    // other agent that this id is in use.
    assert.deepEqual([refused.code, refused.msg], [1, '客户不存在']);
  });
});

describe('the clients list by coming cover end', () => {
  let b: TestBackend;
  let demo: Session;

  // [plate, compulsory end, commercial end] in days from today; null for no date
  const book: [string, number | null, number | null][] = [
    ['粤C00001', 40, 10],
    ['粤C00002', 10, 60],
    ['粤C00003', -5, 3],
    ['粤C00004', null, null],
    ['粤C00005', -30, -2],
    ['粤C00006', 0, 0],
    ['粤C00007', 10, 10],
    ['粤C00008', null, 200],
  ];
  // soonest coming end first (ties by id), then those with nothing to come, last changed first
  const dueOrder = ['粤C00006', '粤C00003', '粤C00001', '粤C00002', '粤C00007', '粤C00008', '粤C00005', '粤C00004'];

  // Each client is added a second after the one before, which makes the order by last change the
  // exact reverse of `book`. Without the gap the clients with nothing to come would have no
  // settled order.
  before(async () => {
    ({ b, demo } = await startWithAgents());
    for (const [plate, t, v] of book) {
      const date = (d: number | null) => (d === null ? '' : dayFrom(b, d));
      await addClient(b, demo, plate, `客户${plate.slice(-1)}`, date(t), date(v));
      b.clock.advance(1000);
    }
  });
  after(() => b?.close());

  const plates = (r: ListReply<Client>) => r.list.map((c) => c.licenseNo);

  // The nearest end from today onwards decides the place. 粤C00006 ends today (0) and comes first;
  // 粤C00003 counts by its 3, since -5 has passed; 粤C00001 counts by 10, not 40, and ties with
  // 粤C00002 and 粤C00007. 粤C00005 has only past dates and was added after the dateless 粤C00004, so
  // it goes ahead of it.
  it('lists each client once, soonest coming end first, then the rest in the list’s own order', async () => {
    const sorted = await clientsOf(b, demo, [['sort', 'due']]);
    assert.deepEqual([sorted.total, plates(sorted)], [book.length, dueOrder]);
    // without the parameter the order stays the list's own: last changed first
    assert.deepEqual(plates(await clientsOf(b, demo)), [...book.map(([p]) => p)].reverse());
  });

  it('pages across the end of the coming clients', async () => {
    const seen: string[] = [];
    // Six of the eight clients have a coming end, so with pages of 3 the first two pages use them
    // up and page 3 starts on the rest, with two clients. A client skipped or repeated at that
    // join would break the comparison.
    for (let page = 1; page <= 3; page++) {
      const r = await clientsOf(b, demo, [
        ['sort', 'due'],
        ['page', page],
        ['pagesize', 3],
      ]);
      assert.equal(r.total, book.length);
      seen.push(...plates(r));
    }
    assert.deepEqual(seen, dueOrder);
  });

  it('keeps the filters', async () => {
    const r = await clientsOf(b, demo, [
      ['sort', 'due'],
      ['keyword', '客户'],
      ['date1', dayFrom(b, 5)],
      ['date2', dayFrom(b, 70)],
    ]);
    // The keyword fits every name, so the dates do the choosing: days 5 to 70 leave out 粤C00003
    // (3), 粤C00006 (0) and 粤C00008 (200). The three left all have their nearest end on day 10 and
    // so stand in id order.
    assert.deepEqual(plates(r), ['粤C00001', '粤C00002', '粤C00007']);
  });

  it('refuses a sort it does not know', async () => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/clientGet',
      [
        ['userId', demo.userId],
        ['sort', 'name'],
      ],
      demo.token,
    );
    assert.deepEqual([reply.code, reply.msg], [1, '排序参数不正确']);
  });
});

// Order matters here: one test marks a notice as followed, and the next changes that cover's end
// date and expects the mark to be gone.
describe('followed-up notices', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;
  let zhang: number;

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
    zhang = await addClient(b, demo, '粤D00001', '张小三', dayFrom(b, 5), dayFrom(b, 20));
    // Must be added straight after `zhang`, because a refusal below reaches this client as `zhang
    // + 1`. It has no commercial date, which that refusal needs.
    await addClient(b, demo, '粤D00002', '欧阳小明', dayFrom(b, 8));
  });
  after(() => b?.close());

  it("carry the client's name in full beside the masked content", async () => {
    // Notices come soonest first across clients, at 5, 8 and 20 days, so the two covers of one
    // client are parted by the other client's notice.
    const r = await noticesOf(b, demo);
    assert.deepEqual(
      r.list.map((n) => [n.name, n.content, n.clientId]),
      [
        ['张小三', '粤D00001 张*三 交强险 还有5天到期', zhang],
        ['欧阳小明', '粤D00002 欧阳*明 交强险 还有8天到期', r.list[1].clientId],
        ['张小三', '粤D00001 张*三 商业险 还有20天到期', zhang],
      ],
    );
  });

  it('a followed-up notice leaves the list and is listed apart; marking it twice is the same', async () => {
    // The second round must get the same successful reply as the first, and the followed total of
    // 1 below shows that it added no second entry.
    for (let i = 0; i < 2; i++)
      assert.deepEqual(await follow(b, demo, `${zhang}-0`).then((r) => [r.code, r.msg]), [0, '已跟进']);
    const open = await noticesOf(b, demo);
    const followed = await noticesOf(b, demo, [['followed', 1]]);
    assert.deepEqual(
      [open.total, open.list.map((n) => n.id), followed.total, followed.list.map((n) => n.id)],
      [2, [`${open.list[0].clientId}-0`, `${zhang}-1`], 1, [`${zhang}-0`]],
    );
  });

  // Needs the mark set by the test before. Only the compulsory end moves, from day 5 to day 6, and
  // the followed total falls from 1 to 0: a follow-up counts for one end date, not for the cover
  // as such. The commercial date is sent again because a blank would clear it.
  it('a new end date of the cover is a new notice', async () => {
    const edited = await postForm(
      b.url,
      '/zarnOrder/EditClient',
      clientForm(demo, '粤D00001', '张小三', dayFrom(b, 6), dayFrom(b, 20), [['id', String(zhang)]]),
      demo.token,
    );
    assert.equal(edited.code, 0, edited.msg);
    assert.ok((await noticesOf(b, demo)).list.some((n) => n.id === `${zhang}-0`));
    assert.equal((await noticesOf(b, demo, [['followed', 1]])).total, 0);
  });

  // [case, who, notice id, refusal]
  const refusals: [string, 'demo' | 'other', () => string, string][] = [
    ["another agent's client", 'other', () => `${zhang}-0`, '客户不存在'],
    ['a cover without an end date', 'demo', () => `${zhang + 1}-1`, '该客户没有商业险到期日'],
    ['a malformed id', 'demo', () => `${zhang}-2`, '通知参数不正确'],
  ];
  // As with the edits, ids are functions because `zhang` has no value until the hook has run. The
  // last case ends in -2, which names neither of the two covers, and is refused as a bad parameter
  // even though the client is the agent's own.
  for (const [name, who, id, msg] of refusals) {
    it(`refuses ${name}`, async () => {
      const reply = await follow(b, who === 'demo' ? demo : other, id());
      assert.deepEqual([reply.code, reply.msg], [1, msg]);
    });
  }
});
