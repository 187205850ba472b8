// Paying out commissions at the console in Chromium (desktop size) while the agent's app (phone
// size) shows them: two insured orders of the demo agent, the commissions of one chosen and paid
// with a date and reference, the app's lists following, and both spreadsheets downloaded and
// read back.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import {
  signIn as agentSignIn,
  consoleCall,
  consoleSignIn,
  jobNumberId,
  postForm,
  quoteBody,
  type Session,
  updateBody,
} from '../server/backend/test-utils';
import { consoleKit, DESKTOP } from './consoleKit';
import {
  ARTIFACTS_DIR,
  DEMO,
  launchBrowser,
  newPhonePage,
  openLogin,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TAB_TITLES,
  waitForText,
  webUrl,
} from './helpers';

/**
 * Typed into the payment dialog, then looked for in the payout's row, in the name of the exported
 * file and in the last column of the paid rows.
 */
const REFERENCE = 'E2E-转账-001';
/**
 * The order is that of the spreadsheet's columns. expected() builds its rows in the same order,
 * and sheetRows() checks as many heading cells for bold as there are entries here.
 */
const HEADERS = [
  '业务员',
  '部门',
  '车牌号',
  '被保险人',
  '保险公司',
  '险种',
  '保费',
  '佣金',
  '出单时间',
  '结算状态',
  '结算凭证号',
];
/**
 * Both plates must keep the form that appList() searches for, 粤E5000 and one digit. They are
 * insured at different insurers, so their commissions are worked out at different rates.
 */
const PAID_PLATE = '粤E50001';
const LEFT_PLATE = '粤E50002';

/** An order the agent quotes at an insurer and insures: a commission for each cover. */
async function insure(base: string, s: Session, orderId: string, licenseNo: string, insurer: string) {
  // The quote needs the agent's job number at this insurer, so its id is looked up first. The
  // second post then updates the order created by the first under the same orderId, and a refusal
  // of either ends the setup with the backend's message.
  const bus = await jobNumberId(base, s, insurer);
  const quoted = await postForm(
    base,
    '/zarnOrder/orderHandle',
    quoteBody(s, { orderId, licenseNo, insured: '张三', companyName: insurer }, bus),
    s.token,
  );
  assert.equal(quoted.code, 0, quoted.msg);
  const insured = await postForm(base, '/zarnOrder/orderHandle', updateBody(s, orderId, {}, 8), s.token);
  assert.equal(insured.code, 0, insured.msg);
}

/** China time of an instant as "YYYY-MM-DD HH:mm". */
const chinaMinute = (ms: number) =>
  new Date(ms).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai', hour12: false }).slice(0, 16);

/** The rows of a downloaded spreadsheet under its heading, each as its cells' values. */
async function sheetRows(download: Download): Promise<{ headers: unknown[]; bold: boolean; rows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  // path() resolves once the download has finished, so the workbook is not read half written.
  await book.xlsx.readFile(await download.path());
  const sheet = book.worksheets[0];
  // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so slice(1) lines the cells
  // up with HEADERS. A null cell becomes '', which is how expected() writes the missing reference
  // of an unpaid commission.
  const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1).map((v) => v ?? '');
  const rows: unknown[][] = [];
  // Rows count from 1 as well and the first is the heading, so the data runs from 2 up to and
  // including rowCount.
  for (let n = 2; n <= sheet.rowCount; n++) rows.push(values(n));
  // A heading cell with no font set counts as not bold, so one unstyled column makes the result
  // false.
  const bold = HEADERS.every((_, i) => sheet.getRow(1).getCell(i + 1).font?.bold === true);
  return { headers: values(1), bold, rows };
}

/**
 * Orders rows by their JSON text. Applied to both the sheet and the expected rows, it makes the
 * comparison independent of the order in which the export writes them.
 */
const byText = (a: unknown[], b: unknown[]) => JSON.stringify(a).localeCompare(JSON.stringify(b));

