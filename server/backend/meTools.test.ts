// The me screens' backend: commission totals over the whole filtered list, the past shares that
// "转发" records, and the six months of insured premium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { lastMonths } from './performance';
import {
  getQuery,
  jobNumberId,
  postForm,
  type QuoteFixture,
  quoteBody,
  type Reply,
  type Session,
  startWithAgents,
  type TestBackend,
  updateBody,
  withDb,
} from './test-utils';

const DAY = 24 * 60 * 60 * 1000;
type Row = Record<string, unknown>;

/** A quote recorded and insured at once, as the pipeline screens do it. */
async function insure(b: TestBackend, s: Session, q: QuoteFixture): Promise<void> {
  const busId = await jobNumberId(b.url, s, q.companyName ?? '人保');
  const quoted = await postForm(b.url, '/zarnOrder/orderHandle', quoteBody(s, q, busId), s.token);
  assert.equal(quoted.code, 0, quoted.msg);
  const insured = await postForm(b.url, '/zarnOrder/orderHandle', updateBody(s, q.orderId, {}, 8), s.token);
  assert.equal(insured.code, 0, insured.msg);
}

const round2 = (n: number) => Math.round(n * 100) / 100;

describe('commission totals', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
    await insure(b, demo, { orderId: 'S1', licenseNo: '粤A11111', insured: '张三', companyName: '人保' });
    b.clock.advance(2 * DAY);
    await insure(b, demo, {
      orderId: 'S2',
      licenseNo: '粤B22222',
      insured: '李四',
      companyName: '平安',
      totalPremium: 2333.33,
      tciPremium: 950,
      vciPremium: 1383.33,
    });
    // another agent's commissions never count
    await insure(b, other, { orderId: 'S3', licenseNo: '湘C33333', insured: '王五', companyName: '人保' });
  });
  after(() => b.close());

  const commissions = async (pairs: [string, string][], isDo = '0', s = demo) => {
    const reply = await getQuery(
      b.url,
      '/zarnOrder/commissionGet',
      [['isUpDo', '1'], ['userId', String(s.userId)], ['isDo', isDo], ...pairs],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; sum: { premium: number; commissionDown: number }; list: Row[] };
  };
  const sumOf = (rows: Row[]) => ({
    premium: round2(rows.reduce((n, r) => n + Number(r.premium), 0)),
    commissionDown: round2(rows.reduce((n, r) => n + Number(r.commissionDown), 0)),
  });

  const cases: { name: string; pairs: [string, string][]; plates: string[] }[] = [
    { name: 'unfiltered', pairs: [], plates: ['粤A11111', '粤B22222'] },
    { name: 'by keyword', pairs: [['keyword', '李四']], plates: ['粤B22222'] },
    { name: 'by insurer', pairs: [['companyName', '人保']], plates: ['粤A11111'] },
    {
      name: 'by the first day',
      pairs: [
        ['date1', '2024-05-15'],
        ['date2', '2024-05-15'],
      ],
      plates: ['粤A11111'],
    },
    { name: 'matching nothing', pairs: [['keyword', '无此人']], plates: [] },
  ];
  for (const c of cases) {
    it(`adds up the whole filtered list, not the page: ${c.name}`, async () => {
      const all = await commissions([['page', '1'], ['pagesize', '100'], ...c.pairs]);
      assert.deepEqual([...new Set(all.list.map((r) => r.licenseNo))].sort(), c.plates);
      // a page of one row still carries the sums of every row the filter keeps
      const first = await commissions([['page', '1'], ['pagesize', '1'], ...c.pairs]);
      assert.ok(first.list.length <= 1);
      assert.deepEqual(first.sum, sumOf(all.list));
      assert.equal(first.total, all.list.length);
    });
  }

  it('names the client and the insurer on each row', async () => {
    const { list } = await commissions([['keyword', '李四']]);
    assert.ok(list.length > 0);
    for (const row of list) assert.deepEqual([row.name, row.companyName], ['李四', '平安']);
  });

  it('a paid-out list has its own sums', async () => {
    const paid = await commissions([], '1');
    assert.deepEqual([paid.total, paid.sum], [0, { premium: 0, commissionDown: 0 }]);
  });
});

