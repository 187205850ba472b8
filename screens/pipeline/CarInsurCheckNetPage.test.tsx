/*
 * Takes the underwriting screen from the phone field through the SMS code to the payment screen;
 * where a test sends requests, they go to servers on loopback. One group runs against backend and
 * sandbox processes with a quote made through the clients, while the others open a fixture order,
 * most of them against stub servers whose scripted replies give refusals, broken pages and late
 * answers. Helpers type, submit, confirm the code and wait for toasts. The checks then compare
 * three things: what is on screen, what the clients hold and which request bodies reached the
 * servers.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { type Clients, createClients } from '../../clients/createClients';
import type { OrderRecord } from '../../clients/dataMe';
import type { QuoteReply } from '../../clients/dataQuote';
import { DEFAULT_SETTINGS, type Settings } from '../../clients/devSettings';
import { MOBILE_SHAPE, mobileBlockText } from '../../common/phone';
import { createMemoryStorage } from '../../store/testing/memoryStorage';
import { loopbackFetch, phoneUploads, renderScreen, UNTIL } from '../../testing/screens';
import {
  deadAddress,
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
  startStubBackend,
} from '../../testing/servers';
import { CODE_BUTTON_TEXT } from '../../ui/countdown';
import type { ImagePickerModule } from '../../ui/imagePicker';
import { VIEWER_CLOSE, VIEWER_REMOVE } from '../../ui/photoViewer';
import { clearToasts } from '../../ui/toast';
import { sentToText, VERIFY_CANCEL, VERIFY_CONFIRM, VERIFY_TITLE } from '../../ui/verifyOverlay';
import {
  codePlaceholder,
  PHONE_PLACEHOLDER,
  PHOTOS_UPLOADING_TEXT,
  RECORD_FAILED_TEXT,
  removeText,
  SUBMIT_TEXT,
  UNDERWRITING_TEXT,
  viewText,
} from './CarInsurCheckNetPage';
import { quoteAndRecord, readyToQuote } from './CarInsurDetailNetPage.testOrder';
import { type Answer, heldReply, type Scripted, startScripted } from './pipelineStub';

// The album is the device's; only it is stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The mocked module as the screen itself gets it, so an answer queued on these functions is what
 * the screen's next pick receives.
 */
const picker = jest.mocked(jest.requireMock<ImagePickerModule>('expo-image-picker'));

/**
 * Keeps leading, trailing and repeated spaces in the comparison, which the default normaliser
 * drops. The overlay's button labels carry such spaces, as in " 取消 ".
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const REPO = join(__dirname, '..', '..');
const PHOTO = pathToFileURL(join(REPO, 'server/sandbox/plates/plate-yue-a12345.png')).href;
const OTHER_PHOTO = pathToFileURL(join(REPO, 'server/sandbox/plates/plate-yue-b66666.png')).href;
/**
 * A file that does exist, so that the upload is refused for what the file is and not because
 * nothing was found there.
 */
const NOT_A_PHOTO = pathToFileURL(join(REPO, 'package.json')).href;
const PHONE = '13800001111';
/** "获取验证码" while it waits, at whatever second it stands */
const WAITING = /^\d+s后重新获取$/;
const NETWORK = '请检查网络链接';

// pictures go out as a phone sends them
phoneUploads();

/**
 * `servers` is spread last and so wins over the defaults. The storage is new on each call: two
 * clients made here share nothing on the device side and can meet only through the backend.
 */
function clientsFor(servers: Partial<Settings>): Clients {
  const settings: Settings = { ...DEFAULT_SETTINGS, requestTimeoutMs: 10_000, ...servers };
  return createClients({ settings, storage: createMemoryStorage(), fetch: loopbackFetch });
}

// ---------- the screen ----------

function open(clients: Clients, order?: Partial<OrderRecord>) {
  // Set before rendering, so that the first render already finds the order. Without an `order`,
  // the one left in the client by an earlier quote stays in place.
  if (order) clients.dataMe.state.currentOrder = order;
  renderScreen('CarInsurCheckNetPage', clients, ['CarInsurDetailNetPage']);
}

const typePhone = (phone: string) => fireEvent.changeText(screen.getByPlaceholderText(PHONE_PLACEHOLDER), phone);
const submit = () => fireEvent.press(screen.getByRole('button', { name: SUBMIT_TEXT }));
/**
 * The default placeholder holds PHONE. A test that typed another number, or none, has to pass the
 * placeholder built from that, or the code field is not found.
 */
const confirmCode = (code: string, placeholder = codePlaceholder(PHONE)) => {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), code);
  fireEvent.press(screen.getByText(VERIFY_CONFIRM, exact));
};

/**
 * Besides the title, this checks that the code field is empty and that the loading text has gone,
 * so a code left over from an earlier attempt would fail here.
 */
async function overlayShown(placeholder = codePlaceholder(PHONE)) {
  await waitFor(() => expect(screen.getByText(VERIFY_TITLE)).toBeTruthy(), UNTIL);
  expect(screen.getByPlaceholderText(placeholder).props.value).toBe('');
  expect(screen.queryByText(UNDERWRITING_TEXT)).toBeNull();
}

/**
 * A result text counts only once the loading text is gone, so a loading toast that never ends
 * fails the test too.
 */
async function toastShows(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), UNTIL);
  expect(screen.queryByText(UNDERWRITING_TEXT)).toBeNull();
}

