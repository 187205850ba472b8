// Every screen action that waits on a service, under every fault, on the web export: the service
// refuses the connection, answers after the app's request timeout, answers with a page that is
// not JSON, with HTTP 500 and a JSON body, or with JSON lacking what the screen reads. Each time
// the action takes its loading toast down, says what went wrong in Chinese and leaves alone what
// it should not change; once the fault is lifted the same action goes through.
//
// Fault proxies sit on the ports the export calls (the real services listen on ports of their
// own) and answer for the paths under a fault; the platform's and the plate service's non-JSON
// and HTTP 500 answers come from the sandbox's own fault setting. One page walks the whole road,
// each row's faults one after the other, so that the table needs one sign-in and one quote road.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Faults } from '../server/sandbox/server';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  DEMO,
  E2E_REQUEST_TIMEOUT_MS,
  LOGIN_TEXTS,
  launchBrowser,
  newPhonePage,
  openLogin,
  type PhonePage,
  REPO_ROOT,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TEST_HOST,
  TEST_PORTS,
  waitForText,
} from './helpers';
import { control, hidden, MATCHED, PLATE, row } from './quoting';

const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');
const HOLDER_PHONE = '13912345678';
/** A held request outlasts the app's patience. */
const HOLD_MS = E2E_REQUEST_TIMEOUT_MS + 1500;

type FaultKind = 'refused' | 'timeout' | 'nonjson' | 'status' | 'nofields';
const FAULTS: readonly { kind: FaultKind; name: string }[] = [
  { kind: 'refused', name: 'connection refused' },
  { kind: 'timeout', name: 'no answer within the request timeout' },
  { kind: 'nonjson', name: 'a body that is not JSON' },
  { kind: 'status', name: 'HTTP 500 with a JSON body' },
  { kind: 'nofields', name: 'JSON without the fields the screen reads' },
];

type ServiceName = 'backend' | 'platform' | 'plate';
const serviceOf = (path: string): ServiceName =>
  path.startsWith('/s/icar/') ? 'platform' : path.startsWith('/imagepp/') ? 'plate' : 'backend';

/** The JSON each service sends with an HTTP 500 (the proxy's, as the service itself would). */
const STATUS_BODIES: Record<ServiceName, Record<string, unknown>> = {
  backend: { code: 1, msg: '服务器内部错误，请稍后再试' },
  platform: { status: 500, message: '服务暂时不可用，请稍后再试', data: null },
  plate: { error_message: 'INTERNAL_ERROR' },
};

/**
 * One screen action. Every attempt (under each fault, then once more without) begins with
 * `prepare` and then `act`; the fault is on from before `prepare` until the attempt is judged.
 */
interface Row {
  name: string;
  /** the service paths the action waits on */
  paths: readonly string[];
  /**
   * "path": a refusal cuts these paths' connections only, since the action first needs an
   * answer from the same service; otherwise the service stops listening altogether.
   */
  refuse?: 'path';
  /** once, before the row's first attempt: from where the previous row ended to this screen */
  enter?(p: Page): Promise<void>;
  /** before each attempt, fault on: whatever the attempt starts from */
  prepare?(p: Page): Promise<void>;
  /** starts the action */
  act(p: Page): Promise<void>;
  /** after a failed attempt: what must be as it was; ends where the next attempt starts */
  failed?(p: Page): Promise<void>;
  /** the attempt without a fault: waits for its success */
  succeeded(p: Page): Promise<void>;
}

interface ToastLog {
  __toasts: { kind: string; text: string }[];
}

/**
 * Runs in the page before the app: writes down every toast as it is drawn. A text, since a
 * function compiled here may call helpers that the page does not have.
 */
