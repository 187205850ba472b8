/*
 * Checks the list of covers about to end or lately ended, which runs from 30 days past to 90 days
 * ahead in China-time days and leaves out covers already renewed. The first groups add clients or
 * quotes through the HTTP API and compare the list with hand-written results. The later ones build
 * one larger book, move the clock 40 days and hold the pages to a plain-code version of the rule,
 * then compare SQLite's reply with PostgreSQL's. Within a group the cases share a backend and its
 * clock, so what one case adds or advances is there for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dayOf, dayStart } from './clock';
import { noticeContent } from './notices';
import { type RunningBackend, startBackend } from './server';
import {
  freshTestDatabase,
  getQuery,
  jobNumberId,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  START_TIME,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
  updateBody,
  withDb,
} from './test-utils';

const DAY = 24 * 60 * 60 * 1000;
const PATH = '/zarnOrder/noticeGet';

/**
 * One entry is one cover of one client, so a client with both covers due appears twice. `id` is
 * the client's id, a dash and the cover (0 compulsory, 1 commercial), and `days` counts from
 * today: 0 on the end day, negative after it.
 */
interface Notice {
  id: string;
  licenseNo: string;
  cover: number;
  date: string;
  days: number;
  content: string;
  name?: string;
  clientId?: number;
}
/**
 * `total` counts the matches on all pages, not the length of `list`.
 */
type NoticeReply = Reply & { total: number; list: Notice[] };

/** The China-time day `offset` days from the backend's clock. */
const dayFrom = (b: TestBackend, offset: number) => dayOf(b.clock.now() + offset * DAY);

/**
 * `tE` is the end date of the compulsory cover and `vE` that of the commercial one; an empty one
 * means no date is known and gives no notice.
 */
async function addClient(b: { url: string }, s: Session, plate: string, name: string, tE = '', vE = '', company = '') {
  const reply = await postForm(
    b.url,
    '/zarnOrder/AddClient',
    [
      ['userId', s.userId],
      ['deptId', s.deptId],
      ['name', name],
      ['phone', ''],
      ['licenseNo', plate],
      ['brandName', ''],
      ['companyName', company],
      ['tE', tE],
      ['vE', vE],
    ],
    s.token,
  );
  assert.equal(reply.code, 0, reply.msg);
}

async function notices(b: TestBackend, s: Session, extra: [string, string | number][] = []): Promise<NoticeReply> {
  const paging: [string, number][] = [
    ['page', 1],
    ['pagesize', 100],
  ];
  // A default is dropped when `extra` has the same name, so a case asking for page 2 sends `page`
  // once, not twice with different values.
  const pairs = [...paging.filter(([n]) => !extra.some(([e]) => e === n)), ...extra];
  const reply = await getQuery(b.url, PATH, [['userId', s.userId], ...pairs], s.token);
  assert.equal(reply.code, 0, reply.msg);
  return reply as NoticeReply;
}

const contents = (r: NoticeReply) => r.list.map((n) => n.content);

