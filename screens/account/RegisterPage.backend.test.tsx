import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { loopbackFetch, makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { loading } from '../../ui/toast';

/** Screens covered by another stay mounted but hidden; a closed one is gone even from this. */
const EVERYTHING = { includeHiddenElements: true };

// Against the real agent backend with its development seed (demo on 13800000001, in the
// department that holds the 人保, 平安 and 太平洋 job numbers). Codes come from its development endpoint.
let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

async function lastCode(phone: string): Promise<string | undefined> {
  const res = await loopbackFetch(`${backend.url}/_dev/sms?phone=${phone}`);
  return (JSON.parse(await res.text()) as { verifyCode?: string }).verifyCode;
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
const settled = () => waitFor(() => expect(loading.isShown('RegisterPage')).toBe(false), UNTIL);
const toastText = (kind: 'success' | 'fail') =>
  within(screen.getByTestId(`toast-${kind}`))
    .getAllByText(/.+/)
    .at(-1)?.props.children;

function fill(f: { account: string; password: string; mobile: string; code: string; email: string; referral: string }) {
  type('请输入用户名', f.account);
  type('请输入密码', f.password);
  type('请输入手机号', f.mobile);
  type('请输入验证码', f.code);
  type('请输入邮箱', f.email);
  type('推荐码', f.referral);
}

const open = () => renderScreen('RegisterPage', makeClients({ backendUrl: backend.url }), ['LoginPage']);

describe('registering on the agent backend', () => {
  it('a new agent referred by demo registers with the texted code, then signs in into demo’s department', async () => {
    open();
    // the number as people write it: the code goes to its eleven digits
    type('请输入手机号', '+86 139 1234 0001');
    press('获取验证码');
    await settled();
    expect(toastText('success')).toBe('验证码发送成功');
    const code = (await lastCode('13912340001')) ?? '';
    expect(code).toMatch(/^\d{6}$/);

    fill({
      account: 'agent_new1',
      password: 'newagent1',
      mobile: '139-1234-0001',
      code,
      email: 'new1@example.cn',
      referral: 'demo',
    });
    press(' 注 册 ');
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入用户名', EVERYTHING)).toBeNull(), UNTIL);
    expect(screen.getByText('on LoginPage')).toBeTruthy();
    expect(screen.getByTestId('toast-success')).toBeTruthy();

    // not signed in by registering; signing in works, in the referrer's department
    const me = makeClients({ backendUrl: backend.url }).dataMe;
    expect((await me.login('agent_new1', 'newagent1')).code).toBe(0);
    expect((await me.zarnAppUser()).code).toBe(0);
    const demo = makeClients({ backendUrl: backend.url }).dataMe;
    await demo.login('demo', 'demo1234');
    await demo.zarnAppUser();
    expect(me.state.DEPTID).toBe(demo.state.DEPTID);
  });

  it('a number already registered gets no code', async () => {
    open();
    type('请输入手机号', '13800000001');
    press('获取验证码');
    await settled();
    expect(toastText('fail')).toBe('该手机号码已注册');
    expect(await lastCode('13800000001')).toBeUndefined();
  });

  // the backend's reason is what the agent reads; the fields stay as typed
  const refused: [string, Parameters<typeof fill>[0], string][] = [
    ['empty fields', { account: '', password: '', mobile: '', code: '', email: '', referral: '' }, '请输入用户名'],
    [
      'a user name taken',
      { account: 'demo', password: 'whatever1', mobile: '13912340002', code: '123456', email: '', referral: '' },
      '该用户名已被注册',
    ],
    [
      'a code never sent',
      { account: 'agent_new2', password: 'whatever1', mobile: '13912340003', code: '123456', email: '', referral: '' },
      '验证码错误或已过期',
    ],
  ];
  it.each(refused)('%s: the backend says why and nothing is lost', async (_n, fields, msg) => {
    open();
    fill(fields);
    press(' 注 册 ');
    await settled();
    expect(toastText('fail')).toBe(msg);
    expect(screen.getByPlaceholderText('请输入用户名').props.value).toBe(fields.account);
    expect(screen.getByPlaceholderText('请输入验证码').props.value).toBe(fields.code);
  });
});
