/*
 * Checks what the order, list, client and appointment methods of `createDataMe` put on the wire,
 * and what the replies leave in its state. A recorder plays the backend: a test sets a route's
 * answer with `rec.on`, calls a method, then compares the decoded pairs, order included, and the
 * lists or records in `me.state`. The recorder is shared within a block and reset before each
 * test, so its answers have to be set again and its requests count from zero. The client and the
 * test share one filter object, so a search is set up by writing to it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  clearFilter,
  createSearchFilterState,
  SEARCH_KINDS,
  type SearchFilterState,
  type SearchKind,
} from '../vocab/searchFilter';
import { type BackendReply, createDataMe, type DataMe, FAILURE_RECORD } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { closedPort, decodePairs, type Recorder, startRecorder } from './testing/recorder';

interface Fixture {
  me: DataMe;
  filter: SearchFilterState;
}

/**
 * Skips the sign-in by writing the ids straight into the state; the 17 and 4 turn up as `userId`
 * and `deptId` in the expected pairs below.
 */
const makeMe = (backendUrl: string): Fixture => {
  const filter = createSearchFilterState();
  const me = createDataMe({
    http: createHttp({ timeoutMs: 5000 }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: filter },
  });
  me.state.USERID = 17;
  me.state.DEPTID = 4;
  return { me, filter };
};

/**
 * What the pending update looks like once emptied. The three ids are the string '0', not the
 * number, and the strict comparison tells them apart.
 */
const PENDING_RESET = {
  in_quote: {},
  out_quote: {},
  out_renewal: {},
  out_insure: {},
  out_payment: {},
  orderId: '0',
  busNumberId: '0',
  orderType: '0',
};
/**
 * Collects the field values into a new object, so a snapshot taken in a callback keeps them even
 * if the state's fields are assigned again afterwards.
 */
const pendingOf = (me: DataMe) => {
  const { in_quote, out_quote, out_renewal, out_insure, out_payment, orderId, busNumberId, orderType } = me.state;
  return { in_quote, out_quote, out_renewal, out_insure, out_payment, orderId, busNumberId, orderType };
};

