/*
 * Drives the payment screen as a user would, by pressing buttons and typing codes, and checks both
 * what it draws and what it sends. Most groups run against one scripted loopback server: a test
 * fills `payments` and `orderReply`, puts an order into the clients' state, renders, and then
 * reads the requests back from `seen`. Those three variables are shared by the tests and set anew
 * before each one. The last group uses a real backend and sandbox process instead, and takes an
 * order from sign-in to underwriting before the screen opens. Replies arrive over real sockets, so
 * results are waited for rather than read straight after a press.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import type { OrderRecord } from '../../clients/dataMe';
import type { PlatformReply, QuoteReply } from '../../clients/dataQuote';
import { loopbackFetch, makeClients, renderScreen, UNTIL } from '../../testing/screens';
import {
  deadAddress,
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
} from '../../testing/servers';
import { clearToasts } from '../../ui/toast';
import { VERIFY_CANCEL as CANCEL, VERIFY_CONFIRM as CONFIRM, VERIFY_TITLE } from '../../ui/verifyOverlay';
import {
  APPLY_TEXT,
  BROKEN_TEXT,
  MARK_CANCEL,
  MARK_CONFIRM,
  MARK_QUESTION,
  MARK_TEXT,
  MARKED_TEXT,
  PAID_TEXT,
  PAY_CODE_PLACEHOLDER,
  PAY_LOADING_TEXT,
  REFRESH_TEXT,
  STALE_TEXT,
} from './CarInsurPayNetPage';
import { chinaTimeText, PAY_CODE_FRESH_MS } from './CarInsurPayNetPage.payment';

// the overlay's buttons carry their own spaces
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Has to match the `loadingKey` the screen hands to its payment actions; with another name
 * `settled` would find nothing and pass at once.
 */
const LOADING_ID = 'loading-CarInsurPayNetPage';
/**
 * Given as the holder's phone when the order is underwritten and used again to look up the SMS
 * codes, so both places must share it.
 */
const PHONE = '13912345678';
/**
 * The "+" signs matter: in a form body a bare "+" decodes to a space, so an address sent without
 * proper encoding would come back as "QV a b.png" and fail the comparison.
 */
const PLUS_CODE = 'http://127.0.0.1:1/_sandbox/paycode/QV+a+b.png';

type Json = Record<string, unknown>;
/** What the stand-in answers: a JSON reply, null for a page that is not JSON, or a reply held back. */
type Answer = Json | null | Promise<Json | null>;

/**
 * One loopback stand-in for both the platform and the agent backend: payment replies are taken
 * from a queue, order updates get `orderReply`; every request is kept, its form decoded.
 */
let stub: { url: string; close(): Promise<void> };
/**
 * Requests in order of arrival, without the platform sign-in, so a test can count them and pick
 * one by its index.
 */
let seen: { path: string; form: URLSearchParams }[] = [];
/**
 * One entry is used up per payment request, first in, first out. A promise as an entry keeps that
 * reply back until the test settles it.
 */
let payments: Answer[] = [];
/**
 * The `detail` record is part of a good answer: the cases below that leave it out expect a failure
 * even with code 0.
 */
let orderReply: Answer = { code: 0, msg: '保存成功', detail: {} };

/**
 * Listens on a port the system picks, so parallel test runs do not collide, and resolves once the
 * server accepts connections.
 */
function startScripted(): Promise<typeof stub> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', async () => {
      // `req.url` holds just the path and query, so URL needs some base to parse it; the host
      // given here is dropped again.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // the platform client signs in before its first request
      if (path === '/s/icar/std/login') {
        // Answered before anything is kept or taken from the queue, so signing in neither counts
        // as a request nor uses up a scripted payment reply.
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ status: 200, message: '', data: { token: 'scripted-token' } }));
        return;
      }
      // Kept before the answer is awaited: a test can thus see that a request has arrived while
      // its reply is still held back.
      seen.push({ path, form: new URLSearchParams(body) });
      // The queue's length is tested, not the entry, because null is a valid entry meaning a page
      // that is not JSON. A payment request beyond the queue, or an unknown path, gets a JSON
      // refusal, so an unplanned request ends in a visible message and not in a hang.
      const answer = await (path === '/s/icar/std/payment'
        ? payments.length > 0
          ? payments.shift()
          : { status: 500, message: '没有安排的请求' }
        : path === '/zarnOrder/orderHandle'
          ? orderReply
          : { code: 1, msg: '没有安排的请求' });
      // The HTTP status stays 200 even for the HTML page, so what the client stumbles over is the
      // body that does not parse.
      res.setHeader('Content-Type', answer ? 'application/json' : 'text/html');
      res.end(answer ? JSON.stringify(answer) : '<html>502 Bad Gateway</html>');
    });
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      // A server listening on a TCP port reports an address object; the cast leaves out the string
      // and null forms of the type.
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    }),
  );
}

