// The clients tab as an agent uses it every day, on the web export against the real agent
// backend: a client's card with its call, text and quote actions, editing and deleting a client,
// the list by coming cover end, adding a client with the province picker (a refusal keeps the
// form), and the renewal notices: drawn by how due they are, with the client's name in full,
// marked followed up, and each opening a quote of its car.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { jobNumberId, postForm, quoteBody, type Session, signIn as signInBackend } from '../server/backend/test-utils';
import {
  ARTIFACTS_DIR,
  backendUrl,
  DEMO,
  launchBrowser,
  newPhonePage,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  waitForText,
} from './helpers';
import { control, home } from './quoting';

const SHOTS = join(ARTIFACTS_DIR, 'clients');
const DAY = 24 * 60 * 60 * 1000;
/** The China-time day (UTC+8) `offset` days from now, as the backend counts them. */
const chinaDay = (offset = 0) => new Date(Date.now() + 8 * 60 * 60 * 1000 + offset * DAY).toISOString().slice(0, 10);

// [plate, name, phone, compulsory end, commercial end] (days from today; null for none)
const BOOK: [string, string, string, number | null, number | null][] = [
  ['粤E10001', '张小三', '139-0000-1111', -3, 200],
  ['粤E10002', '欧阳小明', '13900002222', 0, null],
  ['粤E10003', '王五', '13900003333', null, 5],
  ['粤E10004', '赵六', '', null, null],
];

const visible = (p: Page, text: string | RegExp) => p.getByText(text, { exact: true }).filter({ visible: true });
const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

