import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderApp, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';

// The clients tab of the whole app against the real agent backend (demo agent "demo" / "demo1234"),
// whose demo agent starts with no clients.
let backend: RunningServer;
beforeAll(async () => {
  backend = await startBackendProcess();
  // two clients already on the books
  const seeding = makeClients({ backendUrl: backend.url });
  await seeding.dataMe.login('demo', 'demo1234');
  await seeding.dataMe.zarnAppUser();
  for (const [name, plate] of [
    ['张三', '粤B10001'],
    ['李四', '粤B10002'],
  ]) {
    expect((await seeding.dataMe.zarnClientAdd(name, '13800000000', plate, '', '人保', '2027-01-15', '')).code).toBe(0);
  }
});
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

const rowOf = (name: string) => screen.queryByText(`${name} `);
const shown = () => ['张三', '李四', '王五'].filter((n) => rowOf(n) !== null);
const press = (role: 'button' | 'tab', name: string) => fireEvent.press(screen.getByRole(role, { name }));

async function openClientsTab(): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  renderApp(clients);
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
  fireEvent.press(screen.getByText(' 登 录 '));
  await waitFor(() => expect(screen.getByText('我的')).toBeTruthy(), UNTIL);
  fireEvent.press(screen.getByText('客户'));
  await waitFor(() => expect(rowOf('张三')).toBeTruthy(), UNTIL);
  return clients;
}

/** Searches by `keyword` from the list's search icon; the search screen has `title`. */
async function search(keyword: string, title: string) {
  press('button', '搜索');
  await waitFor(() => expect(screen.getByText(title)).toBeTruthy(), UNTIL);
  fireEvent.changeText(screen.getByPlaceholderText('请输入关键字'), keyword);
  press('button', '搜索');
  await waitFor(() => expect(screen.queryByPlaceholderText('请输入关键字')).toBeNull(), UNTIL);
}

describe('the clients tab', () => {
  it('adds a client, narrows the list by keyword once, and shows everyone again on the next load', async () => {
    const clients = await openClientsTab();
    expect(shown()).toEqual(['张三', '李四']);

    press('button', '添加客户');
    fireEvent.changeText(screen.getByPlaceholderText('请输入车牌号'), '粤B10003');
    fireEvent.changeText(screen.getByPlaceholderText('请输入客户姓名'), '王五');
    press('button', '添加');
    await waitFor(() => expect(screen.getByText('添加成功')).toBeTruthy(), UNTIL);
    await waitFor(() => expect(rowOf('王五')).toBeTruthy(), UNTIL);
    expect(screen.getAllByText('[意向]')).toHaveLength(3);

    await search('李四', '客户搜索');
    expect(screen.getByText('客户信息')).toBeTruthy();
    await waitFor(() => expect(shown()).toEqual(['李四']), UNTIL);
    // the filter was used up by that load
    expect(clients.dataTools.state.searchKeyWord).toBe('');

    press('tab', '客户');
    await waitFor(() => expect(shown()).toHaveLength(3), UNTIL);
  });

  it('a search from "通知" loads nothing there and narrows the next load of the clients', async () => {
    const clients = await openClientsTab();
    press('tab', '通知');
    expect(screen.getByText('暂无记录')).toBeTruthy();

    await search('张三', '通知搜索');
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(clients.dataTools.state.searchKeyWord).toBe('张三');

    press('tab', '客户');
    await waitFor(() => expect(shown()).toEqual(['张三']), UNTIL);
    expect(clients.dataTools.state.searchKeyWord).toBe('');
  });
});