describe('zarnOrderSet', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => {
    rec.reset();
    // The default answer for this block; a test that needs another sets the same route again, as
    // the refusal case does.
    rec.on('POST /zarnOrder/orderHandle', { body: { code: 0, msg: '', detail: { id: 1, orderId: 'P-1' } } });
  });

  // The "&", "=", space and "%" in the remark would split or garble the pair if the JSON went out
  // unencoded.
  const quote = { baseInfo: { companyId: '人保', remark: 'a&b=c 100%' } };
  const insured = { proposalNo: 'T+1', verifyCode: '' };
  const payment = { pay: 'data:image/png;base64,iVB+Or/w0K==', payNo: 'X 1' };

  // `fill` sets the pending records, and those decide the shape of the body: `startsWith` is
  // compared with the raw text, `pairs` with the decoded one. The five pairs from `deptId` to
  // `orderType` close the body in each case, with '0' for an id that was not set.
  const cases: {
    name: string;
    fill: (me: DataMe) => void;
    startsWith: string;
    pairs: [string, string][];
  }[] = [
    {
      name: 'a new quote',
      // With `in_quote` filled the three quote records go out together and the body has no `1=1`
      // in front. `busNumberId` is set as a number and arrives as the text '12'.
      fill: (me) => {
        me.state.in_quote = quote;
        me.state.out_quote = { price: 3210.5 };
        me.state.out_renewal = { licenseNo: '粤B12345' };
        me.state.busNumberId = 12;
      },
      startsWith: '&in_quote=',
      pairs: [
        ['in_quote', JSON.stringify(quote)],
        ['out_quote', '{"price":3210.5}'],
        ['out_renewal', '{"licenseNo":"粤B12345"}'],
        ['deptId', '4'],
        ['userId', '17'],
        ['orderId', '0'],
        ['busNumberId', '12'],
        ['orderType', '0'],
      ],
    },
    {
      name: 'an underwriting update',
      // Without `in_quote` the body opens with `1=1`, and neither `out_quote` nor `out_renewal` is
      // sent, not even as an empty record.
      fill: (me) => {
        me.state.out_insure = insured;
        me.state.orderId = 'P-1';
      },
      startsWith: '1=1&out_insure=',
      pairs: [
        ['1', '1'],
        ['out_insure', JSON.stringify(insured)],
        ['deptId', '4'],
        ['userId', '17'],
        ['orderId', 'P-1'],
        ['busNumberId', '0'],
        ['orderType', '0'],
      ],
    },
    {
      name: 'a payment whose picture text holds "+" and "/"',
      fill: (me) => {
        me.state.out_payment = payment;
        me.state.orderId = 'P-1';
      },
      startsWith: '1=1&out_payment=',
      pairs: [
        ['1', '1'],
        ['out_payment', JSON.stringify(payment)],
        ['deptId', '4'],
        ['userId', '17'],
        ['orderId', 'P-1'],
        ['busNumberId', '0'],
        ['orderType', '0'],
      ],
    },
    {
      name: 'marking an order paid by hand',
      // No record is filled, so `1=1` is followed directly by the ids; `orderType` 8 alone carries
      // the change.
      fill: (me) => {
        me.state.orderId = 'P-1';
        me.state.orderType = 8;
      },
      startsWith: '1=1&deptId=',
      pairs: [
        ['1', '1'],
        ['deptId', '4'],
        ['userId', '17'],
        ['orderId', 'P-1'],
        ['busNumberId', '0'],
        ['orderType', '8'],
      ],
    },
  ];

  for (const c of cases) {
    it(`sends ${c.name}`, async () => {
      const { me } = makeMe(rec.url);
      c.fill(me);
      const reply = await me.zarnOrderSet();
      assert.deepEqual(reply.detail, { id: 1, orderId: 'P-1' });
      const [req] = rec.requests;
      // Has to look at the raw text: the decoded pairs of a new quote begin at `in_quote`, so they
      // don't show the leading "&".
      assert.ok(req.text.startsWith(c.startsWith), req.text);
      assert.deepEqual(decodePairs(req.text), c.pairs);
    });
  }

  // Form decoding reads a bare "+" as a space, which would corrupt the base64 picture:
  // "iVB+Or/w0K==" has to travel as "iVB%2BOr%2Fw0K%3D%3D".
  it('keeps "+" of the payment picture as %2B on the wire', async () => {
    const { me } = makeMe(rec.url);
    me.state.out_payment = payment;
    await me.zarnOrderSet();
    const text = rec.requests[0].text;
    assert.ok(text.includes('iVB%2BOr%2Fw0K%3D%3D'), text);
    // Covers the whole body, so the space in `payNo` 'X 1' may not be written as "+" either.
    assert.ok(!text.includes('+'));
  });

  it('sends the records as they were when called', async () => {
    const { me } = makeMe(rec.url);
    const insure = { proposalNo: 'first' };
    me.state.out_insure = insure;
    me.state.orderId = 'P-1';
    // Deliberately not awaited. The record and the id change while the request is under way, so
    // the test passes only if the body was built before `zarnOrderSet` returned its promise.
    const done = me.zarnOrderSet();
    insure.proposalNo = 'changed later';
    me.state.orderId = 'P-2';
    await done;
    assert.deepEqual(decodePairs(rec.requests[0].text)[1], ['out_insure', '{"proposalNo":"first"}']);
    // Index 4 because the pairs are `1`, `out_insure`, `deptId`, `userId`, `orderId`.
    assert.deepEqual(decodePairs(rec.requests[0].text)[4], ['orderId', 'P-1']);
  });

  // `base` is a function because this table is built while the tests are being registered, before
  // the `before` hook has given `rec` a value.
  const outcomes: { name: string; base: () => Promise<string>; answer?: object; code: number }[] = [
    { name: 'success', base: async () => rec.url, code: 0 },
    { name: 'a refusal', base: async () => rec.url, answer: { code: 5, msg: '订单不存在' }, code: 5 },
    { name: 'no connection', base: async () => `http://127.0.0.1:${await closedPort()}`, code: 1 },
  ];
  for (const o of outcomes) {
    it(`empties the pending update after ${o.name}, before the completion`, async () => {
      // Only the refusal brings its own answer; success uses the one from `beforeEach`, and the
      // closed port never reaches the recorder.
      if (o.answer) rec.on('POST /zarnOrder/orderHandle', { body: o.answer });
      const { me } = makeMe(await o.base());
      me.state.in_quote = quote;
      me.state.out_quote = { a: 1 };
      me.state.out_renewal = { b: 2 };
      me.state.out_insure = { c: 3 };
      me.state.out_payment = { d: 4 };
      me.state.orderId = 'P-9';
      me.state.busNumberId = '3';
      me.state.orderType = 8;
      let seen: unknown;
      // The snapshot is taken inside the completion callback, which shows that the reset comes
      // before it: a completion that starts a new update would not have its records wiped
      // afterwards.
      const reply = await me.zarnOrderSet(() => {
        seen = pendingOf(me);
      });
      assert.equal(reply.code, o.code);
      // Among these cases code 1 comes only from the missing connection, where the reply has to
      // equal the shared failure record.
      if (o.code === 1) assert.deepEqual(reply, FAILURE_RECORD);
      assert.deepEqual(seen, PENDING_RESET);
      // Looks once more after the promise has settled, so nothing may refill the fields after the
      // callback.
      assert.deepEqual(pendingOf(me), PENDING_RESET);
    });
  }
});

