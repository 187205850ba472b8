import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderApp, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';

// The clients tab of the whole app against the real agent backend (demo agent "demo" / "demo1234"),
// whose demo agent starts with no clients.
let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
  // two clients already on the books
  const seeding = makeClients({ backendUrl: backend.url });
  await seeding.dataMe.login('demo', 'demo1234');
  await seeding.dataMe.zarnAppUser();
  for (const [name, plate] of [
    ['张三', '粤B10001'],
    ['李四', '粤B10002'],
  ]) {
    expect((await seeding.dataMe.zarnClientAdd(name, '13800000000', plate, '', '人保', '2027-01-15', '')).code).toBe(0);
  }
});
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));
// a list lays its rows out in batches a moment after its data changes; the library's clean-up
// pauses before it unmounts, so each block lets the last batch in first
const rowsLaidOut = () => act(() => new Promise<void>((done) => setTimeout(done, 60)));

const rowOf = (name: string) => screen.queryByText(`${name} `);
const shown = () => ['张三', '李四', '王五'].filter((n) => rowOf(n) !== null);
const press = (role: 'button' | 'tab', name: string) => fireEvent.press(screen.getByRole(role, { name }));
/** How many loads of this list have been answered (or failed). */
const answers = (clients: Clients, path: string) =>
  clients.debugLog.lines().filter((l) => {
    const e = JSON.parse(l) as { kind: string; url: string };
    return e.kind !== 'request' && new URL(e.url).pathname === path;
  }).length;

/**
 * Signs in through the app and opens the clients tab; `prepare` readies the clients (the device's
 * store) first, `onHome` acts on the quote home screen on the way.
 */
async function openClientsTab(prepare?: (clients: Clients) => void, onHome?: () => void): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  prepare?.(clients);
  renderApp(clients);
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
  fireEvent.press(screen.getByText(' 登 录 '));
  await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
  onHome?.();
  fireEvent.press(screen.getByText('客户'));
  // the first rows are in (a long list draws the rest as it is scrolled to)
  await waitFor(() => expect(screen.queryAllByTestId(/^client-/).length).toBeGreaterThan(0), UNTIL);
  return clients;
}

/** Searches by `keyword` from the list's search icon; the search screen has `title`. */
async function search(keyword: string, title: string) {
  press('button', '搜索');
  await waitFor(() => expect(screen.getByText(title)).toBeTruthy(), UNTIL);
  fireEvent.changeText(screen.getByPlaceholderText('请输入关键字'), keyword);
  press('button', '搜索');
  await waitFor(() => expect(screen.queryByPlaceholderText('请输入关键字')).toBeNull(), UNTIL);
}

describe('the clients tab', () => {
  afterEach(rowsLaidOut);
  it('adds a client, narrows the list by keyword until "清除", and then shows everyone again', async () => {
    await openClientsTab();
    expect(shown()).toEqual(['张三', '李四']);

    press('button', '添加客户');
    fireEvent.changeText(screen.getByPlaceholderText('请输入车牌号'), '粤B10003');
    fireEvent.changeText(screen.getByPlaceholderText('请输入客户姓名'), '王五');
    press('button', '添加');
    await waitFor(() => expect(screen.getByText('添加成功')).toBeTruthy(), UNTIL);
    await waitFor(() => expect(rowOf('王五')).toBeTruthy(), UNTIL);
    expect(screen.getAllByText('[意向]')).toHaveLength(3);

    await search('李四', '客户搜索');
    expect(screen.getByText('客户信息')).toBeTruthy();
    await waitFor(() => expect(shown()).toEqual(['李四']), UNTIL);
    // the filter stays, and says so, over every load of the list
    press('tab', '客户');
    expect(screen.getByText('筛选：李四')).toBeTruthy();
    await waitFor(() => expect(shown()).toEqual(['李四']), UNTIL);

    press('button', '清除');
    await waitFor(() => expect(shown()).toHaveLength(3), UNTIL);
    expect(screen.queryByText('筛选：李四')).toBeNull();
  });
});

