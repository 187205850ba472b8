// The clients tab on the web export, through a fault proxy in front of the real agent backend:
// a refused add keeps the form, a double tap adds once, a list says "加载中" while its load is
// out, and a good reply of the wrong shape is said and leaves the list shown as it was.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { postForm, type Session, signIn as signInBackend } from '../server/backend/test-utils';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  launchBrowser,
  newPhonePage,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  TEST_PORTS,
  waitForText,
} from './helpers';
import { control, home } from './quoting';

const CLIENTS = '/zarnOrder/clientGet';
const NOTICES = '/zarnOrder/noticeGet';
const ADD = '/zarnOrder/AddClient';
/** A held request still reaches the backend within the app's patience. */
const HOLD_MS = Math.round(E2E_REQUEST_TIMEOUT_MS / 2);
/** What the proxy answers for a path under the "status" fault: code 0, but a list that is no list. */
const WRONG_SHAPE = { code: 0, msg: '', total: 1, list: {} };

/** Every toast the page draws, in order (run in the page before the app). */
const RECORD_TOASTS = `
  window.__toasts = [];
  const seen = new Set();
  const note = (el) => {
    const id = el.getAttribute('data-testid') || '';
    if (!id.startsWith('toast-') || seen.has(el.id)) return;
    seen.add(el.id);
    window.__toasts.push(el.lastElementChild?.textContent ?? '');
  };
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        for (const el of node.querySelectorAll('[data-testid^="toast-"]')) note(el);
      }
  }).observe(document, { childList: true, subtree: true });
`;
const toasts = (p: Page) => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const visibleCount = (p: Page, text: string) => p.getByText(text, { exact: true }).filter({ visible: true }).count();
const segment = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();

