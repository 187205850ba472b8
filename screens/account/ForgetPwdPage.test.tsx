/*
 * Drives the password reset screen against a small scripted server, so that each reply, failures
 * included, can be chosen per kind of request. A test opens the screen on a script, types and
 * presses up to the state it needs, waits for loading to end, then compares the toast, the step
 * showing and the requests recorded on the server's side. The tables follow the user's path:
 * asking for a code, checking it, setting the password. Servers are gathered in one shared list
 * and closed after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BAD_REPLY_MSG } from '../../clients/backend';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startStubBackend, withStatus } from '../../testing/servers';
import { loading } from '../../ui/toast';
import { NO_ACCOUNT, NOT_REGISTERED, PASSWORDS_DIFFER, WRONG_CODE } from './ForgetPwdPage';

/** Screens covered by another stay mounted but hidden; a closed one is gone even from this. */
const EVERYTHING = { includeHiddenElements: true };

// Replies the real backend will not give on cue, from a stand-in on loopback. The look-up and the
// password change share a path: the look-up is a GET (no body), the change a POST.
const LOOKUP = 'lookup';
const SET_PWD = 'setPwd';
/**
 * Unlike the two labels above, these are real request paths, which stub uses as the kind
 * unchanged.
 */
const SMS = '/zarnPeople/appSmsUpdateCode';
const CHECK = '/zarnPeople/appCheckVerifyCode';

/**
 * A null stands for a reply whose body is not JSON, so it is a scripted answer and differs from
 * having no entry in the script.
 */
type Reply = Record<string, unknown> | null;
/** per request kind, the replies in turn (the last one repeats) */
type Script = Partial<Record<typeof LOOKUP | typeof SET_PWD | typeof SMS | typeof CHECK, Reply | Reply[]>>;
/**
 * The form is kept decoded and as strings: the numeric id 23 of an account is recorded as '23'.
 */
type Seen = { kind: string; form: Record<string, string> };

let servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // Emptied so that the next test does not close the same servers again.
  servers = [];
});
beforeEach(() => setWindow(390, 844));

/**
 * Starts a server that answers from the script and notes each request in `seen`, in order of
 * arrival. The caller passes its own array when it wants to inspect the requests afterwards.
 */
async function stub(script: Script, seen: Seen[] = []) {
  const used: Record<string, number> = {};
  const server = await startStubBackend((path, body) => {
    // Both requests on this path differ here by body alone: the look-up has none, while a password
    // change carries at least the userId field, even when the password is empty.
    const kind = path === '/zarnPeople/appUser' ? (body === '' ? LOOKUP : SET_PWD) : path;
    // Recorded before a reply is picked, so a request the script does not foresee still shows up
    // in the expected list.
    seen.push({ kind, form: Object.fromEntries(new URLSearchParams(body)) });
    const replies = script[kind as keyof Script];
    if (replies === undefined) return { code: 404, msg: `no ${kind}` };
    if (!Array.isArray(replies)) return replies;
    // With two replies the first request gets index min(0, 1) = 0, the second min(1, 1) = 1 and
    // the third min(2, 1) = 1 again. The count is kept per kind, so other requests in between do
    // not move it on.
    const i = Math.min(used[kind] ?? 0, replies.length - 1);
    used[kind] = i + 1;
    return replies[i];
  });
  servers.push(server);
  return server.url;
}

const FOUND = { code: 0, msg: '查询成功', detail: { id: 23, account: 'lihua' } };
const SENT = { code: 0, msg: '验证码已发送' };
/**
 * The code check is the odd one out: 1 means right here, while the other requests report success
 * with 0.
 */
const RIGHT = { code: 1, msg: '验证码正确' };
const NO_NETWORK = '请检查网络链接';
/** what the backend sends with an HTTP 500: code 1, the code check's "right" */
const SERVER_ERROR = withStatus(500, { code: 1, msg: '服务器内部错误，请稍后再试' });

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));

async function settled() {
  await waitFor(() => expect(loading.isShown('ForgetPwdPage')).toBe(false), UNTIL);
}
/** The toast now up, as [kind, text], or null. */
function shownToast(): [string, string] | null {
  // The pattern matches either kind of toast, and the query throws if two are up, so a stale toast
  // beside a new one fails the test.
  const t = screen.queryByTestId(/^toast-/);
  if (!t) return null;
  // the mark first, then the text
  const texts = within(t).getAllByText(/.+/);
  return [String(t.props.testID).replace('toast-', ''), String(texts.at(-1)?.props.children)];
}
/**
 * Only the second step has a login name row, so its placeholder tells the steps apart.
 */
