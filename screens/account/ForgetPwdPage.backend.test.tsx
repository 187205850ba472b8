/*
 * Walks the password reset screen through its steps against one backend process shared by the
 * tests here, so what one test changes there stays for the next. Each test mounts the screen above
 * a LoginPage route, types and presses, waits until the screen's loading flag is down, then reads
 * the toast and fields. The codes and the final sign-ins are asked of the backend directly, not
 * through the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { loopbackFetch, makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { loading } from '../../ui/toast';
import { NOT_REGISTERED, WRONG_CODE } from './ForgetPwdPage';

/** Screens covered by another stay mounted but hidden; a closed one is gone even from this. */
const EVERYTHING = { includeHiddenElements: true };

// Against the real agent backend with its development seed: demo / demo1234 on 13800000001,
// demo2 on 13800000002. Codes are read back from its development endpoint.
let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
// If the backend fails to start, this hook still runs with nothing to close; the optional call
// keeps a second error from joining the first.
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/**
 * Gives undefined when the reply holds no verifyCode, which is how the unregistered number's test
 * sees that no code was made.
 */
async function lastCode(phone: string): Promise<string | undefined> {
  const res = await loopbackFetch(`${backend.url}/_dev/sms?phone=${phone}`);
  return (JSON.parse(await res.text()) as { verifyCode?: string }).verifyCode;
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
const settled = () => waitFor(() => expect(loading.isShown('ForgetPwdPage')).toBe(false), UNTIL);
/**
 * getByTestId throws unless a toast of that kind is up, so the kind is checked along with the
 * text, taken from the last text element.
 */
const toastText = (kind: 'success' | 'fail') =>
  within(screen.getByTestId(`toast-${kind}`))
    .getAllByText(/.+/)
    .at(-1)?.props.children;

function open() {
  const clients = makeClients({ backendUrl: backend.url });
  renderScreen('ForgetPwdPage', clients, ['LoginPage']);
  return clients;
}

describe('resetting a password on the agent backend', () => {
  it('the demo agent gets a code, passes the check, sets a new password and signs in with it', async () => {
    open();
    type('请输入手机号', '13800000001');
    press('获取验证码');
    await settled();
    expect(toastText('success')).toBe('验证码发送成功');
    const code = await lastCode('13800000001');
    expect(code).toMatch(/^\d{6}$/);

    type('请输入验证码', code ?? '');
    press(' 确 认 ');
    await settled();
    expect(screen.getByPlaceholderText('登录名').props.value).toBe('demo');
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();

    type('请输入密码', 'fresh-pass-1');
    type('请确认密码', 'fresh-pass-1');
    press(' 确 认 ');
    await waitFor(() => expect(screen.queryByPlaceholderText('登录名', EVERYTHING)).toBeNull(), UNTIL);
    expect(screen.getByText('on LoginPage')).toBeTruthy();
    expect(screen.getByTestId('toast-success')).toBeTruthy();

    const me = makeClients({ backendUrl: backend.url }).dataMe;
    // The old password must fail as well: the new one has replaced it, not joined it.
    expect((await me.login('demo', 'demo1234')).code).not.toBe(0);
    expect((await me.login('demo', 'fresh-pass-1')).code).toBe(0);
  });

  it('an unregistered number is told so and no code goes out', async () => {
    open();
    type('请输入手机号', '13900000077');
    press('获取验证码');
    await settled();
    expect(toastText('fail')).toBe(NOT_REGISTERED);
    expect(await lastCode('13900000077')).toBeUndefined();
  });

  it('a wrong code keeps the screen on its first step', async () => {
    open();
    type('请输入手机号', '13800000002');
    type('请输入验证码', '000000');
    press(' 确 认 ');
    await settled();
    // WRONG_CODE is shown only for a numeric answer other than 1, so this also proves that the
    // backend replied.
    expect(toastText('fail')).toBe(WRONG_CODE);
    expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
    expect(screen.queryByPlaceholderText('登录名')).toBeNull();
  });
});
