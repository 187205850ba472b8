/*
 * Drives the profile screen through its visible fields and buttons and compares three places: the
 * fields, the profile held in the clients' state, and what the server received or stored. The
 * first block talks to one backend process shared by its tests, so a profile saved by one test is
 * still there for the next and their order matters. The second block uses a recorder, emptied
 * before each test, to look at the exact request. In both, the fields are found by placeholder,
 * and toasts are waited for because replies arrive later.
 */
import { fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { decodePairs, type Recorder, startRecorder } from '../../clients/testing/recorder';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess } from '../../testing/servers';

/** Texts compared with their spaces, as the screen writes them. */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Throws while the toast is missing, which is what lets waitFor try again. Searching within the
 * toast keeps the same text elsewhere on the screen from counting.
 */
const expectToast = (kind: 'info' | 'fail', text: string) =>
  expect(within(screen.getByTestId(`toast-${kind}`)).getByText(text)).toBeTruthy();

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * This order is also the order of the array from values(), so the expected lists and slice(0, 2),
 * which means name and identity number, depend on it.
 */
const FIELDS = ['请输入姓名', '请输入身份证号', '请输入详细地址', '手机号', '请输入邮箱'] as const;
const values = () => FIELDS.map((f) => field(f).props.value);

/**
 * Only the fields named are touched. An empty string is a real edit that clears the field.
 */
function type(entries: Partial<Record<(typeof FIELDS)[number], string>>) {
  for (const [placeholder, text] of Object.entries(entries)) fireEvent.changeText(field(placeholder), text);
}

describe('the profile screen with the backend', () => {
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  // The optional call covers a start that failed, when backend was never set.
  afterAll(() => backend?.close());

  // Makes new clients on each call, so the profile comes from the backend and not from an earlier
  // test's memory. Login goes first, then the profile is fetched into APPUSER, which the screen
  // reads for its starting values.
  async function signedIn(): Promise<Clients> {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo2', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
    return clients;
  }

  it('shows the profile, the mobile number only to be seen', async () => {
    renderScreen('MeBaseSettingPage', await signedIn());
    expect(screen.getByText('基本信息设置')).toBeTruthy();
    // The labels begin and end with spaces, which the default normalizer would trim from the drawn
    // text, so they need the exact one to match.
    for (const label of [' 姓名: ', ' 身份证号: ', ' 详细地址: ', ' 手机号: ', ' 邮箱: ']) {
      expect(screen.getByText(label, exact)).toBeTruthy();
    }
    expect(values()).toEqual([
      '李小红',
      expect.any(String),
      expect.any(String),
      '13800000002',
      'lixiaohong@example.com',
    ]);
    expect(field('手机号').props.editable).toBe(false);
    // Written as not false, so a field that leaves editable undefined passes as well.
    expect(field('请输入姓名').props.editable).not.toBe(false);
  });

  it('saves what was typed, in memory and on the backend, and stays open', async () => {
    const clients = await signedIn();
    renderScreen('MeBaseSettingPage', clients);
    // The spaces and "&" show that the texts are encoded for sending: a bare "&" in a form body
    // would cut the address short.
    type({
      请输入姓名: '李 小红',
      请输入身份证号: '44060419900101123x',
      请输入详细地址: '佛山 & 广州',
      请输入邮箱: 'li@example.cn',
    });
    fireEvent.press(screen.getByRole('button', { name: '确定修改' }));
    await waitFor(() => expectToast('info', '保存成功'), UNTIL);
    expect(screen.getByText('基本信息设置')).toBeTruthy();
    expect(values()).toEqual(['李 小红', '44060419900101123x', '佛山 & 广州', '13800000002', 'li@example.cn']);
    const p = clients.dataMe.state.APPUSER;
    expect([p.name, p.idcard, p.address, p.email, p.mobile]).toEqual([
      '李 小红',
      '44060419900101123x',
      '佛山 & 广州',
      'li@example.cn',
      '13800000002',
    ]);
    // A second sign-in with separate clients can only see what the backend stored. It returns the
    // final "x" of the identity number as "X", while the screen and the first clients keep it as
    // typed.
    const again = (await signedIn()).dataMe.state.APPUSER;
    expect([again.name, again.idcard, again.address, again.email]).toEqual([
      '李 小红',
      '44060419900101123X',
      '佛山 & 广州',
      'li@example.cn',
    ]);
  });

  it("shows the backend's refusal, keeps what was typed on screen, and the profile as the server has it", async () => {
    const clients = await signedIn();
    // Kept by reference: the later toBe shows the refused save did not replace the profile, and
    // comparing its name and number with the first values shows it was not changed in place
    // either.
    const held = clients.dataMe.state.APPUSER;
    const view = renderScreen('MeBaseSettingPage', clients);
    const before = values();
    type({ 请输入身份证号: '123', 请输入姓名: '李四' });
    fireEvent.press(screen.getByRole('button', { name: '确定修改' }));
    await waitFor(() => expectToast('fail', '身份证号格式不正确'), UNTIL);
    expect(values().slice(0, 2)).toEqual(['李四', '123']);
    expect(clients.dataMe.state.APPUSER).toBe(held);
    expect([held.name, held.idcard]).toEqual(before.slice(0, 2));
    // the next opening, and the next save, start from the server's profile
    view.unmount();
    renderScreen('MeBaseSettingPage', clients);
    // Compared with the values read at opening rather than with fixed texts, since the earlier
    // save has already changed this account.
    expect(values()).toEqual(before);
  });

  it('shows an unreachable backend in the message', async () => {
    const clients = makeClients({ backendUrl: await deadAddress() });
    // Set by hand, because no sign-in can succeed at an address where nothing answers.
    clients.dataMe.state.APPUSER = { name: '李四' };
    renderScreen('MeBaseSettingPage', clients);
    fireEvent.press(screen.getByRole('button', { name: '确定修改' }));
    await waitFor(() => expectToast('fail', '请检查网络链接'), UNTIL);
    expect(screen.queryByTestId('loading-MeBaseSettingPage')).toBeNull();
    expect(clients.dataMe.state.APPUSER).toEqual({ name: '李四' });
  });
});

