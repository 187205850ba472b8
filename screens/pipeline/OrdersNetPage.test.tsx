/*
 * Tests the orders list end to end: its tabs and rows, the search that narrows it, and how it
 * copes with odd, late or failed replies. The first two groups run on one real backend process,
 * where a shared signed-in client records orders that each test then reads through clients of its
 * own. The last group scripts its replies through stub servers and counts the requests they
 * receive. Setup order matters: the backend must be up before the shared client signs in, and that
 * client needs a job id before it can record an order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import type { NumberLike, OrderRecord } from '../../clients/dataMe';
import { makeClients, renderApp, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import { emitter } from '../../ui/emitter';
import { getIcon } from '../../vocab/getIcon';
import { SEARCH_KINDS, type SearchFilterState } from '../../vocab/searchFilter';
import { ORDER_LISTS } from './OrdersNetPage.states';
import { type Answer, answersFrom, heldReply, type Seen, startScripted } from './pipelineStub';

const ORDER_GET = '/zarnOrder/orderGet';
const ORDER_HANDLE = '/zarnOrder/orderHandle';

// Orders are recorded on the real backend the way the pipeline records them: a quote makes an
// order in state 1, an underwriting moves it to 4, a manual state (8 among them) is set as sent.
let backend: RunningServer;
/**
 * Records the orders in the real-backend tests, and lends its sign-in to the clients made after
 * it.
 */
let seeder: Clients;
let jobId: NumberLike;

// The steps depend on each other: agent() reads backend.url, and the first agent() call finds no
// seeder yet, so it takes the password path. The job id is the first entry of the loaded number
// list, and seed() sends it with every quote.
beforeAll(async () => {
  backend = await startBackendProcess();
  seeder = await agent();
  await seeder.dataMe.zarnAppGetBusNumberList();
  jobId = seeder.dataMe.state.BUSNUMBERLIST[0].id;
});
// The optional call matters when the backend failed to start: backend is then undefined, and
// closing it would add a second error on top of the real one.
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/**
 * Fresh clients signed in as the demo agent: the first signs in, the others take up its sign-in
 * (as a reloaded tab does), since the backend keeps only an agent's ten latest sign-ins.
 */
async function agent(): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  const kept = seeder?.dataMe.keptSignIn();
  if (kept) {
    // Resuming is checked here so that a sign-in the backend refuses fails at once, not later as
    // an empty list.
    expect((await clients.dataMe.resumeSignIn(kept)).code).toBe(0);
    return clients;
  }
  expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
  expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  return clients;
}

/**
 * What a test chooses about a recorded order. The premium is the total alone; seed() sends fixed
 * partial premiums of 950 and 3000 beside it, so the parts need not add up to it.
 */
interface Seed {
  plate: string;
  name: string;
  company: string;
  premium: number;
  state: number;
}

/**
 * Joined with the process id to keep order ids apart: the third order of process 812 is T812-3.
 */
let serial = 0;

