// A sign-in the backend ends while the app is open (the agent stopped at the console, the
// password changed from another sign-in): the agent's next request returns the app to the
// sign-in with the backend's own message, whichever screen sent it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Clients } from '../clients/createClients';
import { loopbackFetch, makeClients, renderApp, setWindow, UNTIL } from '../testing/screens';
import { type RunningServer, startBackendProcess } from '../testing/servers';

/**
 * One backend process serves the whole file, so what a case changes there stays for the cases
 * after it. The demo account is stopped by the first row and not used again; demo2 is given the
 * same password it already had, so every later sign-in with it still works.
 */
let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
// When the start in beforeAll fails, backend is still unset; the optional call keeps the teardown
// from adding a second error.
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/**
 * The body picks the method: an empty object is truthy and is sent as a POST, while undefined
 * makes a GET. The HTTP status is not looked at, so callers judge a reply by its code.
 */
async function consoleCall(path: string, body?: Record<string, unknown>, token = '') {
  const res = await loopbackFetch(`${backend.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return JSON.parse(await res.text()) as { code: number; msg: string } & Record<string, unknown>;
}
async function adminToken() {
  const login = await consoleCall('/console/api/login', { username: 'admin', password: 'admin12345' });
  expect(login.code).toBe(0);
  return login.token as string;
}
/**
 * Needs an admin token. An account missing from the list makes the id read throw, which fails the
 * case at once.
 */
async function agentId(account: string, token: string) {
  const agents = await consoleCall('/console/api/agents', undefined, token);
  const agent = (agents.list as { id: number; username: string }[]).find((a) => a.username === account);
  return agent!.id;
}

/**
 * Returns right after the press, before the backend has answered; callers wait for the tabs or the
 * message themselves.
 */
function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText(' 登 录 '));
}
/**
 * Throws until the user name field is on screen, so it serves both as a waitFor condition and as a
 * direct check.
 */
const onSignIn = () => expect(screen.getByPlaceholderText('请输入用户名')).toBeTruthy();

describe('a sign-in ended by the backend', () => {
  it.each<{
    name: string;
    account: string;
    password: string;
    end: () => Promise<void>;
    /** what the sign-in screen says when it returns */
    said: string;
    /**
     * The message a second sign-in is refused with, or null when it has to succeed.
     */
    again: string | null;
  }>([
    {
      name: 'the agent stopped at the console',
      account: 'demo',
      password: 'demo1234',
      end: async () => {
        const token = await adminToken();
        expect((await consoleCall(`/console/api/agents/${await agentId('demo', token)}/stop`, {}, token)).code).toBe(0);
      },
      said: '账号已停用，请联系管理员',
      again: '账号已停用，请联系管理员',
    },
    {
      name: 'the password changed from another sign-in',
      account: 'demo2',
      password: 'demo1234',
      // A separate set of clients plays the other device. Setting the same password again still
      // ends the first sign-in, and leaves the row's password good for signing in again.
      end: async () => {
        const other = makeClients({ backendUrl: backend.url });
        expect((await other.dataMe.login('demo2', 'demo1234')).code).toBe(0);
        expect((await other.dataMe.zarnAppUser()).code).toBe(0);
        const changed = await other.dataMe.zarnAppUserSetPwd(other.dataMe.state.USERID, 'demo1234');
        expect(changed.code).toBe(0);
      },
      said: '请先登录',
      again: null,
    },
  ])(
    '$name: the next request returns to the sign-in with the message',
    async ({ account, password, end, said, again }) => {
      const clients: Clients = makeClients({ backendUrl: backend.url });
      renderApp(clients);
      signIn(account, password);
      // This text is the last tab's title, so finding it means MainPage is up, and its absence
      // further down means the tabs are gone.
      await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
      // the home screen's own loads may land meanwhile
      await act(end);
      // the commission list asks the backend as it opens
      fireEvent.press(screen.getByText('我的'));
      fireEvent.press(await screen.findByText('查看明细', {}, UNTIL));
      await waitFor(onSignIn, UNTIL);
      expect(screen.getAllByText(said).length).toBeGreaterThan(0);
      expect(screen.queryByText('我的')).toBeNull();
      // A zero USERID is what makes MainPage reset the root stack to LoginPage.
      expect(clients.dataMe.state.USERID).toBe(0);
      expect(clients.dataMe.keptSignIn()).toBeNull();

      signIn(account, password);
      if (again) {
        await waitFor(() => expect(screen.getByText(again)).toBeTruthy(), UNTIL);
        onSignIn();
        expect(screen.queryByText('我的')).toBeNull();
      } else {
        await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
      }
      screen.unmount();
    },
  );

  it('the refusal of a sign-in already left behind ends nothing of the new one', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    const other = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo2', 'demo1234')).code).toBe(0);
    expect((await other.dataMe.login('demo2', 'demo1234')).code).toBe(0);
    expect((await other.dataMe.zarnAppUser()).code).toBe(0);
    // the first sign-in's token goes; a request still carries it as the agent signs in again
    expect((await other.dataMe.zarnAppUserSetPwd(other.dataMe.state.USERID, 'demo1234')).code).toBe(0);
    // Not awaited, so the new sign-in below starts while this request is still unanswered.
    const stale = clients.dataMe.zarnAppUser();
    const again = clients.dataMe.login('demo2', 'demo1234');
    expect((await stale).msg).toBe('请先登录');
    expect((await again).code).toBe(0);
    // The late refusal must neither zero the new agent's id nor leave a message for MainPage to
    // show.
    expect(clients.dataMe.state.USERID).not.toBe(0);
    expect(clients.dataMe.takeEndedMessage()).toBeNull();
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  });

  it('a refusal of another kind leaves the agent signed in', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo2', 'demo1234')).code).toBe(0);
    // One above the agent's own id, so the call is refused while the sign-in itself stays valid.
    const reply = await clients.dataMe.zarnAppUserSetPwd(clients.dataMe.state.USERID + 1, 'x');
    expect(reply.code).not.toBe(0);
    expect(clients.dataMe.state.USERID).not.toBe(0);
    expect(clients.dataMe.takeEndedMessage()).toBeNull();
  });
});