type ListKind = 'orders' | 'clients' | 'commissions';
const LIST_PATHS: Record<ListKind, string> = {
  orders: '/zarnOrder/orderGet',
  clients: '/zarnOrder/clientGet',
  commissions: '/zarnOrder/commissionGet',
};
/**
 * Orders and commissions are loaded with kind 0, which files into `zarnOrderCheckList` and
 * `zarnCommissionList`; `listState` reads just those, so the two helpers have to change together.
 * The `undefined` arguments only fill the places before `page`.
 */
const loadList = (me: DataMe, kind: ListKind, page?: number): Promise<BackendReply> =>
  kind === 'orders'
    ? me.zarnOrderGet(0, undefined, page)
    : kind === 'clients'
      ? me.zarnClientGet(undefined, undefined, page)
      : me.zarnCommissionGet(0, undefined, page);
const listState = (me: DataMe, kind: ListKind) =>
  kind === 'orders'
    ? me.state.zarnOrderCheckList
    : kind === 'clients'
      ? me.state.zarnClientList
      : me.state.zarnCommissionList;

/**
 * Leaves `searchFor` alone; the tests set it together with `searchType` afterwards to choose the
 * list that the filter belongs to.
 */
const setFilter = (f: SearchFilterState) => {
  f.searchType = 3;
  f.searchStartDate = '2024-01-01';
  f.searchEndDate = '2024-02-01';
  f.searchKeyWord = '张&三';
  f.searchCompany = '太平洋';
  f.searchOrderType = '4';
};
const FILTER_PAIRS: [string, string][] = [
  ['date1', '2024-01-01'],
  ['date2', '2024-02-01'],
  ['keyword', '张&三'],
  ['companyName', '太平洋'],
];

