/*
 * Checks the commission screen in two settings. In the first, a backend process is given three
 * insured orders, two of which are paid out before the third is recorded, and both tests read that
 * shared data. In the second, a recorder answers the commission list with whatever a test sets,
 * which allows missing totals, failures and late replies. There a spy on the list call numbers the
 * loads from 0, and tests wait on a load by its number before looking at the rows. Rows are
 * recognised by their plate, and amounts by their full text with its spaces.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { type Recorder, startRecorder } from '../../clients/testing/recorder';
import { loopbackFetch, makeClients, renderApp, renderScreen, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { emitter } from '../../ui/emitter';
import { recordDate } from '../../vocab/dates';

/** Texts compared with their spaces, as the screen writes them. */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/** The second line of a row, as drawn: kind, premium, two spaces, then the highlighted commission. */
const amounts = (kind: string, premium: string, commission: string) => `${kind} ¥${premium}   佣金 ¥${commission} `;

/**
 * Reads the rows by their plates, in drawing order. The pattern wants the whole text to be 粤, one
 * capital letter and five digits, so names and amounts never match, and a screen with no rows
 * gives an empty array instead of throwing. An order with two premiums shows its plate twice.
 */
const plates = () => screen.queryAllByText(/^粤[A-Z]\d{5}$/).map((t) => t.props.children as string);

// ---------- against the real backend ----------

