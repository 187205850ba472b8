// The agent's daily me tools on the web export against the real agent backend: the commission
// totals and named rows (filtered too), the performance chart, the me home following new orders
// and a name change, a share recorded and listed in the past shares, the article share card, and
// the invitation with the referral code.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createDataMe, type DataMe } from '../clients/dataMe';
import { DEFAULT_SETTINGS } from '../clients/devSettings';
import { createHttp } from '../clients/http';
import { createSearchFilterState } from '../vocab/searchFilter';
import { ARTIFACTS_DIR, backendUrl, browserSuite, DEMO, openLogin, signIn, TAB_TITLES, waitForText } from './helpers';
import { control } from './quoting';

const SHOTS = join(ARTIFACTS_DIR, 'meTools');
// Runs as the module loads, ahead of any screenshot; with recursive set, a folder left by an
// earlier run is no error.
mkdirSync(SHOTS, { recursive: true });
const shot = (p: Page, name: string) => p.screenshot({ path: `${SHOTS}/${name}.png` });

/** The demo agent, signed in from the test itself: what another device of the agent's records. */
async function demoAgent(): Promise<DataMe> {
  // This client keeps its own state, apart from the page's. order() looks up job numbers in
  // me.state.BUSNUMBERLIST and the tests compare the screen with me.state.APPUSER, so sign-in,
  // profile and job numbers must all have answered 0 before it is handed out.
  const me = createDataMe({
    http: createHttp({ timeoutMs: 10_000 }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: createSearchFilterState() },
  });
  assert.equal((await me.login(DEMO.username, DEMO.password)).code, 0);
  assert.equal((await me.zarnAppUser()).code, 0);
  assert.equal((await me.zarnAppGetBusNumberList()).code, 0);
  return me;
}

/** A quote recorded as the insurer quotes screen records it; insured too when `insure`. */
async function order(
  me: DataMe,
  o: { orderId: string; plate: string; name: string; company: string; vci: number; tci: number },
  insure: boolean,
) {
  const job = me.state.BUSNUMBERLIST.find((j) => j.name === o.company);
  assert.ok(job, `a job number for ${o.company}`);
  // Recording takes two steps: the fields are handed over here, then zarnOrderSet() has to answer
  // 0. The total is derived from the two covers, so MT-1 gets 3000 + 950 = 3950.
  me.pendOrderUpdate({
    in_quote: { vehicleInfo: { licenseNo: o.plate }, applicants: [{ insuredFlag: 3, name: o.name }] },
    out_quote: {
      baseInfo: {
        orderId: o.orderId,
        companyName: o.company,
        totalPremium: o.vci + o.tci,
        vciPremium: o.vci,
        tciPremium: o.tci,
      },
    },
    busNumberId: String(job.id),
  });
  assert.equal((await me.zarnOrderSet()).code, 0);
  if (!insure) return;
  // The same orderId ties this second update to the quote recorded just above.
  me.pendOrderUpdate({ orderId: o.orderId, orderType: 8 });
  assert.equal((await me.zarnOrderSet()).code, 0);
}

/**
 * A string has to match the whole text, while a regular expression may match part of it, which is
 * why sums followed by more text are looked up by pattern.
 */
const visible = (p: Page, text: string | RegExp) =>
  p
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
/**
 * The name goes into the pattern unescaped, so it must hold no special characters. The anchors
 * allow blanks around the name but no other words.
 */
const entry = (p: Page, name: string) => control(p, 'button', new RegExp(`^\\s*${name}\\s*$`));
const back = (p: Page) => control(p, 'button', '返回').click();
const link = (p: Page, name: string) => p.getByRole('link', { name, exact: true }).filter({ visible: true }).first();

async function openMeTab(p: Page) {
  await openLogin(p);
  await signIn(p, DEMO.username, DEMO.password);
  for (const title of TAB_TITLES) await waitForText(p, title);
  // tab is a const declared further down; using it here works because openMeTab is first called
  // after the module has loaded.
  await tab(p, '我的');
  await waitForText(p, '个人中心');
}
const tab = (p: Page, title: string) => p.getByText(title, { exact: true }).filter({ visible: true }).last().click();

