// The quoting path in the browser, shared by the browser tests that start from a quote.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO, openLogin, signIn, waitForText } from './helpers';

export const PLATE = '粤A12345';
export const FRAME = 'LSVAM4187C2184847';
export const UNKNOWN_PLATE = '粤Z99999';
export const MATCHED = ['人保', '平安', '太平洋'];
export const UNMATCHED = ['太平', '富德'];

/** The one visible control with this role and name (screens underneath stay in the page, hidden). */
export const control = (page: Page, role: 'button' | 'checkbox' | 'switch', name: string | RegExp): Locator =>
  page
    .getByRole(role, { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

export const hidden = (page: Page, text: string) => page.getByText(text).first().waitFor({ state: 'hidden' });

export async function home(page: Page) {
  await openLogin(page);
  await signIn(page, DEMO.username, DEMO.password);
  await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();
}

/** Types a plate on the home screen and waits for the vehicle screen's look-up to end. */
export async function lookUpPlate(page: Page, plate: string) {
  await page.getByPlaceholder('输入车牌信息').filter({ visible: true }).fill(plate);
  await control(page, 'button', /开\s*始\s*报\s*价/).click();
  await vehicleScreenLoaded(page);
}

export async function vehicleScreenLoaded(page: Page) {
  await control(page, 'button', '前往选择险种').waitFor();
  await hidden(page, '正在加载车辆信息...');
}

/** Vehicle screen → coverage screen → insurer list, loaded. */
export async function toInsurers(page: Page, chooseCoverages?: (page: Page) => Promise<void>) {
  await control(page, 'button', '前往选择险种').click();
  await control(page, 'button', '前往报价').waitFor();
  await chooseCoverages?.(page);
  await control(page, 'button', '前往报价').click();
  await waitForText(page, '选择保险机构报价');
  await hidden(page, '正在加载工号信息...');
  await waitForText(page, MATCHED[0]);
}

export const row = (page: Page, insurer: string) =>
  page
    .locator('[data-testid^="insurer-row-"]')
    .filter({ visible: true })
    .filter({ has: page.getByText(insurer, { exact: true }) });

/** Quotes one insurer's row and waits for its price or its error panel. */
export async function quote(page: Page, insurer: string): Promise<string> {
  const r = row(page, insurer);
  await r.getByRole('button', { name: /报\s*价/ }).click();
  await r
    .getByText(/¥|报价错误:/)
    .first()
    .waitFor();
  return (await r.innerText()).replace(/\s+/g, ' ');
}

export const priceOf = (rowText: string): number => {
  const m = rowText.match(/¥\s*([\d.]+)/);
  assert.ok(m, `a price on the row: ${rowText}`);
  return Number(m[1]);
};

/** The policy holder's phone the underwriting tests type: the platform sends its checks there. */
export const HOLDER_PHONE = '13912345678';

/** The code the platform sandbox last sent to the holder's phone. */
async function holderCode(platformUrl: string): Promise<string> {
  const res = await fetch(`${platformUrl}/_sandbox/sms?phone=${HOLDER_PHONE}`);
  const body = (await res.json()) as { data?: { verifyCode?: string } };
  assert.ok(body.data?.verifyCode, 'the sandbox sent a code');
  return body.data.verifyCode;
}

/** Answers the open SMS check with the code the sandbox sent. */
async function answerSms(page: Page, platformUrl: string, placeholder: string) {
  const field = page.getByPlaceholder(placeholder).filter({ visible: true });
  await field.waitFor();
  await field.fill(await holderCode(platformUrl));
  await control(page, 'button', /^\s*确定\s*$/).click();
}

/** On the insurer list: quote a row, open its detail and "申请核保", the holder's phone typed. */
export async function openUnderwriting(page: Page, insurer: string) {
  const r = row(page, insurer);
  await r.getByRole('button', { name: /报\s*价/ }).click();
  await r.getByRole('button', { name: /¥/ }).click();
  await waitForText(page, '报价详情');
  await control(page, 'button', '申请核保').click();
  await waitForText(page, '订单核保');
  await page.getByPlaceholder('请输入您的电话号码').filter({ visible: true }).fill(HOLDER_PHONE);
}

/** "确定核保" answered with the holder's code, up to the payment screen. */
export async function underwriteAndWait(page: Page, platformUrl: string) {
  await control(page, 'button', '确定核保').click();
  await answerSms(page, platformUrl, `请输入 ${HOLDER_PHONE} 收到的验证码`);
  await waitForText(page, '核保成功');
  await waitForText(page, '保单支付');
}

/** On the payment screen: the payment asked for, its code shown, then set paid by hand. */
export async function payByHand(page: Page, platformUrl: string) {
  await control(page, 'button', '申请支付').click();
  await answerSms(page, platformUrl, '请输入 投保人 收到的验证码');
  await page.getByRole('img', { name: '支付码' }).filter({ visible: true }).first().waitFor();
  await hidden(page, '正在提交支付申请...');
  await control(page, 'button', '手动设置支付成功').click();
  // "确认该保单已支付？"
  await page.getByTestId('mark-paid').getByRole('button', { name: '确定', exact: true }).click();
  await waitForText(page, '手动支付设置成功');
}
