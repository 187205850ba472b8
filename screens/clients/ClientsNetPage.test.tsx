/*
 * Checks the clients screen against a stub backend whose replies each test chooses, covering the
 * drawing of rows, reloads of both tabs, sorting, filters and the title bar. A test puts a reply
 * in `answer` or `noticeAnswer`, renders the screen or presses something, waits until the debug
 * log shows the expected number of finished loads, and then looks at the texts on screen. The
 * reply variables and the stub are shared by the whole file, so a reply must be set before the
 * action that asks for it. Load counts belong to one `clients` object and keep growing through a
 * test, which is why the waits read 1, 2, 3.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import type { CarEntry } from '../../clients/dataQuote';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startStubBackend } from '../../testing/servers';
import { emitter } from '../../ui/emitter';

// Replies the real backend will not give on cue: prospects typed as texts, dates in every form it
// might send, refusals. What the stub answers to the next client load, and to the next notice load:
let answer: Record<string, unknown> | null;
let noticeAnswer: Record<string, unknown> | null;
let stub: RunningServer;
// The callback reads `answer` and `noticeAnswer` when a request arrives, so changing them between
// two loads changes the next reply without restarting the stub. Other paths get a plain success.
// It can use PATH and NOTICE_PATH although they are declared further down, because the hook runs
// only after the module has been evaluated.
beforeAll(async () => {
  stub = await startStubBackend((path) =>
    path === PATH ? answer : path === NOTICE_PATH ? noticeAnswer : { code: 0, msg: '' },
  );
});
// The `?.` matters when the start-up failed: `stub` is then still unset, and the clean-up must not
// add an error of its own.
afterAll(() => stub?.close());
// Notices go back to an empty success before each test, so a notice reply from an earlier test
// cannot leak in. `answer` is not reset here; `open` sets it, or the test does so itself before
// rendering.
beforeEach(() => {
  setWindow(390, 844);
  noticeAnswer = { code: 0, msg: '查询成功', total: 0, list: [] };
});

const PATH = '/zarnOrder/clientGet';
const NOTICE_PATH = '/zarnOrder/noticeGet';
/**
 * Compares the pathname only, so loads with different query strings count alike. The result keeps
 * the order of the log, which the query tests rely on.
 */
const entries = (clients: Clients, kinds: string[], path: string) =>
  clients.debugLog
    .lines()
    .map((l) => JSON.parse(l) as { kind: string; url: string })
    .filter((e) => kinds.includes(e.kind) && new URL(e.url).pathname === path);
const logged = (clients: Clients, kinds: string[], path = PATH) => entries(clients, kinds, path).length;
/** client loads (or notice loads) sent so far */
const sent = (clients: Clients, path = PATH) => logged(clients, ['request'], path);
/** Resolves once `n` client loads (or notice loads) have been answered (or failed) and the screen has taken them in. */
const answered = (clients: Clients, n: number, path = PATH) =>
  waitFor(async () => {
    // The count is a running total and must match exactly: after one answered load the next wait
    // is for 2. If more loads finish than the test expects, the count passes `n` and the wait
    // fails at its time limit.
    expect(logged(clients, ['reply', 'failure'], path)).toBe(n);
    // the reply is logged a few steps before the screen takes it in: let that happen within the wait
    await new Promise((done) => setTimeout(done, 0));
  }, UNTIL);

const listOf = (...list: Record<string, unknown>[]) => ({ code: 0, msg: '查询成功', total: list.length, list });
/**
 * `over` is spread last, so even an undefined value replaces the default; JSON leaves such a key
 * out, which is how a client with no type or no end date is made.
 */
const client = (over: Record<string, unknown> = {}) => ({
  id: 1,
  type: 0,
  name: '张三',
  phone: '13800000001',
  licenseNo: '粤B10001',
  tciEndDate: '2027-01-15',
  vciEndDate: '2027-01-16',
  ...over,
});
/** texts compared exactly as drawn, odd spaces included */
const exact = { normalizer: (t: string) => t };

/**
 * The reply has to be in place before rendering, since showing the screen starts the first client
 * load. That load is finished on return, so the next client load in a test is number 2.
 */
async function open(list: Record<string, unknown> | null) {
  answer = list;
  const clients = makeClients({ backendUrl: stub.url });
  renderScreen('ClientsNetPage', clients);
  await answered(clients, 1);
  return clients;
}

// A list lays its rows out in batches a moment after its data changes. The library's own clean-up
// after each test pauses before it unmounts, and a batch landing in that pause is an update outside
// act(): each block lets the last batch in first (a block's hooks run before the file's).
const rowsLaidOut = () => act(() => new Promise<void>((done) => setTimeout(done, 60)));