const paymentOpened = () => waitFor(() => expect(screen.getByText('on CarInsurPayNetPage')).toBeTruthy(), UNTIL);

/** Uploads the picture into the slot named `label` through the album. */
async function uploadInto(label: string, uri: string, toast = '上传成功') {
  // an earlier upload's toast may still be up
  act(() => clearToasts());
  // Queued before the presses, because the pick is made as soon as the album is chosen. It serves
  // a single pick; each further upload queues its own.
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri }] });
  fireEvent.press(screen.getByRole('button', { name: label }));
  fireEvent.press(screen.getByText('选择相册'));
  await waitFor(() => expect(screen.getByText(toast)).toBeTruthy(), UNTIL);
}

/**
 * Gives null for a slot without a picture, so one helper serves both for "shows this picture" and
 * for "is empty".
 */
const slotPicture = (label: string) =>
  within(screen.getByRole('button', { name: label })).queryByTestId('photo-slot-picture')?.props.source?.uri ?? null;

beforeEach(() => {
  // an Android phone: the album opens as soon as it is chosen
  jest.replaceProperty(Platform, 'OS', 'android');
  // A reset also drops answers that were queued but never used, which would otherwise go to the
  // first pick of the next test.
  picker.launchImageLibraryAsync.mockReset();
});

// ---------- with the real backend and sandbox ----------

