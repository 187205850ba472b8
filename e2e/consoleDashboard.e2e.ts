// The console's dashboard in Chromium at a desktop's size, on a real backend with the dev seed and
// a few orders the agents record through the app's routes: the charts drawn with their labels,
// the figures those orders make, one department's figures, and a new insured order showing up
// when the page's own 30-second refresh comes round (the browser's clock moved on, not waited for).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { DAY_MS, dayOf } from '../server/backend/clock';
import {
  jobNumberId,
  postForm,
  type QuoteFixture,
  quoteBody,
  type Session,
  signIn,
  updateBody,
} from '../server/backend/test-utils';
import { consoleKit, desktopPage } from './consoleKit';
import { ARTIFACTS_DIR, DEMO, launchBrowser, type Service, startTestBackend } from './helpers';

/** A quote the agent records, insured at once when asked, as the app's order routes do it. */
async function record(base: string, s: Session, q: QuoteFixture & { companyName: string }, insure: boolean) {
  const bus = await jobNumberId(base, s, q.companyName);
  const quoted = await postForm(base, '/zarnOrder/orderHandle', quoteBody(s, q, bus), s.token);
  assert.equal(quoted.code, 0, quoted.msg);
  if (!insure) return;
  const insured = await postForm(base, '/zarnOrder/orderHandle', updateBody(s, q.orderId, {}, 8), s.token);
  assert.equal(insured.code, 0, insured.msg);
}

