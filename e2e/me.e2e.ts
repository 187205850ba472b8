// The "我的" tab on the web export against the real agent backend: figures, job number,
// appointments, articles and forwarding, and signing out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, DEMO, openLogin, signIn, TAB_TITLES, waitForText, webUrl } from './helpers';
import { control } from './quoting';

async function openMeTab(p: Page) {
  await openLogin(p);
  await signIn(p, DEMO.username, DEMO.password);
  for (const title of TAB_TITLES) await waitForText(p, title);
  await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, '个人中心');
}

const entry = (p: Page, text: string) => p.getByText(text).filter({ visible: true }).first();

describe('the me tab in the browser', () => {
  const suite = browserSuite();

  const page = async () => {
    const p = await suite.page();
    await openMeTab(p);
    return p;
  };

  it("shows the demo agent's name and figures", async () => {
    const p = await page();
    await entry(p, '王小明').waitFor();
    await entry(p, '50000').waitFor();
  });

  it('a job number added shows the waiting view', async () => {
    const p = await page();
    await entry(p, '工号').click();
    await p.getByPlaceholder('请输入工号名称').filter({ visible: true }).fill('人保');
    await p.getByPlaceholder('请输入执业证编号').filter({ visible: true }).fill('PICC-2024-0001');
    await control(p, 'button', '确定添加').click();
    await waitForText(p, '你的工号已经设置，正在等待审核。');
  });

  it('an appointment confirmed says so and moves to the confirmed tab', async () => {
    const p = await page();
    await entry(p, '处理预约').click();
    await control(p, 'button', '确定预约 张先生').click();
    await waitForText(p, '处理成功');
    await p.getByRole('tab', { name: '己确认' }).filter({ visible: true }).click();
    await entry(p, '张先生').waitFor();
  });

  it('an article opens and "转发" answers', async () => {
    const p = await page();
    await entry(p, '新的分享').click();
    await p
      .getByRole('button', { name: /^查看 / })
      .filter({ visible: true })
      .first()
      .click();
    await control(p, 'button', '转发').click();
    // "转发" opens the share card; its bare link goes by "发送链接"
    await control(p, 'button', '发送链接').click();
    // headless Chromium has no Web Share: the link is copied and the agent told so
    await waitForText(p, '链接已复制，请粘贴到微信发送给朋友');
  });

  it('signing out returns to the login screen, and the back button does not bring the tabs back', async () => {
    const p = await page();
    await control(p, 'button', '设置').click();
    await control(p, 'button', '退出登录').click();
    await p.getByPlaceholder('请输入用户名').filter({ visible: true }).waitFor();
    // back from the first entry leaves the app (the sign-in is all the history it has); either
    // way the signed-out tabs do not come back
    await p.goBack().catch(() => {});
    if (p.url().startsWith(webUrl())) await p.getByPlaceholder('请输入用户名').filter({ visible: true }).waitFor();
    assert.equal(await p.getByText('个人中心').filter({ visible: true }).count(), 0);
  });
});
