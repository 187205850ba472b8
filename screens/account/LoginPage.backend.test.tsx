/*
 * Drives the whole app through the sign-in against one backend process, started once and shared by
 * the tests here. Each test gets new clients, so it starts signed out. The tests render the app
 * first, then type and press, and judge the outcome both by the screen and by the state of the
 * clients the app was given.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { mobileBlockText } from '../../common/phone';
import { makeClients, renderApp, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { HIDE_PASSWORD, SHOW_PASSWORD } from './RegisterPage.form';

// Against the real agent backend with its development seed (demo agent "demo" / "demo1234").
let backend: RunningServer;
let clients: Clients;
beforeAll(async () => {
  backend = await startBackendProcess();
});
// If the start failed, `backend` is still undefined; the `?.` keeps this hook from adding a second
// error.
afterAll(() => backend?.close());
beforeEach(() => {
  setWindow(390, 844);
  clients = makeClients({ backendUrl: backend.url });
});

/**
 * Returns right after the press, before a reply can arrive, so callers expecting an answer from
 * the backend must wait for it.
 */
function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText(' 登 录 '));
}

describe('signing in to the agent backend', () => {
  // the seed's demo agent has the mobile number 13800000001
  it.each([
    ['the account name', 'demo'],
    ['the mobile number written with +86 and spaces', '+86 138 0000 0001'],
    ['the mobile number written with dashes', '138-0000-0001'],
  ])('by %s the demo agent reaches the four tabs, with the profile loaded', async (_n, username) => {
    renderApp(clients);
    signIn(username, 'demo1234');
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    for (const title of ['报价', '保单', '客户']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('正在请求...')).toBeNull();
    const state = clients.dataMe.state;
    expect(state.USERID).not.toBe(0);
    expect(state.DEPTID).not.toBe(0);
    // the sign-in is over: what the home screen goes on to load is not this test's
    screen.unmount();
  });

  // the backend's own message is what the agent reads
  const refused: [string, string, string][] = [
    ['a wrong password', 'demo', 'wrong-password'],
    ['an unknown agent', 'nobody-here', 'demo1234'],
    ['empty fields', '', ''],
  ];
  it.each(refused)('%s stays on the sign-in with the backend message', async (_n, username, password) => {
    // what the backend says to these credentials, asked directly
    const { msg: said } = await makeClients({ backendUrl: backend.url }).dataMe.login(username, password);
    // The message was fetched through separate clients, leaving the app's own ones signed out.
    // Without a text here the lookup on screen below would prove nothing.
    expect(said).toBeTruthy();

    renderApp(clients);
    signIn(username, password);
    await waitFor(() => expect(screen.getByText(said)).toBeTruthy(), UNTIL);
    expect(screen.queryByText('正在请求...')).toBeNull();
    expect(screen.queryByText('我的')).toBeNull();
  });

  it('a number of a block that is no mobile one is refused, saying so', async () => {
    renderApp(clients);
    signIn('+86 110 0000 0001', 'demo1234');
    // No wait is needed: the number is checked before a request is made, so the toast is raised by
    // the press itself. The text quotes the bare digits, 11000000001, not the number as typed.
    expect(screen.getByText(mobileBlockText('11000000001'))).toBeTruthy();
    expect(clients.dataMe.state.USERID).toBe(0);
  });

  it('the eye shows the password as typed and masks it again', () => {
    renderApp(clients);
    // A function, not a stored element, so that each check reads the props of the latest render.
    const field = () => screen.getByPlaceholderText('请输入密码');
    fireEvent.changeText(field(), 'demo1234');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: SHOW_PASSWORD }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('demo1234');
    fireEvent.press(screen.getByRole('button', { name: HIDE_PASSWORD }));
    expect(field().props.secureTextEntry).toBe(true);
  });
});