describe('commission payouts at the console, seen in the app', () => {
  let sandbox: Sandbox;
  let backend: Service;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  let app: Page;
  /** the commissions as the backend made them: plate/cover → the time of the order */
  const orderTimes = new Map<string, number>();

  before(async () => {
    ensureConsoleBuilt();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
    // The orders are made through the backend before a page is opened, so both the app and the
    // console find them there from the start.
    const demo = await agentSignIn(backend.url, DEMO.username, DEMO.password);
    await insure(backend.url, demo, 'PO-E2E-PAID', PAID_PLATE, '人保');
    await insure(backend.url, demo, 'PO-E2E-LEFT', LEFT_PLATE, '平安');
    const token = await consoleSignIn(backend.url, 'admin', 'admin12345');
    const listed = (await consoleCall(backend.url, 'GET', '/console/api/commissions', { token })).reply;
    // The times are set by the backend and cannot be known beforehand, so they are taken from its
    // list for expected() to use later, under keys such as 粤E50001/1.
    for (const c of listed.list as { licenseNo: string; type: number; orderTime: number }[])
      orderTimes.set(`${c.licenseNo}/${c.type}`, c.orderTime);
    // Two orders with two covers each make four keys. A commission listed twice would share a key
    // and one left out would have none, so a missing one brings the size below 4.
    assert.equal(orderTimes.size, 4);

    // the agency works in China time, whatever the machine's zone: "today" is a China day
    desk = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    page = await desk.newPage();
    app = (await newPhonePage(browser)).page;
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  // the tab shown (the others are hidden, so left out of roles)
  const panel = () => page.getByRole('tabpanel');
  const row = (text: string) => panel().getByRole('row').filter({ hasText: text });

  /** The app's commission screen, one of its two lists: the plates it shows once loaded. */
  async function appList(which: '未到账' | '己到账'): Promise<string[]> {
    // Switches the list first, then waits for either a plate or the empty text, because an empty
    // list is a valid answer and allInnerTexts() does not wait. Sorting gives the tests a fixed
    // order.
    await app.getByText(which, { exact: true }).filter({ visible: true }).first().click();
    const plates = app.getByText(/^粤E5000\d$/).filter({ visible: true });
    const empty = app.getByText('暂无记录', { exact: true }).filter({ visible: true });
    await plates.or(empty).first().waitFor();
    return (await plates.allInnerTexts()).sort();
  }

  async function openAppCommissions() {
    // Loads the app afresh, so its lists are asked for again after a payout. The sign-in outlives
    // this, as the later test calls it without signing in again.
    await app.goto(webUrl());
    await app.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(app, '个人中心');
    await app.getByText('查看明细').filter({ visible: true }).first().click();
    await waitForText(app, '我的佣金');
  }

  it('the app lists both insured orders as not yet paid', async () => {
    await openLogin(app);
    await signIn(app, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(app, title);
    await openAppCommissions();
    // Each plate appears twice because an order earns one commission for each of its two covers.
    assert.deepEqual(await appList('未到账'), [PAID_PLATE, PAID_PLATE, LEFT_PLATE, LEFT_PLATE]);
    assert.deepEqual(await appList('己到账'), []);
  });

  it('lists the unpaid commissions per agent, and pays the chosen ones with a date and reference', async () => {
    await consoleKit(page).open(backend.url);
    await page.getByRole('menuitem', { name: '佣金结算', exact: true }).click();
    await page.waitForURL('**/console/commissions');
    await tab('未结算').waitFor();

    // The agent's name alone could match other rows too; the select-all text narrows it to the row
    // with the agent's total.
    const total = row('王小明').filter({ hasText: '选择全部' });
    await total.waitFor();
    // 3000 × 15% + 950 × 15% at 人保, 3000 × 12% + 950 × 12% at 平安
    assert.deepEqual(
      (await total.locator('td').allInnerTexts()).map((t) => t.trim()),
      ['王小明', '4', '¥1066.50', '选择全部'],
    );
    assert.equal(await row(PAID_PLATE).count(), 2);
    assert.equal(await row(LEFT_PLATE).count(), 2);

    const confirm = panel().getByRole('button', { name: '确认结算' });
    // Nothing is chosen yet, so paying must not be possible. The click further down then depends
    // on the boxes ticked in between.
    assert.equal(await confirm.isDisabled(), true);
    for (const r of await row(PAID_PLATE).all()) await r.getByRole('checkbox').check();
    // The two commissions of the first plate are 3000 × 15% = 450 and 950 × 15% = 142.50, together
    // 592.50.
    await page.getByTestId('selection').filter({ hasText: '已选 2 笔，合计 ¥592.50' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'console-commissions-unpaid.png') });
    await confirm.click();

    const modal = page.getByRole('dialog').filter({ hasText: '付款凭证号' });
    await modal.waitFor();
    // The sv-SE locale writes a date as year-month-day, the form the field holds. The time zone is
    // given because the machine running the test may be on another day than China.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    assert.equal(await modal.getByLabel('结算日期').inputValue(), today);
    await modal.getByLabel('付款凭证号').fill(REFERENCE);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'console-commissions-pay.png') });
    // The button in the dialog has the same name as the one that opened it, so it is looked up
    // inside the dialog.
    await modal.getByRole('button', { name: '确认结算' }).click();
    await page.locator('.ant-message-success').filter({ hasText: '结算成功' }).waitFor();
    await modal.waitFor({ state: 'hidden' });

    // the paid ones leave the list; the agent's total is what is left
    await row(PAID_PLATE).first().waitFor({ state: 'detached' });
    assert.equal(await row(LEFT_PLATE).count(), 2);
    // What is left is 1066.50 − 592.50 = 474.00, the same as 3950 × 12% for the second plate.
    await total.filter({ hasText: '¥474.00' }).waitFor();
    // The paid commissions must also leave the selection, or the next payout would start with them
    // still counted.
    await page.getByTestId('selection').filter({ hasText: '已选 0 笔' }).waitFor();
  });

  it('the app shows the paid commissions in its paid list, the others still due', async () => {
    await openAppCommissions();
    assert.deepEqual(await appList('未到账'), [LEFT_PLATE, LEFT_PLATE]);
    assert.deepEqual(await appList('己到账'), [PAID_PLATE, PAID_PLATE]);
  });

  // Builds the spreadsheet row of one commission from its plate and cover. For the first plate
  // with type 0 the commission is 950 × 0.15, so Math.round(14250) / 100 gives 142.5. Amounts are
  // numbers here, so the export has to write them as numbers and not as text.
  const expected = (plate: string, type: 0 | 1, paid: boolean) => {
    const rate = plate === PAID_PLATE ? 0.15 : 0.12;
    const premium = type === 1 ? 3000 : 950;
    return [
      '王小明',
      'QUVIR 佛山营业部',
      plate,
      '张三',
      plate === PAID_PLATE ? '人保' : '平安',
      type === 1 ? '商业险' : '交强险',
      premium,
      Math.round(premium * rate * 100) / 100,
      chinaMinute(orderTimes.get(`${plate}/${type}`) as number),
      paid ? '已结算' : '未结算',
      paid ? REFERENCE : '',
    ];
  };

  it('lists the payout and exports its commissions as a spreadsheet', async () => {
    await tab('结算记录').click();
    const payout = row(REFERENCE);
    await payout.waitFor();
    const cells = (await payout.locator('td').allInnerTexts()).map((t) => t.trim());
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    // Only the first six cells are compared, which leaves out what follows them, such as the
    // export button. The 2 is the number of commissions paid and the amount is their sum.
    assert.deepEqual(cells.slice(0, 6), [today, REFERENCE, 'QUVIR 佛山营业部', '管理员', '2', '¥592.50']);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'console-commissions-payouts.png') });

    // The wait for the download is set up before the click, as the array is evaluated from left to
    // right; the other way round, a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      payout.getByRole('button', { name: '导出' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `佣金结算_${REFERENCE}.xlsx`);
    const sheet = await sheetRows(download);
    assert.deepEqual(sheet.headers, HEADERS);
    assert.equal(sheet.bold, true);
    // A payout's export holds just the commissions paid in it, so the second plate must not
    // appear.
    assert.deepEqual(
      sheet.rows.sort(byText),
      [expected(PAID_PLATE, 0, true), expected(PAID_PLATE, 1, true)].sort(byText),
    );
  });

  it('exports every commission of a date range, paid or not', async () => {
    await tab('按日期导出').click();
    const picker = panel().locator('.ant-picker-range');
    await picker.waitFor();
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    // The first eight characters are the year, the month and both dashes, so adding 01 gives the
    // first day of the current month.
    const from = `${today.slice(0, 8)}01`;
    const shown = await picker
      .locator('input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    // The range is not touched by the test: the export relies on the picker's own default, from
    // the first of the month to today, and so does the file name checked below.
    assert.deepEqual(shown, [from, today]);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel().getByRole('button', { name: '导出 Excel' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `佣金结算_${from}至${today}.xlsx`);
    const sheet = await sheetRows(download);
    assert.deepEqual(sheet.headers, HEADERS);
    // All four commissions are expected here, the unpaid pair with its own state and an empty
    // reference.
    assert.deepEqual(
      sheet.rows.sort(byText),
      [
        expected(PAID_PLATE, 0, true),
        expected(PAID_PLATE, 1, true),
        expected(LEFT_PLATE, 0, false),
        expected(LEFT_PLATE, 1, false),
      ].sort(byText),
    );
  });
});
