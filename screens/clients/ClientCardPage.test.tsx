/*
 * Runs the client card against a real backend process and a sandbox process, then checks the two
 * pure helpers behind its cover status and its dialled number. The card tests share one backend
 * and one clients object, and they change its data as they go: the edit test turns 粤B30001 into
 * 粤B30009, so the tests that open 粤B30001 have to run before it. A card test first reads its
 * client from the backend, opens the card on it and waits for the orders, and then acts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { Clients } from '../../clients/createClients';
import type { ClientRecord } from '../../clients/dataMe';
import { makeClients, offScreen, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import {
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
} from '../../testing/servers';
import { quoteAndRecord, readyToQuote, TEST_PLATE } from '../pipeline/CarInsurDetailNetPage.testOrder';
import { coverStatus, dialNumber } from './ClientCardPage';

// Against the real agent backend and the platform sandbox: the demo agent quotes the seeded car
// (which makes its client, with an order) and adds two clients by hand.
let backend: RunningServer;
let sandbox: RunningSandbox;
let clients: Clients;
beforeAll(async () => {
  [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
  clients = makeClients({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });
  await readyToQuote(clients);
  await quoteAndRecord(clients, '人保');
  for (const [name, plate] of [
    ['钱七', '粤B30001'],
    ['孙八', '粤B30002'],
  ]) {
    // Code 0 means the add was accepted; checking it here stops the run at the seeding. The sixth
    // argument is the end of 交强险 and the seventh, left empty, the end of 商业险.
    expect(
      (await clients.dataMe.zarnClientAdd(name, '138-0013-8000', plate, '丰田', '平安', '2031-05-06', '')).code,
    ).toBe(0);
  }
}, 60_000);
afterAll(async () => {
  // The variables stay unset when the start-up fails, hence the optional calls.
  await backend?.close();
  await sandbox?.close();
});
beforeEach(() => setWindow(390, 844));
afterEach(() => jest.restoreAllMocks());

/**
 * Fetches the list again before looking, so the answer is what the backend holds now and not what
 * an earlier test left in state.
 */
async function clientOf(plate: string): Promise<ClientRecord> {
  await clients.dataMe.zarnClientGet();
  const found = clients.dataMe.state.zarnClientList.find((c) => c.licenseNo === plate);
  if (!found) throw new Error(`no client ${plate}`);
  return found;
}

/** The card of `plate`'s client, over the clients list, once its orders have answered. */
async function openCard(plate: string) {
  const client = await offScreen(() => clientOf(plate));
  // The card takes its client from shared state, so this has to come before the render.
  clients.dataMe.openClient(client);
  renderScreen('ClientCardPage', clients, ['ClientsNetPage']);
  await waitFor(() => expect(screen.queryByText('加载中')).toBeNull(), UNTIL);
  return client;
}
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the client card', () => {
  it('shows the client, both covers and the orders of its car', async () => {
    await openCard(TEST_PLATE);
    expect(screen.getByText(TEST_PLATE)).toBeTruthy();
    // The quoted car's end date is not fixed here, so the pattern checks its shape; the anchors
    // make it the whole text of the line.
    expect(screen.getByText(/^交强险到期 \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
    expect(screen.getByText('人保')).toBeTruthy();
    expect(screen.getByText('报价成功')).toBeTruthy();
  });

  it('a client without orders says so', async () => {
    await openCard('粤B30001');
    expect(screen.getByText('钱七')).toBeTruthy();
    expect(screen.getByText('交强险到期 2031-05-06')).toBeTruthy();
    expect(screen.getByText('暂无记录')).toBeTruthy();
  });

  // [action, the address the phone is handed]
  const links: [string, string][] = [
    ['拨打电话', 'tel:13800138000'],
    ['发短信', 'sms:13800138000'],
  ];
  it.each(links)('"%s" hands the phone %s', async (action, url) => {
    // The stub has to return a promise, because the card chains a catch onto the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openCard('粤B30001');
    // Counting the calls made so far leaves just those of the press to compare.
    const before = open.mock.calls.length;
    press(action);
    expect(open.mock.calls.slice(before)).toEqual([[url]]);
  });

  it('edits: a refusal keeps the form as typed; a save shows the client as saved', async () => {
    await openCard('粤B30001');
    press('编辑');
    // This plate belongs to 孙八, which is what makes the backend refuse the save.
    fireEvent.changeText(screen.getByPlaceholderText('请输入车牌号'), '粤B30002');
    fireEvent.changeText(screen.getByPlaceholderText('请输入客户姓名'), '钱小七');
    press('保存');
    await waitFor(() => expect(screen.getByText('该车牌的客户已存在')).toBeTruthy(), UNTIL);
    expect(screen.getByPlaceholderText('请输入客户姓名').props.value).toBe('钱小七');

    fireEvent.changeText(screen.getByPlaceholderText('请输入车牌号'), '粤B30009');
    press('保存');
    // getByText does not match the value of an input, so finding the name means the card has
    // replaced the form.
    await waitFor(() => expect(screen.getByText('钱小七')).toBeTruthy(), UNTIL);
    expect(screen.getByText('粤B30009')).toBeTruthy();
    // A save loads the orders again; waiting lets that finish before the list is fetched.
    await waitFor(() => expect(screen.queryByText('加载中')).toBeNull(), UNTIL);
    const saved = await offScreen(() => clientOf('粤B30009'));
    // what was not edited goes back as it was
    expect([saved.name, saved.phone, saved.brandName, saved.vciEndDate]).toEqual([
      '钱小七',
      '138-0013-8000',
      '丰田',
      '',
    ]);
  });

  it('deletes only once the agent says yes', async () => {
    const client = await openCard('粤B30002');
    press('删除');
    expect(screen.getByText('确定删除客户孙八？')).toBeTruthy();
    press('取消');
    // Asking again after 取消 shows that the refusal left the client and the card in place.
    press('删除');
    press('确定');
    await waitFor(() => expect(screen.getByText('on ClientsNetPage')).toBeTruthy(), UNTIL);
    // The check is made on a freshly fetched list, so it proves the deletion in the backend.
    await offScreen(() => clients.dataMe.zarnClientGet());
    expect(clients.dataMe.state.zarnClientList.some((c) => c.id === client.id)).toBe(false);
  });
});

describe('what the card works out', () => {
  // The afternoon hour matters: from 15:30 on the 10th to midnight on the 13th is about 2.35 days,
  // which would round to 2, while the card must count calendar days and say 3.
  const today = new Date(2027, 0, 10, 15, 30);
  // [case, end date, what it says]
  const covers: [string, unknown, string | null][] = [
    ['ahead', '2027-01-13', '还有3天到期'],
    ['on the day, late in it', '2027-01-10', '今天到期'],
    ['past', '2027-01-08', '已过期2天'],
    ['as milliseconds', new Date(2027, 0, 11).getTime(), '还有1天到期'],
    ['none', '', null],
  ];
  it.each(covers)('a cover ending %s', (_n, end, said) => {
    expect(coverStatus(end, today)?.text ?? null).toBe(said);
  });

  // An empty number has to stay empty, because the card disables calling and texting on exactly
  // that value.
  it.each([
    ['+86 138 0013 8000', '+8613800138000'],
    ['138-0013-8000', '13800138000'],
    ['', ''],
  ])('dials %j as %j', (typed, dialled) => expect(dialNumber(typed)).toBe(dialled));
});