const RECORD_TOASTS = `
  window.__toasts = [];
  const seen = new Set();
  const note = (el) => {
    const id = el.getAttribute('data-testid') || '';
    // a toast drawn again (by the host of an overlay opening or closing) is the same toast
    if (!id.startsWith('toast-') || seen.has(el.id)) return;
    seen.add(el.id);
    // the panel's last child is the text; a failure's mark comes before it
    window.__toasts.push({ kind: id.slice(6), text: el.lastElementChild?.textContent ?? '' });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        for (const el of node.querySelectorAll('[data-testid^="toast-"]')) note(el);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

const toastCount = (p: Page) => p.evaluate(() => (window as unknown as ToastLog).__toasts.length);
const toastsSince = (p: Page, mark: number) =>
  p.evaluate((m) => (window as unknown as ToastLog).__toasts.slice(m), mark);

/** Waits for every loading toast to be gone. */
const noLoading = (p: Page) => p.waitForFunction(() => !document.querySelector('[data-testid^="loading-"]'));

function assertChinese(text: string) {
  assert.match(text, /\p{Script=Han}/u, `a message in Chinese, not ${JSON.stringify(text)}`);
  assert.doesNotMatch(text, /[A-Za-z]{2,}|undefined|null/, `no English in the message ${JSON.stringify(text)}`);
}

const visible = (p: Page, text: string | RegExp) =>
  p
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
const visibleCount = (p: Page, text: string) => p.getByText(text, { exact: true }).filter({ visible: true }).count();

describe('every wait on a service ends under every fault', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  const proxies = {} as Record<ServiceName, FaultProxy>;
  let phone: PhonePage;
  let p: Page;

  before(async () => {
    // the real services on free ports, the proxies on the ports the export was built for
    [backend, sandbox, browser] = await Promise.all([
      startTestBackend(0),
      startTestSandbox({ platform: 0, plate: 0 }),
      launchBrowser(),
    ]);
    const targets: Record<ServiceName, [number, string]> = {
      backend: [TEST_PORTS.backend, backend.url],
      platform: [TEST_PORTS.platform, sandbox.platformUrl],
      plate: [TEST_PORTS.plate, sandbox.plateUrl],
    };
    for (const [name, [port, target]] of Object.entries(targets) as [ServiceName, [number, string]][]) {
      proxies[name] = await startFaultProxy({
        host: TEST_HOST,
        port,
        target,
        holdMs: HOLD_MS,
        statusBody: STATUS_BODIES[name],
      });
    }
    phone = await newPhonePage(browser);
    await phone.context.addInitScript({ content: RECORD_TOASTS });
    p = phone.page;
    // a wait that is not over by then has failed (the longest is a request held past the timeout)
    p.setDefaultTimeout(E2E_REQUEST_TIMEOUT_MS + 7000);
  });

  after(async () => {
    await phone?.context.close();
    await browser?.close();
    await Promise.allSettled([...Object.values(proxies).map((x) => x.close()), backend?.close(), sandbox?.close()]);
  });

  async function applyFault(kind: FaultKind, r: Row) {
    const byProxy: Record<ServiceName, Record<string, ProxyFault>> = { backend: {}, platform: {}, plate: {} };
    const bySandbox: Faults = {};
    for (const path of r.paths) {
      const service = serviceOf(path);
      if (kind === 'refused') {
        if (r.refuse === 'path') byProxy[service][path] = 'cut';
        else await proxies[service].stop();
      } else if (kind === 'timeout') byProxy[service][path] = 'hold';
      else if (kind === 'nofields') byProxy[service][path] = 'nofields';
      else if (service === 'backend') byProxy.backend[path] = kind;
      else bySandbox[path] = { fail: kind };
    }
    for (const name of Object.keys(proxies) as ServiceName[]) proxies[name].setFaults(byProxy[name]);
    sandbox.setFaults(bySandbox);
  }

  async function liftFaults() {
    sandbox.setFaults({});
    for (const proxy of Object.values(proxies)) {
      proxy.setFaults({});
      await proxy.start();
    }
  }

  /** One attempt under the fault; resolves with the messages it showed. */
  async function underFault(r: Row, kind: FaultKind): Promise<string[]> {
    await applyFault(kind, r);
    try {
      await r.prepare?.(p);
      const mark = await toastCount(p);
      await r.act(p);
      await p
        .waitForFunction((m) => (window as unknown as ToastLog).__toasts.length > m, mark)
        .catch(() => assert.fail('the action shows no message'));
      await noLoading(p).catch(() => assert.fail('a loading toast is left up'));
      const shown = await toastsSince(p, mark);
      for (const t of shown) assertChinese(t.text);
      await r.failed?.(p);
      return shown.map((t) => t.text);
    } finally {
      await liftFaults();
    }
  }

  async function withoutFault(r: Row) {
    await r.prepare?.(p);
    const mark = await toastCount(p);
    attemptMark = mark;
    await r.act(p);
    await r.succeeded(p);
    await noLoading(p);
    const failures = (await toastsSince(p, mark)).filter((t) => t.kind === 'fail');
    assert.deepEqual(failures, [], 'no failure once the fault is lifted');
  }

  // ---- steps of the road that several rows share ----

  /** where the toast log stood when the attempt under way began */
  let attemptMark = 0;
  /** Waits for a toast of this kind (and text) drawn during the attempt. */
  const told = async (kind: 'success' | 'info' | 'plain', text?: string) => {
    await p.waitForFunction(
      ([m, k, t]) =>
        (window as unknown as ToastLog).__toasts.slice(m as number).some((x) => x.kind === k && (!t || x.text === t)),
      [attemptMark, kind, text ?? ''] as const,
    );
  };

  const home = async () => {
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    await field(p, '输入车牌信息').waitFor();
  };
  const typePlate = async () => {
    await field(p, '输入车牌信息').fill(PLATE);
    await control(p, 'button', /开\s*始\s*报\s*价/).click();
  };
  const frameShown = () => field(p, '请输入车架号').inputValue();
  const lookedUp = async () => {
    await control(p, 'button', '前往选择险种').waitFor();
    await hidden(p, '正在加载车辆信息...');
  };
  const back = () => control(p, 'button', '返回').click();
  const photo = async (slot: string) => {
    const chooser = p.waitForEvent('filechooser');
    await control(p, 'button', slot).click();
    await control(p, 'button', '选择相册').click();
    await (await chooser).setFiles(PHOTO);
  };
  const insurersListed = async () => {
    await waitForText(p, '选择保险机构报价');
    await hidden(p, '正在加载工号信息...');
    await row(p, MATCHED[0]).first().waitFor();
  };
  const reenterInsurers = async () => {
    await back();
    await control(p, 'button', '前往报价').click();
    await insurersListed();
  };
  const quoteButton = (insurer: string) => row(p, insurer).getByRole('button', { name: /^\s*报\s*价\s*$/ });
  const priced = (insurer: string) => row(p, insurer).getByText('预计佣金', { exact: false }).waitFor();
  async function answerSms(placeholder: string) {
    const code = field(p, placeholder);
    await code.waitFor();
    const res = await fetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${HOLDER_PHONE}`);
    const body = (await res.json()) as { data?: { verifyCode?: string } };
    assert.ok(body.data?.verifyCode, 'the sandbox sent a code');
    await code.fill(body.data.verifyCode);
    await control(p, 'button', /^\s*确定\s*$/).click();
  }
  const toUnderwriting = async (insurer: string) => {
    await row(p, insurer).getByRole('button', { name: /¥/ }).click();
    await waitForText(p, '报价详情');
    await control(p, 'button', '申请核保').click();
    await waitForText(p, '订单核保');
    await field(p, '请输入您的电话号码').fill(HOLDER_PHONE);
  };
  const stillUnderwriting = async () => {
    await waitForText(p, '订单核保');
    assert.equal(await p.getByPlaceholder(`请输入 ${HOLDER_PHONE} 收到的验证码`).filter({ visible: true }).count(), 0);
  };
  const underwritten = async () => {
    await answerSms(`请输入 ${HOLDER_PHONE} 收到的验证码`);
    await waitForText(p, '保单支付');
  };
  const sheet = async (title: string, heading: string) => {
    await p.getByText(title, { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, heading);
  };
  const tab = (name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).first().click();
  const meEntry = (name: string) => control(p, 'button', new RegExp(`^\\s*${name}\\s*$`)).click();
  const avatarSource = () => p.getByTestId('me-avatar').filter({ visible: true }).first().innerHTML();

  let clientNo = 0;
  const clientPlate = () => `粤B2${String(clientNo).padStart(4, '0')}`;
  let avatarBefore = '';

  // ---- the table: one row per action, in the order of the road ----

  const rows: Row[] = [
    {
      name: 'sign-in',
      paths: ['/user/login'],
      enter: () => openLogin(p),
      act: () => signIn(p, DEMO.username, DEMO.password),
      failed: async () => {
        assert.equal(await field(p, LOGIN_TEXTS.username).inputValue(), DEMO.username);
        assert.equal(await visibleCount(p, '报价'), 0, 'the main screen stays closed');
      },
      succeeded: () => field(p, '输入车牌信息').waitFor(),
    },
    {
      name: 'the profile after the sign-in',
      paths: ['/zarnPeople/appUser'],
      refuse: 'path',
      enter: () => openLogin(p),
      act: () => signIn(p, DEMO.username, DEMO.password),
      failed: async () => {
        assert.equal(await field(p, LOGIN_TEXTS.username).inputValue(), DEMO.username);
        assert.equal(await visibleCount(p, '报价'), 0, 'the main screen stays closed');
      },
      succeeded: () => field(p, '输入车牌信息').waitFor(),
    },
    {
      // the main screen's first drawing signs in to the platform; nothing waits for it, so the
      // look-up that follows is what has to say so
      name: 'the platform sign-in chain',
      paths: ['/s/icar/std/login', '/s/icar/std/common/queryPolicyConfig'],
      prepare: home,
      act: typePlate,
      failed: async () => assert.equal(await frameShown(), '', 'no car is shown'),
      succeeded: async () => {
        await lookedUp();
        assert.notEqual(await frameShown(), '');
      },
    },
    {
      name: 'plate look-up',
      paths: ['/s/icar/std/queryRenewal'],
      enter: back,
      act: typePlate,
      failed: async () => {
        // nothing of the car looked up before carries into this one
        assert.equal(await frameShown(), '');
        await back();
      },
      succeeded: async () => {
        await lookedUp();
        assert.notEqual(await frameShown(), '');
        await back();
      },
    },
    {
      name: 'vehicle models',
      paths: ['/s/icar/std/vehicle/queryModel'],
      refuse: 'path',
      act: typePlate,
      failed: async () => {
        // the car itself was found
        assert.notEqual(await frameShown(), '');
        await back();
      },
      succeeded: async () => {
        await lookedUp();
        await back();
      },
    },
    {
      name: 'photo recognition',
      paths: ['/imagepp/v1/licenseplate'],
      act: () => photo('拍照识别车牌'),
      failed: () => field(p, '输入车牌信息').waitFor(),
      succeeded: async () => {
        await lookedUp();
        await visible(p, PLATE).waitFor();
      },
    },
    {
      name: "the insurer list: the department's job numbers",
      paths: ['/zarnPeople/appUserGetBusNumberList'],
      enter: async () => {
        await control(p, 'button', '前往选择险种').click();
        await control(p, 'button', '前往报价').waitFor();
      },
      act: () => control(p, 'button', '前往报价').click(),
      failed: async () => {
        await waitForText(p, '选择保险机构报价');
        assert.equal(await row(p, MATCHED[0]).count(), 0);
        await back();
        await control(p, 'button', '前往报价').waitFor();
      },
      succeeded: async () => {
        await insurersListed();
        await back();
        await control(p, 'button', '前往报价').waitFor();
      },
    },
    {
      name: "the insurer list: the platform's channels",
      paths: ['/s/icar/std/channel/queryCompany'],
      act: () => control(p, 'button', '前往报价').click(),
      failed: async () => {
        await waitForText(p, '选择保险机构报价');
        assert.equal(await row(p, MATCHED[0]).count(), 0);
        await back();
        await control(p, 'button', '前往报价').waitFor();
      },
      succeeded: insurersListed,
    },
    {
      name: 'a quote',
      paths: ['/s/icar/std/quote'],
      act: () => quoteButton('人保').click(),
      failed: async () => {
        await row(p, '人保')
          .getByText(/报价错误:\S+/)
          .waitFor();
        await quoteButton('人保').waitFor();
      },
      succeeded: () => row(p, '人保').getByText(/¥/).first().waitFor(),
    },
    {
      name: 'the order recording of a quote',
      paths: ['/zarnOrder/orderHandle'],
      // the insurer list comes from the same backend
      refuse: 'path',
      prepare: reenterInsurers,
      act: () => quoteButton('人保').click(),
      failed: () => row(p, '人保').getByText('订单保存失败，无法查看报价详情').waitFor(),
      succeeded: async () => {
        await priced('人保');
        // the photos' insurer, for the rows further down
        await quoteButton('平安').click();
        await priced('平安');
      },
    },
    {
      name: 'underwriting',
      paths: ['/s/icar/std/insure'],
      enter: () => toUnderwriting('人保'),
      act: () => control(p, 'button', '确定核保').click(),
      failed: stillUnderwriting,
      succeeded: underwritten,
    },
    {
      name: 'payment',
      paths: ['/s/icar/std/payment'],
      act: () => control(p, 'button', '申请支付').click(),
      failed: async () => {
        assert.equal(await p.getByTestId('pay-code').filter({ visible: true }).count(), 0);
        await control(p, 'button', '申请支付').waitFor();
      },
      succeeded: async () => {
        await answerSms('请输入 投保人 收到的验证码');
        await p.getByTestId('pay-code').filter({ visible: true }).first().waitFor();
      },
    },
    {
      name: 'uploads: a document photo',
      paths: ['/imageCommon/imageUpload'],
      enter: async () => {
        for (let i = 0; i < 3; i++) await back();
        await waitForText(p, '选择保险机构报价');
        await toUnderwriting('平安');
      },
      act: () => photo('身份证正反面 1'),
      failed: async () => {
        assert.equal(await p.getByTestId('photo-slot-picture').filter({ visible: true }).count(), 0);
      },
      succeeded: async () => {
        await told('success', '上传成功');
        await p.getByTestId('photo-slot-picture').filter({ visible: true }).first().waitFor();
      },
    },
    {
      name: 'the image hand-over',
      paths: ['/s/icar/std/uploadImage'],
      act: () => control(p, 'button', '确定核保').click(),
      failed: stillUnderwriting,
      succeeded: underwritten,
    },
    {
      name: 'list load: orders',
      paths: ['/zarnOrder/orderGet'],
      enter: () => sheet('保单', '保单信息'),
      act: () => tab('核保'),
      // the list as last loaded stays
      failed: () => visible(p, PLATE).waitFor(),
      succeeded: () => visible(p, PLATE).waitFor(),
    },
    {
      name: 'adding a client',
      paths: ['/zarnOrder/AddClient'],
      enter: () => sheet('客户', '客户信息'),
      act: async () => {
        clientNo += 1;
        await control(p, 'button', '添加客户').click();
        await field(p, '请输入车牌号').fill(clientPlate());
        await field(p, '请输入客户姓名').fill('赵六');
        await control(p, 'button', '添加').click();
      },
      failed: async () => {
        await waitForText(p, '客户信息');
        await noLoading(p);
        assert.equal(await visibleCount(p, clientPlate()), 0, 'no client is added');
      },
      succeeded: async () => {
        await waitForText(p, '客户信息');
        await visible(p, clientPlate()).waitFor();
      },
    },
    {
      name: 'list load: clients',
      paths: ['/zarnOrder/clientGet'],
      act: () => tab('客户'),
      failed: () => visible(p, clientPlate()).waitFor(),
      succeeded: () => visible(p, clientPlate()).waitFor(),
    },
    {
      name: 'list load: renewal notices',
      paths: ['/zarnOrder/noticeGet'],
      act: () => tab('通知'),
      succeeded: async () => {
        await noLoading(p);
      },
    },
    {
      name: 'clock-in',
      paths: ['/zarnPeople/appUserClick'],
      enter: () => sheet('我的', '个人中心'),
      act: () => control(p, 'button', '签到').click(),
      succeeded: () => told('success', '签到成功'),
    },
    {
      name: 'articles',
      paths: ['/zarnPeople/appArticleList'],
      act: () => meEntry('新的分享'),
      failed: async () => {
        await waitForText(p, '文章列表');
        await back();
        await waitForText(p, '个人中心');
      },
      succeeded: async () => {
        await control(p, 'button', /^查看 /).waitFor();
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'uploads: the avatar',
      paths: ['/imageCommon/imageAvatarUpload'],
      enter: async () => {
        avatarBefore = await avatarSource();
      },
      act: () => photo('更换头像'),
      failed: async () => assert.equal(await avatarSource(), avatarBefore, 'the picture stays'),
      succeeded: async () => {
        await p.waitForFunction(
          (before) => document.querySelector('[data-testid="me-avatar"]')?.innerHTML !== before,
          avatarBefore,
        );
        await hidden(p, '正在保存...');
      },
    },
    {
      name: 'the profile saved',
      paths: ['/zarnPeople/appUser'],
      enter: async () => {
        await meEntry('基本信息');
        await waitForText(p, '基本信息设置');
      },
      act: () => control(p, 'button', '确定修改').click(),
      failed: () => waitForText(p, '基本信息设置'),
      succeeded: async () => {
        await told('info');
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'list load: commissions',
      paths: ['/zarnOrder/commissionGet'],
      enter: async () => {
        await p.getByRole('link', { name: '查看明细' }).filter({ visible: true }).click();
        await waitForText(p, '我的佣金');
      },
      act: () => tab('未到账'),
      succeeded: async () => {
        await noLoading(p);
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'the job number: look-up',
      paths: ['/zarnPeople/appUserGetJobNumber'],
      act: () => meEntry('工号'),
      failed: async () => {
        // a failed look-up offers the form
        await field(p, '请输入工号名称').waitFor();
        await back();
        await waitForText(p, '个人中心');
      },
      succeeded: () => field(p, '请输入工号名称').waitFor(),
    },
    {
      name: 'the job number: adding one',
      paths: ['/zarnPeople/appUserAddJobNumber'],
      act: async () => {
        await field(p, '请输入工号名称').fill('人保');
        await field(p, '请输入执业证编号').fill('00012345');
        await control(p, 'button', '确定添加').click();
      },
      failed: () => field(p, '请输入工号名称').waitFor(),
      succeeded: async () => {
        await waitForText(p, '你的工号已经设置，正在等待审核。');
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'appointments: the list',
      paths: ['/zarnShop/getShopOrderList'],
      enter: async () => {
        await meEntry('处理预约');
        await waitForText(p, '我的预约');
        await visible(p, /张先生/).waitFor();
      },
      act: () => tab('侍处理'),
      failed: () => visible(p, /张先生/).waitFor(),
      succeeded: () => visible(p, /张先生/).waitFor(),
    },
    {
      name: 'appointments: a confirmation',
      paths: ['/zarnShop/setShopOrder'],
      act: () => control(p, 'button', /确定预约\s*张先生/).click(),
      succeeded: () => told('success', '处理成功'),
    },
  ];

  for (const r of rows) {
    it(r.name, async (t: TestContext) => {
      await r.enter?.(p);
      for (const { kind, name } of FAULTS) {
        await t.test(name, async (cell) => cell.diagnostic((await underFault(r, kind)).join(' / ')));
      }
      await t.test('after the fault is lifted', () => withoutFault(r));
    });
  }
});