describe('with the backend', () => {
  // taken down as soon as a test ends: RNTL's own cleanup first yields to the event loop, where
  // the list's batched redraw (50 ms after a change) would land outside act
  afterEach(cleanup);

  // Set in beforeAll and shared by the tests of this block. It stays undefined when the start
  // fails, which is why afterAll closes it with "?.".
  let backend: RunningServer;

  /** Records an insured order for the signed-in agent: one commission per cover with a premium. */
  async function insuredOrder(
    clients: Clients,
    orderId: string,
    plate: string,
    company: string,
    vci: number,
    tci: number,
  ) {
    // The order travels through the client's state, as zarnOrderSet takes no arguments.
    // BUSNUMBERLIST must be loaded beforehand, or no job number is found for the company.
    const me = clients.dataMe;
    const job = me.state.BUSNUMBERLIST.find((j) => j.name === company);
    // Stops here when the company has no job number; otherwise String(undefined) would send the
    // text "undefined" as the id below.
    expect(job).toBeDefined();
    Object.assign(me.state, {
      in_quote: { vehicleInfo: { licenseNo: plate }, applicants: [{ insuredFlag: 3, name: '张三' }] },
      out_quote: {
        baseInfo: { orderId, companyName: company, totalPremium: vci + tci, vciPremium: vci, tciPremium: tci },
      },
      busNumberId: String(job?.id),
    });
    // Saved twice: first the quote with its premiums, then the same order id with orderType 8. A
    // cover with premium 0 earns no commission, so 1000 and 0 end as one row while 3000 and 950
    // end as two.
    expect((await me.zarnOrderSet()).code).toBe(0);
    Object.assign(me.state, { orderId, orderType: 8 });
    expect((await me.zarnOrderSet()).code).toBe(0);
  }

  // the agency's admin pays out at the console every commission still unpaid (all of them demo's)
  const payOut = async () => {
    // Calls the console over HTTP. A body makes it a JSON POST, no body leaves fetch's default
    // GET, and an empty token sends no Authorization header, as the login needs.
    const call = async (path: string, body?: unknown, token = '') => {
      const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const init = body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) };
      return JSON.parse(await (await loopbackFetch(`${backend.url}${path}`, init)).text());
    };
    const { token } = await call('/console/api/login', { username: 'admin', password: 'admin12345' });
    // Lists what is unpaid at this moment, so whatever is recorded after the payout stays in the
    // unpaid list. In beforeAll that gives three ids: two covers of P-1 and one of P-3.
    const unpaid = await call('/console/api/commissions?paid=0', undefined, token);
    const commissionIds = (unpaid.list as { id: number }[]).map((c) => c.id);
    expect((await call('/console/api/payouts', { commissionIds, date: '2024-05-15' }, token)).code).toBe(0);
  };

  // Each call makes new clients, so a test starts with no held lists or filters from another. The
  // profile is loaded after the login because the screen takes its per-tab commission from it.
  async function signedIn(): Promise<Clients> {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
    return clients;
  }

  beforeAll(async () => {
    backend = await startBackendProcess();
    // two policies paid out (人保 at 0.15, 平安 at 0.12), then one not yet
    const clients = await signedIn();
    // Fills the BUSNUMBERLIST in which insuredOrder looks up the company.
    expect((await clients.dataMe.zarnAppGetBusNumberList()).code).toBe(0);
    // Commissions to expect in the paid list: 3000 × 0.15 = 450 and 950 × 0.15 = 142.5 here, 1000
    // × 0.12 = 120 for the next order, 712.5 together.
    await insuredOrder(clients, 'P-1', '粤A11111', '人保', 3000, 950);
    await insuredOrder(clients, 'P-3', '粤C33333', '平安', 1000, 0);
    // Has to run between the orders: it pays what exists so far, and P-2 after it stays unpaid
    // with 2000 × 0.15 = 300.
    await payOut();
    await insuredOrder(clients, 'P-2', '粤B22222', '人保', 2000, 0);
  });
  afterAll(() => backend?.close());

  it('opens on the commissions not yet paid out and switches between the two lists', async () => {
    const clients = await signedIn();
    // The spy lets the calls through and keeps their promises in order, so a given load can be
    // awaited further down.
    const get = jest.spyOn(clients.dataMe, 'zarnCommissionGet');
    renderScreen('MeMoneyPage', clients);
    expect(screen.getByText('我的佣金')).toBeTruthy();
    await waitFor(() => expect(plates()).toEqual(['粤B22222']), UNTIL);
    expect(screen.getByRole('tab', { name: '未到账' }).props.accessibilityState.selected).toBe(true);
    // insuredOrder gives no date, so the row is expected to bear today's.
    const today = recordDate(Date.now());
    expect(screen.getByText(`出单 ${today}`, exact)).toBeTruthy();
    expect(screen.getByText(amounts('商业险', '2000', '300'), exact)).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    // Sorted because the order of the paid rows is not under test. 粤A11111 appears twice, once for
    // each cover of P-1.
    await waitFor(() => expect(plates().sort()).toEqual(['粤A11111', '粤A11111', '粤C33333']), UNTIL);
    expect(screen.getByText(amounts('商业险', '3000', '450'), exact)).toBeTruthy();
    expect(screen.getByText(amounts('交强险', '950', '142.5'), exact)).toBeTruthy();
    expect(screen.getByText(amounts('商业险', '1000', '120'), exact)).toBeTruthy();

    // the tab shows its held list at once, and again once its reload is in
    fireEvent.press(screen.getByRole('tab', { name: '未到账' }));
    // No waiting here: the unpaid list is still held in the client state under its own key, so it
    // must be there right after the press.
    expect(plates()).toEqual(['粤B22222']);
    // Result 2 is the third load: 0 on opening, 1 for the paid tab, 2 for coming back. Awaiting it
    // inside act lets the redraw finish before the rows are compared again.
    await act(() => get.mock.results[2].value);
    expect(plates()).toEqual(['粤B22222']);
  });

  it('narrows the paid list by insurer until cleared, with the sums of the whole list and each row named', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    // The whole app is rendered, not the single screen, because the test goes through the real
    // search page and back.
    renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByText('我的'));
    fireEvent.press(screen.getByRole('link', { name: '查看明细' }));
    await waitFor(() => expect(plates()).toEqual(['粤B22222']), UNTIL);
    // A function, so each use finds the block as it is drawn now. Looking within it keeps the
    // commission texts of the rows out of the match.
    const totals = () => within(screen.getByTestId('commission-totals'));
    // Waited for separately from the rows: the rows come from the client state, while the sums are
    // set by the screen once the reply is in.
    await waitFor(() => expect(totals().getByText(/^合计：保费 ¥2000\.00/)).toBeTruthy(), UNTIL);
    // the tab's commission as the profile has it
    expect(totals().getByText('未到账佣金共 ¥300.00')).toBeTruthy();
    expect(screen.getByText('张三 · 人保')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    await waitFor(() => expect(plates()).toHaveLength(3), UNTIL);
    // 450 + 142.5 + 120 = 712.5, written with two decimals. Both the list's sum and the profile's
    // figure must agree on it.
    await waitFor(() => expect(totals().getByText('佣金 ¥712.50')).toBeTruthy(), UNTIL);
    expect(totals().getByText('己到账佣金共 ¥712.50')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText('已到账佣金搜索')).toBeTruthy();
    // The name may end after the label or go on after a space, so the field is found with or
    // without more text behind it.
    fireEvent.press(screen.getByRole('button', { name: /^保险机构( |$)/ }));
    fireEvent.press(within(screen.getByTestId('select')).getByText('平安'));
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));

    await waitFor(() => expect(plates()).toEqual(['粤C33333']), UNTIL);
    expect(screen.getByText('我的佣金')).toBeTruthy();
    expect(screen.getByText('张三 · 平安')).toBeTruthy();
    // The word changes from 合计 to 筛选合计 once the tab has a filter, and the sums are stored by tab
    // and filter, so the unfiltered ¥4950.00 cannot appear under it.
    await waitFor(() => expect(totals().getByText(/^筛选合计：保费 ¥1000\.00/)).toBeTruthy(), UNTIL);
    expect(totals().getByText('佣金 ¥120.00')).toBeTruthy();
    // the filter stays for the next load of that list, until cleared
    fireEvent.press(screen.getByRole('tab', { name: '未到账' }));
    // Each tab has its own filter. 粤B22222 is insured with 人保 and would vanish if the 平安 filter of
    // the paid tab applied here too.
    await waitFor(() => expect(plates()).toEqual(['粤B22222']), UNTIL);
    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    await waitFor(() => expect(plates()).toEqual(['粤C33333']), UNTIL);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await waitFor(() => expect(plates()).toHaveLength(3), UNTIL);
    // 3000 + 950 + 1000 = 4950, the premiums of the three paid rows again, under the unfiltered
    // wording.
    await waitFor(() => expect(totals().getByText(/^合计：保费 ¥4950\.00/)).toBeTruthy(), UNTIL);
  });
});

