// The list kit on the orders list: the count, the pages past the first 100, the refresh, and the
// reload when a recorded change has made the list stale, against the real backend. The render
// counter goes in before React, to see which rows a page appended redraws.
import '../bench/renderCount.install';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { renderCounter } from '../bench/renderCount';
import type { Clients } from '../clients/createClients';
import type { NumberLike, OrderRecord } from '../clients/dataMe';
import { type Scripted, startScripted } from '../screens/pipeline/pipelineStub';
import { makeClients, offScreen, renderApp, renderScreen, setWindow, UNTIL } from '../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess } from '../testing/servers';
import { MORE_TEXT } from './pagedList';

const ORDER_GET = '/zarnOrder/orderGet';

/**
 * Shared by the tests up to the scripted stub below: orders recorded in one test are still there
 * in the next, so their order matters.
 */
let backend: RunningServer;
let seeder: Clients;
let jobId: NumberLike;

beforeAll(async () => {
  backend = await startBackendProcess();
  seeder = makeClients({ backendUrl: backend.url });
  expect((await seeder.dataMe.login('demo', 'demo1234')).code).toBe(0);
  expect((await seeder.dataMe.zarnAppUser()).code).toBe(0);
  await seeder.dataMe.zarnAppGetBusNumberList();
  // Filled in by the list call just before; every order recorded below is booked on this first
  // entry.
  jobId = seeder.dataMe.state.BUSNUMBERLIST[0].id;
});
// `backend` is still undefined if starting it failed, and the optional call keeps that first error
// the one reported.
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/** Clients that take up the seeder's sign-in (the backend keeps only an agent's latest few). */
async function agent(): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  expect((await clients.dataMe.resumeSignIn(seeder.dataMe.keptSignIn()!)).code).toBe(0);
  return clients;
}

let serial = 0;
/** A quoted order (state 1) of the demo agent, recorded as the insurer list records one. */
async function quoted(name: string, me = seeder.dataMe): Promise<OrderRecord> {
  // Keeps plates and order ids distinct: serial 7 gives 粤P00007 and an order id ending in -7, with
  // the process id before it.
  serial += 1;
  me.pendOrderUpdate({
    in_quote: {
      vehicleInfo: { licenseNo: `粤P${String(serial).padStart(5, '0')}` },
      applicants: [{ insuredFlag: 3, name }],
    },
    out_quote: { baseInfo: { orderId: `PL${process.pid}-${serial}`, companyName: '人保', totalPremium: 4000 } },
    busNumberId: jobId,
  });
  const reply = await me.zarnOrderSet();
  expect(reply.code).toBe(0);
  return reply.detail as OrderRecord;
}

/** Order list requests the clients have had answered, by page. */
const pagesAsked = (clients: Clients) =>
  clients.debugLog
    .lines()
    .map((l) => JSON.parse(l) as { kind: string; url: string })
    .filter((e) => e.kind === 'reply' && new URL(e.url).pathname === ORDER_GET)
    .map((e) => new URL(e.url).searchParams.get('page'));

/** Order list requests the clients have sent, as [type, page]. */
const pagesSent = (clients: Clients) =>
  clients.debugLog
    .lines()
    .map((l) => JSON.parse(l) as { kind: string; url: string })
    .filter((e) => e.kind === 'request' && new URL(e.url).pathname === ORDER_GET)
    .map((e) => [new URL(e.url).searchParams.get('type'), new URL(e.url).searchParams.get('page')]);

const list = () => screen.UNSAFE_getByType(FlatList);
/**
 * Nothing scrolls in the test renderer, so the list's end is announced by hand.
 */
const reachEnd = () => fireEvent(list(), 'endReached', { distanceFromEnd: 0 });

