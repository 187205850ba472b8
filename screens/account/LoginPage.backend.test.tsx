import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderApp, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';

// Against the real agent backend with its development seed (demo agent "demo" / "demo1234").
let backend: RunningServer;
let clients: Clients;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend?.close());
beforeEach(() => {
  setWindow(390, 844);
  clients = makeClients({ backendUrl: backend.url });
});

function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText(' 登 录 '));
}

describe('signing in to the agent backend', () => {
  it('the demo agent reaches the four tabs, with the profile loaded', async () => {
    renderApp(clients);
    signIn('demo', 'demo1234');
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
    expect(said).toBeTruthy();

    renderApp(clients);
    signIn(username, password);
    await waitFor(() => expect(screen.getByText(said)).toBeTruthy(), UNTIL);
    expect(screen.queryByText('正在请求...')).toBeNull();
    expect(screen.queryByText('我的')).toBeNull();
  });
});