describe('the clients tab on watched state', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let proxy: FaultProxy;
  let agent: Session;
  let phone: PhonePage | null = null;

  before(async () => {
    // the real backend on a free port, the proxy where the export calls it
    [backend, sandbox, browser] = await Promise.all([startTestBackend(0), startTestSandbox(), launchBrowser()]);
    proxy = await startFaultProxy({
      host: TEST_HOST,
      port: TEST_PORTS.backend,
      target: backend.url,
      holdMs: HOLD_MS,
      statusBody: WRONG_SHAPE,
    });
    agent = await signInBackend(backend.url, DEMO.username, DEMO.password);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([proxy?.close(), backend?.close(), sandbox?.close()]);
  });
  afterEach(async () => {
    proxy.setFaults({});
    await phone?.context.close();
    phone = null;
  });

  async function addDirectly(licenseNo: string, name: string) {
    const reply = await postForm(
      backend.url,
      ADD,
      [
        ['userId', agent.userId],
        ['deptId', agent.deptId],
        ['name', name],
        ['licenseNo', licenseNo],
      ],
      agent.token,
    );
    assert.equal(reply.code, 0, reply.msg);
  }

  /** Signed in on a fresh page; the clients tab opened with `faults` on from before its first load. */
  async function openClients(faults: Record<string, ProxyFault> = {}): Promise<Page> {
    phone = await newPhonePage(browser);
    await phone.context.addInitScript({ content: RECORD_TOASTS });
    const p = phone.page;
    await home(p);
    proxy.setFaults(faults);
    await p.getByText('客户', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '客户信息');
    return p;
  }

  async function typeClient(p: Page, licenseNo: string, name: string, phoneNo: string) {
    await field(p, '请输入车牌号').fill(licenseNo);
    await field(p, '请输入客户姓名').fill(name);
    await field(p, '请输入电话号码').fill(phoneNo);
  }

  it('a refused add keeps the screen and what was typed; the add put right closes it', async () => {
    await addDirectly('粤B70009', '已有');
    const p = await openClients();
    await control(p, 'button', '添加客户').click();
    // [refusal, plate, name, phone, what the app says, proxy fault on the add]
    const refusals: [string, string, string, string, string, ProxyFault | null][] = [
      ['no name', '粤B70001', '', '13800007001', '请填写客户姓名', null],
      ['a bad phone', '粤B70001', '孙七', '电话', '电话号码格式不正确', null],
      ['a plate already among the clients', '粤B70009', '孙七', '13800007001', '该车牌的客户已存在', null],
      ['no network', '粤B70001', '孙七', '13800007001', '请检查网络链接', 'cut'],
    ];
    for (const [refusal, plate, name, phoneNo, said, fault] of refusals) {
      proxy.setFaults(fault ? { [ADD]: fault } : {});
      await typeClient(p, plate, name, phoneNo);
      await control(p, 'button', '添加').click();
      await waitForText(p, said);
      await control(p, 'button', '添加').waitFor();
      assert.equal(await visibleCount(p, '添加客户'), 1, `${refusal}: the add screen stays`);
      assert.deepEqual(
        [
          await field(p, '请输入车牌号').inputValue(),
          await field(p, '请输入客户姓名').inputValue(),
          await field(p, '请输入电话号码').inputValue(),
        ],
        [plate, name, phoneNo],
        `${refusal}: the form as typed`,
      );
    }
    proxy.setFaults({});
    await field(p, '请输入车牌号').fill('粤B70001');
    await control(p, 'button', '添加').click();
    await waitForText(p, '添加成功');
    await waitForText(p, '客户信息');
    await p.getByText('粤B70001', { exact: true }).filter({ visible: true }).first().waitFor();
  });

  it('a double tap on "添加" sends one add, and the last word is its success', async () => {
    const p = await openClients();
    await control(p, 'button', '添加客户').click();
    await typeClient(p, '粤B70002', '周八', '13800007002');
    let adds = 0;
    let answered = 0;
    const isAdd = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === ADD;
    p.on('request', (r) => {
      if (isAdd(r)) adds += 1;
    });
    p.on('requestfinished', (r) => {
      if (isAdd(r)) answered += 1;
    });
    // both taps land while the first add is out
    proxy.setFaults({ [ADD]: 'hold' });
    await control(p, 'button', '添加').dblclick();
    await waitForText(p, '客户信息');
    await p.getByText('粤B70002', { exact: true }).filter({ visible: true }).first().waitFor();
    // every add sent has been answered, and its message drawn
    while (answered < adds) await new Promise((done) => setTimeout(done, 50));
    await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(adds, 1, 'one add request');
    const shown = await toasts(p);
    assert.equal(shown.at(-1), '添加成功', `the last message: ${shown.join(' / ')}`);
    assert.ok(!shown.includes('该车牌的客户已存在'), `no refusal of a second add: ${shown.join(' / ')}`);
  });

  it('each list says "加载中" while its load is out, "暂无记录" only once a load found nothing', async () => {
    await addDirectly('粤B70003', '吴九');
    const p = await openClients({ [CLIENTS]: 'hold', [NOTICES]: 'hold' });
    await waitForText(p, '加载中');
    assert.equal(await visibleCount(p, '暂无记录'), 0, 'nothing said to be empty while the clients load');
    await p.getByText('粤B70003', { exact: true }).filter({ visible: true }).first().waitFor();
    // none of the clients has a cover ending soon: the notices load finds nothing
    await segment(p, '通知').click();
    await waitForText(p, '加载中');
    assert.equal(await visibleCount(p, '暂无记录'), 0, 'nothing said to be empty while the notices load');
    await waitForText(p, '暂无记录');
    assert.equal(await visibleCount(p, '加载中'), 0);
  });

  it('a good reply whose list is no list is said, and the clients shown stay, on a reload and on a search', async () => {
    await addDirectly('粤B70004', '郑十');
    const p = await openClients();
    const plate = () => p.getByText('粤B70004', { exact: true }).filter({ visible: true }).first();
    await plate().waitFor();
    proxy.setFaults({ [CLIENTS]: 'status' });

    await segment(p, '客户').click();
    await waitForText(p, '服务器返回的数据有误');
    assert.equal(await visibleCount(p, '粤B70004'), 1, 'the list stays after a reload');

    const before = (await toasts(p)).length;
    await control(p, 'button', '搜索').click();
    await waitForText(p, '客户搜索');
    const keyword = field(p, '请输入关键字');
    await keyword.fill('郑'.repeat(101));
    assert.equal((await keyword.inputValue()).length, 100, 'the keyword stops at 100 characters');
    await keyword.fill('郑十');
    await control(p, 'button', /^\s*搜\s*索\s*$/).click();
    await waitForText(p, '客户信息');
    await p.waitForFunction(
      (n) => (window as unknown as { __toasts: string[] }).__toasts.slice(n).includes('服务器返回的数据有误'),
      before,
    );
    assert.equal(await visibleCount(p, '粤B70004'), 1, 'the list stays after a search');
  });
});
