/*
 * Checks the agent's own screen: the figures and menu entries drawn from the profile, the routes
 * its entries open, the daily clock-in and the change of picture. One backend process serves the
 * whole run, so tests that change its data either use another account or put the value back. Tests
 * that need a particular profile write it straight into the client state, and those that need a
 * particular reply start a small stub server and close it when done. The photo album is mocked,
 * but the chosen files are real files that get uploaded.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { type Clients, createClients } from '../../clients/createClients';
import type { ProfileRecord } from '../../clients/dataMe';
import { DEFAULT_SETTINGS } from '../../clients/devSettings';
import { createMemoryStorage } from '../../store/testing/memoryStorage';
import { loopbackFetch, offScreen, phoneUploads, renderApp, renderScreen, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import type { ImagePickerModule } from '../../ui/imagePicker';
import { AVATAR_FAILED } from './MePage';

// The album is the device's; only it is stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The same object the screen gets when it loads the module, so an answer set here is the one the
 * screen receives. jest.mocked only adds the mock methods to the type.
 */
const picker = jest.mocked(jest.requireMock<ImagePickerModule>('expo-image-picker'));

/**
 * Two folders up from screens/me, the root that the file paths below start from.
 */
const REPO = join(__dirname, '..', '..');
/**
 * Written as a file: URL, the form in which the picker mock hands a picture to the screen.
 */
const PHOTO = pathToFileURL(join(REPO, 'server/sandbox/plates/plate-yue-a12345.png')).href;
/**
 * A file that exists and can be read but holds no image, so the refusal has to come from the
 * backend and not from reading the file.
 */
const NOT_A_PICTURE = pathToFileURL(join(REPO, 'package.json')).href;

/** Texts compared with their spaces, as the screen writes them. */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// pictures go out as a phone sends them
phoneUploads();

// ---------- servers and clients ----------

let backend: RunningServer;
// Started once for the whole run, so names, pictures and clock-ins saved by one test are there for
// the next.
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend?.close());

/**
 * Each call gets its own memory storage, so no client sees what another one kept. The overrides
 * come after the spread, since the later value wins.
 */
const clientsFor = (backendUrl: string): Clients =>
  createClients({
    settings: { ...DEFAULT_SETTINGS, requestTimeoutMs: 10_000, backendUrl },
    storage: createMemoryStorage(),
    fetch: loopbackFetch,
  });

/** Clients with an agent signed in on the real backend, as the sign-in screen leaves them. */
async function signedIn(account = 'demo'): Promise<Clients> {
  // The profile call needs the signed-in agent, so it follows the login. A failed step stops the
  // test here and not at a confusing text later.
  const clients = clientsFor(backend.url);
  expect((await clients.dataMe.login(account, 'demo1234')).code).toBe(0);
  expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  return clients;
}

/** Clients holding `profile` as if sign-in had loaded it, aimed at `backendUrl`. */
function withProfile(profile: ProfileRecord, backendUrl = 'http://127.0.0.1:1'): Clients {
  // Without an address the clients point at port 1 of this machine, away from the shared backend,
  // as the tests that only look at the drawing need no server.
  const clients = clientsFor(backendUrl);
  clients.dataMe.state.USERID = 7;
  clients.dataMe.state.APPUSER = profile;
  return clients;
}

/**
 * Lets promises that are already pending finish, together with the redraws they cause. Meant for
 * tests in which nothing new appears that waitFor could wait for.
 */
const settle = () => act(async () => {});

/** The toast of `kind` is up and says `text`. */
const expectToast = (kind: 'success' | 'fail' | 'info', text: string) =>
  expect(within(screen.getByTestId(`toast-${kind}`)).getByText(text)).toBeTruthy();

// ---------- what the screen shows ----------

