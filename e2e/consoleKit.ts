// What the console's browser tests share: the desktop page, its locators and sign-in, and the
// app's side of a job number the console reviews.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openLogin, signIn, TAB_TITLES, waitForText } from './helpers';
import { control } from './quoting';

export const DESKTOP = { width: 1280, height: 800 } as const;
/** the development seed's admin */
export const ADMIN = { username: 'admin', password: 'admin12345' } as const;

/** A desktop browser page of its own, in Chinese. */
export async function desktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

/** The console's locators on one page, and its sign-in. */
export function consoleKit(page: Page) {
  return {
    menuItem: (name: string) => page.getByRole('menuitem', { name, exact: true }),
    modal: (title: string) => page.getByRole('dialog').filter({ hasText: title }),
    row: (text: string) => page.getByRole('row').filter({ hasText: text }),
    /** an open select's option of exactly this text */
    option: (text: string) => page.locator('.ant-select-item-option').filter({ hasText: new RegExp(`^${text}$`) }),
    /** fills and sends the sign-in form shown now */
    async signIn(username: string, password: string) {
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
    },
    /** opens the console at `base` and signs in, by default as the seeded admin */
    async open(base: string, who: { username: string; password: string } = ADMIN) {
      await page.goto(`${base}/console/`);
      await this.signIn(who.username, who.password);
    },
  };
}

export const JOB_WAITING = '你的工号已经设置，正在等待审核。';
export const JOB_APPROVED = '你已经通过工号审核，可以使用工号报价。';

/** The app's entry of this text on the screen shown. */
export const entry = (p: Page, text: string) => p.getByText(text).filter({ visible: true }).first();

/** The app signed in, on its "我的" tab. */
export async function openMeTab(p: Page, username: string, password: string) {
  await openLogin(p);
  await signIn(p, username, password);
  for (const title of TAB_TITLES) await waitForText(p, title);
  await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, '个人中心');
}

/** On the app's job-number screen: the form sent, and the screen waiting for the review. */
export async function submitJobNumber(p: Page, name: string, certificate: string) {
  await p.getByPlaceholder('请输入工号名称').filter({ visible: true }).fill(name);
  await p.getByPlaceholder('请输入执业证编号').filter({ visible: true }).fill(certificate);
  await control(p, 'button', '确定添加').click();
  await waitForText(p, JOB_WAITING);
}

/** Leaves the job-number screen and opens it again: it asks the backend afresh. */
export async function reopenJob(p: Page) {
  await p.goBack();
  await waitForText(p, '个人中心');
  await entry(p, '工号').click();
}
