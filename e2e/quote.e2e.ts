// From a plate to every insurer's price on the web export, against the real agent backend and
// the sandbox platform and plate service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { browserSuite, REPO_ROOT, waitForText } from './helpers';
import {
  control,
  FRAME,
  hidden,
  home,
  lookUpPlate,
  MATCHED,
  PLATE,
  priceOf,
  quote,
  row,
  toInsurers,
  UNKNOWN_PLATE,
  UNMATCHED,
  vehicleScreenLoaded,
} from './quoting';

describe('quoting in the browser', () => {
  const suite = browserSuite();

  const page = () => suite.page();

  it('a typed plate reaches the insurers the department holds job numbers for, each priced in turn', async () => {
    const p = await page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    // The listed insurers are awaited first because count() does not wait: on a list still
    // loading, the absent ones would count 0 whatever the final result.
    for (const name of MATCHED) await waitForText(p, name);
    for (const name of UNMATCHED) assert.equal(await row(p, name).count(), 0, `${name} is not listed`);

    for (const insurer of ['人保', '平安']) {
      const text = await quote(p, insurer);
      assert.ok(priceOf(text) > 0, text);
      // Month and day may have one or two digits, so both 2026-1-5 and 2026-01-05 pass.
      assert.match(text, /交强险起期为:\d{4}-\d{1,2}-\d{1,2}/);
      assert.match(text, /商业险起期为:\d{4}-\d{1,2}-\d{1,2}/);
    }

    // the refusing insurer says why and can be asked again
    for (let i = 0; i < 2; i++) {
      const text = await quote(p, '太平洋');
      assert.match(text, /报价错误:\S+/);
      // The quote button must be back before the next round, which shows that a refusal leaves the
      // row ready for another request.
      await row(p, '太平洋')
        .getByRole('button', { name: /报\s*价/ })
        .waitFor();
    }

    // the price opens the quote detail of that order
    await row(p, '人保').getByRole('button', { name: /¥/ }).click();
    await waitForText(p, '报价详情');
  });

  it('imported glass costs more than the same quote without glass', async () => {
    // Filled in loop order: index 0 is the price without glass and index 1 the price with it. The
    // comparison at the end relies on that order.
    const prices: number[] = [];
    for (const withGlass of [false, true]) {
      const p = await page();
      await home(p);
      await lookUpPlate(p, PLATE);
      // The callback changes the coverage form on the way to the insurers. In the first round it
      // returns at once and leaves the form as it was, so the glass cover is the only difference
      // between the two quotes.
      await toInsurers(p, async (q) => {
        if (!withGlass) return;
        await control(q, 'checkbox', '玻璃险').click();
        await control(q, 'button', /^玻璃险 /).click();
        await q.getByText('进口', { exact: true }).filter({ visible: true }).first().click();
      });
      prices.push(priceOf(await quote(p, '人保')));
    }
    assert.ok(prices[1] > prices[0], `with imported glass ${prices[1]} > without ${prices[0]}`);
  });

  it('a frame number and a photo of a plate each reach the vehicle screen', async () => {
    const p = await page();
    await home(p);
    await control(p, 'button', '切换车架号查询').click();
    await p.getByPlaceholder('输入车架号信息').filter({ visible: true }).fill(FRAME);
    await control(p, 'button', /开\s*始\s*报\s*价/).click();
    await vehicleScreenLoaded(p);
    assert.equal(await p.getByPlaceholder('请输入车架号').filter({ visible: true }).inputValue(), FRAME);

    await p.goBack();
    await control(p, 'button', '切换车牌号查询').click();
    // The wait is set up before the clicks and awaited after them. Started later, it could miss
    // the event, which fires as soon as the album button opens the chooser.
    const chooser = p.waitForEvent('filechooser');
    await control(p, 'button', '拍照识别车牌').click();
    await control(p, 'button', '选择相册').click();
    await (await chooser).setFiles(join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png'));
    await vehicleScreenLoaded(p);
    await waitForText(p, PLATE);
  });

  it('an unknown plate says the platform has no record of it', async () => {
    const p = await page();
    await home(p);
    await p.getByPlaceholder('输入车牌信息').filter({ visible: true }).fill(UNKNOWN_PLATE);
    await control(p, 'button', /开\s*始\s*报\s*价/).click();
    await waitForText(p, '未查询到续保信息');
  });

  it('a slow quote shows the loading toast until its price arrives', async () => {
    // Two seconds of delay keep the request open long enough for the toast to be seen. The fault
    // is set before the quote is asked for.
    suite.sandbox().setFaults({ '/s/icar/std/quote': { latencyMs: 2000 } });
    const p = await page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    // Clicks the button itself, so the test can look at the toast while the request is still under
    // way, then at the price, then at the toast's absence.
    await row(p, '平安')
      .getByRole('button', { name: /报\s*价/ })
      .click();
    await waitForText(p, '正在请求报价...');
    await row(p, '平安').getByText(/¥/).waitFor();
    await hidden(p, '正在请求报价...');
  });

  // the book's key lives as long as the tab's sign-in (a new tab reads none: quoteBook.e2e.ts)
  it('back home after a quote, and after a reload, the app lists the quoted plate under the recent plates', async () => {
    const p = await page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    await quote(p, '人保');
    const homeField = p.getByPlaceholder('输入车牌信息').filter({ visible: true });
    // The locator is evaluated afresh on each check, so the loop goes back one screen at a time
    // and stops once the home field shows, after five steps at most.
    for (let i = 0; i < 5 && !(await homeField.isVisible()); i++) await p.goBack();
    await waitForText(p, '最近报价车牌');
    await waitForText(p, PLATE);
    // The first two waits could be met by what the running app holds in memory. The reload
    // discards that, so the same two texts must then come from what was kept.
    await p.reload();
    await waitForText(p, '最近报价车牌');
    await waitForText(p, PLATE);
  });

  it("the browser's back button saves the coverage form like its close control", async () => {
    const p = await page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', /^三责险 /).click();
    await p.getByText('200万', { exact: true }).filter({ visible: true }).first().click();
    // Waits until the form shows the chosen amount before going back, so that the back step has a
    // finished choice to save.
    await p.getByTestId('amount-三责险').filter({ visible: true }).getByText('200万').waitFor();
    await p.goBack();
    // a new coverage screen starts from what the request holds
    await control(p, 'button', '前往选择险种').click();
    // The screen was opened anew, so 200万 can appear here only if going back carried the choice
    // into the request.
    await p.getByTestId('amount-三责险').filter({ visible: true }).getByText('200万').waitFor();
  });
});