/** Records a quoted order and brings it to `state`; the order record as the backend last sent it. */
async function seed(o: Seed): Promise<OrderRecord> {
  // Raised before the first await, so that each call has its own number even if two calls were to
  // overlap.
  serial += 1;
  const orderId = `T${process.pid}-${serial}`;
  const me = seeder.dataMe;
  // zarnOrderSet takes no arguments: what it sends is set beforehand by pendOrderUpdate. The two
  // calls belong together on the shared client, so callers await one seed before starting the
  // next.
  me.pendOrderUpdate({
    in_quote: { vehicleInfo: { licenseNo: o.plate }, applicants: [{ insuredFlag: 3, name: o.name }] },
    out_quote: {
      baseInfo: { orderId, companyName: o.company, totalPremium: o.premium, tciPremium: 950, vciPremium: 3000 },
    },
    busNumberId: jobId,
  });
  let reply = await me.zarnOrderSet();
  expect(reply.code).toBe(0);
  // A quote alone leaves the order in state 1, so that state needs no second update.
  if (o.state !== 1) {
    // State 4 is reached by reporting a successful underwriting, as the pipeline does. Any other
    // state is written directly as orderType.
    me.pendOrderUpdate(
      o.state === 4 ? { out_insure: { orderId, insureStatus: 1 }, orderId } : { orderType: o.state, orderId },
    );
    reply = await me.zarnOrderSet();
    expect(reply.code).toBe(0);
  }
  // The reply is the one to the last update sent, so the record already carries the final state.
  // Number() accepts that state as a number or as its text.
  const order = reply.detail as OrderRecord;
  expect(Number(order.orderType)).toBe(o.state);
  return order;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, so the expected text follows the time zone the tests run in. Months
 * count from 0, hence the + 1: March is 2 and becomes "03".
 */
const localDay = (ms: NumberLike) => {
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const tab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
// a yes or no: a failed check on an element itself prints the whole tree, slowly, on every retry
const hasRow = (id: NumberLike) => screen.queryByTestId(`order-row-${id}`) !== null;
/** The row, once shown; the list lays its rows out in batches a moment after its data changes: that too. */
const awaitRow = async (id: NumberLike) => {
  // Returns queries bound to this one row, so a text that other rows show too, such as an action,
  // is not found twice. The pause runs inside act so that the updates it lets through are applied
  // before the caller looks.
  const row = await screen.findByTestId(`order-row-${id}`, {}, UNTIL);
  await act(() => new Promise((done) => setTimeout(done, 80)));
  return within(row);
};

describe('rows by state', () => {
  // Filled by the beforeAll below, which runs after the outer one, so the shared client and job id
  // are ready. Tests must read it inside their bodies, since it is still empty while the tests are
  // being declared.
  const byState = new Map<number, OrderRecord>();
  beforeAll(async () => {
    const seeds: Seed[] = [
      { plate: '粤B10001', name: '王小明', company: '人保', premium: 4350.5, state: 1 },
      { plate: '粤B10002', name: '李四', company: '平安', premium: 3800, state: 2 },
      { plate: '粤B10003', name: '欧阳晓晓', company: '太平洋', premium: 5120, state: 3 },
      { plate: '粤B10004', name: '赵六', company: '太平', premium: 4999, state: 4 },
      { plate: '粤B10005', name: '钱七', company: '富德', premium: 6100, state: 5 },
      { plate: '粤B10006', name: '孙八', company: '人保', premium: 6200, state: 6 },
      { plate: '粤B10007', name: '周九', company: '人保', premium: 6300, state: 7 },
      { plate: '粤B10008', name: '吴十', company: '中华联合', premium: 7000, state: 8 },
    ];
    // One at a time, because each seed goes through the same client and its pending update.
    for (const s of seeds) byState.set(s.state, await seed(s));
  });

  // [state, tab, kind, action text, route the action opens]
  const cases: [number, string, number, string | null, string | null][] = [
    [1, '核保', 0, '申请核保', 'CarInsurDetailNetPage'],
    [2, '核保', 0, '核保中', 'CarInsurDetailNetPage'],
    [3, '核保', 0, '待支付', 'CarInsurDetailNetPage'],
    [4, '支付', 1, '申请支付', 'CarInsurPayNetPage'],
    [8, '承保', 2, '承保成功', 'CarInsurDetailNetPage'],
  ];
  it.each(cases)('state %d under "%s"', async (state, title, kind, action, route) => {
    const order = byState.get(state) as OrderRecord;
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    expect(screen.getByRole('header').props.children).toBe('保单信息');
    // Kind 0 is the tab the screen opens on, so it is checked as first drawn, without a tap.
    if (kind !== 0) tab(title);
    const row = await awaitRow(order.id);

    expect(row.getByText(order.licenseNo)).toBeTruthy();
    // the name in full, not masked
    expect(row.getByText(order.name)).toBeTruthy();
    expect(row.getByText(localDay(order.time))).toBeTruthy();
    expect(row.getByText(`¥ ${order.totalPremium}`)).toBeTruthy();
    // Makes sure the backend worked out a real commission, so the text check that follows compares
    // an actual amount.
    expect(Number(order.commission)).toBeGreaterThan(0);
    expect(row.getByText(`佣: ¥${order.commission}`)).toBeTruthy();
    // Compared by identity: the row must use the very image source that getIcon returns for this
    // insurer.
    expect(row.getByLabelText(order.companyName).props.source).toBe(getIcon(order.companyName));

    if (action === null) {
      expect(row.queryByRole('button')).toBeNull();
      return;
    }
    // named by what the card shows, the action among it, then the insurer of the logo
    expect(
      row.getByRole('button', {
        name: `${order.licenseNo} ${order.name} ${localDay(order.time)} ¥ ${order.totalPremium} 佣: ¥${order.commission} ${action} ${order.companyName}`,
      }),
    ).toBeTruthy();
    // the whole card opens the order, not only its action text
    fireEvent.press(row.getByText(order.licenseNo));
    expect(screen.getByText(`on ${route}`)).toBeTruthy();
    // The current order has to be the same object as the one in the loaded list, not an equal
    // copy, which is why this is compared with toBe.
    const listed = clients.dataMe.state[ORDER_LISTS[kind]].find((o) => o.id === order.id);
    expect(clients.dataMe.state.currentOrder).toBe(listed);
  });

  it('lists states 5, 6 and 7 under no tab', async () => {
    renderScreen('OrdersNetPage', await agent());
    // each tab's own order shows that its first reply is in
    for (const [title, state] of [
      ['核保', 1],
      ['支付', 4],
      ['承保', 8],
    ] as const) {
      // The first tab is already open and loading, so only the other two are tapped.
      if (title !== '核保') tab(title);
      await awaitRow((byState.get(state) as OrderRecord).id);
      for (const absent of [5, 6, 7]) expect(hasRow((byState.get(absent) as OrderRecord).id)).toBe(false);
    }
  });

  it('reloads on every tab tap, the active one too', async () => {
    // An order of its own, because this test moves it from state 1 to 4. Using the one in byState
    // would spoil the tests that expect that order in state 1.
    const order = await seed({ plate: '粤C30001', name: '刘一', company: '人保', premium: 4000, state: 1 });
    renderScreen('OrdersNetPage', await agent());
    expect((await awaitRow(order.id)).getByText('申请核保')).toBeTruthy();

    // underwritten elsewhere: the rows stay as loaded until a tab is tapped
    seeder.dataMe.pendOrderUpdate({ out_insure: { insureStatus: 1 }, orderId: order.orderId });
    expect((await seeder.dataMe.zarnOrderSet()).code).toBe(0);
    tab('核保');
    // The old rows can stay on screen until the new reply arrives, so the row's absence has to be
    // waited for.
    await waitFor(() => expect(hasRow(order.id)).toBe(false), UNTIL);
    // The other order in state 1 is still listed, which shows that the tab was reloaded and not
    // merely emptied.
    expect(hasRow((byState.get(1) as OrderRecord).id)).toBe(true);
    tab('支付');
    expect((await awaitRow(order.id)).getByText('申请支付')).toBeTruthy();
  });

  it.each([
    ['核保', 0],
    ['支付', 1],
    ['承保', 2],
  ])('the search icon on "%s" opens the search of kind %d', async (title, kind) => {
    const clients = await agent();
    // 5 is none of the three kinds, so the check at the end passes only if pressing the icon wrote
    // the kind itself. Without it, a value already in place could pass for kind 0.
    clients.dataTools.state.searchType = 5;
    renderScreen('OrdersNetPage', clients);
    tab(title);
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText('on SearchPage')).toBeTruthy();
    expect(clients.dataTools.state.searchType).toBe(kind);
  });
});

describe('a search narrows the active tab, says so above the rows, and stays until cleared', () => {
  // Keyed by name, which is also how the cases list the orders they expect.
  const group: Record<string, OrderRecord> = {};
  beforeAll(async () => {
    const seeds: Seed[] = [
      { plate: '粤S10001', name: '搜甲一', company: '太平洋', premium: 4100, state: 4 },
      { plate: '粤S10002', name: '搜甲二', company: '平安', premium: 4200, state: 4 },
      { plate: '粤S20001', name: '搜乙', company: '太平洋', premium: 4300, state: 4 },
    ];
    for (const s of seeds) group[s.name] = await seed(s);
  });
  const NAMES = ['搜甲一', '搜甲二', '搜乙'];

  // Looks at these three orders only. Other orders in state 4, recorded by the tests above on the
  // same backend, may be listed too and do not count.
  async function showsExactly(names: string[]) {
    await waitFor(() => {
      // Each check pairs the name with a yes or no, so a failure tells which order was wrongly
      // shown or missing.
      for (const n of NAMES) expect([n, hasRow(group[n].id)]).toEqual([n, names.includes(n)]);
    }, UNTIL);
  }

  // [case, filter, orders shown, banner]
  const cases: [string, Partial<SearchFilterState>, string[], string][] = [
    ['a keyword in the name', { searchKeyWord: '搜甲' }, ['搜甲一', '搜甲二'], '筛选：搜甲'],
    ['a keyword in the plate', { searchKeyWord: '粤S2' }, ['搜乙'], '筛选：粤S2'],
    [
      'a keyword and an insurer',
      { searchKeyWord: '搜', searchCompany: '太平洋' },
      ['搜甲一', '搜乙'],
      '筛选：搜 · 太平洋',
    ],
    [
      'a date range before the orders',
      { searchStartDate: '2020-01-01', searchEndDate: '2020-12-31' },
      [],
      '筛选：2020-01-01 至 2020-12-31',
    ],
    [
      'a lone start date, which sends no range',
      { searchStartDate: '2020-01-01', searchKeyWord: '搜甲一' },
      ['搜甲一'],
      '筛选：搜甲一',
    ],
  ];
  it.each(cases)('with %s', async (_name, filter, names, banner) => {
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    tab('支付');
    // All three are shown before the search, so an order that is gone afterwards was removed by
    // the filter and not by a slow load.
    await showsExactly(NAMES);

    act(() => {
      // The filter is written before the event goes out, so the load it starts finds the filter in
      // place. searchFor ties it to the payment list, the tab that is open here.
      Object.assign(clients.dataTools.state, filter, {
        searchOrderType: '核保成功',
        searchFor: SEARCH_KINDS.payOrders,
      });
      clients.watch.changed();
      emitter.emit('OrderSearch');
    });
    await showsExactly(names);
    // Only the date range case gets here: its range ends in 2020, before these orders were
    // recorded.
    if (names.length === 0) expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.getByText(banner)).toBeTruthy();
    // a later load of the tab is narrowed the same way
    act(() => emitter.emit('OrderSearch'));
    // Four loads by now: the first draw, the tap on the payment tab, and one for each of the two
    // search events. Waiting for the fourth answer keeps the next check from passing on the rows
    // of the third.
    await answersFrom(clients, ORDER_GET, 4);
    await showsExactly(names);
    // Loading must not use up the filter: it is still in the state after two narrowed loads.
    expect(clients.dataTools.state).toMatchObject(filter);

    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await showsExactly(NAMES);
    expect(screen.queryByText(banner)).toBeNull();
    expect(clients.dataTools.state).toMatchObject({ searchKeyWord: '', searchCompany: '', searchStartDate: '' });
  });

  it('from the list through the search screen and back, in the app', async () => {
    const clients = makeClients({ backendUrl: backend.url, platformOrigin: await deadAddress() });
    renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    fireEvent.press(screen.getByText(' 登 录 '));
    fireEvent.press(await screen.findByText('保单', {}, UNTIL));
    tab('支付');
    await showsExactly(NAMES);

    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(await screen.findByText('支付订单搜索', {}, UNTIL)).toBeTruthy();
    // The button's name may go on with the chosen insurer after a space; the pattern accepts both
    // forms but no longer word that merely starts the same.
    fireEvent.press(screen.getByRole('button', { name: /^保险机构( |$)/ }));
    fireEvent.press(within(screen.getByTestId('select')).getByText('平安'));
    fireEvent.changeText(screen.getByLabelText('关键字'), '搜甲');
    fireEvent.press(screen.getByText('搜索'));
    await waitFor(() => expect(screen.queryByText('支付订单搜索')).toBeNull(), UNTIL);
    // The keyword matches two of the three orders, and the chosen insurer leaves one of them.
    await showsExactly(['搜甲二']);

    expect(screen.getByText('筛选：搜甲 · 平安')).toBeTruthy();

    // another tab is not narrowed by it; back on this one, it still is
    tab('核保');
    await waitFor(() => expect(screen.queryByText('筛选：搜甲 · 平安')).toBeNull(), UNTIL);
    tab('支付');
    expect(await screen.findByText('筛选：搜甲 · 平安', {}, UNTIL)).toBeTruthy();
    await showsExactly(['搜甲二']);

    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await showsExactly(NAMES);
  });
});

