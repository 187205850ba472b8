/*
 * Drives the registration screen through its own text fields and buttons, with the replies coming
 * from a stub backend on loopback, and checks the toast, the requests that went out and what the
 * screen shows afterwards. Each test opens the screen against a stub, or a dead address, types by
 * placeholder, presses by button text and waits for the loading to end before judging. The stub
 * appends what it receives to a list owned by the test, so that list shows what was sent and how
 * often. Servers started through the stub helper collect in one module-level array, which is
 * closed and emptied after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BAD_REPLY_MSG } from '../../clients/backend';
import type { Clients } from '../../clients/createClients';
import { MOBILE_SHAPE, mobileBlockText } from '../../common/phone';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startStubBackend, withStatus } from '../../testing/servers';
import { CODE_BUTTON_TEXT } from '../../ui/countdown';
import { loading } from '../../ui/toast';

/** Screens covered by another stay mounted but hidden; a closed one is gone even from this. */
const EVERYTHING = { includeHiddenElements: true };

// Replies the real backend will not give on cue, from a stand-in on loopback.
const SMS = '/zarnPeople/appSmsRegCode';
const REG = '/zarnPeople/appUserReg';
/**
 * Null is a reply in its own right: the cases use it for an answer that is not JSON.
 */
type Reply = Record<string, unknown> | null;
type Seen = { path: string; body: string };
/** "获取验证码" while it waits, at whatever second it stands */
const WAITING = /^\d+s后重新获取$/;

let servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
beforeEach(() => setWindow(390, 844));

/**
 * The caller passes in the seen array and keeps its reference, so requests can be read from it
 * after the screen has sent them.
 */
async function stub(replies: Record<string, Reply>, seen: Seen[] = []) {
  const server = await startStubBackend((path, body) => {
    seen.push({ path, body });
    // The lookup tests for the key, not the value, because a path mapped to null must still give
    // that null. A path the test did not list gets a 404 body naming it.
    return path in replies ? replies[path] : { code: 404, msg: `no ${path}` };
  });
  servers.push(server);
  return server.url;
}
/**
 * With 'dead' no stub exists to fill the seen list, so those cases expect 0 recorded requests even
 * though the screen did try to send.
 */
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
/**
 * Passes at once when no loading is up, as after a refusal made on the screen itself. After a
 * press that sends, it relies on the loading being up by the time the press returns.
 */
const settled = () => waitFor(() => expect(loading.isShown('RegisterPage')).toBe(false), UNTIL);
/**
 * Gives the toast as a pair, the kind cut from its test id and the last non-empty text inside it:
 * 'toast-fail' holding '推荐码无效' becomes ['fail', '推荐码无效']. Null means no toast is mounted.
 */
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
    // Compares whole path lists, so a stray request to another path fails too; a count of 0 makes
    // the expected list empty.
    expect(seen.map((s) => s.path)).toEqual(Array(requests).fill(SMS));
  });

  // [case, reply, what the button then says, whether a second tap asks again]
  const again: [string, Reply, string | RegExp, boolean][] = [
    ['a sent code: the wait, no second request', { code: 0, msg: '验证码已发送' }, WAITING, false],
    ['a refused send: asked again at once', { code: 1, msg: '发送失败' }, CODE_BUTTON_TEXT, true],
  ];
  it.each(again)('%s', async (_n, reply, label, asksAgain) => {
    const seen: Seen[] = [];
    open(await stub({ [SMS]: reply }, seen));
    type('mobile', '13912345678');
    press('获取验证码');
    await settled();
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The button is found by the label it now carries, and pressed during the countdown this must
    // leave the request count at 1.
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settled();
    expect(seen).toHaveLength(asksAgain ? 2 : 1);
  });

  it('the wait is for the number the code went to: another number asks at once', async () => {
    const seen: Seen[] = [];
    open(await stub({ [SMS]: { code: 0, msg: '验证码已发送' } }, seen));
    type('mobile', '139 1234 5678');
    press('获取验证码');
    await settled();
    // the same number however it is written
    type('mobile', '+86 139-1234-5678');
    // Both spellings reduce to 13912345678, so the countdown must survive the retyping.
    expect(screen.getByRole('button', { name: WAITING })).toBeTruthy();
    type('mobile', '13912345679');
    // The press finds the button by its exact idle text, so it also proves that the countdown
    // label went away for the new number.
    press('获取验证码');
    await settled();
    expect(seen).toHaveLength(2);
    expect(screen.getByRole('button', { name: WAITING })).toBeTruthy();
  });

  it.each([
    ['110', '110 1234 5678', mobileBlockText('11012345678')],
    ['140', '14012345678', mobileBlockText('14012345678')],
    ['too short', '1391234', MOBILE_SHAPE],
  ])('a number of block %s is refused before anything is sent', async (_n, typed, said) => {
    const seen: Seen[] = [];
    open(await stub({}, seen));
    type('mobile', typed);
    press('获取验证码');
    // Read without waiting, since the number is checked in the press handler before any request
    // starts.
    expect(shownToast()).toEqual(['fail', said]);
    expect(seen).toEqual([]);
  });
});

