// The console's job numbers in Chromium, reaching the app: the admin adds a department, an agent
// of it and its two insurer job numbers, and that agent's quote offers exactly those insurers;
// one switched off leaves the app's list. Then two agents submit job numbers in the app, the
// console approves one and refuses the other with a reason, and each app's job-number view follows.
// The console at a desktop's size and the app at a phone's, on one real backend.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { signIn as agentSession, getQuery } from '../server/backend/test-utils';
import {
  consoleKit,
  desktopPage,
  entry,
  JOB_APPROVED,
  JOB_WAITING,
  openMeTab,
  reopenJob,
  submitJobNumber,
} from './consoleKit';
import {
  ARTIFACTS_DIR,
  backendUrl,
  browserSuite,
  DEMO,
  launchBrowser,
  openLogin,
  signIn,
  waitForText,
} from './helpers';
import { control, hidden, lookUpPlate, PLATE, quote } from './quoting';

/**
 * The first test creates this department and the agent below it through the console, and the later
 * tests find their rows by these same texts.
 */
const DEPT = '城南营业部';
const AGENT = { username: 'chengnan01', name: '陈楠', mobile: '13800138555' } as const;
const REASON = '执业证编号与姓名不符';

describe('job numbers at the console, seen in the app', () => {
  const suite = browserSuite();
  let browser: Browser;
  let desk: Page;
  let ui: ReturnType<typeof consoleKit>;
  // Read by the first test from the dialog that follows adding the agent, and needed by both later
  // tests to sign in to the app, so the tests must run in their written order.
  let firstPassword = '';

  before(async () => {
    ensureConsoleBuilt();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    browser = await launchBrowser();
    ({ page: desk } = await desktopPage(browser));
    ui = consoleKit(desk);
  });
  after(async () => {
    // The browser is undefined if setup failed before launching it; the optional call keeps
    // teardown from hiding that first error behind its own.
    await browser?.close();
  });

  const shot = (name: string) => desk.screenshot({ path: join(ARTIFACTS_DIR, `consoleJobs-${name}.png`) });

  /** The insurer rows of the app's quote screen, as drawn. */
  const insurerRows = async (p: Page) =>
    (await p.locator('[data-testid^="insurer-row-"]').filter({ visible: true }).allInnerTexts()).map(
      (t) => t.trim().split(/\s+/)[0],
    );

  /** Coverage screen → the insurer list, loaded afresh. */
  async function openInsurers(p: Page) {
    await control(p, 'button', '前往报价').click();
    await waitForText(p, '选择保险机构报价');
    await hidden(p, '正在加载工号信息...');
    // insurerRows reads whatever is drawn at that moment and does not wait, so a first visible row
    // must exist before this returns, or callers could compare against an empty list.
    await p.locator('[data-testid^="insurer-row-"]').filter({ visible: true }).first().waitFor();
  }

  it('the admin adds a department, an agent of it and its two job numbers, each rate shown as percent', async () => {
    await ui.open(backendUrl);

    await ui.menuItem('部门').click();
    await desk.getByRole('button', { name: '新增部门' }).click();
    await ui.modal('新增部门').getByLabel('部门名称').fill(DEPT);
    await ui.modal('新增部门').getByRole('button', { name: '保存' }).click();
    // The saved department has to be listed before going on, as the agent's form below offers it
    // by name.
    await ui.row(DEPT).waitFor();

    await ui.menuItem('业务员').click();
    await desk.getByRole('button', { name: '新增业务员' }).click();
    const agentForm = ui.modal('新增业务员');
    await agentForm.getByLabel('用户名').fill(AGENT.username);
    await agentForm.getByLabel('姓名').fill(AGENT.name);
    await agentForm.getByLabel('手机号').fill(AGENT.mobile);
    await agentForm.getByLabel('部门', { exact: true }).click();
    // ui.option searches the whole page, not the form, and matches the full text, so only an
    // option reading exactly the department's name is clicked.
    await ui.option(DEPT).click();
    await agentForm.getByRole('button', { name: '保存' }).click();
    const shown = ui.modal('业务员已添加');
    // The password has to be taken while this dialog is open: the next click dismisses it.
    firstPassword = (await shown.getByTestId('first-password').innerText()).trim();
    await shown.getByRole('button', { name: '我已记下' }).click();

    await ui.menuItem('出单工号').click();
    await desk.waitForURL('**/console/**');
    await desk.getByLabel('部门', { exact: true }).click();
    await ui.option(DEPT).click();
    // A new department holds no job numbers, so the empty placeholder tells that the list now
    // belongs to it and not to the department shown before.
    await desk.locator('.ant-empty-description').waitFor();

    const add = async (insurer: string, code: string, commercial: string, compulsory: string) => {
      await desk.getByRole('button', { name: '新增工号' }).click();
      const form = ui.modal('新增工号');
      await form.getByLabel('保险公司').click();
      await ui.option(insurer).click();
      await form.getByLabel('工号', { exact: true }).fill(code);
      await form.getByLabel('商业险佣金比例（%）').fill(commercial);
      await form.getByLabel('交强险佣金比例（%）').fill(compulsory);
      await form.getByRole('button', { name: '保存' }).click();
      // Waiting for the dialog to leave the page keeps the next call from finding two dialogs
      // titled 新增工号, or from filling the one that is closing.
      await form.waitFor({ state: 'detached' });
    };
    await add('太平', 'TP-4401', '12.5', '4');
    await add('富德', 'FD-4402', '10', '3');

    // a second one for an insurer the department holds: refused with the backend's message
    await desk.getByRole('button', { name: '新增工号' }).click();
    await ui.modal('新增工号').getByLabel('保险公司').click();
    await ui.option('太平').click();
    await ui.modal('新增工号').getByLabel('商业险佣金比例（%）').fill('1');
    await ui.modal('新增工号').getByLabel('交强险佣金比例（%）').fill('1');
    await ui.modal('新增工号').getByRole('button', { name: '保存' }).click();
    await desk.locator('.ant-message-error').filter({ hasText: '该部门已有此保险公司的工号' }).waitFor();
    // A refused save leaves the dialog open, so it is cancelled by hand before the table behind it
    // is read and used.
    await ui.modal('新增工号').getByRole('button', { name: '取消' }).click();
    await ui.modal('新增工号').waitFor({ state: 'detached' });

    // The first five cells are insurer, code, commercial rate, compulsory rate and state; the
    // slice leaves out whatever follows, such as the row's buttons. A rate typed as 12.5 has to
    // come back as 12.5%.
    const cells = async (text: string) =>
      (await ui.row(text).locator('td').allInnerTexts()).slice(0, 5).map((t) => t.trim());
    await ui.row('TP-4401').waitFor();
    assert.deepEqual(await cells('TP-4401'), ['太平', 'TP-4401', '12.5%', '4%', '启用']);
    assert.deepEqual(await cells('FD-4402'), ['富德', 'FD-4402', '10%', '3%', '启用']);
    await shot('job-numbers');
  });

  it("the department's agent quotes with exactly those insurers; one switched off leaves the list", async () => {
    const p = await suite.page();
    await openLogin(p);
    await signIn(p, AGENT.username, firstPassword);
    await p.getByPlaceholder('输入车牌信息').filter({ visible: true }).waitFor();
    await lookUpPlate(p, PLATE);
    await control(p, 'button', '前往选择险种').click();
    await openInsurers(p);
    // deepEqual compares the order as well as the names: 太平 was added first and is expected first.
    assert.deepEqual(await insurerRows(p), ['太平', '富德']);

    // the quote's commission: the compulsory cover at its rate, the commercial at its own
    const quoted = await quote(p, '太平');
    // If the text carries no commission, the match is null and this becomes NaN, which fails the
    // comparison below instead of passing as zero.
    const shownCommission = Number(/预计佣金:([\d.]+)元/.exec(quoted)?.[1]);
    const agent = await agentSession(backendUrl, AGENT.username, firstPassword);
    const orders = await getQuery(backendUrl, '/zarnOrder/orderGet', [['userId', agent.userId]], agent.token);
    // The agent was created in the first test, so the order taken from the head of the list is the
    // quote just made.
    const [order] = orders.list as { commission: number; outQuote: string }[];
    const { tciPremium, vciPremium } = JSON.parse(order.outQuote).baseInfo as {
      tciPremium: number;
      vciPremium: number;
    };
    // With either premium at zero its rate would drop out of the sum, and a wrong or swapped rate
    // could go unnoticed.
    assert.ok(tciPremium > 0 && vciPremium > 0, quoted);
    // The rates are those typed in the first test, 4 and 12.5 percent, and the sum is rounded
    // once, to cents. Premiums of 950 and 3000 would give 38 + 375 = 413.
    const expected = Math.round((tciPremium * 0.04 + vciPremium * 0.125) * 100) / 100;
    assert.deepEqual([shownCommission, order.commission], [expected, expected]);

    await ui.row('FD-4402').getByRole('button', { name: '停用' }).click();
    await ui.row('FD-4402').getByText('停用', { exact: true }).first().waitFor();
    // This button is the sure sign that the switch went through: the word 停用 awaited above was
    // also the name of the button just clicked.
    await ui.row('FD-4402').getByRole('button', { name: '启用' }).waitFor();
    await shot('switched-off');

    // openInsurers starts from the 前往报价 button, so the app has to go back to the coverage screen
    // before the list can be entered again.
    await p.goBack();
    await control(p, 'button', '前往报价').waitFor();
    await openInsurers(p);
    assert.deepEqual(await insurerRows(p), ['太平']);

    // Switching it on again must bring the insurer back in its old place, which shows that the job
    // number was kept while off.
    await ui.row('FD-4402').getByRole('button', { name: '启用' }).click();
    await ui.row('FD-4402').getByRole('button', { name: '停用' }).waitFor();
    await p.goBack();
    await control(p, 'button', '前往报价').waitFor();
    await openInsurers(p);
    assert.deepEqual(await insurerRows(p), ['太平', '富德']);
  });

  it('one submitted job number approved and another refused with a reason: each app view follows', async () => {
    // Both app pages stay open through the review, each signed in as its own agent, so the two
    // outcomes can be read side by side afterwards.
    const mine = await suite.page();
    const theirs = await suite.page();
    await openMeTab(mine, AGENT.username, firstPassword);
    await entry(mine, '工号').click();
    await submitJobNumber(mine, '城南太平', 'A44010101');
    await openMeTab(theirs, DEMO.username, DEMO.password);
    await entry(theirs, '工号').click();
    await submitJobNumber(theirs, '佛山人保', 'A44010202');

    await ui.menuItem('工号审核').click();
    await ui.row('A44010101').waitFor();
    await ui.row('A44010202').waitFor();
    // The row's text has tabs or line breaks between cells, hence the loose gaps; the pattern
    // still fixes the order of name, certificate, agent and department.
    assert.match(
      await ui.row('A44010101').innerText(),
      new RegExp(`城南太平[\\s\\S]*A44010101[\\s\\S]*${AGENT.name}[\\s\\S]*${DEPT}`),
    );
    await shot('review');

    await ui.row('A44010101').getByRole('button', { name: '通过' }).click();
    // A reviewed row leaves the waiting list; the two status lists opened further down show where
    // it went.
    await ui.row('A44010101').waitFor({ state: 'detached' });

    await ui.row('A44010202').getByRole('button', { name: '驳回' }).click();
    const refusal = ui.modal('驳回工号');
    // The first press is made with no reason on purpose: the form must ask for one and stay open,
    // so that the same dialog can then be filled and sent.
    await refusal.getByRole('button', { name: '驳回' }).click();
    await refusal.getByText('请填写驳回原因').waitFor();
    await refusal.getByLabel('驳回原因').fill(REASON);
    await refusal.getByRole('button', { name: '驳回' }).click();
    await ui.row('A44010202').waitFor({ state: 'detached' });

    await desk.getByText('已驳回', { exact: true }).click();
    await ui.row('A44010202').filter({ hasText: REASON }).waitFor();
    await desk.getByText('已通过', { exact: true }).click();
    await ui.row('A44010101').waitFor();

    await reopenJob(mine);
    await waitForText(mine, JOB_APPROVED);
    // An approved agent gets no form to fill in, while the refused one below gets it back and can
    // submit again.
    assert.equal(await mine.getByPlaceholder('请输入工号名称').filter({ visible: true }).count(), 0);

    await reopenJob(theirs);
    await waitForText(theirs, `工号审核未通过：${REASON}`);
    await theirs.getByPlaceholder('请输入工号名称').filter({ visible: true }).waitFor();
    // count() does not wait, so it comes after the form has appeared, when the screen has settled
    // on the refusal.
    assert.equal(await theirs.getByText(JOB_WAITING).filter({ visible: true }).count(), 0);
  });
});
