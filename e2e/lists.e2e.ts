// The orders list as an agent uses it all day, on the web export against the real backend: the
// count, the pages past the first 100 as the list scrolls, the refresh, the search that stays
// above the rows until cleared, the cards of orders in states 2 and 3, and the list brought up to
// date when the agent comes back from underwriting and from payment.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { getQuery, postForm, type Session, signIn } from '../server/backend/test-utils';
import { ARTIFACTS_DIR, backendUrl, browserSuite, DEMO, waitForText } from './helpers';
import { control, home, lookUpPlate, payByHand, quote, toInsurers, underwriteAndWait } from './quoting';

const SHOTS = join(ARTIFACTS_DIR, 'lists');
const ORDER_HANDLE = '/zarnOrder/orderHandle';
const ORDER_GET = '/zarnOrder/orderGet';
/** orders seeded for the paging, more than a page */
const MANY = 120;

/** A form of named fields, sent in the order written. */
const fieldsOf = (fields: Record<string, string | number>) => Object.entries(fields);

let serial = 0;
/** An order recorded straight on the backend, as a quote records one, then set to `state`; its row id. */
async function seedOrder(agent: Session, plate: string, name: string, state = 1): Promise<string> {
  serial += 1;
  const orderId = `QVLIST${process.pid}${serial}`;
  const common = { deptId: agent.deptId, userId: agent.userId, busNumberId: '0' };
  const quoted = await postForm(
    backendUrl,
    ORDER_HANDLE,
    fieldsOf({
      in_quote: JSON.stringify({ vehicleInfo: { licenseNo: plate }, applicants: [{ insuredFlag: 3, name }] }),
      out_quote: JSON.stringify({ baseInfo: { orderId, companyName: '平安', totalPremium: 3800 } }),
      ...common,
      orderId: '0',
      orderType: '0',
    }),
    agent.token,
  );
  assert.equal(quoted.code, 0, quoted.msg);
  if (state !== 1) {
    const moved = await postForm(
      backendUrl,
      ORDER_HANDLE,
      fieldsOf({ ...common, orderId, orderType: state }),
      agent.token,
    );
    assert.equal(moved.code, 0, moved.msg);
  }
  return String((quoted.detail as { id: number }).id);
}

/** How many orders of these states the backend holds for the agent. */
async function totalOf(agent: Session, type: string): Promise<number> {
  const reply = await getQuery(
    backendUrl,
    ORDER_GET,
    fieldsOf({ userId: agent.userId, page: 1, pagesize: 1, type }),
    agent.token,
  );
  return Number(reply.total);
}

const orderRow = (p: Page, id: string) => p.getByTestId(`order-row-${id}`).filter({ visible: true });
const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).click();
const visibleCount = (p: Page, text: string) => p.getByText(text, { exact: true }).filter({ visible: true }).count();

async function openOrders(p: Page) {
  await p.getByText('保单', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, '保单信息');
}

async function backToOrders(p: Page) {
  while ((await visibleCount(p, '保单信息')) === 0) await control(p, 'button', '返回').click();
}

/** Scrolls the orders list down, a screen at a time, until the row is drawn. */
async function scrollTo(p: Page, id: string) {
  const list = p.getByTestId('orders-list').filter({ visible: true });
  for (let i = 0; i < 200 && (await orderRow(p, id).count()) === 0; i++) {
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await p.waitForTimeout(50);
  }
  await orderRow(p, id).scrollIntoViewIfNeeded();
}

