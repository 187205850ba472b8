// The insurer quotes screen and the customer's sheets on the web export, against the real agent
// backend and sandbox platform behind fault proxies (on the ports the export calls): rows kept
// however the agent moves, one order per row and car, a failed save sent again from its row,
// the cheapest mark only among settled prices, the dead ends that say why, the comparison sheet
// and the quote sheet's agent and logo.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type FaultProxy, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  launchBrowser,
  newPhonePage,
  nextToast,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  TEST_PORTS,
  toastNow,
  waitForText,
} from './helpers';
import { control, hidden, home, lookUpPlate, MATCHED, PLATE, priceOf, row } from './quoting';

const QUOTE_PATH = '/s/icar/std/quote';
const COMPANY_PATH = '/s/icar/std/channel/queryCompany';
const ORDER_PATH = '/zarnOrder/orderHandle';
const JOBS_PATH = '/zarnPeople/appUserGetBusNumberList';
const ORDER_FAILED = '订单保存失败，无法查看报价详情';
const SAVE_AGAIN = '重新保存订单';
const WAITING = '正在报价';
const CHEAPEST = '最低价';
/** a slow insurer: well within the app's patience, well beyond a tap or two */
const SLOW_MS = E2E_REQUEST_TIMEOUT_MS - 500;
/** the demo agent of the backend's development seed */
const AGENT_LINE = /经办人:王小明\s+电话:13800000001/;

const quoteButton = (p: Page, insurer: string) =>
  row(p, insurer).getByRole('button', { name: `报价 ${insurer}`, exact: true });
const priceButton = (p: Page, insurer: string) => row(p, insurer).getByRole('button', { name: /¥/ });
const commission = (p: Page, insurer: string) => row(p, insurer).getByText(/预计佣金:\d+(\.\d+)?元/);
const marks = (p: Page) => p.getByText(CHEAPEST, { exact: true }).filter({ visible: true }).count();
const rowText = async (p: Page, insurer: string) => (await row(p, insurer).innerText()).replace(/\s+/g, ' ');