describe('past shares', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;
  let articles: Row[];

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
    articles = (await getQuery(b.url, '/zarnPeople/appArticleList', [])).list as Row[];
    assert.ok(articles.length >= 2, 'the seed publishes articles');
  });
  after(() => b.close());

  const share = (articleId: unknown, s = demo) =>
    postForm(
      b.url,
      '/zarnPeople/appArticleShare',
      [
        ['userId', String(s.userId)],
        ['articleId', String(articleId)],
      ],
      s.token,
    );
  const shared = async (s = demo, pairs: [string, string][] = []) => {
    const reply = await getQuery(
      b.url,
      '/zarnPeople/appArticleShared',
      [['userId', String(s.userId)], ...pairs],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; list: Row[] };
  };

  it('lists nothing before a share', async () => {
    const none = await shared();
    assert.deepEqual([none.total, none.list], [0, []]);
  });

  it('lists each shared article once, newest share first, with what opens it', async () => {
    const [a, c] = articles;
    assert.equal((await share(a.id)).code, 0);
    b.clock.advance(60_000);
    assert.equal((await share(c.id)).code, 0);
    b.clock.advance(60_000);
    // shared again: it comes back to the top, not twice
    assert.equal((await share(a.id)).code, 0);
    const list = await shared();
    assert.equal(list.total, 2);
    assert.deepEqual(
      list.list.map((r) => r.id),
      [a.id, c.id],
    );
    const top = list.list[0];
    assert.deepEqual([top.title, top.content], [a.title, a.content]);
    assert.equal(top.sharedAt, b.clock.now());
    assert.match(String(top.date), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // a page of one
    const page2 = await shared(demo, [
      ['page', '2'],
      ['pagesize', '1'],
    ]);
    assert.deepEqual([page2.total, page2.list.map((r) => r.id)], [2, [c.id]]);
    // the other agent's list is their own
    assert.equal((await shared(other)).total, 0);
  });

  it('a withdrawn article leaves the list', async () => {
    const before = await shared();
    const gone = before.list[0].id as number;
    await withDb(b, (db) => db.updateTable('articles').set({ published: 0 }).where('id', '=', gone).execute());
    try {
      const after = await shared();
      assert.deepEqual(
        after.list.map((r) => r.id),
        before.list.filter((r) => r.id !== gone).map((r) => r.id),
      );
      // and cannot be shared
      assert.equal((await share(gone)).code, 1);
    } finally {
      await withDb(b, (db) => db.updateTable('articles').set({ published: 1 }).where('id', '=', gone).execute());
    }
  });

  const refusals: { name: string; send: () => Promise<Reply> }[] = [
    { name: 'no sign-in', send: () => postForm(b.url, '/zarnPeople/appArticleShare', [['articleId', '1']]) },
    {
      name: 'another agent',
      send: () =>
        postForm(
          b.url,
          '/zarnPeople/appArticleShare',
          [
            ['userId', String(other.userId)],
            ['articleId', String(articles[0].id)],
          ],
          demo.token,
        ),
    },
    { name: 'no such article', send: () => share(999_999) },
    { name: 'not an id', send: () => share('1 OR 1=1') },
    { name: 'list without sign-in', send: () => getQuery(b.url, '/zarnPeople/appArticleShared', []) },
    {
      name: "another agent's list",
      send: () => getQuery(b.url, '/zarnPeople/appArticleShared', [['userId', String(other.userId)]], demo.token),
    },
  ];
  for (const r of refusals) {
    it(`refuses: ${r.name}`, async () => {
      const reply = await r.send();
      assert.notEqual(reply.code, 0);
    });
  }
});

describe('performance months', () => {
  const monthCases = [
    // 2024-05-31 23:30 China time is still May; an hour later it is June
    { name: 'late on the last day', at: Date.UTC(2024, 4, 31, 15, 30), last: '2024-05', first: '2023-12' },
    { name: 'early on the first day', at: Date.UTC(2024, 4, 31, 16, 30), last: '2024-06', first: '2024-01' },
    { name: 'across a year', at: Date.UTC(2024, 1, 10), last: '2024-02', first: '2023-09' },
  ];
  for (const c of monthCases) {
    it(`six China-time months: ${c.name}`, () => {
      const months = lastMonths(c.at);
      assert.equal(months.length, 6);
      assert.deepEqual([months[0].label, months[5].label], [c.first, c.last]);
      for (let i = 1; i < months.length; i++) assert.equal(months[i].start, months[i - 1].end);
      assert.ok(months[5].start <= c.at && c.at < months[5].end);
    });
  }
});

describe('performance', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;

  before(async () => {
    ({ b, demo, other } = await startWithAgents());
  });
  after(() => b.close());

  const figures = async (s = demo) => {
    const reply = await getQuery(b.url, '/zarnPeople/appPerformance', [['userId', String(s.userId)]], s.token);
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & {
      quota: number;
      premium: number;
      complete: number;
      months: { month: string; premium: number; count: number }[];
    };
  };

  it('counts insured premium by the month it was insured, this month last', async () => {
    const empty = await figures();
    assert.deepEqual(
      empty.months.map((m) => m.month),
      ['2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05'],
    );
    assert.ok(empty.months.every((m) => m.premium === 0 && m.count === 0));

    // insured in May (the clock starts on 2024-05-15), then two in June; a quote never insured counts nothing
    await insure(b, demo, { orderId: 'P1', licenseNo: '粤A10001', insured: '甲', totalPremium: 4000 });
    const busId = await jobNumberId(b.url, demo, '人保');
    await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteBody(demo, { orderId: 'P0', licenseNo: '粤A10000', insured: '乙', totalPremium: 9999 }, busId),
      demo.token,
    );
    // into June in two steps: a sign-in unused for 14 days ends
    b.clock.advance(10 * DAY);
    await figures();
    await figures(other);
    b.clock.advance(10 * DAY);
    await insure(b, demo, { orderId: 'P2', licenseNo: '粤A10002', insured: '丙', totalPremium: 1000.5 });
    await insure(b, demo, { orderId: 'P3', licenseNo: '粤A10003', insured: '丁', totalPremium: 2000.25 });
    await insure(b, other, { orderId: 'P4', licenseNo: '湘A10004', insured: '戊', totalPremium: 7777 });

    const f = await figures();
    assert.deepEqual(f.months.slice(-2), [
      { month: '2024-05', premium: 4000, count: 1 },
      { month: '2024-06', premium: 3000.75, count: 2 },
    ]);
    assert.equal(f.months.length, 6);
    assert.equal(f.premium, 3000.75);
    const profile = (await getQuery(b.url, '/zarnPeople/appUser', [['userId', String(demo.userId)]], demo.token))
      .detail as Row;
    // the same target and percentage as the profile's
    assert.deepEqual([f.quota, f.complete], [profile.quota, profile.complete]);
    assert.equal(f.complete, Math.floor((3000.75 / f.quota) * 100));
  });

  it("refuses another agent's figures and a caller without sign-in", async () => {
    const theirs = await getQuery(b.url, '/zarnPeople/appPerformance', [['userId', String(other.userId)]], demo.token);
    const nobody = await getQuery(b.url, '/zarnPeople/appPerformance', []);
    assert.deepEqual([theirs.code === 0, nobody.code === 0], [false, false]);
  });
});
