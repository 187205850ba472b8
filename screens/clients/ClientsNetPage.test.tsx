import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startStubBackend } from '../../testing/servers';
import { emitter } from '../../ui/emitter';

// Replies the real backend will not give on cue: prospects typed as texts, dates in every form it
// might send, refusals. What the stub answers to the next client load:
let answer: Record<string, unknown> | null;
let stub: RunningServer;
beforeAll(async () => {
  stub = await startStubBackend((path) => (path === '/zarnOrder/clientGet' ? answer : { code: 0, msg: '' }));
});
afterAll(() => stub?.close());
beforeEach(() => setWindow(390, 844));

const PATH = '/zarnOrder/clientGet';
const logged = (clients: Clients, kinds: string[]) =>
  clients.debugLog
    .lines()
    .map((l) => JSON.parse(l) as { kind: string; url: string })
    .filter((e) => kinds.includes(e.kind) && e.url.includes(PATH)).length;
/** client loads sent so far */
const sent = (clients: Clients) => logged(clients, ['request']);
/** Resolves once `n` client loads have been answered (or failed) and the screen has taken them in. */
const answered = (clients: Clients, n: number) =>
  waitFor(() => expect(logged(clients, ['reply', 'failure'])).toBe(n), UNTIL);

const listOf = (...list: Record<string, unknown>[]) => ({ code: 0, msg: '查询成功', total: list.length, list });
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

async function open(list: Record<string, unknown> | null) {
  answer = list;
  const clients = makeClients({ backendUrl: stub.url });
  renderScreen('ClientsNetPage', clients);
  await answered(clients, 1);
  return clients;
}

const localMs = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30).getTime();

describe('a client row', () => {
  it('shows the name, the phone, the plate and both end dates', async () => {
    await open(listOf(client()));
    const row = within(screen.getByTestId('client-1'));
    for (const text of ['张三 ', ' 电话: 13800000001', '粤B10001', '交强险到期 2027-01-15', '商业险到期 2027-01-16']) {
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
    expect(row.getByText(`交强险到期 ${tciShown}`, exact)).toBeTruthy();
    expect(row.getByText(`商业险到期 ${vciShown}`, exact)).toBeTruthy();
  });
});

describe('loading the clients', () => {
  it('an empty reply shows "暂无记录"', async () => {
    await open(listOf());
    expect(screen.getByText('暂无记录')).toBeTruthy();
  });

  // [case, the reload's reply, rows kept]
  const reloads: [string, Record<string, unknown> | null, boolean][] = [
    ['a refusal keeps the rows and says nothing', { code: 1, msg: '查询失败' }, true],
    ['a reply that is no JSON keeps the rows and says nothing', null, true],
    ['a success without `total` empties the list', { code: 0, msg: '查询成功', list: [client()] }, false],
  ];
  it.each(reloads)('%s', async (_name, reply, kept) => {
    const clients = await open(listOf(client()));
    expect(screen.getByText('张三 ')).toBeTruthy();
    answer = reply;
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    await answered(clients, 2);
    expect(screen.queryByText('张三 ') !== null).toBe(kept);
    expect(screen.queryByText('暂无记录') !== null).toBe(!kept);
    for (const said of ['查询失败', '请检查网络链接']) expect(screen.queryByText(said)).toBeNull();
  });

  it('"通知" empties the list and loads nothing; "ClientSearch" reloads only while "客户" is active', async () => {
    const clients = await open(listOf(client()));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    expect(screen.getByText('暂无记录')).toBeTruthy();
    await act(async () => emitter.emit('ClientSearch'));
    expect(sent(clients)).toBe(1);

    answer = listOf(client(), client({ id: 2, name: '李四' }));
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    await answered(clients, 2);
    expect(screen.getByText('李四 ')).toBeTruthy();

    answer = listOf(client({ id: 3, name: '王五' }));
    await act(async () => emitter.emit('ClientSearch'));
    await answered(clients, 3);
    expect(screen.getByText('王五 ')).toBeTruthy();
    expect(screen.queryByText('李四 ')).toBeNull();
  });

  it('a reply that comes after switching to "通知" is drawn there in the notice form', async () => {
    const clients = await open(listOf(client()));
    fireEvent.press(screen.getByRole('tab', { name: '客户' }));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    await answered(clients, 2);
    // the notice form has no client row, no badge and no end dates
    expect(screen.queryByTestId('client-1')).toBeNull();
    expect(screen.queryByText('暂无记录')).toBeNull();
    expect(screen.queryByText(/交强险到期/)).toBeNull();
  });
});

describe('the title bar', () => {
  it.each([
    ['客户', 3],
    ['通知', 4],
  ])('search from "%s" sets the search type %d and opens the client search', async (tab, type) => {
    const clients = await open(listOf());
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(clients.dataTools.state.searchType).toBe(type);
    await waitFor(() => expect(screen.getByText('on SearchClientPage')).toBeTruthy(), UNTIL);
  });

  it('the add icon opens the add-client screen', async () => {
    await open(listOf());
    fireEvent.press(screen.getByRole('button', { name: '添加客户' }));
    await waitFor(() => expect(screen.getByText('on ClientsAddPage')).toBeTruthy(), UNTIL);
  });
});