describe('list operations', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  const item = { id: 1, name: '甲' };
  const ok = { code: 0, msg: '', total: 1, list: [item] };

  // Kinds 3 and -1 stand for values outside 0 to 2: they still send a request, with type '0', but
  // their rows go into no list.
  it('zarnOrderGet maps each kind to its type and its list', async () => {
    const cases = [
      { kind: 0, type: '1,2,3', list: 'zarnOrderCheckList' },
      { kind: 1, type: '4', list: 'zarnOrderPayList' },
      { kind: 2, type: '8', list: 'zarnOrderSuccessList' },
      { kind: 3, type: '0', list: null },
      { kind: -1, type: '0', list: null },
    ] as const;
    rec.on(LIST_PATHS.orders, { body: ok });
    for (const c of cases) {
      // `beforeEach` runs once per test, not per loop turn, so the requests are dropped by hand to
      // keep index 0 on the current kind.
      rec.requests.length = 0;
      const { me } = makeMe(rec.url);
      await me.zarnOrderGet(c.kind);
      assert.deepEqual(decodePairs(rec.requests[0].query), [
        ['userId', '17'],
        ['page', '1'],
        ['pagesize', '100'],
        ['type', c.type],
      ]);
      // Checks the other lists too, so rows filed in a wrong place fail the test; with `list:
      // null` all three must stay empty.
      for (const name of ['zarnOrderCheckList', 'zarnOrderPayList', 'zarnOrderSuccessList'] as const) {
        assert.deepEqual(me.state[name], name === c.list ? [item] : [], `kind ${c.kind}: ${name}`);
      }
    }
  });

  // The flag and the target list are chosen apart: only kind 1 sends `isDo` 1, and only kind 0
  // files into `zarnCommissionList`. Kind 2 therefore sends '0' and still fills
  // `zarnCommissionListDo`.
  it('zarnCommissionGet maps each kind to isDo and its list', async () => {
    const cases = [
      { kind: 0, isDo: '0', list: 'zarnCommissionList' },
      { kind: 1, isDo: '1', list: 'zarnCommissionListDo' },
      { kind: 2, isDo: '0', list: 'zarnCommissionListDo' },
    ] as const;
    rec.on(LIST_PATHS.commissions, { body: ok });
    for (const c of cases) {
      rec.requests.length = 0;
      const { me } = makeMe(rec.url);
      await me.zarnCommissionGet(c.kind);
      assert.deepEqual(decodePairs(rec.requests[0].query), [
        ['isUpDo', '1'],
        ['userId', '17'],
        ['isDo', c.isDo],
        ['page', '1'],
        ['pagesize', '100'],
      ]);
      for (const name of ['zarnCommissionList', 'zarnCommissionListDo'] as const) {
        assert.deepEqual(me.state[name], name === c.list ? [item] : [], `kind ${c.kind}: ${name}`);
      }
    }
  });

  // The kind changes nothing on the wire, so both requests carry the same three pairs. The second
  // load is a page 1 again and replaces the list, which leaves one row and not two.
  it('zarnClientGet works with or without a kind', async () => {
    rec.on(LIST_PATHS.clients, { body: ok });
    const { me } = makeMe(rec.url);
    await me.zarnClientGet();
    await me.zarnClientGet(5);
    for (const req of rec.requests) {
      assert.deepEqual(decodePairs(req.query), [
        ['userId', '17'],
        ['page', '1'],
        ['pagesize', '100'],
      ]);
    }
    assert.deepEqual(me.state.zarnClientList, [item]);
  });

  // The dates go out only as a pair: one without the other sends nothing, while keyword and
  // company each stand alone. The last case sets the fields in reverse, yet the pairs keep their
  // fixed order.
  const filterCases: { name: string; set: Partial<SearchFilterState>; pairs: [string, string][] }[] = [
    { name: 'empty filter', set: {}, pairs: [] },
    { name: 'start date only', set: { searchStartDate: '2024-01-01' }, pairs: [] },
    { name: 'end date only', set: { searchEndDate: '2024-02-01' }, pairs: [] },
    {
      name: 'both dates',
      set: { searchStartDate: '2024-01-01', searchEndDate: '2024-02-01' },
      pairs: [
        ['date1', '2024-01-01'],
        ['date2', '2024-02-01'],
      ],
    },
    { name: 'keyword alone', set: { searchKeyWord: '粤B 1+2' }, pairs: [['keyword', '粤B 1+2']] },
    { name: 'company alone', set: { searchCompany: '人保' }, pairs: [['companyName', '人保']] },
    {
      name: 'everything, in order',
      set: {
        searchCompany: '太平洋',
        searchKeyWord: '张&三',
        searchEndDate: '2024-02-01',
        searchStartDate: '2024-01-01',
      },
      pairs: FILTER_PAIRS,
    },
  ];
  for (const c of filterCases) {
    it(`appends the filter pairs: ${c.name}`, async () => {
      rec.on(LIST_PATHS.clients, { body: ok });
      const { me, filter } = makeMe(rec.url);
      // Both kind fields have to name the clients list, or the load would treat the filter as
      // another list's and send none of it.
      Object.assign(filter, { searchType: SEARCH_KINDS.clients, searchFor: SEARCH_KINDS.clients }, c.set);
      await me.zarnClientGet();
      // The first three pairs are `userId`, `page` and `pagesize`; what follows them is the
      // filter.
      assert.deepEqual(decodePairs(rec.requests[0].query).slice(3), c.pairs);
    });
  }

  const kinds: ListKind[] = ['orders', 'clients', 'commissions'];
  // the search of each list `loadList` loads
  const searchFor: Record<ListKind, SearchKind> = {
    orders: 'checkOrders',
    clients: 'clients',
    commissions: 'dueCommissions',
  };
  const outcomes = [
    { name: 'a refusal', answer: { body: { code: 2, msg: '搜索内容不能超过 100 个字' } } },
    { name: 'no reply', answer: { destroy: true } },
    { name: 'a list', answer: { body: ok } },
  ] as const;
  // Runs the three lists against three outcomes of the first load, nine tests in all, since a
  // refused or lost request must not cost the agent the search.
  for (const kind of kinds) {
    for (const o of outcomes) {
      it(`${kind}: every load of its list carries the filter, after ${o.name} too, until cleared; no other list sees it`, async () => {
        const { me, filter } = makeMe(rec.url);
        setFilter(filter);
        filter.searchType = filter.searchFor = SEARCH_KINDS[searchFor[kind]];
        // A copy, because `filter` is the live object: comparing it with itself would hide any
        // change made by the load.
        const written = { ...filter };
        rec.on(LIST_PATHS[kind], o.answer);
        await loadList(me, kind);
        assert.deepEqual(filter, written);
        // Loads all three lists once with a good answer, the one under test included, to see which
        // requests carry the filter.
        for (const next of kinds) {
          rec.on(LIST_PATHS[next], { body: ok });
          await loadList(me, next);
        }
        await loadList(me, kind, 2);
        // Clearing is done under the search name, not the list name, hence the lookup in
        // `searchFor`; `true` is expected because the filter was written for that search.
        assert.equal(clearFilter(filter, searchFor[kind]), true);
        await loadList(me, kind);
        const sent = rec.requests.map((r) => decodePairs(r.query).filter(([n]) => FILTER_PAIRS.some(([f]) => f === n)));
        const others = kinds.map((k) => (k === kind ? FILTER_PAIRS : []));
        // Six requests. For `clients` they are: first load with the filter, orders without,
        // clients with, commissions without, page 2 with, and the load after clearing without.
        assert.deepEqual(sent, [FILTER_PAIRS, ...others, FILTER_PAIRS, []]);
      });
    }
  }

  it('a filter written for another list is left for it', async () => {
    rec.on(LIST_PATHS.orders, { body: ok });
    const { me, filter } = makeMe(rec.url);
    setFilter(filter);
    filter.searchType = filter.searchFor = SEARCH_KINDS.clients;
    await me.zarnOrderGet(0);
    // Skips four pairs here, not three, because an order load also sends `type`. The keyword
    // checked next shows that the foreign filter was neither sent nor wiped.
    assert.deepEqual(decodePairs(rec.requests[0].query).slice(4), []);
    assert.equal(filter.searchKeyWord, '张&三');
  });

  // Two loads of the same list overlap and the older one answers last; its row must not replace
  // the newer one.
  it('a reply of a load asked before the latest one is dropped', async () => {
    const slow = { id: 'slow' };
    rec.on(LIST_PATHS.orders, { body: { code: 0, msg: '', total: 1, list: [slow] }, delayMs: 300 });
    const { me } = makeMe(rec.url);
    const first = me.zarnOrderGet(0);
    // Gives the first request time to reach the recorder and pick up the slow answer before
    // `rec.on` replaces it.
    await new Promise((r) => setTimeout(r, 50));
    rec.on(LIST_PATHS.orders, { body: ok });
    await me.zarnOrderGet(0);
    // Waits for the late reply as well; without this the list would be checked before the old rows
    // had a chance to overwrite it.
    await first;
    assert.deepEqual(me.state.zarnOrderCheckList, [item]);
  });

  describe('pages', () => {
    // Rows with consecutive ids: `rows(99, 52)` runs from 99 to 150.
    const rows = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: from + i, name: `行${from + i}` }));
    // `total` is given apart from the rows because it counts the whole list, of which a page holds
    // only a part.
    const page = (list: object[], total: number) => ({ body: { code: 0, msg: '', total, list } });
    const pageOf = (query: string) => decodePairs(query).find(([n]) => n === 'page')?.[1];

    // Page 1 holds ids 1 to 100. Page 2 brings 99 to 150, of which 99 and 100 are already there,
    // so 50 rows are added and the list ends at 150 without repeats.
    it('page 2 asks for page=2 of the same size and adds only the rows not held, by id; page 1 starts over', async () => {
      for (const kind of kinds) {
        const { me } = makeMe(rec.url);
        rec.on(LIST_PATHS[kind], page(rows(1, 100), 150));
        await loadList(me, kind);
        // the backend's rows moved by two between the pages: two of page 2 are held already
        rec.on(LIST_PATHS[kind], page(rows(99, 52), 152));
        await loadList(me, kind, 2);
        const ids = listState(me, kind).map((r) => (r as { id: number }).id);
        assert.deepEqual(
          ids,
          rows(1, 150).map((r) => r.id),
          kind,
        );
        // Takes the last two requests, since those of the earlier kinds are still recorded. Apart
        // from `page` they must be equal: another page size would move the page borders.
        const [first, second] = rec.requests.slice(-2).map((r) => decodePairs(r.query));
        assert.deepEqual(
          second.filter(([n]) => n !== 'page'),
          first.filter(([n]) => n !== 'page'),
          kind,
        );
        assert.deepEqual(
          [pageOf(rec.requests.at(-2)?.query ?? ''), pageOf(rec.requests.at(-1)?.query ?? '')],
          ['1', '2'],
        );
        // Another page 1, now with 3 rows, has to replace the 150 held rows and not add to them.
        rec.on(LIST_PATHS[kind], page(rows(500, 3), 3));
        await loadList(me, kind);
        assert.equal(listState(me, kind).length, 3, kind);
      }
    });

    // The total may exceed the rows held: 121 with two rows. The refused reload leaves it at 121,
    // and the commission reply without a total is recorded as 0 although it has rows. Lists not
    // loaded have no entry.
    it('keeps each list total from its latest reply, and counts a reply without one as empty', async () => {
      const { me } = makeMe(rec.url);
      rec.on(LIST_PATHS.orders, page(rows(1, 2), 121));
      await me.zarnOrderGet(1);
      rec.on(LIST_PATHS.commissions, { body: { code: 0, msg: '', list: rows(1, 2) } });
      await me.zarnCommissionGet(1);
      rec.on(LIST_PATHS.orders, { body: { code: 3, msg: '忙' } });
      await me.zarnOrderGet(1);
      assert.deepEqual(me.state.listTotals, { zarnOrderPayList: 121, zarnCommissionListDo: 0 });
    });

    it('drops a later page asked before the latest page 1', async () => {
      const { me } = makeMe(rec.url);
      rec.on(LIST_PATHS.orders, page(rows(1, 100), 300));
      // Answers by the page asked for: page 2 is held back 200 ms, so it arrives after the page 1
      // that was requested behind it. Its rows continue a list that has been replaced meanwhile.
      await me.zarnOrderGet(0);
      // page 2 answers late, after the page 1 asked behind it
      rec.on(LIST_PATHS.orders, (req) =>
        pageOf(req.query) === '2' ? { ...page(rows(101, 100), 300), delayMs: 200 } : page(rows(900, 2), 2),
      );
      const late = me.zarnOrderGet(0, undefined, 2);
      await me.zarnOrderGet(0);
      // The caller of the dropped page still gets the backend's reply with code 0; only the list
      // ignores it and stays at 900 and 901.
      assert.equal((await late).code, 0);
      assert.deepEqual(
        me.state.zarnOrderCheckList.map((r) => r.id),
        [900, 901],
      );
    });

    // Unlike the other lists, the first page of appointments sends no `page` or `pagesize`; both
    // appear from page 2 on. The rows still add up: 100 and then 1 make 101.
    it('appointments: page 1 sends what it always did, a later page names itself and its size', async () => {
      const { me } = makeMe(rec.url);
      rec.on('POST /zarnShop/getShopOrderList', page(rows(1, 100), 101));
      await me.zarnGetOrderList(1);
      rec.on('POST /zarnShop/getShopOrderList', page(rows(101, 1), 101));
      await me.zarnGetOrderList(1, undefined, 2);
      assert.deepEqual(decodePairs(rec.requests[0].text), [
        ['userId', '17'],
        ['state', '1'],
      ]);
      assert.deepEqual(decodePairs(rec.requests[1].text), [
        ['userId', '17'],
        ['state', '1'],
        ['page', '2'],
        ['pagesize', '100'],
      ]);
      assert.equal(me.state.zarnOrder1.length, 101);
      assert.equal(me.state.listTotals.zarnOrder1, 101);
    });
  });

  // `kept` marks a malformed success that must count as a failure. A missing total is not
  // malformed: it means an empty list, even when the reply has a row. One bad row, here the 7,
  // rejects the whole reply.
  const replyCases: { name: string; body: object; list: unknown[] | 'kept' }[] = [
    { name: 'total and list', body: { code: 0, msg: '', total: 2, list: [item, item] }, list: [item, item] },
    { name: 'total 0 and an empty list', body: { code: 0, msg: '', total: 0, list: [] }, list: [] },
    { name: 'list without total', body: { code: 0, msg: '', list: [item] }, list: [] },
    { name: 'total without list', body: { code: 0, msg: '', total: 3 }, list: 'kept' },
    { name: 'a list that is an object', body: { code: 0, msg: '', total: 1, list: { 0: item } }, list: 'kept' },
    { name: 'a row that is no record', body: { code: 0, msg: '', total: 2, list: [item, 7] }, list: 'kept' },
  ];
  for (const c of replyCases) {
    it(`a reply with ${c.name} gives ${c.list === 'kept' ? 'a failure, the list kept' : 'its list'}`, async () => {
      for (const kind of kinds) {
        rec.on(LIST_PATHS[kind], { body: c.body });
        const { me } = makeMe(rec.url);
        const stale = [{ id: 'stale' }];
        // Pushes into the live array of the state, while `stale` stays a separate array to compare
        // with. The cast bridges the different row types of the three lists.
        (listState(me, kind) as unknown[]).push(...stale);
        const reply = await loadList(me, kind);
        if (c.list === 'kept') {
          // The body said code 0, but the caller gets code 1 with a message that the server's data
          // is faulty.
          assert.deepEqual(reply, { code: 1, msg: '服务器返回的数据有误' }, kind);
          assert.deepEqual(listState(me, kind), stale, kind);
        } else assert.deepEqual(listState(me, kind), c.list, kind);
      }
    });
  }
});

