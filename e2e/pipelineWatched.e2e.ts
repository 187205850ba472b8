// The policy pipeline on the web export where replies come late, twice or not at all: each tab
// and each search shows only the reply it asked for last, a search filter stays until cleared
// (after a failed load too), an SMS code goes only with its own order, the photos handed over are those the slots
// show, an underwriting the agent backend did not keep is sent again before the orders list
// loads, a double tap sends one request, and a failure never reads as a success.
//
// The real backend listens on a port of its own behind a fault proxy on the port the export
// calls; the sandbox platform is on its test port, with its own latency setting.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  launchBrowser,
  newPhonePage,
  type PhonePage,
  REPO_ROOT,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  TEST_PORTS,
  waitForText,
} from './helpers';
import { control, hidden, home, lookUpPlate, row, toInsurers } from './quoting';

/**
 * The sandbox's codes are looked up by this number, so it must be the one typed on the
 * underwriting screen.
 */
const HOLDER_PHONE = '13912345678';
const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');
const OTHER_PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-b66666.png');
const ORDER_GET = '/zarnOrder/orderGet';
const ORDER_HANDLE = '/zarnOrder/orderHandle';
const IMAGE_UPLOAD = '/imageCommon/imageUpload';
const INSURE = '/s/icar/std/insure';
const PAYMENT = '/s/icar/std/payment';
const HANDOVER = '/s/icar/std/uploadImage';
/** a late reply that still comes within the app's patience */
const LATE_MS = 1200;
/** a held request that outlasts it */
const NO_ANSWER_MS = E2E_REQUEST_TIMEOUT_MS + 1500;
/**
 * Used twice: as the body the proxy sends for a `status` fault and as the text a test then expects
 * on screen, so both stay in step.
 */
const BACKEND_500 = { code: 1, msg: '服务器内部错误，请稍后再试' };

/**
 * These four are shared by all tests in the file, so the tests must not run side by side: a fault
 * set for one would hit another.
 */
let browser: Browser;
let backend: Service;
let sandbox: Sandbox;
let proxy: FaultProxy;
const pages: PhonePage[] = [];

/** The fault proxy in front of the backend, holding held requests for `holdMs`. */
async function proxyHolding(holdMs: number) {
  // The old proxy has to free the port before a new one can listen on it. `holdMs` is given at the
  // start, so another hold time means another proxy. On the first call there is none to close,
  // hence the `?.`.
  await proxy?.close();
  proxy = await startFaultProxy({
    host: TEST_HOST,
    port: TEST_PORTS.backend,
    target: backend.url,
    holdMs,
    statusBody: BACKEND_500,
  });
}

before(async () => {
  // The proxy takes the port the export calls, so the backend is started with 0 and found through
  // `backend.url`.
  [backend, sandbox, browser] = await Promise.all([
    startTestBackend(0),
    startTestSandbox({ platform: TEST_PORTS.platform, plate: TEST_PORTS.plate }),
    launchBrowser(),
  ]);
  // Has to follow the starts above, because the proxy needs the backend's address as its target.
  await proxyHolding(LATE_MS);
});
after(async () => {
  // Contexts go first, then the browser, then the servers. `allSettled` lets the rest close when
  // one fails, and the `?.` below covers a start that failed before everything was set.
  await Promise.allSettled(pages.map((p) => p.context.close()));
  await browser?.close();
  await Promise.allSettled([proxy?.close(), backend?.close(), sandbox?.close()]);
});
beforeEach(async () => {
  // Faults belong to the test that set them. Clearing them here, and starting a stopped proxy
  // again, keeps a test that broke off halfway from failing the next one.
  sandbox.setFaults({});
  if (proxy.stopped) await proxy.start();
  proxy.setFaults({});
});

async function phone(): Promise<Page> {
  // A page of its own for the caller, remembered so that `after` can close its context.
  const opened = await newPhonePage(browser);
  pages.push(opened);
  return opened.page;
}

