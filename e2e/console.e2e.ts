// The agency console in Chromium at a desktop's size, served by a real backend on a fresh
// database: the sign-in, the menu, adding a department and an agent of it (whose first password
// signs in to the app), stopping that agent, and the way back to the sign-in when it has ended.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { postForm } from '../server/backend/test-utils';
import { ADMIN, consoleKit, desktopPage } from './consoleKit';
import { launchBrowser, type Service, startTestBackend } from './helpers';

/**
 * The menu test compares this list with the trimmed text of the page's menu items, so both the
 * order and the number of entries count: a menu entry added, dropped or moved needs the same
 * change here.
 */
const MENU = [
  '数据看板',
  '部门',
  '出单工号',
  '工号审核',
  '业务员',
  '佣金结算',
  '文章',
  '门店与预约',
  '平台查询记录',
  '操作记录',
];

/**
 * Posts to the backend directly, outside the browser, so the page's own console sign-in is not
 * touched. Callers read the reply's code: 0 for a sign-in, 1 with a message for a stopped account.
 */
const agentSignIn = (base: string, username: string, password: string) =>
  postForm(base, '/user/login', [
    ['username', username],
    ['password', password],
    ['platform', 'app'],
  ]);

describe('the agency console', () => {
  // One backend and one page serve the whole suite and are never reset between tests. The tests
  // must run in the order written: the agent stopped in one is the agent added in the one before.
  let backend: Service;
  let browser: Browser;
  let page: Page;
  let ui: ReturnType<typeof consoleKit>;
  before(async () => {
    ensureConsoleBuilt();
    // Neither start needs the other's result, so they run side by side. The page needs the browser
    // and the kit needs the page, which is why those two steps follow one after the other.
    [backend, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
    ({ page } = await desktopPage(browser));
    ui = consoleKit(page);
  });
  after(async () => {
    // The optional calls cover a before hook that failed before these were assigned; without them
    // a second error would be raised here.
    await browser?.close();
    await backend?.close();
  });

  // A function, because page is still unassigned when the describe body runs. Messages can stack
  // up, so the last one is taken as the newest.
  const errorMessage = () => page.locator('.ant-message-error').last();

  it('refuses a wrong password in Chinese and stays on the sign-in', async () => {
    await page.goto(`${backend.url}/console/`);
    await ui.signIn(ADMIN.username, 'not-the-password');
    await errorMessage().waitFor();
    assert.equal(await errorMessage().innerText(), '用户名或密码错误');
    // count() does not wait, so this zero means something only because the error message has
    // already been awaited above.
    assert.equal(await ui.menuItem('部门').count(), 0);
  });

  it('signs in and shows the menu in its order, the pages to come saying so', async () => {
    await ui.signIn(ADMIN.username, ADMIN.password);
    // Waiting for one entry first is needed, since allInnerTexts() reads whatever is there at that
    // moment and could return an empty list.
    await ui.menuItem('数据看板').waitFor();
    const shown = await page.getByRole('menuitem').allInnerTexts();
    assert.deepEqual(
      shown.map((t) => t.trim()),
      MENU,
    );
    await ui.menuItem('操作记录').click();
    await page.waitForURL('**/console/audit');
  });

  let referralCode = '';
  it('adds a department, shown with its referral code, and renames it', async () => {
    await ui.menuItem('部门').click();
    assert.equal(new URL(page.url()).pathname, '/console/departments');
    await page.getByRole('button', { name: '新增部门' }).click();
    await ui.modal('新增部门').getByLabel('部门名称').fill('城东营业部');
    await ui.modal('新增部门').getByRole('button', { name: '保存' }).click();
    await ui.row('城东营业部').waitFor();
    // The code is read from the row's second cell before the rename and compared again after it,
    // which proves that renaming a department leaves its referral code alone.
    referralCode = (await ui.row('城东营业部').locator('td').nth(1).innerText()).trim();
    assert.match(referralCode, /^\S{4,}$/);

    await ui.row('城东营业部').getByRole('button', { name: '改名' }).click();
    await ui.modal('部门改名').getByLabel('部门名称').fill('城东一部');
    await ui.modal('部门改名').getByRole('button', { name: '保存' }).click();
    await ui.row('城东一部').waitFor();
    assert.equal((await ui.row('城东一部').locator('td').nth(1).innerText()).trim(), referralCode);
    // a reload of the page's address stays on it
    await page.reload();
    await ui.row('城东一部').waitFor();
  });

  // Set by the next test and used again after the agent is stopped and after it is started. It has
  // to be kept here because the page does not show it a second time.
  let firstPassword = '';
  it('adds an agent of that department and shows the first password once, which signs in to the app', async () => {
    await ui.menuItem('业务员').click();
    await page.getByRole('button', { name: '新增业务员' }).click();
    const form = ui.modal('新增业务员');
    await form.getByLabel('用户名').fill('chengdong01');
    await form.getByLabel('姓名').fill('陈东');
    // Seven digits are too few on purpose: the save must be refused with the phone message and
    // leave the form open, so that the full number can replace this one and be saved.
    await form.getByLabel('手机号').fill('1380013');
    // getByLabel matches part of a label unless told otherwise, so exact keeps longer labels
    // containing the same word out.
    await form.getByLabel('部门', { exact: true }).click();
    // The options are looked up on the page rather than in the form, because Ant Design renders a
    // select's dropdown outside the dialog by default.
    await page.locator('.ant-select-item-option').filter({ hasText: '城东一部' }).click();
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByText('请输入正确的手机号').waitFor();
    await form.getByLabel('手机号').fill('13800138123');
    await form.getByRole('button', { name: '保存' }).click();

    const shown = ui.modal('业务员已添加');
    await shown.waitFor();
    firstPassword = (await shown.getByTestId('first-password').innerText()).trim();
    assert.ok(firstPassword.length >= 8, firstPassword);
    await shown.getByRole('button', { name: '我已记下' }).click();
    // once closed, the password is gone from the page
    await page.getByText(firstPassword).waitFor({ state: 'detached' });

    const agent = ui.row('chengdong01');
    await agent.waitFor();
    // Checks name, phone, department and state in that order. [\s\S]* is used between them because
    // the row's text may hold line breaks, which a plain dot does not match.
    assert.match(await agent.innerText(), /陈东[\s\S]*13800138123[\s\S]*城东一部[\s\S]*正常/);
    const login = await agentSignIn(backend.url, 'chengdong01', firstPassword);
    assert.equal(login.code, 0, String(login.msg));
  });

  it('stops the agent, who can no longer sign in to the app', async () => {
    const agent = ui.row('chengdong01');
    await agent.getByRole('button', { name: '停用' }).click();
    // The row's button and the confirming one carry the same name, so the second click is scoped
    // to the popup.
    await page.locator('.ant-popconfirm').getByRole('button', { name: '停用' }).click();
    await agent.getByText('已停用').waitFor();
    // The same password signed in during the previous test, so the refusal here can be put down to
    // the stop.
    const login = await agentSignIn(backend.url, 'chengdong01', firstPassword);
    assert.deepEqual([login.code, login.msg], [1, '账号已停用，请联系管理员']);
  });

  it('moves the agent to another department, lists by department, sets the target and starts the agent again', async () => {
    await ui.menuItem('部门').click();
    await page.getByRole('button', { name: '新增部门' }).click();
    await ui.modal('新增部门').getByLabel('部门名称').fill('城西营业部');
    await ui.modal('新增部门').getByRole('button', { name: '保存' }).click();
    await ui.row('城西营业部').waitFor();

    await ui.menuItem('业务员').click();
    const agent = ui.row('chengdong01');
    await agent.getByRole('button', { name: '调动部门' }).click();
    await ui.modal('调动部门').getByLabel('部门', { exact: true }).click();
    await page.locator('.ant-select-item-option').filter({ hasText: '城西营业部' }).click();
    await ui.modal('调动部门').getByRole('button', { name: '保存' }).click();
    // Waits until the row itself shows the new department, so the filtering below starts from a
    // list that has taken in the move.
    await agent.filter({ hasText: '城西营业部' }).waitFor();

    // the list by department: the agent is under the new one only
    const pick = async (dept: string) => {
      await page.getByLabel('部门筛选').click();
      await page.locator('.ant-select-item-option').filter({ hasText: dept }).click();
    };
    await pick('城东一部');
    // The empty text is awaited instead of counting rows at once, as a count could be taken while
    // the earlier list is still shown.
    await page.locator('.ant-empty-description').filter({ hasText: '暂无数据' }).waitFor();
    // This filter stays on for the rest of the test, which works because the agent now belongs to
    // the department picked.
    await pick('城西营业部');
    await agent.waitFor();

    await agent.getByRole('button', { name: '设置目标' }).click();
    await ui.modal('月度目标').getByLabel('月度目标（元）').fill('150000');
    await ui.modal('月度目标').getByRole('button', { name: '保存' }).click();
    // The fifth cell must hold exactly the figure entered. The anchors refuse a longer number such
    // as 1500000.
    await agent
      .locator('td')
      .nth(4)
      .filter({ hasText: /^150000$/ })
      .waitFor();

    await agent.getByRole('button', { name: '启用' }).click();
    await agent.getByText('正常').waitFor();
    // The first password works again, so stopping and starting the agent did not change it.
    const login = await agentSignIn(backend.url, 'chengdong01', firstPassword);
    assert.equal(login.code, 0, String(login.msg));
  });

  it('returns to the sign-in with the message once the backend ends the sign-in', async () => {
    const token = await page.evaluate(() => localStorage.getItem('quvir.console.token'));
    assert.ok(token);
    // The sign-out is sent from the test and not through the page, so the page still holds its
    // token and has to find out by itself that the sign-in has ended.
    const out = await fetch(`${backend.url}/console/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(out.status, 200);
    await ui.menuItem('部门').click();
    await page.getByText('登录已失效，请重新登录').waitFor();
    await page.getByRole('button', { name: '登录' }).waitFor();
  });

  it('signs out with 退出, and a reload then stays signed out', async () => {
    // No page is opened first: the previous test leaves this page on the sign-in form.
    await ui.signIn(ADMIN.username, ADMIN.password);
    await ui.menuItem('部门').waitFor();
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // A reload rebuilds the page from what the browser has stored, so it would bring the menu back
    // if signing out had changed the view alone.
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor();
    assert.equal(await ui.menuItem('部门').count(), 0);
  });
});
