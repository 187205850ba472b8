/*
 * Runs the sign-in in the whole app against small stub servers whose replies each test chooses,
 * then checks the layout of its first row. A stub maps request paths to replies and can record
 * what it was sent; its address goes into new clients, and the app is rendered with those. Typing,
 * pressing and waiting for the busy indicator to go are shared helpers, used in that order.
 * Servers are collected in one list and closed after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeClients, renderApp, setWindow, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startStubBackend } from '../../testing/servers';
import { loading } from '../../ui/toast';

// The screen signs in through fresh clients aimed at the server of each test.
const withBackend = (backendUrl: string) => makeClients({ backendUrl });

const TAB_TITLES = ['报价', '保单', '客户', '我的'];
const BUSY = '正在请求...';

let servers: RunningServer[] = [];
// The list is emptied as well, so the next test does not close the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Answers by path. A path mapped to null is the case of a reply that is not JSON, which is why the
 * lookup uses `in` and not the value's truthiness; an unlisted path gets code 404 with the path in
 * its message.
 */
async function stub(replies: Record<string, Record<string, unknown> | null>, seen: Record<string, string>[] = []) {
  const server = await startStubBackend((path, body) => {
    // Each request becomes one flat record of its path and decoded form fields: a body of
    // `username=a%26b` is recorded with the username `a&b`.
    seen.push({ path, ...Object.fromEntries(new URLSearchParams(body)) });
    return path in replies ? replies[path] : { code: 404, msg: `no ${path}` };
  });
  servers.push(server);
  return server.url;
}

function typeAndSignIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText(' 登 录 '));
  // the busy indicator is up while the request runs
  expect(screen.getByText(BUSY)).toBeTruthy();
}

/**
 * Checks the indicator twice: its text is gone from the screen, and nothing is left shown under
 * the key the sign-in used for it.
 */
async function expectSignInEnded() {
  await waitFor(() => expect(screen.queryByText(BUSY)).toBeNull(), UNTIL);
  expect(loading.isShown('LoginPage')).toBe(false);
}

/**
 * The sign-in goes on only at code 0, first from the login and then from the profile request, so
 * the main screen needs both of these replies.
 */
const GOOD_LOGIN = { code: 0, msg: '登录成功', token: 't-123', userInfo: { id: 7 } };
const GOOD_PROFILE = { code: 0, msg: 'ok', detail: { id: 7, idDept: 3, name: '王小明' } };

describe('signing in', () => {
  beforeEach(() => setWindow(390, 844));

  it('opens the main screen with its four tabs once the profile has loaded', async () => {
    renderApp(withBackend(await stub({ '/user/login': GOOD_LOGIN, '/zarnPeople/appUser': GOOD_PROFILE })));
    typeAndSignIn('demo', 'demo1234');
    await expectSignInEnded();
    for (const title of TAB_TITLES) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('主页')).toBeTruthy();
    // the sign-in is over: what the home screen goes on to load is not this test's
    screen.unmount();
  });

  // [case, backend base URL maker, toast text expected]
  const refusals: [string, () => Promise<string>, string][] = [
    ['login refused', () => stub({ '/user/login': { code: 1, msg: '用户名或密码错误' } }), '用户名或密码错误'],
    [
      'profile refused after a good login',
      () => stub({ '/user/login': GOOD_LOGIN, '/zarnPeople/appUser': { code: 2, msg: '用户已停用' } }),
      '用户已停用',
    ],
    ['no server at the address', deadAddress, '请检查网络链接'],
    ['a login reply that is not JSON', () => stub({ '/user/login': null }), '请检查网络链接'],
    [
      'a profile reply that is not JSON',
      () => stub({ '/user/login': GOOD_LOGIN, '/zarnPeople/appUser': null }),
      '请检查网络链接',
    ],
  ];
  // The table holds functions that make an address, so a server starts only when its own test runs
  // and is closed after that test.
  it.each(refusals)('on %s: hides the busy indicator, shows why, stays on the sign-in', async (_n, backend, msg) => {
    renderApp(withBackend(await backend()));
    typeAndSignIn('demo', 'wrong');
    await expectSignInEnded();
    // The reason is waited for separately, so the test does not depend on it appearing in the same
    // render that hides the indicator.
    await waitFor(() => expect(screen.getByText(msg)).toBeTruthy(), UNTIL);
    expect(screen.getByText(' 登 录 ')).toBeTruthy();
    expect(screen.queryByText('报价')).toBeNull();
  });

  // what is typed reaches the backend untouched: no trimming, empty fields sent empty
  const typed: [string, string, string][] = [
    ['empty fields', '', ''],
    ['spaces kept', ' demo ', ' pass word '],
    ['form delimiters and Chinese', 'a&b=c', '密码+%20&x'],
  ];
  it.each(typed)('sends %s as typed', async (_n, username, password) => {
    const seen: Record<string, string>[] = [];
    renderApp(withBackend(await stub({ '/user/login': { code: 1, msg: '请输入用户名' } }, seen)));
    typeAndSignIn(username, password);
    await expectSignInEnded();
    await waitFor(() => expect(screen.getByText('请输入用户名')).toBeTruthy(), UNTIL);
    // Comparing the whole list also proves that a single request was made: code 1 from the login
    // ends the sign-in before the profile is asked for.
    expect(seen).toEqual([{ path: '/user/login', username, password, platform: 'app' }]);
  });
});

describe('the sign-in layout', () => {
  // [window height, top margin of the user-name row]
  const heights: [number, number][] = [
    [801, 480],
    [800, 370],
    [1024, 480],
    [640, 370],
  ];
  // The switch lies just above 800: 801 gives 480, while 800 itself still gives 370.
  it.each(heights)('a window %d high puts the user-name row %d down', (height, margin) => {
    setWindow(400, height);
    renderApp(makeClients());
    // The row's style is an array of layers, some of them conditional, so it is flattened before
    // single values are read. The width is the window's 400 less 80, which is 320.
    const row = StyleSheet.flatten(screen.getByTestId('login-username-row').props.style);
    expect(row.marginTop).toBe(margin);
    expect(row.width).toBe(400 - 80);
  });
});
