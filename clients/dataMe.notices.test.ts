// The renewal notices on the wire, and against the agent backend.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { dayOf } from '../server/backend/clock';
import { startTestBackend, type TestBackend } from '../server/backend/test-utils';
import { clearFilter, createSearchFilterState, type SearchFilterState } from '../vocab/searchFilter';
import { createDataMe, FAILURE_RECORD } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { decodePairs, type Recorder, startRecorder } from './testing/recorder';

const PATH = '/zarnOrder/noticeGet';

/**
 * Hands out the filter beside the client because both hold the same object: what a test writes to
 * `filter` is what the next `zarnNoticeGet` reads.
 */
const makeMe = (backendUrl: string) => {
  const filter = createSearchFilterState();
  const me = createDataMe({
    http: createHttp({ timeoutMs: 5000 }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: filter },
  });
  return { me, filter };
};

/**
 * Kind 4 in both `searchType` and `searchFor` marks the filter as one for the notices, so their
 * load sends it. The keyword holds a space and a "+", two characters that are easily mixed up in a
 * query string.
 */
const setFilter = (f: SearchFilterState) =>
  Object.assign(f, {
    searchType: 4,
    searchFor: 4,
    searchStartDate: '2024-01-01',
    searchEndDate: '2024-02-01',
    searchKeyWord: '粤A 1+2',
    searchCompany: '人保',
  });
/**
 * Kept as an array of pairs, so the comparison checks the order of the pairs as well as their
 * values.
 */
const FILTER_PAIRS: [string, string][] = [
  ['date1', '2024-01-01'],
  ['date2', '2024-02-01'],
  ['keyword', '粤A 1+2'],
  ['companyName', '人保'],
];

describe('zarnNoticeGet on the wire', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  // The tests read `rec.requests[0]`, so requests left by an earlier test would shift what they
  // look at.
  beforeEach(() => rec.reset());

  const notice = {
    id: '3-0',
    licenseNo: '粤A12345',
    cover: 0,
    date: '2024-06-07',
    days: 23,
    content: '粤A12345 张*三 交强险 还有23天到期',
  };

  it('sends a GET with the agent, the first page of 100 and the filter, which stays', async () => {
    rec.on(`GET ${PATH}`, { body: { code: 0, msg: '查询成功', total: 1, list: [notice] } });
    const { me, filter } = makeMe(rec.url);
    me.state.USERID = 17;
    setFilter(filter);
    const reply = await me.zarnNoticeGet();
    assert.equal(reply.code, 0);
    assert.deepEqual(decodePairs(rec.requests[0].query), [
      ['userId', '17'],
      ['page', '1'],
      ['pagesize', '100'],
      ...FILTER_PAIRS,
    ]);
    // The list in state is the reply's rows unchanged; the filter is still filled in after the
    // success, which the next assertion checks by its keyword.
    assert.deepEqual(me.state.zarnNoticeList, [notice]);
    assert.equal(filter.searchKeyWord, '粤A 1+2');
  });

  // [case, answer, list afterwards]
  const outcomes: [string, object, unknown[]][] = [
    ['a refusal keeps the list and the filter', { body: { code: 1, msg: '请先登录' } }, ['old']],
    ['no reply keeps the list and the filter', { destroy: true }, ['old']],
    ['a success without `total` empties the list', { body: { code: 0, msg: '', list: [notice] } }, []],
  ];
  for (const [name, answer, list] of outcomes) {
    it(name, async () => {
      rec.on(`GET ${PATH}`, answer);
      const { me, filter } = makeMe(rec.url);
      // A bare string is no notice, hence the cast; it serves as a marker that tells a kept list
      // from one that was replaced or emptied.
      me.state.zarnNoticeList = ['old'] as never;
      setFilter(filter);
      const reply = await me.zarnNoticeGet();
      // Only the dropped connection has a fixed reply to compare with; for the other two cases the
      // list and the filter are what counts.
      if ('destroy' in answer) assert.deepEqual(reply, FAILURE_RECORD);
      assert.deepEqual(me.state.zarnNoticeList, list);
      // it stays, whatever the answer, until the agent clears it
      assert.equal(filter.searchKeyWord, '粤A 1+2');
    });
  }
});

describe('zarnNoticeGet against the agent backend', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b?.close());

  it("lists the signed-in agent's soon-ending covers, narrowed by the filter until it is cleared", async () => {
    const { me, filter } = makeMe(b.url);
    assert.equal((await me.login('demo', 'demo1234')).code, 0);
    assert.equal((await me.zarnAppUser()).code, 0);
    // Counts from the backend's own clock, not the machine's, so the day distances in the texts
    // stay exact: `inDays(20)` gives "还有20天到期" and `inDays(-3)` gives "已过期3天".
    const inDays = (n: number) => dayOf(b.clock.now() + n * 24 * 60 * 60 * 1000);
    // The last two arguments are the end dates of the two covers, 交强险 and then 商业险. This client
    // gets a notice for each; the next one leaves the second date empty and gets one, so three
    // notices are expected.
    assert.equal((await me.zarnClientAdd('张小三', '', '粤A12345', '', '', inDays(20), inDays(45))).code, 0);
    assert.equal((await me.zarnClientAdd('李四', '', '粤B67890', '', '', inDays(-3), '')).code, 0);

    await me.zarnNoticeGet();
    // The order is by end date, earliest first: -3, 20, 45 days. Names come masked, with 张小三 as
    // 张*三 and 李四 as 李*.
    assert.deepEqual(
      me.state.zarnNoticeList.map((n) => n.content),
      ['粤B67890 李* 交强险 已过期3天', '粤A12345 张*三 交强险 还有20天到期', '粤A12345 张*三 商业险 还有45天到期'],
    );

    Object.assign(filter, { searchType: 4, searchFor: 4, searchKeyWord: '张' });
    await me.zarnNoticeGet();
    assert.equal(me.state.zarnNoticeList.length, 2);
    // Loads again without touching the filter: still 2 rows, so a load doesn't use the filter up.
    // Only `clearFilter` below brings back the third.
    await me.zarnNoticeGet();
    assert.equal(me.state.zarnNoticeList.length, 2);
    clearFilter(filter, 'notices');
    await me.zarnNoticeGet();
    assert.equal(me.state.zarnNoticeList.length, 3);
  });
});
