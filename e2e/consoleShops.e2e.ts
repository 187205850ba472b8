// The console's shops, appointments, record of changes and managers' accounts in Chromium at a
// desktop's size, on a real backend: a shop added and edited as the app's list then shows it, a
// booking made through the app's form confirmed at the console, the record filtered by person and
// kind, a new manager who signs in with the first password to the own department only, and that
// manager's open console sent back to the sign-in once stopped.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { signIn as agentSignIn, postForm } from '../server/backend/test-utils';
import { consoleKit, desktopPage } from './consoleKit';
import { ARTIFACTS_DIR, launchBrowser, type Service, startTestBackend } from './helpers';

const SHOTS = join(ARTIFACTS_DIR, 'console-shops');
/**
 * Expected in two places by the last test: on the sign-in screen the open console falls back to,
 * and in the error toast after a fresh sign-in attempt.
 */
const STOPPED = '账号已停用，请联系管理员';

// The tests form one scenario and must run in order on the same backend. Each builds on what came
// before: the record test expects exactly the five changes made so far, and the last test needs
// the manager's page still signed in. Running one test alone, or adding a console change in
// between, breaks the later expectations.
describe('the console: shops, appointments, the record of changes and managers', () => {
  let backend: Service;
  let browser: Browser;
  let page: Page;
  before(async () => {
    ensureConsoleBuilt();
    mkdirSync(SHOTS, { recursive: true });
    [backend, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
    ({ page } = await desktopPage(browser));
  });
  after(async () => {
    // The optional calls matter when `before` fails: both variables are assigned together, only
    // once backend and browser have both started, so either may be unset here.
    await browser?.close();
    await backend?.close();
  });

  // A function, not a constant, because `page` has no value yet while the `describe` body runs; it
  // is read at each call.
  const ui = () => consoleKit(page);
  // the departments page holds two tables: the departments, and the staff accounts below
  const accounts = () => page.getByRole('region', { name: '后台账号' });
  // `hasText` matches any part of the row's text, so callers must pass something that only one row
  // contains.
  const accountRow = (text: string) => accounts().getByRole('row').filter({ hasText: text });
  const departmentRow = (text: string) => page.locator('.ant-table').first().getByRole('row').filter({ hasText: text });

  // Reads the shops through the app's own endpoint, with blank filters and no token, so the tests
  // can compare what the console saved with what the app receives.
  const appShops = async () => {
    const reply = await postForm(backend.url, '/zarnShop/getShopList', [
      ['shopType', ''],
      ['serverType', ''],
      ['address', ''],
    ]);
    assert.equal(reply.code, 0, String(reply.msg));
    return reply.list as { name: string; phone: string; deptId: number }[];
  };

  it('adds a shop and edits it, and the app lists it as edited', async () => {
    await page.goto(`${backend.url}/console/`);
    await ui().signIn('admin', 'admin12345');
    await ui().menuItem('门店与预约').click();
    await page.waitForURL('**/console/shops');
    await ui().row('QUVIR 禅城服务网点').waitFor();

    await page.getByRole('button', { name: '新增门店' }).click();
    const add = ui().modal('新增门店');
    await add.getByLabel('部门').click();
    await ui().option('QUVIR 佛山营业部').click();
    await add.getByLabel('门店名称').fill('顺德服务网点');
    await add.getByLabel('地址').fill('佛山市顺德区大良街道 8 号');
    await add.getByLabel('电话').fill('0757-22000001');
    await add.getByLabel('门店类型').fill('1');
    await add.getByLabel('服务类型').fill('2');
    await add.getByRole('button', { name: '保存' }).click();
    await ui().row('顺德服务网点').waitFor();
    // `innerText` puts breaks between cells, hence `[\s\S]*`, which also crosses lines. The
    // pattern fixes the column order too: address, phone, department.
    assert.match(
      await ui().row('顺德服务网点').innerText(),
      /大良街道 8 号[\s\S]*0757-22000001[\s\S]*QUVIR 佛山营业部/,
    );

    await ui().row('顺德服务网点').getByRole('button', { name: '编辑' }).click();
    const edit = ui().modal('编辑门店');
    // Not a phone number on purpose: the save must be refused with the dialog still open, as the
    // next steps go on filling the same form. The refused attempt must leave no entry either,
    // since the record test counts a single 编辑门店.
    await edit.getByLabel('电话').fill('电话');
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.getByText('请填写正确的电话号码').waitFor();
    await edit.getByLabel('门店名称').fill('顺德大良网点');
    await edit.getByLabel('电话').fill('0757-22000002');
    await edit.getByRole('button', { name: '保存' }).click();
    await ui().row('顺德大良网点').filter({ hasText: '0757-22000002' }).waitFor();
    await edit.waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(SHOTS, 'shops.png') });

    // If the shop is missing, `listed &&` yields undefined and the comparison fails readably
    // instead of throwing on a property. Department 1 is the 佛山 one picked when adding, which the
    // edit did not touch.
    const listed = (await appShops()).find((s) => s.name === '顺德大良网点');
    assert.deepEqual(listed && [listed.phone, listed.deptId], ['0757-22000002', 1]);
  });

  it("confirms a booking made through the app's form, which then shows confirmed there too", async () => {
    const booked = await postForm(backend.url, '/zarnShop/setShopOrder', [
      ['deptId', 1],
      ['name', '孙预约'],
      ['phone', '13100000000'],
      ['date', '2030-06-01'],
      ['service', '上门验车'],
      ['mark', '上午方便'],
    ]);
    assert.equal(booked.code, 0, String(booked.msg));

    await page.getByRole('tab', { name: '预约' }).click();
    // A locator is looked up again at each use, so the later wait for `detached` really checks
    // that the row has left the waiting list after the confirmation.
    const waiting = ui().row('孙预约');
    await waiting.waitFor();
    assert.match(await waiting.innerText(), /13100000000[\s\S]*2030-06-01[\s\S]*上门验车[\s\S]*上午方便/);
    await waiting.getByRole('button', { name: '确认' }).click();
    await page.locator('.ant-message-success').filter({ hasText: '预约已确认' }).waitFor();
    await waiting.waitFor({ state: 'detached' });

    // `exact` keeps this from hitting the toast 预约已确认, which contains the same words and may still
    // be up.
    await page.getByText('已确认', { exact: true }).first().click();
    const done = ui().row('孙预约');
    await done.waitFor();
    assert.match(await done.innerText(), /已确认[\s\S]*管理员/);
    await page.screenshot({ path: join(SHOTS, 'appointments.png') });

    const demo = await agentSignIn(backend.url);
    const list = async (state: number) =>
      (
        (await postForm(
          backend.url,
          '/zarnShop/getShopOrderList',
          [
            ['userId', demo.userId],
            ['state', state],
          ],
          demo.token,
        )) as unknown as { list: { name: string }[] }
      ).list.map((a) => a.name);
    // State 1 is confirmed and 0 waiting. Checking both shows that the booking moved from one list
    // to the other.
    assert.ok((await list(1)).includes('孙预约'));
    assert.ok(!(await list(0)).includes('孙预约'));
  });

  // Filled by the next test and used by two later ones. The password is shown only once, so it has
  // to be read before the dialog is closed.
  let managerPassword = '';
  it('adds a manager of a department, whose first password is shown once', async () => {
    await ui().menuItem('部门').click();
    await departmentRow('QUVIR 广州营业部').getByRole('button', { name: '新增经理' }).click();
    const form = ui().modal('新增经理');
    await form.getByLabel('用户名').fill('gz_manager');
    await form.getByLabel('姓名').fill('广州经理');
    await form.getByRole('button', { name: '保存' }).click();
    const shown = ui().modal('经理已添加');
    await shown.waitFor();
    managerPassword = (await shown.getByTestId('first-password').innerText()).trim();
    assert.ok(managerPassword.length >= 10, managerPassword);
    await shown.getByRole('button', { name: '我已记下' }).click();
    // `detached` asks for the text to be gone from the DOM, not merely hidden.
    await page.getByText(managerPassword).waitFor({ state: 'detached' });
    // the department lists its manager, the staff list the account
    await departmentRow('QUVIR 广州营业部').filter({ hasText: '广州经理' }).waitFor();
    assert.match(
      await accountRow('gz_manager').innerText(),
      /广州经理[\s\S]*部门经理[\s\S]*QUVIR 广州营业部[\s\S]*正常/,
    );
    await page.screenshot({ path: join(SHOTS, 'departments.png') });
  });

  let managerPage: Page;
  it('signs the manager in: no 部门 or 文章, and the own department only', async () => {
    ({ page: managerPage } = await desktopPage(browser));
    const m = consoleKit(managerPage);
    await managerPage.goto(`${backend.url}/console/`);
    await m.signIn('gz_manager', managerPassword);
    // `allInnerTexts` does not wait, so the menu must be drawn before it is read.
    await m.menuItem('数据看板').waitFor();
    const menu = (await managerPage.getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
    assert.ok(!menu.includes('部门') && !menu.includes('文章'), menu.join());
    assert.ok(menu.includes('门店与预约') && menu.includes('操作记录'), menu.join());

    await m.menuItem('门店与预约').click();
    // Needed before reading the rows: `every` is true for an empty list, so the check below would
    // pass on a table not yet loaded.
    await m.row('QUVIR 天河服务网点').waitFor();
    const names = await managerPage.locator('.ant-table-tbody tr').allInnerTexts();
    assert.ok(
      names.every((t) => !/禅城|南海|顺德/.test(t)),
      names.join('\n'),
    );
    // no department picker for a manager; a shop added goes to the own department
    assert.equal(await managerPage.getByLabel('部门筛选').count(), 0);
    await managerPage.getByRole('button', { name: '新增门店' }).click();
    await m.modal('新增门店').getByLabel('门店名称').fill('天河二店');
    await m.modal('新增门店').getByRole('button', { name: '保存' }).click();
    await m.row('天河二店').waitFor();
    // The form was given only a name, yet the shop lands in department 2, the manager's own.
    assert.equal((await appShops()).find((s) => s.name === '天河二店')?.deptId, 2);
  });

  it('lists the changes in the record and filters them by person and kind', async () => {
    await ui().menuItem('操作记录').click();
    await page.waitForURL('**/console/audit');
    // The class leaves out Ant Design's helper rows, such as the placeholder of an empty table and
    // the opened detail row, which would upset the counts.
    const rows = page.locator('.ant-table-tbody tr.ant-table-row');
    await ui().row('新增经理').waitFor();
    // Read top down, the five are the manager's shop, the manager's account, the booking's
    // confirmation, the shop's edit and its creation. Comparing the whole list also proves that
    // nothing else was recorded.
    const all = await rows.allInnerTexts();
    // newest first, with Chinese kinds and the values before and after
    assert.deepEqual(
      all.map((t) => /新增门店|编辑门店|确认预约|新增经理/.exec(t)?.[0]),
      ['新增门店', '新增经理', '确认预约', '编辑门店', '新增门店'],
    );
    assert.match(all[3], /管理员[\s\S]*编辑门店[\s\S]*门店 #\d+[\s\S]*name: 顺德服务网点 → 顺德大良网点/);
    assert.match(all[0], /广州经理[\s\S]*新增门店[\s\S]*name: 天河二店/);

    const pick = async (label: string, option: string) => {
      await page.getByLabel(label, { exact: true }).click();
      // Ant Design keeps closed dropdowns in the DOM, so without `:visible` the options of the
      // other filter could match.
      await page.locator('.ant-select-dropdown:visible .ant-select-item-option').filter({ hasText: option }).click();
    };
    await pick('操作人', 'gz_manager');
    await rows.filter({ hasText: '天河二店' }).waitFor();
    // This is the wait that proves the filter worked, as the 天河二店 row was already listed before
    // it. Two rows mention 顺德, hence `first()`; it detaches only when neither is left. `count`
    // itself does not wait.
    await rows.filter({ hasText: '顺德' }).first().waitFor({ state: 'detached' });
    assert.equal(await rows.count(), 1);

    // The two filters combine: with the manager still selected, 确认预约 would find nothing, as the
    // administrator confirmed the booking.
    await pick('操作人', '全部');
    await pick('类型', '确认预约');
    // Even the one row left by the previous filter is a 新增 one, so this wait cannot pass on the
    // old list.
    await rows.filter({ hasText: '新增' }).first().waitFor({ state: 'detached' });
    const confirmed = await rows.allInnerTexts();
    assert.equal(confirmed.length, 1, confirmed.join('\n'));
    assert.match(confirmed[0], /确认预约[\s\S]*预约 #\d+[\s\S]*state: 0 → 1/);

    // the row opens to show the values in full
    await rows.first().locator('.ant-table-row-expand-icon').click();
    await page.getByText('变更前').waitFor();
    await page.screenshot({ path: join(SHOTS, 'audit.png') });
  });

  it("sends a stopped manager's open console back to the sign-in with the message", async () => {
    await ui().menuItem('部门').click();
    const account = accountRow('gz_manager');
    await account.getByRole('button', { name: '停用' }).click();
    // The confirmation's button has the same label as the one in the row, so the search is limited
    // to the popup.
    await page.locator('.ant-popconfirm').getByRole('button', { name: '停用' }).click();
    // The stop must have taken effect before the manager's page sends its next request, or that
    // request could still succeed.
    await account.getByText('已停用').waitFor();

    // the manager's next request hears it at once
    await managerPage.getByRole('tab', { name: '预约' }).click();
    await managerPage.getByRole('button', { name: '登录' }).waitFor();
    await managerPage.getByText(STOPPED).waitFor();
    await managerPage.screenshot({ path: join(SHOTS, 'stopped.png') });
    // The password is the right one, so the refusal comes from the stopped account. The wait that
    // follows looks inside the error toast, because the same text may still stand on the screen
    // from the step before.
    await consoleKit(managerPage).signIn('gz_manager', managerPassword);
    await managerPage.locator('.ant-message-error').filter({ hasText: STOPPED }).waitFor();
  });
});
