import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { makeDataMe, type RunningServer, renderApp, setWindow, startBackend, UNTIL } from '../../app/testing';

// Against the real agent backend with its development seed (demo agent "demo" / "demo1234").
const mockClients: { dataMe?: ReturnType<typeof makeDataMe> } = {};
jest.mock('../../clients/index', () => ({
  get dataMe() {
    return mockClients.dataMe;
  },
}));

let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());
beforeEach(() => {
  setWindow(390, 844);
  mockClients.dataMe = makeDataMe(backend.url);
});

function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText(' 登 录 '));
}

describe('signing in to the agent backend', () => {
  it('the demo agent reaches the four sheets, with the profile loaded', async () => {
    renderApp();
    signIn('demo', 'demo1234');
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    for (const title of ['报价', '保单', '客户']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('正在请求...')).toBeNull();
    const state = mockClients.dataMe?.state;
    expect(state?.USERID).not.toBe(0);
    expect(state?.DEPTID).not.toBe(0);
  });

  // the backend's own message is what the agent reads
  const refused: [string, string, string][] = [
    ['a wrong password', 'demo', 'wrong-password'],
    ['an unknown agent', 'nobody-here', 'demo1234'],
    ['empty fields', '', ''],
  ];
  it.each(refused)('%s stays on the sign-in with the backend message', async (_n, username, password) => {
    // what the backend says to these credentials, asked directly
    const said = await new Promise<string>((done) =>
      makeDataMe(backend.url).login(username, password, (reply) => done(reply.msg)),
    );
    expect(said).toBeTruthy();

    renderApp();
    signIn(username, password);
    await waitFor(() => expect(screen.getByText(said)).toBeTruthy(), UNTIL);
    expect(screen.queryByText('正在请求...')).toBeNull();
    expect(screen.queryByText('我的')).toBeNull();
  });
});