describe('client and shop appointment operations', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  // All values are distinct, so two swapped arguments would show up; the space and the "&" also
  // have to survive the encoding.
  it('zarnClientAdd sends the client in order', async () => {
    rec.on('POST /zarnOrder/AddClient', { body: { code: 0, msg: '添加成功' } });
    const { me } = makeMe(rec.url);
    const reply = await me.zarnClientAdd(
      '赵六',
      '13900000000',
      '粤B 88888',
      '丰田&凯美瑞',
      '平安',
      '2025-01-01',
      '2025-02-01',
    );
    assert.equal(reply.msg, '添加成功');
    assert.deepEqual(decodePairs(rec.requests[0].text), [
      ['userId', '17'],
      ['deptId', '4'],
      ['name', '赵六'],
      ['phone', '13900000000'],
      ['licenseNo', '粤B 88888'],
      ['brandName', '丰田&凯美瑞'],
      ['companyName', '平安'],
      ['tE', '2025-01-01'],
      ['vE', '2025-02-01'],
    ]);
  });

  it('zarnGetOrderList files state 0 and other states apart, only on code 0', async () => {
    const a = { id: 1, state: 0 };
    const b = { id: 2, state: 1 };
    const { me } = makeMe(rec.url);
    // One handler serves both loads and answers by `state`, the second pair of the body, so rows 1
    // and 2 can land in the right lists only if each request named its own state.
    rec.on('POST /zarnShop/getShopOrderList', (req) => {
      const state = decodePairs(req.text)[1][1];
      return { body: { code: 0, msg: '', total: 1, list: [state === '0' ? a : b] } };
    });
    await me.zarnGetOrderList(0);
    await me.zarnGetOrderList(1);
    assert.deepEqual(me.state.zarnOrder0, [a]);
    assert.deepEqual(me.state.zarnOrder1, [b]);
    assert.deepEqual(decodePairs(rec.requests[0].text), [
      ['userId', '17'],
      ['state', '0'],
    ]);
    // This refusal carries a total of 0 and an empty list; had the code been ignored, `zarnOrder0`
    // would now be empty.
    rec.on('POST /zarnShop/getShopOrderList', { body: { code: 4, msg: '', total: 0, list: [] } });
    await me.zarnGetOrderList(0);
    assert.deepEqual(me.state.zarnOrder0, [a]);
    // A success without a total empties this list too, although the reply holds a row.
    rec.on('POST /zarnShop/getShopOrderList', { body: { code: 0, msg: '', list: [b] } });
    await me.zarnGetOrderList(1);
    assert.deepEqual(me.state.zarnOrder1, []);
  });

  it('zarnSetOrder sends the appointment id', async () => {
    rec.on('POST /zarnShop/setShopOrder', { body: { code: 0, msg: '已确认' } });
    const { me } = makeMe(rec.url);
    const reply = await me.zarnSetOrder(42);
    assert.equal(reply.msg, '已确认');
    // Compared as raw text, which also shows that nothing besides the id is sent, not even
    // `userId`.
    assert.equal(rec.requests[0].text, 'id=42');
  });
});