describe('the notice window', () => {
  let b: TestBackend;
  let s: Session;
  let reply: NoticeReply;

  // [case, plate, name, cover (0 compulsory, 1 commercial), days from today, content or null when left out]
  const cases: [string, string, string, 0 | 1, number, string | null][] = [
    ['compulsory, 89 days ahead', '粤A00089', '张小三', 0, 89, '粤A00089 张*三 交强险 还有89天到期'],
    ['compulsory, 90 days ahead', '粤A00090', '李四', 0, 90, '粤A00090 李* 交强险 还有90天到期'],
    ['compulsory, 91 days ahead', '粤A00091', '王五', 0, 91, null],
    ['compulsory, ending today', '粤A00000', '赵六', 0, 0, '粤A00000 赵* 交强险 今天到期'],
    ['compulsory, ended yesterday', '粤A10001', '孙七', 0, -1, '粤A10001 孙* 交强险 已过期1天'],
    ['compulsory, ended 30 days ago', '粤A10030', '周八', 0, -30, '粤A10030 周* 交强险 已过期30天'],
    ['compulsory, ended 31 days ago', '粤A10031', '吴九', 0, -31, null],
    ['commercial, 89 days ahead', '粤B00089', '欧阳小明', 1, 89, '粤B00089 欧阳*明 商业险 还有89天到期'],
    ['commercial, 90 days ahead', '粤B00090', '郑十', 1, 90, '粤B00090 郑* 商业险 还有90天到期'],
    ['commercial, 91 days ahead', '粤B00091', '冯一', 1, 91, null],
    ['commercial, ended 30 days ago', '粤B10030', '陈二', 1, -30, '粤B10030 陈* 商业险 已过期30天'],
    ['commercial, ended 31 days ago', '粤B10031', '褚三', 1, -31, null],
  ];

  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    // Each client gets an end date for one cover only, so its plate can have at most one notice
    // and the case below can expect exactly one.
    for (const [, plate, name, cover, days] of cases) {
      const end = dayFrom(b, days);
      await addClient(b, s, plate, name, cover === 0 ? end : '', cover === 1 ? end : '');
    }
    // Has both covers outside the window, one on each side: 200 days ahead and 200 days past.
    await addClient(b, s, '粤C00099', '不在窗口', dayFrom(b, 200), dayFrom(b, -200));
    reply = await notices(b, s);
  });
  after(() => b?.close());

  // The last column also fixes how names are shortened: 张小三 becomes 张*三, 李四 becomes 李*, and the
  // two-character surname in 欧阳小明 stays whole as 欧阳*明.
  for (const [name, plate, , cover, days, content] of cases) {
    it(name, () => {
      const found = reply.list.filter((n) => n.licenseNo === plate);
      if (content === null) {
        assert.deepEqual(found, []);
        return;
      }
      assert.equal(found.length, 1);
      assert.deepEqual(
        { cover: found[0].cover, date: found[0].date, days: found[0].days, content: found[0].content },
        { cover, date: dayFrom(b, days), days, content },
      );
    });
  }

  it('lists soonest end first, with `total` and a key per cover', () => {
    // Dates written YYYY-MM-DD sort as text in calendar order. The copy is needed because sort
    // works in place and would otherwise reorder the list it is compared with.
    const dates = reply.list.map((n) => n.date);
    assert.deepEqual(dates, [...dates].sort());
    assert.equal(reply.total, reply.list.length);
    // A repeated `id` would make the set smaller than the list.
    assert.equal(new Set(reply.list.map((n) => n.id)).size, reply.list.length);
    assert.equal(reply.list.filter((n) => n.licenseNo === '粤C00099').length, 0);
  });
});

describe('notices of quoted cars', () => {
  let b: TestBackend;
  let s: Session;
  let renbao: number;

  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    renbao = await jobNumberId(b.url, s, '人保');
  });
  after(() => b?.close());

  // Records a quote, from which the backend also learns the car's two end dates. The ends are
  // given as days from the backend's present clock, so the same offset means another date once the
  // clock has moved.
  const record = async (
    orderId: string,
    plate: string,
    tciEnd: number,
    vciEnd: number,
    vciPremium = 3000,
    insured = '黄小芳',
  ) => {
    const q = {
      orderId,
      licenseNo: plate,
      insured,
      vciPremium,
      tciEnd: dayFrom(b, tciEnd),
      vciEnd: dayFrom(b, vciEnd),
    };
    const reply = await postForm(b.url, '/zarnOrder/orderHandle', quoteBody(s, q, renbao), s.token);
    assert.equal(reply.code, 0, reply.msg);
  };
  // State 8 is the insured state, the one whose orders can count as a renewal.
  const insure = async (orderId: string) => {
    const reply = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(s, orderId, {}, 8), s.token);
    assert.equal(reply.code, 0, reply.msg);
  };

  it('a quoted car is listed under its insured name; insuring it ends the notice of each cover it renews', async () => {
    // The last argument makes the commercial premium 0, so this order can renew the compulsory
    // cover only. This case compares the whole list and so has to run before the others add cars.
    await record('N-1', '粤E20001', 10, 20, 0);
    assert.deepEqual(contents(await notices(b, s)), [
      '粤E20001 黄*芳 交强险 还有10天到期',
      '粤E20001 黄*芳 商业险 还有20天到期',
    ]);
    // the order renews the compulsory cover only: the commercial one is still due
    await insure('N-1');
    assert.deepEqual(contents(await notices(b, s)), ['粤E20001 黄*芳 商业险 还有20天到期']);
  });

  it('a car quoted without an insured name is listed without one', async () => {
    // The commercial cover ends in 300 days, outside the window, which leaves one notice. With no
    // name, the sentence goes straight from plate to cover, with no gap or star.
    await record('N-3', '粤E20003', 3, 300, 3000, '');
    assert.deepEqual(
      contents(await notices(b, s)).filter((c) => c.startsWith('粤E20003')),
      ['粤E20003 交强险 还有3天到期'],
    );
  });

  it('an insured order from before the renewal window does not count as the renewal', async () => {
    // The cover ends on day 150, so a renewal counts from day 60 on; this order is insured on day
    // 0. After 70 days the cover has 80 left and is still listed, while the commercial one, 330
    // days off, is outside the window.
    await record('N-2', '粤E20002', 150, 400);
    await insure('N-2');
    b.clock.advance(70 * DAY);
    // a sign-in lasts 30 days
    s = await signIn(b.url);
    const listed = contents(await notices(b, s)).filter((c) => c.startsWith('粤E20002'));
    assert.deepEqual(listed, ['粤E20002 黄*芳 交强险 还有80天到期']);
  });
});

