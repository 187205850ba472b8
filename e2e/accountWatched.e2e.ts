// The account screens on the web export where one agent follows another on the same browser, and
// where the password reset and the code buttons meet a failing backend. A fault proxy sits on the
// port the export calls for the agent backend (the real one listens on a port of its own).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  LOGIN_TEXTS,
  launchBrowser,
  newPhonePage,
  nextToast,
  openLogin,
  type PhonePage,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TAB_TITLES,
  TEST_HOST,
  TEST_PORTS,
  toastNow,
  waitForText,
} from './helpers';
import { control } from './quoting';

/** Two agents of the development seed, in different departments, with the same password. */
const AGENT_A = DEMO.username;
const AGENT_B = `${DEMO.username}2`;
const A_MOBILE = '13800000001';
/** A held request outlasts the app's patience. */
const HOLD_MS = E2E_REQUEST_TIMEOUT_MS + 1500;
/** What the backend itself sends with an HTTP 500: code 1, which the code check takes as "right". */
const SERVER_ERROR = { code: 1, msg: '服务器内部错误，请稍后再试' };
const NO_NETWORK = LOGIN_TEXTS.offline;
const BAD_REPLY = '服务器返回的数据有误';

const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
const tab = (p: Page, title: string) => p.getByText(title, { exact: true }).filter({ visible: true }).last().click();
const onMain = (p: Page) => p.waitForURL((url) => url.pathname.startsWith('/main'));

async function signedInAs(p: Page, username: string) {
  await signIn(p, username, DEMO.password);
  for (const title of TAB_TITLES) await waitForText(p, title);
}

/** "我的" → settings → "退出登录", back on an empty sign-in. */
async function signOut(p: Page) {
  await tab(p, '我的');
  await waitForText(p, '个人中心');
  await control(p, 'button', '设置').click();
  await control(p, 'button', '退出登录').click();
  await field(p, LOGIN_TEXTS.username).waitFor();
}

/** The backend's JSON for a request sent straight to it. */
async function call(
  base: string,
  path: string,
  pairs: Record<string, string>,
  token = '',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { token }, body: new URLSearchParams(pairs) });
  return (await res.json()) as Record<string, unknown>;
}

async function apiSignIn(base: string, username: string): Promise<{ token: string; id: number }> {
  const reply = await call(base, '/user/login', { username, password: DEMO.password, platform: 'app' });
  assert.equal(reply.code, 0, String(reply.msg));
  return { token: String(reply.token), id: Number((reply.userInfo as { id: unknown }).id) };
}

type FaultKind = 'refused' | 'timeout' | 'nonjson' | 'status' | 'nofields';
const PROXY_FAULT: Record<Exclude<FaultKind, 'refused'>, ProxyFault> = {
  timeout: 'hold',
  nonjson: 'nonjson',
  status: 'status',
  nofields: 'nofields',
};