describe('the me screen', () => {
  it("shows the demo agent's greeting and figures as sign-in loaded them", async () => {
    const clients = await signedIn();
    const p = clients.dataMe.state.APPUSER;
    renderScreen('MePage', clients);
    expect(screen.getByText('个人中心')).toBeTruthy();
    expect(screen.getByText(`您好，${p.name}`)).toBeTruthy();
    // The greeting above is compared with the profile itself and would pass for whatever name it
    // holds; this pins the seeded one.
    expect(p.name).toBe('王小明');
    // the backend's count, the days the agent clocked in (none yet for a fresh seed)
    expect(p.totalDay).toBe(0);
    // A count of 0 must be written out and not be treated as a missing figure.
    expect(screen.getByText('这是您努力的第0天。')).toBeTruthy();
    const lines = [
      `¥${p.allPremium}`,
      `出单数  ${p.totalCountDeal}`,
      `报价数  ${p.totalCount}`,
      `转化率 ${p.doneRate}%`,
      `续保率 ${p.doneContinueRate}%`,
      `${p.totalCommission}`,
      `己到账  ¥${p.totalCommissionDo}`,
      `未到账  ¥${p.totalCommissionNoDo}`,
    ];
    // One match or more is enough, because two figures may happen to read the same.
    for (const line of lines) expect(screen.getAllByText(line, exact).length).toBeGreaterThan(0);
    // The expected lines are built from the profile, so a missing field would put "undefined" into
    // them, and a screen with the same mistake would match. This rules that out.
    expect(lines.join('')).not.toContain('undefined');
  });

  it('shows figures exactly as the profile holds them, and nothing for a missing one', () => {
    renderScreen(
      'MePage',
      withProfile({
        name: '李四',
        totalDay: 1,
        allPremium: '12,345.5',
        totalCount: 0,
        doneRate: 33.333,
        totalCommission: 'x',
      }),
    );
    // Texts pass through unformatted ("12,345.5", "x"), 33.333 is not rounded and 0 stays "0".
    // Fields absent from the profile leave just their label and unit, as in "续保率 %". The exact
    // comparison is needed because "出单数  " ends in spaces that would otherwise be trimmed.
    const lines = ['¥12,345.5', '出单数  ', '报价数  0', '转化率 33.333%', '续保率 %', 'x', '己到账  ¥', '未到账  ¥'];
    for (const line of lines) expect(screen.getByText(line, exact)).toBeTruthy();
  });

  // [case, isAppleCheck, type, "  工号" shown, "  处理预约" shown]
  const visibility: [string, unknown, unknown, boolean, boolean][] = [
    ['both flags as numbers', 1, 3, false, false],
    ['both flags as texts', '1', '3', false, false],
    ['neither flag set', undefined, undefined, true, true],
    ['flags null', null, null, true, true],
    ['other values', 0, 2, true, true],
    ['other texts', '0', '1', true, true],
    ['only the job-number flag', 1, '2', false, true],
    ['only the agent type', '', 3, true, false],
  ];
  // The job entry is hidden for isAppleCheck 1 and the appointments entry for type 3, each as a
  // number or as text. The two flags work independently, and null, absent or other values leave
  // the entries visible.
  it.each(visibility)('menu entries with %s', (_name, isAppleCheck, type, job, appointments) => {
    renderScreen('MePage', withProfile({ name: '李四', isAppleCheck, type } as ProfileRecord));
    expect(screen.getByText('  基本信息', exact)).toBeTruthy();
    // Turned into a yes or no, so one line covers both the shown and the hidden case of the table.
    expect(screen.queryByText('  工号', exact) !== null).toBe(job);
    expect(screen.queryByText('  处理预约', exact) !== null).toBe(appointments);
    // the invitation entry of the share block is never shown
    expect(screen.queryByText('邀请朋友')).toBeNull();
    expect(screen.getByText('  新的分享', exact)).toBeTruthy();
    expect(screen.getByText('  过去分享', exact)).toBeTruthy();
  });

  // [what is touched, the route it opens]
  const routes: [string, string][] = [
    ['设置', 'MeSettingPage'],
    ['查看明细', 'MeMoneyPage'],
    ['新的分享', 'MePostSharePage'],
    ['过去分享', 'MePostedPage'],
    ['基本信息', 'MeBaseSettingPage'],
    ['工号', 'MeJobPage'],
    ['处理预约', 'MeAppointmentPage'],
    ['邀请好友', 'MePostInvitePage'],
    ['业绩图表', 'MePerformancePage'],
  ];
  it.each(routes)('"%s" opens %s', (name, route) => {
    renderScreen('MePage', withProfile({ name: '李四' }));
    // Two of the entries have the role of a link and the others that of a button, so the role is
    // chosen by name.
    fireEvent.press(screen.getByRole(['查看明细', '业绩图表'].includes(name) ? 'link' : 'button', { name }));
    // renderScreen draws "on" and the route name where the opened screen would be, which is enough
    // to tell where the press led.
    expect(screen.getByText(`on ${route}`)).toBeTruthy();
  });

  it('greets by the name saved on the profile screen, and shows figures the backend has counted since', async () => {
    const clients = clientsFor(backend.url);
    // The whole app is needed here: the test leaves for the profile form and returns, and the
    // first screen has to show what changed in between.
    renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByText('我的'));
    await waitFor(() => expect(screen.getByText('您好，王小明')).toBeTruthy(), UNTIL);
    // Kept as a number taken before the new quote, so the check at the end can expect exactly one
    // more whatever the seed holds.
    const quotes = Number(clients.dataMe.state.APPUSER.totalCount);
    expect(screen.getByText(`报价数  ${quotes}`, exact)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '基本信息' }));
    fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), '王大明');
    fireEvent.press(screen.getByRole('button', { name: '确定修改' }));
    await waitFor(() => expect(screen.getByText('保存成功')).toBeTruthy(), UNTIL);
    // a quote recorded meanwhile (as the quote sheet does) is counted by the backend
    await offScreen(async () => {
      // BUSNUMBERLIST must be filled before its first id is read below; from an empty list the id
      // would become the text "undefined".
      expect((await clients.dataMe.zarnAppGetBusNumberList()).code).toBe(0);
      // Hands the order over first; the zarnOrderSet call after it takes no arguments and sends
      // what is pending.
      clients.dataMe.pendOrderUpdate({
        in_quote: { vehicleInfo: { licenseNo: '粤A55555' }, applicants: [{ insuredFlag: 3, name: '赵六' }] },
        out_quote: { baseInfo: { orderId: 'ME-REFRESH-1', companyName: '人保', totalPremium: 1000 } },
        busNumberId: String(clients.dataMe.state.BUSNUMBERLIST[0]?.id),
      });
      expect((await clients.dataMe.zarnOrderSet()).code).toBe(0);
    });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));

    await waitFor(() => expect(screen.getByText('个人中心')).toBeTruthy(), UNTIL);
    // Checked without waiting, since the saved name is due as soon as the screen is back, whereas
    // the count has to wait for a new reply from the backend.
    expect(screen.getByText('您好，王大明')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(`报价数  ${quotes + 1}`, exact)).toBeTruthy(), UNTIL);
    // put the seed's name back for the other tests of this file
    await offScreen(async () => {
      expect((await clients.dataMe.zarnAppUserSet({ name: '王小明' })).code).toBe(0);
    });
    // The screen is still open and follows the renamed profile without a press or a reload.
    expect(screen.getByText('您好，王小明')).toBeTruthy();
  });
});

