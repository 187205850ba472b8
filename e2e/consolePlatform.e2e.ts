// The departments' platform accounts and the record of the look-ups, at the console (desktop size)
// while agents look cars up through the relayed app (phone size) or the relay itself. The sandbox
// accepts only the departments' account, not the backend's own (the development one), so a
// look-up that goes through used the department's. The backend allows one renewal look-up per
// agent a day.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { DEV_PLATE_API_KEY, DEV_PLATE_API_SECRET, DEV_SMS_KEY } from '../common/devDefaults';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { signIn as agentSignIn, consoleCall, consoleSignIn } from '../server/backend/test-utils';
import { type Sandbox, startSandbox } from '../server/sandbox/server';
import { consoleKit, DESKTOP } from './consoleKit';
import { DEMO, launchBrowser, newPhonePage, type Service, startTestBackend, TEST_HOST, TEST_PORTS } from './helpers';
import { home, lookUpPlate } from './quoting';

const SHOTS = '/tmp/q22-app';
/**
 * The sandbox's credentials and the console's saved account both come from this object, and its
 * keys are also the request body used for the second department, so renaming one touches all
 * three.
 */
const ACCOUNT = {
  platformUser: '13700000099',
  platformPassword: 'dept-platform-password-e2e',
  platformChannel: 'QVDEPT',
};
const HOME_DEPT = 'QUVIR 佛山营业部';
const OTHER_DEPT = 'QUVIR 广州营业部';
const OTHER_AGENT = { username: 'demo2', password: DEMO.password, name: '李小红' };
const OTHER_PLATE = '粤B66666';
const LIMIT_REACHED = '今日查询次数已达上限';
/**
 * The sheet gives name and account a column each, where the page joins them as 王小明（demo）. The
 * plate is therefore cell 5 in the sheet but cell 4 on the page.
 */
const HEADERS = ['时间', '业务员', '账号', '部门', '类型', '车牌号', '订单号', '结果', '说明'];

/** A downloaded sheet's heading and rows, each as its cells' texts. */
async function sheetRows(download: Download): Promise<{ headers: unknown[]; rows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const sheet = book.worksheets[0];
  // ExcelJS numbers a row's values from 1 and leaves slot 0 unused; the slice drops that slot so
  // the indexes match HEADERS.
  const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1).map((v) => v ?? '');
  const rows: unknown[][] = [];
  // Row 1 is the heading, so data begins at row 2, and a sheet with only a heading gives no rows.
  for (let n = 2; n <= sheet.rowCount; n++) rows.push(values(n));
  return { headers: values(1), rows };
}