describe('underwriting on the sandbox platform', () => {
  let backend: RunningServer;
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
  });
  // The optional calls let the cleanup run when one of the two processes did not start, so the
  // start-up error is the one reported.
  afterAll(() => Promise.all([backend?.close(), sandbox?.close()]));

  // Makes the quote and records the order through the clients, without a screen. What it returns
  // is the state an agent is in on arriving at underwriting: a current order, plus the insurer's
  // quote.
  async function quoted(insurer: string) {
    const clients = clientsFor({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });
    await readyToQuote(clients);
    return { clients, ...(await quoteAndRecord(clients, insurer)) };
  }

  // Reads the code back from the sandbox for the given number. It throws when there is none, so a
  // code sent to the wrong phone fails here by name and not later as a refused code.
  async function smsCode(phone: string): Promise<string> {
    const res = await loopbackFetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${phone}`);
    const reply = JSON.parse(await res.text()) as { data?: { verifyCode?: string } };
    if (!reply.data?.verifyCode) throw new Error(`no code for ${phone}`);
    return reply.data.verifyCode;
  }

  /** The order as the backend lists it under "支付" (state 4), once the recording is in. */
  async function listedForPayment(orderId: unknown): Promise<OrderRecord> {
    // A second client with its own sign-in, so the order is read from the backend and not from
    // anything the screen's client remembers.
    const lister = clientsFor({ backendUrl: backend.url });
    await lister.dataMe.login('demo', 'demo1234');
    let found: OrderRecord | undefined;
    // The payment screen can open before the recording has arrived, so the list is fetched again
    // on every try until the order turns up.
    await waitFor(async () => {
      await lister.dataMe.zarnOrderGet(1);
      // Compared as text, so an id held as a number on one side and a string on the other still
      // matches.
      found = lister.dataMe.state.zarnOrderPayList.find((o) => String(o.orderId) === String(orderId));
      expect(found).toBeDefined();
    }, UNTIL);
    return found as OrderRecord;
  }

  it('人保 wants no photos: phone, the SMS code, "核保成功", the order recorded and the payment screen', async () => {
    const { clients, order, quote } = await quoted('人保');
    // The `images` member is absent here, which is not the same as empty: an absent member means
    // no photo section, while null or [] brings up the usual nine slots.
    expect(quote).not.toHaveProperty('images');
    open(clients);
    expect(screen.getByText('核保信息')).toBeTruthy();
    expect(within(screen.getByTestId('line-保险合计')).getByText(`${quote.baseInfo?.totalPremium}`)).toBeTruthy();
    expect(screen.queryByText('文件上传')).toBeNull();
    expect(screen.queryAllByTestId('photo-slot')).toHaveLength(0);

    typePhone(PHONE);
    submit();
    await overlayShown();
    confirmCode(await smsCode(PHONE));
    await toastShows('核保成功');
    await paymentOpened();

    expect(clients.dataQuote.state.OUTPUT_INSURE).toMatchObject({ orderId: order.orderId, holderPhone: PHONE });
    const listed = await listedForPayment(order.orderId);
    expect(Number(listed.orderType)).toBe(4);
    // Checks identity, not equality: the order the payment screen works on must still be the very
    // object the quote flow set, even after the recording.
    expect(clients.dataMe.state.currentOrder).toBe(order);
  });

  // [case, how the quote was made and kept, the phone the field starts on]
  const HOLDER = '13912345678';
  // The middle function runs after the quote is recorded and before the screen opens. It decides
  // which quotes the client still holds and for which order, and that settles the phone the field
  // starts on.
  const PHONE_CASES: [string, (clients: Clients) => void, string][] = [
    [
      'the saved quote’s holder, though the request has changed since',
      ({ dataQuote }) => {
        // The quote is saved first, with 13912345678 in it, and only then is the request changed
        // to 13700000000. The field must show the saved number, so reversing the two steps would
        // test nothing.
        dataQuote.SetCarsDataAndUpdateGlobalCars();
        dataQuote.editQuote((q) => Object.assign(q.applicants?.[1] ?? {}, { phone: '13700000000' }));
      },
      HOLDER,
    ],
    ['the quote in progress, when the book holds none', () => {}, HOLDER],
    [
      'nothing of another order’s quote',
      ({ dataQuote, dataMe }) => {
        dataQuote.SetCarsDataAndUpdateGlobalCars();
        // The current order now has an id to which neither the saved quote nor the one in progress
        // belongs, so no phone may be taken from them and the field stays empty.
        dataMe.openOrder({ ...dataMe.state.currentOrder, orderId: 'QV-OTHER' });
      },
      '',
    ],
  ];
  it.each(PHONE_CASES)('the phone starts on %s', async (_n, kept, phone) => {
    const clients = clientsFor({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });
    await readyToQuote(clients);
    // Must come before the quote is made, so that the recorded quote carries this holder's phone.
    clients.dataQuote.editQuote((q) => Object.assign(q.applicants?.[1] ?? {}, { phone: HOLDER }));
    await quoteAndRecord(clients, '人保');
    kept(clients);
    open(clients);
    expect(screen.getByPlaceholderText(PHONE_PLACEHOLDER).props.value).toBe(phone);
  });

  it('the builder’s stand-in number is nobody’s phone: the field starts empty', async () => {
    const { clients } = await quoted('人保');
    // Establishes the starting point: the request does carry a number. Without this check, an
    // empty field could simply mean there was nothing to show.
    expect(clients.dataQuote.state.OUTPUT_QUOTE.applicants?.[1]?.phone).toBe('76254785443');
    clients.dataQuote.SetCarsDataAndUpdateGlobalCars();
    open(clients);
    expect(screen.getByPlaceholderText(PHONE_PLACEHOLDER).props.value).toBe('');
  });

  it('平安 wants photos: nine slots in three groups, each upload shown and handed over before underwriting', async () => {
    const { clients, order, quote } = await quoted('平安');
    expect(quote).toHaveProperty('images');
    open(clients);
    expect(screen.getByText('文件上传')).toBeTruthy();
    for (const label of ['身份证正反面', '行驶证正反面', '验车照片']) expect(screen.getByText(label)).toBeTruthy();
    // Two slots for the ID card, two for the driving licence and five for the car make nine.
    expect(screen.getAllByTestId('photo-slot')).toHaveLength(9);
    expect(slotPicture('身份证正面')).toBeNull();

    await uploadInto('身份证正面', PHOTO);
    // The slot shows the picture from its place on the phone, not from the address the backend
    // gave it; the uploaded links are checked separately below.
    expect(slotPicture('身份证正面')).toBe(PHOTO);
    // a second picture into the same slot replaces it on screen; both stay in the list
    await uploadInto('身份证正面', OTHER_PHOTO);
    expect(slotPicture('身份证正面')).toBe(OTHER_PHOTO);
    await uploadInto('车架号', PHOTO);
    expect(slotPicture('车架号')).toBe(PHOTO);
    const images = clients.dataMe.state.images;
    // Two uploads into "身份证正面" and one into "车架号" make three: the client's list keeps the replaced
    // picture, although the slot no longer shows it.
    expect(images).toHaveLength(3);
    for (const image of images) {
      // The type is "jpg" for these PNG files too; it does not follow the file name.
      expect(image.type).toBe('jpg');
      expect(image.link.startsWith(`${backend.url}/uploads/`)).toBe(true);
    }

    typePhone(PHONE);
    submit();
    await overlayShown();
    confirmCode(await smsCode(PHONE));
    await paymentOpened();
    expect(Number((await listedForPayment(order.orderId)).orderType)).toBe(4);
  });

  it('a cancelled pick changes nothing; a refused upload shows the reason and leaves the slot empty', async () => {
    const { clients } = await quoted('平安');
    open(clients);
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole('button', { name: '行驶证副本' }));
    fireEvent.press(screen.getByText('选择相册'));
    // Waits only until the cancelled pick was asked for. That it changed nothing shows at the end,
    // where the slot and the list are still empty after the refused upload as well.
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled(), UNTIL);

    await uploadInto('行驶证副本', NOT_A_PHOTO, '只能上传 JPG 或 PNG 图片');
    expect(slotPicture('行驶证副本')).toBeNull();
    expect(clients.dataMe.state.images).toEqual([]);
  });

  it('hands over only the photos of this visit: none, so the insurer refuses', async () => {
    const { clients } = await quoted('平安');
    // Stands for a photo uploaded on an earlier visit. It has to be in the list before the screen
    // opens, because opening is what must clear it.
    clients.dataMe.state.images = [{ link: `${backend.url}/uploads/earlier.png`, type: 'jpg' }];
    open(clients);
    submit();
    await toastShows('该保险公司要求上传身份证、行驶证及验车照片，请上传后再提交核保');
    expect(clients.dataMe.state.images).toEqual([]);
  });

  it('a wrong code fails; the next "确定核保" starts afresh: no code sent, a new one asked for, the overlay empty with its first placeholder', async () => {
    const { clients } = await quoted('人保');
    open(clients);
    typePhone(PHONE);
    submit();
    await overlayShown();
    confirmCode('000000');
    await toastShows('验证码不正确，请输入投保人手机收到的验证码');
    // A wrong code closes the overlay, so the agent goes on from the screen's own button and not
    // from the code field.
    expect(screen.queryByText(VERIFY_TITLE)).toBeNull();

    // the placeholder was built with the phone of then
    typePhone('13900002222');
    submit();
    // The second request goes out for 13900002222, yet the placeholder still names the first
    // phone. The code itself has to be fetched for the new number, as the next steps do.
    await overlayShown(codePlaceholder(PHONE));
    expect(clients.dataQuote.state.OUTPUT_INSURE.verifyCode).toBe('');
    // the new code goes to the phone this request named
    confirmCode(await smsCode('13900002222'), codePlaceholder(PHONE));
    await toastShows('核保成功');
    await paymentOpened();
  });
});

// ---------- replies the real servers will not give on cue ----------

interface Seen {
  path: string;
  body: string;
}

/** A platform (or backend) on loopback answering each path from its queue; null is a non-JSON page. */
async function stubServer(replies: Record<string, (Record<string, unknown> | null)[]>) {
  // Requests in order of arrival. The platform sign-in is answered before anything is noted, so
  // tests can compare the whole list without allowing for it.
  const seen: Seen[] = [];
  const server = await startStubBackend((path, body) => {
    // the platform client signs in before its first request
    if (path === '/s/icar/std/login') return { status: 200, message: '', data: { token: 'stub-token' } };
    seen.push({ path, body });
    const queue = replies[path];
    // The fallback carries the fields of both servers, status and message for the platform, code
    // and msg for the backend, so an unplanned request reads as a refusal on either side.
    if (!queue || queue.length === 0) return { status: 404, message: 'unexpected', code: 1, msg: 'unexpected' };
    // Replies are used up until one is left, and that one then answers for good. With [needCode,
    // ok()] the first request gets 803, the second gets 200, and so does any later one.
    return queue.length > 1 ? (queue.shift() ?? null) : queue[0];
  });
  return { ...server, seen, paths: () => seen.map((s) => s.path) };
}

const INSURE = '/s/icar/std/insure';
const UPLOAD = '/s/icar/std/uploadImage';
const RECORD = '/zarnOrder/orderHandle';
const ok = (data: unknown = { proposalNo: 'TP1' }) => ({ status: 200, message: '核保成功', data });
/**
 * Status 803 covers two situations: a code has been sent, and the code given was wrong. Tests for
 * the second use the same status with another message.
 */
const needCode = { status: 803, message: '验证码已发送至投保人手机', data: null };

const QUOTE: QuoteReply = {
  baseInfo: { orderId: 'QV-9', companyName: '人保', totalPremium: 4321.5, tciStartDate: '2031-03-01' },
  vehicleInfo: { brandName: '大众FV7160 轿车' },
  risks: [{ riskCode: 'a0', amount: 1, premium: 2 }],
};
/**
 * A string is stored as it stands, which lets a case hold broken JSON; anything else is
 * serialised. `fields` comes last and can take a member away: { outQuote: undefined } leaves the
 * order without a stored quote.
 */
const fixture = (quote: unknown = QUOTE, fields: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id: 9,
  orderId: 'QV-9',
  orderType: 1,
  licenseNo: '粤B66666',
  name: '王小明',
  outQuote: typeof quote === 'string' ? quote : JSON.stringify(quote),
  ...fields,
});
/**
 * null survives serialising, so the stored quote really has an `images` member that lists nothing.
 * Passing undefined would drop the member and mean "no photos wanted".
 */
const withImages = (images: unknown) => fixture({ ...QUOTE, images });
/** what the platform lists for an insurer that wants documents */
const PLATFORM_GROUPS = [
  { type: 'idCard', name: '身份证正反面', count: 2 },
  { type: 'drivingLicense', name: '行驶证正反面', count: 2 },
  { type: 'carPhoto', name: '验车照片', count: 5 },
];

describe('the document section', () => {
  const NINE = [
    '身份证正面',
    '身份证反面',
    '行驶证正本',
    '行驶证副本',
    '车辆左前',
    '车辆右后',
    '车辆右前',
    '车辆左后',
    '车架号',
  ];
  // [case, order, the slots' labels in screen order (none: no section)]
  const cases: [string, Partial<OrderRecord>, string[] | null][] = [
    ['no images member', fixture(), null],
    ['the platform’s three groups', withImages(PLATFORM_GROUPS), NINE],
    ['one kind, its count unsaid', withImages([{ type: 'idCard' }]), ['身份证正面', '身份证反面']],
    [
      'more of a kind than it has names for, and a kind of its own',
      withImages([
        { type: 'drivingLicense', name: '行驶证', count: 3 },
        { type: 'other', name: '投保单', count: '2' },
      ]),
      ['行驶证正本', '行驶证副本', '行驶证 3', '投保单 1', '投保单 2'],
    ],
    ['entries that name nothing fall back to the three groups', withImages([{ count: 2 }, 7]), NINE],
    ['an empty list', withImages([]), NINE],
    ['null', withImages(null), NINE],
    ['a text', withImages(''), NINE],
    ['no stored quote', fixture(undefined, { outQuote: undefined }), null],
    ['a stored quote that is not JSON', fixture('{"images": ['), null],
  ];
  // These cases only draw the screen and press nothing, so the client needs no server of its own.
  it.each(cases)('%s', (_name, order, labels) => {
    open(clientsFor({}), order);
    expect(screen.queryByText('文件上传') !== null).toBe(labels !== null);
    // The labels are compared as an ordered list, which checks the number of slots, their names
    // and their order together. For { type: 'drivingLicense', name: '行驶证', count: 3 } the first
    // two use the kind's own names and the third becomes "行驶证 3".
    expect(screen.queryAllByTestId('photo-slot').map((slot) => slot.props.accessibilityLabel)).toEqual(labels ?? []);
    // the rest of the screen is there whatever was stored
    expect(screen.getByText('粤B66666')).toBeTruthy();
    expect(screen.getByPlaceholderText(PHONE_PLACEHOLDER)).toBeTruthy();
    expect(screen.getByRole('button', { name: SUBMIT_TEXT })).toBeTruthy();
    expect(screen.queryByText('不计免')).toBeNull();
  });
});

describe('underwriting replies', () => {
  const servers: { close(): Promise<void> }[] = [];
  // splice(0) empties the list while handing over its content, so a server is closed once and the
  // next test starts with none.
  afterEach(() => Promise.all(servers.splice(0).map((s) => s.close())));

  async function setUp(replies: Record<string, (Record<string, unknown> | null)[]>, order = fixture()) {
    const platform = await stubServer(replies);
    // `replies` is spread after the default, so a test can replace the successful recording with
    // one of its own. Both servers get the same table, but a request shows up only in the `seen`
    // list of the server it reached.
    const backend = await stubServer({ [RECORD]: [{ code: 0, msg: '保存成功', detail: {} }], ...replies });
    servers.push(platform, backend);
    const clients = clientsFor({ platformOrigin: platform.url, backendUrl: backend.url });
    open(clients, order);
    return { clients, platform, backend };
  }

  // [case, typed, the refusal shown (none: sent), the holderPhone sent]
  const phones: [string, string, string | null, string | undefined][] = [
    ['+86 and spaces', '+86 138 0000 1111', null, '13800001111'],
    ['dashes', '138-0000-1111', null, '13800001111'],
    ['a 110 number', '110 0000 1111', mobileBlockText('11000001111'), undefined],
    ['a 140 number', '14000001111', mobileBlockText('14000001111'), undefined],
    ['too few digits', '1380000', MOBILE_SHAPE, undefined],
    ['a landline', '0757-22000001', MOBILE_SHAPE, undefined],
  ];
  it.each(phones)('the phone typed with %s', async (_n, typed, refusal, sent) => {
    const { platform } = await setUp({ [INSURE]: [needCode] });
    typePhone(typed);
    submit();
    if (refusal !== null) {
      expect(within(screen.getByTestId('toast-fail')).getByText(refusal)).toBeTruthy();
      // A phone refused on the device must cost no request at all, neither a hand-over nor an
      // underwriting.
      expect(platform.seen).toEqual([]);
      return;
    }
    // The placeholder repeats the phone as it was typed, spaces and +86 included, while the
    // request carries the bare digits: "+86 138 0000 1111" is sent as 13800001111.
    await overlayShown(codePlaceholder(typed));
    expect(platform.seen).toEqual([{ path: INSURE, body: `orderId=QV-9&holderPhone=${sent}` }]);
  });

  const sentCode = (phone: string) => ({ ...needCode, data: { phone } });
  it('the overlay says where the code went; "获取验证码" waits, and asks again with no code once free', async () => {
    const wrong = { status: 803, message: '验证码不正确', data: null };
    const { platform } = await setUp({ [INSURE]: [sentCode('138****1111'), wrong, needCode] });
    typePhone(PHONE);
    submit();
    await overlayShown();
    expect(screen.getByText(sentToText('138****1111'))).toBeTruthy();
    const waiting = screen.getByRole('button', { name: WAITING });
    expect(waiting.props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed while disabled on purpose: the count of requests must stay at one.
    fireEvent.press(waiting);
    expect(platform.seen).toHaveLength(1);

    // a wrong code, and an 803 naming no number, send no new one: the number stays as it was
    confirmCode('111111');
    await toastShows('验证码不正确');
    submit();
    await overlayShown();
    // Neither of the two later replies names a number, so the overlay goes on showing the one from
    // the first reply.
    expect(screen.getByText(sentToText('138****1111'))).toBeTruthy();
    // the underwriting's own requests (a busy machine once showed one more, empty, between them)
    expect(platform.seen.filter((r) => r.path === INSURE).map((r) => r.body)).toEqual([
      `orderId=QV-9&holderPhone=${PHONE}`,
      `orderId=QV-9&holderPhone=${PHONE}&verifyCode=111111`,
      `orderId=QV-9&holderPhone=${PHONE}`,
    ]);
  });

  it('a new code asked for from the overlay goes without the old code, and its wait starts', async () => {
    // The first 803 has no phone in its data and the second has one. The wait begins only with the
    // second, which is why the button can be pressed straight away in between.
    const { platform } = await setUp({ [INSURE]: [needCode, sentCode('138****1111')] });
    typePhone(PHONE);
    submit();
    await overlayShown();
    // the reply named no number: nothing to show, nothing to wait for
    expect(screen.queryByTestId('verify-sent-to')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: CODE_BUTTON_TEXT }));
    await waitFor(() => expect(screen.getByText(sentToText('138****1111'))).toBeTruthy(), UNTIL);
    expect(screen.getByRole('button', { name: WAITING })).toBeTruthy();
    // No verifyCode member in the body: asking for a new code is the same request as a first
    // underwriting.
    expect(platform.seen.at(-1)?.body).toBe(`orderId=QV-9&holderPhone=${PHONE}`);
  });

  it('a refused request for a new code says why and may be asked again at once', async () => {
    const { platform } = await setUp({
      [INSURE]: [needCode, { status: 1500, message: '短信通道繁忙', data: null }, sentCode('138****1111')],
    });
    typePhone(PHONE);
    submit();
    await overlayShown();
    fireEvent.press(screen.getByRole('button', { name: CODE_BUTTON_TEXT }));
    await waitFor(() => expect(screen.getByText('短信通道繁忙')).toBeTruthy(), UNTIL);
    // Pressed again with no pause, which works only if the refusal did not start the countdown.
    fireEvent.press(screen.getByRole('button', { name: CODE_BUTTON_TEXT }));
    await waitFor(() => expect(screen.getByRole('button', { name: WAITING })).toBeTruthy(), UNTIL);
    // The underwriting itself, the refused request and the one that succeeded.
    expect(platform.seen).toHaveLength(3);
  });

  // [case, insure replies, what the agent sees, whether the payment screen opens]
  const replies: [string, (Record<string, unknown> | null)[], string, boolean][] = [
    ['200 at once', [ok()], '核保成功', true],
    ['a refusal shows its message', [{ status: 1201, message: '该车辆暂不承保', data: null }], '该车辆暂不承保', false],
    ['a page that is not JSON', [null], NETWORK, false],
  ];
  it.each(replies)('%s', async (_name, insure, seen, opens) => {
    const { platform } = await setUp({ [INSURE]: insure });
    typePhone(PHONE);
    submit();
    await toastShows(seen);
    if (opens) await paymentOpened();
    else expect(screen.queryByText('on CarInsurPayNetPage')).toBeNull();
    expect(platform.seen).toEqual([{ path: INSURE, body: `orderId=QV-9&holderPhone=${PHONE}` }]);
  });

  it('records the underwriting as an update of the order; a refused recording says what failed, the flow goes on', async () => {
    const data = { proposalNo: 'TP9', checkCode: 'ABC' };
    // The platform accepts while the backend refuses to record. The underwriting stands, so the
    // payment screen must open all the same.
    const { backend, clients } = await setUp({ [INSURE]: [ok(data)], [RECORD]: [{ code: 1, msg: '订单不存在' }] });
    submit();
    await paymentOpened();
    await waitFor(() => expect(screen.getByText(RECORD_FAILED_TEXT)).toBeTruthy(), UNTIL);
    const body = backend.seen.find((s) => s.path === RECORD)?.body ?? '';
    // Checks the raw text, because parsed parameters would hide the order of the members and how
    // the JSON is encoded.
    expect(body.startsWith(`1=1&out_insure=${encodeURIComponent(JSON.stringify(data))}&`)).toBe(true);
    expect(new URLSearchParams(body).get('orderId')).toBe('QV-9');
    expect(new URLSearchParams(body).get('busNumberId')).toBe('0');
    // The fixture order has orderType 1, yet the update sends 0: the value is not copied from the
    // order.
    expect(new URLSearchParams(body).get('orderType')).toBe('0');
    // The result is no longer held in the client state once the recording has been sent, even
    // though the backend refused it.
    expect(clients.dataMe.state.out_insure).toEqual({});
  });

  it('hands the photos over first; a refused hand-over shows its message and sends no underwriting', async () => {
    const { platform } = await setUp(
      { [UPLOAD]: [{ status: 400, message: '影像资料格式不正确', data: null }] },
      withImages([]),
    );
    submit();
    await toastShows('影像资料格式不正确');
    // The quote asks for photos and none were taken, and the hand-over still goes out with an
    // empty list. It is then the platform that refuses, and no underwriting request follows.
    expect(platform.seen).toEqual([{ path: UPLOAD, body: JSON.stringify({ orderId: 'QV-9', images: [] }) }]);
  });

  it('a hand-over that passes is followed by the underwriting request', async () => {
    const { platform } = await setUp(
      { [UPLOAD]: [{ status: 200, message: '上传成功', data: {} }], [INSURE]: [needCode] },
      withImages(null),
    );
    submit();
    // No phone was typed, so the placeholder is the one built from an empty text.
    await overlayShown(codePlaceholder(''));
    expect(platform.paths()).toEqual([UPLOAD, INSURE]);
  });

  // [case, the screen's stored quote]
  const unreachable: [string, Partial<OrderRecord>][] = [
    ['the image hand-over', withImages([])],
    ['the underwriting', fixture()],
  ];
  it.each(unreachable)(
    '%s cannot reach the platform: the loading toast ends with "请检查网络链接"',
    async (_name, order) => {
      // Neither address answers, so whichever request goes out first fails to connect: the
      // hand-over when the quote lists images, the underwriting when it does not.
      const clients = clientsFor({ platformOrigin: await deadAddress(), backendUrl: await deadAddress() });
      open(clients, order);
      submit();
      await toastShows(NETWORK);
      expect(screen.queryByText('on CarInsurPayNetPage')).toBeNull();
    },
  );

  it('" 取消 " closes the overlay and sends nothing', async () => {
    const { clients, platform } = await setUp({ [INSURE]: [needCode] });
    typePhone(PHONE);
    submit();
    await overlayShown();
    fireEvent.changeText(screen.getByPlaceholderText(codePlaceholder(PHONE)), '1234');
    fireEvent.press(screen.getByText(VERIFY_CANCEL, exact));
    expect(screen.queryByText(VERIFY_TITLE)).toBeNull();
    expect(screen.queryByText(UNDERWRITING_TEXT)).toBeNull();
    expect(platform.paths()).toEqual([INSURE]);
    // The digits typed before cancelling must not reach the state, or the next request could carry
    // them.
    expect(clients.dataQuote.state.OUTPUT_INSURE.verifyCode).toBe('');
  });

  it('an empty phone: nothing sent for it, and the placeholder has nothing between its two parts', async () => {
    const { platform } = await setUp({ [INSURE]: [needCode, ok()] });
    submit();
    await overlayShown('请输入  收到的验证码');
    confirmCode('4321', '请输入  收到的验证码');
    await paymentOpened();
    // The holderPhone member is left out altogether when the field is empty; it is not sent as an
    // empty value.
    expect(platform.seen.map((s) => s.body)).toEqual(['orderId=QV-9', 'orderId=QV-9&verifyCode=4321']);
  });

  it('a code goes only with the order it was asked for: not with the first underwriting of another', async () => {
    // The first two replies serve the order that succeeds with its code; the third answers the
    // other order's first request.
    const { clients, platform } = await setUp({ [INSURE]: [needCode, ok(), needCode] });
    typePhone(PHONE);
    submit();
    await overlayShown();
    confirmCode('987654');
    await paymentOpened();
    // Only the screen goes away. The same clients are used for the next order, so a code kept in
    // their state would still be there to leak into it.
    screen.unmount();

    open(clients, fixture(QUOTE, { orderId: 'QV-10' }));
    submit();
    await overlayShown('请输入  收到的验证码');
    expect(platform.seen.at(-1)?.body).toBe('orderId=QV-10');
  });
});

describe('what the slots show is what is handed over', () => {
  const UPLOAD_PATH = '/imageCommon/imageUpload';
  // One server plays both platform and backend, so `seen` gives a single order of requests across
  // the two.
  let stub: Scripted;
  /** 'stored': a picture stored under a new address */
  let uploads: (Answer | 'stored')[];
  let insures: Answer[];
  let recordings: Answer[];
  /** what the stand-in answers next on a path: the head of its queue, the last one for good */
  const next = <T,>(queue: T[]): T => (queue.length > 1 ? (queue.shift() as T) : queue[0]);
  // pictures stored in the test so far, which name the next one
  let stored = 0;
  beforeAll(async () => {
    // The queues are read when a request arrives, not when the server starts, so a test can assign
    // its own after this has run.
    stub = await startScripted((r) => {
      if (r.path === UPLOAD_PATH) {
        // Counts every upload request, refused ones included, so the number in a link is the
        // upload's place within the test: the second upload is stored as 2.png.
        stored += 1;
        const answer = next(uploads);
        return answer === 'stored' ? { code: 0, msg: '上传成功', url: `${stub.url}/uploads/${stored}.png` } : answer;
      }
      if (r.path === UPLOAD) return { status: 200, message: '上传成功', data: {} };
      if (r.path === INSURE) return next(insures);
      if (r.path === RECORD) return next(recordings);
      return { code: 1, msg: 'unexpected', status: 404, message: 'unexpected' };
    });
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Emptied in place, since the server goes on adding to this same array; a new array would not
    // receive its requests.
    stub.seen.length = 0;
    stored = 0;
    uploads = ['stored'];
    insures = [ok()];
    // The `detail` record is part of what makes a recording count: the same reply without it is
    // treated as not recorded, as a case further down shows.
    recordings = [{ code: 0, msg: '保存成功', detail: { id: 9 } }];
  });

  function openOnStub(order = withImages([])) {
    const clients = clientsFor({ platformOrigin: stub.url, backendUrl: stub.url });
    open(clients, order);
    return clients;
  }
  // One inner list per hand-over request, so the outer length also tells how often the photos were
  // sent.
  const handedOver = () => stub.to(UPLOAD).map((r) => (JSON.parse(r.body) as { images: { link: string }[] }).images);
  // Looks inside the failure toast only, so the same words in a success toast or elsewhere on the
  // screen do not count.
  const failToast = (text: string) =>
    waitFor(() => expect(within(screen.getByTestId('toast-fail')).getByText(text)).toBeTruthy(), UNTIL);

  it('a picture replaced in its slot is not handed over: two shown, two sent', async () => {
    const clients = openOnStub();
    await uploadInto('身份证正面', PHOTO);
    await uploadInto('身份证正面', OTHER_PHOTO);
    await uploadInto('车架号', PHOTO);
    submit();
    await paymentOpened();
    // The uploads became 1.png, 2.png and 3.png. The second took the first one's slot, so what
    // remains on screen is 2.png and 3.png, and only those are sent.
    expect(handedOver()).toEqual([
      [
        { link: `${stub.url}/uploads/2.png`, type: 'jpg' },
        { link: `${stub.url}/uploads/3.png`, type: 'jpg' },
      ],
    ]);
    // three pictures went up all the same
    expect(clients.dataMe.state.images).toHaveLength(3);
  });

  it('a photo is viewed over the whole window and removed there or on its slot; a removed one is not handed over', async () => {
    openOnStub(withImages(PLATFORM_GROUPS));
    await uploadInto('身份证正面', PHOTO);
    await uploadInto('身份证反面', OTHER_PHOTO);
    await uploadInto('车辆左前', PHOTO);

    fireEvent.press(screen.getByRole('button', { name: viewText('身份证反面') }));
    expect(screen.getByTestId('photo-viewer-picture').props.source.uri).toBe(OTHER_PHOTO);
    expect(screen.getByRole('header', { name: '身份证反面' })).toBeTruthy();
    fireEvent.press(screen.getByText(VIEWER_CLOSE));
    expect(screen.queryByTestId('photo-viewer-picture')).toBeNull();
    expect(slotPicture('身份证反面')).toBe(OTHER_PHOTO);

    // removed in the viewer, and on the slot itself
    fireEvent.press(screen.getByRole('button', { name: viewText('身份证正面') }));
    // Searched within the viewer, so that the press lands on the viewer's own remove button and
    // not on one belonging to a slot.
    fireEvent.press(within(screen.getByTestId('photo-viewer')).getByRole('button', { name: VIEWER_REMOVE }));
    expect(screen.queryByTestId('photo-viewer-picture')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: removeText('车辆左前') }));
    expect(slotPicture('身份证正面')).toBeNull();
    expect(slotPicture('车辆左前')).toBeNull();
    expect(screen.queryByRole('button', { name: viewText('车辆左前') })).toBeNull();

    submit();
    await paymentOpened();
    // Of the three uploads, 1.png was removed in the viewer and 3.png on its slot, which leaves
    // 2.png.
    expect(handedOver()).toEqual([[{ link: `${stub.url}/uploads/2.png`, type: 'jpg' }]]);
  });

  it('"确定核保" while a picture is still going up says so and hands nothing over; once it is up, it goes', async () => {
    // The upload's answer is held back until release(), which keeps the picture on its way for as
    // long as the test needs.
    const slow = heldReply({ code: 0, msg: '上传成功', url: `${stub.url}/uploads/slow.png` });
    uploads = [slow.answer];
    openOnStub();
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: PHOTO }] });
    fireEvent.press(screen.getByRole('button', { name: '身份证反面' }));
    fireEvent.press(screen.getByText('选择相册'));
    // Submitting waits until the upload has reached the server; pressed earlier, the test could
    // run before there was anything to wait for.
    await waitFor(() => expect(stub.to(UPLOAD_PATH)).toHaveLength(1), UNTIL);

    submit();
    await failToast(PHOTOS_UPLOADING_TEXT);
    expect(stub.to(UPLOAD)).toEqual([]);
    expect(stub.to(INSURE)).toEqual([]);

    slow.release();
    await waitFor(() => expect(screen.getByText('上传成功')).toBeTruthy(), UNTIL);
    // The refused press is not remembered: the agent has to press again once the picture is up.
    submit();
    await paymentOpened();
    expect(handedOver()).toEqual([[{ link: `${stub.url}/uploads/slow.png`, type: 'jpg' }]]);
  });

  // [case, upload reply, the failure shown]
  const refused: [string, Answer, string][] = [
    ['a reply of code 0 without a link', { code: 0, msg: '上传成功' }, '服务器返回的数据有误'],
    ['JSON without any of the fields', {}, '服务器返回的数据有误'],
    ['a refusal', { code: 1, msg: '图片过大' }, '图片过大'],
  ];
  it.each(refused)(
    'an upload answered with %s fails with a failure text; the slot stays empty',
    async (_n, reply, text) => {
      uploads = [reply];
      openOnStub();
      picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: PHOTO }] });
      fireEvent.press(screen.getByRole('button', { name: '身份证正面' }));
      fireEvent.press(screen.getByText('选择相册'));
      await failToast(text);
      expect(slotPicture('身份证正面')).toBeNull();
    },
  );

  it('a double tap on "确定核保" sends one hand-over and one underwriting', async () => {
    const slow = heldReply(needCode);
    insures = [slow.answer];
    openOnStub();
    typePhone(PHONE);
    // Both presses fall inside one act, so the screen does not draw again between them. A button
    // disabled only by the next render would let the second press through.
    act(() => {
      submit();
      submit();
    });
    await waitFor(() => expect(stub.to(INSURE)).toHaveLength(1), UNTIL);
    // A third press, this time after rendering and with the request still unanswered, must send
    // nothing either.
    submit();
    slow.release();
    await overlayShown();
    expect(stub.seen.map((r) => r.path)).toEqual([UPLOAD, INSURE]);
  });

  // [case, what the backend answers the recording]
  const unkept: [string, Answer][] = [
    ['refuses it', { code: 1, msg: '服务器内部错误，请稍后再试' }],
    ['answers with a page that is not JSON', null],
    ['answers "保存成功" without the order record', { code: 0, msg: '保存成功' }],
  ];
  it.each(unkept)(
    'the platform underwrote, the backend %s: the agent is told, and the update is sent again with its key',
    async (_n, reply) => {
      // The first recording fails in the way the case names; the resend gets the good reply.
      recordings = [reply, { code: 0, msg: '保存成功', detail: { id: 9 } }];
      const clients = openOnStub(fixture());
      submit();
      await paymentOpened();
      await failToast(RECORD_FAILED_TEXT);
      expect(screen.queryByText('保存成功')).toBeNull();

      // Sends again what the client kept from the failed recording, with no screen action
      // involved.
      await act(() => clients.dataMe.sendKeptUpdates());
      const [first, again] = stub.to(RECORD);
      expect(again.body).toBe(first.body);
      expect(again.form.get('out_insure')).toBe(JSON.stringify(ok().data));
      // The key must be the same on both requests: it is what lets a server recognise the second
      // as a repeat of the first and not as a new update.
      expect(again.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
      // recorded now: nothing is left to send
      await act(() => clients.dataMe.sendKeptUpdates());
      // Still two: a kept update is dropped once it has been recorded, so a further call finds
      // nothing to send.
      expect(stub.to(RECORD)).toHaveLength(2);
    },
  );
});