describe('replies the real backend will not give', () => {
  // Amounts, commission and time are texts here, unlike the numbers the seeds send. extra is
  // spread last, so a test can replace any field.
  const order = (id: NumberLike, extra: Record<string, unknown>) => ({
    id,
    licenseNo: `粤D${id}`,
    name: `名${id}`,
    companyName: '平安',
    totalPremium: '4350.00',
    commission: '435',
    time: '2024-03-05 10:20:00',
    ...extra,
  });

  /** A backend answering the order lists from a queue, one reply per request. */
  async function queued(replies: (Record<string, unknown> | null)[]) {
    // Each order list request takes one reply off the front, so the replies must stand in the
    // order the screen asks for them. Requests to other paths are refused and take nothing from
    // the queue.
    const stub = await startStubBackend((path) =>
      // a null in the queue is a page that is not JSON; past its end, a refusal
      path === '/zarnOrder/orderGet'
        ? replies.length > 0
          ? (replies.shift() ?? null)
          : { code: 1, msg: '没有更多' }
        : { code: 1, msg: '未知' },
    );
    stubs.push(stub);
    return makeClients({ backendUrl: stub.url });
  }
  // Collects the stubs of this whole group, so that they are closed together once its tests are
  // done.
  const stubs: { close(): Promise<void> }[] = [];
  afterAll(() => Promise.all(stubs.map((s) => s.close())));

  // All six rows come in one reply to the first tab, though states 4 and 8 belong to others: the
  // screen shows what it was sent, and each action follows from the row's own state. The text "4"
  // reads as 4, while an empty text reads as no state and so gets no button.
  it('reads states, ids and times sent as texts', async () => {
    const list = [
      order('11', { orderType: '1' }),
      order('12', { orderType: '4' }),
      order('13', { orderType: '8' }),
      order('14', { orderType: '3' }),
      order('16', { orderType: '2' }),
      order('15', { orderType: '' }),
    ];
    renderScreen('OrdersNetPage', await queued([{ code: 0, total: 6, list }]));
    const actions: [string, string | null][] = [
      ['11', '申请核保'],
      ['12', '申请支付'],
      ['13', '承保成功'],
      ['14', '待支付'],
      ['16', '核保中'],
      ['15', null],
    ];
    for (const [id, action] of actions) {
      const row = await awaitRow(id);
      expect(row.getByText('2024-03-05')).toBeTruthy();
      expect(row.getByText('¥ 4350.00')).toBeTruthy();
      expect(row.queryByRole('button') !== null).toBe(action !== null);
      if (action) expect(row.getByRole('button', { name: new RegExp(` ${action}( |$)`) })).toBeTruthy();
    }
  });

  // Missing amounts must leave only the currency signs. The texts are matched whole, so a printed
  // "undefined" after the sign would fail.
  it('shows a record with missing fields without failing', async () => {
    renderScreen('OrdersNetPage', await queued([{ code: 0, total: 1, list: [{ id: 21, orderType: 1 }] }]));
    const row = await awaitRow(21);
    expect(row.getByText('¥ ')).toBeTruthy();
    expect(row.getByText('佣: ¥')).toBeTruthy();
    expect(row.getByText('申请核保')).toBeTruthy();
  });

  /** Clients on a stand-in whose order lists answer by `script`; every request is kept. */
  async function scripted(script: (request: Seen) => Answer) {
    const stub = await startScripted(script);
    stubs.push(stub);
    return { stub, clients: makeClients({ backendUrl: stub.url }) };
  }
  const listed = (...rows: Record<string, unknown>[]) => ({ code: 0, total: rows.length, list: rows });
  // The requested list as the form carries it, always as text: "4" for payment, "8" for insured
  // orders.
  const typeOf = (r: Seen) => r.form.get('type');

  it('keeps each kind as last loaded through failed loads, and says why; a failed load keeps its filter', async () => {
    const a = order('31', { orderType: 1 });
    const b = order('32', { orderType: 4 });
    const answers: Answer[] = [
      listed(a), // first draw, kind 0
      { code: 0, list: [b] }, // "支付": no total counts as an empty list
      { code: 1, msg: '服务器繁忙' }, // "核保": refused
      null, // "承保": no JSON at all
      listed(b), // "支付"
    ];
    const { stub, clients } = await scripted((r) =>
      // past the end of the queue, a refusal
      r.path !== ORDER_GET
        ? { code: 1, msg: '未知' }
        : answers.length > 0
          ? (answers.shift() as Answer)
          : { code: 1, msg: '没有更多' },
    );
    renderScreen('OrdersNetPage', clients);
    await awaitRow('31');

    tab('支付');
    expect(await screen.findByText('暂无记录', {}, UNTIL)).toBeTruthy();
    // The order was in the reply, but without a total the list is taken as empty.
    expect(hasRow('32')).toBe(false);

    act(() => clients.dataTools.search({ startDate: '', endDate: '', keyword: '留着' }));
    tab('核保');
    // The third reply is a refusal, so this row can only be the one kept from the first load.
    await awaitRow('31');
    expect(await screen.findByText('服务器繁忙', {}, UNTIL)).toBeTruthy();
    // Requests count from 0, so this is the third one, the reload of the first tab, and it went
    // out with the keyword.
    expect(stub.to(ORDER_GET)[2].form.get('keyword')).toBe('留着');
    // refused or not, the filter stays for the list it was written for until cleared
    expect(clients.dataTools.state.searchKeyWord).toBe('留着');

    tab('承保');
    // This list had never loaded before the broken reply, so there are no earlier rows to keep;
    // the message tells it apart from a list that is truly empty.
    expect(await screen.findByText('暂无记录', {}, UNTIL)).toBeTruthy();
    expect(await screen.findByText('请检查网络链接', {}, UNTIL)).toBeTruthy();

    tab('支付');
    await awaitRow('32');
    // Of the five loads only the third carries the keyword: the filter is still held, but the last
    // two loads are for tabs it was not written for.
    expect(stub.to(ORDER_GET).map((r) => r.form.has('keyword'))).toEqual([false, false, true, false, false]);
  });

  describe('a reply that is no longer the latest asked is dropped', () => {
    it("a slow reply of one tab never fills another tab's rows", async () => {
      const slow = heldReply(listed(order('42', { orderType: 4 })));
      const { clients } = await scripted((r) =>
        typeOf(r) === '4'
          ? slow.answer
          : typeOf(r) === '8'
            ? listed(order('48', { orderType: 8 }))
            : listed(order('41', { orderType: 1 })),
      );
      renderScreen('OrdersNetPage', clients);
      await awaitRow('41');
      tab('支付');
      // Tapped while the payment reply is still held back, so the screen has moved on by the time
      // that reply is released.
      tab('承保');
      await awaitRow('48');
      slow.release();
      await answersFrom(clients, ORDER_GET, 3);
      // Gives the released reply a turn to reach the screen. Without this pause the absence check
      // could pass simply because nothing had been drawn yet.
      await act(() => new Promise((done) => setTimeout(done, 0)));
      expect([hasRow('48'), hasRow('42')]).toEqual([true, false]);
      // the slow reply is the payment list's all the same
      expect(clients.dataMe.state.zarnOrderPayList.map((o) => o.id)).toEqual(['42']);
    });

    it('two searches in quick succession show the second, whatever answers last', async () => {
      const first = heldReply(listed(order('51', { orderType: 1 })));
      const { stub, clients } = await scripted((r) => {
        const keyword = r.form.get('keyword');
        if (keyword === '先') return first.answer;
        return keyword === '后' ? listed(order('52', { orderType: 1 })) : listed(order('50', { orderType: 1 }));
      });
      renderScreen('OrdersNetPage', clients);
      await awaitRow('50');
      for (const [n, keyword] of [
        [2, '先'],
        [3, '后'],
      ] as const) {
        act(() => {
          clients.dataTools.search({ startDate: '', endDate: '', keyword });
          emitter.emit('OrderSearch');
        });
        // Waits for the request to be sent, not answered, since the first search gets no answer
        // until later. The first draw is request 1, so the two searches are 2 and 3.
        await waitFor(() => expect(stub.to(ORDER_GET)).toHaveLength(n), UNTIL);
      }
      await awaitRow('52');
      first.release();
      await answersFrom(clients, ORDER_GET, 3);
      await act(() => new Promise((done) => setTimeout(done, 0)));
      expect([hasRow('52'), hasRow('51')]).toEqual([true, false]);
    });
  });

  it('a new order update goes out at once, not behind a kept one that gets no answer', async () => {
    // Answers the resend of QV71, and only once released; until then that send stays open.
    const held = heldReply({ code: 0, msg: '保存成功', detail: { id: 71 } });
    let first = true;
    const { stub, clients } = await scripted((r) => {
      if (r.form.get('orderId') === 'QV72') return { code: 0, msg: '保存成功', detail: { id: 72 } };
      if (!first) return held.answer;
      first = false;
      return { code: 1, msg: '服务器内部错误，请稍后再试' };
    });
    // This first send is refused, which makes the client keep the update for a later try.
    await clients.dataMe.keepOrderUpdate({ out_insure: { proposalNo: 'TP71' }, orderId: 'QV71' });
    // Not awaited here: it cannot finish before the held reply is released, so awaiting it would
    // stall the test.
    const resent = clients.dataMe.sendKeptUpdates();
    await waitFor(() => expect(stub.to(ORDER_HANDLE)).toHaveLength(2), UNTIL);

    // If the new update queued behind the open resend, this await would never return, because the
    // release comes only after it.
    const reply = await clients.dataMe.keepOrderUpdate({ out_insure: { proposalNo: 'TP72' }, orderId: 'QV72' });
    expect(reply.code).toBe(0);
    held.release();
    await resent;
    expect(stub.to(ORDER_HANDLE).map((r) => r.form.get('orderId'))).toEqual(['QV71', 'QV71', 'QV72']);
  });

  it('sends an order update the backend did not keep before it loads, with the key of its first send', async () => {
    // Read anew for each request, so assigning another answer later changes how the same stub
    // replies.
    let recording: Answer = { code: 1, msg: '服务器内部错误，请稍后再试' };
    const { stub, clients } = await scripted((r) =>
      r.path === ORDER_HANDLE ? recording : listed(order('61', { orderType: 4 })),
    );
    const update = { out_insure: { proposalNo: 'TP61' }, orderId: 'QV61' };
    expect((await clients.dataMe.keepOrderUpdate(update)).code).toBe(1);

    recording = { code: 0, msg: '保存成功', detail: { id: 61 } };
    renderScreen('OrdersNetPage', clients);
    await awaitRow('61');
    // The refused send, its repeat when the screen opens, and only then the list. That order lets
    // the loaded rows reflect the update.
    expect(stub.seen.map((r) => r.path)).toEqual([ORDER_HANDLE, ORDER_HANDLE, ORDER_GET]);
    const [sent, again] = stub.to(ORDER_HANDLE);
    // Body and key must both match the first send, so that a backend can recognise the repeat as
    // the same update and not a second one.
    expect(again.body).toBe(sent.body);
    expect(new URLSearchParams(sent.body).get('out_insure')).toBe(JSON.stringify(update.out_insure));
    expect(again.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(again.headers['idempotency-key']).toBe(sent.headers['idempotency-key']);

    // kept now: the next load sends it no more
    tab('支付');
    await answersFrom(clients, ORDER_GET, 2);
    // A further resend would go out around this load, so it is given a turn to show up before the
    // requests are counted.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(stub.to(ORDER_HANDLE)).toHaveLength(2);
  });
});