const DAY = 24 * 60 * 60 * 1000;
/** The China-time day (UTC+8) `offset` days from now, as YYYY-MM-DD. */
const chinaDay = (offset = 0) => new Date(Date.now() + 8 * 60 * 60 * 1000 + offset * DAY).toISOString().slice(0, 10);
const daysFromToday = (date: string) => Math.round((Date.parse(date) - Date.parse(chinaDay())) / DAY);
const daysText = (d: number) => (d > 0 ? `还有${d}天到期` : d === 0 ? '今天到期' : `已过期${-d}天`);

describe('the notices tab', () => {
  afterEach(rowsLaidOut);
  // [case, plate, name (shown in full to the agent), cover, days from today]: the backend runs on
  // the real clock, so the expected text is worked out from the day the list was loaded on
  const edges: [string, string, string, 0 | 1, number][] = [
    ['compulsory, 89 days ahead', '粤N00089', '周一', 0, 89],
    ['compulsory, 90 days ahead', '粤N00090', '吴一', 0, 90],
    ['compulsory, 91 days ahead', '粤N00091', '郑一', 0, 91],
    ['commercial, ended 30 days ago', '粤N10030', '冯一', 1, -30],
    ['commercial, ended 31 days ago', '粤N10031', '陈一', 1, -31],
  ];
  const COVER = ['交强险', '商业险'];
  const ends = new Map<string, string>();

  beforeAll(async () => {
    const seeding = makeClients({ backendUrl: backend.url });
    await seeding.dataMe.login('demo', 'demo1234');
    await seeding.dataMe.zarnAppUser();
    for (const [, plate, name, cover, days] of edges) {
      const end = chinaDay(days);
      ends.set(plate, end);
      expect(
        (await seeding.dataMe.zarnClientAdd(name, '', plate, '', '', cover === 0 ? end : '', cover === 1 ? end : ''))
          .code,
      ).toBe(0);
    }
    ends.set('粤N00020', chinaDay(20));
    expect((await seeding.dataMe.zarnClientAdd('欧阳小明', '', '粤N00020', '', '', chinaDay(20), '')).code).toBe(0);
  });

  const notice20 = () => `粤N00020 欧阳小明 交强险 ${daysText(daysFromToday(ends.get('粤N00020')!))}`;

  async function openNotices(prepare?: (clients: Clients) => void, onHome?: () => void): Promise<Clients> {
    const clients = await openClientsTab(prepare, onHome);
    press('tab', '通知');
    await waitFor(() => expect(screen.getByText(notice20())).toBeTruthy(), UNTIL);
    return clients;
  }

  it.each(edges)('%s', async (_name, plate, shownName, cover, _days) => {
    await openNotices();
    const d = daysFromToday(ends.get(plate)!);
    const text = `${plate} ${shownName} ${COVER[cover]} ${daysText(d)}`;
    expect(screen.queryByText(text) !== null).toBe(d >= -30 && d <= 90);
    if (d >= -30 && d <= 90) expect(screen.getAllByText(ends.get(plate)!).length).toBeGreaterThan(0);
  });

  it('a search from "通知" narrows the notices; "客户" still shows every client', async () => {
    const clients = await openNotices();
    await search('粤N0009', '通知搜索');
    await waitFor(() => expect(screen.queryByText(notice20())).toBeNull(), UNTIL);
    expect(screen.getByText(/^粤N00090 吴一 交强险/)).toBeTruthy();
    expect(screen.getByText('筛选：粤N0009')).toBeTruthy();

    const before = answers(clients, '/zarnOrder/clientGet');
    press('tab', '客户');
    // the clients as last loaded show at once; the reload brings everyone
    await waitFor(() => expect(answers(clients, '/zarnOrder/clientGet')).toBe(before + 1), UNTIL);
    await waitFor(() => expect(rowOf('欧阳小明')).toBeTruthy(), UNTIL);
    expect(rowOf('张三')).toBeTruthy();
  });

  // [case, what the agent left on the quote sheet]
  const leftOnQuoteSheet: [string, () => void][] = [
    ['the frame-number field', () => press('button', '切换车架号查询')],
    [
      'the vehicle screen of another car',
      () => {
        fireEvent.changeText(screen.getByPlaceholderText('输入车牌信息'), '粤A12345');
        press('button', ' 开 始 报 价 ');
        expect(screen.getByText('前往选择险种')).toBeTruthy();
      },
    ],
  ];
  it.each(leftOnQuoteSheet)(
    'a notice of a car never quoted on this device opens the quote home screen with its plate, from %s',
    async (_name, leave) => {
      await openNotices(undefined, leave);
      press('button', notice20());
      await waitFor(() => expect(screen.getByPlaceholderText('输入车牌信息').props.value).toBe('粤N00020'), UNTIL);
      expect(screen.getByText('主页')).toBeTruthy();
      // the quote sheet is back on its first screen
      expect(screen.queryByText('前往选择险种')).toBeNull();
    },
  );
});

