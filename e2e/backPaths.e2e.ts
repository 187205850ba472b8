// Nothing lost on the browser's back button: on every form screen of the web export, what the
// agent typed, then the back button, then the screen opened again. The vehicle and coverage forms
// save into the quote request on the way out, as their close control does; every other form
// keeps its fields to itself until its own button, so leaving writes nothing and the next visit
// starts empty. Against the real agent backend and the sandbox platform.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { findCar } from '../server/sandbox/seed';
import {
  launchBrowser,
  newPhonePage,
  openLogin,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  waitForText,
} from './helpers';
import { control, home, lookUpPlate, PLATE, row, toInsurers, vehicleScreenLoaded } from './quoting';

/**
 * A process-wide record of the running app, by its path from the client modules
 * ("dataQuote.state.OUTPUT_QUOTE"). The quote request is drawn nowhere until the next screen
 * writes into it, so the test reads it where the app keeps it: the clients context of the root.
 */
async function appState<T = unknown>(page: Page, path: string): Promise<T> {
  return page.evaluate((path) => {
    type Fiber = { memoizedProps?: { clients?: Record<string, unknown> }; child?: Fiber; sibling?: Fiber };
    const root = document.getElementById('root') as unknown as Record<string, Fiber>;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const todo: (Fiber | undefined)[] = [key ? root[key] : undefined];
    while (todo.length) {
      const fiber = todo.pop();
      if (!fiber) continue;
      const clients = fiber.memoizedProps?.clients;
      if (clients && typeof clients === 'object' && 'dataQuote' in clients) {
        const value = path.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown>)?.[k], clients);
        if (value === undefined) throw new Error(`the app holds nothing at ${path}`);
        return JSON.parse(JSON.stringify(value));
      }
      todo.push(fiber.sibling, fiber.child);
    }
    throw new Error('the app has no clients in context');
  }, path) as Promise<T>;
}

/** Controls and fields on show that a screen reader could not name: none is the rule. */
async function unnamedInPage(page: Page): Promise<string[]> {
  // screens under the one in front stay in the page, hidden
  const controls = page
    .locator('[role=button],[role=link],[role=tab],[role=switch],[role=checkbox]')
    .filter({ visible: true });
  const fields = page.locator('input,textarea').filter({ visible: true });
  // (no named helpers inside: the page cannot see the test's compiled-in ones)
  const nameless = await controls.evaluateAll((all) =>
    all
      .filter((e) => !(e.getAttribute('aria-label') || e.textContent || '').trim())
      .map((e) => `${e.getAttribute('role')} without a name: ${e.outerHTML.slice(0, 160)}`),
  );
  const unlabelled = await fields.evaluateAll((all) =>
    all
      .filter((e) => !(e.getAttribute('placeholder') || e.getAttribute('aria-label') || '').trim())
      .map((e) => `field without a placeholder or label: ${e.outerHTML.slice(0, 160)}`),
  );
  return [...nameless, ...unlabelled];
}

const visible = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const labelled = (p: Page, label: string) => p.getByLabel(label, { exact: true }).filter({ visible: true });
const fieldValue = (p: Page, placeholder: string) => visible(p, placeholder).inputValue();