describe('the console dashboard', () => {
  let backend: Service;
  let browser: Browser;
  let page: Page;
  let demo2: Session;
  // the backend's and the test's clocks are the same wall clock: the cover ends are days from today
  const today = Date.now();
  const inDays = (n: number) => dayOf(today + n * DAY_MS);

  before(async () => {
    ensureConsoleBuilt();
    [backend, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
    const demo = await signIn(backend.url, DEMO.username, DEMO.password);
    demo2 = await signIn(backend.url, 'demo2', DEMO.password);
    // 佛山 (demo, 王小明): one insured at 平安, one quote only; 广州 (demo2, 李小红): one insured at 人保
    const car = { insured: '张三', tciPremium: 0, vciPremium: 0 };
    await record(
      backend.url,
      demo,
      {
        ...car,
        orderId: 'DB-1',
        licenseNo: '粤E80001',
        companyName: '平安',
        totalPremium: 4350,
        tciEnd: inDays(10),
        vciEnd: inDays(45),
      },
      true,
    );
    await record(
      backend.url,
      demo,
      {
        ...car,
        orderId: 'DB-2',
        licenseNo: '粤E80002',
        companyName: '人保',
        totalPremium: 5000,
        tciEnd: inDays(50),
        vciEnd: '',
      },
      false,
    );
    await record(
      backend.url,
      demo2,
      {
        ...car,
        orderId: 'DB-3',
        licenseNo: '粤A80003',
        companyName: '人保',
        totalPremium: 3000,
        tciEnd: inDays(-40),
        vciEnd: inDays(-40),
      },
      true,
    );
    ({ page } = await desktopPage(browser));
    // the page's timers run on a clock the test can move on
    await page.clock.install();
  });
  after(async () => {
    await browser?.close();
    await backend?.close();
  });

  const option = (name: string) => consoleKit(page).option(name);
  const chart = (name: string) => page.getByRole('img', { name, exact: true });
  const chartTexts = async (name: string) =>
    (await chart(name).locator('svg text').allTextContents()).map((t) => t.trim()).filter((t) => t !== '');
  const statistic = (title: string) =>
    page
      .locator('.ant-statistic')
      .filter({ has: page.locator('.ant-statistic-title').getByText(title, { exact: true }) });
  const statisticValue = async (title: string) =>
    (await statistic(title).locator('.ant-statistic-content').innerText()).replace(/\s+/g, '');
  const rankingRows = async () =>
    (await page.locator('.ant-card').filter({ hasText: '业务员承保保费排行' }).locator('tbody tr').allInnerTexts()).map(
      (row) => row.split('\t').map((cell) => cell.trim()),
    );

  /** Waits until a statistic shows the value (the figures come in after the page). */
  async function waitForStatistic(title: string, value: string) {
    await page.waitForFunction(
      ([t, v]) =>
        Array.from(document.querySelectorAll('.ant-statistic')).some(
          (el) =>
            el.querySelector('.ant-statistic-title')?.textContent?.trim() === t &&
            el.querySelector('.ant-statistic-content')?.textContent?.replace(/\s+/g, '') === v,
        ),
      [title, value] as const,
    );
  }

  it('signs in to the dashboard and draws each chart with its labels', async () => {
    await consoleKit(page).open(backend.url);
    await waitForStatistic('今日报价', '3单');

    for (const name of ['每日承保保费', '保险公司承保保费占比', '订单状态']) {
      await chart(name).locator('svg path').first().waitFor({ state: 'attached' });
      assert.ok((await chart(name).locator('svg path').count()) > 1, `${name}: nothing drawn`);
    }
    const premium = await chartTexts('每日承保保费');
    assert.ok(premium.includes('承保保费'), `legend: ${premium}`);
    // the axis thins its labels out, but begins with the first of the 30 days
    assert.ok(premium.includes(inDays(-29).slice(5)), `the first of the 30 days on the axis: ${premium}`);
    assert.ok(premium.includes('7,000'), `the value axis reaches today's premium: ${premium}`);
    // each insurer named in the legend with its share, and the share on its sector
    await chart('保险公司承保保费占比').locator('svg text', { hasText: '59.18%' }).waitFor({ state: 'attached' });
    const share = await chartTexts('保险公司承保保费占比');
    for (const label of ['平安 59.2%', '人保 40.8%', '59.18%', '40.82%'])
      assert.ok(share.includes(label), `${label} in ${share}`);
    const states = await chartTexts('订单状态');
    for (const label of ['报价成功', '承保成功', '核保成功'])
      assert.ok(states.includes(label), `${label} in ${states}`);

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'console-dashboard.png'), fullPage: true });
  });

  it("shows the figures of the agency's orders and clients", async () => {
    assert.equal(await statisticValue('近30天承保保费'), '¥7,350.00');
    assert.equal(await statisticValue('近30天报价转化率'), '66.7%');
    assert.match(await page.getByText(/^报价 \d+ 单，已承保 \d+ 单$/).innerText(), /^报价 3 单，已承保 2 单$/);
    assert.deepEqual(
      [await statisticValue('30天内'), await statisticValue('60天内'), await statisticValue('90天内')],
      ['1辆', '2辆', '2辆'],
    );
    assert.deepEqual(await rankingRows(), [
      ['1', '王小明', 'QUVIR 佛山营业部', '1', '4,350.00'],
      ['2', '李小红', 'QUVIR 广州营业部', '1', '3,000.00'],
    ]);
  });

  it("shows one department's figures when the admin picks it, and the agency's again", async () => {
    await page.getByLabel('部门筛选').click();
    await option('QUVIR 广州营业部').click();
    await waitForStatistic('今日报价', '1单');
    assert.equal(await statisticValue('近30天承保保费'), '¥3,000.00');
    assert.deepEqual(await rankingRows(), [['1', '李小红', 'QUVIR 广州营业部', '1', '3,000.00']]);
    await page.getByLabel('部门筛选').click();
    await option('全部部门').click();
    await waitForStatistic('今日报价', '3单');
  });

  it('shows a new insured order at the next refresh, without a reload', async () => {
    await record(
      backend.url,
      demo2,
      { insured: '李四', orderId: 'DB-4', licenseNo: '粤A80004', companyName: '人保', totalPremium: 1000 },
      true,
    );
    // not yet: the page has not asked again
    assert.equal(await statisticValue('今日报价'), '3单');
    await page.clock.fastForward(31_000);
    await waitForStatistic('今日报价', '4单');
    assert.equal(await statisticValue('近30天承保保费'), '¥8,350.00');
    assert.deepEqual(
      (await rankingRows()).map((r) => r[1] + r[4]),
      ['王小明4,350.00', '李小红4,000.00'],
    );
  });
});