/**
 * Takes the month as 1 to 12 and builds 9:30 in the local zone: `localMs(2027, 3, 2)` is 2 March
 * 2027, 09:30. Half past nine is well clear of midnight, so reading it back in the same zone gives
 * the same day.
 */
const localMs = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30).getTime();

describe('a client row', () => {
  afterEach(rowsLaidOut);
  it('shows the name, the phone, the plate and both end dates', async () => {
    await open(listOf(client()));
    const row = within(screen.getByTestId('client-1'));
    for (const text of ['张三 ', ' 电话: 13800000001', '粤B10001', '交强险到期 2027-01-15', '商业险到期 2027-01-16']) {
      // Without `exact` the library trims and collapses spaces before comparing, and texts such as
      // "张三 " with its trailing space would not be matched as written.
      expect(row.getByText(text, exact)).toBeTruthy();
    }
  });

  // [case, type, compulsory end, commercial end, marked as a prospect, compulsory shown, commercial shown]
  const cases: [string, unknown, unknown, unknown, boolean, string, string][] = [
    ['type 0, dates as texts', 0, '2027-01-15', '2027-01-16', true, '2027-01-15', '2027-01-16'],
    [
      'type "0", dates with a time',
      '0',
      '2027-01-15 00:00:00',
      '2027-02-01T08:00:00',
      true,
      '2027-01-15',
      '2027-02-01',
    ],
    [
      'type as an empty text, dates as milliseconds',
      '',
      localMs(2027, 3, 2),
      String(localMs(2027, 12, 31)),
      true,
      '2027-03-02',
      '2027-12-31',
    ],
    ['type 1 (a quoted car), saved without dates', 1, '', '', false, '', ''],
    ['type "1", no dates at all', '1', undefined, null, false, '', ''],
    ['no type', undefined, '2027-06-30', '2027-06-30', false, '2027-06-30', '2027-06-30'],
    ['type null', null, '2027-06-30', '2027-06-30', false, '2027-06-30', '2027-06-30'],
  ];
  it.each(cases)('with %s', async (_name, type, tci, vci, prospect, tciShown, vciShown) => {
    await open(listOf(client({ type, tciEndDate: tci, vciEndDate: vci })));
    const row = within(screen.getByTestId('client-1'));
    expect(row.queryByText('[意向]') !== null).toBe(prospect);
    // For a client without dates the expected text is the label and its space alone, so an exact
    // match also proves that no "null", "undefined" or "Invalid Date" follows it.
    expect(row.getByText(`交强险到期 ${tciShown}`, exact)).toBeTruthy();
    expect(row.getByText(`商业险到期 ${vciShown}`, exact)).toBeTruthy();
  });
});