const pathOf = (r: Request) => new URL(r.url()).pathname;
/** Every request the page sends to `path`, kept as it leaves. */
function sentTo(p: Page, path: string): Request[] {
  // The returned array keeps growing as the page works. Call this before the steps that send, and
  // note its length to tell later requests from earlier ones. Preflight OPTIONS requests are left
  // out, as they would spoil the counts.
  const seen: Request[] = [];
  p.on('request', (r) => {
    // the platform's paths go to the backend's relay, under its prefix
    if (r.method() !== 'OPTIONS' && pathOf(r).endsWith(path)) seen.push(r);
  });
  return seen;
}
/**
 * A field that was not sent reads as null, which the tests use to tell a request without a code
 * from one with it.
 */
const formOf = (r: Request) => new URLSearchParams(r.postData() ?? '');
/** Two frames: a reply that has come is drawn by then. */
const drawn = (p: Page) =>
  p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))));

// ---- the agent backend, straight (not through the proxy) ----

interface Agent {
  token: string;
  userId: number;
  deptId: number;
}

/**
 * For GET the fields go into the query, otherwise into a form body. The token travels as a header
 * and is empty for the login itself. The reply's `code` is not checked here, so callers that need
 * a success assert that it is 0.
 */
async function backendCall(path: string, fields: Record<string, string | number>, token = '', method = 'POST') {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const url = method === 'GET' ? `${backend.url}${path}?${form}` : `${backend.url}${path}`;
  const res = await fetch(url, {
    method,
    headers: { token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : form,
  });
  return (await res.json()) as Record<string, unknown> & { code: number; msg: string };
}

/**
 * Takes two calls: the login gives the token and the user id, and the department id, which
 * recording an order needs, comes from the user's details.
 */
async function signedIn(): Promise<Agent> {
  const login = await backendCall('/user/login', { username: DEMO.username, password: DEMO.password, platform: 'app' });
  assert.equal(login.code, 0, login.msg);
  const token = String(login.token);
  const userId = Number((login.userInfo as { id: number }).id);
  const me = await backendCall('/zarnPeople/appUser', { userId }, token, 'GET');
  return { token, userId, deptId: Number((me.detail as { idDept: number }).idDept) };
}

let serial = 0;
/** An order recorded straight on the backend and brought to `state` (1, 4 or 8); its row id. */
async function seedOrder(agent: Agent, plate: string, state: 1 | 4 | 8): Promise<string> {
  // Counted up before use, so orders seeded in this process get different ids: with process id
  // 4321 the second is QVE2E43212.
  serial += 1;
  const orderId = `QVE2E${process.pid}${serial}`;
  const common = { deptId: agent.deptId, userId: agent.userId, busNumberId: '0' };
  // The first call records the quote and leaves the order at state 1. The outer `orderId` is '0'
  // here, and the real id travels inside `out_quote`.
  const quoted = await backendCall(
    ORDER_HANDLE,
    {
      in_quote: JSON.stringify({ vehicleInfo: { licenseNo: plate }, applicants: [{ insuredFlag: 3, name: '测试' }] }),
      out_quote: JSON.stringify({
        baseInfo: { orderId, companyName: '人保', totalPremium: 4000, tciPremium: 950, vciPremium: 3050 },
      }),
      ...common,
      orderId: '0',
      orderType: '0',
    },
    agent.token,
  );
  assert.equal(quoted.code, 0, quoted.msg);
  if (state !== 1) {
    // State 4 is reached by sending an underwriting result with order type '0', state 8 by naming
    // type '8' outright. Both calls point at the order recorded above by its `orderId`.
    const moved = await backendCall(
      ORDER_HANDLE,
      state === 4
        ? { out_insure: JSON.stringify({ orderId }), ...common, orderId, orderType: '0' }
        : { ...common, orderId, orderType: '8' },
      agent.token,
    );
    assert.equal(moved.code, 0, moved.msg);
  }
  // The row id from the first reply, not the order id: `orderRow` finds rows on screen by it.
  return String((quoted.detail as { id: number }).id);
}

/** The backend's record of the platform order, as the agent's lists give it (state and row id). */
async function listedOrder(agent: Agent, orderId: string): Promise<{ id: string; state: number } | null> {
  // Goes through the lists in turn and stops at the first that has the order. Each request asks
  // for one page of up to 100 rows, and an order found in none of them gives null.
  for (const type of ['1,2,3', '4', '8']) {
    const reply = await backendCall(
      ORDER_GET,
      { userId: agent.userId, page: 1, pagesize: 100, type },
      agent.token,
      'GET',
    );
    const found = (reply.list as { id: number; orderId: string; orderType: number }[]).find(
      (o) => String(o.orderId) === orderId,
    );
    if (found) return { id: String(found.id), state: Number(found.orderType) };
  }
  return null;
}

// ---- the screens ----

const orderRow = (p: Page, id: string) => p.getByTestId(`order-row-${id}`).filter({ visible: true });
/**
 * Answers at once, without waiting. To prove that a row is absent, first make sure the reply that
 * could bring it has been drawn.
 */
const rowShown = async (p: Page, id: string) => (await orderRow(p, id).count()) > 0;
const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).click();