describe('registering', () => {
  // The values are picked to break careless form encoding: a bare & or = would split the account
  // into two pairs, a bare + would decode as a space, and trimming would lose the outer spaces.
  // The code keeps its leading zero only as text.
  const typed: Record<Field, string> = {
    account: ' 新 agent&x=1 ',
    password: 'p+%20w',
    mobile: '13912345678',
    email: 'a@b.cn',
    recommandCode: '推荐 人',
    verifyCode: '0123',
  };
  // This is the order of the pairs in the request body, not the order of the rows on screen, where
  // verifyCode comes before email.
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
    // Holds for failures and the dead address as well, because the screen stores the record before
    // it sends.
    expect(clients.dataMe.state.USERREG).toEqual(typed);
    if (reply !== 'dead') {
      // the six fields as typed, in their fixed order
      expect(seen.map((s) => s.path)).toEqual([REG]);
      // Spreading the parsed body gives decoded name and value pairs in sequence, so order,
      // encoding and any extra field are checked together.
      expect([...new URLSearchParams(seen[0]?.body)]).toEqual(ORDER.map((f) => [f, typed[f]]));
    }
    if (done) {
      // Hidden elements are searched too, so a registration screen merely covered by the sign-in
      // would still be found and fail this.
      await waitFor(() => expect(screen.queryByPlaceholderText(PLACEHOLDERS.account, EVERYTHING)).toBeNull(), UNTIL);
      expect(screen.getByText('on LoginPage')).toBeTruthy();
    } else {
      // nothing typed is lost
      for (const f of ORDER) expect(screen.getByPlaceholderText(PLACEHOLDERS[f]).props.value).toBe(typed[f]);
    }
  });

  // All fields stay empty here, and an empty mobile skips the number check, so the taps do reach
  // the backend. Of three taps the first and third send, which also shows that the button works
  // again after a refusal.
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

  // [case, mobile typed, what goes as mobile (none: refused with the text)]
  const mobiles: [string, string, string | null, string | null][] = [
    ['+86 and spaces', '+86 139 1234 5678', '13912345678', null],
    ['dashes', '139-1234-5678', '13912345678', null],
    ['a 110 number', '110 1234 5678', null, mobileBlockText('11012345678')],
    ['too few digits', '1391234', null, MOBILE_SHAPE],
  ];
  it.each(mobiles)('registering with a number typed with %s', async (_n, mobile, sent, refusal) => {
    const seen: Seen[] = [];
    open(await stub({ [REG]: { code: 1, msg: '验证码错误或已过期' } }, seen));
    for (const f of ORDER) type(f, f === 'mobile' ? mobile : typed[f]);
    press(' 注 册 ');
    if (refusal !== null) {
      expect(shownToast()).toEqual(['fail', refusal]);
      expect(seen).toEqual([]);
      return;
    }
    await settled();
    // If nothing was sent, the missing body parses to no fields and get returns null, which fails
    // the comparison.
    expect(new URLSearchParams(seen[0]?.body).get('mobile')).toBe(sent);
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
    // The height decides the margin, with 800 itself still on the 250 side and 801 the first to
    // get 330. The width stays at 400, so the row is expected to be 320 wide in each case.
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
