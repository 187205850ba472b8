/*
 * Drives the add-client screen against a real backend: it fills the form as a user would, submits
 * it, and compares the screen, the reload event and the stored client. The backend is started once
 * and keeps its clients for the whole run, so the tests that add one use a plate of their own; a
 * repeated plate would be refused. A successful add is expected to show the message, return to the
 * list and send one ClientSearch event, while a refusal leaves the form as typed and sends none.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import type { ClientRecord } from '../../clients/dataMe';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess } from '../../testing/servers';
import { emitter } from '../../ui/emitter';

// Against the real agent backend with its development seed (demo agent "demo" / "demo1234").
const NEXT_YEAR = new Date().getFullYear() + 1;

let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
// Nothing to close if the backend did not start, hence the optional call.
afterAll(() => backend?.close());

/**
 * ClientSearch events heard in the current test; this event is how the list is told to reload.
 */
let events = 0;
let off: () => void;
beforeEach(() => {
  setWindow(390, 844);
  events = 0;
  // `on` returns the function that removes this listener.
  off = emitter.on('ClientSearch', () => {
    events += 1;
  });
});
// The emitter is shared by the whole module, so a listener left behind would count the next test's
// event a second time and turn an expected 1 into 2.
afterEach(() => off());

/**
 * Builds a clients object for the calling test and signs it in; both replies are checked, so a
 * failed login shows up here and not as a puzzling refusal later.
 */
async function signedIn(): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
  expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  return clients;
}

/** The add screen on top of the clients list, as the list's add icon leaves it. */
const open = (clients: Clients) => renderScreen('ClientsAddPage', clients, ['ClientsNetPage']);
/**
 * This text stands for the list screen under the form, so it appears once the form has closed.
 */
const closed = () => waitFor(() => expect(screen.getByText('on ClientsNetPage')).toBeTruthy(), UNTIL);
const add = () => fireEvent.press(screen.getByRole('button', { name: '添加' }));

/**
 * What a test enters. A field left out is not touched at all, which differs from typing an empty
 * string. Dates are year, month and day, with months counted from 1.
 */
interface Typed {
  licenseNo?: string;
  name?: string;
  phone?: string;
  brandName?: string;
  insurer?: string;
  tci?: [number, number, number];
  vci?: [number, number, number];
}

/**
 * Opens the picker by its accessible name, picks in each column and then confirms. Each lookup
 * stays within its own column; [2030, 1, 15] presses 2030年, 1月 and 15日.
 */
function pickDate(field: string, [year, month, day]: [number, number, number]) {
  fireEvent.press(screen.getByRole('button', { name: field }));
  fireEvent.press(within(screen.getByTestId('date-year')).getByText(`${year}年`));
  fireEvent.press(within(screen.getByTestId('date-month')).getByText(`${month}月`));
  fireEvent.press(within(screen.getByTestId('date-day')).getByText(`${day}日`));
  fireEvent.press(screen.getByText('确定'));
}

/**
 * Enters just the fields given, so it can be called again on an open form to correct one of them
 * and leave the others alone.
 */
function fill(t: Typed) {
  const type = (placeholder: string, text?: string) => {
    // Compared with undefined and not by truthiness, so an empty string is still typed.
    if (text !== undefined) fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  };
  type('请输入车牌号', t.licenseNo);
  type('请输入客户姓名', t.name);
  type('请输入电话号码', t.phone);
  type('请输入车型', t.brandName);
  if (t.insurer) {
    fireEvent.press(screen.getByRole('button', { name: '保险机构' }));
    // Choosing an option needs no confirming press, unlike the dates.
    fireEvent.press(within(screen.getByTestId('select')).getByText(t.insurer));
  }
  if (t.tci) pickDate('交强险结束', t.tci);
  if (t.vci) pickDate('商业险结束', t.vci);
}

/**
 * Asks the backend afresh. An absent plate gives undefined instead of an error, which the back
 * button test relies on.
 */
async function storedClient(clients: Clients, licenseNo: string): Promise<ClientRecord | undefined> {
  await clients.dataMe.zarnClientGet();
  return clients.dataMe.state.zarnClientList.find((c) => c.licenseNo === licenseNo);
}