describe('the insurer quotes screen in the browser', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let backendProxy: FaultProxy;
  let platformProxy: FaultProxy;
  let phone: PhonePage | null = null;

  before(async () => {
    [backend, sandbox, browser] = await Promise.all([
      startTestBackend(0),
      startTestSandbox({ platform: 0, plate: 0 }),
      launchBrowser(),
    ]);
    const proxy = (port: number, target: string, statusBody: Record<string, unknown>) =>
      startFaultProxy({ host: TEST_HOST, port, target, holdMs: E2E_REQUEST_TIMEOUT_MS + 1500, statusBody });
    [backendProxy, platformProxy] = await Promise.all([
      proxy(TEST_PORTS.backend, backend.url, { code: 1, msg: '服务器内部错误，请稍后再试' }),
      proxy(TEST_PORTS.platform, sandbox.platformUrl, { status: 500, message: '服务暂时不可用', data: null }),
    ]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([backendProxy?.close(), platformProxy?.close(), backend?.close(), sandbox?.close()]);
  });
  afterEach(async () => {
    backendProxy.setFaults({});
    platformProxy.setFaults({});
    sandbox.setFaults({});
    await phone?.context.close();
    phone = null;
  });

  /** A fresh page signed in with the seeded car looked up, on the coverage screen. */
  async function onCoverages(): Promise<Page> {
    phone = await newPhonePage(browser);
    const p = phone.page;
    await home(p);
    await lookUpPlate(p, PLATE);
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', '前往报价').waitFor();
    return p;
  }

  /** From the coverage screen to the insurer screen, its list loaded. */
  async function forward(p: Page) {
    await control(p, 'button', '前往报价').click();
    await waitForText(p, '选择保险机构报价');
    await hidden(p, '正在加载工号信息...');
  }

  async function listed(p: Page) {
    await forward(p);
    await row(p, MATCHED[0]).first().waitFor();
  }

  async function back(p: Page) {
    await control(p, 'button', '返回').click();
    await control(p, 'button', '前往报价').waitFor();
  }

  /** Platform quotes the page asks for, by insurer id, from now on. */
  function quotesAsked(p: Page): string[] {
    const asked: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(QUOTE_PATH)) {
        asked.push(
          String((JSON.parse(r.postData() ?? '{}') as { baseInfo?: { companyId?: unknown } }).baseInfo?.companyId),
        );
      }
    });
    return asked;
  }

  // ---- the agent backend as the agent sees it ----

  let token = '';
  async function agentCall(path: string, fields: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const post = async (to: string, body: Record<string, string>) => {
      const res = await fetch(backend.url + to, {
        method: 'POST',
        headers: { token },
        body: new URLSearchParams(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    if (!token) {
      const signedIn = await post('/user/login', { username: DEMO.username, password: DEMO.password, platform: 'app' });
      token = String(signedIn.token ?? '');
      assert.ok(token, 'the demo agent signs in to the backend');
    }
    return post(path, fields);
  }
  /** The platform order ids of the seeded car's orders at the insurer. */
  async function ordersAt(insurer: string): Promise<string[]> {
    const reply = await agentCall('/zarnOrder/orderGet', { page: '1', pagesize: '100', type: '1,2,3' });
    return (reply.list as Record<string, unknown>[])
      .filter((o) => o.companyName === insurer && o.licenseNo === PLATE)
      .map((o) => String(o.orderId));
  }

  it('a row whose quote is out when the agent goes back is still out on coming forward: one quote, one order; a changed coverage quotes again into the same order', async () => {
    const p = await onCoverages();
    await listed(p);
    const asked = quotesAsked(p);
    const before = await ordersAt('人保');
    sandbox.setFaults({ [QUOTE_PATH]: { latencyMsByCompany: { '1101': SLOW_MS } } });

    await quoteButton(p, '人保').click();
    await row(p, '人保').getByLabel(WAITING).waitFor();
    await back(p);
    await forward(p);
    await row(p, '人保').first().waitFor();
    // waiting still (or priced by now), never unquoted
    assert.equal(await quoteButton(p, '人保').count(), 0, 'the row is not shown unquoted');
    await commission(p, '人保').waitFor();
    assert.deepEqual(asked, ['1101'], 'one quote');
    const first = await ordersAt('人保');
    assert.equal(first.length, before.length + 1, 'one order');

    // the same request again: the row as it was, nothing asked again
    await back(p);
    await forward(p);
    await commission(p, '人保').waitFor();
    assert.equal(await quoteButton(p, '人保').count(), 0);
    assert.deepEqual(asked, ['1101']);

    // another coverage needs another quote: the row is unquoted, and its quote updates the order
    sandbox.setFaults({});
    await back(p);
    await control(p, 'checkbox', '玻璃险').click();
    await forward(p);
    await quoteButton(p, '人保').waitFor();
    assert.equal(await priceButton(p, '人保').count(), 0);
    await quoteButton(p, '人保').click();
    await commission(p, '人保').waitFor();
    assert.deepEqual(asked, ['1101', '1101']);
    const after = await ordersAt('人保');
    assert.equal(after.length, before.length + 1, 'still one order for the car at 人保');
    assert.ok(!after.includes(first.find((id) => !before.includes(id)) ?? ''), 'the order took the new quote');
  });

  it('a row whose order was not saved says so and saves it again from the row, without a new quote', async () => {
    const p = await onCoverages();
    await listed(p);
    const asked = quotesAsked(p);
    const before = await ordersAt('平安');

    backendProxy.setFaults({ [ORDER_PATH]: { status: 200, json: { code: 1, msg: '服务器繁忙，订单未保存' } } });
    const mark = await toastNow(p);
    await quoteButton(p, '平安').click();
    assert.deepEqual(await nextToast(p, mark), ['fail', '服务器繁忙，订单未保存']);
    await row(p, '平安').getByText(ORDER_FAILED, { exact: true }).waitFor();
    assert.equal(await quoteButton(p, '平安').count(), 0, 'a priced row is not quoted again');
    assert.deepEqual(await ordersAt('平安'), before);

    backendProxy.setFaults({});
    await row(p, '平安').getByRole('button', { name: SAVE_AGAIN }).click();
    await commission(p, '平安').waitFor();
    assert.equal(await row(p, '平安').getByRole('button', { name: SAVE_AGAIN }).count(), 0);
    assert.equal((await ordersAt('平安')).length, before.length + 1);
    assert.deepEqual(asked, ['1102'], 'no second quote');
    // the saved order opens from the price
    await priceButton(p, '平安').click();
    await waitForText(p, '报价详情');
  });

  it('"最低价" waits for every row to settle, and needs two prices', async () => {
    const p = await onCoverages();
    await listed(p);
    sandbox.setFaults({ [QUOTE_PATH]: { latencyMsByCompany: { '1101': SLOW_MS } } });
    await control(p, 'button', '全部报价').click();
    await priceButton(p, '平安').waitFor();
    await row(p, '太平洋')
      .getByText(/报价错误:/)
      .waitFor();
    assert.equal(await row(p, '人保').getByLabel(WAITING).count(), 1, '人保 is still out');
    assert.equal(await marks(p), 0, 'no mark while a row is out');

    await priceButton(p, '人保').waitFor();
    const prices = {
      人保: priceOf(await rowText(p, '人保')),
      平安: priceOf(await rowText(p, '平安')),
    };
    const cheaper = prices.人保 < prices.平安 ? '人保' : '平安';
    await row(p, cheaper).getByText(CHEAPEST, { exact: true }).waitFor();
    assert.equal(await marks(p), 1);

    // a new session: one insurer priced alone is compared with nothing
    await phone?.context.close();
    const q = await onCoverages();
    await listed(q);
    await quoteButton(q, '平安').click();
    await commission(q, '平安').waitFor();
    assert.equal(await marks(q), 0);
  });

  it('an insurer list that failed says why under the title, with "重试"', async () => {
    const p = await onCoverages();
    platformProxy.setFaults({ [COMPANY_PATH]: 'status' });
    await forward(p);
    await waitForText(p, '获取保险机构信息失败');
    assert.equal(await row(p, MATCHED[0]).count(), 0);
    platformProxy.setFaults({});
    await control(p, 'button', '重试').click();
    await row(p, MATCHED[0]).first().waitFor();
    // the reason and its retry go with the failure (its toast may still be fading)
    assert.equal(await p.getByRole('button', { name: '重试', exact: true }).filter({ visible: true }).count(), 0);
  });

  it('an agent without job numbers is told where to get them, and taken there', async () => {
    const p = await onCoverages();
    backendProxy.setFaults({ [JOBS_PATH]: { status: 200, json: { code: 0, msg: '', total: 0, list: [] } } });
    await forward(p);
    await waitForText(p, '请先在「我的-工号」提交工号，审核通过后即可报价');
    assert.equal(await p.getByText('暂无记录', { exact: true }).filter({ visible: true }).count(), 0);
    await control(p, 'button', '去提交工号').click();
    await waitForText(p, /^(出单工号设置|等侍审核|审核通过)$/);
    // under it the me tab's own first screen, to go back to
    await control(p, 'button', '返回').click();
    await waitForText(p, '个人中心');
  });

  it('"对比报价单" after "全部报价" puts every priced insurer side by side, for the customer', async () => {
    const p = await onCoverages();
    await listed(p);
    await control(p, 'button', '全部报价').click();
    await priceButton(p, '人保').waitFor();
    await priceButton(p, '平安').waitFor();
    await row(p, '太平洋')
      .getByText(/报价错误:/)
      .waitFor();
    const prices = [priceOf(await rowText(p, '人保')), priceOf(await rowText(p, '平安'))];

    // the single quote sheet carries the agent and the insurer's logo
    await row(p, '人保').getByRole('button', { name: '分享报价单' }).click();
    const single = p.getByTestId('quote-sheet').filter({ visible: true });
    await single.waitFor();
    assert.match(await single.innerText(), AGENT_LINE);
    assert.doesNotMatch(await single.innerText(), /\d+\.\d{3,}万/, 'amounts as agents write them');
    assert.equal(await single.getByTestId('sheet-logo').count(), 1, "the insurer's logo");
    await control(p, 'button', '关闭').click();
    await single.waitFor({ state: 'hidden' });

    await control(p, 'button', '对比报价单').click();
    const sheet = p.getByTestId('compare-sheet').filter({ visible: true });
    await sheet.waitFor();
    const text = await sheet.innerText();
    assert.ok(text.includes(`${PLATE}车险对比报价单`), text);
    assert.ok(text.includes('仅当日有效'), text);
    assert.match(text, AGENT_LINE);
    assert.doesNotMatch(text, /佣金/);
    assert.ok(!text.includes('太平洋'), 'the refusing insurer is left out');
    const totals = (await sheet.getByTestId('compare-line-合计').innerText()).match(/¥[\d.]+/g) ?? [];
    assert.deepEqual(
      totals.map((t) => Number(t.slice(1))),
      prices,
    );

    const download = p.waitForEvent('download');
    await control(p, 'button', '分享').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `${PLATE}车险对比报价单.png`);
    const bytes = await readFile(await file.path());
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], 'a PNG');
    await waitForText(p, '报价单图片已下载');
  });
});
