// Every screen action that waits on a service, under every fault, on the web export: the service
// refuses the connection, answers with a page that is not JSON, with HTTP 500 and its JSON error,
// with HTTP 500 and a code that is neither 0 nor 1, with JSON lacking a code, with code 0 (status
// 200) and a reply of the wrong shape, or does the work and answers after the app's request
// timeout. Each time the action takes its loading toast down, says what went wrong in Chinese
// and leaves alone what it should not change. What the agent typed is typed once: the form
// still holds it after the faults, and once they are lifted a tap does it, ending in the first
// outcome where the late answer had already done the work.
//
// Fault proxies sit on the ports the export calls (the real services listen on ports of their
// own) and answer for the paths under a fault; the platform's and the plate service's non-JSON
// and HTTP 500 answers come from the sandbox's own fault setting. One page walks the whole road,
// each row's faults one after the other, so that the table needs one sign-in and one quote road;
// a row that the road before it did not bring to its start gets there from a fresh page. A failed
// cell leaves a screenshot under the artifacts' faults/ folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { formText, type Pair } from '../common/form';
import type { Faults } from '../server/sandbox/server';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy';
import {
  ARTIFACTS_DIR,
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
import { control, FRAME, hidden, MATCHED, PLATE, row, UNKNOWN_PLATE } from './quoting';

const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');
const SHOTS_DIR = join(ARTIFACTS_DIR, 'faults');
const HOLDER_PHONE = '13912345678';
/** A late answer comes after the app has given up. */
const HOLD_MS = E2E_REQUEST_TIMEOUT_MS + 1500;

/** The agent registered on the way, with a number no seeded agent has. */
const NEW_AGENT = {
  account: 'e2e_new_agent',
  password: 'newagent123',
  mobile: '13700000011',
  email: 'new.agent@example.com',
};
/** The reset looks up the demo agent's number first, then resets the second seeded agent's password. */
const DEMO_MOBILE = '13800000001';
const RESET_MOBILE = '13800000002';
const RESET_PASSWORD = 'reset12345';
const CLIENT_PLATE = '粤B20001';
const ADDRESS = '广东省佛山市南海区桂城街道 8 号';
const BAD_REPLY_MSG = '服务器返回的数据有误';
/** texts of success, which a failure must never show */
const SUCCESS_TEXTS = ['保存成功', '上传成功'];

type FaultKind = 'refused' | 'nonjson' | 'status' | 'othercode' | 'nofields' | 'shape' | 'late';
const FAULTS: readonly { kind: FaultKind; name: string }[] = [
  { kind: 'refused', name: 'connection refused' },
  { kind: 'nonjson', name: 'a body that is not JSON' },
  { kind: 'status', name: 'HTTP 500 with a JSON body' },
  { kind: 'othercode', name: 'HTTP 500 with a code neither 0 nor 1' },
  { kind: 'nofields', name: 'JSON without a code or the fields the screen reads' },
  { kind: 'shape', name: 'code 0 and the wrong shape' },
  // last: the tap after it must end in the outcome of the work this one's request did
  { kind: 'late', name: 'answered after the timeout' },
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

/** An HTTP 500 whose code is neither success nor the usual failure. */
const OTHER_CODE_BODIES: Record<ServiceName, Record<string, unknown>> = {
  backend: { code: 2, msg: '服务器繁忙，请稍后再试' },
  platform: { status: 2, message: '服务器繁忙，请稍后再试', data: null },
  plate: { error_code: 2, error_message: 'SERVER_BUSY' },
};

/** A reply of code 0 (status 200) without what the action reads. */
interface Shape {
  json: unknown;
  /** a list load: the failure says "服务器返回的数据有误" */
  list?: boolean;
}
const LIST_SHAPE: Shape = { json: { code: 0, msg: '', total: 1, list: {} }, list: true };
const DETAIL_SHAPE: Shape = { json: { code: 0, msg: '查询成功' } };
const ORDER_SHAPE: Shape = { json: { code: 0, msg: '保存成功' } };
const UPLOAD_SHAPE: Shape = { json: { code: 0, msg: '上传成功' } };
const PLATFORM_SHAPE: Shape = { json: { status: 200, message: '', data: {} } };
const PLATFORM_LIST_SHAPE: Shape = { json: { status: 200, message: '', data: { list: {} } }, list: true };

interface Shown {
  kind: string;
  text: string;
}

/**
 * One screen action. `fill` types its input once; every attempt (under each fault, then once
 * more without) begins with `prepare` and then `act`, a tap. The fault is on from before
 * `prepare` until the attempt is judged.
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
  /** the reply of code 0 that lacks what the action reads; none: the action reads nothing */
  shape?: Shape;
  /** the message to wait for is a failure (a success toast comes first) */
  waitForFailure?: boolean;
  /** failures the service gives whatever the fault: no sign of one */
  refusals?: readonly string[];
  /** once, before the row's first attempt: from where the previous row ended to this screen */
  enter?(p: Page): Promise<void>;
  /** from anywhere (a fresh page) to this screen, when the road did not bring the row there */
  reach?(p: Page): Promise<void>;
  /** types the row's input, once, after `enter` or `reach` */
  fill?(p: Page): Promise<void>;
  /** before each attempt: whatever the attempt starts from */
  prepare?(p: Page): Promise<void>;
  /** starts the action: a tap */
  act(p: Page): Promise<void>;
  /** messages the action shows on the screen rather than in a toast */
  says?(p: Page): Promise<string[]>;
  /** after a failed attempt: what must be as it was; ends where the next attempt starts */
  failed?(p: Page, shown: readonly Shown[]): Promise<void>;
  /** after a failed attempt whose request never reached the service: what the service has not done */
  unchanged?(): Promise<void>;
  /** after the faults: the form still holds what `fill` typed */
  kept?(p: Page): Promise<void>;
  /** the attempt without a fault: waits for its success */
  succeeded(p: Page): Promise<void>;
  /** after that success: the service did the work once */
  once?(): Promise<void>;
}

interface PageLog {
  __toasts: Shown[];
  /** insurer rows that have shown their waiting mark */
  __waits: number;
}

/**
 * Runs in the page before the app: writes down every toast as it is drawn, and counts the
 * insurer rows' waiting marks. A text, since a function compiled here may call helpers that the
 * page does not have.
 */
const RECORD_TOASTS = `
  window.__toasts = [];
  window.__waits = 0;
  const seen = new Set();
  const note = (el) => {
    const id = el.getAttribute('data-testid') || '';
    if (id.startsWith('insurer-waiting-')) window.__waits += 1;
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
        for (const el of node.querySelectorAll('[data-testid^="toast-"], [data-testid^="insurer-waiting-"]')) note(el);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

const toastCount = (p: Page) => p.evaluate(() => (window as unknown as PageLog).__toasts.length);
const toastsSince = (p: Page, mark: number) =>
  p.evaluate((m) => (window as unknown as PageLog).__toasts.slice(m), mark);

/** Waits for every loading toast to be gone. */
const noLoading = (p: Page) => p.waitForFunction(() => !document.querySelector('[data-testid^="loading-"]'));

function assertChinese(text: string) {
  assert.match(text, /\p{Script=Han}/u, `a message in Chinese, not ${JSON.stringify(text)}`);
  assert.doesNotMatch(text, /[A-Za-z]{2,}|undefined|null/, `no English in the message ${JSON.stringify(text)}`);
}

/** A reply of the wrong shape is a failure and says so; a list's says the reply made no sense. */
function assertFailureTold(shown: readonly Shown[], shape: Shape) {
  const texts = JSON.stringify(shown.map((s) => `${s.kind}:${s.text}`));
  assert.ok(
    shown.some((s) => s.kind === 'fail'),
    `a failure is told, not only ${texts}`,
  );
  for (const s of shown) assert.ok(!SUCCESS_TEXTS.includes(s.text), `a failure reads as a success: ${texts}`);
  if (shape.list) {
    assert.ok(
      shown.some((s) => s.kind === 'fail' && s.text === BAD_REPLY_MSG),
      `a list reply of the wrong shape says "${BAD_REPLY_MSG}", not ${texts}`,
    );
  }
}

const visible = (p: Page, text: string | RegExp) =>
  p
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
const fieldCount = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).count();
const visibleCount = (p: Page, text: string) => p.getByText(text, { exact: true }).filter({ visible: true }).count();
/** the one text field of a search screen: its keyword */
const keywordField = (p: Page) => p.getByRole('textbox').filter({ visible: true }).first();
const link = (p: Page, name: string) => p.getByRole('link', { name, exact: true }).filter({ visible: true }).first();

async function assertValues(p: Page, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    assert.equal(await field(p, placeholder).inputValue(), value, `the field "${placeholder}" keeps what was typed`);
  }
}

/** Waits for a condition the services reach on their own time (a recording sent after a success). */
async function eventually(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + E2E_REQUEST_TIMEOUT_MS + 4000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(what);
    await new Promise((r) => setTimeout(r, 200));
  }
}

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
    // a wait that is not over by then has failed (the longest is a request answered past the timeout)
    p.setDefaultTimeout(E2E_REQUEST_TIMEOUT_MS + 7000);
    mkdirSync(SHOTS_DIR, { recursive: true });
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
      } else if (kind === 'late' || kind === 'nofields') byProxy[service][path] = kind;
      else if (kind === 'shape') byProxy[service][path] = { status: 200, json: r.shape?.json };
      else if (kind === 'othercode') byProxy[service][path] = { status: 500, json: OTHER_CODE_BODIES[service] };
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

  /** where the toast log stood when the attempt under way began */
  let attemptMark = 0;

  /** One attempt under the fault; resolves with the messages it showed. */
  async function underFault(r: Row, kind: FaultKind): Promise<string[]> {
    await applyFault(kind, r);
    try {
      await r.prepare?.(p);
      const mark = await toastCount(p);
      attemptMark = mark;
      await r.act(p);
      const answered =
        !!r.says ||
        (await p
          .waitForFunction(
            ([m, failure]) =>
              (window as unknown as PageLog).__toasts.slice(m as number).some((x) => !failure || x.kind === 'fail'),
            [mark, r.waitForFailure ?? false] as const,
          )
          .then(
            () => true,
            () => false,
          ));
      // what the messages got wrong is told after the screen is back where the next attempt starts
      let wrong: unknown = null;
      const shown: Shown[] = [];
      try {
        if (!answered) assert.fail(r.waitForFailure ? 'the action tells no failure' : 'the action shows no message');
        await noLoading(p).catch(() => assert.fail('a loading toast is left up'));
        const said = ((await r.says?.(p)) ?? []).map((text) => ({ kind: 'fail', text }));
        shown.push(...(await toastsSince(p, mark)), ...said);
        assert.ok(shown.length > 0, 'the action shows no message');
        for (const t of shown) assertChinese(t.text);
        if (kind === 'shape' && r.shape) assertFailureTold(shown, r.shape);
      } catch (err) {
        wrong = err;
      }
      try {
        await r.failed?.(p, shown);
        // a late answer's request was done by the service
        if (kind !== 'late') await r.unchanged?.();
      } catch (err) {
        if (!wrong) throw err;
        // the screen is not where it should be: say both
        const lost = !(err instanceof assert.AssertionError);
        const both = `${(wrong as Error).message}; then: ${(err as Error).message.split('\n')[0]}`;
        throw lost ? new Error(both) : new assert.AssertionError({ message: both });
      }
      if (wrong) throw wrong;
      return shown.map((t) => `${t.kind}: ${t.text}`);
    } finally {
      await liftFaults();
    }
  }

  async function withoutFault(r: Row) {
    await r.prepare?.(p);
    const mark = await toastCount(p);
    attemptMark = mark;
    await r.act(p);
    try {
      await r.succeeded(p);
      await r.once?.();
    } catch (err) {
      const shown = (await toastsSince(p, mark)).map((t) => `${t.kind}: ${t.text}`);
      throw new Error(`${(err as Error).message.split('\n')[0]} (shown: ${shown.join(' / ') || 'nothing'})`, {
        cause: err,
      });
    }
    await noLoading(p);
    const failures = (await toastsSince(p, mark)).filter((t) => t.kind === 'fail' && !r.refusals?.includes(t.text));
    assert.deepEqual(failures, [], 'no failure once the fault is lifted');
  }

  const snapshot = (r: Row, cell: string) =>
    p
      .screenshot({ path: join(SHOTS_DIR, `${r.name}--${cell}.png`.replace(/[^\p{L}\p{N}.-]+/gu, '_')) })
      .catch(() => {});

  // ---- the services as the app's agent sees them, for what the screen cannot show ----

  let agentToken = '';
  async function agentCall(path: string, pairs: Pair[] = []): Promise<Record<string, unknown>> {
    const post = async (to: string, body: Pair[], token?: string) => {
      const res = await fetch(backend.url + to, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(token ? { token } : {}) },
        body: formText(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    if (!agentToken) {
      const signedIn = await post('/user/login', [
        ['username', DEMO.username],
        ['password', DEMO.password],
      ]);
      agentToken = String(signedIn.token ?? '');
      assert.ok(agentToken, 'the demo agent signs in to the backend');
    }
    return post(path, pairs, agentToken);
  }
  type Order = { orderType?: unknown; companyName?: unknown };
  const orders = async () => ((await agentCall('/zarnOrder/orderGet', [['pagesize', 100]])).list ?? []) as Order[];
  const inState = (o: Order, state: number) => Number(o.orderType) === state;

  async function platformCode(): Promise<string> {
    const res = await fetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${HOLDER_PHONE}`);
    const body = (await res.json()) as { data?: { verifyCode?: string } };
    assert.ok(body.data?.verifyCode, 'the sandbox sent a code');
    return body.data.verifyCode;
  }
  async function backendCode(mobile: string): Promise<string> {
    const res = await fetch(`${backend.url}/_dev/sms?phone=${mobile}`);
    const body = (await res.json()) as { verifyCode?: string };
    assert.ok(body.verifyCode, `the backend sent a code to ${mobile}`);
    return body.verifyCode;
  }

  // ---- steps of the road that several rows share ----

  /** Waits for a toast of this kind (and text) drawn during the attempt. */
  const told = async (kind: 'success' | 'info' | 'plain', text?: string) => {
    await p.waitForFunction(
      ([m, k, t]) =>
        (window as unknown as PageLog).__toasts.slice(m as number).some((x) => x.kind === k && (!t || x.text === t)),
      [attemptMark, kind, text ?? ''] as const,
    );
  };
  /** Waits for a toast with this text, of any kind but a failure, drawn during the attempt. */
  const toldText = (text: string) =>
    p.waitForFunction(
      ([m, t]) =>
        (window as unknown as PageLog).__toasts.slice(m as number).some((x) => x.kind !== 'fail' && x.text === t),
      [attemptMark, text] as const,
    );

  const back = () => control(p, 'button', '返回').click();
  const loginButton = () => control(p, 'button', LOGIN_TEXTS.button);
  const atRegistration = async () => {
    await openLogin(p);
    await link(p, '创建新帐号').click();
    await field(p, '推荐码').waitFor();
  };
  const atReset = async () => {
    await openLogin(p);
    await link(p, '忘记密码').click();
    await field(p, '请输入验证码').waitFor();
  };
  const codeButton = () => control(p, 'button', '获取验证码');
  const confirmButton = () => control(p, 'button', /^\s*确\s*认\s*$/);
  const typeSignIn = async () => {
    await field(p, LOGIN_TEXTS.username).fill(DEMO.username);
    await field(p, LOGIN_TEXTS.password).fill(DEMO.password);
  };
  const signInKept = () =>
    assertValues(p, { [LOGIN_TEXTS.username]: DEMO.username, [LOGIN_TEXTS.password]: DEMO.password });
  const signInRefused = async () => {
    await loginButton().waitFor();
    assert.equal(await visibleCount(p, '报价'), 0, 'the main screen stays closed');
  };

  const home = async () => {
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    await field(p, '输入车牌信息').waitFor();
  };
  const startQuote = () => control(p, 'button', /开\s*始\s*报\s*价/).click();
  const frameShown = () => field(p, '请输入车架号').inputValue();
  const lookedUp = async () => {
    await control(p, 'button', '前往选择险种').waitFor();
    await hidden(p, '正在加载车辆信息...');
  };
  const atVehicle = async () => {
    await home();
    await field(p, '输入车牌信息').fill(PLATE);
    await startQuote();
    await lookedUp();
  };
  const atCoverages = async () => {
    await atVehicle();
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', '前往报价').waitFor();
  };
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
  const noInsurers = async () => {
    await waitForText(p, '选择保险机构报价');
    assert.equal(await row(p, MATCHED[0]).count(), 0, 'no insurer is listed');
    await back();
    await control(p, 'button', '前往报价').waitFor();
  };
  const atInsurers = async () => {
    await atCoverages();
    await control(p, 'button', '前往报价').click();
    await insurersListed();
  };
  const reenterInsurers = async () => {
    await back();
    await control(p, 'button', '前往报价').click();
    await insurersListed();
  };
  const quoteButton = (insurer: string) =>
    row(p, insurer).getByRole('button', { name: `报价 ${insurer}`, exact: true });
  const priced = (insurer: string) => row(p, insurer).getByText('预计佣金', { exact: false }).waitFor();
  const quoted = async (insurer: string) => {
    await quoteButton(insurer).click();
    await priced(insurer);
  };
  const openUnderwriting = async (insurer: string) => {
    await row(p, insurer).getByRole('button', { name: /¥/ }).click();
    await waitForText(p, '报价详情');
    await control(p, 'button', '申请核保').click();
    await waitForText(p, '订单核保');
  };
  const atUnderwriting = async (insurer: string) => {
    await atInsurers();
    await quoted(insurer);
    await openUnderwriting(insurer);
    await field(p, '请输入您的电话号码').fill(HOLDER_PHONE);
  };
  const phoneKept = () => assertValues(p, { 请输入您的电话号码: HOLDER_PHONE });

  const UW_CODE = `请输入 ${HOLDER_PHONE} 收到的验证码`;
  const PAY_CODE = '请输入 投保人 收到的验证码';
  const underwriteButton = () => control(p, 'button', '确定核保');
  const codeConfirm = () => control(p, 'button', /^\s*确定\s*$/);
  const paymentShown = async () => (await visibleCount(p, '保单支付')) > 0;
  /** The code overlay has closed (it fades out), or says it stays up. */
  const codeGone = (placeholder: string) =>
    p
      .getByPlaceholder(placeholder, { exact: true })
      .first()
      .waitFor({ state: 'hidden' })
      .catch(() => assert.fail('the code overlay stays up'));
  /** An underwriting that went through opens the payment screen: back to the underwriting, and say so. */
  const stillUnderwriting = async () => {
    const paid = await paymentShown();
    if (paid) await back();
    await waitForText(p, '订单核保');
    assert.ok(!paid, 'the underwriting went through: the payment screen opened');
    await codeGone(UW_CODE);
  };
  /** The overlay up: the holder's code typed into it. */
  const typeCode = async (placeholder: string) => {
    if ((await fieldCount(p, placeholder)) > 0) await field(p, placeholder).fill(await platformCode());
  };
  /**
   * The code with its request: " 确定 " while the overlay is up; once it has closed, the step's own
   * button, whose request carries the code typed before.
   */
  const sendCode = async (placeholder: string, button: () => Locator) => {
    if ((await fieldCount(p, placeholder)) > 0) await codeConfirm().click();
    else await button().click();
  };
  /** Waits for the step to end in `done`; a code the platform asks for once more is typed and sent. */
  const codeStepDone = async (placeholder: string, done: Locator) => {
    await field(p, placeholder).or(done).first().waitFor();
    if ((await fieldCount(p, placeholder)) > 0) {
      await typeCode(placeholder);
      await codeConfirm().click();
    }
    await done.first().waitFor();
  };
  const atPayment = async () => {
    await atUnderwriting('人保');
    await underwriteButton().click();
    await field(p, UW_CODE).fill(await platformCode());
    await codeConfirm().click();
    await waitForText(p, '保单支付');
  };
  const payCode = () => p.getByTestId('pay-code').filter({ visible: true });
  const atPaid = async () => {
    await atPayment();
    await control(p, 'button', '申请支付').click();
    await field(p, PAY_CODE).fill(await platformCode());
    await codeConfirm().click();
    await payCode().first().waitFor();
  };
  const pingAnOrders = async () => (await orders()).filter((o) => o.companyName === '平安');

  const openTab = async (title: string, heading: string) => {
    await p.getByText(title, { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, heading);
  };
  const atTab = (title: string, heading: string) => async () => {
    await home();
    await openTab(title, heading);
  };
  const tab = (name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).first().click();
  const meEntry = (name: string) => control(p, 'button', new RegExp(`^\\s*${name}\\s*$`)).click();
  const avatarSource = () => p.getByTestId('me-avatar').filter({ visible: true }).first().innerHTML();
  const openSearch = async (heading: string) => {
    await control(p, 'button', '搜索').click();
    await waitForText(p, heading);
  };
  const orderRow = (plate: string) =>
    p.locator('[data-testid^="order-row-"]').filter({ visible: true }).filter({ hasText: plate });
  const clientRow = (plate: string) =>
    p.locator('[data-testid^="client-"]').filter({ visible: true }).filter({ hasText: plate });
  const atAppointments = async () => {
    await meEntry('处理预约');
    await waitForText(p, '我的预约');
    await visible(p, /张先生/).waitFor();
  };

  let ordersAtStart = 0;
  let avatarBefore = '';

  // ---- the table: one row per action, in the order of the road ----

  const rows: Row[] = [
    {
      name: 'registration: the SMS code',
      paths: ['/zarnPeople/appSmsRegCode'],
      enter: atRegistration,
      reach: atRegistration,
      fill: () => field(p, '请输入手机号').fill(NEW_AGENT.mobile),
      act: () => codeButton().click(),
      failed: () => field(p, '推荐码').waitFor(),
      kept: () => assertValues(p, { 请输入手机号: NEW_AGENT.mobile }),
      succeeded: () => told('success', '验证码发送成功'),
    },
    {
      name: 'registration',
      paths: ['/zarnPeople/appUserReg'],
      reach: atRegistration,
      fill: async () => {
        await field(p, '请输入用户名').fill(NEW_AGENT.account);
        await field(p, '请输入密码').fill(NEW_AGENT.password);
        await field(p, '请输入手机号').fill(NEW_AGENT.mobile);
        await field(p, '请输入验证码').fill(await backendCode(NEW_AGENT.mobile));
        await field(p, '请输入邮箱').fill(NEW_AGENT.email);
      },
      act: () => control(p, 'button', /^\s*注\s*册\s*$/).click(),
      failed: () => field(p, '推荐码').waitFor(),
      kept: () =>
        assertValues(p, {
          请输入用户名: NEW_AGENT.account,
          请输入密码: NEW_AGENT.password,
          请输入手机号: NEW_AGENT.mobile,
          请输入邮箱: NEW_AGENT.email,
        }),
      succeeded: async () => {
        await told('success');
        await loginButton().waitFor();
      },
    },
    {
      name: 'password reset: the look-up by mobile',
      paths: ['/zarnPeople/appUser'],
      shape: DETAIL_SHAPE,
      enter: async () => {
        await link(p, '忘记密码').click();
        await field(p, '请输入验证码').waitFor();
      },
      reach: atReset,
      fill: () => field(p, '请输入手机号').fill(DEMO_MOBILE),
      act: () => codeButton().click(),
      failed: () => field(p, '请输入验证码').waitFor(),
      kept: () => assertValues(p, { 请输入手机号: DEMO_MOBILE }),
      succeeded: () => told('success', '验证码发送成功'),
    },
    {
      name: 'password reset: the SMS code',
      paths: ['/zarnPeople/appSmsUpdateCode'],
      // the look-up by mobile comes first, from the same backend
      refuse: 'path',
      reach: atReset,
      fill: () => field(p, '请输入手机号').fill(RESET_MOBILE),
      act: () => codeButton().click(),
      failed: () => field(p, '请输入验证码').waitFor(),
      kept: () => assertValues(p, { 请输入手机号: RESET_MOBILE }),
      succeeded: () => told('success', '验证码发送成功'),
    },
    {
      name: 'password reset: the code check',
      paths: ['/zarnPeople/appCheckVerifyCode'],
      // the look-up of this visit finds the account whose password the next row sets (the code
      // itself went out before: a second one within the minute is refused)
      reach: async () => {
        await atReset();
        await field(p, '请输入手机号').fill(RESET_MOBILE);
        await codeButton().click();
        await noLoading(p);
      },
      fill: async () => {
        await field(p, '请输入手机号').fill(RESET_MOBILE);
        await field(p, '请输入验证码').fill(await backendCode(RESET_MOBILE));
      },
      act: () => confirmButton().click(),
      failed: async () => {
        await field(p, '请输入验证码').waitFor();
        assert.equal(await fieldCount(p, '请确认密码'), 0, 'the new password is not asked for');
      },
      kept: async () => assertValues(p, { 请输入手机号: RESET_MOBILE, 请输入验证码: await backendCode(RESET_MOBILE) }),
      succeeded: () => field(p, '请确认密码').waitFor(),
    },
    {
      name: 'password reset: the new password',
      paths: ['/zarnPeople/appUser'],
      fill: async () => {
        await field(p, '请输入密码').fill(RESET_PASSWORD);
        await field(p, '请确认密码').fill(RESET_PASSWORD);
      },
      act: () => confirmButton().click(),
      failed: () => field(p, '请确认密码').waitFor(),
      kept: () => assertValues(p, { 请输入密码: RESET_PASSWORD, 请确认密码: RESET_PASSWORD }),
      succeeded: async () => {
        await told('success');
        await loginButton().waitFor();
      },
    },
    {
      name: 'sign-in',
      paths: ['/user/login'],
      shape: { json: { code: 0, msg: '登录成功' } },
      enter: () => openLogin(p),
      reach: () => openLogin(p),
      fill: typeSignIn,
      act: () => loginButton().click(),
      failed: signInRefused,
      kept: signInKept,
      succeeded: () => field(p, '输入车牌信息').waitFor(),
    },
    {
      name: 'the profile after the sign-in',
      paths: ['/zarnPeople/appUser'],
      refuse: 'path',
      shape: DETAIL_SHAPE,
      enter: () => openLogin(p),
      reach: () => openLogin(p),
      fill: typeSignIn,
      act: () => loginButton().click(),
      failed: signInRefused,
      kept: signInKept,
      succeeded: () => field(p, '输入车牌信息').waitFor(),
    },
    {
      // the main screen's first drawing signs in to the platform; nothing waits for it, so the
      // look-up that follows is what has to say so. Each attempt opens the app afresh.
      name: 'the platform sign-in chain',
      paths: ['/s/icar/std/login', '/s/icar/std/common/queryPolicyConfig'],
      shape: PLATFORM_SHAPE,
      prepare: async () => {
        await home();
        await field(p, '输入车牌信息').fill(PLATE);
      },
      act: startQuote,
      failed: async () => assert.equal(await frameShown(), '', 'no car is shown'),
      succeeded: async () => {
        await lookedUp();
        assert.notEqual(await frameShown(), '');
      },
    },
    {
      name: 'plate look-up',
      paths: ['/s/icar/std/queryRenewal'],
      shape: PLATFORM_SHAPE,
      enter: back,
      reach: home,
      fill: () => field(p, '输入车牌信息').fill(PLATE),
      act: startQuote,
      failed: async () => {
        // nothing of the car looked up before carries into this one
        assert.equal(await frameShown(), '');
        await back();
      },
      kept: () => assertValues(p, { 输入车牌信息: PLATE }),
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
      shape: PLATFORM_LIST_SHAPE,
      reach: home,
      fill: () => field(p, '输入车牌信息').fill(PLATE),
      act: startQuote,
      failed: async () => {
        // the car itself was found
        assert.notEqual(await frameShown(), '');
        await back();
      },
      kept: () => assertValues(p, { 输入车牌信息: PLATE }),
      succeeded: async () => {
        await lookedUp();
        await back();
      },
    },
    {
      name: 'frame-number look-up',
      paths: ['/s/icar/std/queryRenewal'],
      shape: PLATFORM_SHAPE,
      enter: () => control(p, 'button', '切换车架号查询').click(),
      reach: async () => {
        await home();
        await control(p, 'button', '切换车架号查询').click();
      },
      fill: () => field(p, '输入车架号信息').fill(FRAME),
      act: startQuote,
      failed: async () => {
        // the form opens for entry on the frame number asked for, with nothing of a car record
        await lookedUp();
        assert.equal(await frameShown(), FRAME);
        assert.equal(await field(p, '请输入发动机号').inputValue(), '', 'no car is shown');
        await back();
      },
      kept: () => assertValues(p, { 输入车架号信息: FRAME }),
      succeeded: async () => {
        await lookedUp();
        assert.equal(await frameShown(), FRAME);
        await back();
        await control(p, 'button', '切换车牌号查询').click();
      },
    },
    {
      name: 'photo recognition',
      paths: ['/imagepp/v1/licenseplate'],
      shape: { json: { request_id: '1', time_used: 1, results: {} } },
      reach: home,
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
      shape: LIST_SHAPE,
      enter: async () => {
        await control(p, 'button', '前往选择险种').click();
        await control(p, 'button', '前往报价').waitFor();
      },
      reach: atCoverages,
      act: () => control(p, 'button', '前往报价').click(),
      failed: noInsurers,
      succeeded: async () => {
        await insurersListed();
        await back();
        await control(p, 'button', '前往报价').waitFor();
      },
    },
    {
      name: "the insurer list: the platform's channels",
      paths: ['/s/icar/std/channel/queryCompany'],
      shape: PLATFORM_LIST_SHAPE,
      reach: atCoverages,
      act: () => control(p, 'button', '前往报价').click(),
      failed: noInsurers,
      succeeded: insurersListed,
    },
    {
      name: 'a quote',
      paths: ['/s/icar/std/quote'],
      shape: PLATFORM_SHAPE,
      reach: atInsurers,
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
      // the retry is a tap on the same row: a priced row whose order was not recorded saves it again
      name: 'the order recording of a quote',
      paths: ['/zarnOrder/orderHandle'],
      // the insurer list comes from the same backend
      refuse: 'path',
      shape: ORDER_SHAPE,
      enter: reenterInsurers,
      reach: atInsurers,
      fill: async () => {
        ordersAtStart = (await orders()).length;
      },
      // 平安: the row above left 人保 priced, and a row is quoted once per request
      act: async () => {
        const again = row(p, '平安').getByRole('button', { name: '重新保存订单' });
        if (await again.count()) await again.click();
        else await quoteButton('平安').click();
      },
      failed: () => row(p, '平安').getByText('订单保存失败，无法查看报价详情').waitFor(),
      unchanged: async () => assert.equal((await orders()).length, ordersAtStart, 'no order is recorded'),
      succeeded: () => priced('平安'),
      once: async () => assert.equal((await orders()).length, ordersAtStart + 1, 'one order is recorded, not two'),
    },
    {
      // every row at once: each row says how its quote went
      name: '全部报价',
      paths: ['/s/icar/std/quote'],
      shape: PLATFORM_SHAPE,
      refusals: ['该车辆暂不承保'],
      // the rows above left two rows priced: another coverage needs every row quoted again
      enter: async () => {
        await back();
        await control(p, 'checkbox', '玻璃险').click();
        await control(p, 'button', '前往报价').click();
        await insurersListed();
      },
      reach: atInsurers,
      act: async () => {
        const waits = () => p.evaluate(() => (window as unknown as PageLog).__waits);
        const before = await waits();
        await control(p, 'button', '全部报价').click();
        await p.waitForFunction((b) => (window as unknown as PageLog).__waits > b, before);
        await p.waitForFunction(() => !document.querySelector('[data-testid^="insurer-waiting-"]'));
      },
      says: async () => {
        const panels: string[] = [];
        for (const insurer of MATCHED)
          panels.push(
            ...(await row(p, insurer)
              .getByText(/^报价错误:/)
              .allInnerTexts()),
          );
        return panels;
      },
      failed: async () => {
        for (const insurer of MATCHED) await quoteButton(insurer).waitFor();
      },
      succeeded: async () => {
        await priced('人保');
        await priced('平安');
        await row(p, '太平洋').getByText('报价错误:该车辆暂不承保').waitFor();
      },
    },
    {
      name: 'underwriting',
      paths: ['/s/icar/std/insure'],
      // no field of an underwriting reply is read: its data goes with the order as it came
      enter: () => openUnderwriting('人保'),
      reach: async () => {
        await atInsurers();
        await quoted('人保');
        await openUnderwriting('人保');
      },
      fill: () => field(p, '请输入您的电话号码').fill(HOLDER_PHONE),
      act: () => underwriteButton().click(),
      failed: stillUnderwriting,
      kept: phoneKept,
      succeeded: () => field(p, UW_CODE).waitFor(),
    },
    {
      name: "underwriting: the holder's SMS code",
      paths: ['/s/icar/std/insure'],
      reach: async () => {
        await atUnderwriting('人保');
        await underwriteButton().click();
        await field(p, UW_CODE).waitFor();
      },
      prepare: () => typeCode(UW_CODE),
      act: () => sendCode(UW_CODE, underwriteButton),
      failed: stillUnderwriting,
      succeeded: () => codeStepDone(UW_CODE, p.getByRole('heading', { name: '保单支付', exact: true })),
    },
    {
      name: 'payment',
      paths: ['/s/icar/std/payment'],
      shape: PLATFORM_SHAPE,
      reach: atPayment,
      act: () => control(p, 'button', '申请支付').click(),
      failed: async () => {
        assert.equal(await payCode().count(), 0, 'no payment code is shown');
        await control(p, 'button', '申请支付').waitFor();
      },
      succeeded: () => field(p, PAY_CODE).waitFor(),
    },
    {
      name: "payment: the holder's SMS code",
      paths: ['/s/icar/std/payment'],
      shape: PLATFORM_SHAPE,
      reach: async () => {
        await atPayment();
        await control(p, 'button', '申请支付').click();
        await field(p, PAY_CODE).waitFor();
      },
      prepare: () => typeCode(PAY_CODE),
      act: () => sendCode(PAY_CODE, () => control(p, 'button', '申请支付')),
      failed: async () => {
        await codeGone(PAY_CODE);
        assert.equal(await payCode().count(), 0, 'no payment code is shown');
        await control(p, 'button', '申请支付').waitFor();
      },
      succeeded: async () => {
        await codeStepDone(PAY_CODE, payCode());
        await control(p, 'button', '手动设置支付成功').waitFor();
      },
    },
    {
      name: '手动设置支付成功',
      paths: ['/zarnOrder/orderHandle'],
      refuse: 'path',
      shape: ORDER_SHAPE,
      reach: atPaid,
      act: async () => {
        await control(p, 'button', '手动设置支付成功').click();
        await p.getByTestId('mark-paid').getByRole('button', { name: '确定', exact: true }).click();
      },
      failed: async (_p, shown) => {
        assert.ok(!shown.some((s) => s.text === '手动支付设置成功'), 'a mark not recorded does not say it is set');
        await control(p, 'button', '手动设置支付成功').waitFor();
      },
      unchanged: async () => assert.ok(!(await orders()).some((o) => inState(o, 8)), 'no order is marked paid'),
      succeeded: () => toldText('手动支付设置成功').then(() => {}),
      once: () => eventually(async () => (await orders()).some((o) => inState(o, 8)), 'the order is marked paid'),
    },
    {
      name: 'uploads: a document photo',
      paths: ['/imageCommon/imageUpload'],
      shape: UPLOAD_SHAPE,
      enter: async () => {
        for (let i = 0; i < 3; i++) await back();
        await waitForText(p, '选择保险机构报价');
        await openUnderwriting('平安');
      },
      reach: async () => {
        await atInsurers();
        await quoted('平安');
        await openUnderwriting('平安');
      },
      fill: () => field(p, '请输入您的电话号码').fill(HOLDER_PHONE),
      act: () => photo('身份证正面'),
      failed: async () => {
        assert.equal(await p.getByTestId('photo-slot-picture').filter({ visible: true }).count(), 0);
      },
      kept: phoneKept,
      succeeded: async () => {
        await told('success', '上传成功');
        await p.getByTestId('photo-slot-picture').filter({ visible: true }).first().waitFor();
      },
    },
    {
      name: 'the image hand-over',
      paths: ['/s/icar/std/uploadImage'],
      reach: async () => {
        await atUnderwriting('平安');
        await photo('身份证正面');
        await p.getByTestId('photo-slot-picture').filter({ visible: true }).first().waitFor();
      },
      act: () => underwriteButton().click(),
      failed: stillUnderwriting,
      kept: phoneKept,
      succeeded: () => field(p, UW_CODE).waitFor(),
    },
    {
      // the platform has the underwriting; the order's record of it must reach the backend
      name: 'the order update after 核保成功',
      paths: ['/zarnOrder/orderHandle'],
      refuse: 'path',
      waitForFailure: true,
      shape: ORDER_SHAPE,
      reach: async () => {
        await atUnderwriting('平安');
        await photo('身份证正面');
        await p.getByTestId('photo-slot-picture').filter({ visible: true }).first().waitFor();
        await underwriteButton().click();
        await field(p, UW_CODE).waitFor();
      },
      prepare: () => typeCode(UW_CODE),
      // the first time the code goes with the request; after that the platform has the underwriting
      act: () => sendCode(UW_CODE, underwriteButton),
      failed: async () => {
        if (await paymentShown()) await back();
        await waitForText(p, '订单核保');
        await codeGone(UW_CODE);
      },
      unchanged: async () =>
        assert.ok(!(await pingAnOrders()).some((o) => inState(o, 4)), 'the order is not recorded as underwritten'),
      kept: phoneKept,
      succeeded: () => waitForText(p, '保单支付'),
      once: () =>
        eventually(
          async () => (await pingAnOrders()).some((o) => inState(o, 4)),
          'the order is recorded as underwritten',
        ),
    },
    {
      name: 'list load: orders',
      paths: ['/zarnOrder/orderGet'],
      shape: LIST_SHAPE,
      // its first load done, so that there is a list to keep: the car's orders above have gone on
      // to underwriting and payment, so a new quote gives the list an order to underwrite
      enter: async () => {
        await atInsurers();
        await quoted('人保');
        await openTab('保单', '保单信息');
        await orderRow(PLATE).first().waitFor();
      },
      reach: async () => {
        await atTab('保单', '保单信息')();
        await orderRow(PLATE).first().waitFor();
      },
      act: () => tab('核保'),
      // the list as last loaded stays
      failed: () => orderRow(PLATE).first().waitFor(),
      succeeded: () => orderRow(PLATE).first().waitFor(),
    },
    {
      // the search screen opens empty each time: its keyword is typed for each search
      name: 'order search',
      paths: ['/zarnOrder/orderGet'],
      shape: LIST_SHAPE,
      reach: async () => {
        await atTab('保单', '保单信息')();
        await tab('核保');
        await orderRow(PLATE).first().waitFor();
      },
      prepare: async () => {
        await openSearch('核保订单搜索');
        await keywordField(p).fill(UNKNOWN_PLATE);
      },
      act: () => control(p, 'button', '搜索').click(),
      failed: async () => {
        await waitForText(p, '保单信息');
        await orderRow(PLATE).first().waitFor();
      },
      succeeded: async () => {
        await waitForText(p, '保单信息');
        await waitForText(p, '暂无记录');
        assert.equal(await orderRow(PLATE).count(), 0, 'the search narrows the list');
      },
    },
    {
      name: 'adding a client',
      paths: ['/zarnOrder/AddClient'],
      enter: async () => {
        await openTab('客户', '客户信息');
        await control(p, 'button', '添加客户').click();
      },
      reach: async () => {
        await atTab('客户', '客户信息')();
        await control(p, 'button', '添加客户').click();
      },
      fill: async () => {
        await field(p, '请输入车牌号').fill(CLIENT_PLATE);
        await field(p, '请输入客户姓名').fill('赵六');
      },
      act: () => control(p, 'button', '添加').click(),
      // the form stays with what was typed
      failed: () => field(p, '请输入客户姓名').waitFor(),
      kept: () => assertValues(p, { 请输入车牌号: CLIENT_PLATE, 请输入客户姓名: '赵六' }),
      succeeded: async () => {
        await waitForText(p, '客户信息');
        await clientRow(CLIENT_PLATE).first().waitFor();
      },
    },
    {
      name: 'list load: clients',
      paths: ['/zarnOrder/clientGet'],
      shape: LIST_SHAPE,
      reach: atTab('客户', '客户信息'),
      act: () => tab('客户'),
      failed: () => clientRow(CLIENT_PLATE).first().waitFor(),
      succeeded: () => clientRow(CLIENT_PLATE).first().waitFor(),
    },
    {
      name: 'client search',
      paths: ['/zarnOrder/clientGet'],
      shape: LIST_SHAPE,
      reach: async () => {
        await atTab('客户', '客户信息')();
        await clientRow(CLIENT_PLATE).first().waitFor();
      },
      prepare: async () => {
        await openSearch('客户搜索');
        await keywordField(p).fill(CLIENT_PLATE);
      },
      act: () => control(p, 'button', '搜索').click(),
      failed: async () => {
        await waitForText(p, '客户信息');
        // the whole list as shown before: the quoted car's client too
        await clientRow(CLIENT_PLATE).first().waitFor();
        await clientRow(PLATE).first().waitFor();
      },
      succeeded: async () => {
        await waitForText(p, '客户信息');
        await clientRow(CLIENT_PLATE).first().waitFor();
        await clientRow(PLATE).first().waitFor({ state: 'hidden' });
      },
    },
    {
      name: 'list load: renewal notices',
      paths: ['/zarnOrder/noticeGet'],
      shape: LIST_SHAPE,
      reach: atTab('客户', '客户信息'),
      act: () => tab('通知'),
      succeeded: async () => {
        await noLoading(p);
      },
    },
    {
      name: 'clock-in',
      paths: ['/zarnPeople/appUserClick'],
      enter: () => openTab('我的', '个人中心'),
      reach: atTab('我的', '个人中心'),
      act: () => control(p, 'button', '签到').click(),
      succeeded: () => told('success', '签到成功'),
    },
    {
      name: 'articles',
      paths: ['/zarnPeople/appArticleList'],
      shape: LIST_SHAPE,
      reach: atTab('我的', '个人中心'),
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
      shape: UPLOAD_SHAPE,
      reach: atTab('我的', '个人中心'),
      fill: async () => {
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
      reach: async () => {
        await atTab('我的', '个人中心')();
        await meEntry('基本信息');
        await waitForText(p, '基本信息设置');
      },
      fill: () => field(p, '请输入详细地址').fill(ADDRESS),
      act: () => control(p, 'button', '确定修改').click(),
      failed: () => waitForText(p, '基本信息设置'),
      kept: () => assertValues(p, { 请输入详细地址: ADDRESS }),
      succeeded: async () => {
        await told('info');
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'list load: commissions',
      paths: ['/zarnOrder/commissionGet'],
      shape: LIST_SHAPE,
      enter: async () => {
        await p.getByRole('link', { name: '查看明细' }).filter({ visible: true }).click();
        await waitForText(p, '我的佣金');
      },
      reach: async () => {
        await atTab('我的', '个人中心')();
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
      shape: DETAIL_SHAPE,
      reach: atTab('我的', '个人中心'),
      act: () => meEntry('工号'),
      failed: async () => {
        // not knowing the agent's job number is no sign that there is none
        const offered = await fieldCount(p, '请输入工号名称');
        await back();
        await waitForText(p, '个人中心');
        assert.equal(offered, 0, 'a failed look-up does not offer the add form');
      },
      succeeded: () => field(p, '请输入工号名称').waitFor(),
    },
    {
      name: 'the job number: adding one',
      paths: ['/zarnPeople/appUserAddJobNumber'],
      reach: async () => {
        await atTab('我的', '个人中心')();
        await meEntry('工号');
        await field(p, '请输入工号名称').waitFor();
      },
      fill: async () => {
        await field(p, '请输入工号名称').fill('人保');
        await field(p, '请输入执业证编号').fill('00012345');
      },
      act: () => control(p, 'button', '确定添加').click(),
      failed: () => field(p, '请输入工号名称').waitFor(),
      kept: () => assertValues(p, { 请输入工号名称: '人保', 请输入执业证编号: '00012345' }),
      succeeded: async () => {
        await waitForText(p, '你的工号已经设置，正在等待审核。');
        await back();
        await waitForText(p, '个人中心');
      },
    },
    {
      name: 'appointments: the list',
      paths: ['/zarnShop/getShopOrderList'],
      shape: LIST_SHAPE,
      enter: atAppointments,
      reach: async () => {
        await atTab('我的', '个人中心')();
        await atAppointments();
      },
      act: () => tab('侍处理'),
      failed: () => visible(p, /张先生/).waitFor(),
      succeeded: () => visible(p, /张先生/).waitFor(),
    },
    {
      name: 'appointments: a confirmation',
      paths: ['/zarnShop/setShopOrder'],
      reach: async () => {
        await atTab('我的', '个人中心')();
        await atAppointments();
      },
      act: () => control(p, 'button', /确定预约\s*张先生/).click(),
      failed: () => control(p, 'button', /确定预约\s*张先生/).waitFor(),
      succeeded: () => told('success', '处理成功'),
    },
  ];

  /** the previous row ended where the next one starts */
  let onRoad = true;

  async function startRow(r: Row) {
    const from = onRoad;
    onRoad = false;
    if (!from && r.reach) await r.reach(p);
    else {
      try {
        await r.enter?.(p);
      } catch (err) {
        if (!r.reach) throw err;
        await r.reach(p);
      }
    }
    await r.fill?.(p);
  }

  /** After an attempt left the screen: the row's start again, from a fresh page. */
  async function backToStart(r: Row): Promise<boolean> {
    if (!r.reach) return false;
    try {
      await r.reach(p);
      await r.fill?.(p);
      return true;
    } catch {
      return false;
    }
  }

  for (const r of rows) {
    it(r.name, async (t: TestContext) => {
      await startRow(r);
      // the cell after which the page was no longer where the row's attempts start
      let lost: string | null = null;
      for (const { kind, name } of FAULTS) {
        await t.test(name, async (cell) => {
          if (kind === 'shape' && !r.shape) return cell.skip('the reply carries nothing the action reads');
          if (lost) return cell.skip(`the row lost its screen at "${lost}"`);
          try {
            cell.diagnostic((await underFault(r, kind)).join(' / '));
          } catch (err) {
            await snapshot(r, name);
            // a wait that ran out: the page is elsewhere
            if (!(err instanceof assert.AssertionError) && !(await backToStart(r))) lost = name;
            throw err;
          }
        });
      }
      await t.test('the input is kept', async (cell) => {
        if (!r.kept) return cell.skip('the row types nothing it could keep');
        if (lost) return cell.skip(`the row lost its screen at "${lost}"`);
        await r.kept(p);
      });
      await t.test('after the fault is lifted', async () => {
        try {
          await withoutFault(r);
        } catch (err) {
          await snapshot(r, 'lifted');
          throw err;
        }
        onRoad = true;
      });
    });
  }
});