describe('the agent’s daily work on the clients tab', () => {
  afterEach(rowsLaidOut);
  // [plate, name, compulsory end in days from today, how its notice is drawn]
  const due: [string, string, number, 'overdue' | 'today' | 'coming'][] = [
    ['粤T00001', '赵小一', -3, 'overdue'],
    ['粤T00002', '钱小二', 0, 'today'],
    ['粤T00003', '孙小三', 5, 'coming'],
  ];
  beforeAll(async () => {
    const seeding = makeClients({ backendUrl: backend.url });
    await seeding.dataMe.login('demo', 'demo1234');
    await seeding.dataMe.zarnAppUser();
    for (const [plate, name, days] of due) {
      expect((await seeding.dataMe.zarnClientAdd(name, '', plate, '', '', chinaDay(days), '')).code).toBe(0);
    }
  });

  const noticeOf = (plate: string) => screen.getByText(new RegExp(`^${plate} `));
  /** the colour the notice's text is drawn in */
  const colourOf = (plate: string) => {
    const style = [noticeOf(plate).props.style].flat(Infinity).filter(Boolean) as Record<string, unknown>[];
    return Object.assign({}, ...style).color;
  };

  it('draws overdue, due today and coming notices apart, each with the name in full', async () => {
    await openClientsTab();
    press('tab', '通知');
    await waitFor(() => expect(noticeOf('粤T00003')).toBeTruthy(), UNTIL);
    // red, orange and the plain text colour: each a colour of its own
    const colours = due.map(([plate]) => colourOf(plate));
    expect(new Set(colours).size).toBe(3);
    for (const [plate, name] of due) expect(noticeOf(plate).props.children).toContain(` ${name} 交强险 `);
  });

  it('"已跟进" takes a notice out of the list and into the followed ones', async () => {
    await openClientsTab();
    press('tab', '通知');
    await waitFor(() => expect(noticeOf('粤T00001')).toBeTruthy(), UNTIL);
    const content = noticeOf('粤T00001').props.children as string;
    press('button', `已跟进 ${content}`);
    await waitFor(() => expect(screen.queryByText(content)).toBeNull(), UNTIL);

    // the switch, not a notice's mark
    const toggle = screen.getAllByRole('button', { name: '已跟进' }).find((b) => !b.props.accessibilityLabel);
    fireEvent.press(toggle!);
    await waitFor(() => expect(screen.getByText(content)).toBeTruthy(), UNTIL);
    expect(screen.queryByText(/^粤T00002 /)).toBeNull();
    press('button', '待跟进');
    await waitFor(() => expect(noticeOf('粤T00002')).toBeTruthy(), UNTIL);
    expect(screen.queryByText(content)).toBeNull();
  });

  it('sorts the clients by coming cover end, and a row opens its card', async () => {
    await openClientsTab();
    press('button', '即将到期');
    // today's cover first, then the one in 5 days; the lapsed one goes after every coming cover
    await waitFor(
      () =>
        expect(screen.getAllByText(/^(钱小二|孙小三|赵小一)$/).map((t) => t.props.children)).toEqual([
          '钱小二 ',
          '孙小三 ',
          '赵小一 ',
        ]),
      UNTIL,
    );
    fireEvent.press(rowOf('孙小三')!);
    await waitFor(() => expect(screen.getByText('客户详情')).toBeTruthy(), UNTIL);
    expect(screen.getByText('粤T00003')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('暂无记录')).toBeTruthy(), UNTIL);
  });
});