async function openOrders(p: Page) {
  await p.getByText('保单', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, '保单信息');
}

/** From the orders list: the search screen, the keyword typed, "搜索". */
async function search(p: Page, keyword: string) {
  // Returns when the orders screen is back, not when its list has loaded, so callers wait for the
  // row or text they expect.
  await control(p, 'button', '搜索').click();
  await p.getByLabel('关键字').filter({ visible: true }).fill(keyword);
  await control(p, 'button', /^\s*搜\s*索\s*$/).click();
  await waitForText(p, '保单信息');
}

async function smsCode(): Promise<string> {
  const res = await fetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${HOLDER_PHONE}`);
  const body = (await res.json()) as { data?: { verifyCode?: string } };
  assert.ok(body.data?.verifyCode, 'the sandbox sent a code');
  return body.data.verifyCode;
}

const codeField = (p: Page, placeholder: string) => p.getByPlaceholder(placeholder).filter({ visible: true });
const confirmButton = (p: Page) => control(p, 'button', /^\s*确定\s*$/);
/**
 * The underwriting step names the phone in its placeholder and the payment step the policyholder,
 * so waiting for one text cannot be satisfied by the other step's field.
 */
const INSURE_CODE = `请输入 ${HOLDER_PHONE} 收到的验证码`;
const PAY_CODE = '请输入 投保人 收到的验证码';

async function answerSms(p: Page, placeholder: string) {
  // The field is waited for before the code is read, since the sandbox may not have sent one until
  // then. `smsCode` would fail on a missing code and does not retry.
  await codeField(p, placeholder).waitFor();
  await codeField(p, placeholder).fill(await smsCode());
  await confirmButton(p).click();
}

/** Signed in, on the insurer list of the sandbox's car. */
async function toInsurerList(p: Page) {
  await home(p);
  await lookUpPlate(p, '粤A12345');
  await toInsurers(p);
}

/** From the insurer list: a fresh quote at `insurer`, its detail, "申请核保" and the phone typed. */
async function toUnderwriting(p: Page, insurer: string) {
  const r = row(p, insurer);
  // the row may still show an earlier quote's price: the new one is in once its order is recorded
  const recorded = p.waitForResponse((res) => pathOf(res.request()) === ORDER_HANDLE);
  // The button is pressed on the row itself, so the other insurers are not quoted by this step.
  await r.getByRole('button', { name: `报价 ${insurer}`, exact: true }).click();
  await (await recorded).finished();
  await r.getByRole('button', { name: /¥/ }).click();
  await waitForText(p, '报价详情');
  await control(p, 'button', '申请核保').click();
  await waitForText(p, '订单核保');
  await p.getByPlaceholder('请输入您的电话号码').filter({ visible: true }).fill(HOLDER_PHONE);
}

/**
 * From the payment screen back to the insurer list with another coverage, so that a new quote is
 * asked (the rows of the same request keep their quotes).
 */
async function backToInsurers(p: Page) {
  // Four steps back: from payment over underwriting, the quote's detail and the insurer list to
  // the screen with the coverages.
  for (let i = 0; i < 4; i++) await control(p, 'button', '返回').click();
  await control(p, 'checkbox', '玻璃险').click();
  await control(p, 'button', '前往报价').click();
  await waitForText(p, '选择保险机构报价');
  await hidden(p, '正在加载工号信息...');
}

const slot = (p: Page, label: string) => control(p, 'button', label);
/** Picks a picture into the slot; resolves once its upload request is out. */
async function pickInto(p: Page, label: string, file: string) {
  // Both waits are set up before the clicks. `sent` resolves when the request leaves, not when it
  // is answered, so a test can act while the picture is still going up; follow with `uploadsDone`
  // where the slot must be filled.
  const chooser = p.waitForEvent('filechooser');
  const sent = p.waitForRequest((r) => pathOf(r) === IMAGE_UPLOAD && r.method() === 'POST');
  await slot(p, label).click();
  await control(p, 'button', '选择相册').click();
  await (await chooser).setFiles(file);
  await sent;
}
/** Waits until no slot shows an upload under way. */
const uploadsDone = (p: Page) =>
  p.waitForFunction(() => !document.querySelector('[data-testid="photo-slot"][aria-busy="true"]'));

describe('each list shows the reply it asked for last', () => {
  // Filled once for the whole group. The tests only read these orders and must leave their states
  // alone, because later tests look for the same rows.
  const ids: Record<string, string> = {};
  before(async () => {
    const agent = await signedIn();
    // The plates differ right after 粤E, so the keyword 粤E1 finds `pay1` and not `pay3`, and 粤E3
    // the reverse. The order at 8 belongs under "承保".
    ids.pay1 = await seedOrder(agent, '粤E10001', 4);
    ids.pay3 = await seedOrder(agent, '粤E30001', 4);
    ids.done = await seedOrder(agent, '粤E20001', 8);
  });

  it('a slow "支付" reply never fills the "承保" tab', async () => {
    const p = await phone();
    await home(p);
    await openOrders(p);
    proxy.setFaults({ [ORDER_GET]: 'hold' });
    // `type=4` picks out the payment list's request, so another list load cannot be taken for the
    // held one.
    const slowAsked = p.waitForRequest((r) => pathOf(r) === ORDER_GET && r.url().includes('type=4'));
    await tab(p, '支付');
    // The hold may be lifted only after the slow request has left, or that request could go
    // straight through. Lifting it before the next tab lets the second reply overtake the first.
    const slow = await slowAsked;
    proxy.setFaults({});
    await tab(p, '承保');
    await orderRow(p, ids.done).waitFor();

    // the held reply itself has come, and has been drawn if it were to be
    const late = await slow.response();
    assert.ok(late, 'the held reply came');
    await late.finished();
    await drawn(p);
    assert.equal(await rowShown(p, ids.pay1), false, 'no payment row under "承保"');
    assert.equal(await rowShown(p, ids.done), true);
    // the slow reply was the payment list's own
    await tab(p, '支付');
    await orderRow(p, ids.pay1).waitFor();
  });

  it('two searches in quick succession, the first slow: the list shows the second', async () => {
    const p = await phone();
    await home(p);
    await openOrders(p);
    await tab(p, '支付');
    await orderRow(p, ids.pay3).waitFor();

    proxy.setFaults({ [ORDER_GET]: 'hold' });
    // The same overtaking as with the tabs, this time within one list: the search's request is
    // recognised by its keyword.
    const slowAsked = p.waitForRequest((r) => pathOf(r) === ORDER_GET && r.url().includes('keyword='));
    await search(p, '粤E1');
    const slow = await slowAsked;
    proxy.setFaults({});
    await search(p, '粤E3');
    await orderRow(p, ids.pay3).waitFor();

    // the held reply itself has come, and has been drawn if it were to be
    const late = await slow.response();
    assert.ok(late, 'the held reply came');
    await late.finished();
    await drawn(p);
    // `pay1` is what the first keyword finds, so its row here would mean that the late reply had
    // replaced the newer list.
    assert.equal(await rowShown(p, ids.pay1), false, 'the first search answered last, and is not shown');
    assert.equal(await rowShown(p, ids.pay3), true);
  });

  it('the keyword field takes 100 characters at most, and a search narrows the list until cleared', async () => {
    const p = await phone();
    await home(p);
    await openOrders(p);
    await tab(p, '支付');
    await orderRow(p, ids.pay1).waitFor();
    await control(p, 'button', '搜索').click();
    const keyword = p.getByLabel('关键字').filter({ visible: true });
    // One character more than the field takes: 101 go in and 100 must stay.
    await keyword.fill('粤'.repeat(101));
    assert.equal((await keyword.inputValue()).length, 100);
    await control(p, 'button', /^\s*搜\s*索\s*$/).click();
    await waitForText(p, '暂无记录');
    await tab(p, '支付');
    // The filter outlives the press on the tab, and it is the shortened keyword that is shown and
    // was searched for.
    await waitForText(p, `筛选：${'粤'.repeat(100)}`);
    await waitForText(p, '暂无记录');
    await control(p, 'button', '清除').click();
    await orderRow(p, ids.pay1).waitFor();
  });

  it('a search whose load fails keeps its filter: the next load is narrowed, and "清除" gives the whole list', async () => {
    const p = await phone();
    await home(p);
    await openOrders(p);
    await tab(p, '支付');
    await orderRow(p, ids.pay3).waitFor();
    // The load right after the search gets the 500 reply. The filter must be kept even though no
    // list came back for it.
    proxy.setFaults({ [ORDER_GET]: 'status' });
    await search(p, '粤E1');
    await waitForText(p, BACKEND_500.msg);
    proxy.setFaults({});
    await tab(p, '支付');
    await orderRow(p, ids.pay1).waitFor();
    // `pay3` was on screen before the search. Its going shows that this load used 粤E1, although
    // the load that first carried the keyword had failed.
    await orderRow(p, ids.pay3).waitFor({ state: 'detached' });
    await control(p, 'button', '清除').click();
    await orderRow(p, ids.pay1).waitFor();
    await orderRow(p, ids.pay3).waitFor();
  });
});

describe('underwriting and payment', () => {
  it('an SMS code goes only with the order it was asked for, at underwriting and at payment', async () => {
    const p = await phone();
    // Both recorders start before the first screen, so index 0 is the first order's first request.
    const insures = sentTo(p, INSURE);
    const payments = sentTo(p, PAYMENT);
    await toInsurerList(p);

    await toUnderwriting(p, '人保');
    await control(p, 'button', '确定核保').click();
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');
    await control(p, 'button', '申请支付').click();
    await answerSms(p, PAY_CODE);
    await p.getByTestId('pay-code').filter({ visible: true }).first().waitFor();
    const first = formOf(insures[0]).get('orderId');
    // The first request goes out without a code and is answered by asking for one; the last one
    // carries it. Hence the look at the end of the array.
    assert.ok(formOf(insures.at(-1) as Request).get('verifyCode'), 'the first order was underwritten with a code');
    assert.ok(formOf(payments.at(-1) as Request).get('verifyCode'), 'and paid with one');

    await backToInsurers(p);
    await toUnderwriting(p, '人保');
    // The length before the press is the index of the second order's first request. That is the
    // one that must not carry the earlier code, as later requests have a code of their own.
    const insuresBefore = insures.length;
    await control(p, 'button', '确定核保').click();
    await codeField(p, INSURE_CODE).waitFor();
    const next = formOf(insures[insuresBefore]);
    assert.notEqual(next.get('orderId'), first, 'another order');
    assert.equal(next.get('verifyCode'), null, "no code of the other order's underwriting");
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');

    // The same check for payment: the request at this index is the second order's first, sent
    // before its code has been typed.
    const paymentsBefore = payments.length;
    await control(p, 'button', '申请支付').click();
    await codeField(p, PAY_CODE).waitFor();
    assert.equal(formOf(payments[paymentsBefore]).get('verifyCode'), null, "no code of the other order's payment");
  });

  it('the photos handed over are those the slots show; "确定核保" waits for none still going up', async () => {
    const p = await phone();
    const handovers = sentTo(p, HANDOVER);
    await toInsurerList(p);
    await toUnderwriting(p, '平安');

    await pickInto(p, '身份证正面', PHOTO);
    await uploadsDone(p);
    // replaced on screen by a second picture: only that one is the slot's
    await pickInto(p, '身份证正面', OTHER_PHOTO);
    await uploadsDone(p);
    await pickInto(p, '车架号', PHOTO);
    await uploadsDone(p);

    // Held for `LATE_MS`, 1.2 s, so the press on "确定核保" lands while the picture is still on its
    // way.
    proxy.setFaults({ [IMAGE_UPLOAD]: 'hold' });
    await pickInto(p, '行驶证正本', PHOTO);
    await control(p, 'button', '确定核保').click();
    await waitForText(p, '照片正在上传，请稍候再提交核保');
    assert.equal(handovers.length, 0, 'nothing is handed over while a picture is going up');
    proxy.setFaults({});
    await uploadsDone(p);

    await control(p, 'button', '确定核保').click();
    await codeField(p, INSURE_CODE).waitFor();
    assert.equal(handovers.length, 1);
    const handed = JSON.parse(handovers[0].postData() ?? '{}') as { images: { link: string }[] };
    // Four pictures were uploaded by now, but the second replaced the first in its slot, so three
    // are shown: 身份证正面, 车架号 and 行驶证正本. The handover must carry three, not four.
    assert.equal(handed.images.length, 3, 'three slots show a picture');
    assert.equal(await p.getByTestId('photo-slot-picture').filter({ visible: true }).count(), 3);
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');
  });

  it('a double tap on "确定核保" and on the payment code\'s " 确定 " sends one request each', async () => {
    const p = await phone();
    const insures = sentTo(p, INSURE);
    const payments = sentTo(p, PAYMENT);
    await toInsurerList(p);
    await toUnderwriting(p, '人保');

    // 800 ms keep the first request open while the second tap arrives. With an instant reply the
    // screen could move on before that tap, and the test would prove nothing.
    sandbox.setFaults({ [INSURE]: { latencyMs: 800 } });
    await control(p, 'button', '确定核保').dblclick();
    await codeField(p, INSURE_CODE).waitFor();
    // The count is taken after the progress text has gone, so that a second request would have had
    // time to show up.
    await hidden(p, '正在核保...');
    assert.equal(insures.length, 1, 'one underwriting request');
    sandbox.setFaults({});
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');

    await control(p, 'button', '申请支付').click();
    await codeField(p, PAY_CODE).fill(await smsCode());
    sandbox.setFaults({ [PAYMENT]: { latencyMs: 800 } });
    await confirmButton(p).dblclick();
    await p.getByTestId('pay-code').filter({ visible: true }).first().waitFor();
    await hidden(p, '正在提交支付申请...');
    // The request that asked for the code is in the array too, so the count takes just those that
    // carry one.
    assert.equal(payments.filter((r) => formOf(r).get('verifyCode')).length, 1, 'one request with the code');
    assert.equal(await p.getByTestId('toast-fail').filter({ visible: true }).count(), 0, 'no failure shown after');
  });

  it('a payment reply of 200 without a code is a failure, and the request stays offered', async () => {
    const p = await phone();
    await toInsurerList(p);
    await toUnderwriting(p, '人保');
    await control(p, 'button', '确定核保').click();
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');

    // Answered in the browser, so the sandbox is not asked to pay. The preflight still goes to the
    // real server, and the header lets the page read a reply from another origin. The body says
    // 200 and has a payment number but no code to show.
    await p.route(`**${PAYMENT}`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fallback()
        : route.fulfill({
            status: 200,
            headers: { 'Access-Control-Allow-Origin': '*' },
            contentType: 'application/json',
            body: JSON.stringify({ status: 200, message: '支付申请成功', data: { payNo: 'PAY1' } }),
          }),
    );
    await control(p, 'button', '申请支付').click();
    await waitForText(p, '服务器返回的数据有误');
    await hidden(p, '正在提交支付申请...');
    // The order must stay payable: the request is still offered, and neither the manual paid mark
    // nor a payment code appears.
    await control(p, 'button', '申请支付').waitFor();
    assert.equal(await control(p, 'button', '手动设置支付成功').count(), 0);
    assert.equal(await p.getByTestId('pay-code').filter({ visible: true }).count(), 0);
  });

  it('replies that read as a success but hold nothing show a failure text', async () => {
    const p = await phone();
    await toInsurerList(p);
    await toUnderwriting(p, '平安');
    // Gives a fixed 200 reply for a path until it is unrouted. The callers use it for bodies whose
    // `code` is 0 but which lack the data the screen needs.
    const answerWith = (path: string, body: Record<string, unknown>) =>
      p.route(`**${path}`, (route) =>
        route.request().method() === 'OPTIONS'
          ? route.fallback()
          : route.fulfill({
              status: 200,
              headers: { 'Access-Control-Allow-Origin': '*' },
              contentType: 'application/json',
              body: JSON.stringify(body),
            }),
      );

    // an upload without the picture's address
    await answerWith(IMAGE_UPLOAD, { code: 0, msg: '上传成功' });
    await pickInto(p, '身份证正面', PHOTO);
    await waitForText(p, '服务器返回的数据有误');
    // "上传成功" is also the message in the faked reply, so this checks that the screen does not pass
    // that text on when the address is missing.
    assert.equal(await p.getByText('上传成功', { exact: true }).filter({ visible: true }).count(), 0);
    assert.equal(await p.getByTestId('photo-slot-picture').filter({ visible: true }).count(), 0);
    // Takes the fake away so that the same slot can be filled for real. The steps that follow need
    // a working order up to its payment code.
    await p.unroute(`**${IMAGE_UPLOAD}`);

    await pickInto(p, '身份证正面', PHOTO);
    await uploadsDone(p);
    await control(p, 'button', '确定核保').click();
    await answerSms(p, INSURE_CODE);
    await waitForText(p, '保单支付');
    await control(p, 'button', '申请支付').click();
    await answerSms(p, PAY_CODE);
    await p.getByTestId('pay-code').filter({ visible: true }).first().waitFor();
    await hidden(p, '正在提交支付申请...');

    // the manual mark answered "保存成功" without the order record
    await answerWith(ORDER_HANDLE, { code: 0, msg: '保存成功' });
    await control(p, 'button', '手动设置支付成功').click();
    await p.getByTestId('mark-paid').getByRole('button', { name: '确定', exact: true }).click();
    await waitForText(p, '服务器返回的数据有误');
    // The faked reply had `code` 0, so success may be shown only when the order record is there as
    // well.
    assert.equal(await p.getByText('手动支付设置成功', { exact: true }).filter({ visible: true }).count(), 0);
  });
});

describe('an underwriting the backend did not keep is sent again before the orders list loads', () => {
  // Five ways for the recording to fail after the platform has accepted the underwriting. The held
  // case needs a hold longer than the app's request timeout, so that the app gives up before the
  // reply comes.
  const faults: { name: string; fault: ProxyFault | 'stopped'; holdMs?: number }[] = [
    { name: 'HTTP 500', fault: 'status' },
    { name: 'a page that is not JSON', fault: 'nonjson' },
    { name: 'a cut connection', fault: 'cut' },
    { name: 'no answer within the timeout', fault: 'hold', holdMs: NO_ANSWER_MS },
    { name: 'a stopped backend', fault: 'stopped' },
  ];
  // Puts back a proxy with the short hold, because the last case may have left one with another
  // setting.
  after(() => proxyHolding(LATE_MS));

  for (const { name, fault, holdMs } of faults) {
    it(`the recording meets ${name}`, async () => {
      // Each case gets a fresh proxy, since the hold time cannot be changed on a running one.
      await proxyHolding(holdMs ?? LATE_MS);
      const agent = await signedIn();
      const p = await phone();
      const insures = sentTo(p, INSURE);
      const order: string[] = [];
      // Recordings and list loads go into one array, in the order they leave. Two separate
      // recorders could not show which came first.
      p.on('request', (r) => {
        if (r.method() !== 'OPTIONS' && [ORDER_HANDLE, ORDER_GET].includes(pathOf(r))) order.push(pathOf(r));
      });
      await toInsurerList(p);
      await toUnderwriting(p, '人保');
      await control(p, 'button', '确定核保').click();
      await codeField(p, INSURE_CODE).waitFor();
      // The platform's order id, read from the first underwriting request. It is what
      // `listedOrder` searches the backend's lists for.
      const orderId = formOf(insures[0]).get('orderId') ?? '';

      // the underwriting itself goes through the backend's relay: the backend stops once it has
      // answered, as the recording leaves
      if (fault === 'stopped')
        await p.route(
          (u) => u.pathname === ORDER_HANDLE,
          async (route) => {
            // The proxy stops, not the backend behind it, so `listedOrder` can still ask the
            // backend directly. The request is let go only once the port is closed, and `times: 1`
            // leaves the later resend alone.
            await proxy.stop();
            await route.continue();
          },
          { times: 1 },
        );
      else proxy.setFaults({ [ORDER_HANDLE]: fault });
      await answerSms(p, INSURE_CODE);
      await waitForText(p, '保单支付');
      await waitForText(p, '核保成功，但订单状态保存失败');
      // State 1 proves that the fault did keep the update from the backend. Otherwise the resend
      // below would have nothing to repair.
      assert.equal((await listedOrder(agent, orderId))?.state, 1, 'the backend still has it at "申请核保"');

      // The connection is made good before the orders are opened, so the resend and the list load
      // both get through.
      if (fault === 'stopped') await proxy.start();
      proxy.setFaults({});
      // Marks where the earlier traffic ends, so the failed recording is not taken for the resend.
      const sentBefore = order.length;
      const firstLoad = p.waitForResponse((r) => pathOf(r.request()) === ORDER_GET);
      await openOrders(p);
      await (await firstLoad).finished();
      const since = order.slice(sentBefore);
      // The order of the two matters: a list loaded before the update would still have the order
      // at its old state. Later requests are cut off by the slice and do not count.
      assert.deepEqual(since.slice(0, 2), [ORDER_HANDLE, ORDER_GET], 'the update goes before the list load');
      const listed = await listedOrder(agent, orderId);
      assert.ok(listed);
      assert.equal(listed.state, 4, 'the backend has the underwriting now');
      await tab(p, '支付');
      // Checks the same on screen: the row, found by the backend's row id, is now under "支付".
      await orderRow(p, listed.id).waitFor();
    });
  }
});