describe('days are China-time calendar days', () => {
  // 2024-05-15 23:59 in China: 15:59 UTC, and 16:00 UTC is already the 16th in China
  const start = START_TIME + 13 * 60 * 60 * 1000 + 59 * 60 * 1000;
  let b: TestBackend;
  let s: Session;
  before(async () => {
    b = await startTestBackend({ start });
    s = await signIn(b.url);
    // Seen from 2024-05-15 both dates sit on the window's edges: 2024-08-13 is 90 days ahead and
    // 2024-04-15 is 30 days past.
    await addClient(b, s, '粤F00001', '林一', '2024-08-13', '2024-04-15');
  });
  after(() => b?.close());

  it('a minute before and after midnight in China', async () => {
    assert.equal(dayOf(b.clock.now()), '2024-05-15');
    assert.deepEqual(contents(await notices(b, s)), [
      '粤F00001 林* 商业险 已过期30天',
      '粤F00001 林* 交强险 还有90天到期',
    ]);
    b.clock.advance(60 * 1000);
    // The UTC date has not changed, so a list counted in UTC days would still show both notices.
    assert.equal(new Date(b.clock.now()).getUTCDate(), 15);
    // It is now the 16th in China: the commercial cover is 31 days past and drops out, and the
    // compulsory one goes from 90 days to 89.
    assert.deepEqual(contents(await notices(b, s)), ['粤F00001 林* 交强险 还有89天到期']);
  });
});