let backend: RunningServer;
let sandbox: RunningSandbox;
beforeAll(async () => {
  // The three starts do not depend on each other and run side by side; the variables are assigned
  // once all have succeeded.
  [backend, sandbox, stub] = await Promise.all([startBackendProcess(), startSandboxProcess(), startScripted()]);
});
// The optional calls keep the cleanup from throwing when a start failed and the variables were
// never set.
afterAll(() => Promise.all([backend?.close(), sandbox?.close(), stub?.close()]));
beforeEach(() => {
  seen = [];
  payments = [];
  orderReply = { code: 0, msg: '保存成功', detail: {} };
});

/**
 * Gives the decoded forms for one path, in order of arrival; index 0 is the first request of the
 * test.
 */
const sent = (path: string) => seen.filter((r) => r.path === path).map((r) => r.form);
const paymentsSent = () => sent('/s/icar/std/payment');
const updatesSent = () => sent('/zarnOrder/orderHandle');

/**
 * An order with no stored payment, which makes the screen offer the request. Passed fields win
 * because they are spread last.
 */
const order = (fields: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id: 7,
  orderId: 'QV20250101000001AB',
  orderType: 4,
  licenseNo: '粤A12345',
  name: '张小明',
  ...fields,
});

/** Clients aimed at the stand-in, signed in as far as the update's fields go, on `current`. */
function stubClients(current: Partial<OrderRecord>, servers: { backendUrl?: string; platformOrigin?: string } = {}) {
  // Overrides come last, so a test can make one server unreachable while the other still points at
  // the scripted one and can show that nothing was sent to it.
  const clients = makeClients({ backendUrl: stub.url, platformOrigin: stub.url, ...servers });
  // Must happen before rendering: the screen reads the current order once, when it opens, and
  // ignores later changes.
  Object.assign(clients.dataMe.state, { USERID: 3, DEPTID: 2, currentOrder: current });
  return clients;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Undefined when no picture is drawn, so one comparison covers both "this address" and "no code".
 */
const codeAddress = () => screen.queryByTestId('pay-code')?.props.source?.uri as string | undefined;

/**
 * Both titles belong to the same footer button, so one being there has to mean the other is not;
 * checking both catches a screen that shows the wrong state.
 */
function expectOffered(name: string) {
  expect(button(name)).toBeTruthy();
  const other = name === APPLY_TEXT ? MARK_TEXT : APPLY_TEXT;
  expect(screen.queryByRole('button', { name: other })).toBeNull();
}

/**
 * The text is looked for inside the toast of the given kind, so the right words in the wrong kind
 * of toast do not pass.
 */
async function expectToast(kind: 'fail' | 'plain', text: string) {
  await waitFor(() => expect(within(screen.getByTestId(`toast-${kind}`)).getByText(text)).toBeTruthy(), UNTIL);
}

/**
 * Waits for the loading toast to go. Call it after a press: before the toast is up there is
 * nothing to wait for and it returns at once.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByTestId(LOADING_ID)).toBeNull(), UNTIL);
}

describe('first display', () => {
  // Two results are decided separately. A stored record is enough to offer the manual mark, while
  // a picture also needs a `pay` that is text: a record with just `payNo` gives the mark and no
  // picture, and the JSON text "null" gives neither.
  const cases: { name: string; outPayment?: string; code: string | undefined; offered: string }[] = [
    {
      name: 'a stored payment shows its code, "+" and all, and offers the manual mark',
      outPayment: JSON.stringify({ orderId: 'QV1', pay: PLUS_CODE, payNo: 'PAY1' }),
      code: PLUS_CODE,
      offered: MARK_TEXT,
    },
    { name: 'an empty stored payment offers the request', outPayment: '', code: undefined, offered: APPLY_TEXT },
    { name: 'no stored payment offers the request', code: undefined, offered: APPLY_TEXT },
    {
      name: 'a stored payment without pay shows no picture but offers the manual mark',
      outPayment: JSON.stringify({ orderId: 'QV1', payNo: 'PAY1' }),
      code: undefined,
      offered: MARK_TEXT,
    },
    {
      name: 'a stored pay that is not a text is no picture',
      outPayment: JSON.stringify({ pay: 12 }),
      code: undefined,
      offered: MARK_TEXT,
    },
    {
      name: 'a stored text that is not JSON offers the request',
      outPayment: '{"pay":"ht',
      code: undefined,
      offered: APPLY_TEXT,
    },
    {
      name: 'stored JSON that is no record offers the request',
      outPayment: 'null',
      code: undefined,
      offered: APPLY_TEXT,
    },
  ];

  it.each(cases)('$name', async ({ outPayment, code, offered }) => {
    // Keeps an order without the field apart from one whose field is an empty text; both occur in
    // the cases.
    const fields = outPayment === undefined ? {} : { outPayment };
    renderScreen('CarInsurPayNetPage', stubClients(order(fields)));
    expect(screen.getByText('保单支付')).toBeTruthy();
    // in the title strip and on the code's card
    expect(screen.getAllByText('粤A12345')).toHaveLength(2);
    expect(screen.getByText('张*明')).toBeTruthy();
    expect(screen.getByText('保单己核保成功，侍支付。')).toBeTruthy();
    expect(codeAddress()).toBe(code);
    expectOffered(offered);
    // a short pause for anything the screen might have sent on its own
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(seen).toEqual([]);
  });

  // With `{}` the number, plate, name and stored payment are all undefined, so this covers the
  // fallbacks the screen draws with.
  it('draws an empty order without failing', () => {
    renderScreen('CarInsurPayNetPage', stubClients({}));
    expect(screen.getByText('保单己核保成功，侍支付。')).toBeTruthy();
    expectOffered(APPLY_TEXT);
  });
});

describe('"申请支付" answered at once', () => {
  // `record` replaces the default answer to the order update. `recorded` is the payment data
  // expected in that update, and null means that no update may be sent.
  const cases: {
    name: string;
    reply: Answer;
    record?: Answer;
    code: string | undefined;
    offered: string;
    toast?: string;
    recorded: Json | null;
  }[] = [
    {
      name: 'a success shows the code and records the reply with "+" unchanged',
      reply: { status: 200, message: '支付申请成功', data: { orderId: 'QV1', pay: PLUS_CODE, payNo: 'PAY1' } },
      code: PLUS_CODE,
      offered: MARK_TEXT,
      recorded: { orderId: 'QV1', pay: PLUS_CODE, payNo: 'PAY1' },
    },
    {
      name: 'a 200 without pay is a failure: the request stays offered and nothing is recorded',
      reply: { status: 200, message: '支付申请成功', data: { payNo: 'PAY1' } },
      code: undefined,
      offered: APPLY_TEXT,
      toast: '服务器返回的数据有误',
      recorded: null,
    },
    {
      name: 'a 200 without data is a failure too, and shows no earlier code',
      reply: { status: 200, message: '支付申请成功' },
      code: undefined,
      offered: APPLY_TEXT,
      toast: '服务器返回的数据有误',
      recorded: null,
    },
    {
      name: 'a 200 whose pay is no text is a failure',
      reply: { status: 200, message: '支付申请成功', data: { pay: 12 } },
      code: undefined,
      offered: APPLY_TEXT,
      toast: '服务器返回的数据有误',
      recorded: null,
    },
    {
      name: 'a refusal shows its message and keeps the request offered',
      reply: { status: 1401, message: '订单尚未核保通过，不能申请支付' },
      code: undefined,
      offered: APPLY_TEXT,
      toast: '订单尚未核保通过，不能申请支付',
      recorded: null,
    },
    {
      name: 'a page that is not JSON ends the wait with the network message',
      reply: null,
      code: undefined,
      offered: APPLY_TEXT,
      toast: '请检查网络链接',
      recorded: null,
    },
    {
      name: 'a recording answered "保存成功" without the order record fails with a failure text, the code stays',
      reply: { status: 200, message: '支付申请成功', data: { pay: PLUS_CODE } },
      record: { code: 0, msg: '保存成功' },
      code: PLUS_CODE,
      offered: MARK_TEXT,
      toast: '服务器返回的数据有误',
      recorded: { pay: PLUS_CODE },
    },
    {
      name: 'a failed recording shows the backend message and the code stays',
      reply: { status: 200, message: '支付申请成功', data: { pay: PLUS_CODE } },
      record: { code: 1, msg: '订单不存在' },
      code: PLUS_CODE,
      offered: MARK_TEXT,
      toast: '订单不存在',
      recorded: { pay: PLUS_CODE },
    },
  ];

  it.each(cases)('$name', async ({ reply, record, code, offered, toast, recorded }) => {
    payments = [reply];
    if (record) orderReply = record;
    const clients = stubClients(order());
    // what an earlier payment of the run left behind
    clients.dataQuote.state.INPUT_PAYMENT = { pay: 'http://127.0.0.1:1/other-order.png' };
    renderScreen('CarInsurPayNetPage', clients);
    fireEvent.press(button(APPLY_TEXT));
    // Checked without waiting, right after the press, so the loading text must be up before any
    // reply can arrive.
    expect(screen.getByText(PAY_LOADING_TEXT)).toBeTruthy();
    await settled();
    if (toast) await expectToast('fail', toast);
    // The screen does not wait for the recording before it ends the loading, so the update may
    // still be on its way here.
    if (recorded) await waitFor(() => expect(updatesSent()).toHaveLength(1), UNTIL);
    // In the failing requests this is undefined, which shows that the other order's address left
    // in `INPUT_PAYMENT` is not drawn either.
    expect(codeAddress()).toBe(code);
    expectOffered(offered);

    const [request] = paymentsSent();
    expect(request.get('orderId')).toBe('QV20250101000001AB');
    // The field must be absent, not empty, on a first request.
    expect(request.has('verifyCode')).toBe(false);
    const updates = updatesSent();
    if (recorded) {
      expect(updates).toHaveLength(1);
      const [update] = updates;
      expect(JSON.parse(update.get('out_payment') ?? '')).toEqual(recorded);
      // Stricter than the comparison of parsed values above: the text itself must match, with the
      // keys in the reply's order and each "+" in place.
      expect(update.get('out_payment')).toBe(JSON.stringify(recorded));
      expect(update.get('orderId')).toBe('QV20250101000001AB');
      // The screen gives just the order number and the payment for this update; the type and the
      // `busNumberId` still travel, both as "0". The manual mark sends type "8" instead.
      expect(update.get('orderType')).toBe('0');
      expect(update.get('busNumberId')).toBe('0');
    } else {
      expect(updates).toEqual([]);
    }
  });

  it('ends the wait with the network message when the platform cannot be reached', async () => {
    // Just the platform is out of reach. The backend address still works, so the empty list of
    // updates at the end shows that no recording was tried.
    renderScreen('CarInsurPayNetPage', stubClients(order(), { platformOrigin: await deadAddress() }));
    fireEvent.press(button(APPLY_TEXT));
    await settled();
    await expectToast('fail', '请检查网络链接');
    expectOffered(APPLY_TEXT);
    expect(updatesSent()).toEqual([]);
  });
});

describe('the SMS step', () => {
  // As the reply to "申请支付", an 803 opens the overlay and is no error. As the reply to a typed code
  // it is a failure whose message is shown, as the cases below expect.
  const needCode: Json = { status: 803, message: '验证码已发送至投保人手机', data: { phone: '139****5678' } };

  // Expects `needCode` at the head of `payments`. It ends after the first loading toast has gone,
  // so a loading text seen later belongs to the next request.
  async function askForCode(clients: Clients) {
    renderScreen('CarInsurPayNetPage', clients);
    fireEvent.press(button(APPLY_TEXT));
    await waitFor(() => expect(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeTruthy(), UNTIL);
    await settled();
    expect(screen.getByText(VERIFY_TITLE)).toBeTruthy();
  }

  const cases: { name: string; second: Answer; code: string | undefined; offered: string; toast?: string }[] = [
    {
      name: 'the right code shows the picture and closes the overlay',
      second: { status: 200, message: '支付申请成功', data: { pay: PLUS_CODE } },
      code: PLUS_CODE,
      offered: MARK_TEXT,
    },
    {
      name: 'another 803 shows its message and closes the overlay',
      second: { status: 803, message: '验证码不正确，请输入投保人手机收到的验证码' },
      code: undefined,
      offered: APPLY_TEXT,
      toast: '验证码不正确，请输入投保人手机收到的验证码',
    },
    {
      name: 'no usable reply shows the network message and closes the overlay',
      second: null,
      code: undefined,
      offered: APPLY_TEXT,
      toast: '请检查网络链接',
    },
  ];

  it.each(cases)('$name', async ({ second, code, offered, toast }) => {
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it; the empty function just satisfies the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The second reply stays open until `release()`, which gives the test time to look at the
    // screen while the code is being checked.
    payments = [needCode, held.then(() => second)];
    await askForCode(stubClients(order()));

    fireEvent.changeText(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER), '123456');
    fireEvent.press(screen.getByText(CONFIRM, exact));
    // the overlay stays up under the loading toast until the reply is in
    await waitFor(() => expect(paymentsSent()).toHaveLength(2), UNTIL);
    expect(screen.getByText(PAY_LOADING_TEXT)).toBeTruthy();
    expect(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeTruthy();
    release();

    await settled();
    await waitFor(() => expect(screen.queryByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeNull(), UNTIL);
    if (toast) await expectToast('fail', toast);
    expect(codeAddress()).toBe(code);
    expectOffered(offered);
    // Index 0 is the request that asked for the SMS, index 1 the one that carries the typed code.
    const request = paymentsSent()[1];
    expect(request.get('orderId')).toBe('QV20250101000001AB');
    expect(request.get('verifyCode')).toBe('123456');
  });

  it('"申请支付" after a refused code starts afresh: the code typed before is not sent', async () => {
    payments = [needCode, { status: 803, message: '验证码不正确，请输入投保人手机收到的验证码' }, needCode];
    await askForCode(stubClients(order()));
    fireEvent.changeText(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER), '111111');
    fireEvent.press(screen.getByText(CONFIRM, exact));
    await expectToast('fail', '验证码不正确，请输入投保人手机收到的验证码');
    await waitFor(() => expect(screen.queryByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeNull(), UNTIL);
    await settled();

    fireEvent.press(button(APPLY_TEXT));
    await waitFor(() => expect(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeTruthy(), UNTIL);
    await settled();
    // `get` gives null for a field that was not sent. The refused "111111" stays in the clients'
    // state until "申请支付" starts the step anew, so a lost restart would show as "111111" in the
    // last place.
    expect(paymentsSent().map((r) => r.get('verifyCode'))).toEqual([null, '111111', null]);
  });

  it('" 取消 " closes the overlay and sends nothing', async () => {
    payments = [needCode];
    await askForCode(stubClients(order()));
    fireEvent.press(screen.getByText(CANCEL, exact));
    await waitFor(() => expect(screen.queryByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeNull(), UNTIL);
    // The one request is the press of "申请支付" itself; cancelling adds none.
    expect(paymentsSent()).toHaveLength(1);
    expectOffered(APPLY_TEXT);
  });

  it('a double tap on " 确定 " sends one request; the last message is its reply’s', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The third reply should stay unused. If the second tap got through, its message would replace
    // the expected one in the toast.
    payments = [
      needCode,
      held.then(() => ({ status: 803, message: '验证码不正确，请输入投保人手机收到的验证码' })),
      { status: 1402, message: '第二次请求' },
    ];
    await askForCode(stubClients(order()));
    fireEvent.changeText(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER), '123456');
    const confirm = screen.getByText(CONFIRM, exact);
    // Both presses share one `act`, so the second comes before the screen has drawn itself busy:
    // ignoring it cannot depend on a disabled button.
    act(() => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    await waitFor(() => expect(paymentsSent()).toHaveLength(2), UNTIL);
    release();
    await settled();
    await expectToast('fail', '验证码不正确，请输入投保人手机收到的验证码');
    // Counted again after everything has settled, since a second request could have arrived later
    // than the first count.
    expect(paymentsSent()).toHaveLength(2);
  });

  it('a code goes only with the order it was asked for: not with the next order’s first request', async () => {
    payments = [needCode, { status: 200, message: '支付申请成功', data: { pay: PLUS_CODE } }];
    // The same clients serve both openings, so the code typed for the first order is still in
    // their state when the second order is opened.
    const clients = stubClients(order());
    await askForCode(clients);
    fireEvent.changeText(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER), '654321');
    fireEvent.press(screen.getByText(CONFIRM, exact));
    await waitFor(() => expect(codeAddress()).toBe(PLUS_CODE), UNTIL);
    screen.unmount();

    payments = [needCode];
    // Set while no screen is mounted, because the order is read on opening.
    clients.dataMe.state.currentOrder = order({ orderId: 'QV20250101000002CD' });
    renderScreen('CarInsurPayNetPage', clients);
    fireEvent.press(button(APPLY_TEXT));
    await waitFor(() => expect(paymentsSent()).toHaveLength(3), UNTIL);
    // The first order took two requests, so index 2 is the second order's first.
    const third = paymentsSent()[2];
    expect(third.get('orderId')).toBe('QV20250101000002CD');
    expect(third.has('verifyCode')).toBe(false);
  });
});

describe('what the screen tells of the code', () => {
  // The order's own premium, 4821.3, differs from the `payAmount` used below, so a test can tell
  // which of the two is drawn.
  const stored = (fields: Record<string, unknown>) =>
    order({ companyName: '人保', totalPremium: 4821.3, outPayment: JSON.stringify({ pay: PLUS_CODE, ...fields }) });
  // A row holds its label first and its value after it, so the last text in the row is the value.
  const fact = (label: string) =>
    within(screen.getByTestId(`pay-fact-${label}`))
      .getAllByText(/.+/)
      .at(-1)?.props.children;

  it('the insurer, the amount asked for, the order number and the code’s time', () => {
    renderScreen('CarInsurPayNetPage', stubClients(stored({ payAmount: 12345.6, requestTime: '2026-12-26 09:30:00' })));
    expect(fact('保险公司')).toBe('人保');
    // The stored payment's amount wins over the order's premium: 12345.6 is drawn, not 4821.3,
    // with a thousands separator and two decimals.
    expect(fact('保费合计')).toBe('12,345.60 元');
    expect(fact('订单号')).toBe('QV20250101000001AB');
    expect(fact('支付码时间')).toBe('2026-12-26 09:30:00');
  });

  it('without a code: the order’s premium and no time', () => {
    // The premium is a text here and must come out formatted like a number, "980" as "980.00 元".
    renderScreen('CarInsurPayNetPage', stubClients(order({ companyName: '平安', totalPremium: '980' })));
    expect(fact('保险公司')).toBe('平安');
    expect(fact('保费合计')).toBe('980.00 元');
    expect(screen.queryByTestId('pay-fact-支付码时间')).toBeNull();
  });

  // [case, the stored code's time, what is said, whether "刷新支付码" is offered]
  const ages: [string, () => string, string | null, boolean][] = [
    ['a fresh code', () => chinaTimeText(Date.now() - 60_000), null, false],
    ['a code past its half hour', () => chinaTimeText(Date.now() - PAY_CODE_FRESH_MS - 60_000), STALE_TEXT, true],
    ['a code of unknown time', () => '', null, false],
  ];
  // The times are functions, so the age is counted from when the test runs, not from when the
  // table was built. One minute old is fresh, the limit plus one minute is stale, and an empty
  // time has no age and is left alone.
  it.each(ages)('%s', (_n, time, said, offered) => {
    renderScreen('CarInsurPayNetPage', stubClients(stored({ requestTime: time() })));
    expect(screen.queryByTestId('pay-code-note')?.props.children ?? null).toBe(said);
    expect(screen.queryByRole('button', { name: REFRESH_TEXT }) !== null).toBe(offered);
  });

  it('a code that did not load is asked for anew: the new one shows, recorded, and the note goes', async () => {
    const fresh = 'http://127.0.0.1:1/_sandbox/paycode/QV+new.png';
    payments = [{ status: 200, message: '支付申请成功', data: { pay: fresh, requestTime: '2026-12-26 10:00:00' } }];
    renderScreen('CarInsurPayNetPage', stubClients(stored({ requestTime: chinaTimeText(Date.now()) })));
    expect(screen.queryByRole('button', { name: REFRESH_TEXT })).toBeNull();
    // Rendering in a test loads no picture, so the failure is raised by hand. The code's time is
    // fresh, which leaves the failed load as the sole reason for the note and the refresh button.
    fireEvent(screen.getByTestId('pay-code'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('pay-code-note').props.children).toBe(BROKEN_TEXT);
    fireEvent.press(button(REFRESH_TEXT));
    await waitFor(() => expect(codeAddress()).toBe(fresh), UNTIL);
    expect(screen.queryByTestId('pay-code-note')).toBeNull();
    expect(paymentsSent().map((f) => f.get('orderId'))).toEqual(['QV20250101000001AB']);
    // The new code is on screen before its recording is confirmed, so the update is waited for
    // separately.
    await waitFor(() => expect(updatesSent()).toHaveLength(1), UNTIL);
    expect(JSON.parse(String(updatesSent()[0].get('out_payment'))).pay).toBe(fresh);
    await settled();
  });
});

/** "手动设置支付成功", and "确定" in the question it asks. */
function markPaid() {
  fireEvent.press(button(MARK_TEXT));
  expect(screen.getByText(MARK_QUESTION)).toBeTruthy();
  // Searched inside the question's own overlay, so a button with the same label elsewhere on the
  // screen cannot be pressed by mistake.
  fireEvent.press(within(screen.getByTestId('mark-paid')).getByRole('button', { name: MARK_CONFIRM }));
}

describe('"手动设置支付成功"', () => {
  it('asks first: "取消" sends nothing and leaves the screen as it was', async () => {
    renderScreen('CarInsurPayNetPage', stubClients(order({ outPayment: JSON.stringify({ pay: PLUS_CODE }) })));
    fireEvent.press(button(MARK_TEXT));
    fireEvent.press(within(screen.getByTestId('mark-paid')).getByRole('button', { name: MARK_CANCEL }));
    expect(screen.queryByText(MARK_QUESTION)).toBeNull();
    // Gives an update sent by mistake time to reach the server before the list is checked.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(updatesSent()).toEqual([]);
    expect(screen.queryByText(PAID_TEXT)).toBeNull();
  });

  // Despite its name, this order is not marked paid yet: it has a stored code, which is what makes
  // the screen offer the mark.
  const paidOrder = () => order({ outPayment: JSON.stringify({ pay: PLUS_CODE }) });
  // With `backendDown` the update goes to an address where nothing answers, so `reply` plays no
  // part in that case.
  const cases: { name: string; reply: Answer; backendDown?: boolean; kind: 'fail' | 'plain'; text: string }[] = [
    {
      name: 'a recorded mark says so',
      reply: { code: 0, msg: '保存成功', detail: {} },
      kind: 'plain',
      text: MARKED_TEXT,
    },
    {
      name: 'a mark answered "保存成功" without the order record fails with a failure text',
      reply: { code: 0, msg: '保存成功' },
      kind: 'fail',
      text: '服务器返回的数据有误',
    },
    {
      name: 'a refused mark shows the backend message',
      reply: { code: 1, msg: '订单不存在' },
      kind: 'fail',
      text: '订单不存在',
    },
    {
      name: 'an unreachable backend shows the network message',
      reply: null,
      backendDown: true,
      kind: 'fail',
      text: '请检查网络链接',
    },
  ];

  it.each(cases)('$name', async ({ reply, backendDown, kind, text }) => {
    orderReply = reply;
    const servers = backendDown ? { backendUrl: await deadAddress() } : {};
    renderScreen('CarInsurPayNetPage', stubClients(paidOrder(), servers));
    markPaid();
    await expectToast(kind, text);
    if (kind === 'fail') expect(screen.queryByText(MARKED_TEXT)).toBeNull();
    // the screen says the order is paid once the backend has it, and only then
    expect(screen.queryByText(PAID_TEXT) !== null).toBe(kind === 'plain');
    // The line under the plate shows one of two texts, so the waiting text must vanish exactly
    // when the paid text appears.
    expect(screen.queryByText('保单己核保成功，侍支付。') === null).toBe(kind === 'plain');
    expect(codeAddress()).toBe(PLUS_CODE);
    // The mark stays on offer after a success as well, so an order can be marked again.
    expectOffered(MARK_TEXT);
    // With the backend unreachable no update arrives at the scripted server, and there is no form
    // to read.
    if (!backendDown) {
      const [update] = updatesSent();
      expect(update.get('orderId')).toBe('QV20250101000001AB');
      expect(update.get('orderType')).toBe('8');
      // The mark changes the order's type and must not send any payment data along with it.
      expect(update.has('out_payment')).toBe(false);
    }
  });
});

describe('on the real backend and sandbox', () => {
  /** The last SMS code the sandbox sent to a phone. */
  async function smsCode(phone: string): Promise<string> {
    const res = await loopbackFetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${encodeURIComponent(phone)}`);
    const body = JSON.parse(await res.text()) as { data?: { verifyCode?: string } };
    // Fails here with the phone named, rather than later with an undefined code in a request.
    if (!body.data?.verifyCode) throw new Error(`no code was sent to ${phone}`);
    return body.data.verifyCode;
  }

  /** The first bytes and type of what an address serves. */
  function head(address: string): Promise<{ type: string; bytes: number[] }> {
    // Reads the whole body, since "end" comes only after the data has been consumed, and hands
    // back its first four bytes with the content type. A connection error rejects the promise.
    return new Promise((done, fail) => {
      http
        .get(address, { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ type: String(res.headers['content-type']), bytes: [...Buffer.concat(chunks).subarray(0, 4)] }),
          );
        })
        .on('error', fail);
    });
  }

  // Stops the preparation at the step the platform refused and puts its reply in the error; a
  // plain text reply counts as a refusal too.
  const ok = (reply: PlatformReply | string) => {
    if (typeof reply === 'string' || reply.status !== 200) throw new Error(`platform said ${JSON.stringify(reply)}`);
    return reply;
  };

  /** Signed in, quoted at 人保, recorded, underwritten with the SMS step, and the order as listed again. */
  async function underwrittenOrder(): Promise<{ clients: Clients; listed: OrderRecord }> {
    // The order of the calls matters, as each step leaves state that later ones use: sign-in to
    // both services, the car, the company, the quote, its recording, then underwriting.
    const clients = makeClients({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });
    const { dataMe, dataQuote } = clients;
    expect((await dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await dataMe.zarnAppUser()).code).toBe(0);
    await dataQuote.login();
    await dataQuote.queryPolicyConfig();
    // `Renewal` takes no arguments, so the plate has to be in the state before it is called.
    dataQuote.state.CAR_NO = '粤A12345';
    expect(await dataQuote.Renewal()).toBe(true);
    await dataQuote.queryCompany();
    const picc = dataQuote.state.INPUT_COMPANY.list?.find((c) => c.name === '人保');
    // `baseInfo` is checked here as well because the next line writes the chosen company into it.
    if (!picc || !dataQuote.state.OUTPUT_QUOTE.baseInfo) throw new Error('no 人保 channel');
    Object.assign(dataQuote.state.OUTPUT_QUOTE.baseInfo, { companyId: picc.id, channelId: picc.channelId });
    const quoted = await dataQuote.quote();
    const data = ok(quoted.reply).data as QuoteReply;
    // `zarnOrderSet` takes no arguments either: what is to be recorded, the quote as sent and as
    // answered, is laid into the state first.
    Object.assign(dataMe.state, {
      in_quote: quoted.sent,
      out_quote: data,
      out_renewal: dataQuote.state.INPUT_RENEWAL,
      busNumberId: picc.busNumberId ?? '0',
    });
    const recorded = await dataMe.zarnOrderSet();
    expect(recorded.code).toBe(0);
    const orderId = String(data.baseInfo?.orderId);

    Object.assign(dataQuote.state.OUTPUT_INSURE, { orderId, holderPhone: PHONE });
    // The first call carries no code and must answer 803, which is what sends the SMS; the second
    // call repeats it with the code filled in.
    expect((await dataQuote.insure()).status).toBe(803);
    dataQuote.state.OUTPUT_INSURE.verifyCode = await smsCode(PHONE);
    ok(await dataQuote.insure());
    // Recorded a second time, now with the underwriting data and the order number the quote
    // returned.
    Object.assign(dataMe.state, { out_insure: dataQuote.state.INPUT_INSURE, orderId });
    expect((await dataMe.zarnOrderSet()).code).toBe(0);

    expect((await dataMe.zarnOrderGet(1)).code).toBe(0);
    // The list is searched as the backend returns it, so the screen later opens on a stored order
    // and not on one put together in the test.
    const listed = dataMe.state.zarnOrderPayList.find((o) => String(o.orderId) === orderId);
    if (!listed) throw new Error('the underwritten order is not listed under 支付');
    dataMe.state.currentOrder = listed;
    return { clients, listed };
  }

  it('pays with the SMS step, keeps the code with the order and shows it again on the next opening', async () => {
    const { clients, listed } = await underwrittenOrder();
    renderScreen('CarInsurPayNetPage', clients);
    expect(screen.getAllByText(String(listed.licenseNo))).toHaveLength(2);
    expect(codeAddress()).toBeUndefined();
    fireEvent.press(button(APPLY_TEXT));
    await waitFor(() => expect(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER)).toBeTruthy(), UNTIL);
    await settled();

    // The lookup returns the last code sent to this phone. It must come after the overlay has
    // opened, or it would find the code used for underwriting.
    fireEvent.changeText(screen.getByPlaceholderText(PAY_CODE_PLACEHOLDER), await smsCode(PHONE));
    fireEvent.press(screen.getByText(CONFIRM, exact));
    await waitFor(() => expect(codeAddress()).toBeTruthy(), UNTIL);
    const shown = codeAddress() ?? '';
    expect(shown).toContain('+');
    expect(shown).toBe(clients.dataQuote.state.INPUT_PAYMENT.pay);
    expectOffered(MARK_TEXT);
    // These four bytes open every PNG file (0x89, then "PNG"), so the address shown really serves
    // a picture.
    expect(await head(shown)).toEqual({ type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] });

    // the recording is in once the order, listed again, carries the same address
    const { dataMe } = clients;
    let again: OrderRecord | undefined;
    // The screen does not report when the recording is done, so the order is listed anew on each
    // try until it carries a payment.
    await waitFor(async () => {
      await dataMe.zarnOrderGet(1);
      again = dataMe.state.zarnOrderPayList.find((o) => o.orderId === listed.orderId);
      expect(again?.outPayment).toBeTruthy();
    }, UNTIL);
    expect(JSON.parse(String(again?.outPayment)).pay).toBe(shown);
    screen.unmount();

    dataMe.state.currentOrder = again ?? {};
    renderScreen('CarInsurPayNetPage', clients);
    // Read straight after rendering, with no request in between, so the address comes from the
    // stored order.
    expect(codeAddress()).toBe(shown);
    expectOffered(MARK_TEXT);
  });

  it('marks the order paid by hand, twice, and the backend lists it as insured', async () => {
    const { clients, listed } = await underwrittenOrder();
    // The code is added to the order on the test's side, so the mark is offered without going
    // through a payment first.
    clients.dataMe.state.currentOrder = { ...listed, outPayment: JSON.stringify({ pay: PLUS_CODE }) };
    renderScreen('CarInsurPayNetPage', clients);
    for (let tap = 0; tap < 2; tap += 1) {
      markPaid();
      await expectToast('plain', MARKED_TEXT);
      // Without this the first round's toast would still be there to satisfy the second round's
      // check.
      act(() => clearToasts());
    }
    const { dataMe } = clients;
    // List 1 held the orders waiting for payment; list 2 holds the insured ones, where the marked
    // order must now be.
    expect((await dataMe.zarnOrderGet(2)).code).toBe(0);
    const insured = dataMe.state.zarnOrderSuccessList.find((o) => o.orderId === listed.orderId);
    // Converted first, so a type that arrives as text compares equal too.
    expect(Number(insured?.orderType)).toBe(8);
  });
});