describe('the me tools in the browser', () => {
  const suite = browserSuite();
  const page = async () => {
    const p = await suite.page();
    await openMeTab(p);
    return p;
  };

  it('commissions show the sums of the whole list, of the filtered period too, and name each row', async () => {
    const me = await demoAgent();
    // 人保 pays 0.15 of each cover, 平安 0.12
    await order(me, { orderId: 'MT-1', plate: '粤A11111', name: '张三', company: '人保', vci: 3000, tci: 950 }, true);
    // Worked out with the first order: 人保 gives 3950 × 0.15 = 592.50 and 平安 1000 × 0.12 = 120.00,
    // together 712.50 on premiums of 4950. The list counts 3 because each cover above zero has its
    // own row: two for MT-1, one for MT-2.
    await order(me, { orderId: 'MT-2', plate: '粤C33333', name: '李四', company: '平安', vci: 1000, tci: 0 }, true);

    const p = await page();
    await link(p, '查看明细').click();
    await waitForText(p, '我的佣金');
    await visible(p, '共 3 条').waitFor();
    // The anchor keeps the filtered total, which starts with "筛选合计", from passing as the total of
    // the whole list.
    await visible(p, /^合计：保费 ¥4950\.00/).waitFor();
    await visible(p, '佣金 ¥712.50').waitFor();
    await visible(p, '张三 · 人保').waitFor();
    await visible(p, '李四 · 平安').waitFor();

    await control(p, 'button', '搜索').click();
    await waitForText(p, '未到账佣金搜索');
    // The button's name may be the bare label or the label, a blank and more text; the pattern
    // takes both but not a longer word.
    await control(p, 'button', /^保险机构( |$)/).click();
    await p.getByTestId('select').getByText('平安', { exact: true }).click();
    // This button has the same label as the one that opened the form; having waited for the form's
    // title, the press here submits the filter.
    await control(p, 'button', '搜索').click();
    await visible(p, '筛选：平安').waitFor();
    await visible(p, /^筛选合计：保费 ¥1000\.00/).waitFor();
    await visible(p, '佣金 ¥120.00').waitFor();
    await visible(p, '共 1 条').waitFor();
    // count() does not wait, so it comes after the filtered sums and the single row are on screen.
    assert.equal(await p.getByText('张三 · 人保').filter({ visible: true }).count(), 0);
    await shot(p, 'commissions-filtered');

    // the filter stays until cleared
    await visible(p, '清除').click();
    await visible(p, '共 3 条').waitFor();
    await visible(p, /^合计：保费 ¥4950\.00/).waitFor();
  });

  it('"业绩图表" draws this month against the target and six months of bars', async () => {
    const me = await demoAgent();
    const p = await page();
    await link(p, '业绩图表').click();
    await waitForText(p, '我的业绩');
    await p.getByTestId('target-ring').filter({ visible: true }).waitFor();
    await visible(p, `${me.state.APPUSER.complete}%`).waitFor();
    await visible(p, `月度目标 ¥${me.state.APPUSER.quota}`).waitFor();
    const bars = p.getByTestId('month-bars').filter({ visible: true }).locator('rect');
    assert.equal(await bars.count(), 6);
    await shot(p, 'performance');
  });

  it('the me home counts a new order when shown again, and greets by the name just saved', async () => {
    const me = await demoAgent();
    // Number() keeps the later quotes + 1 an addition: a count held as the text "2" would
    // otherwise become "21".
    const quotes = Number(me.state.APPUSER.totalCount);
    const p = await page();
    await visible(p, `报价数  ${quotes}`).waitFor();

    await order(me, { orderId: 'MT-3', plate: '粤B44444', name: '王五', company: '人保', vci: 2000, tci: 0 }, false);
    // Leaving the tab and coming back is what shows the me home again, the moment at which the new
    // quote has to be counted.
    await tab(p, '保单');
    await tab(p, '我的');
    await visible(p, `报价数  ${quotes + 1}`).waitFor();

    await entry(p, '基本信息').click();
    await p.getByPlaceholder('请输入姓名').filter({ visible: true }).fill('王大明');
    await control(p, 'button', '确定修改').click();
    await waitForText(p, '保存成功');
    await back(p);
    await waitForText(p, '个人中心');
    await visible(p, '王大明').waitFor();
    await shot(p, 'me-home');
    // the seed's name back for the other tests
    assert.equal((await me.zarnAppUserSet({ name: me.state.APPUSER.name })).code, 0);
  });

  it('"转发" opens the article card, records the share, and "过去分享" lists it and opens it', async () => {
    const me = await demoAgent();
    const p = await page();
    await entry(p, '新的分享').click();
    await waitForText(p, '文章列表');
    const first = p
      .getByRole('button', { name: /^查看 / })
      .filter({ visible: true })
      .first();
    // The title is taken before the click, while the list is still showing. A missing label
    // becomes an empty string, which the next assertion rejects.
    const title = ((await first.getAttribute('aria-label')) ?? '').replace(/^查看 /, '');
    assert.ok(title !== '');
    await first.click();
    await control(p, 'button', '转发').click();

    const card = p.getByTestId('article-card').filter({ visible: true });
    await card.waitFor();
    await card.getByText(title, { exact: true }).waitFor();
    await card.getByText(`分享人：${me.state.APPUSER.name} ${me.state.APPUSER.mobile}`, { exact: true }).waitFor();
    await card.getByText(/\/html\/\d+\.html$/).waitFor();
    // this browser shares no files: the card is saved as a picture
    const download = p.waitForEvent('download');
    // The wait for the download is already running before this click, so the event cannot slip by;
    // it is awaited only afterwards.
    await control(p, 'button', '分享卡片').click();
    assert.equal((await download).suggestedFilename(), `${title}.png`);
    await waitForText(p, '分享卡片已保存为图片');
    await shot(p, 'article-card');
    await control(p, 'button', '关闭').click();
    await card.waitFor({ state: 'hidden' });

    // Two steps back: from the article to the list, then from the list to the me home.
    await back(p);
    await back(p);
    await waitForText(p, '个人中心');
    await entry(p, '过去分享').click();
    await waitForText(p, '过去分享');
    await control(p, 'button', `查看 ${title}`).click();
    await p.getByRole('heading', { name: title }).filter({ visible: true }).first().waitFor();
    await control(p, 'button', '转发').waitFor();
  });

  it('"邀请好友" opens the invitation with the referral code, and its share sends it', async () => {
    const p = await page();
    await entry(p, '邀请好友').click();
    await waitForText(p, '邀请朋友');
    await p.getByTestId('referral-code').filter({ visible: true, hasText: DEMO.username }).waitFor();
    await shot(p, 'invite');
    await control(p, 'button', '分享邀请').click();
    // headless Chromium has no Web Share: the text is copied and the agent told so
    await waitForText(p, '链接已复制，请粘贴到微信发送给朋友');
  });
});
