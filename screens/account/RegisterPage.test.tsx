import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BAD_REPLY_MSG } from '../../clients/backend';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startStubBackend, withStatus } from '../../testing/servers';
import { loading } from '../../ui/toast';

/** Screens covered by another stay mounted but hidden; a closed one is gone even from this. */
const EVERYTHING = { includeHiddenElements: true };

// Replies the real backend will not give on cue, from a stand-in on loopback.
const SMS = '/zarnPeople/appSmsRegCode';
const REG = '/zarnPeople/appUserReg';
type Reply = Record<string, unknown> | null;
type Seen = { path: string; body: string };

let servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
beforeEach(() => setWindow(390, 844));

async function stub(replies: Record<string, Reply>, seen: Seen[] = []) {
  const server = await startStubBackend((path, body) => {
    seen.push({ path, body });
    return path in replies ? replies[path] : { code: 404, msg: `no ${path}` };
  });
  servers.push(server);
  return server.url;
}
const backendAt = async (b: Record<string, Reply> | 'dead', seen?: Seen[]) =>
  b === 'dead' ? deadAddress() : stub(b, seen);

const PLACEHOLDERS = {
  account: '请输入用户名',
  password: '请输入密码',
  mobile: '请输入手机号',
  verifyCode: '请输入验证码',
  email: '请输入邮箱',
  recommandCode: '推荐码',
} as const;
type Field = keyof typeof PLACEHOLDERS;

const type = (field: Field, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDERS[field]), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
const settled = () => waitFor(() => expect(loading.isShown('RegisterPage')).toBe(false), UNTIL);
function shownToast(): [string, string] | null {
  const t = screen.queryByTestId(/^toast-/);
  if (!t) return null;
  return [String(t.props.testID).replace('toast-', ''), String(within(t).getAllByText(/.+/).at(-1)?.props.children)];
}

function open(url: string): Clients {
  const clients = makeClients({ backendUrl: url });
  renderScreen('RegisterPage', clients, ['LoginPage']);
  return clients;
}

describe('asking for a registration code', () => {
  // [case, mobile typed, backend, toast expected, requests that went out]
  const cases: [string, string, Record<string, Reply> | 'dead', [string, string] | null, number][] = [
    ['an empty mobile field', '', {}, ['fail', '请输入电话号码'], 0],
    ['a sent code', '13912345678', { [SMS]: { code: 0, msg: '验证码已发送' } }, ['success', '验证码发送成功'], 1],
    ['a refusal', '13800000001', { [SMS]: { code: 1, msg: '该手机号码已注册' } }, ['fail', '该手机号码已注册'], 1],
    // any code but 0 is a failure, and a failure always says something
    ['another code', '13912345678', { [SMS]: { code: 5, msg: '?' } }, ['fail', '?'], 1],
    [
      'a server error without msg',
      '13912345678',
      { [SMS]: withStatus(500, { code: 500 }) },
      ['fail', BAD_REPLY_MSG],
      1,
    ],
    ['a reply that is not JSON', '13912345678', { [SMS]: null }, ['fail', '请检查网络链接'], 1],
    ['no server at the address', '13912345678', 'dead', ['fail', '请检查网络链接'], 0],
  ];
  it.each(cases)('%s', async (_n, mobile, backend, expected, requests) => {
    const seen: Seen[] = [];
    open(await backendAt(backend, seen));
    type('mobile', mobile);
    press('获取验证码');
    await settled();
    expect(shownToast()).toEqual(expected);
    expect(seen.map((s) => s.path)).toEqual(Array(requests).fill(SMS));
  });

  it('stays usable: every tap asks again', async () => {
    const seen: Seen[] = [];
    open(await stub({ [SMS]: { code: 0, msg: '验证码已发送' } }, seen));
    type('mobile', '13912345678');
    for (let i = 0; i < 3; i++) {
      press('获取验证码');
      await settled();
    }
    expect(seen).toHaveLength(3);
  });
});