describe('the account screens when agents change and the backend fails', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let proxy: FaultProxy;
  let phone: PhonePage | null = null;

  async function fault(kind: FaultKind, path: string) {
    if (kind === 'refused') await proxy.stop();
    else proxy.setFaults({ [path]: PROXY_FAULT[kind] });
  }

  async function lift() {
    proxy?.setFaults({});
    await proxy?.start();
  }

  async function page(): Promise<Page> {
    phone = await newPhonePage(browser);
    // a wait that is not over by then has failed (the longest is a request held past the timeout)
    phone.page.setDefaultTimeout(E2E_REQUEST_TIMEOUT_MS + 7000);
    return phone.page;
  }

  before(async () => {
    [backend, sandbox, browser] = await Promise.all([startTestBackend(0), startTestSandbox(), launchBrowser()]);
    proxy = await startFaultProxy({
      host: TEST_HOST,
      port: TEST_PORTS.backend,
      target: backend.url,
      holdMs: HOLD_MS,
      statusBody: SERVER_ERROR,
    });
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([proxy?.close(), backend?.close(), sandbox?.close()]);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
    await lift();
  });

  it("the back button never uncovers the sign-in, and the next agent never sees the last one's orders", async () => {
    // an order of A's, made as a recorded quote makes it
    const a = await apiSignIn(backend.url, AGENT_A);
    const plate = '粤A70701';
    const recorded = await call(
      backend.url,
      '/zarnOrder/orderHandle',
      {
        in_quote: JSON.stringify({ vehicleInfo: { licenseNo: plate }, applicants: [{ insuredFlag: 3, name: '甲' }] }),
        out_quote: JSON.stringify({ baseInfo: { orderId: 'E2E-A-70701', companyName: '人保', totalPremium: 1000 } }),
      },
      a.token,
    );
    assert.equal(recorded.code, 0, String(recorded.msg));

    const p = await page();
    await openLogin(p);
    await signedInAs(p, AGENT_A);
    await tab(p, '保单');
    await waitForText(p, '保单信息');
    await p.getByText(plate).filter({ visible: true }).first().waitFor();

    // back to the quote sheet, then once more: the sign-in is under the sheets, but stays there
    await p.goBack();
    await onMain(p);
    await field(p, '输入车牌信息').waitFor();
    await p.goBack();
    await onMain(p).catch(() => assert.fail('the back button uncovered the sign-in'));
    await field(p, '输入车牌信息').waitFor();
    assert.equal(await p.getByPlaceholder(LOGIN_TEXTS.username).filter({ visible: true }).count(), 0);

    await signOut(p);
    // from here on, anything showing A's plate anywhere in the page is A's order leaking to B
    await p.evaluate((text) => {
      const w = window as unknown as { __leaked: boolean };
      w.__leaked = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes(text)) w.__leaked = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, plate);
    proxy.setFaults({ '/zarnOrder/orderGet': 'hold' });
    await signedInAs(p, AGENT_B);
    await tab(p, '保单');
    await waitForText(p, '加载中');
    // the held load gives up: the list says it holds nothing
    await waitForText(p, '暂无记录');
    assert.equal(await p.evaluate(() => (window as unknown as { __leaked: boolean }).__leaked), false);
    assert.equal(await p.getByText(plate).count(), 0);
  });

  it("each agent's recent plates are the agent's own", async () => {
    const ids = {
      [AGENT_A]: (await apiSignIn(backend.url, AGENT_A)).id,
      [AGENT_B]: (await apiSignIn(backend.url, AGENT_B)).id,
    };
    const plates = { [AGENT_A]: '粤A10101', [AGENT_B]: '粤B20202' };
    /** the one book of before books were kept per agent: whose it was is unknown */
    const SHARED_PLATE = '粤C30303';
    const book = (licenseNo: string) =>
      JSON.stringify({ cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo } }, Quotes: [{ output: {}, input: {} }] }] });
    const p = await page();
    await p.context().addInitScript(
      (books) => {
        for (const [key, text] of books) localStorage.setItem(key, text);
      },
      [
        [`keyCARSQUOTE.${ids[AGENT_A]}`, book(plates[AGENT_A])],
        [`keyCARSQUOTE.${ids[AGENT_B]}`, book(plates[AGENT_B])],
        ['keyCARSQUOTE', book(SHARED_PLATE)],
      ],
    );

    await openLogin(p);
    // A, then B on the same browser, then A again: a sign-out ended the tab's key to A's book
    for (const [agent, ownShown] of [
      [AGENT_A, true],
      [AGENT_B, true],
      [AGENT_A, false],
    ] as const) {
      await signedInAs(p, agent);
      // the own plate shows once the book is read: whatever else it showed would be there by now
      if (ownShown) await control(p, 'button', plates[agent]).waitFor();
      for (const other of [...Object.values(plates), SHARED_PLATE].filter((x) => !ownShown || x !== plates[agent])) {
        assert.equal(await p.getByText(other).filter({ visible: true }).count(), 0, `${other} on ${agent}'s home`);
      }
      await signOut(p);
    }
    assert.equal(await p.evaluate(() => localStorage.getItem('keyCARSQUOTE')), null, 'the shared book is gone');
  });

  const FAULTS: { kind: FaultKind; said: string }[] = [
    { kind: 'refused', said: NO_NETWORK },
    { kind: 'timeout', said: NO_NETWORK },
    { kind: 'nonjson', said: NO_NETWORK },
    { kind: 'status', said: SERVER_ERROR.msg },
    { kind: 'nofields', said: BAD_REPLY },
  ];

  it('the password reset says what went wrong, and "验证码错误" only for a wrong code', async () => {
    const p = await page();
    await openLogin(p);
    await p.getByRole('link', { name: '忘记密码' }).click();
    await field(p, '请输入手机号').fill(A_MOBILE);
    const confirm = () => control(p, 'button', /^\s*确\s*认\s*$/).click();
    const inStep1 = async () => {
      await field(p, '请输入验证码').waitFor();
      assert.equal(await p.getByPlaceholder('登录名').filter({ visible: true }).count(), 0);
    };

    for (const f of FAULTS) {
      await fault(f.kind, '/zarnPeople/appUser');
      const mark = await toastNow(p);
      await control(p, 'button', '获取验证码').click();
      assert.deepEqual(await nextToast(p, mark), ['fail', f.said], `look-up: ${f.kind}`);
      await lift();
    }

    await field(p, '请输入验证码').fill('000000');
    for (const f of FAULTS) {
      await fault(f.kind, '/zarnPeople/appCheckVerifyCode');
      const mark = await toastNow(p);
      await confirm();
      assert.deepEqual(await nextToast(p, mark), ['fail', f.said], `code check: ${f.kind}`);
      await inStep1();
      await lift();
    }

    // the backend's own answers: a wrong code, then the right one
    let mark = await toastNow(p);
    await confirm();
    assert.deepEqual(await nextToast(p, mark), ['fail', '验证码错误']);
    await inStep1();
    mark = await toastNow(p);
    await control(p, 'button', '获取验证码').click();
    assert.deepEqual(await nextToast(p, mark), ['success', '验证码发送成功']);
    const sms = (await (await fetch(`${backend.url}/_dev/sms?phone=${A_MOBILE}`)).json()) as { verifyCode?: string };
    await field(p, '请输入验证码').fill(sms.verifyCode ?? '');
    await confirm();
    assert.equal(await field(p, '登录名').inputValue(), AGENT_A);
  });

  it('a code request answered by a server error of another code says so, on both code buttons', async () => {
    const refusal = { code: 500, msg: '短信服务暂时不可用，请稍后再试' };
    const p = await page();
    const ask = async (path: string) => {
      proxy.setFaults({ [path]: { status: 500, json: refusal } });
      const mark = await toastNow(p);
      await control(p, 'button', '获取验证码').click();
      assert.deepEqual(await nextToast(p, mark), ['fail', refusal.msg], path);
    };

    await openLogin(p);
    await p.getByRole('link', { name: '创建新帐号' }).click();
    await field(p, '请输入手机号').fill('13700007777');
    await ask('/zarnPeople/appSmsRegCode');
    await control(p, 'button', '返回').click();

    await p.getByRole('link', { name: '忘记密码' }).click();
    await field(p, '请输入手机号').fill(A_MOBILE);
    // the look-up finds the account; the code request is the one that fails
    await ask('/zarnPeople/appSmsUpdateCode');
  });
});