const inStep2 = () => screen.queryByPlaceholderText('登录名') !== null;

async function open(url: string) {
  renderScreen('ForgetPwdPage', makeClients({ backendUrl: url }), ['LoginPage']);
}
/**
 * Needs a script that answers the look-up, the code request and the check with success. The
 * look-up has to come first, since it supplies the login name and the account id that the password
 * change uses. The code typed is arbitrary: the stub does not compare it.
 */
async function reachStep2(mobile = '13800000001') {
  type('请输入手机号', mobile);
  press('获取验证码');
  await settled();
  type('请输入验证码', '123456');
  press(' 确 认 ');
  await settled();
  expect(inStep2()).toBe(true);
}

describe('asking for a reset code', () => {
  // [case, mobile typed, backend (a script, or no server), toast expected, requests that went out]
  const cases: [string, string, Script | 'dead', [string, string] | null, string[]][] = [
    ['an empty mobile field', '', {}, ['fail', '请输入电话号码'], []],
    ['a sent code', '13800000001', { [LOOKUP]: FOUND, [SMS]: SENT }, ['success', '验证码发送成功'], [LOOKUP, SMS]],
    [
      'a number the backend does not know',
      '13900000000',
      { [LOOKUP]: { code: 1, msg: '该电话号码没有注册', detail: {} } },
      ['fail', NOT_REGISTERED],
      [LOOKUP],
    ],
    [
      'an account id of 0',
      '13800000001',
      { [LOOKUP]: { code: 0, detail: { id: 0 } } },
      ['fail', NOT_REGISTERED],
      [LOOKUP],
    ],
    [
      'an empty account id',
      '13800000001',
      { [LOOKUP]: { code: 0, detail: { id: '' } } },
      ['fail', NOT_REGISTERED],
      [LOOKUP],
    ],
    // a look-up without a detail says nothing of the number, but what went wrong
    [
      'a look-up reply without detail',
      '13800000001',
      { [LOOKUP]: { code: 1, msg: '系统繁忙' } },
      ['fail', '系统繁忙'],
      [LOOKUP],
    ],
    ['a look-up reply that is not JSON', '13800000001', { [LOOKUP]: null }, ['fail', NO_NETWORK], [LOOKUP]],
    ['no server at the address', '13800000001', 'dead', ['fail', NO_NETWORK], []],
    [
      'a look-up answered by a server error',
      '13800000001',
      { [LOOKUP]: SERVER_ERROR },
      ['fail', SERVER_ERROR.msg],
      [LOOKUP],
    ],
    ['a look-up of code 0 without detail', '13800000001', { [LOOKUP]: { code: 0 } }, ['fail', BAD_REPLY_MSG], [LOOKUP]],
    [
      'a code refused with code 1',
      '13800000001',
      { [LOOKUP]: FOUND, [SMS]: { code: 1, msg: '验证码发送太频繁，请 42 秒后再试' } },
      ['fail', '验证码发送太频繁，请 42 秒后再试'],
      [LOOKUP, SMS],
    ],
    [
      'a code reply with another code',
      '13800000001',
      { [LOOKUP]: FOUND, [SMS]: { code: 2, msg: '?' } },
      ['fail', '?'],
      [LOOKUP, SMS],
    ],
    [
      'a server error with another code and no msg',
      '13800000001',
      { [LOOKUP]: FOUND, [SMS]: withStatus(500, { code: 500 }) },
      ['fail', BAD_REPLY_MSG],
      [LOOKUP, SMS],
    ],
    [
      'a code reply that is not JSON',
      '13800000001',
      { [LOOKUP]: FOUND, [SMS]: null },
      ['fail', '请检查网络链接'],
      [LOOKUP, SMS],
    ],
  ];
  it.each(cases)('%s', async (_n, mobile, script, expected, kinds) => {
    const seen: Seen[] = [];
    // With a dead address no stub exists, so `seen` stays empty and the row expects no requests.
    await open(script === 'dead' ? await deadAddress() : await stub(script, seen));
    type('请输入手机号', mobile);
    press('获取验证码');
    await settled();
    expect(shownToast()).toEqual(expected);
    expect(seen.map((s) => s.kind)).toEqual(kinds);
    // Even a code that was sent leaves the screen on step 1; only a passed check moves it on.
    expect(inStep2()).toBe(false);
  });

  // The two look-ups return ids 23 and 57, and the change must carry 57. The code request has a
  // single scripted reply, which serves both numbers.
  it('a second look-up for another number replaces the account the password goes to', async () => {
    const seen: Seen[] = [];
    const other = { code: 0, msg: '查询成功', detail: { id: 57, account: 'wangwu' } };
    await open(
      await stub({ [LOOKUP]: [FOUND, other], [SMS]: SENT, [CHECK]: RIGHT, [SET_PWD]: { code: 0, msg: '好' } }, seen),
    );
    type('请输入手机号', '13800000001');
    press('获取验证码');
    await settled();
    type('请输入手机号', '13800000009');
    press('获取验证码');
    await settled();
    type('请输入验证码', '654321');
    press(' 确 认 ');
    await settled();
    expect(screen.getByPlaceholderText('登录名').props.value).toBe('wangwu');
    type('请输入密码', 'abc123');
    type('请确认密码', 'abc123');
    press(' 确 认 ');
    await settled();
    // Comparing the whole filtered list also proves that the password was sent once only.
    expect(seen.filter((s) => s.kind === SET_PWD).map((s) => s.form)).toEqual([{ userId: '57', password: 'abc123' }]);
  });
});