describe('registering', () => {
  const typed: Record<Field, string> = {
    account: ' 新 agent&x=1 ',
    password: 'p+%20w',
    mobile: '13912345678',
    email: 'a@b.cn',
    recommandCode: '推荐 人',
    verifyCode: '0123',
  };
  const ORDER: Field[] = ['account', 'password', 'mobile', 'email', 'recommandCode', 'verifyCode'];

  // [case, backend, toast expected, back on the sign-in]
  const cases: [string, Reply | 'dead', [string, string], boolean][] = [
    ['accepted', { code: 0, msg: '注册成功，请登录' }, ['success', '注册成功，请登录'], true],
    ['refused with code 1', { code: 1, msg: '该用户名已被注册' }, ['fail', '该用户名已被注册'], false],
    ['refused with another code', { code: 3, msg: '推荐码无效' }, ['fail', '推荐码无效'], false],
    ['a reply that is not JSON', null, ['fail', '请检查网络链接'], false],
    ['no server at the address', 'dead', ['fail', '请检查网络链接'], false],
  ];
  it.each(cases)('%s', async (_n, reply, expected, done) => {
    const seen: Seen[] = [];
    const clients = open(await backendAt(reply === 'dead' ? 'dead' : { [REG]: reply }, seen));
    for (const f of ORDER) type(f, typed[f]);
    press(' 注 册 ');
    await settled();
    await waitFor(() => expect(shownToast()).toEqual(expected), UNTIL);
    expect(clients.dataMe.state.USERREG).toEqual(typed);
    if (reply !== 'dead') {
      // the six fields as typed, in their fixed order
      expect(seen.map((s) => s.path)).toEqual([REG]);
      expect([...new URLSearchParams(seen[0]?.body)]).toEqual(ORDER.map((f) => [f, typed[f]]));
    }
    if (done) {
      await waitFor(() => expect(screen.queryByPlaceholderText(PLACEHOLDERS.account, EVERYTHING)).toBeNull(), UNTIL);
      expect(screen.getByText('on LoginPage')).toBeTruthy();
    } else {
      // nothing typed is lost
      for (const f of ORDER) expect(screen.getByPlaceholderText(PLACEHOLDERS[f]).props.value).toBe(typed[f]);
    }
  });

  it('a second tap while the registration is out sends nothing more', async () => {
    const seen: Seen[] = [];
    open(await stub({ [REG]: { code: 1, msg: '该用户名已被注册' } }, seen));
    press(' 注 册 ');
    press(' 注 册 ');
    await settled();
    press(' 注 册 ');
    await settled();
    expect(seen.map((s) => s.path)).toEqual([REG, REG]);
  });

  it('sends empty fields as empty values, leaving the judgement to the backend', async () => {
    const seen: Seen[] = [];
    open(await stub({ [REG]: { code: 1, msg: '请输入用户名' } }, seen));
    press(' 注 册 ');
    await settled();
    expect(shownToast()).toEqual(['fail', '请输入用户名']);
    expect(seen.map((s) => s.body)).toEqual(['account=&password=&mobile=&email=&recommandCode=&verifyCode=']);
  });
});

describe('the registration layout', () => {
  // [window height, top margin of the user-name row]
  const heights: [number, number][] = [
    [801, 330],
    [800, 250],
    [1024, 330],
  ];
  it.each(heights)('a window %d high puts the user-name row %d down', async (height, margin) => {
    setWindow(400, height);
    open(await stub({}));
    const row = StyleSheet.flatten(screen.getByTestId('register-first-row').props.style);
    expect(row).toMatchObject({ marginTop: margin, width: 400 - 80 });
  });

  it('the password field is masked and " 返回登录 " closes the screen', async () => {
    open(await stub({}));
    expect(screen.getByPlaceholderText('请输入密码').props.secureTextEntry).toBe(true);
    press(' 返回登录 ');
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入用户名', EVERYTHING)).toBeNull(), UNTIL);
    expect(screen.getByText('on LoginPage')).toBeTruthy();
  });
});