describe('narrowing, paging and access', () => {
  let b: TestBackend;
  let s: Session;
  let other: Session;
  before(async () => {
    b = await startTestBackend();
    s = await signIn(b.url);
    other = await signIn(b.url, 'demo2');
    // Offsets count from 2024-05-15, so the dates in the filters below fall on real ends:
    // 2024-05-25 is day 10 and 2024-07-14 is day 60. Moving an offset means moving those dates
    // too.
    await addClient(b, s, '粤G00001', '张三', dayFrom(b, 5), '', '人保');
    await addClient(b, s, '粤G00002', '李四', dayFrom(b, 10), dayFrom(b, 40), '平安');
    await addClient(b, s, '粤H00003', '王_五', dayFrom(b, 60), '', '人保');
    await addClient(b, s, '粤H00004', '赵%六', '', dayFrom(b, 80), '太平洋');
    await addClient(b, other, '粤G00009', '别人', dayFrom(b, 5));
  });
  after(() => b?.close());

  // Plate and cover together name an entry, as 粤G00002 is listed once for each of its two covers.
  const plates = (r: NoticeReply) => r.list.map((n) => `${n.licenseNo}/${n.cover}`);

  // [case, filter pairs, plates/cover listed]
  const filters: [string, [string, string][], string[]][] = [
    ['no filter', [], ['粤G00001/0', '粤G00002/0', '粤G00002/1', '粤H00003/0', '粤H00004/1']],
    ['a keyword in the plate', [['keyword', 'g0000']], ['粤G00001/0', '粤G00002/0', '粤G00002/1']],
    ['a keyword in the name', [['keyword', '李']], ['粤G00002/0', '粤G00002/1']],
    ['"_" is a plain character', [['keyword', '_']], ['粤H00003/0']],
    ['"%" is a plain character', [['keyword', '%']], ['粤H00004/1']],
    ["last year's insurer", [['companyName', '人保']], ['粤G00001/0', '粤H00003/0']],
    [
      'end dates from date1 to date2, both days included',
      [
        ['date1', '2024-05-25'],
        ['date2', '2024-07-14'],
      ],
      ['粤G00002/0', '粤G00002/1', '粤H00003/0'],
    ],
    [
      'dates reaching past the window stay within it',
      [
        ['date1', '2024-01-01'],
        ['date2', '2025-12-31'],
      ],
      ['粤G00001/0', '粤G00002/0', '粤G00002/1', '粤H00003/0', '粤H00004/1'],
    ],
    ['date1 alone', [['date1', '2024-07-14']], ['粤H00003/0', '粤H00004/1']],
    [
      'reversed dates give nothing',
      [
        ['date1', '2024-07-14'],
        ['date2', '2024-05-25'],
      ],
      [],
    ],
  ];
  // The comparison covers order as well as content, and the other agent's 粤G00009, due in 5 days,
  // must not turn up even with no filter.
  for (const [name, pairs, listed] of filters) {
    it(name, async () => assert.deepEqual(plates(await notices(b, s, pairs)), listed));
  }

  it('pages like the other lists', async () => {
    const second = await notices(b, s, [
      ['page', 2],
      ['pagesize', 2],
    ]);
    // Five entries in pages of two: the second page holds the third and fourth, and `total` stays
    // 5.
    assert.equal(second.total, 5);
    assert.deepEqual(plates(second), ['粤G00002/1', '粤H00003/0']);
  });

  // [case, pairs, token, message]
  const refusals: [string, [string, string | number][], () => string, string][] = [
    ['no sign-in', [], () => '', '请先登录'],
    ["another agent's userId", [['userId', 999]], () => s.token, '无权访问其他用户的数据'],
    ['a date that is no date', [['date1', '2024-02-30']], () => s.token, '日期格式不正确，应为 YYYY-MM-DD'],
    ['a keyword over 100 characters', [['keyword', '粤'.repeat(101)]], () => s.token, '搜索内容不能超过 100 个字'],
  ];
  for (const [name, pairs, token, msg] of refusals) {
    it(`refuses ${name}`, async () => {
      // Calls the API directly, since `notices` insists on a successful reply. The token comes
      // from a function because the table is built before the sign-in has filled `s`.
      const reply = await getQuery(b.url, PATH, pairs, token());
      assert.deepEqual([reply.code, reply.msg], [1, msg]);
    });
  }

  it('each agent sees only their own cars, by GET and POST alike', async () => {
    const mine = await postForm(b.url, PATH, [['userId', other.userId]], other.token);
    assert.deepEqual(
      (mine as NoticeReply).list.map((n) => n.content),
      ['粤G00009 别* 交强险 还有5天到期'],
    );
  });
});

/**
 * The client columns the rule reads, under the database's own names; an empty end date means the
 * cover has none.
 */
interface BookClient {
  id: number;
  license_no: string;
  name: string;
  company_name: string;
  tci_end_date: string;
  vci_end_date: string;
}
/**
 * An insured order as the rule sees it: a premium above 0 means it includes that cover, and
 * `deal_at` is in milliseconds.
 */
interface BookOrder {
  license_no: string;
  tci_premium: number;
  vci_premium: number;
  deal_at: number;
}

