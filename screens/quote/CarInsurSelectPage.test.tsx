import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { COLOR_LIGHT_BG, COLOR_WHITE } from '../../app/styleCommon';
import { BAD_REPLY_MSG } from '../../clients/backend';
import type { Clients } from '../../clients/createClients';
import type { OrderRecord } from '../../clients/dataMe';
import type { PlatformReply, QuoteReply, QuoteReplyBase, QuoteRequest } from '../../clients/dataQuote';
import { copyOf, quoteBookKey } from '../../clients/quoteBooks';
import { makeClients, offScreen, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import {
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
  startStubBackend,
} from '../../testing/servers';
import { clearToasts } from '../../ui/toast';
import {
  LIST_FAILED_TEXT,
  NO_JOB_NUMBERS_TEXT,
  ORDER_FAILED_TEXT,
  ORDER_PENDING_TEXT,
  QUOTE_ALL_TEXT,
  RETRY_TEXT,
  SAVE_AGAIN_TEXT,
  TO_JOB_NUMBERS_TEXT,
  WAITING_LABEL,
} from './CarInsurSelectPage';
import { CHEAPEST_TEXT } from './CarInsurSelectPage.rows';

// The screen's texts carry their own spaces (" 报 价 ", "  ¥… > "): match them as they are.
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Doubles as the sign that a row can be asked: a waiting or priced row does not show it, so cases
 * count this text or look for its absence.
 */
const QUOTE = ' 报 价 ';
const PLATE = '粤A12345';

/**
 * Shared by the whole run, so orders recorded by one case are still on the backend in the next.
 * Cases therefore look for their own order ids and do not count the backend's list.
 */
let backend: RunningServer;
let sandbox: RunningSandbox;
beforeAll(async () => {
  [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
});
// Optional calls, because a failed start rejects the joint Promise.all and leaves both variables
// unset; the teardown would then throw an error of its own on top of the real one.
afterAll(() => Promise.all([backend?.close(), sandbox?.close()]));
// Set before each case, so a window size left by an earlier one cannot change the layout.
beforeEach(() => setWindow(390, 844));

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local calendar parts. toISOString would give the UTC day, which differs from the
 * local one for part of the day, so an expected date could be off by one.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Adds whole blocks of 24 hours (86,400,000 ms each), counted from the moment of the call.
 */
const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000);
/**
 * The last day of a one-year term: a start on 2031-03-10 gives 2032-03-09. On the first of a month
 * the day becomes 0, which Date rolls back to the end of the month before, so 2031-03-01 gives
 * 2032-02-29.
 */
const yearLessDay = (d: Date) => new Date(d.getFullYear() + 1, d.getMonth(), d.getDate() - 1);

/**
 * What the coverage screen leaves in the request: a compulsory start in the past (the platform
 * moves it to tomorrow, so the row must show the reply's date), a commercial start ahead, and
 * own damage, third party, driver and domestic glass.
 */
function chooseCoverages(request: QuoteRequest) {
  // Counted from today, so the commercial start lies in the future whenever the suite runs.
  const vci = daysFromNow(40);
  // Merged into the existing baseInfo, so other fields already there keep their values.
  Object.assign(request.baseInfo ?? {}, {
    insuredType: 0,
    tciStartDate: '2020-01-01',
    tciEndDate: '2020-12-31',
    vciStartDate: dayText(vci),
    vciEndDate: dayText(yearLessDay(vci)),
  });
  // Replaces the whole list of covers, so the cases price the same four. The changed-coverage case
  // later removes a3 from this list to get a different request.
  request.kinds = [
    { riskCode: 'a0', riskName: '车损险', amount: 86500, quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    { riskCode: 'a2', riskName: '三责险', amount: 500000, quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    {
      riskCode: 'a3',
      riskName: '司机险',
      amount: 10000,
      quantity: 1,
      unitAmount: 10000,
      isDeductible: 0,
      glassType: 0,
    },
    { riskCode: 'a6', riskName: '玻璃险', amount: 0, quantity: 0, unitAmount: 0, isDeductible: 0, glassType: 1 },
  ];
}

interface Servers {
  backendUrl: string;
  platformOrigin: string;
}

/**
 * A function and not a constant: backend and sandbox have no value until beforeAll has run, so the
 * addresses must be read at call time.
 */
const realServers = (): Servers => ({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });

/** Fresh clients in the state the earlier screens leave: signed in, car looked up, coverages chosen. */
async function readyClients(servers: Servers = realServers(), signIn = true): Promise<Clients> {
  const clients = makeClients({ ...servers, plateOrigin: sandbox.plateUrl });
  if (signIn) {
    // Asserted here so that a failed sign-in stops the case at its cause and not later at a
    // missing row or order.
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  }
  // The order matters: platform sign-in first, the plate before the lookup, and the coverages
  // last, so nothing the lookup puts into the request can replace them. The lookup's result is
  // asserted because a quote without a car would fail later for a misleading reason.
  await clients.dataQuote.login();
  await clients.dataQuote.queryPolicyConfig();
  clients.dataQuote.state.CAR_NO = PLATE;
  expect(await clients.dataQuote.Renewal()).toBe(true);
  chooseCoverages(clients.dataQuote.state.OUTPUT_QUOTE);
  return clients;
}

/** The platform's price for the same request at this insurer, asked by a client of its own. */
async function referenceQuote(request: QuoteRequest, insurer: string, clients: Clients): Promise<QuoteReplyBase> {
  // Reads the insurer list the screen has loaded into these clients, so the screen must be open
  // before a reference is asked; otherwise this throws for want of a row.
  const entry = clients.dataQuote.state.INPUT_COMPANY.list?.find((c) => c.name === insurer);
  if (!entry) throw new Error(`no row for ${insurer}`);
  // Separate state and a separate log: the reference request must not show up in the log that
  // everyAnswer balances and that other checks search for quotes.
  const other = makeClients({ platformOrigin: sandbox.platformUrl });
  await other.dataQuote.login();
  // Copied, because the next line writes the insurer's ids into it. Two references are often asked
  // in parallel from one request, and without the copy one could price the other's insurer.
  Object.assign(other.dataQuote.state.OUTPUT_QUOTE, copyOf(request));
  Object.assign(other.dataQuote.state.OUTPUT_QUOTE.baseInfo ?? {}, { companyId: entry.id, channelId: entry.channelId });
  const { reply } = await other.dataQuote.quote();
  // A refusal or a reply that brings no data has no baseInfo, and the helper then throws instead
  // of handing back a price that would fail a comparison later.
  const base = ((reply as PlatformReply).data as QuoteReply | undefined)?.baseInfo;
  if (!base) throw new Error(`no reference price for ${insurer}`);
  return base;
}

/** The insurer's row, by its name. */
function row(name: string) {
  // Searches the rendered rows afresh at each call and returns queries scoped to one row, so a
  // price or button of a neighbouring row cannot satisfy a check. Call it again after an update
  // rather than keeping the result.
  const found = screen.getAllByTestId(/^insurer-row-/).find((r) => within(r).queryAllByText(name).length > 0);
  if (!found) throw new Error(`no row shows ${name}`);
  return within(found);
}

/**
 * Waits for at least one row, so it suits only cases whose list brings one; those with a failed or
 * empty list render the screen directly. The screens named in below are where the back button can
 * lead.
 */
async function openScreen(clients: Clients, below: Parameters<typeof renderScreen>[2] = []) {
  renderScreen('CarInsurSelectPage', clients, below);
  await waitFor(() => expect(screen.getAllByTestId(/^insurer-row-/).length).toBeGreaterThan(0), UNTIL);
  // Checked without a wait: once rows are visible the loading toast must already be gone.
  expect(screen.queryByText('正在加载工号信息...')).toBeNull();
}

/**
 * The total goes in as the platform gave it, without rounding or padding, and the spaces are part
 * of the text: 3500 becomes "  ¥3500 > ".
 */
const priceText = (base: QuoteReplyBase) => `  ¥${base.totalPremium} > `;

/**
 * The row is looked up inside the wait, so each poll searches the current tree. Polling a row
 * found beforehand could keep reading an outdated one.
 */
async function awaitPrice(name: string, base: QuoteReplyBase) {
  await waitFor(() => expect(row(name).getByText(priceText(base), exact)).toBeTruthy(), UNTIL);
}

/** Waits for every priced row's order to be in, then the backend's order list. */
function backendOrders(orderIds: string[]): Promise<OrderRecord[]> {
  return offScreen(async () => {
    // A client of its own, so that loading the list does not overwrite the order state of the
    // clients under test.
    const lister = makeClients({ backendUrl: backend.url });
    await lister.dataMe.login('demo', 'demo1234');
    const until = Date.now() + UNTIL.timeout;
    // The deadline is checked after a fetch, so at least one attempt is made, with a pause of 50
    // ms between attempts. On timeout the error tells how many orders did arrive.
    for (;;) {
      await lister.dataMe.zarnOrderGet(0);
      // Ids are compared as text, so a number and a string with the same digits match. The ids
      // passed in must be distinct: the same id given twice would find one order, never reach a
      // count of two and end in the timeout.
      const found = lister.dataMe.state.zarnOrderCheckList.filter((o) => orderIds.includes(String(o.orderId)));
      if (found.length === orderIds.length) return found;
      if (Date.now() > until) throw new Error(`the backend lists ${found.length} of ${orderIds.length} orders`);
      await new Promise((done) => setTimeout(done, 50));
    }
  });
}

/**
 * Waits until every request of these clients has had its answer, and the screen has done with it:
 * an order still on its way when a test ends would land on the screen outside the test.
 */
async function everyAnswer(clients: Clients) {
  // Reads the log anew at each call, so the counts below follow requests and answers as they are
  // added.
  const entries = () => clients.debugLog.lines().map((l) => JSON.parse(l) as { kind: string; text?: string });
  // the platform client notes a reply it cannot use as a failure of its own
  const count = (kinds: string[]) =>
    entries().filter((e) => kinds.includes(e.kind) && !e.text?.startsWith('unusable')).length;
  // Done when answers equal requests. With four requests, four replies and one extra "unusable"
  // note the counts are 4 and 4; counting that note would give 5 against 4 and the wait would run
  // into its timeout.
  await waitFor(() => expect(count(['reply', 'failure'])).toBe(count(['request'])), UNTIL);
}

describe('the demo department on the sandbox platform', () => {
  it('lists the matched insurers only, in alternating rows, under the plate and the masked owner', async () => {
    const clients = await readyClients();
    await openScreen(clients, ['CarSelectPage']);

    const rows = screen.getAllByTestId(/^insurer-row-/);
    // the sandbox has five channels; the demo department holds job numbers for three
    expect(rows.map((r) => within(r).getAllByText(/.+/)[0].props.children)).toEqual(['人保', '平安', '太平洋']);
    // The string must match a whole text, so 太平 is not found inside the 太平洋 that is on the screen.
    for (const absent of ['太平', '富德']) expect(screen.queryByText(absent)).toBeNull();
    // Flattened first, since a style may be a nested array and its colour could not be read
    // directly. The first, third and further odd rows are the white ones.
    expect(rows.map((r) => StyleSheet.flatten(r.props.style).backgroundColor)).toEqual([
      COLOR_WHITE,
      COLOR_LIGHT_BG,
      COLOR_WHITE,
    ]);
    expect(screen.getAllByText(QUOTE, exact)).toHaveLength(3);
    // the buttons all read alike: each is named with its insurer
    for (const name of ['人保', '平安', '太平洋']) {
      expect(row(name).getByRole('button', { name: `报价 ${name}` })).toBeTruthy();
    }
    expect(screen.getByText(PLATE)).toBeTruthy();
    expect(screen.getByText('李*华')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.getByText('on CarSelectPage')).toBeTruthy(), UNTIL);
  });

  it('quotes two insurers one after the other: each row its price and dates, its order, its place in the book', async () => {
    const clients = await readyClients();
    // Copied before the screen opens, so the references price the request as the coverage step
    // left it, whatever the screen writes into the live one afterwards.
    const request = copyOf(clients.dataQuote.state.OUTPUT_QUOTE);
    await openScreen(clients);
    const [renbao, pingan] = await offScreen(() =>
      Promise.all([referenceQuote(request, '人保', clients), referenceQuote(request, '平安', clients)]),
    );
    // Guards the rest of the case: with equal totals, two rows showing each other's price would go
    // unnoticed.
    expect(renbao.totalPremium).not.toBe(pingan.totalPremium);
    // the platform moved the compulsory start off the past date the agent chose
    expect(renbao.tciStartDate).not.toBe('2020-01-01');

    for (const [name, base] of [
      ['人保', renbao],
      ['平安', pingan],
    ] as const) {
      fireEvent.press(row(name).getByText(QUOTE, exact));
      await awaitPrice(name, base);
      // the row's order is recorded after its price shows: let it land before the next tap
      await everyAnswer(clients);
      // An empty act flushes the state updates and effects still pending after the last reply, so
      // the checks below see the finished row.
      await act(async () => {});
      expect(row(name).getByText(`交强险起期为:${base.tciStartDate}`)).toBeTruthy();
      expect(row(name).getByText(`商业险起期为:${base.vciStartDate}`)).toBeTruthy();
      expect(row(name).queryByText(QUOTE, exact)).toBeNull();
    }
    expect(row('太平洋').getByText(QUOTE, exact)).toBeTruthy();

    // the book: one car, one quote per channel, each with the reply it got
    const book = clients.dataQuote.state.GLOBAL_CARS;
    // Two quotes for the same plate must share one car entry; a second entry would split the car's
    // quotes.
    expect(book.cars.map((c) => c.INPUT_RENEWAL.vehicle?.licenseNo)).toEqual([PLATE]);
    // The names take the client's side: output is the request that went out, input the reply that
    // came in. That is why the channel is read from output, and the total and the order id from
    // input.
    const saved = book.cars[0].Quotes;
    expect(saved.map((q) => [q.output.baseInfo?.channelId, q.input.baseInfo?.totalPremium])).toEqual([
      ['QVC1101', renbao.totalPremium],
      ['QVC1102', pingan.totalPremium],
    ]);
    // The book read back from storage under the signed-in user's key must equal the one in memory,
    // which shows that the quotes and their orders were also written out.
    expect(await offScreen(() => clients.dataStore.get(quoteBookKey(clients.dataMe.state.USERID)))).toEqual(book);

    // both orders on the backend, the latest one current
    const ids = saved.map((q) => String(q.input.baseInfo?.orderId));
    const orders = await backendOrders(ids);
    // Both sides are sorted, as the order in which the backend lists them does not matter here.
    // Totals go through Number, so "3500.00" and 3500 count as equal, and ids through String.
    expect(orders.map((o) => [String(o.orderId), o.companyName, Number(o.totalPremium), o.licenseNo]).sort()).toEqual(
      [
        [ids[0], '人保', Number(renbao.totalPremium), PLATE],
        [ids[1], '平安', Number(pingan.totalPremium), PLATE],
      ].sort(),
    );
    // Recording an order makes it the current one, so after two quotes it is the second. The tap
    // on the first row below has to change that back.
    await waitFor(() => expect(String(clients.dataMe.state.currentOrder.orderId)).toBe(ids[1]), UNTIL);

    // the first row's price opens its own order, not the latest
    fireEvent.press(row('人保').getByText(priceText(renbao), exact));
    await waitFor(() => expect(screen.getByText('on CarInsurDetailNetPage')).toBeTruthy(), UNTIL);
    expect(String(clients.dataMe.state.currentOrder.orderId)).toBe(ids[0]);
    expect(clients.dataMe.state.currentOrder.companyName).toBe('人保');
  });

  it('overlapping quotes keep each reply with its own row, request and order', async () => {
    const clients = await readyClients();
    const request = copyOf(clients.dataQuote.state.OUTPUT_QUOTE);
    await openScreen(clients);
    const [renbao, pingan] = await offScreen(() =>
      Promise.all([referenceQuote(request, '人保', clients), referenceQuote(request, '平安', clients)]),
    );

    // the second tap goes out before the first reply is in
    fireEvent.press(row('人保').getByText(QUOTE, exact));
    // There is no await between the two presses, so no reply can be handled in between and both
    // quotes are certain to be out together.
    fireEvent.press(row('平安').getByText(QUOTE, exact));
    expect(screen.getByText('正在请求报价...')).toBeTruthy();
    await awaitPrice('人保', renbao);
    await awaitPrice('平安', pingan);
    await waitFor(() => expect(screen.queryByText('正在请求报价...')).toBeNull(), UNTIL);
    // the orders' replies come after the prices: each lands on its row and its saved quote
    await everyAnswer(clients);
    // While no car has been filed the optional chain gives undefined, which is not true, so the
    // wait goes on.
    await waitFor(
      () => expect(clients.dataQuote.state.GLOBAL_CARS.cars[0]?.Quotes.every((q) => q.order !== undefined)).toBe(true),
      UNTIL,
    );

    const saved = clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes;
    // Asserted separately because every() is also true for an empty list, which the wait above
    // would have accepted.
    expect(saved).toHaveLength(2);
    for (const q of saved) {
      // the request filed with a reply is the one that asked that insurer
      expect(q.output.baseInfo?.channelId).toBe(q.input.baseInfo?.channelId);
      expect(q.output.baseInfo?.companyId).toBe(q.input.baseInfo?.companyId);
    }
    const pinganId = String(saved.find((q) => q.input.baseInfo?.companyName === '平安')?.input.baseInfo?.orderId);
    const orders = await backendOrders(saved.map((q) => String(q.input.baseInfo?.orderId)));
    expect(orders.find((o) => String(o.orderId) === pinganId)?.companyName).toBe('平安');

    fireEvent.press(row('平安').getByText(priceText(pingan), exact));
    await waitFor(() => expect(screen.getByText('on CarInsurDetailNetPage')).toBeTruthy(), UNTIL);
    // Either order may have been recorded last, so the tap must have picked the row's own order
    // and not whichever was current.
    expect(String(clients.dataMe.state.currentOrder.orderId)).toBe(pinganId);
  });

  it('a refusal shows the failure toast and "报价错误:" with its message, records nothing, and can be quoted again', async () => {
    const clients = await readyClients();
    await openScreen(clients);
    const refusal = '该车辆暂不承保';

    // Two rounds, to show that a refused row really returns to its askable state and that a second
    // refusal is reported like the first.
    for (let attempt = 0; attempt < 2; attempt++) {
      // Without this the second round could be satisfied by the toast left over from the first.
      act(() => clearToasts());
      fireEvent.press(row('太平洋').getByText(QUOTE, exact));
      await waitFor(() => expect(within(screen.getByTestId('toast-fail')).getByText(refusal)).toBeTruthy(), UNTIL);
      expect(row('太平洋').getByText(`报价错误:${refusal}`)).toBeTruthy();
      expect(row('太平洋').getByText(QUOTE, exact)).toBeTruthy();
    }
    // A refusal leaves the book, the current order and the pending request in their initial state,
    // so no later screen can open an order that does not exist.
    expect(clients.dataQuote.state.GLOBAL_CARS.cars).toEqual([]);
    expect(clients.dataMe.state.currentOrder).toEqual({});
    expect(clients.dataMe.state.in_quote).toEqual({});
  });

  it('a later visit with the same request shows the rows as they were left, with nothing asked or recorded again', async () => {
    const clients = await readyClients();
    const request = copyOf(clients.dataQuote.state.OUTPUT_QUOTE);
    await openScreen(clients);
    const renbao = await offScreen(() => referenceQuote(request, '人保', clients));
    fireEvent.press(row('人保').getByText(QUOTE, exact));
    await awaitPrice('人保', renbao);
    await everyAnswer(clients);
    // Marks the end of the log once all answers are in. Whatever follows belongs to the second
    // visit, so the check below can search that part alone for quote and order requests.
    const asked = clients.debugLog.lines().length;
    // Throws away the rendered screen and its own state. What the next render shows must therefore
    // come from the clients, which are kept.
    screen.unmount();

    await openScreen(clients);
    expect(row('人保').getByText(priceText(renbao), exact)).toBeTruthy();
    expect(row('人保').queryByText(QUOTE, exact)).toBeNull();
    // The commission is read from the recorded order, so its presence shows that the order was
    // kept with the row and not just the price.
    await waitFor(() => expect(row('人保').getByText(/^预计佣金:/)).toBeTruthy(), UNTIL);
    expect(screen.getAllByText(QUOTE, exact)).toHaveLength(2);
    // the list is loaded again; no quote and no order went out
    const since = clients.debugLog.lines().slice(asked).join('\n');
    expect(since).not.toMatch(/\/s\/icar\/std\/quote|orderHandle/);
    await everyAnswer(clients);
  });

  it('after the coverage changed the rows are unquoted, and the row quoted again updates its order and its saved quote', async () => {
    const clients = await readyClients();
    await openScreen(clients);
    fireEvent.press(row('人保').getByText(QUOTE, exact));
    await waitFor(() => expect(row('人保').getByText(/^预计佣金:/)).toBeTruthy(), UNTIL);
    // The platform's order id from the first reply. It is kept as text to check later that it has
    // been replaced.
    const first = String(clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes[0].input.baseInfo?.orderId);
    screen.unmount();

    // back on the coverage screen the driver cover goes
    clients.dataQuote.editQuote((r) => {
      // Dropping one cover is enough to make the request differ from the one the saved price
      // belongs to.
      r.kinds = r.kinds?.filter((k) => k.riskCode !== 'a3');
    });
    // Copied after the edit, so the reference prices the changed covers; the earlier price must
    // not be expected again.
    const changed = copyOf(clients.dataQuote.state.OUTPUT_QUOTE);
    await openScreen(clients);
    // All three rows are askable again, including the one quoted before, because its price answers
    // a request that no longer applies.
    expect(screen.getAllByText(QUOTE, exact)).toHaveLength(3);
    expect(screen.queryByText(/¥/)).toBeNull();
    const renbao = await offScreen(() => referenceQuote(changed, '人保', clients));
    fireEvent.press(row('人保').getByText(QUOTE, exact));
    await awaitPrice('人保', renbao);
    await waitFor(() => expect(row('人保').getByText(/^预计佣金:/)).toBeTruthy(), UNTIL);

    const quotes = clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes;
    // The new quote takes the place of the one saved for the same channel instead of being added
    // beside it.
    expect(quotes).toHaveLength(1);
    const second = String(quotes[0].input.baseInfo?.orderId);
    // The platform gives the second quote an order id of its own, which lets the checks below tell
    // an updated order from an added one.
    expect(second).not.toBe(first);
    expect(quotes[0].order?.orderId).toBe(second);
    // one order for the car at this insurer: the first one, now with the second quote
    const lister = makeClients({ backendUrl: backend.url });
    await lister.dataMe.login('demo', 'demo1234');
    await lister.dataMe.zarnOrderGet(0);
    const ids = lister.dataMe.state.zarnOrderCheckList.map((o) => String(o.orderId));
    expect(ids).toContain(second);
    expect(ids).not.toContain(first);
    await everyAnswer(clients);
  });
});

// ---- replies the real servers will not give on cue ----

const CHANNEL = { id: 1101, channelId: 'QVC1101', name: '人保', channelName: '人保' };
const RENEWAL = {
  vehicle: { licenseNo: PLATE, frameNo: 'LGH3A2E13K0012345', purchasePrice: 138000, seatCount: 5 },
  applicant: { ownerName: '李明华' },
  risks: [],
};

/** A platform that signs in, finds the car and lists one insurer, with the quote and the list as given. */
function fakePlatform(quote: Record<string, unknown> | null, company: Record<string, unknown> | null = {}) {
  // Chosen by the end of the path; whatever is not listed here, the quote included, gets the quote
  // argument. The fields in company are laid over the default data, so {} keeps the one channel,
  // while null gives no usable answer at all.
  return startStubBackend((path) => {
    if (path.endsWith('/login')) return { status: 200, message: '', data: { token: 't0k3n' } };
    if (path.endsWith('/queryRenewal')) return { status: 200, message: '', data: RENEWAL };
    if (path.endsWith('/queryPolicyConfig')) return { status: 200, message: '', data: {} };
    if (path.endsWith('/queryCompany'))
      return company && { status: 200, message: '', data: { list: [CHANNEL], ...company } };
    return quote;
  });
}

describe('a quote the platform does not price', () => {
  const cases: { name: string; quote: Record<string, unknown> | null; shown: string }[] = [
    { name: 'no JSON reply (transport failure)', quote: null, shown: '请检查网络链接' },
    {
      name: 'a server error with a message',
      quote: { status: 500, message: '服务暂时不可用', data: null },
      shown: '服务暂时不可用',
    },
  ];
  it.each(cases)('$name: toast and error panel say "$shown", the row can be quoted again', async ({ quote, shown }) => {
    const platform = await fakePlatform(quote);
    try {
      const clients = await readyClients({ backendUrl: backend.url, platformOrigin: platform.url });
      await openScreen(clients);
      fireEvent.press(row('人保').getByText(QUOTE, exact));
      await waitFor(() => expect(within(screen.getByTestId('toast-fail')).getByText(shown)).toBeTruthy(), UNTIL);
      expect(row('人保').getByText(`报价错误:${shown}`)).toBeTruthy();
      expect(row('人保').getByText(QUOTE, exact)).toBeTruthy();
      expect(clients.dataQuote.state.GLOBAL_CARS.cars).toEqual([]);
    } finally {
      await platform.close();
    }
  });
});

describe('the insurer list', () => {
  // Each case's company is laid over data that lists one channel. A list of undefined therefore
  // removes that channel, and JSON drops the key, so the platform answers with data: {}. empty
  // tells a valid list without matches from an answer that is no list.
  const cases = [
    { name: 'no answer: a failure toast, no rows', company: null, toast: LIST_FAILED_TEXT, empty: false },
    {
      name: 'no channel matching a job number: the empty list, no toast',
      company: { list: [{ id: 1104, channelId: 'QVC1104', name: '太平', channelName: '太平' }] },
      toast: null,
      empty: true,
    },
    // a success whose data holds no list of channels is no empty list
    ...[
      ['a list that is no list', { list: '人保' }],
      ['a list of things that are no channels', { list: [null, '人保', 1101] }],
      ['an empty data record', { list: undefined }],
    ].map(([what, company]) => ({
      name: `${what}: "${BAD_REPLY_MSG}", no rows`,
      company: company as Record<string, unknown>,
      toast: BAD_REPLY_MSG,
      empty: false,
    })),
  ];
  it.each(cases)('$name, and the loading toast ends', async ({ company, toast: shown, empty }) => {
    const platform = await fakePlatform(null, company);
    try {
      const clients = await readyClients({ backendUrl: backend.url, platformOrigin: platform.url });
      // what an earlier visit left: an answer that brings no list keeps it as it is
      const held = { list: [{ ...CHANNEL, busNumberId: 7 }] };
      // An object made by the case itself, so it can be recognised afterwards by identity.
      clients.dataQuote.state.INPUT_COMPANY = held;
      // Rendered directly, since openScreen would wait for a row that none of these cases brings.
      renderScreen('CarInsurSelectPage', clients);
      await waitFor(() => expect(screen.queryByText('正在加载工号信息...')).toBeNull(), UNTIL);
      if (shown) expect(within(screen.getByTestId('toast-fail')).getByText(shown)).toBeTruthy();
      else expect(screen.queryByTestId('toast-fail')).toBeNull();
      expect(screen.queryAllByTestId(/^insurer-row-/)).toHaveLength(0);
      // Compared as a boolean, so the empty-list text must appear in the one case that expects it
      // and must be absent in the failures, where "no records" would be untrue.
      expect(screen.queryByText('暂无记录') !== null).toBe(empty);
      // toBe compares identity, so even replacing the list with an equal copy would fail. The case
      // without a toast is skipped, because there the platform did answer with a list.
      if (shown) expect(clients.dataQuote.state.INPUT_COMPANY).toBe(held);
    } finally {
      await platform.close();
    }
  });
});

describe('an insurer list the agent cannot quote from says why', () => {
  it('a failed list shows its reason with "重试", which loads it again', async () => {
    let company: Record<string, unknown> | null = null;
    const platform = await startStubBackend((path) => {
      if (path.endsWith('/login')) return { status: 200, message: '', data: { token: 't0k3n' } };
      if (path.endsWith('/queryRenewal')) return { status: 200, message: '', data: RENEWAL };
      if (path.endsWith('/queryPolicyConfig')) return { status: 200, message: '', data: {} };
      if (path.endsWith('/queryCompany')) return company;
      return null;
    });
    try {
      const clients = await readyClients({ backendUrl: backend.url, platformOrigin: platform.url });
      renderScreen('CarInsurSelectPage', clients);
      // Looks for one or more matches, as the same text stands in the toast and in the body, and a
      // query for a single match would throw.
      await waitFor(() => expect(screen.getAllByText(LIST_FAILED_TEXT).length).toBeGreaterThan(0), UNTIL);
      // the body says it too, not only the toast that goes
      act(() => clearToasts());
      expect(screen.getByText(LIST_FAILED_TEXT)).toBeTruthy();
      company = { status: 200, message: '', data: { list: [CHANNEL] } };
      fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
      await waitFor(() => expect(screen.getAllByTestId(/^insurer-row-/)).toHaveLength(1), UNTIL);
      expect(screen.queryByText(LIST_FAILED_TEXT)).toBeNull();
      expect(screen.queryByRole('button', { name: RETRY_TEXT })).toBeNull();
    } finally {
      await platform.close();
    }
  });

  // Both cases end without rows, and the message depends on why: with no job number at all the
  // agent is sent to get one, while a job number for 富德 against a platform that lists just 人保 is
  // an ordinary empty list.
  const jobCases = [
    { name: 'an agent whose department holds no job number is told where to get one', jobs: [], hint: true },
    { name: 'job numbers that match no channel give the empty list', jobs: [{ id: 11, name: '富德' }], hint: false },
  ];
  it.each(jobCases)('$name', async ({ jobs, hint }) => {
    const stub = await startStubBackend((path) =>
      path === '/zarnPeople/appUserGetBusNumberList'
        ? { code: 0, msg: '', total: jobs.length, list: jobs }
        : { code: 0, msg: '' },
    );
    const platform = await fakePlatform(null);
    try {
      const clients = await readyClients({ backendUrl: stub.url, platformOrigin: platform.url }, false);
      renderScreen('CarInsurSelectPage', clients);
      await waitFor(() => expect(screen.queryByText('正在加载工号信息...')).toBeNull(), UNTIL);
      // Exactly one of the two texts may show, so the expected one is awaited here and the other
      // is checked for absence on the next line.
      await waitFor(() => expect(screen.queryByText(hint ? NO_JOB_NUMBERS_TEXT : '暂无记录')).toBeTruthy(), UNTIL);
      expect(screen.queryByText(hint ? '暂无记录' : NO_JOB_NUMBERS_TEXT)).toBeNull();
      expect(screen.queryByRole('button', { name: TO_JOB_NUMBERS_TEXT }) !== null).toBe(hint);
      expect(screen.queryByTestId('toast-fail')).toBeNull();
    } finally {
      await Promise.all([stub.close(), platform.close()]);
    }
  });
});

/** An agent backend stand-in whose order replies the test hands out when it likes. */
async function heldBackend(orderReply: () => Promise<Record<string, unknown> | null>) {
  // Raw bodies in order of arrival. Body and key are pushed together before the reply is awaited,
  // so equal indexes belong to the same request, and a length of 1 means that an order is out, not
  // that it has been answered.
  const orderBodies: string[] = [];
  /** the Idempotency-Key each order request carried */
  const orderKeys: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', async () => {
      // req.url holds just the path and query; the base is there so that URL can parse it and
      // plays no part in the result.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Any path not handled below gets a bare success. The job number list names 人保 (11) and 平安
      // (12), so the screen shows two rows here, and 太平洋 has none even if the platform lists it.
      let reply: Record<string, unknown> | null = { code: 0, msg: '' };
      if (path === '/zarnPeople/appUserGetBusNumberList')
        reply = {
          code: 0,
          msg: '',
          total: 1,
          list: [
            { id: 11, name: '人保' },
            { id: 12, name: '平安' },
          ],
        };
      if (path === '/zarnOrder/orderHandle') {
        orderBodies.push(body);
        // Node gives header names in lower case, whatever case the client sent.
        orderKeys.push(req.headers['idempotency-key'] as string | undefined);
        // The response stays open until the case's promise resolves, which is how a case holds an
        // order on its way.
        reply = await orderReply();
      }
      // A null reply goes out as an HTML page with the default status 200, so it is the non-JSON
      // content and not the status that makes it a failure for the client.
      res.setHeader('Content-Type', reply ? 'application/json' : 'text/html');
      res.end(reply ? JSON.stringify(reply) : '<html>502 Bad Gateway</html>');
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the address must not be read before this resolves.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    orderBodies,
    orderKeys,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The fields of a recorded order body, read back. */
function orderForm(body: string) {
  // The order travels as form fields, with the request and the reply as JSON text inside them. A
  // missing field is read as {}, so a check fails on an undefined value instead of throwing while
  // parsing.
  const fields = new URLSearchParams(body);
  return {
    orderId: fields.get('orderId'),
    busNumberId: fields.get('busNumberId'),
    inQuote: JSON.parse(fields.get('in_quote') ?? '{}') as QuoteRequest,
    outQuote: JSON.parse(fields.get('out_quote') ?? '{}') as QuoteReply,
  };
}

describe('recording the order of a priced quote', () => {
  // The three ways a save can fail: an answer that refuses, no usable answer, and a success code
  // without the order. The last shows the screen's own text, since the backend's message claims
  // success.
  const cases = [
    {
      name: 'refused by the backend',
      reply: { code: 1, msg: '工号已停用，订单未保存' },
      shown: '工号已停用，订单未保存',
    },
    { name: 'lost on the way', reply: null, shown: '请检查网络链接' },
    // "保存成功" without the order is no success, and its toast never says it is
    { name: 'answered without the order', reply: { code: 0, msg: '保存成功' }, shown: ORDER_FAILED_TEXT },
  ];
  it.each(cases)(
    '$name: a failure toast says "$shown", the price stays, the price tap explains, the save is sent again from the row',
    async ({ reply, shown }) => {
      // the first save fails as the case says; the one sent again is kept
      // (the backend's order carries the platform's order id of the quote it records)
      const detail: Record<string, unknown> = { id: 5, orderType: 1, companyName: '人保', commission: 88 };
      // The body is pushed before this runs, so a length of 1 identifies the first save. The
      // second reply copies the order id out of the second body because the live sandbox assigns
      // it and the case cannot know it beforehand.
      const stub = await heldBackend(async () => {
        if (stub.orderBodies.length === 1) return reply;
        detail.orderId = orderForm(stub.orderBodies[1]).outQuote.baseInfo?.orderId;
        return { code: 0, msg: '保存成功', detail };
      });
      try {
        const clients = await readyClients({ backendUrl: stub.url, platformOrigin: sandbox.platformUrl }, false);
        await openScreen(clients);
        fireEvent.press(row('人保').getByText(QUOTE, exact));
        await waitFor(() => expect(within(screen.getByTestId('toast-fail')).getByText(shown)).toBeTruthy(), UNTIL);
        // The sandbox sets the price, so just its form is checked: two spaces, the amount with
        // optional decimals, and the arrow.
        expect(row('人保').getByText(/^ {2}¥\d+(\.\d+)? > $/, exact)).toBeTruthy();
        expect(screen.queryByText('保存成功')).toBeNull();
        expect(row('人保').getByText(ORDER_FAILED_TEXT)).toBeTruthy();
        // a priced row is not quoted again: its save is
        expect(row('人保').queryByText(QUOTE, exact)).toBeNull();
        // the quote is kept in the book all the same
        expect(clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes).toHaveLength(1);
        expect(orderForm(stub.orderBodies[0]).busNumberId).toBe('11');

        // With no recorded order there is nothing to open, so the tap must explain itself, stay on
        // the screen and leave the current order empty.
        fireEvent.press(row('人保').getByText(/¥/));
        expect(within(screen.getByTestId('toast-info')).getByText(ORDER_FAILED_TEXT)).toBeTruthy();
        expect(screen.queryByText('on CarInsurDetailNetPage')).toBeNull();
        expect(clients.dataMe.state.currentOrder).toEqual({});

        // Counted before the save is sent again and compared afterwards, which shows that the
        // price was reused and the platform not asked anew.
        const quotesAsked = clients.debugLog.lines().filter((l) => l.includes('/s/icar/std/quote')).length;
        fireEvent.press(row('人保').getByText(SAVE_AGAIN_TEXT));
        await waitFor(() => expect(row('人保').getByText('预计佣金:88元')).toBeTruthy(), UNTIL);
        // the very same update under the very same key, and no new quote
        expect(stub.orderBodies).toHaveLength(2);
        expect(stub.orderBodies[1]).toBe(stub.orderBodies[0]);
        // A repeat under the same key can be recognised as the same update, so a first save that
        // arrived but whose answer was lost need not become a second order. A fresh key on the
        // retry would lose that.
        expect(stub.orderKeys[1]).toBe(stub.orderKeys[0]);
        expect(clients.debugLog.lines().filter((l) => l.includes('/s/icar/std/quote')).length).toBe(quotesAsked);
        expect(row('人保').queryByText(SAVE_AGAIN_TEXT)).toBeNull();
        // The order recorded late still joins the saved quote, so a later visit finds the row
        // complete.
        expect(clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes[0].order).toEqual(detail);
        fireEvent.press(row('人保').getByText(/¥/));
        await waitFor(() => expect(screen.getByText('on CarInsurDetailNetPage')).toBeTruthy(), UNTIL);
        expect(clients.dataMe.state.currentOrder).toEqual(detail);
      } finally {
        await stub.close();
      }
    },
  );

  it("a row whose car's saved quote names an order (after a reload or a new sign-in) updates that order", async () => {
    const stub = await heldBackend(async () => ({ code: 0, msg: '保存成功', detail: { id: 1, orderId: 'QVNEW' } }));
    try {
      const clients = await readyClients({ backendUrl: stub.url, platformOrigin: sandbox.platformUrl }, false);
      // Put in place before the screen opens, as a reload would leave it: one saved quote for this
      // plate at channel QVC1101 whose order is QVOLD1. The casts allow a fixture with just the
      // fields this case needs.
      clients.dataQuote.state.GLOBAL_CARS = {
        cars: [
          {
            INPUT_RENEWAL: { vehicle: { licenseNo: PLATE } } as never,
            Quotes: [
              {
                output: { baseInfo: { channelId: 'QVC1101' } } as never,
                input: { baseInfo: { orderId: 'QVOLD1', totalPremium: 3000 } },
                order: { id: 9, orderId: 'QVOLD1' },
              },
            ],
          },
        ],
      };
      await openScreen(clients);
      fireEvent.press(row('人保').getByText(QUOTE, exact));
      fireEvent.press(row('平安').getByText(QUOTE, exact));
      await waitFor(() => expect(stub.orderBodies).toHaveLength(2), UNTIL);
      // 人保 must name the order found in the book, while 平安, which has no saved quote, sends 0. The
      // pairs are sorted because either of two overlapping orders may arrive first.
      const named = stub.orderBodies.map(orderForm).map((o) => [o.busNumberId, o.orderId]);
      expect(named.sort()).toEqual([
        ['11', 'QVOLD1'],
        ['12', '0'],
      ]);
      await everyAnswer(clients);
    } finally {
      await stub.close();
    }
  });

  it("overlapping quotes send each order with its own row's request, reply and job number", async () => {
    let n = 0;
    // The counter gives each answer a distinct order, so the two rows cannot end up with the same
    // one.
    const stub = await heldBackend(async () => ({ code: 0, msg: '保存成功', detail: { id: ++n, orderId: `P-${n}` } }));
    try {
      const clients = await readyClients({ backendUrl: stub.url, platformOrigin: sandbox.platformUrl }, false);
      await openScreen(clients);
      fireEvent.press(row('人保').getByText(QUOTE, exact));
      fireEvent.press(row('平安').getByText(QUOTE, exact));
      await waitFor(() => expect(stub.orderBodies).toHaveLength(2), UNTIL);
      // Three values taken from one body must belong together: job number 11 with channel QVC1101
      // in both the request and the reply. State shared between the quotes would show as a mixed
      // row, such as 11 with QVC1102.
      const sent = stub.orderBodies
        .map(orderForm)
        .map((o) => [o.busNumberId, o.inQuote.baseInfo?.channelId, o.outQuote.baseInfo?.channelId]);
      expect(sent.sort()).toEqual([
        ['11', 'QVC1101', 'QVC1101'],
        ['12', 'QVC1102', 'QVC1102'],
      ]);
      await everyAnswer(clients);
    } finally {
      await stub.close();
    }
  });

  it('a price tapped while its order is on the way says so; once recorded it opens that order', async () => {
    let release: (reply: Record<string, unknown>) => void = () => {};
    // The executor runs at once, so release already points to the real resolver on the next line;
    // the empty function before it merely gives the variable a value for the type checker.
    const held = new Promise<Record<string, unknown>>((done) => {
      release = done;
    });
    const stub = await heldBackend(() => held);
    try {
      const clients = await readyClients({ backendUrl: stub.url, platformOrigin: sandbox.platformUrl }, false);
      await openScreen(clients);
      fireEvent.press(row('人保').getByText(QUOTE, exact));
      await waitFor(() => expect(row('人保').getByText(/¥/)).toBeTruthy(), UNTIL);
      // The price shows before the order is recorded, so the case waits until the order has
      // reached the backend. From here until release it is known to be on its way.
      await waitFor(() => expect(stub.orderBodies).toHaveLength(1), UNTIL);
      // the order carries this row's own request and job number
      const sent = orderForm(stub.orderBodies[0]);
      expect(sent.busNumberId).toBe('11');
      expect(sent.inQuote.baseInfo?.channelId).toBe('QVC1101');

      fireEvent.press(row('人保').getByText(/¥/));
      expect(within(screen.getByTestId('toast-info')).getByText(ORDER_PENDING_TEXT)).toBeTruthy();
      expect(screen.queryByText('on CarInsurDetailNetPage')).toBeNull();

      const detail = { id: 7, orderId: 'P-0001', orderType: 1, companyName: '人保', licenseNo: PLATE };
      release({ code: 0, msg: '保存成功', detail });
      await waitFor(() => expect(clients.dataMe.state.currentOrder).toEqual(detail), UNTIL);
      // Emptied on purpose: recording has just set the current order, and without this the last
      // check would pass even if the price tap set nothing.
      clients.dataMe.state.currentOrder = {};
      fireEvent.press(row('人保').getByText(/¥/));
      await waitFor(() => expect(screen.getByText('on CarInsurDetailNetPage')).toBeTruthy(), UNTIL);
      expect(clients.dataMe.state.currentOrder).toEqual(detail);
    } finally {
      await stub.close();
    }
  });
});

// ---- every insurer at once ----

const QUOTE_ALL = { name: QUOTE_ALL_TEXT };
const pressQuoteAll = () => fireEvent.press(screen.getByRole('button', QUOTE_ALL));
/**
 * Uses the query form, which gives an empty list and so 0 when no row waits, where the get form
 * would throw.
 */
const waitingRows = () => screen.queryAllByLabelText(WAITING_LABEL).length;
const isWaiting = (name: string) => row(name).queryByLabelText(WAITING_LABEL) !== null;
/**
 * Lists the marked insurers in this fixed order, whatever order their prices came in. It needs all
 * three rows on the screen, since row throws for a missing one.
 */
const marked = () => ['人保', '平安', '太平洋'].filter((name) => row(name).queryByText(CHEAPEST_TEXT) !== null);

describe('"全部报价" on the sandbox platform', () => {
  it('"全部报价" asks every insurer at once: each row its outcome, its own order with its commission, its place in the book', async () => {
    const clients = await readyClients();
    const request = copyOf(clients.dataQuote.state.OUTPUT_QUOTE);
    await openScreen(clients);
    const [renbao, pingan] = await offScreen(() =>
      Promise.all([referenceQuote(request, '人保', clients), referenceQuote(request, '平安', clients)]),
    );

    pressQuoteAll();
    // the rows carry the wait, each its own; the screen's loading toast stays down
    expect(screen.getAllByLabelText(WAITING_LABEL)).toHaveLength(3);
    // Checked straight after the press with no wait: the rows must start waiting together and hide
    // their buttons at once, or a second tap could ask an insurer twice.
    expect(screen.queryAllByText(QUOTE, exact)).toHaveLength(0);
    expect(screen.queryByText('正在请求报价...')).toBeNull();
    await awaitPrice('人保', renbao);
    await awaitPrice('平安', pingan);
    await waitFor(() => expect(row('太平洋').getByText('报价错误:该车辆暂不承保')).toBeTruthy(), UNTIL);
    expect(row('太平洋').getByText(QUOTE, exact)).toBeTruthy();
    // A refusal among many stays in its row, unlike that of a single quote, which also raises a
    // toast.
    expect(screen.queryByTestId('toast-fail')).toBeNull();
    // the sandbox's 平安 prices below 人保
    expect(Number(pingan.totalPremium)).toBeLessThan(Number(renbao.totalPremium));
    expect(marked()).toEqual(['平安']);

    const saved = clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes;
    expect(saved.map((q) => q.output.baseInfo?.channelId).sort()).toEqual(['QVC1101', 'QVC1102']);
    for (const q of saved) expect(q.output.baseInfo?.companyId).toBe(q.input.baseInfo?.companyId);
    // each row's order joins its quote in the book a moment after its price shows
    await waitFor(async () => {
      // Storage and memory are compared in the same poll that requires an order on each quote,
      // because recording an order changes the book once more after the price was saved.
      expect(await clients.dataStore.get(quoteBookKey(clients.dataMe.state.USERID))).toEqual(
        clients.dataQuote.state.GLOBAL_CARS,
      );
      expect(clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes.every((q) => q.order)).toBe(true);
    }, UNTIL);

    const orders = await backendOrders(saved.map((q) => String(q.input.baseInfo?.orderId)));
    for (const name of ['人保', '平安']) {
      const order = orders.find((o) => o.companyName === name);
      expect(Number(order?.commission)).toBeGreaterThan(0);
      await waitFor(() => expect(row(name).getByText(`预计佣金:${order?.commission}元`)).toBeTruthy(), UNTIL);
    }
    // the two commissions differ by the job numbers' rates, so neither row shows the other's
    expect(new Set(orders.map((o) => String(o.commission))).size).toBe(2);

    // the row whose order is not the latest one recorded still opens its own
    const latest = String(clients.dataMe.state.currentOrder.orderId);
    // Which order is recorded last varies from run to run, so the case picks the other one then
    // and there. Its own row must open it although it is not the current order.
    const other = orders.find((o) => String(o.orderId) !== latest);
    if (!other) throw new Error('two orders expected');
    const otherBase = other.companyName === '人保' ? renbao : pingan;
    fireEvent.press(row(other.companyName).getByText(priceText(otherBase), exact));
    await waitFor(() => expect(screen.getByText('on CarInsurDetailNetPage')).toBeTruthy(), UNTIL);
    expect(String(clients.dataMe.state.currentOrder.orderId)).toBe(String(other.orderId));
  });
});

/**
 * null stands for an answer without JSON, which the screen reports as a network failure.
 */
type HeldReply = Record<string, unknown> | null;

const HELD_CHANNELS = [
  { id: 1101, channelId: 'QVC1101', name: '人保', channelName: '人保' },
  { id: 1102, channelId: 'QVC1102', name: '平安', channelName: '平安' },
  { id: 1103, channelId: 'QVC1103', name: '太平洋', channelName: '太平洋' },
];
/**
 * Must agree with the ids in HELD_CHANNELS: replies are handed out under this id and requests are
 * filed under the companyId they carry, so a mismatch would leave a quote unanswered for good.
 */
const COMPANY_ID: Record<string, number> = { 人保: 1101, 平安: 1102, 太平洋: 1103 };

/**
 * A platform with the demo department's three insurers whose quote replies the test hands out,
 * insurer by insurer, whenever it likes; a reply handed out before its request came answers it
 * on arrival. It notes every quote it was asked for.
 */
async function heldPlatform() {
  // In order of arrival, so a case can count the quotes per insurer or cut off those of an earlier
  // round.
  const asked: { companyId: string; channelId: string }[] = [];
  // Per insurer, queued holds replies that came before their request and held the requests that
  // came before their reply. Each side empties the other first, so for one insurer no more than
  // one of the two has entries, and both are served first in, first out.
  const queued = new Map<string, HeldReply[]>();
  const held = new Map<string, ((reply: HeldReply) => void)[]>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const send = (reply: HeldReply) => {
        res.setHeader('Content-Type', reply ? 'application/json' : 'text/html');
        res.end(reply ? JSON.stringify(reply) : '<html>502 Bad Gateway</html>');
      };
      if (path.endsWith('/login')) return send({ status: 200, message: '', data: { token: 't0k3n' } });
      if (path.endsWith('/queryRenewal')) return send({ status: 200, message: '', data: RENEWAL });
      if (path.endsWith('/queryPolicyConfig')) return send({ status: 200, message: '', data: {} });
      if (path.endsWith('/queryCompany')) return send({ status: 200, message: '', data: { list: HELD_CHANNELS } });
      // A path not matched above is taken to be a quote, whose body is JSON and names the insurer
      // and the channel.
      const base = (JSON.parse(body) as QuoteRequest).baseInfo;
      const id = String(base?.companyId);
      asked.push({ companyId: id, channelId: String(base?.channelId) });
      // Compared with undefined and not by truth, because null is a valid queued reply: a
      // transport failure handed out early must answer the request and not leave it hanging.
      const ready = queued.get(id)?.shift();
      if (ready !== undefined) send(ready);
      else held.set(id, [...(held.get(id) ?? []), send]);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    answer(insurer: string, reply: HeldReply) {
      const id = String(COMPANY_ID[insurer]);
      // A waiting request is answered on the spot; with none waiting, the reply is stored for the
      // next quote to this insurer.
      const waiting = held.get(id)?.shift();
      if (waiting) waiting(reply);
      else queued.set(id, [...(queued.get(id) ?? []), reply]);
    },
    close() {
      // Quotes that were never answered keep their connections open, and server.close would wait
      // for them, so they are cut off first.
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Order ids join the process id and this counter, so the third reply of process 4321 gets
 * QVHELD43213. Replies thus never share an id within the process, and backendOrders finds the
 * right order. For a total of 3500 the commercial premium comes to 3500 - 950 - 300 = 2250, so the
 * parts add up to the total.
 */
let heldSeq = 0;
/** A priced reply with an order id of its own; the vehicle tax is not part of the commission's base. */
const pricedReply = (insurer: string, total: number | string) => ({
  status: 200,
  message: '报价成功',
  data: {
    baseInfo: {
      orderId: `QVHELD${process.pid}${++heldSeq}`,
      companyId: COMPANY_ID[insurer],
      companyName: insurer,
      totalPremium: total,
      tciPremium: 950,
      vciPremium: Number(total) - 950 - 300,
      vehicleTax: 300,
      tciStartDate: '2030-01-02',
      vciStartDate: '2030-02-03',
    },
    risks: [],
  },
});
const REFUSAL = '该车辆暂不承保';
const refusedReply = { status: 1201, message: REFUSAL, data: null };

/** The held platform and clients on the quote screen, ready for "全部报价". */
async function heldScreen() {
  const platform = await heldPlatform();
  // The orders go to the real backend, so a case can look them up there and compare the commission
  // it worked out.
  const clients = await readyClients({ backendUrl: backend.url, platformOrigin: platform.url });
  renderScreen('CarInsurSelectPage', clients, ['CarSelectPage']);
  await waitFor(() => expect(screen.getAllByTestId(/^insurer-row-/)).toHaveLength(3), UNTIL);
  return { platform, clients };
}

/**
 * Says that the quote was answered, not that its order was recorded; for that, cases wait for the
 * commission or the backend's list.
 */
const settled = (name: string) => waitFor(() => expect(isWaiting(name)).toBe(false), UNTIL);

describe('an order whose recording got no answer', () => {
  it("is saved again from its row under the row's own key, also after every row was asked at once, with no new quote", async () => {
    const platform = await heldPlatform();
    // the first two orders are lost on the way; any later one is kept
    let n = 0;
    // The counter rises with each order request: 1 and 2 get no usable answer, and 3 is kept as
    // P-3, which is how the save sent again is recognised below.
    const stub = await heldBackend(async () =>
      ++n <= 2 ? null : { code: 0, msg: '保存成功', detail: { id: n, orderId: `P-${n}`, companyName: '人保' } },
    );
    try {
      const clients = await readyClients({ backendUrl: stub.url, platformOrigin: platform.url }, false);
      await openScreen(clients);
      pressQuoteAll();
      // 人保's order goes out while 平安's quote, asked after it, is still out
      platform.answer('人保', pricedReply('人保', 3500));
      // Waiting here fixes the order of the saves: 人保 is at index 0, 平安 at 1, and the one sent
      // again at 2.
      await waitFor(() => expect(stub.orderBodies).toHaveLength(1), UNTIL);
      platform.answer('平安', pricedReply('平安', 3300));
      await waitFor(() => expect(stub.orderBodies).toHaveLength(2), UNTIL);
      for (const name of ['人保', '平安']) {
        await waitFor(() => expect(row(name).getByText(ORDER_FAILED_TEXT)).toBeTruthy(), UNTIL);
        expect(row(name).getByText(SAVE_AGAIN_TEXT)).toBeTruthy();
        expect(row(name).queryByText(QUOTE, exact)).toBeNull();
      }
      // Finds a row's key through the body that names its job number, as bodies and keys share
      // their indexes. Without such a body the index is -1 and the key undefined, which the
      // pattern check below rejects.
      const keyOf = (jobNumber: string) =>
        stub.orderKeys[stub.orderBodies.findIndex((b) => orderForm(b).busNumberId === jobNumber)];
      const [renbaoKey, pinganKey] = [keyOf('11'), keyOf('12')];
      expect(renbaoKey).toMatch(/^[0-9a-f]{32}$/);
      expect(pinganKey).toMatch(/^[0-9a-f]{32}$/);
      // One key for both rows would let the second order pass for a repeat of the first.
      expect(renbaoKey).not.toBe(pinganKey);

      fireEvent.press(row('人保').getByText(SAVE_AGAIN_TEXT));
      await waitFor(() => expect(clients.dataMe.state.currentOrder.orderId).toBe('P-3'), UNTIL);
      expect(orderForm(stub.orderBodies[2]).busNumberId).toBe('11');
      expect(stub.orderKeys[2]).toBe(renbaoKey);
      // One quote in all for this insurer: saving again sends the order and leaves the price
      // alone.
      expect(platform.asked.filter((a) => a.companyId === '1101')).toHaveLength(1);
      await waitFor(() => expect(row('人保').queryByText(SAVE_AGAIN_TEXT)).toBeNull(), UNTIL);
      expect(row('人保').getByText('  ¥3500 > ', exact)).toBeTruthy();
      // the other row still offers its own
      expect(row('平安').getByText(SAVE_AGAIN_TEXT)).toBeTruthy();
    } finally {
      await Promise.all([platform.close(), stub.close()]);
    }
  });
});

describe('going back while a quote is out', () => {
  it('and coming forward shows the row still waiting, then its answer: one quote, one order', async () => {
    const { platform, clients } = await heldScreen();
    try {
      fireEvent.press(row('人保').getByText(QUOTE, exact));
      // Leaves the screen only once the platform has the request, so the quote is known to be out
      // while the agent is away.
      await waitFor(() => expect(platform.asked).toHaveLength(1), UNTIL);
      fireEvent.press(screen.getByLabelText('返回'));
      await waitFor(() => expect(screen.getByText('on CarSelectPage')).toBeTruthy(), UNTIL);
      screen.unmount();

      // The same clients are used again, and the row still waits because the pending quote is kept
      // with them and not in the screen that was unmounted.
      renderScreen('CarInsurSelectPage', clients, ['CarSelectPage']);
      await waitFor(() => expect(screen.getAllByTestId(/^insurer-row-/)).toHaveLength(3), UNTIL);
      expect(isWaiting('人保')).toBe(true);
      expect(row('人保').queryByText(QUOTE, exact)).toBeNull();
      // every row at once leaves the one still out alone
      pressQuoteAll();
      // Three in all: the quote already out plus the two that this press adds.
      await waitFor(() => expect(platform.asked).toHaveLength(3), UNTIL);
      expect(platform.asked.filter((a) => a.companyId === '1101')).toHaveLength(1);

      platform.answer('人保', pricedReply('人保', 3500));
      await waitFor(() => expect(row('人保').getByText('  ¥3500 > ', exact)).toBeTruthy(), UNTIL);
      await waitFor(() => expect(row('人保').getByText(/^预计佣金:/)).toBeTruthy(), UNTIL);
      // The other two are refused, so that all rows settle and just one order is expected on the
      // backend.
      platform.answer('平安', refusedReply);
      platform.answer('太平洋', refusedReply);
      await settled('平安');
      await settled('太平洋');
      const orderId = String(clients.dataQuote.state.GLOBAL_CARS.cars[0].Quotes[0].input.baseInfo?.orderId);
      expect(await backendOrders([orderId])).toHaveLength(1);
      await everyAnswer(clients);
    } finally {
      await platform.close();
    }
  });
});

describe('"全部报价": each row its own state', () => {
  // reply is a function, so a priced reply is built and takes its order id when the case uses it.
  // saved tells whether a quote must end up in the book, and shows is null where no row is left to
  // look at.
  const cases: {
    name: string;
    reply: () => HeldReply;
    /** the agent goes back before the reply comes, and another car is looked up */
    leave: boolean;
    shows: string | RegExp | null;
    saved: boolean;
  }[] = [
    { name: 'priced', reply: () => pricedReply('人保', 3500), leave: false, shows: `  ¥3500 > `, saved: true },
    { name: 'refused', reply: () => refusedReply, leave: false, shows: `报价错误:${REFUSAL}`, saved: false },
    {
      name: 'failed in transport',
      reply: () => null,
      leave: false,
      shows: '报价错误:请检查网络链接',
      saved: false,
    },
    {
      name: 'priced after the screen was left',
      reply: () => pricedReply('人保', 3500),
      leave: true,
      shows: null,
      saved: true,
    },
  ];
  it.each(cases)('$name', async ({ reply, leave, shows, saved }) => {
    const { platform, clients } = await heldScreen();
    try {
      pressQuoteAll();
      // every insurer is asked before any has answered, each with its own insurer and channel
      await waitFor(() => expect(platform.asked).toHaveLength(3), UNTIL);
      // Sorted by company id because the requests may arrive in any order, and copied first
      // because sort would rearrange the platform's own record.
      expect([...platform.asked].sort((a, b) => a.companyId.localeCompare(b.companyId))).toEqual(
        HELD_CHANNELS.map((c) => ({ companyId: String(c.id), channelId: c.channelId })),
      );
      expect(waitingRows()).toBe(3);
      expect(screen.queryByText('正在请求报价...')).toBeNull();
      // With all rows out there is nothing left to ask, so the button must not start a second
      // round.
      expect(screen.getByRole('button', QUOTE_ALL)).toBeDisabled();

      if (leave) {
        fireEvent.press(screen.getByLabelText('返回'));
        await waitFor(() => expect(screen.getByText('on CarSelectPage')).toBeTruthy(), UNTIL);
        // Replaces the current car while the quote is out. A reply filed under whatever car is
        // current would land under the new plate and fail the check on PLATE below.
        clients.dataQuote.state.INPUT_RENEWAL = { vehicle: { ...RENEWAL.vehicle, licenseNo: '粤B54321' } } as never;
      }
      platform.answer('人保', reply());
      if (!leave) {
        await settled('人保');
        if (shows) expect(row('人保').getByText(shows, exact)).toBeTruthy();
        // a row with no price can be asked again; the others are still waiting for their own
        expect(row('人保').queryByText(QUOTE, exact) !== null).toBe(!saved);
        expect(isWaiting('平安') && isWaiting('太平洋')).toBe(true);
      }

      // Read once, so the wait below relies on a quote being filed into this same object; a book
      // replaced as a whole would not be seen through it.
      const book = clients.dataQuote.state.GLOBAL_CARS;
      if (saved) {
        // filed under the car it was asked for, whatever was looked up meanwhile
        await waitFor(() => expect(book.cars).toHaveLength(1), UNTIL);
        expect(book.cars[0].INPUT_RENEWAL.vehicle?.licenseNo).toBe(PLATE);
        expect(book.cars[0].Quotes.map((q) => q.output.baseInfo?.channelId)).toEqual(['QVC1101']);
        const orderId = String(book.cars[0].Quotes[0].input.baseInfo?.orderId);
        const [order] = await backendOrders([orderId]);
        expect([order.companyName, order.licenseNo]).toEqual(['人保', PLATE]);
        if (!leave) {
          await waitFor(() => expect(row('人保').getByText(`预计佣金:${order.commission}元`)).toBeTruthy(), UNTIL);
        }
      } else {
        expect(book.cars).toEqual([]);
        // the row quoted again on its own: a single quote, under the loading toast
        fireEvent.press(row('人保').getByText(QUOTE, exact));
        // Asked singly, the row shows both signs of waiting, its own and the screen's loading
        // toast, even though two rows of the earlier round are still out.
        expect(screen.getByText('正在请求报价...')).toBeTruthy();
        expect(isWaiting('人保')).toBe(true);
        platform.answer('人保', pricedReply('人保', 3600));
        await waitFor(() => expect(row('人保').getByText('  ¥3600 > ', exact)).toBeTruthy(), UNTIL);
        // Two in all: the one of the joint round that failed and this one.
        expect(platform.asked.filter((a) => a.companyId === '1101')).toHaveLength(2);
      }
      // the rows say what went wrong; no failure toast does
      platform.answer('平安', refusedReply);
      platform.answer('太平洋', null);
      // After leaving, no rows are on the screen, and looking one up would throw.
      if (!leave) {
        await settled('平安');
        await settled('太平洋');
      }
      expect(screen.queryByTestId('toast-fail')).toBeNull();
      await everyAnswer(clients);
    } finally {
      await platform.close();
    }
  });
});

describe('the cheapest mark', () => {
  // One reply and the insurers that must carry the mark once it is in.
  type Step = [insurer: string, reply: number | string | 'refused' | 'transport', marked: string[]];
  // The marks compare totals in fen: 3000 and "3000.00" both become 300000 and tie, while 3000.5
  // becomes 300050 and loses. A refused or failed row no longer holds the mark back, but it does
  // not count as a price either.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'no mark while a row is still out; then the lowest of the prices',
      steps: [
        ['人保', 3500, []],
        ['平安', 3200, []],
        ['太平洋', 3900, ['平安']],
      ],
    },
    {
      name: 'equal prices, however written, are marked alike',
      steps: [
        ['平安', 3000, []],
        ['人保', '3000.00', []],
        ['太平洋', 3000.5, ['人保', '平安']],
      ],
    },
    {
      name: 'two prices and a refusal: the lower price',
      steps: [
        ['人保', 3500, []],
        ['太平洋', 'refused', []],
        ['平安', 3700, ['人保']],
      ],
    },
    {
      name: 'one price among refusals and failures is compared with nothing',
      steps: [
        ['太平洋', 'refused', []],
        ['人保', 'transport', []],
        ['平安', 4100, []],
      ],
    },
  ];
  it.each(cases)('$name', async ({ steps }) => {
    const { platform, clients } = await heldScreen();
    try {
      pressQuoteAll();
      for (const [insurer, reply, expected] of steps) {
        platform.answer(
          insurer,
          reply === 'refused' ? refusedReply : reply === 'transport' ? null : pricedReply(insurer, reply),
        );
        // Each reply is let in before the next is given, so the marks are checked at every stage
        // and not just at the end.
        await settled(insurer);
        expect(marked()).toEqual(expected);
      }
      await everyAnswer(clients);
    } finally {
      await platform.close();
    }
  });

  it('"全部报价" again asks only the rows without a price, and a cheaper one takes the mark', async () => {
    const { platform, clients } = await heldScreen();
    try {
      pressQuoteAll();
      // These may be handed out before the requests arrive; the platform then keeps each reply
      // until its insurer is asked.
      platform.answer('人保', pricedReply('人保', 3500));
      platform.answer('平安', refusedReply);
      platform.answer('太平洋', null);
      for (const name of ['人保', '平安', '太平洋']) await settled(name);
      // one price is compared with nothing
      expect(marked()).toEqual([]);

      pressQuoteAll();
      // Five in all: three of the first round and the two rows left without a price. Cutting off
      // the first three leaves the second round, sorted because its arrival order may vary.
      await waitFor(() => expect(platform.asked).toHaveLength(5), UNTIL);
      expect(
        platform.asked
          .slice(3)
          .map((a) => a.companyId)
          .sort(),
      ).toEqual(['1102', '1103']);
      expect(isWaiting('人保')).toBe(false);
      platform.answer('平安', pricedReply('平安', 3400));
      await settled('平安');
      // 太平洋 is still out: it may be cheaper yet
      expect(marked()).toEqual([]);
      platform.answer('太平洋', pricedReply('太平洋', 3450));
      await settled('太平洋');
      // The totals are now 3500, 3400 and 3450, so the last price does not move the mark from the
      // lowest.
      expect(marked()).toEqual(['平安']);
      // nothing is left to ask
      expect(screen.getByRole('button', QUOTE_ALL)).toBeDisabled();
      await everyAnswer(clients);
    } finally {
      await platform.close();
    }
  });
});