describe('the orders list', () => {
  const suite = browserSuite();
  let agent: Session;
  const ids: Record<string, string> = {};
  let total = 0;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    agent = await signIn(backendUrl, DEMO.username, DEMO.password);
    for (let i = 0; i < MANY; i++) {
      const id = await seedOrder(agent, `粤L${String(i).padStart(5, '0')}`, `列表${i}`);
      if (i === 0) ids.oldest = id;
    }
    ids.two = await seedOrder(agent, '粤L90002', '二号', 2);
    ids.three = await seedOrder(agent, '粤L90003', '三号', 3);
    total = await totalOf(agent, '1,2,3');
    assert.ok(total > 100, `${total} orders to underwrite`);
  });

  it('says how many there are, loads past the first 100 as the list scrolls, and a refresh shows a new order', async () => {
    const p = await suite.page();
    await home(p);
    await openOrders(p);
    await waitForText(p, `共 ${total} 条`);
    // the oldest is on the second page
    assert.equal(await orderRow(p, ids.oldest).count(), 0);
    await scrollTo(p, ids.oldest);
    await orderRow(p, ids.oldest).waitFor();
    await p.screenshot({ path: `${SHOTS}/orders-page-2.png` });

    const fresh = await seedOrder(agent, '粤L90009', '刚来的');
    await p.getByText('刷新', { exact: true }).filter({ visible: true }).click();
    await waitForText(p, `共 ${total + 1} 条`);
    await orderRow(p, fresh).waitFor();
    total += 1;
  });

  it('a search stays above the rows, across tabs and sheets, until "清除"', async () => {
    const p = await suite.page();
    await home(p);
    await openOrders(p);
    await waitForText(p, `共 ${total} 条`);
    await control(p, 'button', '搜索').click();
    await p.getByLabel('关键字').filter({ visible: true }).fill('二号');
    await control(p, 'button', /^\s*搜\s*索\s*$/).click();
    await waitForText(p, '筛选：二号');
    await waitForText(p, '共 1 条');
    await orderRow(p, ids.two).waitFor();
    await p.screenshot({ path: `${SHOTS}/orders-filtered.png` });

    await tab(p, '支付');
    await tab(p, '核保');
    await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '个人中心');
    await openOrders(p);
    await waitForText(p, '筛选：二号');
    await waitForText(p, '共 1 条');
    assert.equal(await orderRow(p, ids.three).count(), 0, 'still narrowed');

    await control(p, 'button', '清除').click();
    await waitForText(p, `共 ${total} 条`);
    assert.equal(await visibleCount(p, '筛选：二号'), 0);
    await orderRow(p, ids.three).waitFor();
  });

  it('orders in states 2 and 3 say where they stand, and the whole card opens the detail', async () => {
    const p = await suite.page();
    await home(p);
    await openOrders(p);
    for (const [id, label, name] of [
      [ids.two, '核保中', '二号'],
      [ids.three, '待支付', '三号'],
    ] as const) {
      const card = orderRow(p, id);
      await card.getByText(label, { exact: true }).waitFor();
      // the name, far from the label, opens it too
      await card.getByText(name, { exact: true }).click();
      await waitForText(p, '报价详情');
      assert.equal(await visibleCount(p, '申请核保'), 0, 'no underwriting to apply for');
      await backToOrders(p);
    }
    await p.screenshot({ path: `${SHOTS}/orders-states.png` });
  });

  it('coming back from underwriting, and then from payment, shows the order where it went', async () => {
    const p = await suite.page();
    const platform = suite.sandbox().platformUrl;
    await home(p);
    await lookUpPlate(p, '粤A12345');
    await toInsurers(p);
    await quote(p, '人保');

    await openOrders(p);
    const quoted = p.locator('[data-testid^="order-row-"]').filter({ visible: true }).filter({ hasText: '粤A12345' });
    await quoted.first().waitFor();
    assert.equal(await quoted.count(), 1);
    await quoted.first().click();
    await waitForText(p, '报价详情');
    await control(p, 'button', '申请核保').click();
    await waitForText(p, '订单核保');
    await p.getByPlaceholder('请输入您的电话号码').filter({ visible: true }).fill('13912345678');
    await underwriteAndWait(p, platform);

    // underwritten: back on the list, it has left "核保" for "支付" without a tap on a tab
    await backToOrders(p);
    await quoted.first().waitFor({ state: 'detached' });
    await tab(p, '支付');
    await quoted.first().click();
    await waitForText(p, '保单支付');
    await payByHand(p, platform);

    await backToOrders(p);
    await quoted.first().waitFor({ state: 'detached' });
    await tab(p, '承保');
    await quoted.first().waitFor();
    await p.screenshot({ path: `${SHOTS}/orders-insured.png` });
  });
});

describe('the appointments list', () => {
  const suite = browserSuite();

  it('counts the appointments, and a confirmation reloads it: the booking moves to "己确认"', async () => {
    const p = await suite.page();
    await home(p);
    await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '个人中心');
    await p
      .getByText(/处理预约/)
      .filter({ visible: true })
      .first()
      .click();
    await waitForText(p, '我的预约');
    // the seed's three waiting bookings of the demo department
    await waitForText(p, '共 3 条');
    await control(p, 'button', '确定预约 张先生').click();
    await waitForText(p, '处理成功');
    await waitForText(p, '共 2 条');
    assert.equal(await visibleCount(p, ' 张先生 '), 0, 'no longer waiting, without a tap on a tab');
    await p.screenshot({ path: `${SHOTS}/appointments-confirmed.png` });
    await tab(p, '己确认');
    await waitForText(p, '共 3 条');
    await waitForText(p, ' 张先生 ');
  });
});