/** The rule worked out in plain code over the whole book, for the database's pages to be held to. */
function expectedNotices(
  clients: BookClient[],
  insured: BookOrder[],
  now: number,
  f: { date1?: string; date2?: string; keyword?: string; companyName?: string },
) {
  // The window is counted from the start of today in China, so the hour of the request makes no
  // difference.
  const today = dayStart(dayOf(now)) as number;
  let first = dayOf(today - 30 * DAY);
  let last = dayOf(today + 90 * DAY);
  // The filters can only narrow the window: a `date1` before its first day or a `date2` after its
  // last changes nothing. Reversed dates leave `first` after `last`, and then no date passes.
  if (f.date1 && f.date1 > first) first = f.date1;
  if (f.date2 && f.date2 < last) last = f.date2;
  // Plates are matched to renewals without regard to case or outer spaces, so an order for 粤a30006
  // renews the cover of 粤A30006.
  const key = (plate: string) => plate.trim().toUpperCase();
  const found = (text: string) => text.toLowerCase().includes((f.keyword ?? '').toLowerCase());
  const due: (Notice & { id2: number })[] = [];
  for (const c of clients) {
    if (f.keyword && !found(c.license_no) && !found(c.name)) continue;
    if (f.companyName && c.company_name !== f.companyName) continue;
    for (const cover of [0, 1] as const) {
      const date = cover === 0 ? c.tci_end_date : c.vci_end_date;
      if (date === '' || date < first || date > last) continue;
      const end = dayStart(date) as number;
      // A renewal is an insured order for the same plate, with a premium for this cover, made no
      // earlier than 90 days before the start of the end day. For an end on 2024-08-13 that is
      // 2024-05-15 at midnight, so a deal at 10:00 that day counts; for 2024-08-14 it is a day too
      // early. There is no upper limit, so a deal after the end counts as well.
      const renewed = insured.some(
        (o) =>
          key(o.license_no) === key(c.license_no) &&
          (cover === 0 ? o.tci_premium : o.vci_premium) > 0 &&
          o.deal_at >= end - 90 * DAY,
      );
      if (renewed) continue;
      const days = Math.round((end - today) / DAY);
      due.push({
        id: `${c.id}-${cover}`,
        id2: c.id,
        licenseNo: c.license_no,
        cover,
        date,
        days,
        content: noticeContent(c.license_no, c.name, cover, days),
        name: c.name.trim(),
        clientId: c.id,
      });
    }
  }
  // Equal dates are ordered by client and then cover, so that no two entries tie and pages cannot
  // overlap. The numeric id is needed for this: as text, "10-0" would come before "9-0".
  due.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id2 - b.id2 || a.cover - b.cover));
  // Takes the sorting aid off again, since the result is compared field by field with the reply.
  return due.map(({ id2: _, ...n }) => n);
}

/**
 * A book at the edges of the rule: covers on and just past each end of the window, renewals on
 * and a day past the earliest deal that counts, a renewal of one cover only, an order that never
 * got insured, another agent's renewal of the same plate, a plate quoted in lower case, and many
 * covers ending on one day (ties broken by client, then cover). Made 40 days before `now`.
 */
async function buildBook(url: string, advance: (ms: number) => void): Promise<Session> {
  const s = await signIn(url);
  const other = await signIn(url, 'demo2');
  const renbao = await jobNumberId(url, s, '人保');
  const otherJob = await jobNumberId(url, other, '人保');
  // Offsets are from the day the list will be read, 40 days after the book is made: 0 is
  // 2024-06-24, and the window then runs from 2024-05-25 to 2024-09-22.
  const t1 = (offset: number) => dayOf(START_TIME + (40 + offset) * DAY);
  const quote = async (
    who: Session,
    job: number,
    id: string,
    plate: string,
    tci: string,
    vci: string,
    vci0 = false,
  ) => {
    const q = {
      orderId: id,
      licenseNo: plate,
      insured: '黄小芳',
      tciEnd: tci,
      vciEnd: vci,
      vciPremium: vci0 ? 0 : 3000,
    };
    const reply = await postForm(url, '/zarnOrder/orderHandle', quoteBody(who, q, job), who.token);
    assert.equal(reply.code, 0, reply.msg);
  };
  const setState = async (who: Session, id: string, state: number) => {
    const reply = await postForm(url, '/zarnOrder/orderHandle', updateBody(who, id, {}, state), who.token);
    assert.equal(reply.code, 0, reply.msg);
  };
  // insured on 2024-05-15 10:00: it renews covers ending up to 2024-08-13
  await quote(s, renbao, 'R1', '粤A30001', '2024-08-13', '2024-08-13');
  await quote(s, renbao, 'R2', '粤A30002', '2024-08-14', '2024-08-14');
  // Its commercial premium is 0, so insuring it renews the compulsory cover and leaves the
  // commercial one due.
  await quote(s, renbao, 'R3', '粤A30003', '2024-07-01', '2024-07-01', true);
  await quote(s, renbao, 'R4', '粤A30004', '2024-07-01', '2024-07-02');
  await quote(s, renbao, 'R5', '粤a30006', '2024-07-05', '2024-07-06');
  await quote(other, otherJob, 'R9', '粤A30005', '2024-07-01', '2024-07-01');
  for (const id of ['R1', 'R2', 'R3', 'R5']) await setState(s, id, 8);
  // State 4 is not the insured state, so both covers of this car stay due.
  await setState(s, 'R4', 4);
  await setState(other, 'R9', 8);
  // The same plate as R9, which the other agent insured; that order must not end this agent's
  // notices.
  await addClient({ url }, s, '粤A30005', '许五', '2024-07-01', '2024-07-01', '人保');
  await addClient({ url }, s, '粤A30006', '许六', '2024-07-05', '', '平安');
  const names = ['张三', '李小四', '欧阳王五', '周', 'Li Ming', '赵%六', '孙_七'];
  const companies = ['人保', '平安', '', '太平洋'];
  // Both edges of the window with a day on either side, and repeated values so that several covers
  // end on one day.
  const offsets = [-31, -30, -29, -1, 0, 0, 0, 1, 45, 45, 89, 90, 90, 91, 200];
  for (const [i, off] of offsets.entries()) {
    // `other` is an offset here, not the second agent's session. Steps of 7 through 15 entries
    // reach each one once, so the second cover's dates are spread over the same values in another
    // order.
    const other = offsets[(i * 7 + 3) % offsets.length];
    // Every fifth client has no compulsory date. Every third has its commercial cover end on the
    // row's own offset, so where both dates are set they are equal and only the cover number can
    // order them.
    const tci = i % 5 === 4 ? '' : t1(off);
    const vci = i % 3 === 0 ? t1(off) : t1(other);
    await addClient(
      { url },
      s,
      `粤B4${String(i).padStart(4, '0')}`,
      names[i % names.length],
      tci,
      vci,
      companies[i % companies.length],
    );
  }
  // Moving the clock is left to the caller, because two backends sharing one clock must not each
  // advance it.
  advance(40 * DAY);
  // a sign-in does not outlast the wait
  return signIn(url);
}