describe('more than a page of orders', () => {
  // The tests below expect exact totals, so the ones that only read come first and the one that
  // adds orders comes last.
  const TOTAL = 130;
  beforeAll(async () => {
    // One at a time, because every call goes through the same seeder and its pending update.
    for (let i = 0; i < TOTAL; i++) await quoted(`页${i}`);
  });

  it('says how many there are, loads page 2 once on reaching the end, and stops after the last', async () => {
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    expect(await screen.findByText(`共 ${TOTAL} 条`, {}, UNTIL)).toBeTruthy();
    // A full first page, which leaves 30 of the 130 for page 2.
    expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(100);

    // the end reached twice while page 2 is out asks for it once
    reachEnd();
    reachEnd();
    await waitFor(() => expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(TOTAL), UNTIL);
    const ids = clients.dataMe.state.zarnOrderCheckList.map((o) => o.id);
    // A length of 130 alone would also pass if page 2 repeated rows of page 1; distinct ids rule
    // that out.
    expect(new Set(ids).size).toBe(TOTAL);
    await waitFor(() => expect(screen.queryByText(MORE_TEXT)).toBeNull(), UNTIL);
    reachEnd();
    // Lets any work started by the third end event run, so a wrongly sent page 3 would be in the
    // log by the next line.
    await act(async () => {});
    expect(pagesSent(clients).map(([, page]) => page)).toEqual(['1', '2']);
  });

  it('a page appended draws only rows of its own: the rows drawn before are not drawn again', async () => {
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    expect(await screen.findByText(`共 ${TOTAL} 条`, {}, UNTIL)).toBeTruthy();
    await act(async () => {});
    // Reads the rows actually rendered, which can be fewer than the rows loaded, since a FlatList
    // draws only a window of them.
    const drawn = () => screen.queryAllByTestId(/^order-row-/).map((r) => r.props.testID as string);
    const before = drawn();
    expect(before.length).toBeGreaterThan(0);

    const counter = renderCounter();
    // Reset after the first page has settled, so the names gathered from here on belong to the
    // append alone.
    counter.reset();
    reachEnd();
    await waitFor(() => expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(TOTAL), UNTIL);
    await act(async () => {});
    const added = drawn().filter((id) => !before.includes(id));
    // the screen and its list did redraw with the longer list
    expect(counter.names).toContain('OrdersNetPage');
    // One render for each added row: an old row drawn again, or a new one drawn twice, would make
    // the count too high.
    expect(counter.names.filter((n) => n === 'OrderRow')).toHaveLength(added.length);
  });

  it('a refresh (the pull, or the count) loads page 1 again with an order made elsewhere', async () => {
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    expect(await screen.findByText(`共 ${TOTAL} 条`, {}, UNTIL)).toBeTruthy();
    reachEnd();
    // Waits for replies, not requests, so page 2 is no longer out when the refresh starts.
    await waitFor(() => expect(pagesAsked(clients)).toEqual(['1', '2']), UNTIL);

    // made by another device: nothing tells this one, until the agent pulls the list
    const made = await offScreen(() => quoted('新来的'));
    act(() => list().props.refreshControl.props.onRefresh());
    expect(await screen.findByText(`共 ${TOTAL + 1} 条`, {}, UNTIL)).toBeTruthy();
    expect(screen.getByTestId(`order-row-${made.id}`)).toBeTruthy();
    // page 1 starts the list over: the next page is asked again
    expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(100);
    // 131 orders with 100 loaded leave 31, so the list offers more again.
    expect(screen.getByText(MORE_TEXT)).toBeTruthy();

    const again = await offScreen(() => quoted('又一个'));
    // The count is itself the refresh button, and its name still carries the old total, 131, until
    // the reload brings 132.
    fireEvent.press(screen.getByRole('button', { name: `共 ${TOTAL + 1} 条，刷新` }));
    expect(await screen.findByText(`共 ${TOTAL + 2} 条`, {}, UNTIL)).toBeTruthy();
    expect(screen.getByTestId(`order-row-${again.id}`)).toBeTruthy();
  });
});

