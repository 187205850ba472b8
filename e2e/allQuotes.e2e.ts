// "全部报价" on the web export, against the real agent backend and the sandbox platform: every
// matched insurer asked at once, each row its own outcome, the cheapest marked, each priced row
// opening its own order.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhonePage,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  waitForText,
} from './helpers';
import { control, home, lookUpPlate, PLATE, priceOf, row, toInsurers } from './quoting';

const PRICED = ['人保', '平安'];
const REFUSING = '太平洋';
const WAITING = '正在报价';

describe('every insurer at once in the browser', () => {
  let browser: Browser;
  let sandbox: Sandbox;
  let backend: Service;
  let phone: PhonePage | null = null;

  before(async () => {
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  afterEach(async () => {
    sandbox.setFaults({});
    await phone?.context.close();
    phone = null;
  });

  const rowText = async (p: Page, insurer: string) => (await row(p, insurer).innerText()).replace(/\s+/g, ' ');

  it('"全部报价" prices every matched insurer, the refusing one says why, the cheapest is marked, each priced row opens its own order', async () => {
    // 人保 answers last, well after the others: every row waits on its own
    sandbox.setFaults({ '/s/icar/std/quote': { latencyMsByCompany: { '1101': 1500 } } });
    phone = await newPhonePage(browser);
    const p = phone.page;
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);

    await control(p, 'button', '全部报价').click();
    await row(p, '平安').getByRole('button', { name: /¥/ }).waitFor();
    await row(p, REFUSING).getByText('报价错误:该车辆暂不承保').waitFor();
    // the slow one still shows its own indicator, and the screen's loading toast never came up
    assert.equal(await row(p, '人保').getByLabel(WAITING).count(), 1, '人保 is still waiting');
    assert.equal(await p.getByText('正在请求报价...').filter({ visible: true }).count(), 0);
    await row(p, '人保').getByRole('button', { name: /¥/ }).waitFor();
    await row(p, REFUSING)
      .getByRole('button', { name: /报\s*价/ })
      .waitFor();

    const prices = new Map<string, number>();
    for (const insurer of PRICED) {
      const text = await rowText(p, insurer);
      prices.set(insurer, priceOf(text));
      assert.match(text, /交强险起期为:\d{4}-\d{1,2}-\d{1,2}/);
      // the commission of the order recorded for the row, once the backend has it
      await row(p, insurer)
        .getByText(/预计佣金:\d+(\.\d+)?元/)
        .waitFor();
    }
    const lowest = Math.min(...prices.values());
    for (const insurer of [...PRICED, REFUSING]) {
      const cheapest = prices.get(insurer) === lowest;
      const marks = await row(p, insurer).getByText('最低价', { exact: true }).count();
      assert.equal(marks, cheapest ? 1 : 0, `${insurer} ${cheapest ? 'carries' : 'does not carry'} the mark`);
    }

    // each price opens the quote detail of its own order
    for (const insurer of PRICED) {
      await row(p, insurer).getByRole('button', { name: /¥/ }).click();
      await waitForText(p, '报价详情');
      const total = p.getByTestId('line-保险合计').filter({ visible: true });
      assert.equal(Number((await total.innerText()).replace(/[^\d.]/g, '')), prices.get(insurer));
      await waitForText(p, insurer);
      await p.goBack();
      await waitForText(p, '选择保险机构报价');
    }
  });
});