// ---------- replies the backend will not give on cue ----------

describe('with replies on cue', () => {
  afterEach(cleanup);

  let rec: Recorder;
  beforeAll(async () => {
    rec = await startRecorder();
  });
  afterAll(() => rec.close());
  // Lets loads() count from the current test's first request, on which the lookup by index in the
  // last test depends.
  beforeEach(() => rec.reset());

  /** The screen on fresh clients; `answered(n)` waits, inside act, for the n-th load's reply (from 0). */
  const open = () => {
    const clients = makeClients({ backendUrl: rec.url });
    // Sets the agent's id directly, so no sign-in request is needed before the screen opens.
    clients.dataMe.state.USERID = 7;
    // Placed before the rendering, because the opening load is already number 0.
    const get = jest.spyOn(clients.dataMe, 'zarnCommissionGet');
    renderScreen('MeMoneyPage', clients);
    const answered = async (n: number) => {
      // Load n exists once there are more than n results; reading results[n] earlier would find
      // nothing to await.
      await waitFor(() => expect(get.mock.results.length).toBeGreaterThan(n), UNTIL);
      await act(() => get.mock.results[n].value);
    };
    return { clients, answered };
  };
  const list = (...records: Record<string, unknown>[]) => ({ code: 0, msg: '', total: records.length, list: records });
  /** answers the not-yet-paid (isDo 0) and paid (isDo 1) lists */
  const answer = (unpaid: unknown, paid: unknown = list()) =>
    rec.on('/zarnOrder/commissionGet', (req) => ({ body: req.query.includes('isDo=1') ? paid : unpaid }));
  // The requests that reached the recorder, in order, as opposed to the calls the spy saw.
  const loads = () => rec.to('/zarnOrder/commissionGet');

  // Month 4 is May. At noon UTC the date is still 15 May for local zones from 12 hours behind up
  // to just under 12 hours ahead, so the expected day does not depend on where the test runs.
  const NOON = Date.UTC(2024, 4, 15, 12, 0, 0);
  // [case, the record's type and orderTime, the kind label, the date after "出单 "]
  const rows: [string, Record<string, unknown>, string, string][] = [
    ['type 1 with a time in milliseconds', { type: 1, orderTime: NOON }, '商业险', '2024-05-15'],
    ['type "1" with milliseconds as text', { type: '1', orderTime: String(NOON) }, '商业险', '2024-05-15'],
    ['type 0 with a date-time text', { type: 0, orderTime: '2023-12-31 23:59:59' }, '交强险', '2023-12-31'],
    ['type 2 with a date text', { type: 2, orderTime: '2024-02-29' }, '交强险', '2024-02-29'],
    ['no type and no time', {}, '交强险', 'today'],
    ['type null and an empty time', { type: null, orderTime: '' }, '交强险', 'today'],
  ];
  it.each(rows)('a record of %s', async (_name, fields, kind, date) => {
    answer(list({ id: 1, licenseNo: '粤A12345', premium: 950, commissionDown: 95, ...fields }));
    const { answered } = open();
    await answered(0);
    expect(plates()).toEqual(['粤A12345']);
    // "today" is worked out when the row is checked, as the records without a time show the
    // current date.
    const shown = date === 'today' ? recordDate(Date.now()) : date;
    expect(screen.getByText(`出单 ${shown}`, exact)).toBeTruthy();
    expect(screen.getByText(amounts(kind, '950', '95'), exact)).toBeTruthy();
  });

  it('says "加载中" while a tab loads, and "暂无记录" once it found nothing or its reply had no total', async () => {
    // The paid reply carries a record but no total. It counts as nothing found, so the record's
    // plate must not be drawn either.
    answer(list(), { code: 0, msg: '', list: [{ id: 1, licenseNo: '粤A12345' }] });
    const { answered } = open();
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(screen.queryByText('暂无记录')).toBeNull();
    await answered(0);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    expect(screen.getByText('加载中')).toBeTruthy();
    await answered(1);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(plates()).toEqual([]);
  });

  it("keeps showing a tab's last good list when its reload fails, and says why", async () => {
    answer(list({ id: 1, licenseNo: '粤A12345', type: 1 }), list({ id: 2, licenseNo: '粤B66666', type: 1 }));
    const { answered } = open();
    await answered(0);
    expect(plates()).toEqual(['粤A12345']);
    // From here on both lists fail. The paid tab has had no good load yet and stays empty, while
    // the unpaid tab falls back on the list from load 0.
    rec.on('/zarnOrder/commissionGet', { body: { code: 1, msg: '查询失败' } });
    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    await answered(1);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '未到账' }));
    await answered(2);
    expect(plates()).toEqual(['粤A12345']);
    expect(within(screen.getByTestId('toast-fail')).getByText('查询失败')).toBeTruthy();
  });

  it('shows the list of the tab selected when an earlier reply for the other tab comes in late', async () => {
    let release = () => {};
    // The executor runs at once, so release already resolves the promise when the handler below
    // starts to hold a reply on it.
    const held = new Promise<void>((done) => {
      release = done;
    });
    rec.on('/zarnOrder/commissionGet', (req) =>
      req.query.includes('isDo=1')
        ? { body: list({ id: 2, licenseNo: '粤B66666' }) }
        : { body: list({ id: 1, licenseNo: '粤A12345' }), hold: held },
    );
    const { answered } = open();
    // The held request must have reached the recorder before the tab changes; then load 1 is
    // answered first and load 0 arrives last.
    await waitFor(() => expect(loads()).toHaveLength(1), UNTIL);
    fireEvent.press(screen.getByRole('tab', { name: '己到账' }));
    await answered(1);
    expect(plates()).toEqual(['粤B66666']);
    release();
    await answered(0);
    expect(plates()).toEqual(['粤B66666']);
  });

  // [tab selected, the searchType the search screen opens with, isDo of the reload]
  const searches: [string, number, string][] = [
    ['未到账', 5, '0'],
    ['己到账', 6, '1'],
  ];
  it.each(searches)(
    'on "%s" the search opens with type %i and "SearchCommission" reloads isDo %s with the filter',
    async (tab, type, isDo) => {
      answer(list());
      const { clients, answered } = open();
      await answered(0);
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      // Pressing a tab reloads it even when it is already selected, so the 未到账 case has a load 1
      // as well.
      await answered(1);
      fireEvent.press(screen.getByRole('button', { name: '搜索' }));
      expect(clients.dataTools.state.searchType).toBe(type);
      expect(screen.getByText('on SearchCommissionPage')).toBeTruthy();

      act(() => clients.dataTools.search({ startDate: '', endDate: '', keyword: '粤A', company: '人保' }));
      // search() stores the filter and the event triggers the reload, so the order matters:
      // emitted first, load 2 would go out without the filter.
      act(() => emitter.emit('SearchCommission'));
      await answered(2);
      // If the third request were absent, the query would be empty and the values null, which
      // fails the comparison instead of throwing on the index.
      const query = new URLSearchParams(loads()[2]?.query);
      expect([query.get('isDo'), query.get('keyword'), query.get('companyName')]).toEqual([isDo, '粤A', '人保']);
    },
  );
});
