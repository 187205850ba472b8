// Registration, password reset and the clients tab on the web export, against the real agent
// backend (SMS codes read from its development endpoint).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { backendUrl, browserSuite, DEMO, openLogin, signIn, TAB_TITLES, waitForText } from './helpers';
import { control } from './quoting';

/**
 * The reset test signs in as DEMO.username afterwards, so this number has to be the one on that
 * account.
 */
const DEMO_MOBILE = '13800000001';

/**
 * Call it only once the page has reported the code as sent; before that the endpoint may have
 * nothing for this phone, and the assertion fails.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${backendUrl}/_dev/sms?phone=${phone}`);
  const body = (await res.json()) as { verifyCode?: string };
  // Besides failing with a readable message, the assertion narrows the optional field to a string
  // for the return.
  assert.ok(body.verifyCode, `a code was sent to ${phone}`);
  return body.verifyCode;
}

/**
 * With no first() here, two visible fields sharing a placeholder make fill() throw instead of
 * picking one.
 */
const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * Returns only after each tab title has shown, so callers can press a tab straight away.
 */
async function signedInAs(p: Page, username: string, password: string) {
  await signIn(p, username, password);
  for (const title of TAB_TITLES) await waitForText(p, title);
}

describe('account and clients in the browser', () => {
  const suite = browserSuite();

  const page = async () => {
    const p = await suite.page();
    await openLogin(p);
    return p;
  };

  it('a new agent registers with the SMS code and signs in', async () => {
    const p = await page();
    const mobile = '13700009999';
    await p.getByRole('link', { name: '创建新帐号' }).click();
    await field(p, '请输入用户名').fill('newagent01');
    await field(p, '请输入密码').fill('pass-1234');
    await field(p, '请输入手机号').fill(mobile);
    await control(p, 'button', '获取验证码').click();
    await waitForText(p, '验证码发送成功');
    await field(p, '请输入验证码').fill(await lastCode(mobile));
    await field(p, '推荐码').fill(DEMO.username);
    await control(p, 'button', /^\s*注\s*册\s*$/).click();
    // The registration form has a field with this same placeholder, so this wait can pass before
    // the screen changes; the sign-in button below is what settles it. first() avoids a
    // strict-mode error if both forms match at once.
    await field(p, '请输入用户名').first().waitFor();
    await p.getByRole('button', { name: /^\s*登\s+录\s*$/ }).waitFor();
    await signedInAs(p, 'newagent01', 'pass-1234');
  });

  it('a client added is listed, and a keyword narrows the list to it', async () => {
    const p = await page();
    await signedInAs(p, DEMO.username, DEMO.password);
    await p.getByText('客户', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '客户信息');
    // Two clients, so that a search for 赵六 has 钱七 to leave out.
    for (const [plate, name] of [
      ['粤B55555', '赵六'],
      ['粤B66666', '钱七'],
    ]) {
      await control(p, 'button', '添加客户').click();
      await field(p, '请输入车牌号').fill(plate);
      await field(p, '请输入客户姓名').fill(name);
      await control(p, 'button', '添加').click();
      await waitForText(p, '客户信息');
      await p.getByText(plate).filter({ visible: true }).first().waitFor();
    }
    await control(p, 'button', '搜索').click();
    await field(p, '请输入关键字').fill('赵六');
    await control(p, 'button', /^\s*搜\s*索\s*$/).click();
    await p.getByText('粤B55555').filter({ visible: true }).first().waitFor();
    // count() reads the page once without retrying, hence the wait for the matching plate before
    // it.
    assert.equal(await p.getByText('粤B66666').filter({ visible: true }).count(), 0);
    // the filter stays, and says so, until "清除": then everyone is listed again
    await p.getByText('筛选：赵六').filter({ visible: true }).first().waitFor();
    // Pressing the tab again must not drop the filter.
    await p.getByRole('tab', { name: '客户', exact: true }).filter({ visible: true }).first().click();
    await p.getByText('筛选：赵六').filter({ visible: true }).first().waitFor();
    assert.equal(await p.getByText('粤B66666').filter({ visible: true }).count(), 0);
    await control(p, 'button', '清除').click();
    await p.getByText('粤B66666').filter({ visible: true }).first().waitFor();
  });

  // This changes the demo account's password, so a test that signs in with DEMO.password has to
  // run earlier if it shares the backend.
  it('the demo agent resets the password by SMS and signs in with the new one', async () => {
    const p = await page();
    await p.getByRole('link', { name: '忘记密码' }).click();
    await field(p, '请输入手机号').fill(DEMO_MOBILE);
    await control(p, 'button', '获取验证码').click();
    await waitForText(p, '验证码发送成功');
    await field(p, '请输入验证码').fill(await lastCode(DEMO_MOBILE));
    await control(p, 'button', /^\s*确\s*认\s*$/).click();
    // Both steps have a 确认 button; waiting for this field keeps the second press from landing on
    // the first step.
    await field(p, '请确认密码').waitFor();
    await field(p, '请输入密码').fill('new-pass-5678');
    await field(p, '请确认密码').fill('new-pass-5678');
    await control(p, 'button', /^\s*确\s*认\s*$/).click();
    await p.getByRole('button', { name: /^\s*登\s+录\s*$/ }).waitFor();
    await signedInAs(p, DEMO.username, 'new-pass-5678');
  });
});