describe('the profile screen', () => {
  let rec: Recorder;
  beforeAll(async () => {
    rec = await startRecorder();
  });
  afterAll(() => rec.close());
  beforeEach(() => rec.reset());

  const PROFILE = {
    name: '王小明',
    idcard: '44060419900101123X',
    address: '佛山',
    mobile: '13800000001',
    email: 'w@example.com',
    avatar: 'http://x/a.png',
  };

  it('sends the whole profile, avatar included and mobile never, even with nothing changed', async () => {
    rec.on('POST /zarnPeople/appUser', { body: { code: 0, msg: '保存成功' } });
    const clients = makeClients({ backendUrl: rec.url });
    clients.dataMe.state.USERID = 7;
    // A copy, so that a change made to the held profile could not also alter the constant it is
    // compared with.
    clients.dataMe.state.APPUSER = { ...PROFILE };
    renderScreen('MeBaseSettingPage', clients);
    fireEvent.press(screen.getByRole('button', { name: '确定修改' }));
    await waitFor(() => expectToast('info', '保存成功'), UNTIL);
    // The whole list is compared in order, so an added mobile pair would fail. The screen hands
    // over only four texts; userId and avatar have to come from the held state.
    expect(decodePairs(rec.to('/zarnPeople/appUser')[0]?.text ?? '')).toEqual([
      ['userId', '7'],
      ['name', '王小明'],
      ['idcard', '44060419900101123X'],
      ['address', '佛山'],
      ['email', 'w@example.com'],
      ['avatar', 'http://x/a.png'],
    ]);
  });

  it('keeps nothing that was typed when left by its back button', () => {
    const clients = makeClients({ backendUrl: rec.url });
    clients.dataMe.state.APPUSER = { ...PROFILE };
    renderScreen('MeBaseSettingPage', clients, ['MePage']);
    type({ 请输入姓名: '李四', 请输入邮箱: '' });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('on MePage')).toBeTruthy();
    expect(clients.dataMe.state.APPUSER).toEqual(PROFILE);
    // Leaving must not save either, so the recorder has to be empty.
    expect(rec.requests).toHaveLength(0);
  });
});
