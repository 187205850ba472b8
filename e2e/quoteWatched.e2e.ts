// The quoting screens on the web export when the services answer a success that is none: an
// insurer list (or the job numbers it is matched with) without its list, an order reply of code 0
// without the order, and an order whose reply never comes. Fault proxies sit on the ports the export calls (the real backend and
// sandbox listen on ports of their own) and answer for the paths under a fault.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  launchBrowser,
  newPhonePage,
  nextToast,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  TEST_PORTS,
  toastNow,
  waitForText,
} from './helpers';
import { control, hidden, home, lookUpPlate, MATCHED, row } from './quoting';

const COMPANY_PATH = '/s/icar/std/channel/queryCompany';
const ORDER_PATH = '/zarnOrder/orderHandle';
const JOBS_PATH = '/zarnPeople/appUserGetBusNumberList';
const BAD_REPLY = '服务器返回的数据有误';
const ORDER_FAILED = '订单保存失败，无法查看报价详情';
/** A held answer outlasts the app's patience. */
const HOLD_MS = E2E_REQUEST_TIMEOUT_MS + 1500;

const quoteButton = (p: Page, insurer: string) =>
  row(p, insurer).getByRole('button', { name: `报价 ${insurer}`, exact: true });
const visibleCount = (p: Page, text: string) => p.getByText(text, { exact: true }).filter({ visible: true }).count();

describe('the quoting screens when a success is none', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let backendProxy: FaultProxy;
  let platformProxy: FaultProxy;
  let phone: PhonePage | null = null;

  before(async () => {
    [backend, sandbox, browser] = await Promise.all([
      startTestBackend(0),
      startTestSandbox({ platform: 0, plate: 0 }),
      launchBrowser(),
    ]);
    const proxy = (port: number, target: string, statusBody: Record<string, unknown>) =>
      startFaultProxy({ host: TEST_HOST, port, target, holdMs: HOLD_MS, statusBody });
    [backendProxy, platformProxy] = await Promise.all([
      proxy(TEST_PORTS.backend, backend.url, { code: 1, msg: '服务器内部错误，请稍后再试' }),
      proxy(TEST_PORTS.platform, sandbox.platformUrl, { status: 500, message: '服务暂时不可用', data: null }),
    ]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([backendProxy?.close(), platformProxy?.close(), backend?.close(), sandbox?.close()]);
  });
  afterEach(async () => {
    backendProxy.setFaults({});
    platformProxy.setFaults({});
    await phone?.context.close();
    phone = null;
  });

  /** A fresh page signed in, the seeded car looked up, on the coverage screen. */
  async function onCoverages(): Promise<Page> {
    phone = await newPhonePage(browser);
    const p = phone.page;
    await home(p);
    await lookUpPlate(p, '粤A12345');
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', '前往报价').waitFor();
    return p;
  }

  async function toInsurers(p: Page) {
    await control(p, 'button', '前往报价').click();
    await waitForText(p, '选择保险机构报价');
  }

  async function listed(p: Page) {
    await toInsurers(p);
    await row(p, MATCHED[0]).first().waitFor();
  }

  // ---- the agent backend as the agent sees it, for what the screen does not show ----

  let token = '';
  async function agentCall(path: string, fields: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const post = async (to: string, body: Record<string, string>) => {
      const res = await fetch(backend.url + to, {
        method: 'POST',
        headers: { token },
        body: new URLSearchParams(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    if (!token) {
      const signedIn = await post('/user/login', { username: DEMO.username, password: DEMO.password, platform: 'app' });
      token = String(signedIn.token ?? '');
      assert.ok(token, 'the demo agent signs in to the backend');
    }
    return post(path, fields);
  }
  const orderCount = async () =>
    ((await agentCall('/zarnOrder/orderGet', { page: '1', pagesize: '100', type: '1,2,3' })).list as unknown[]).length;

  it('an insurer list answered as a success without its list says so, lists nothing and is no empty list', async () => {
    const p = await onCoverages();
    const platform = (data: unknown): ProxyFault => ({ status: 200, json: { status: 200, message: '', data } });
    const unfit: [string, FaultProxy, string, ProxyFault][] = [
      ['channels that are no list', platformProxy, COMPANY_PATH, platform({ list: '人保' })],
      ['a list of things that are no channels', platformProxy, COMPANY_PATH, platform({ list: [null, '人保', 1101] })],
      ['an empty data record', platformProxy, COMPANY_PATH, platform({})],
      [
        'job numbers that are no list',
        backendProxy,
        JOBS_PATH,
        { status: 200, json: { code: 0, msg: '', total: 1, list: {} } },
      ],
    ];
    for (const [what, proxy, path, answer] of unfit) {
      proxy.setFaults({ [path]: answer });
      const mark = await toastNow(p);
      await toInsurers(p);
      assert.deepEqual(await nextToast(p, mark), ['fail', BAD_REPLY], what);
      await hidden(p, '正在加载工号信息...');
      assert.equal(await row(p, MATCHED[0]).count(), 0, `${what}: no rows`);
      assert.equal(await visibleCount(p, '暂无记录'), 0, `${what}: no empty list`);
      proxy.setFaults({});
      await control(p, 'button', '返回').click();
      await control(p, 'button', '前往报价').waitFor();
    }
    await listed(p);
  });

  it('an order reply of code 0 without the order is a failure, told as one', async () => {
    const p = await onCoverages();
    await listed(p);
    backendProxy.setFaults({ [ORDER_PATH]: { status: 200, json: { code: 0, msg: '保存成功' } } });
    const mark = await toastNow(p);
    await quoteButton(p, '人保').click();
    assert.deepEqual(await nextToast(p, mark), ['fail', ORDER_FAILED]);
    assert.equal(await visibleCount(p, '保存成功'), 0);
    await row(p, '人保').getByText(ORDER_FAILED, { exact: true }).waitFor();
    // the price is shown, and opens nothing
    await row(p, '人保').getByRole('button', { name: /¥/ }).waitFor();
  });

  it('an order whose reply never came is recorded once: saving it again from its row sends the same key, and the first order comes back', async () => {
    const p = await onCoverages();
    await listed(p);
    const keys: (string | undefined)[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === ORDER_PATH) keys.push(r.headers()['idempotency-key']);
    });
    const before = await orderCount();

    // the backend does the work; its answer comes after the app has given up
    backendProxy.setFaults({ [ORDER_PATH]: 'late' });
    const mark = await toastNow(p);
    await quoteButton(p, '人保').click();
    assert.deepEqual(await nextToast(p, mark), ['fail', '请检查网络链接']);
    await row(p, '人保').getByText(ORDER_FAILED, { exact: true }).waitFor();
    assert.equal(await orderCount(), before + 1, 'the backend kept the order all the same');

    backendProxy.setFaults({});
    // a priced row whose order got no answer saves it again from the row
    await row(p, '人保').getByRole('button', { name: '重新保存订单' }).click();
    await row(p, '人保')
      .getByText(/预计佣金:\d+(\.\d+)?元/)
      .waitFor();
    assert.equal(await quoteButton(p, '人保').count(), 0, 'a recorded row is not quoted again');
    assert.equal(keys.length, 2);
    assert.match(keys[0] ?? '', /^[0-9a-f]{32}$/);
    assert.equal(keys[1], keys[0], 'the retry carries the first key');
    assert.equal(await orderCount(), before + 1, 'no second order');
  });
});
