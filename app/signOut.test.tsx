// "退出登录" ends the sign-in on the backend too, and the app does not wait for the backend to
// sign the agent out.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { loopbackFetch, makeClients, renderApp, setWindow, UNTIL } from '../testing/screens';
import { type RunningServer, startBackendProcess, startStubBackend } from '../testing/servers';

let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/** The profile read with a token, as any signed-in request: "请先登录" once the sign-in has ended. */
async function profileWith(token: string, userId: number) {
  const res = await loopbackFetch(`${backend.url}/zarnPeople/appUser?userId=${userId}`, { headers: { token } });
  return JSON.parse(await res.text()) as { code: number; msg: string };
}

describe('signing out', () => {
  it('"退出登录" ends the token on the backend, and another sign-in of the agent stays', async () => {
    const other = makeClients({ backendUrl: backend.url });
    expect((await other.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await other.dataMe.zarnAppUser()).code).toBe(0);

    const clients = makeClients({ backendUrl: backend.url });
    renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    fireEvent.press(screen.getByText(' 登 录 '));
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByText('我的'));
    await waitFor(() => expect(clients.dataMe.keptSignIn()).not.toBeNull(), UNTIL);
    const kept = clients.dataMe.keptSignIn()!;
    // asked inside waitFor, where the tab bar's late update is no test act should have wrapped
    await waitFor(async () => expect((await profileWith(kept.token, kept.USERID)).code).toBe(0), UNTIL);

    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(screen.getByPlaceholderText('请输入用户名')).toBeTruthy(), UNTIL);
    // the screens are done with; the tab bar's late timers land nowhere while the backend is asked
    screen.unmount();
    await waitFor(async () => expect((await profileWith(kept.token, kept.USERID)).msg).toBe('请先登录'), UNTIL);
    expect((await other.dataMe.zarnAppUser()).code).toBe(0);
  });

  it('signs out at once, whatever the backend answers the sign-out', async () => {
    const asked: string[] = [];
    // a backend whose sign-out fails with an error page
    const stub = await startStubBackend((path) => {
      asked.push(path);
      if (path === '/user/login') return { code: 0, msg: '登录成功', token: 'stub-token', userInfo: { id: 7 } };
      if (path === '/user/logout') return null;
      return { code: 0, msg: '查询成功', detail: { id: 7, account: 'demo', idDept: 3 } };
    });
    try {
      const clients = makeClients({ backendUrl: stub.url });
      expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
      expect(clients.dataMe.state.USERID).toBe(7);
      clients.dataMe.signOut();
      // nothing waited for: the agent is signed out as the call returns
      expect(clients.dataMe.state.USERID).toBe(0);
      expect(clients.dataMe.keptSignIn()).toBeNull();
      await waitFor(() => expect(asked).toContain('/user/logout'), UNTIL);
    } finally {
      await stub.close();
    }
  });
});