describe('adding a client', () => {
  it('shows the labels and offers the six insurers in their order, the placeholder until one is chosen', async () => {
    open(makeClients({ backendUrl: backend.url }));
    const labels = ['车牌: ', '客户: ', '电话: ', '车型: ', ' 上年投保: ', ' 交强险结束: ', ' 商业险结束: '];
    // By default the query trims text before matching; the identity normalizer keeps the spaces,
    // so " 上年投保: " must match with its leading space.
    for (const label of labels) expect(screen.getByText(label, { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('保险机构')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保险机构' }));
    const rows = within(screen.getByTestId('select')).getAllByRole('button');
    // The select's own 取消 button comes last, so the six insurers make seven rows.
    expect(rows.map((r) => within(r).queryByText(/.+/)?.props.children)).toEqual([
      '太平洋',
      '平安',
      '人保',
      '太平',
      '富德',
      '中国人寿',
      '取消',
    ]);
  });

  // [case, what is typed, the client the backend then holds]
  const added: [string, Typed, Partial<ClientRecord>][] = [
    [
      'every field',
      {
        licenseNo: '粤B10001',
        name: '张三',
        phone: '13800000001',
        brandName: '启航QH7152轿车',
        insurer: '中国人寿',
        tci: [NEXT_YEAR, 1, 15],
        vci: [NEXT_YEAR, 2, 16],
      },
      {
        type: 0,
        name: '张三',
        phone: '13800000001',
        brandName: '启航QH7152轿车',
        companyName: '中国人寿',
        tciEndDate: `${NEXT_YEAR}-01-15`,
        vciEndDate: `${NEXT_YEAR}-02-16`,
      },
    ],
    [
      'only a plate and a name: no insurer and no dates are sent',
      { licenseNo: '粤B10002', name: '李四' },
      { type: 0, name: '李四', phone: '', brandName: '', companyName: '', tciEndDate: '', vciEndDate: '' },
    ],
  ];
  it.each(added)('with %s: the backend’s message, the list told to reload, closed', async (_n, typed, stored) => {
    const clients = await signedIn();
    open(clients);
    fill(typed);
    add();
    await waitFor(() => expect(screen.getByText('添加成功')).toBeTruthy(), UNTIL);
    // The event is counted after the screen has closed, when the add has run its course.
    await closed();
    expect(events).toBe(1);
    // toMatchObject compares the listed fields alone, so the rest of the record, such as its id,
    // may hold anything.
    expect(await storedClient(clients, typed.licenseNo ?? '')).toMatchObject(stored);
  });

  /** add requests sent so far */
  const addsSent = (clients: Clients) =>
    clients.debugLog
      .lines()
      .map((l) => JSON.parse(l) as { kind: string; url: string })
      .filter((e) => e.kind === 'request' && new URL(e.url).pathname === '/zarnOrder/AddClient').length;
  const typedValue = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;

  // [case, no backend listening, a client of that plate added first, what is typed]
  const refused: [string, boolean, boolean, Typed][] = [
    ['every field empty', false, false, {}],
    ['no name', false, false, { licenseNo: '粤B10006' }],
    ['a phone that is no phone number', false, false, { licenseNo: '粤B10007', name: '周八', phone: '电话' }],
    ['a plate already among the clients', false, true, { licenseNo: '粤B10003', name: '王五' }],
    ['no backend to answer', true, false, { licenseNo: '粤B10004', name: '赵六', phone: '13800000004' }],
  ];
  it.each(refused)(
    'with %s: the refusal said, the form kept as typed, the list not told',
    async (_n, dead, taken, typed) => {
      // Without a backend there can be no sign-in, so that case uses a plain clients object.
      const clients = dead ? makeClients({ backendUrl: await deadAddress() }) : await signedIn();
      const { name = '', phone = '', licenseNo = '', brandName = '' } = typed;
      const direct = () => clients.dataMe.zarnClientAdd(name, phone, licenseNo, brandName, '', '', '');
      // For a taken plate this first add must succeed; the same call below is then the one that is
      // refused.
      if (taken) expect((await direct()).code).toBe(0);
      // what the backend says to the same input, asked directly (a refusal changes nothing)
      const said = await direct();
      // Guards the case itself: had the backend accepted the input, there would be no refusal to
      // look for on the screen.
      expect(said.code).not.toBe(0);
      open(clients);
      // The insurer and one date are set as well, to show that the picked values survive a refusal
      // along with the typed ones.
      fill({ ...typed, insurer: '平安', tci: [NEXT_YEAR, 3, 1] });
      add();
      await waitFor(() => expect(screen.getByText(said.msg)).toBeTruthy(), UNTIL);
      // The form must still be open after the request has ended, so the test waits for the button
      // to stop being busy before it looks.
      await waitFor(() => expect(screen.getByRole('button', { name: '添加' })).not.toBeBusy(), UNTIL);
      expect(screen.queryByText('on ClientsNetPage')).toBeNull();
      expect([typedValue('请输入车牌号'), typedValue('请输入客户姓名'), typedValue('请输入电话号码')]).toEqual([
        licenseNo,
        name,
        phone,
      ]);
      expect(screen.getByText('平安')).toBeTruthy();
      expect(screen.getByText(`${NEXT_YEAR}-03-01`)).toBeTruthy();
      expect(events).toBe(0);
    },
  );

  it('a refused form, put right, adds the client and closes', async () => {
    const clients = await signedIn();
    open(clients);
    fill({ licenseNo: '粤B10008', name: '吴九', phone: '电话' });
    add();
    await waitFor(() => expect(screen.getByText('电话号码格式不正确')).toBeTruthy(), UNTIL);
    // Corrects the phone alone; the plate and the name must still be there from the first attempt,
    // or this add would be refused too.
    fill({ phone: '13800000008' });
    add();
    await waitFor(() => expect(screen.getByText('添加成功')).toBeTruthy(), UNTIL);
    await closed();
    expect(events).toBe(1);
    expect(await storedClient(clients, '粤B10008')).toMatchObject({ name: '吴九', phone: '13800000008' });
  });

  it('a second tap while the add is out sends nothing: one request, and its success is the last word', async () => {
    const clients = await signedIn();
    open(clients);
    fill({ licenseNo: '粤B10009', name: '郑十' });
    add();
    // Pressed without waiting, so the first request is still out.
    add();
    await waitFor(() => expect(screen.getByText('添加成功')).toBeTruthy(), UNTIL);
    await closed();
    expect(addsSent(clients)).toBe(1);
    // A second request would have met the client just added and brought up this refusal.
    expect(screen.queryByText('该车牌的客户已存在')).toBeNull();
    expect(events).toBe(1);
  });

  // [case, the plate typed first, the province picked, the plate then]
  const provinces: [string, string, string, string][] = [
    ['an empty plate takes the prefix', '', '浙江', '浙'],
    ["a plate's prefix is replaced, the rest kept", '粤B12345', '浙江', '浙B12345'],
    ['a plate typed without a prefix gets one in front', 'B12345', '北京', '京B12345'],
  ];
  // The form looks at the plate's first character. In 粤B12345 it is a province's prefix, so it is
  // cut off and 浙 goes before B12345; in B12345 it is not, so the whole text is kept behind 京. No
  // sign-in is needed, as nothing is submitted.
  it.each(provinces)('the province picker: %s', (_n, typed, province, shown) => {
    open(makeClients({ backendUrl: backend.url }));
    fireEvent.changeText(screen.getByPlaceholderText('请输入车牌号'), typed);
    fireEvent.press(screen.getByRole('button', { name: '选择省份' }));
    fireEvent.press(within(screen.getByTestId('wheel-0')).getByText(province));
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByPlaceholderText('请输入车牌号').props.value).toBe(shown);
  });

  it('marks the plate and the name as required', () => {
    open(makeClients({ backendUrl: backend.url }));
    // One mark for the plate and one for the name. Their accessible labels are checked too, since
    // the mark itself is hidden from screen readers.
    expect(screen.getAllByText('*')).toHaveLength(2);
    expect(screen.getByLabelText('车牌（必填）')).toBeTruthy();
    expect(screen.getByLabelText('客户（必填）')).toBeTruthy();
  });

  it('the back button closes the screen and sends nothing', async () => {
    const clients = await signedIn();
    open(clients);
    fill({ licenseNo: '粤B10005', name: '孙七' });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await closed();
    expect(events).toBe(0);
    // Asking the backend shows that the typed client was not stored, beyond the list not being
    // told.
    expect(await storedClient(clients, '粤B10005')).toBeUndefined();
  });
});
