// From a quote to a paid, insured order on the web export, against the real agent backend and
// the sandbox platform; then the orders tab and its search.
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, REPO_ROOT, waitForText } from './helpers';
import {
  control,
  hidden,
  home,
  lookUpPlate,
  openUnderwriting,
  payByHand,
  toInsurers,
  underwriteAndWait,
} from './quoting';

const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');

describe('underwriting and payment in the browser', () => {
  const suite = browserSuite();

  const page = () => suite.page();

  /** Quote → detail → "申请核保", with the phone typed and, when asked for, one document photo. */
  async function toUnderwriting(p: Page, insurer: string) {
    await home(p);
    await lookUpPlate(p, '粤A12345');
    await toInsurers(p);
    await openUnderwriting(p, insurer);
  }

  async function addPhoto(p: Page) {
    const chooser = p.waitForEvent('filechooser');
    await control(p, 'button', '身份证正面').click();
    await control(p, 'button', '选择相册').click();
    await (await chooser).setFiles(PHOTO);
    await waitForText(p, '上传成功');
  }

  const underwrite = (p: Page) => underwriteAndWait(p, suite.sandbox().platformUrl);

  async function openOrders(p: Page, tab: '核保' | '支付' | '承保') {
    await p.getByText('保单', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '保单信息');
    await p.getByRole('tab', { name: tab }).filter({ visible: true }).click();
  }

  it('a quote that asks for documents goes through underwriting and payment to an insured order', async () => {
    const p = await page();
    await toUnderwriting(p, '平安');
    await addPhoto(p);
    await underwrite(p);

    await payByHand(p, suite.sandbox().platformUrl);

    await openOrders(p, '支付');
    await openOrders(p, '承保');
    await waitForText(p, '承保成功');
  });

  it('an underwritten order opens the payment screen from the orders list', async () => {
    const p = await page();
    await toUnderwriting(p, '人保');
    await underwrite(p);
    await openOrders(p, '支付');
    // the card, named by what it shows: its action, then the insurer of its logo
    await control(p, 'button', / 申请支付 人保$/).click();
    await waitForText(p, '保单支付');
    await control(p, 'button', '申请支付').waitFor();
  });

  it('a keyword search narrows the orders list until it is cleared', async () => {
    const p = await page();
    await home(p);
    // the order underwritten above waits for its payment
    await openOrders(p, '支付');
    await waitForText(p, '粤A12345');
    await control(p, 'button', '搜索').click();
    await p.getByLabel('关键字').filter({ visible: true }).fill('粤B00000');
    await control(p, 'button', /^\s*搜\s*索\s*$/).click();
    await waitForText(p, '暂无记录');
    await p.getByRole('tab', { name: '支付' }).filter({ visible: true }).click();
    await waitForText(p, '筛选：粤B00000');
    await control(p, 'button', '清除').click();
    await waitForText(p, '粤A12345');
  });

  it('an underwriting that cannot reach the platform says so, and goes through once it can', async () => {
    const p = await page();
    await toUnderwriting(p, '人保');
    suite.sandbox().setFaults({ '/s/icar/std/insure': { fail: 'drop' } });
    await control(p, 'button', '确定核保').click();
    await waitForText(p, '请检查网络链接');
    await hidden(p, '正在核保...');
    suite.sandbox().setFaults({});
    await underwrite(p);
  });
});
