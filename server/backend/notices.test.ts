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
  START_TIME,
  signIn,
  startTestBackend,
  type TestBackend,
  updateBody,
} from './test-utils';

const DAY = 24 * 60 * 60 * 1000;
const PATH = '/zarnOrder/noticeGet';

interface Notice {
  id: string;
  licenseNo: string;
  cover: number;
  date: string;
  days: number;
  content: string;
}
type NoticeReply = Reply & { total: number; list: Notice[] };

/** The China-time day `offset` days from the backend's clock. */
const dayFrom = (b: TestBackend, offset: number) => dayOf(b.clock.now() + offset * DAY);

async function addClient(b: TestBackend, s: Session, plate: string, name: string, tE = '', vE = '', company = '') {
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
    for (const [, plate, name, cover, days] of cases) {
      const end = dayFrom(b, days);
      await addClient(b, s, plate, name, cover === 0 ? end : '', cover === 1 ? end : '');
    }
    await addClient(b, s, '粤C00099', '不在窗口', dayFrom(b, 200), dayFrom(b, -200));
    reply = await notices(b, s);
  });
  after(() => b?.close());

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
    const dates = reply.list.map((n) => n.date);
    assert.deepEqual(dates, [...dates].sort());
    assert.equal(reply.total, reply.list.length);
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
  const insure = async (orderId: string) => {
    const reply = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(s, orderId, {}, 8), s.token);
    assert.equal(reply.code, 0, reply.msg);
  };

  it('a quoted car is listed under its insured name; insuring it ends the notice of each cover it renews', async () => {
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
    await record('N-3', '粤E20003', 3, 300, 3000, '');
    assert.deepEqual(
      contents(await notices(b, s)).filter((c) => c.startsWith('粤E20003')),
      ['粤E20003 交强险 还有3天到期'],
    );
  });

  it('an insured order from before the renewal window does not count as the renewal', async () => {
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
    assert.equal(new Date(b.clock.now()).getUTCDate(), 15);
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
    await addClient(b, s, '粤G00001', '张三', dayFrom(b, 5), '', '人保');
    await addClient(b, s, '粤G00002', '李四', dayFrom(b, 10), dayFrom(b, 40), '平安');
    await addClient(b, s, '粤H00003', '王_五', dayFrom(b, 60), '', '人保');
    await addClient(b, s, '粤H00004', '赵%六', '', dayFrom(b, 80), '太平洋');
    await addClient(b, other, '粤G00009', '别人', dayFrom(b, 5));
  });
  after(() => b?.close());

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
  for (const [name, pairs, listed] of filters) {
    it(name, async () => assert.deepEqual(plates(await notices(b, s, pairs)), listed));
  }

  it('pages like the other lists', async () => {
    const second = await notices(b, s, [
      ['page', 2],
      ['pagesize', 2],
    ]);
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