describe('loading the clients', () => {
  afterEach(rowsLaidOut);
  it.each([
    ['客户', PATH],
    ['通知', NOTICE_PATH],
  ])('"%s" says "加载中" while its load is out, "暂无记录" once it found nothing', async (tab, path) => {
    answer = listOf();
    // Renders by hand because `open` returns only after the first reply, when "加载中" has already
    // gone.
    const clients = makeClients({ backendUrl: stub.url });
    renderScreen('ClientsNetPage', clients);
    if (tab === '通知') {
      // The client load has to finish first; otherwise the "加载中" checked below could belong to the
      // clients and not to the notices.
      await answered(clients, 1);
      fireEvent.press(screen.getByRole('tab', { name: tab }));
    }
    // Nothing is awaited between starting the load and this check, so the reply cannot have been
    // taken in yet.
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(screen.queryByText('暂无记录')).toBeNull();
    await answered(clients, 1, path);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
  });

  // [case, the reload's reply, rows kept, the failure told]
  const reloads: [string, Record<string, unknown> | null, boolean, string | null][] = [
    ['a refusal keeps the rows and says why', { code: 1, msg: '查询失败' }, true, '查询失败'],
    ['a reply that is no JSON keeps the rows and says so', null, true, '请检查网络链接'],
    [
      'a success whose list is no list keeps the rows and says so',
      { code: 0, msg: '', total: 1, list: {} },
      true,
      '服务器返回的数据有误',
    ],
    ['a success without `total` empties the list', { code: 0, msg: '查询成功', list: [client()] }, false, null],
  ];
  it.each(reloads)('%s', async (_name, reply, kept, told) => {
    const clients = await open(listOf(client()));
    expect(screen.getByText('张三 ')).toBeTruthy();
    answer = reply;
    // "客户" is already the active tab; pressing it again is what starts the reload.
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    await answered(clients, 2);
    expect(screen.queryByText('张三 ') !== null).toBe(kept);
    expect(screen.queryByText('暂无记录') !== null).toBe(!kept);
    if (told) await waitFor(() => expect(screen.getByText(told)).toBeTruthy(), UNTIL);
    // Any failure text other than the expected one must be absent. With `told` null, as for the
    // success without `total`, all three are checked.
    for (const said of ['查询失败', '请检查网络链接', '服务器返回的数据有误']) {
      if (said !== told) expect(screen.queryByText(said)).toBeNull();
    }
  });

  it('"即将到期" asks for the coming cover end first, the filter after; "默认排序" asks as always', async () => {
    const clients = await open(listOf(client()));
    // Writing the filter does not load by itself: the press on "即将到期" sends request 2, and that
    // one already carries the keyword.
    act(() => {
      clients.dataTools.openSearch('clients');
      clients.dataTools.search({ startDate: '', endDate: '', keyword: '张' });
    });
    fireEvent.press(screen.getByRole('button', { name: '即将到期' }));
    await answered(clients, 2);
    fireEvent.press(screen.getByRole('button', { name: '默认排序' }));
    await answered(clients, 3);
    // Turning the parameters into pairs keeps their order, so the comparison also fixes that
    // `sort` comes before `keyword`. The empty start and end dates must add no pair.
    const queries = entries(clients, ['request'], PATH).map((e) => [...new URL(e.url).searchParams]);
    const base = [
      ['userId', '0'],
      ['page', '1'],
      ['pagesize', '100'],
    ];
    expect(queries).toEqual([base, [...base, ['sort', 'due'], ['keyword', '张']], [...base, ['keyword', '张']]]);
  });

  it('"ClientSearch" reloads the clients only while "客户" is active', async () => {
    const clients = await open(listOf(client()));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    await answered(clients, 1, NOTICE_PATH);
    act(() => emitter.emit('ClientSearch'));
    await answered(clients, 2, NOTICE_PATH);
    // Counts requests, not replies, so a client load still under way would be noticed too.
    expect(sent(clients)).toBe(1);

    answer = listOf(client(), client({ id: 2, name: '李四' }));
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    await answered(clients, 2);
    expect(screen.getByText('李四 ')).toBeTruthy();

    answer = listOf(client({ id: 3, name: '王五' }));
    act(() => emitter.emit('ClientSearch'));
    await answered(clients, 3);
    expect(screen.getByText('王五 ')).toBeTruthy();
    expect(screen.queryByText('李四 ')).toBeNull();
    expect(sent(clients, NOTICE_PATH)).toBe(2);
  });

  it('a client reply that comes after switching to "通知" leaves the notices shown', async () => {
    noticeAnswer = notices(notice());
    const clients = await open(listOf(client()));
    // The two presses follow each other without an await, so client load 2 is still out when the
    // notices become active and its reply arrives on the other tab.
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    await answered(clients, 2);
    await answered(clients, 1, NOTICE_PATH);
    expect(screen.getByText(NOTICE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('client-1')).toBeNull();
    // back on "客户", the clients as last loaded show at once
    answer = { code: 1, msg: '查询失败' };
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    // Checked before the reload is answered, so the row can only come from the clients held from
    // earlier. The same check after the refusal shows that it did not clear them.
    expect(screen.getByText('张三 ')).toBeTruthy();
    await answered(clients, 3);
    expect(screen.getByText('张三 ')).toBeTruthy();
  });
});

const NOTICE_TEXT = '粤B10001 张* 交强险 还有20天到期';
/**
 * Has no `name`, and `noticeText` returns the content unchanged when the name is empty, so tests
 * can look for NOTICE_TEXT with the name still masked.
 */
const notice = (over: Record<string, unknown> = {}) => ({
  id: '1-0',
  licenseNo: '粤B10001',
  cover: 0,
  date: '2027-01-15',
  days: 20,
  content: NOTICE_TEXT,
  ...over,
});
/**
 * The `loads` table calls this while its describe block is being collected, so it has to be
 * declared above that block.
 */
const notices = (...list: Record<string, unknown>[]) => ({ code: 0, msg: '查询成功', total: list.length, list });
/** A quote book car entry of this plate with `quotes` saved quotes. */
const bookCar = (plate: string, quotes: number) =>
  ({
    INPUT_RENEWAL: { vehicle: { licenseNo: plate } },
    Quotes: Array.from({ length: quotes }, () => ({ output: {}, input: {} })),
  }) as unknown as CarEntry<never>;

/**
 * `prepare` runs after the client load and before the tab is pressed, so what it changes is in
 * place when the notices are first drawn. One client is loaded as well, which lets a test see that
 * its row gives way to the notices.
 */
async function openNotices(list: Record<string, unknown> | null, prepare?: (clients: Clients) => void) {
  noticeAnswer = list;
  const clients = await open(listOf(client()));
  prepare?.(clients);
  fireEvent.press(screen.getByRole('tab', { name: '通知' }));
  await answered(clients, 1, NOTICE_PATH);
  return clients;
}

describe('the notices', () => {
  afterEach(rowsLaidOut);
  it('show each date and content, in the order sent', async () => {
    const second = '粤B10002 李* 商业险 已过期3天';
    await openNotices(
      notices(notice(), notice({ id: '2-1', licenseNo: '粤B10002', date: '2026-12-20', content: second })),
    );
    // The pattern would also match the plate of a client row, so a row left on screen would make
    // the list longer than the two notices expected.
    const texts = screen.getAllByText(/粤B1000/).map((t) => t.props.children);
    expect(texts).toEqual([NOTICE_TEXT, second]);
    expect(screen.getByText('2027-01-15')).toBeTruthy();
    expect(screen.getByText('2026-12-20')).toBeTruthy();
    expect(screen.queryByTestId('client-1')).toBeNull();
  });

  // [case, the reply, the rows afterwards, the failure told]
  const loads: [string, Record<string, unknown> | null, string[], string | null][] = [
    ['an empty reply shows "暂无记录"', notices(), ['暂无记录'], null],
    [
      'a refusal shows the notices as last loaded (none yet) and says why',
      { code: 1, msg: '请先登录' },
      ['暂无记录'],
      '请先登录',
    ],
    ['a reply that is no JSON says so', null, ['暂无记录'], '请检查网络链接'],
  ];
  it.each(loads)('%s', async (_name, reply, shown, told) => {
    await openNotices(reply);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    if (told) await waitFor(() => expect(screen.getByText(told)).toBeTruthy(), UNTIL);
    for (const said of ['请先登录', '请检查网络链接']) if (said !== told) expect(screen.queryByText(said)).toBeNull();
  });

  it('a failed reload keeps the notices; the filter written for them goes with every load until cleared', async () => {
    const clients = await openNotices(notices(notice()));
    noticeAnswer = { code: 1, msg: '查询失败' };
    // The filter is written before the event goes out, so the reload it triggers, load 2, already
    // carries it. `openSearch('notices')` comes first because it chooses which list the filter is
    // for.
    act(() => {
      clients.dataTools.openSearch('notices');
      clients.dataTools.search({ startDate: '2027-01-01', endDate: '2027-01-31', keyword: '张' });
      emitter.emit('ClientSearch');
    });
    await answered(clients, 2, NOTICE_PATH);
    expect(screen.getByText(NOTICE_TEXT)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('查询失败')).toBeTruthy(), UNTIL);

    noticeAnswer = notices();
    act(() => emitter.emit('ClientSearch'));
    await answered(clients, 3, NOTICE_PATH);
    expect(screen.getByText('暂无记录')).toBeTruthy();

    // Three loads are expected: the first without a filter, then the refused one and the
    // successful one, both with the same dates and keyword.
    const queries = entries(clients, ['request'], NOTICE_PATH).map((e) => [...new URL(e.url).searchParams]);
    const filter = [
      ['date1', '2027-01-01'],
      ['date2', '2027-01-31'],
      ['keyword', '张'],
    ];
    const base = [
      ['userId', '0'],
      ['page', '1'],
      ['pagesize', '100'],
    ];
    // a refused load spends nothing: the filter stays until "清除"
    expect(queries).toEqual([base, [...base, ...filter], [...base, ...filter]]);
  });

  // [case, the book's cars]: the plate is enough to quote, whatever the device has quoted
  const taps: [string, CarEntry<never>[]][] = [
    ['a car with a saved quote', [bookCar('粤B10001', 1)]],
    ['a car in the book without a quote', [bookCar('粤B10001', 0)]],
    ['a car never quoted here', []],
  ];
  it.each(taps)('the notice of %s is a button', async (_name, cars) => {
    await openNotices(notices(notice()), (clients) => {
      // Fills the quote book directly; the three cases differ only in this, and the notice must be
      // a button in each.
      clients.dataQuote.state.GLOBAL_CARS.cars.push(...cars);
    });
    expect(screen.getByRole('button', { name: NOTICE_TEXT })).toBeTruthy();
  });
});

describe('the title bar', () => {
  afterEach(rowsLaidOut);
  it.each([
    ['客户', 3],
    ['通知', 4],
  ])('search from "%s" sets the search type %d and opens the client search', async (tab, type) => {
    const clients = await open(listOf());
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    // Read straight after the press, without waiting: the search type is already set before the
    // search screen is seen to open.
    expect(clients.dataTools.state.searchType).toBe(type);
    await waitFor(() => expect(screen.getByText('on SearchClientPage')).toBeTruthy(), UNTIL);
  });

  it('the add icon opens the add-client screen', async () => {
    await open(listOf());
    fireEvent.press(screen.getByRole('button', { name: '添加客户' }));
    await waitFor(() => expect(screen.getByText('on ClientsAddPage')).toBeTruthy(), UNTIL);
  });
});