async function openTab(p: Page, title: '保单' | '客户' | '我的', heading: string) {
  await p.getByRole('tab', { name: title, exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, heading);
}

// Texts as an agent types them: Chinese, with spaces at the ends that nothing may trim.
const NAME = ' 王五六 ';
const TYPED = ' 粤B 回退-01 ';
const PHONE = '13912345678';

interface Request {
  vehicleInfo?: { engineNo?: string };
  applicants?: { name?: string }[];
  baseInfo?: { insuredType?: number };
  kinds?: { riskCode?: string; amount?: unknown }[];
}

interface BrowserBackPath {
  route: string;
  /** from a fresh page to the screen, with what it loads drawn */
  open: (p: Page) => Promise<void>;
  type: (p: Page) => Promise<void>;
  /** the screen under it, shown again once the back button has closed it */
  under: (p: Page) => Promise<void>;
  /** from there to the screen again */
  reopen: (p: Page) => Promise<void>;
  /** a screen that saves on leaving: what the app's records then hold */
  saved?: (p: Page) => Promise<void>;
  /** a screen that writes nothing on leaving: the records its own button alone writes */
  untouched?: string;
  reopened: (p: Page) => Promise<void>;
}

const PATHS: BrowserBackPath[] = [
  {
    route: 'CarInfoPage',
    open: async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
    },
    type: async (p) => {
      await visible(p, '请输入发动机号').fill(TYPED);
      await visible(p, '请输入车主姓名').fill(NAME);
    },
    // the quote home screen below keeps its plate
    under: async (p) => assert.equal(await fieldValue(p, '输入车牌信息'), PLATE),
    saved: async (p) => {
      const request = await appState<Request>(p, 'dataQuote.state.OUTPUT_QUOTE');
      assert.equal(request.vehicleInfo?.engineNo, TYPED);
      assert.deepEqual(
        request.applicants?.map((a) => a.name),
        [NAME, NAME, NAME],
      );
    },
    reopen: async (p) => control(p, 'button', /开\s*始\s*报\s*价/).click(),
    // a new visit looks the car up again and builds the request afresh from the platform's record
    reopened: vehicleScreenLoaded,
  },
  {
    route: 'CarSelectPage',
    open: async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await control(p, 'button', '前往选择险种').click();
      await control(p, 'button', '前往报价').waitFor();
    },
    type: async (p) => {
      await control(p, 'button', /^三责险 /).click();
      await p.getByText('200万', { exact: true }).filter({ visible: true }).first().click();
      await p.getByTestId('amount-三责险').filter({ visible: true }).getByText('200万').waitFor();
      await control(p, 'switch', '交强险').click();
    },
    under: async (p) => control(p, 'button', '前往选择险种').waitFor(),
    saved: async (p) => {
      const request = await appState<Request>(p, 'dataQuote.state.OUTPUT_QUOTE');
      assert.equal(request.baseInfo?.insuredType, 2);
      assert.equal(request.kinds?.find((k) => k.riskCode === 'a2')?.amount, 2_000_000);
    },
    reopen: async (p) => control(p, 'button', '前往选择险种').click(),
    reopened: async (p) => {
      await p.getByTestId('amount-三责险').filter({ visible: true }).getByText('200万').waitFor();
    },
  },
  {
    route: 'CarInsurCheckNetPage',
    open: async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await toInsurers(p);
      const r = row(p, '人保');
      await r.getByRole('button', { name: /报\s*价/ }).click();
      await r.getByRole('button', { name: /¥/ }).click();
      await waitForText(p, '报价详情');
      await control(p, 'button', '申请核保').click();
      await waitForText(p, '订单核保');
    },
    type: async (p) => visible(p, '请输入您的电话号码').fill(PHONE),
    under: async (p) => control(p, 'button', '申请核保').waitFor(),
    untouched: 'dataQuote.state.OUTPUT_INSURE',
    reopen: async (p) => control(p, 'button', '申请核保').click(),
    // what was typed is gone: the field opens on the quote's holder phone again
    reopened: async (p) =>
      assert.equal(
        await fieldValue(p, '请输入您的电话号码'),
        findCar({ licenseNo: PLATE })?.renewal.applicant.holderPhone,
      ),
  },
  {
    route: 'SearchPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '保单', '保单信息');
      await control(p, 'button', '搜索').click();
      await waitForText(p, '核保订单搜索');
    },
    type: async (p) => labelled(p, '关键字').fill(TYPED),
    under: async (p) => waitForText(p, '保单信息'),
    untouched: 'dataTools.state',
    reopen: async (p) => control(p, 'button', '搜索').click(),
    reopened: async (p) => assert.equal(await labelled(p, '关键字').inputValue(), ''),
  },
  {
    route: 'ClientsAddPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await control(p, 'button', '添加客户').click();
      await waitForText(p, '添加客户');
    },
    type: async (p) => {
      await visible(p, '请输入车牌号').fill('粤B12345');
      await visible(p, '请输入客户姓名').fill(NAME);
    },
    under: async (p) => waitForText(p, '客户信息'),
    untouched: 'dataMe.state.zarnClientList',
    reopen: async (p) => control(p, 'button', '添加客户').click(),
    reopened: async (p) => {
      assert.equal(await fieldValue(p, '请输入车牌号'), '');
      assert.equal(await fieldValue(p, '请输入客户姓名'), '');
    },
  },
  {
    route: 'SearchClientPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await control(p, 'button', '搜索').click();
      await waitForText(p, '客户搜索');
    },
    type: async (p) => visible(p, '请输入关键字').fill(TYPED),
    under: async (p) => waitForText(p, '客户信息'),
    untouched: 'dataTools.state',
    reopen: async (p) => control(p, 'button', '搜索').click(),
    reopened: async (p) => assert.equal(await fieldValue(p, '请输入关键字'), ''),
  },
  {
    route: 'SearchCommissionPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '我的', '个人中心');
      await p.getByRole('link', { name: '查看明细', exact: true }).filter({ visible: true }).click();
      await waitForText(p, '我的佣金');
      await control(p, 'button', '搜索').click();
      await waitForText(p, '未到账佣金搜索');
    },
    type: async (p) => visible(p, '车牌号或姓名').fill(TYPED),
    under: async (p) => waitForText(p, '我的佣金'),
    untouched: 'dataTools.state',
    reopen: async (p) => control(p, 'button', '搜索').click(),
    reopened: async (p) => assert.equal(await fieldValue(p, '车牌号或姓名'), ''),
  },
  {
    route: 'MeBaseSettingPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '我的', '个人中心');
      await control(p, 'button', /^\s*基本信息$/).click();
      await waitForText(p, '基本信息设置');
    },
    type: async (p) => {
      await visible(p, '请输入姓名').fill(NAME);
      await visible(p, '请输入详细地址').fill(TYPED);
    },
    under: async (p) => waitForText(p, '个人中心'),
    untouched: 'dataMe.state.APPUSER',
    reopen: async (p) => control(p, 'button', /^\s*基本信息$/).click(),
    reopened: async (p) => {
      assert.notEqual(await fieldValue(p, '请输入姓名'), NAME);
      assert.notEqual(await fieldValue(p, '请输入详细地址'), TYPED);
    },
  },
  {
    route: 'MeJobPage',
    open: async (p) => {
      await home(p);
      await openTab(p, '我的', '个人中心');
      await control(p, 'button', /^\s*工号$/).click();
      await waitForText(p, '出单工号设置');
    },
    type: async (p) => {
      await visible(p, '请输入工号名称').fill('人保佛山');
      await visible(p, '请输入执业证编号').fill('A44010000');
    },
    under: async (p) => waitForText(p, '个人中心'),
    untouched: 'dataMe.state.BUS_NUMBER',
    reopen: async (p) => control(p, 'button', /^\s*工号$/).click(),
    // still the form: nothing was added on the way out
    reopened: async (p) => {
      await waitForText(p, '出单工号设置');
      assert.equal(await fieldValue(p, '请输入工号名称'), '');
      assert.equal(await fieldValue(p, '请输入执业证编号'), '');
    },
  },
  {
    route: 'RegisterPage',
    open: async (p) => {
      await openLogin(p);
      await p.getByRole('link', { name: '创建新帐号' }).click();
      await visible(p, '推荐码').waitFor();
    },
    type: async (p) => {
      await visible(p, '请输入用户名').fill('agent01');
      await visible(p, '请输入手机号').fill(PHONE);
      await visible(p, '推荐码').fill(TYPED);
    },
    under: async (p) => p.getByRole('link', { name: '创建新帐号' }).waitFor(),
    untouched: 'dataMe.state.USERREG',
    reopen: async (p) => p.getByRole('link', { name: '创建新帐号' }).click(),
    reopened: async (p) => {
      for (const name of ['请输入用户名', '请输入手机号', '推荐码']) assert.equal(await fieldValue(p, name), '');
    },
  },
  {
    route: 'ForgetPwdPage',
    open: async (p) => {
      await openLogin(p);
      await p.getByRole('link', { name: '忘记密码' }).click();
      await visible(p, '请输入验证码').waitFor();
    },
    type: async (p) => {
      await visible(p, '请输入手机号').fill(PHONE);
      await visible(p, '请输入验证码').fill('123456');
    },
    under: async (p) => p.getByRole('link', { name: '忘记密码' }).waitFor(),
    reopen: async (p) => p.getByRole('link', { name: '忘记密码' }).click(),
    reopened: async (p) => {
      assert.equal(await fieldValue(p, '请输入手机号'), '');
      assert.equal(await fieldValue(p, '请输入验证码'), '');
    },
  },
];

describe("the browser's back button on the form screens", () => {
  let browser: Browser;
  let sandbox: Sandbox;
  let backend: Service;
  let phone: PhonePage | null = null;

  before(async () => {
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  beforeEach(() => sandbox.setFaults({}));
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });

  for (const path of PATHS) {
    it(`${path.route}: ${path.saved ? 'saves what was typed' : 'writes nothing and starts afresh'}`, async () => {
      phone = await newPhonePage(browser);
      const p = phone.page;
      await path.open(p);
      assert.deepEqual(await unnamedInPage(p), []);
      const before = path.untouched ? await appState(p, path.untouched) : null;
      await path.type(p);
      await p.goBack();
      await path.under(p);
      await path.saved?.(p);
      if (path.untouched) assert.deepEqual(await appState(p, path.untouched), before);
      await path.reopen(p);
      await path.reopened(p);
    });
  }
});