// ---------- clock-in ----------

describe('clock-in', () => {
  it('shows the first clock-in of the day as a success that counts, and the second as a failure', async () => {
    // Uses the second account, because a clock-in lasts for the day on the shared backend and the
    // test of demo's figures expects a count of 0.
    const clients = await signedIn('demo2');
    renderScreen('MePage', clients);
    expect(screen.getByText('这是您努力的第0天。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '签到' }));
    await waitFor(() => expectToast('success', '签到成功'), UNTIL);
    // the profile brings the new count
    await waitFor(() => expect(screen.getByText('这是您努力的第1天。')).toBeTruthy(), UNTIL);
    // The backend refuses a second clock-in on the same day, so the count must still read 1 after
    // the failure has been shown.
    fireEvent.press(screen.getByRole('button', { name: '签到' }));
    await waitFor(() => expectToast('fail', '今天已经签到过了'), UNTIL);
    expect(screen.getByText('这是您努力的第1天。')).toBeTruthy();
    // The loading indicator must be gone after a refused call too, not just after a successful
    // one.
    expect(screen.queryByTestId('loading-MePage')).toBeNull();
  });

  it('shows an unreachable backend as a failure', async () => {
    renderScreen('MePage', withProfile({ name: '李四', totalDay: 1 }, await deadAddress()));
    fireEvent.press(screen.getByRole('button', { name: '签到' }));
    await waitFor(() => expectToast('fail', '请检查网络链接'), UNTIL);
    expect(screen.queryByTestId('loading-MePage')).toBeNull();
  });
});

// ---------- the picture ----------

describe('the avatar', () => {
  beforeEach(() => {
    // an Android phone: the album opens as soon as it is chosen
    jest.replaceProperty(Platform, 'OS', 'android');
    // Drops the album's answer and the calls recorded by earlier tests, so the check of the
    // picker's options sees this test's call alone.
    picker.launchImageLibraryAsync.mockReset();
  });

  // A function, so it reads the source from the latest drawing each time; a value kept from before
  // the upload would be out of date.
  const picture = () => screen.getByTestId('me-avatar').props.source;
  const DEFAULT_PICTURE = require('../../assets/meSetting/avatar.png');

  // Takes the screen through the choice of a picture. The album's answer is set before the
  // presses, because the album opens as soon as its entry is touched; null stands for a cancelled
  // choice.
  const choosePhoto = (uri: string | null) => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      uri === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ uri }] },
    );
    fireEvent.press(screen.getByRole('button', { name: '更换头像' }));
    expect(screen.getByText('请选择')).toBeTruthy();
    fireEvent.press(screen.getByText('选择相册'));
  };

  // [case, the profile's avatar, the picture shown]
  const shown: [string, unknown, unknown][] = [
    ['none (null) shows the default picture', null, DEFAULT_PICTURE],
    ['absent shows the default picture', undefined, DEFAULT_PICTURE],
    ['an empty text is an (empty) address', '', { uri: '' }],
    ['an address', 'http://127.0.0.1:1/uploads/a.png', { uri: 'http://127.0.0.1:1/uploads/a.png' }],
  ];
  // Only null and an absent value lead to the default picture. An empty text is passed on as an
  // address, { uri: '' }.
  it.each(shown)('an avatar of %s', (_name, avatar, source) => {
    renderScreen('MePage', withProfile({ name: '李四', avatar } as ProfileRecord));
    expect(picture()).toEqual(source);
  });

  it('uploads the chosen picture to the backend, shows it and saves the profile with it', async () => {
    const clients = await signedIn();
    // Removes the picture from the client's copy of the profile, so the test starts from the
    // default one even if the backend has an avatar saved for demo.
    clients.dataMe.state.APPUSER.avatar = undefined;
    renderScreen('MePage', clients);
    expect(picture()).toEqual(DEFAULT_PICTURE);
    choosePhoto(PHOTO);
    // The success message is awaited first, since the address in the profile is final only after
    // both the upload and the save.
    await waitFor(() => expectToast('info', '保存成功'), UNTIL);
    const url = clients.dataMe.state.APPUSER.avatar;
    // The port is left open, as the backend's address differs between runs. The file name must be
    // 32 hex digits and .png, so it is not the name of the chosen file.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
    expect(picture()).toEqual({ uri: url });
    expect(screen.queryByTestId('loading-MePage')).toBeNull();
    // the backend keeps it: a fresh sign-in loads it
    const again = await signedIn();
    // New clients with empty storage can know the address only from the backend, which shows that
    // it was saved there.
    expect(again.dataMe.state.APPUSER.avatar).toBe(url);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.75, allowsEditing: true }),
    );
  });

  it('changes nothing and shows nothing when the agent cancels the album', async () => {
    const clients = withProfile({ name: '李四', avatar: 'http://x/old.png' });
    renderScreen('MePage', clients);
    choosePhoto(null);
    // A cancelled choice leaves nothing to wait for. Without this pause the checks below could
    // pass before the screen had handled the album's answer.
    await settle();
    expect(picture()).toEqual({ uri: 'http://x/old.png' });
    expect(clients.dataMe.state.APPUSER.avatar).toBe('http://x/old.png');
    expect(screen.queryByTestId('toast-fail')).toBeNull();
    expect(screen.queryByTestId('toast-info')).toBeNull();
    expect(screen.queryByTestId('loading-MePage')).toBeNull();
  });

  it('shows the reason the backend refuses a file that is no picture, and keeps the old one', async () => {
    const clients = await signedIn();
    // Set on the client alone, to have a known picture that must survive the refusal.
    clients.dataMe.state.APPUSER.avatar = 'http://x/old.png';
    renderScreen('MePage', clients);
    choosePhoto(NOT_A_PICTURE);
    await waitFor(() => expectToast('fail', '只能上传 JPG 或 PNG 图片'), UNTIL);
    expect(picture()).toEqual({ uri: 'http://x/old.png' });
    expect(clients.dataMe.state.APPUSER.avatar).toBe('http://x/old.png');
  });

  // [case, the upload reply (null: not JSON), the failure shown]
  const noLink: [string, Record<string, unknown> | null, string][] = [
    ['a success without an address', { code: 0, msg: '上传成功' }, AVATAR_FAILED],
    ['an empty address', { code: 0, msg: '上传成功', url: '' }, AVATAR_FAILED],
    ['a refusal', { code: 1, msg: '上传的图片已达上限，请稍后再试' }, '上传的图片已达上限，请稍后再试'],
    ['a refusal without a message', { code: 1 }, AVATAR_FAILED],
    ['a reply that is not JSON', null, '请检查网络链接'],
  ];
  it.each(noLink)('an upload answered with %s shows a failure and saves nothing', async (_name, reply, message) => {
    const paths: string[] = [];
    // Notes each path that is asked for. Requests other than the upload get a success, so a
    // profile save sent by mistake would go through and show up in the list.
    const stub = await startStubBackend((path) => {
      paths.push(path);
      return path === '/imageCommon/imageAvatarUpload' ? reply : { code: 0, msg: '保存成功' };
    });
    // The stub is closed in finally, so a failing check does not leave its server running for the
    // tests that follow.
    try {
      const clients = withProfile({ name: '李四', avatar: 'http://x/old.png' }, stub.url);
      renderScreen('MePage', clients);
      choosePhoto(PHOTO);
      await waitFor(() => expectToast('fail', message), UNTIL);
      // A single request: after an upload without a usable address, no profile save may follow.
      expect(paths).toEqual(['/imageCommon/imageAvatarUpload']);
      expect(picture()).toEqual({ uri: 'http://x/old.png' });
      expect(clients.dataMe.state.APPUSER.avatar).toBe('http://x/old.png');
    } finally {
      await stub.close();
    }
  });

  it('shows an unreachable backend as a failure and keeps the old picture', async () => {
    // The cast goes through unknown because the record type does not accept a null avatar, though
    // a profile can hold one.
    const clients = withProfile({ name: '李四', avatar: null } as unknown as ProfileRecord, await deadAddress());
    renderScreen('MePage', clients);
    choosePhoto(PHOTO);
    await waitFor(() => expectToast('fail', '请检查网络链接'), UNTIL);
    expect(picture()).toEqual(DEFAULT_PICTURE);
    // Must still be null, not an empty text, which would be drawn as an empty address in place of
    // the default picture.
    expect(clients.dataMe.state.APPUSER.avatar).toBeNull();
  });

  it('keeps the old picture, in the profile too, when the profile save after the upload fails, and says why', async () => {
    // The upload succeeds with a new address and any other path fails, so the failure falls on the
    // save that comes after it.
    const stub = await startStubBackend((path) =>
      path === '/imageCommon/imageAvatarUpload'
        ? { code: 0, msg: '上传成功', url: 'http://x/new.png' }
        : { code: 1, msg: '邮箱格式不正确' },
    );
    try {
      const clients = withProfile({ name: '李四', avatar: 'http://x/old.png' }, stub.url);
      renderScreen('MePage', clients);
      choosePhoto(PHOTO);
      await waitFor(() => expectToast('fail', '邮箱格式不正确'), UNTIL);
      expect(picture()).toEqual({ uri: 'http://x/old.png' });
      // The new address was already known when the save failed, so this makes sure it did not stay
      // behind in the profile.
      expect(clients.dataMe.state.APPUSER.avatar).toBe('http://x/old.png');
    } finally {
      await stub.close();
    }
  });
});