describe('a list made stale by a recorded change', () => {
  it('loads again at once when the change is made while it is shown', async () => {
    const clients = await agent();
    renderScreen('OrdersNetPage', clients);
    // Any total will do here, since it depends on how many orders the earlier tests recorded.
    await screen.findByText(/^共 \d+ 条$/, {}, UNTIL);
    const before = pagesSent(clients).length;
    // recorded through this device's own clients, as the quote screens do
    const made = await offScreen(() => quoted('当场', clients.dataMe));
    expect(await screen.findByTestId(`order-row-${made.id}`, {}, UNTIL)).toBeTruthy();
    // Exactly one more request: the change neither goes unnoticed nor sets off two reloads.
    expect(pagesSent(clients).length).toBe(before + 1);
  });

  it('loads again when the agent comes back from underwriting the order', async () => {
    // Recorded before the app starts, so the first load of the list already has it.
    const order = await quoted('核保回来');
    const clients = makeClients({ backendUrl: backend.url, platformOrigin: await deadAddress() });
    renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    fireEvent.press(screen.getByText(' 登 录 '));
    fireEvent.press(await screen.findByText('保单', {}, UNTIL));
    fireEvent.press(await screen.findByTestId(`order-row-${order.id}`, {}, UNTIL));
    expect(await screen.findByText('申请核保', {}, UNTIL)).toBeTruthy();

    // the underwriting screen records its outcome on the order, which leaves "核保" for "支付"
    await offScreen(() =>
      clients.dataMe.keepOrderUpdate({ out_insure: { insureStatus: 1 }, orderId: order.orderId as string }),
    );
    // The change was recorded while the order's own screen was open; going back must show a fresh
    // list, without a pull.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId(`order-row-${order.id}`)).toBeNull(), UNTIL);
    fireEvent.press(screen.getByRole('tab', { name: '支付' }));
    expect(await screen.findByTestId(`order-row-${order.id}`, {}, UNTIL)).toBeTruthy();
  });
});

describe('a page that fails', () => {
  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, orderType: 1, licenseNo: `粤Q${from + i}`, name: '某' }));
  // Spent by the first request for page 2, whichever test sends it. The tab test below must
  // therefore send none, or the last test would get its rows at once and never see the failure.
  let failPage2 = true;
  let stub: Scripted;
  beforeAll(async () => {
    stub = await startScripted(({ path, form }) => {
      if (path !== ORDER_GET) return { code: 1, msg: '未知' };
      // Checked before the page number, so every page of this tab fails, while the first tab's
      // pages follow the rules below.
      if (form.get('type') === '4') return { code: 1, msg: '支付列表不可用' };
      const page = form.get('page');
      // Total 120 against 100 rows keeps a second page due; `rows(101, 20)` then supplies ids 101
      // to 120.
      if (page !== '2') return { code: 0, total: 120, list: rows(1, 100) };
      if (failPage2) {
        failPage2 = false;
        return { code: 1, msg: '服务器繁忙' };
      }
      return { code: 0, total: 120, list: rows(101, 20) };
    });
  });
  afterAll(() => stub?.close());

  it('a tab whose first page fails asks for no page 2 of it on reaching the end', async () => {
    const clients = makeClients({ backendUrl: stub.url });
    renderScreen('OrdersNetPage', clients);
    expect(await screen.findByText('共 120 条', {}, UNTIL)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '支付' }));
    expect(await screen.findByText('支付列表不可用', {}, UNTIL)).toBeTruthy();
    // The 120 known from the first tab must not carry over and offer more rows here.
    expect(screen.queryByText(MORE_TEXT)).toBeNull();
    reachEnd();
    // what the clients have sent (logged as it leaves), once the tap's work has run
    await act(async () => {});
    // One first page for each tab; a page 2 wrongly asked for would stand as a third entry.
    expect(pagesSent(clients)).toEqual([
      ['1,2,3', '1'],
      ['4', '1'],
    ]);
  });

  it('keeps the rows, says why, and is asked again by "加载更多"', async () => {
    const clients = makeClients({ backendUrl: stub.url });
    renderScreen('OrdersNetPage', clients);
    expect(await screen.findByText('共 120 条', {}, UNTIL)).toBeTruthy();
    reachEnd();
    expect(await screen.findByText('服务器繁忙', {}, UNTIL)).toBeTruthy();
    // The failed page takes nothing away: the 100 rows of page 1 are still held.
    expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(100);
    // The retry asks for page 2 again, not page 3, and this time the stub answers: 100 + 20 = 120.
    fireEvent.press(await screen.findByRole('button', { name: MORE_TEXT }, UNTIL));
    await waitFor(() => expect(clients.dataMe.state.zarnOrderCheckList).toHaveLength(120), UNTIL);
  });
});
