/*
 * Drives the appointments screen through its two tabs and its confirm button against three
 * backends. A stub answers from lists that each test sets, which covers the button's rule, failed
 * and empty loads and repeated presses. A small HTTP server holds one reply back to make it arrive
 * after a tab switch. The real backend then shows a confirmed appointment moving from one list to
 * the other. Since replies arrive in their own time, most steps wait for something visible before
 * the next press.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import { EMPTY_LIST_TEXT } from '../../ui/emptyList';
import { clearToasts } from '../../ui/toast';
import { CONFIRMED_TEXT } from './MeAppointmentPage';

const tab = (name: '侍处理' | '己确认') => fireEvent.press(screen.getByRole('tab', { name }));
/**
 * Gives null when the entry is absent instead of throwing, so it serves checks for presence and
 * for absence.
 */
const entry = (name: string) => screen.queryByText(` ${name} `);
const confirmButton = (name: string) => screen.queryByRole('button', { name: `确定预约 ${name}` });
/**
 * Keeps the order of the names passed in, not that of the screen: the comparisons below say which
 * entries show, not how they are sorted.
 */
const names = (all: string[]) => all.filter((n) => entry(n) !== null);

describe('against a backend that answers as told', () => {
  // taken down as soon as a test ends: RNTL's own cleanup first yields to the event loop, where
  // the list's batched redraw (50 ms after a change) would land outside act
  afterEach(cleanup);

  let stub: RunningServer;
  // Replies by the state asked for, "0" or "1". The stub looks here at each request, so a test
  // sets it before drawing the screen and can change a reply midway; a state with no entry gets a
  // failure.
  let lists: Record<string, Record<string, unknown>>;
  let confirmed: string[];
  beforeAll(async () => {
    stub = await startStubBackend((path, body) => {
      const params = new URLSearchParams(body);
      if (path === '/zarnShop/getShopOrderList') return lists[params.get('state') ?? ''] ?? { code: 1, msg: 'no' };
      if (path === '/zarnShop/setShopOrder') {
        // Ids are kept as text, since they are read from a form-encoded body: record 41 is noted
        // as '41'.
        confirmed.push(params.get('id') ?? '');
        return { code: 0, msg: '处理成功' };
      }
      return { code: 1, msg: `unexpected ${path}` };
    });
  });
  afterAll(() => stub?.close());
  beforeEach(() => {
    confirmed = [];
  });

  // the same records under both tabs: the button follows each record's state, not the tab
  const RECORDS = [
    { id: 1, name: '甲', state: 0, confirm: true },
    { id: 2, name: '乙', state: '0', confirm: true },
    { id: 3, name: '丙', state: 1, confirm: false },
    { id: 4, name: '丁', state: '1', confirm: false },
    { id: 5, name: '戊', confirm: false },
    { id: 6, name: '己', state: '', confirm: false },
    { id: 7, name: '庚', state: null, confirm: false },
  ];
  const ALL = RECORDS.map((r) => r.name);

  it.each(['侍处理', '己确认'] as const)('under %s, "确定预约" shows on the records in state 0 only', async (name) => {
    // The expected answer, confirm, is taken out of each record, so the screen receives nothing
    // but the state to decide by.
    const list = { code: 0, msg: '查询成功', total: RECORDS.length, list: RECORDS.map(({ confirm, ...r }) => r) };
    lists = { '0': list, '1': list };
    renderScreen('MeAppointmentPage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(entry('甲')).toBeTruthy(), UNTIL);
    if (name === '己确认') {
      tab('己确认');
      // Both tabs hold the same names here, so the entries cannot show that the switch happened;
      // the selected tab can.
      await waitFor(() => expect(screen.getByRole('tab', { name: '己确认', selected: true })).toBeTruthy(), UNTIL);
    }
    await waitFor(() => expect(names(ALL)).toEqual(ALL), UNTIL);
    // Name and result are compared as a pair, so a failure tells which record it was. The empty
    // state is the telling case: '' == 0 is true in JavaScript, while canConfirm compares strictly
    // and gives false.
    for (const r of RECORDS) expect([r.name, confirmButton(r.name) !== null]).toEqual([r.name, r.confirm]);
  });

  it('shows every field of an entry with its lead text', async () => {
    lists = {
      '0': {
        code: 0,
        total: 1,
        list: [
          {
            id: 9,
            name: '张先生',
            phone: '13912345678',
            date: '2024-05-16',
            service: '上门验车',
            mark: '下午',
            state: 0,
          },
        ],
      },
    };
    renderScreen('MeAppointmentPage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(entry('张先生')).toBeTruthy(), UNTIL);
    // Searched inside the entry with id 9, so a text elsewhere on the screen cannot satisfy the
    // check.
    const row = within(screen.getByTestId('appointment-9'));
    for (const t of [' 电话: 13912345678', '日期  2024-05-16', '预约  上门验车', '备注 下午']) {
      expect(row.getByText(t)).toBeTruthy();
    }
  });

  it('a failed load keeps the list as it was and says why; an empty one shows the empty text', async () => {
    const first = { code: 0, total: 1, list: [{ id: 1, name: '甲', state: 0 }] };
    lists = { '0': first, '1': { code: 0, total: 0, list: [] } };
    renderScreen('MeAppointmentPage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(entry('甲')).toBeTruthy(), UNTIL);
    tab('己确认');
    // With the empty text showing, 甲 has left the screen; when it appears again below, it comes
    // from the list held earlier, as the reload fails.
    await waitFor(() => expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy(), UNTIL);
    // Changed before the press, because the tab switch sends the request that is to fail.
    lists['0'] = { code: 1, msg: '查询失败' };
    tab('侍处理');
    // the held waiting list is shown again, and the failure is told
    await waitFor(() => expect(entry('甲')).toBeTruthy(), UNTIL);
    await waitFor(() => expect(screen.getByText('查询失败')).toBeTruthy(), UNTIL);
  });

  it('each press confirms again and says so; the entry keeps its button', async () => {
    lists = { '0': { code: 0, total: 1, list: [{ id: 41, name: '甲', state: 0 }] } };
    renderScreen('MeAppointmentPage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(confirmButton('甲')).toBeTruthy(), UNTIL);
    for (const n of [1, 2]) {
      // Clears the message of the press before; otherwise the second round would find the old one
      // and pass without a new reply.
      act(() => clearToasts());
      fireEvent.press(confirmButton('甲')!);
      await waitFor(() => expect(screen.getByText(CONFIRMED_TEXT)).toBeTruthy(), UNTIL);
      expect(confirmed).toHaveLength(n);
    }
    expect(confirmed).toEqual(['41', '41']);
    expect(confirmButton('甲')).toBeTruthy();
  });

  it('two presses before the reply send one confirmation', async () => {
    lists = { '0': { code: 0, total: 1, list: [{ id: 42, name: '乙', state: 0 }] } };
    renderScreen('MeAppointmentPage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(confirmButton('乙')).toBeTruthy(), UNTIL);
    fireEvent.press(confirmButton('乙')!);
    // No await stands between the two presses, so the first reply cannot have been handled when
    // the second one comes.
    fireEvent.press(confirmButton('乙')!);
    await waitFor(() => expect(screen.getByText(CONFIRMED_TEXT)).toBeTruthy(), UNTIL);
    // Counted after the success message, when the first confirmation has gone all the way through.
    expect(confirmed).toEqual(['42']);
  });
});

describe('a reply that comes after the agent switched tabs', () => {
  afterEach(cleanup);

  let server: http.Server;
  let url: string;
  // Stays null until the request for the waiting list has arrived, then holds the function that
  // answers it.
  let release: (() => void) | null = null;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        const state = new URLSearchParams(body).get('state');
        // Returns a function and sends nothing yet, so the same reply can be sent at once or kept
        // for later. The id is the state plus one: 1 for the waiting entry, 2 for the confirmed
        // one.
        const reply = (name: string) => () =>
          res.end(JSON.stringify({ code: 0, total: 1, list: [{ id: Number(state) + 1, name, state: Number(state) }] }));
        // the waiting list is held back until the test lets it go
        if (state === '0') release = reply('等待中');
        else reply('已确认')();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built after the wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('does not put the left tab’s rows under the tab now selected', async () => {
    const clients = makeClients({ backendUrl: url });
    renderScreen('MeAppointmentPage', clients);
    // Makes sure the first request is already pending at the server before the tab changes;
    // otherwise there would be no late reply to test.
    await waitFor(() => expect(release).not.toBeNull(), UNTIL);
    tab('己确认');
    await waitFor(() => expect(entry('已确认')).toBeTruthy(), UNTIL);
    const late = clients.dataMe.state;
    release!();
    // Waits until the late reply is in the clients' state. Without this, the absence checked below
    // could pass just because the reply had not come yet.
    await waitFor(() => expect(late.zarnOrder0).toHaveLength(1), UNTIL);
    expect(entry('已确认')).toBeTruthy();
    expect(entry('等待中')).toBeNull();
  });
});

describe('against the real backend', () => {
  afterEach(cleanup);

  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend?.close());

  // Names from both tabs and from another department, so that an entry showing where it does not
  // belong is noticed.
  const SEEDED = ['张先生', '陈女士', '刘先生', '黄女士', '赵先生', '周先生'];

  it('confirms a waiting appointment, and the list reloads without it; it shows under the confirmed tab', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
    renderScreen('MeAppointmentPage', clients);

    // the department's waiting ones, each with its button (周先生 booked another department)
    await waitFor(() => expect(names(SEEDED)).toEqual(['张先生', '陈女士', '刘先生']), UNTIL);
    for (const n of ['张先生', '陈女士', '刘先生']) expect(confirmButton(n)).toBeTruthy();
    expect(screen.getByText('共 3 条')).toBeTruthy();

    // This changes the backend's data for the rest of the run: the waiting list goes from three
    // entries to two, and 张先生 joins the confirmed ones.
    fireEvent.press(confirmButton('张先生')!);
    await waitFor(() => expect(screen.getByText(CONFIRMED_TEXT)).toBeTruthy(), UNTIL);
    // the confirmation changed the list: it loads again, and the entry has left it
    await waitFor(() => expect(names(SEEDED)).toEqual(['陈女士', '刘先生']), UNTIL);
    expect(await screen.findByText('共 2 条', {}, UNTIL)).toBeTruthy();

    tab('己确认');
    await waitFor(() => expect(names(SEEDED)).toEqual(['张先生', '黄女士', '赵先生']), UNTIL);
    for (const n of ['赵先生', '黄女士', '张先生']) expect(confirmButton(n)).toBeNull();
    // Going back loads the waiting list once more and shows that the confirmed entry stays out of
    // it.
    tab('侍处理');
    await waitFor(() => expect(names(SEEDED)).toEqual(['陈女士', '刘先生']), UNTIL);
  });
});