// [case, filters]
const BOOK_FILTERS: [string, { date1?: string; date2?: string; keyword?: string; companyName?: string }][] = [
  ['no filter', {}],
  ['date1 inside the window', { date1: '2024-07-01' }],
  ['date2 inside the window', { date2: '2024-08-13' }],
  ['date1 and date2 on one day', { date1: '2024-08-08', date2: '2024-08-08' }],
  ['dates past both ends', { date1: '2024-01-01', date2: '2025-01-01' }],
  ['reversed dates', { date1: '2024-08-14', date2: '2024-07-01' }],
  ['a plate, either case', { keyword: 'a3000' }],
  ['a name', { keyword: '小' }],
  ['"%" as text', { keyword: '%' }],
  ['an insurer', { companyName: '人保' }],
  ['an insurer and dates', { companyName: '平安', date1: '2024-06-01', date2: '2024-09-01' }],
];
/**
 * Only filters that are set become query pairs; an undefined one would otherwise be sent as text.
 */
const filterPairs = (f: Record<string, string | undefined>): [string, string][] =>
  Object.entries(f).flatMap(([k, v]) => (v === undefined ? [] : [[k, v] as [string, string]]));

describe('notices paged by the database', () => {
  let b: TestBackend;
  let s: Session;
  let clients: BookClient[];
  let insured: BookOrder[];
  before(async () => {
    b = await startTestBackend();
    s = await buildBook(b.url, (ms) => b.clock.advance(ms));
    await withDb(b, async (db) => {
      // Reads the clients back from the database, as quoting a car also adds to them and the
      // expected list needs the ids given there.
      clients = (await db
        .selectFrom('clients')
        .select(['id', 'license_no', 'name', 'company_name', 'tci_end_date', 'vci_end_date'])
        .where('user_id', '=', Number(s.userId))
        .execute()) as BookClient[];
      // Only this agent's orders in state 8 are read, so `expectedNotices` need not check owner or
      // state. `deal_at` is made a number because the rule compares it with milliseconds, and a
      // driver may hand a big integer over as text.
      insured = (
        await db
          .selectFrom('orders')
          .select(['license_no', 'tci_premium', 'vci_premium', 'deal_at'])
          .where('user_id', '=', Number(s.userId))
          .where('state', '=', 8)
          .execute()
      ).map((o) => ({ ...o, deal_at: Number(o.deal_at) }));
    });
  });
  after(() => b?.close());

  it('the book holds each edge the rule has', () => {
    // Checks the plain-code rule against known answers first. Without this, the page tests could
    // pass on a book that no longer holds the edges they are meant to cover.
    const all = expectedNotices(clients, insured, b.clock.now(), {});
    const listed = new Set(all.map((n) => `${n.licenseNo}/${n.cover}`));
    // [plate/cover, listed]
    const edges: [string, boolean][] = [
      ['粤A30001/0', false],
      ['粤A30002/0', true],
      ['粤A30003/0', false],
      ['粤A30003/1', true],
      ['粤A30004/0', true],
      ['粤A30005/0', true],
      ['粤A30006/0', false],
      ['粤a30006/1', false],
    ];
    for (const [key, shown] of edges) assert.equal(listed.has(key), shown, key);
  });

  for (const [name, filter] of BOOK_FILTERS) {
    it(`every page, ${name}`, async () => {
      const want = expectedNotices(clients, insured, b.clock.now(), filter);
      for (const size of [1, 4, 100]) {
        // Goes one page past the last, which must be empty with the same `total`: 5 entries in
        // pages of 4 ask for pages 1 to 3. With nothing to list, page 1 is still asked for.
        for (let page = 1; page <= Math.ceil(want.length / size) + 1; page++) {
          const reply = await notices(b, s, [...filterPairs(filter), ['page', page], ['pagesize', size]]);
          const label = `page ${page} of ${size}`;
          assert.equal(reply.total, want.length, label);
          // Pages of one entry show up any tie left unordered, since a single entry out of place
          // fails.
          assert.deepEqual(reply.list, want.slice((page - 1) * size, page * size), label);
        }
      }
    });
  }
});