describe('checking the code', () => {
  // [case, backend, failure shown (none: the code passed)]
  const cases: [string, Reply | 'dead', string | null][] = [
    ['code 1 is a right code', RIGHT, null],
    ['code 0 is not', { code: 0, msg: '成功' }, WRONG_CODE],
    ['code 2 is not', { code: 2, msg: '验证码错误或已过期' }, WRONG_CODE],
    // no answer, or no answer to the question: says what went wrong, not that the code is
    ['a reply that is not JSON', null, NO_NETWORK],
    ['no server at the address', 'dead', NO_NETWORK],
    ['a server error, its code 1 notwithstanding', SERVER_ERROR, SERVER_ERROR.msg],
    ['a reply without a code', {}, BAD_REPLY_MSG],
  ];
  it.each(cases)('%s', async (_n, reply, failure) => {
    const passes = failure === null;
    const seen: Seen[] = [];
    await open(reply === 'dead' ? await deadAddress() : await stub({ [CHECK]: reply }, seen));
    // no code asked for in this visit: only the backend's answer counts
    type('请输入手机号', ' 138 0000 0001');
    type('请输入验证码', '12 34');
    press(' 确 认 ');
    await settled();
    // Checked from both sides: the second step's field has come and the first step's has gone, or
    // neither has happened.
    expect(inStep2()).toBe(passes);
    expect(screen.queryByPlaceholderText('请输入手机号') === null).toBe(passes);
    expect(shownToast()).toEqual(passes ? null : ['fail', failure]);
    if (reply !== 'dead')
      // the code as typed, the number as its bare digits
      expect(seen).toEqual([{ kind: CHECK, form: { verifyCode: '12 34', mobile: '13800000001' } }]);
  });
});

