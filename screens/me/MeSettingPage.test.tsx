import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { makeClients, renderApp, renderScreen, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { createSearchFilterState } from '../../vocab/searchFilter';

let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend?.close());

// The phone's back key: the handlers the app registers, newest first, until one takes the press.
type BackListener = () => boolean | null | undefined;
let backListeners: BackListener[] = [];
beforeEach(() => {
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((l) => l !== listener);
      },
    };
  });
});
afterEach(() => jest.restoreAllMocks());
/** Presses the back key; false when nothing in the app took it (the phone then leaves the app). */
const pressBack = () => [...backListeners].reverse().some((l) => l() === true);

function signIn(account: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), account);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
}

describe('the settings screen', () => {
  it('shows the sign-out button and the version', () => {
    renderScreen('MeSettingPage', makeClients({ backendUrl: backend.url }));
    expect(screen.getByText('相关操作')).toBeTruthy();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(screen.getByText('版本号 V 1.0')).toBeTruthy();
  });

  it('signs out to an empty sign-in screen that nothing leads back from, and lets the next agent in', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    renderApp(clients);
    signIn('demo');
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByText('我的'));
    await waitFor(() => expect(screen.getByText('您好，王小明')).toBeTruthy(), UNTIL);
    Object.assign(clients.dataTools.state, { searchType: 6, searchKeyWord: '粤A' });
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));

    await waitFor(() => expect(screen.getByPlaceholderText('请输入用户名')).toBeTruthy(), UNTIL);
    // a new sign-in screen: the user name and password typed before are gone with the old one
    expect(screen.getByPlaceholderText('请输入用户名').props.value).toBe('');
    expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('');
    expect(screen.queryByText('相关操作')).toBeNull();
    expect(screen.queryByText('您好，王小明')).toBeNull();
    expect(screen.queryByText('我的')).toBeNull();
    const s = clients.dataMe.state;
    expect([s.USERID, s.DEPTID, s.APPUSER, s.BUSNUMBERLIST, s.currentOrder]).toEqual([0, 0, {}, [], {}]);
    expect(clients.dataTools.state).toEqual(createSearchFilterState());
    // the token went too
    expect((await clients.dataMe.zarnAppClock()).code).not.toBe(0);

    // the back key finds nothing to return to: the phone would leave the app
    expect(pressBack()).toBe(false);
    expect(screen.getByPlaceholderText('请输入用户名')).toBeTruthy();
    expect(screen.queryByText('相关操作')).toBeNull();

    signIn('demo2');
    await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByText('我的'));
    await waitFor(() => expect(screen.getByText('您好，李小红')).toBeTruthy(), UNTIL);
    expect(screen.queryByText('您好，王小明')).toBeNull();
    // a new me tab, on its first screen
    expect(screen.queryByText('相关操作')).toBeNull();
  });
});