describe('notices on both engines', () => {
  const other = TEST_ENGINE === 'postgres' ? {} : { skip: 'needs PostgreSQL beside SQLite (QUVIR_TEST_DATABASE_URL)' };
  it('are the same bytes on SQLite and on PostgreSQL', other, async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'quvir-notices-')), mkdtempSync(join(tmpdir(), 'quvir-notices-'))];
    const postgres = await freshTestDatabase(dirs[1]);
    // Kept outside the try block so that, if the second backend fails to start, the first is still
    // closed.
    const backends: RunningBackend[] = [];
    try {
      let t = START_TIME;
      // Both backends read `t` whenever they ask the time, so changing that one variable moves
      // them together.
      const common = { port: 0, dev: true, quiet: true, now: () => t };
      backends.push(await startBackend({ ...common, dataDir: dirs[0] }));
      backends.push(
        await startBackend({
          ...common,
          dataDir: dirs[1],
          databaseUrl: postgres.config.url,
          databaseSchema: postgres.config.schema,
        }),
      );
      // The books are made by the same calls in the same order, since the replies contain client
      // ids and those have to match too. The clock stays still here and moves once, after both are
      // built.
      for (const one of backends) await buildBook(one.url, () => {});
      t += 40 * DAY;
      // The sign-ins `buildBook` returned date from before the 40 days and have run out by now.
      const sessions = await Promise.all(backends.map((one) => signIn(one.url)));
      for (const [name, filter] of BOOK_FILTERS) {
        for (const [page, size] of [
          [1, 100],
          [2, 3],
        ]) {
          // The raw text is compared, not the parsed reply, so a number sent as a string by one
          // engine or fields in another order would be noticed.
          const texts = await Promise.all(
            backends.map(async (one, i) => {
              const pairs = [
                ['userId', sessions[i].userId],
                ...filterPairs(filter),
                ['page', page],
                ['pagesize', size],
              ];
              const query = new URLSearchParams(pairs.map(([k, v]) => [String(k), String(v)]));
              const res = await fetch(`${one.url}${PATH}?${query}`, { headers: { token: sessions[i].token } });
              return res.text();
            }),
          );
          // Two identical refusals would also be equal, so success is checked first.
          assert.ok(texts[0].startsWith('{"code":0'), texts[0].slice(0, 100));
          assert.equal(texts[1], texts[0], `${name}, page ${page} of ${size}`);
        }
      }
    } finally {
      // The backends are closed before the PostgreSQL test database is dropped and the folders are
      // removed, as they use both while running.
      for (const one of backends) await one.close();
      await postgres.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