describe('setting the new password', () => {
  // The replies that lead to step 2; each case adds its own answer to the password change.
  const ready: Script = { [LOOKUP]: FOUND, [SMS]: SENT, [CHECK]: RIGHT };

  // [case, first entry, second entry, change reply, toast expected, what the change sent, back on the sign-in]
  const cases: [string, string, string, Reply, [string, string], Record<string, string>[], boolean][] = [
    ['different entries', 'abc123', 'abc124', { code: 0, msg: '好' }, ['fail', PASSWORDS_DIFFER], [], false],
    [
      'accepted',
      'n3w&p=ss',
      'n3w&p=ss',
      { code: 0, msg: '密码设置成功，请重新登录' },
      ['success', '密码设置成功，请重新登录'],
      [{ userId: '23', password: 'n3w&p=ss' }],
      true,
    ],
    [
      'two empty entries, sent empty',
      '',
      '',
      { code: 1, msg: '请输入密码' },
      ['fail', '请输入密码'],
      [{ userId: '23', password: '' }],
      false,
    ],
    [
      'refused',
      'abc',
      'abc',
      { code: 1, msg: '密码长度应为 6 到 64 位' },
      ['fail', '密码长度应为 6 到 64 位'],
      [{ userId: '23', password: 'abc' }],
      false,
    ],
    [
      'no JSON back',
      'abc123',
      'abc123',
      null,
      ['fail', '请检查网络链接'],
      [{ userId: '23', password: 'abc123' }],
      false,
    ],
  ];
  it.each(cases)('%s', async (_n, first, second, reply, expected, sent, done) => {
    const seen: Seen[] = [];
    await open(await stub({ ...ready, [SET_PWD]: reply }, seen));
    await reachStep2();
    // The login name is not typed: it comes from the account in the look-up's detail.
    expect(screen.getByPlaceholderText('登录名').props.value).toBe('lihua');
    type('请输入密码', first);
    type('请确认密码', second);
    press(' 确 认 ');
    await settled();
    // Polled, not read once, so a toast that comes up after loading has ended is still accepted.
    await waitFor(() => expect(shownToast()).toEqual(expected), UNTIL);
    expect(seen.filter((s) => s.kind === SET_PWD).map((s) => s.form)).toEqual(sent);
    // Success closes the screen, whereas each failure leaves it on step 2 for another try.
    if (done) await waitFor(() => expect(screen.queryByPlaceholderText('登录名', EVERYTHING)).toBeNull(), UNTIL);
    else expect(inStep2()).toBe(true);
  });

  // a code for a number not looked up here passes, but there is no account to change
  const noAccount: [string, Script][] = [
    ['no look-up at all', { [CHECK]: RIGHT }],
    ['a look-up that found nobody', { [LOOKUP]: { code: 1, msg: '该电话号码没有注册', detail: {} }, [CHECK]: RIGHT }],
  ];
  it.each(noAccount)('after %s: says so and sends nothing', async (_n, script) => {
    const seen: Seen[] = [];
    await open(await stub(script, seen));
    type('请输入手机号', '13800000001');
    // Pressed only when the script has a look-up. In the first case the code is checked with no
    // account ever searched for; in the second the search ran and left no id behind. Both must end
    // alike.
    if (script[LOOKUP]) {
      press('获取验证码');
      await settled();
    }
    type('请输入验证码', '123456');
    press(' 确 认 ');
    await settled();
    expect(inStep2()).toBe(true);
    type('请输入密码', 'abc123');
    type('请确认密码', 'abc123');
    press(' 确 认 ');
    await settled();
    expect(shownToast()).toEqual(['fail', NO_ACCOUNT]);
    // Filtered by kind because the check, and in one case the look-up, are rightly in the list.
    expect(seen.filter((s) => s.kind === SET_PWD)).toEqual([]);
    expect(inStep2()).toBe(true);
  });
});

describe('the reset layout', () => {
  // [window height, top margin of each step's first row]
  const heights: [number, number][] = [
    [801, 360],
    [800, 280],
    [640, 280],
  ];
  // The limit is strict: 801 gets the margin of 360, while 800 itself still gets 280.
  it.each(heights)('a window %d high puts the first row %d down, in both steps', async (height, margin) => {
    setWindow(400, height);
    await open(await stub({ [CHECK]: RIGHT }));
    // A function, so the row is looked up afresh after the step changes and its rows are replaced.
    const firstRow = () => StyleSheet.flatten(screen.getByTestId('forget-first-row').props.style);
    expect(firstRow()).toMatchObject({ marginTop: margin, width: 400 - 80 });
    // The fields are left empty; the scripted right answer alone takes the screen to step 2.
    press(' 确 认 ');
    await settled();
    expect(inStep2()).toBe(true);
    expect(firstRow()).toMatchObject({ marginTop: margin, width: 400 - 80 });
  });

  it('" 返回登录 " and the back button close the screen', async () => {
    for (const control of [() => press(' 返回登录 '), () => fireEvent.press(screen.getByLabelText('返回'))]) {
      // Neither control needs a reply, so the script is empty. Each pass starts its own server,
      // and both are closed after the test.
      await open(await stub({}));
      control();
      await waitFor(() => expect(screen.queryByPlaceholderText('请输入手机号', EVERYTHING)).toBeNull(), UNTIL);
      expect(screen.getByText('on LoginPage')).toBeTruthy();
      // Taken down before the next pass, which renders the screen anew for the other control.
      screen.unmount();
    }
  });
});