describe('platform accounts and look-ups at the console', () => {
  let sandbox: Sandbox;
  let backend: Service;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  let app: Page;
  let adminToken: string;
  let depts: { id: number; name: string }[];

  before(async () => {
    ensureConsoleBuilt();
    mkdirSync(SHOTS, { recursive: true });
    // The sandbox listens on the same platform and plate ports that the backend is given, which is
    // what makes the backend's look-ups arrive there.
    [sandbox, backend, browser] = await Promise.all([
      startSandbox({
        platformPort: TEST_PORTS.platform,
        platePort: TEST_PORTS.plate,
        host: TEST_HOST,
        quiet: true,
        credentials: {
          ...ACCOUNT,
          plateApiKey: DEV_PLATE_API_KEY,
          plateApiSecret: DEV_PLATE_API_SECRET,
          smsKey: DEV_SMS_KEY,
        },
      }),
      startTestBackend(TEST_PORTS.backend, TEST_PORTS.platform, TEST_PORTS.plate, { dailyLookups: 1 }),
      launchBrowser(),
    ]);
    // This token serves the direct calls to the console's API; the browser page signs in
    // separately through the form.
    adminToken = await consoleSignIn(backend.url, 'admin', 'admin12345');
    depts = (await consoleCall(backend.url, 'GET', '/console/api/departments', { token: adminToken })).reply
      .list as typeof depts;
    desk = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    page = await desk.newPage();
    // One app page lasts through the whole suite: the last test carries on from the screen the
    // first look-up left.
    app = (await newPhonePage(browser)).page;
  });
  after(async () => {
    await browser?.close();
    // allSettled lets each service close even when the other's close fails, and the optional calls
    // cover a setup that never got that far.
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });

  // The kit is built at each call because page is assigned only in before; building it here would
  // capture undefined.
  const ui = () => consoleKit(page);
  const deptId = (name: string) => depts.find((d) => d.name === name)?.id as number;
  const departmentRow = (text: string) => page.locator('.ant-table').first().getByRole('row').filter({ hasText: text });
  // The class keeps only data rows, leaving out the helper and placeholder rows Ant Design may put
  // in the table body.
  const lookupRows = (p: Page) => p.getByRole('table').first().locator('tbody tr.ant-table-row');
  // This is a snapshot that does not wait for anything, so callers first wait for a row they
  // expect, or for one to go.
  const cellsOf = async (p: Page) =>
    Promise.all(
      (await lookupRows(p).all()).map(async (r) => (await r.locator('td').allInnerTexts()).map((t) => t.trim())),
    );

  it('an admin sets a department’s platform account; its password is never shown again', async () => {
    await ui().open(backend.url);
    await ui().menuItem('部门').click();
    const row = departmentRow(HOME_DEPT);
    await row.filter({ hasText: '未设置' }).waitFor();
    await row.getByRole('button', { name: '平台账号' }).click();
    // The dialog is found by text anywhere inside it, here the label of its password field.
    const modal = ui().modal('平台密码');
    await modal.waitFor();
    await modal.getByLabel('平台用户名').fill(ACCOUNT.platformUser);
    await modal.getByLabel('渠道代码').fill(ACCOUNT.platformChannel);
    await modal.getByLabel('平台密码').fill(ACCOUNT.platformPassword);
    await page.screenshot({ path: join(SHOTS, 'console-platform-account.png') });
    await modal.getByRole('button', { name: '保存' }).click();
    await page.locator('.ant-message-success').filter({ hasText: '保存成功' }).waitFor();
    await modal.waitFor({ state: 'hidden' });
    await row.filter({ hasText: ACCOUNT.platformUser }).filter({ hasText: '已设置' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'console-departments.png') });

    // opened again: the user and channel as saved, the password empty, kept when left so
    await row.getByRole('button', { name: '平台账号' }).click();
    await modal.waitFor();
    assert.equal(await modal.getByLabel('平台用户名').inputValue(), ACCOUNT.platformUser);
    assert.equal(await modal.getByLabel('平台密码').inputValue(), '');
    await modal.getByText('已设置，留空则不修改').waitFor();
    // Saving with the password left empty must keep the stored one. The next test depends on it:
    // the sandbox would refuse the look-up if this save had blanked the password.
    await modal.getByRole('button', { name: '保存' }).click();
    await modal.waitFor({ state: 'hidden' });

    const listed = await consoleCall(backend.url, 'GET', '/console/api/departments', { token: adminToken });
    // The whole reply is searched as text, so the password would be caught under any field name.
    assert.ok(!JSON.stringify(listed.reply).includes(ACCOUNT.platformPassword));
  });

  it('the department’s agent looks a car up in the relayed app, with that account', async () => {
    await home(app);
    // This spends the demo agent's single renewal look-up of the day, which the last test needs to
    // have happened in order to be refused.
    await lookUpPlate(app, '粤A12345');
    await app.screenshot({ path: join(SHOTS, 'app-lookup-relayed.png') });
  });

  it('an agent of another department looks a car up through the relay with the account of his own', async () => {
    // The account goes in through the API this time, as the form is covered above. Both
    // departments get the same one because the sandbox knows no other.
    const saved = await consoleCall(backend.url, 'POST', `/console/api/departments/${deptId(OTHER_DEPT)}/platform`, {
      token: adminToken,
      body: ACCOUNT,
    });
    assert.equal(saved.reply.code, 0, String(saved.reply.msg));
    const agent = await agentSignIn(backend.url, OTHER_AGENT.username, OTHER_AGENT.password);
    const platform = `${backend.url}/platform/s/icar/std`;
    // Two tokens travel with each call: the agent's own session in the token header, and in
    // Authorization the one the relay's login returned, which is still empty for the login itself.
    const send = async (path: string, body: string, authorization: string) => {
      const res = await fetch(platform + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: authorization,
          token: agent.token,
        },
        body,
      });
      return (await res.json()) as { status: number; data?: { token?: string } };
    };
    // The login fields are sent blank, yet the sandbox accepts only the department's account, so a
    // token in the reply means the relay supplied that account.
    const login = await send('/login', 'username=&password=&channelCode=', '');
    const relayToken = login.data?.token;
    assert.ok(relayToken, JSON.stringify(login));
    // The plate begins with a Chinese character, so it is percent-encoded for the form body. The
    // limit counts per agent, so demo2 still has a look-up left here.
    const found = await send('/queryRenewal', `licenseNo=${encodeURIComponent(OTHER_PLATE)}`, relayToken);
    assert.equal(found.status, 200, JSON.stringify(found));
  });

  it('lists the look-ups, narrows them, and exports them', async () => {
    await ui().menuItem('平台查询记录').click();
    await page.waitForURL('**/console/platform-lookups');
    await lookupRows(page).filter({ hasText: OTHER_PLATE }).first().waitFor();
    const all = await cellsOf(page);
    // The type is matched along with the plate, since a plate may appear in records of other
    // kinds.
    const renewalOf = (plate: string) => all.find((c) => c.includes(plate) && c.includes('续保查询'));
    // Cells 1 to 6 are agent, department, type, plate, order number and result. The time in cell 0
    // varies from run to run, and the order number is empty for these look-ups.
    assert.deepEqual(renewalOf('粤A12345')?.slice(1, 7), [
      '王小明（demo）',
      HOME_DEPT,
      '续保查询',
      '粤A12345',
      '',
      '成功',
    ]);
    assert.deepEqual(renewalOf(OTHER_PLATE)?.slice(1, 7), [
      `${OTHER_AGENT.name}（demo2）`,
      OTHER_DEPT,
      '续保查询',
      OTHER_PLATE,
      '',
      '成功',
    ]);
    await page.screenshot({ path: join(SHOTS, 'console-lookups.png') });

    await page.getByLabel('车牌号').fill('粤A12345');
    await page.getByRole('button', { name: '查询' }).click();
    // The other plate's row leaving the table shows that the filter has taken effect; without this
    // wait the loop below could read the unfiltered list.
    await lookupRows(page).filter({ hasText: OTHER_PLATE }).first().waitFor({ state: 'detached' });
    for (const cells of await cellsOf(page)) assert.equal(cells[4], '粤A12345');

    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 Excel' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^平台查询记录_.+\.xlsx$/);
    const sheet = await sheetRows(download);
    assert.deepEqual(sheet.headers, HEADERS);
    // The loop below would pass on an empty sheet, so at least one row is required first.
    assert.ok(sheet.rows.length > 0);
    for (const r of sheet.rows) assert.equal(r[5], '粤A12345');
    assert.ok(sheet.rows.some((r) => r[4] === '续保查询' && r[1] === '王小明' && r[7] === '成功'));
  });

  it('a department’s manager sees his department’s look-ups only', async () => {
    // The reply carries the new manager's generated password, which he needs for signing in below.
    const added = await consoleCall(backend.url, 'POST', '/console/api/staff', {
      token: adminToken,
      body: { username: 'foshan_mgr', name: '佛山经理', deptId: deptId(HOME_DEPT) },
    });
    assert.equal(added.reply.code, 0, String(added.reply.msg));
    // A context of his own keeps the manager's sign-in apart from the admin's session, which the
    // last test uses again.
    const managerDesk = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      const m = await managerDesk.newPage();
      await consoleKit(m).open(backend.url, { username: 'foshan_mgr', password: String(added.reply.password) });
      await consoleKit(m).menuItem('平台查询记录').click();
      await lookupRows(m).filter({ hasText: '粤A12345' }).first().waitFor();
      const rows = await cellsOf(m);
      assert.ok(rows.length > 0);
      // The other department has a look-up on record from the earlier test, so a list that was not
      // narrowed to his own would fail here.
      for (const cells of rows) assert.equal(cells[2], HOME_DEPT, cells.join(' '));
      // no department to choose: the list is his department's
      assert.equal(await m.getByLabel('部门筛选').count(), 0);
      await m.screenshot({ path: join(SHOTS, 'console-lookups-manager.png') });
    } finally {
      await managerDesk.close();
    }
  });

  it('past the day’s limit, the next look-up in the app is refused with its message, and recorded', async () => {
    // The app still shows the result of its first look-up, so it returns to the plate entry. The
    // limit is the agent's, so a plate he has not tried before is refused too.
    await app.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await app.getByPlaceholder('输入车牌信息').filter({ visible: true }).fill(OTHER_PLATE);
    await app
      .getByRole('button', { name: /开\s*始\s*报\s*价/ })
      .filter({ visible: true })
      .first()
      .click();
    await app.getByText(LIMIT_REACHED).filter({ visible: true }).first().waitFor();
    await app.screenshot({ path: join(SHOTS, 'app-lookup-limit.png') });

    // The page was left narrowed to 粤A12345; the reload fetches the records anew without that
    // filter, which would hide the refused plate.
    await page.reload();
    await page.getByLabel('结果').click();
    await ui().option('失败').click();
    const refused = lookupRows(page).filter({ hasText: LIMIT_REACHED });
    await refused.first().waitFor();
    const cells = (await refused.first().locator('td').allInnerTexts()).map((t) => t.trim());
    // One cell more than in the earlier checks is compared, so that the recorded explanation is
    // held to the same message the app showed.
    assert.deepEqual(cells.slice(1, 8), [
      '王小明（demo）',
      HOME_DEPT,
      '续保查询',
      OTHER_PLATE,
      '',
      '失败',
      LIMIT_REACHED,
    ]);
  });
});