describe('the clients tab, day to day, in the browser', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let agent: Session;
  let phone: PhonePage | null = null;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
    agent = await signInBackend(backendUrl, DEMO.username, DEMO.password);
    for (const [plate, name, phoneNo, t, v] of BOOK) {
      const day = (d: number | null) => (d === null ? '' : chinaDay(d));
      const reply = await postForm(
        backendUrl,
        '/zarnOrder/AddClient',
        [
          ['userId', agent.userId],
          ['deptId', agent.deptId],
          ['name', name],
          ['phone', phoneNo],
          ['licenseNo', plate],
          ['tE', day(t)],
          ['vE', day(v)],
        ],
        agent.token,
      );
      assert.equal(reply.code, 0, reply.msg);
    }
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });

  /** Signed in, on the clients tab. */
  async function openClients(): Promise<Page> {
    phone = await newPhonePage(browser);
    const p = phone.page;
    await home(p);
    await p.getByText('客户', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '客户信息');
    await visible(p, '张小三 ').first().waitFor();
    return p;
  }

  async function openCard(p: Page, name: string) {
    await visible(p, `${name} `).first().click();
    await waitForText(p, '客户详情');
  }

  it('a client’s card calls, texts and quotes the car', async () => {
    const p = await openClients();
    await openCard(p, '张小三');
    await waitForText(p, '粤E10001');
    await waitForText(p, `交强险到期 ${chinaDay(-3)}`);
    await waitForText(p, '已过期3天');
    await waitForText(p, '还有200天到期');
    const link = (name: string) => p.getByRole('link', { name, exact: true }).filter({ visible: true });
    assert.equal(await link('拨打电话').getAttribute('href'), 'tel:13900001111');
    assert.equal(await link('发短信').getAttribute('href'), 'sms:13900001111');
    await p.screenshot({ path: `${SHOTS}/card.png` });

    await control(p, 'button', '报价').click();
    const plate = field(p, '输入车牌信息');
    await plate.waitFor();
    assert.equal(await plate.inputValue(), '粤E10001');
    await waitForText(p, '主页');
  });

  it('edits a client, and deletes one once the agent says yes', async () => {
    const p = await openClients();
    await openCard(p, '赵六');
    await control(p, 'button', '编辑').click();
    await field(p, '请输入客户姓名').fill('赵小六');
    await field(p, '请输入电话号码').fill('13900004444');
    await control(p, 'button', '保存').click();
    await waitForText(p, '保存成功');
    await waitForText(p, '赵小六');
    assert.equal(await p.getByRole('link', { name: '拨打电话' }).getAttribute('href'), 'tel:13900004444');

    await control(p, 'button', '删除').click();
    await waitForText(p, '确定删除客户赵小六？');
    await p.screenshot({ path: `${SHOTS}/delete.png` });
    await control(p, 'button', '确定').click();
    await waitForText(p, '删除成功');
    await waitForText(p, '客户信息');
    await visible(p, '赵小六 ').waitFor({ state: 'hidden' });
    assert.equal(await visible(p, '赵小六 ').count(), 0);
  });

  it('sorts the clients by coming cover end', async () => {
    const p = await openClients();
    await control(p, 'button', '即将到期').click();
    // due today, in 5 days, in 200 days; a client with nothing to come goes last
    const names = /^(张小三|欧阳小明|王五) $/;
    // the first row shown is the cover due today once the sorted list is in
    await p.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="client-"]')).filter(
        (e) => e.offsetParent,
      );
      return rows[0]?.textContent?.includes('欧阳小明') ?? false;
    });
    const order = await visible(p, names).allInnerTexts();
    assert.deepEqual(
      order.map((t) => t.trim()),
      ['欧阳小明', '王五', '张小三'],
    );
    await p.screenshot({ path: `${SHOTS}/sorted.png` });
  });

  it('adds a client with the province picker; a refusal keeps what was typed', async () => {
    const p = await openClients();
    await control(p, 'button', '添加客户').click();
    await waitForText(p, '添加客户');
    // the two required fields are marked
    assert.equal(await visible(p, '*').count(), 2);
    await p.screenshot({ path: `${SHOTS}/add.png` });
    await control(p, 'button', '选择省份').click();
    await p.getByTestId('wheel-0').filter({ visible: true }).getByText('浙江', { exact: true }).click();
    await control(p, 'button', '确定').click();
    const plate = field(p, '请输入车牌号');
    assert.equal(await plate.inputValue(), '浙');
    await p.screenshot({ path: `${SHOTS}/add-picked.png` });
    await plate.fill('浙A88888');
    await field(p, '请输入电话号码').fill('13900005555');
    await control(p, 'button', '添加').click();
    await waitForText(p, '请填写客户姓名');
    assert.equal(await plate.inputValue(), '浙A88888');
    assert.equal(await field(p, '请输入电话号码').inputValue(), '13900005555');
    await p.screenshot({ path: `${SHOTS}/add-refused.png` });

    await field(p, '请输入客户姓名').fill('孙七');
    await control(p, 'button', '添加').click();
    await waitForText(p, '添加成功');
    // back on the list, which has loaded again
    await visible(p, '孙七 ').waitFor();
  });

  it('draws notices by how due they are, names the client in full, and takes them out once followed up', async () => {
    const p = await openClients();
    await p.getByRole('tab', { name: '通知', exact: true }).filter({ visible: true }).first().click();
    const overdue = `粤E10001 张小三 交强险 已过期3天`;
    const today = `粤E10002 欧阳小明 交强险 今天到期`;
    const coming = `粤E10003 王五 商业险 还有5天到期`;
    await waitForText(p, coming);
    const colour = (text: string) => visible(p, text).evaluate((el) => getComputedStyle(el).color);
    const colours = [await colour(overdue), await colour(today), await colour(coming)];
    assert.equal(colours[0], 'rgb(224, 60, 49)');
    assert.equal(colours[1], 'rgb(252, 134, 36)');
    assert.equal(new Set(colours).size, 3, colours.join(' '));
    await p.screenshot({ path: `${SHOTS}/notices.png` });

    await control(p, 'button', `已跟进 ${today}`).click();
    await visible(p, today).waitFor({ state: 'hidden' });
    // listed apart
    await p
      .getByRole('button', { name: '已跟进', exact: true })
      .filter({ visible: true })
      .filter({ hasNotText: '粤' })
      .first()
      .click();
    await waitForText(p, today);
    assert.equal(await visible(p, overdue).count(), 0);
    await p.screenshot({ path: `${SHOTS}/followed.png` });
    await control(p, 'button', '待跟进').click();
    await waitForText(p, overdue);

    // a car never quoted on this device: the plate is enough; the notice is named as drawn, its end date first
    await control(p, 'button', `${chinaDay(5)} ${coming}`).click();
    const plate = field(p, '输入车牌信息');
    await plate.waitFor();
    assert.equal(await plate.inputValue(), '粤E10003');
  });

  it('an order on the card opens its detail, as the orders list opens it', async () => {
    const job = await jobNumberId(backendUrl, agent, '人保');
    const quote = quoteBody(agent, { orderId: 'QVCARD1', licenseNo: '粤E10009', insured: '周九' }, job);
    const recorded = await postForm(backendUrl, '/zarnOrder/orderHandle', quote, agent.token);
    assert.equal(recorded.code, 0, recorded.msg);
    const p = await openClients();
    await openCard(p, '周九');
    await p
      .getByRole('button', { name: /报价成功/ })
      .filter({ visible: true })
      .first()
      .click();
    await waitForText(p, '申请核保');
  });
});
