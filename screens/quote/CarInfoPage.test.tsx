/*
 * Drives the rendered car form the way an agent would and checks both what it shows and what it
 * leaves in the shared quote state. Most tests take the same path: sign clients in to a platform,
 * put the plate or frame number into `dataQuote.state`, render the screen, wait for the look-up to
 * end, act on the fields, then leave and read `OUTPUT_QUOTE`. The platform is either one sandbox
 * process shared by the whole suite or a small stub server started by a test and closed after it.
 * Reading the saved request makes sense only after the screen has been left, because leaving is
 * what the tests rely on to write it. The tables of cases state the rules for default choices,
 * copying between the parties, masking and warnings, and one test body runs each table.
 */
import { createNavigationContainerRef, NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ClientsProvider } from '../../app/clients';
import type { Clients } from '../../clients/createClients';
import type { ModelEntry, PartyRecord, VehicleRecord } from '../../clients/dataQuote';
import { UNKNOWN_CARS } from '../../server/sandbox/seed';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningSandbox, type RunningServer, startSandboxProcess, startStubBackend } from '../../testing/servers';
import { clearToasts, loading, ToastHost } from '../../ui/toast';
import { FRAME_CHECK_TEXT, ID_CHECK_TEXT, MOBILE_CHECK_TEXT } from '../../vocab/checks';
import { CarInfoPage, NO_CAR_TEXT } from './CarInfoPage';
import { modelText } from './CarInfoPage.form';

/**
 * Must equal the screen's text exactly: the helper that waits for loading to end looks for its
 * absence, and a changed text would be absent from the start. The first look-up test asserts that
 * it does appear.
 */
const LOADING = '正在加载车辆信息...';
const PHONE = '请输入投保人手机号';
const GO_ON = '前往选择险种';

/**
 * One process serves all the tests, so they use it for look-ups and keep cars with special data on
 * stub servers.
 */
let sandbox: RunningSandbox;
/**
 * Filled by `stubPlatform` and emptied after each test, so a test that starts a stub need not
 * close it.
 */
let stubs: RunningServer[] = [];
beforeAll(async () => {
  sandbox = await startSandboxProcess();
});
// The optional call matters when the sandbox did not start: `sandbox` is then still undefined, and
// closing it would add a second error on top of the real one.
afterAll(() => sandbox?.close());
beforeEach(() => setWindow(390, 844));
afterEach(async () => {
  await Promise.all(stubs.map((s) => s.close()));
  // A fresh list keeps the next clean-up from closing the same servers again.
  stubs = [];
});

/** Clients signed in to the platform at `platformOrigin`, with its policy configuration, about to look up `car`. */
async function clientsFor(platformOrigin: string, car: { plate?: string; frame?: string }, config = true) {
  // Everything here happens before the screen is rendered, in the order sign-in, configuration,
  // car. The case of a refused sign-in passes through here too, so it depends on `login`
  // resolving, not throwing, when the platform says no.
  const clients = makeClients({ platformOrigin });
  await clients.dataQuote.login();
  if (config) await clients.dataQuote.queryPolicyConfig();
  // The screen learns which car to look up from these two state fields, not from a parameter. The
  // one not given is set to an empty string.
  clients.dataQuote.state.CAR_NO = car.plate ?? '';
  clients.dataQuote.state.FRAME_NO = car.frame ?? '';
  return clients;
}

// ---------- a platform of our own, for cars the sandbox does not hold ----------

const STUB_VEHICLE: VehicleRecord = {
  licenseNo: '粤C20001',
  brandName: '车辆本身的品牌',
  modelCode: 'M2',
  frameNo: 'LTEST00000000M201',
  engineNo: 'ENG-201',
  enrollDate: '2020-01-02',
  issueYear: '2019',
  purchasePrice: 150000,
  actualPrice: 90000,
  seatCount: 5,
  transferDate: '',
  displacement: 1.5,
  curbWeight: 1200,
  tonnage: 0,
  vehicleType: 'K33',
  vehicleCategory: '101',
  useNature: '100',
  plateType: '101',
  plateColor: '102',
  energyType: '101',
};

// three distinct parties, so that every copy shows
const STUB_APPLICANT = {
  ownerName: '车主甲',
  ownerIdType: '101',
  ownerIdNo: 'OWNER-1',
  holderName: '投保乙',
  holderIdType: '101',
  holderIdNo: 'HOLDER-2',
  insuredName: '被保丙',
  insuredIdType: '101',
  insuredIdNo: 'INSURED-3',
};

/**
 * Derives the codes and names from one short code, so a failed assertion tells which entry was
 * used: `model('M2', '2019', 7, 200000)` has `jyModelCode` "M2-00" and brand "M2型车".
 */
const model = (modelCode: string, issueYear: string, seatCount: number, purchasePrice: number): ModelEntry => ({
  jyModelCode: `${modelCode}-00`,
  modelCode,
  issueYear,
  brandName: `${modelCode}型车`,
  displacement: 1.5,
  seatCount,
  purchasePrice,
});
/**
 * M2 is the code `STUB_VEHICLE` carries, and it is deliberately not first, so a matched choice
 * differs from a fallback to the first entry. Its price, 200000, also differs from the vehicle's
 * own 150000, which shows whether a saved price came from the list or from the record.
 */
const STUB_MODELS = [model('M1', '2018', 5, 100000), model('M2', '2019', 7, 200000), model('M3', '2020', 9, 300000)];

/**
 * The order matters. "K33" stands third because the form falls back to the third type when nothing
 * matches, and the first two entries alone make a list too short for that fallback.
 */
const TYPES = [
  { name: '小型普通客车', value: 'K31' },
  { name: '小型越野客车', value: 'K32' },
  { name: '轿车', value: 'K33' },
  { name: '轻型普通货车', value: 'H31' },
];
/**
 * The stub vehicle has "102", the second entry, so a match shows as "黄色" and a fallback to the
 * first as "蓝色".
 */
const COLOURS = [
  { name: '蓝色', value: '101' },
  { name: '黄色', value: '102' },
  { name: '黑色', value: '103' },
];

/**
 * Describes how one stub platform departs from the defaults. A key left out means the normal
 * reply; null and undefined mean different things where both are allowed.
 */
interface StubCar {
  /** the sign-in's reply; default a token */
  login?: Record<string, unknown>;
  /** 'notJson': the look-up answers with a page that is not JSON */
  renewal?: 'notJson';
  /**
   * Fields given here replace those of `STUB_VEHICLE`, a field set to undefined is removed from
   * the record, and null in place of the object means the platform has no record of the car.
   */
  vehicle?: Partial<VehicleRecord> | null;
  /** null: the model query answers with a page that is not JSON */
  models?: ModelEntry[] | null;
  /**
   * Typed as unknown so that a case can send lists of the wrong shape, such as `[null]`.
   */
  config?: { vehicleType?: unknown; plateColor?: unknown };
}

/**
 * The envelope of a successful reply; refusals in the stub use the same three keys with another
 * status and null data.
 */
const ok = (data: unknown) => ({ status: 200, message: '', data });

/**
 * Starts a server that plays the platform for one car and returns its address. The replies are
 * fixed by the path alone: the stub does not look at which plate or frame number was asked for, so
 * the test's plate should agree with `STUB_VEHICLE`.
 */
async function stubPlatform(car: StubCar = {}) {
  // Spreading null or undefined adds nothing, so the cases without overrides need no branch here.
  const vehicle = { ...STUB_VEHICLE, ...car.vehicle };
  // The spread alone would leave an undefined override present as a key. Deleting it makes the
  // record one that never had the field, as the test without a registration date needs.
  for (const [field, value] of Object.entries(car.vehicle ?? {})) if (value === undefined) delete vehicle[field];
  const server = await startStubBackend((path) => {
    switch (path) {
      case '/s/icar/std/login':
        return car.login ?? ok({ token: 'stub-token' });
      case '/s/icar/std/common/queryPolicyConfig':
        return ok(car.config ?? { vehicleType: TYPES, plateColor: COLOURS });
      case '/s/icar/std/queryRenewal':
        // A null from this handler makes the server answer with a page that is not JSON, which is
        // different from a JSON reply whose data is null.
        if (car.renewal === 'notJson') return null;
        // The strict comparison lets an omitted `vehicle` through to the default record; null
        // alone gives the "no record" reply.
        return car.vehicle === null
          ? { status: 404, message: '未查询到续保信息', data: null }
          : ok({ vehicle, applicant: STUB_APPLICANT, risks: [] });
      case '/s/icar/std/vehicle/queryModel':
        // An empty array is not nullish, so `models: []` really sends an empty list, while leaving
        // `models` out sends `STUB_MODELS`.
        return car.models === null ? null : ok({ list: car.models ?? STUB_MODELS });
      default:
        // A path the stub does not know is refused like a platform error, so a call to another
        // endpoint does not pass as a success.
        return { status: 404, message: '接口不存在', data: null };
    }
  });
  // Registered before the address is handed out, so the clean-up closes the server even if the
  // test then fails.
  stubs.push(server);
  return server.url;
}

// ---------- reading and driving the screen ----------

const childText = (children: unknown): string =>
  Array.isArray(children) ? children.map(childText).join('') : children == null ? '' : String(children);
/** A picker field: named by its label, then the value it shows. */
const pickerNamed = (label: string) => new RegExp(`^${label}( |$)`);
/**
 * The pattern is anchored at both sides of the label: a label followed by a space and a value
 * matches, a longer label that merely starts with the same words does not. `getBy` also throws on
 * two matches, so a label has to be unique on the screen.
 */
const pickerField = (label: string) => screen.getByLabelText(pickerNamed(label));
/** What a select, picker row or date field labelled `label` shows. */
const shownIn = (label: string) =>
  within(pickerField(label))
    .queryAllByText(/./)
    .map((t) => childText(t.props.children))
    .join('');
/**
 * Gives the text the input displays, which for a masked field is the mask and not the value held
 * behind it. The real values are checked on the saved request.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value as string;
/**
 * Replaces the whole text in one event and sends neither focus nor blur. Tests about entering and
 * leaving a masked field fire those events themselves.
 */
const typeIn = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/**
 * The loading text is also absent before the look-up has begun, so callers first wait for a field
 * or a toast that its outcome brings, and call this afterwards.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull(), UNTIL);
  // Asks the loading state by the screen's own key as well, so that text which merely is not drawn
  // cannot pass for a finished look-up.
  expect(loading.isShown('CarInfoPage')).toBe(false);
}

/**
 * Opens the relation picker of `label` and confirms with the wheel resting on `entry`. The picker
 * opens on "同车主", so reaching "同车主" turns the wheel away and back; null confirms unturned.
 */
function relation(label: '投保信息' | '被保信息', entry: string | null) {
  // The picker's entries are then sought inside the wheel, because the same words can stand in the
  // form beneath it.
  fireEvent.press(pickerField(label));
  const wheel = within(screen.getByTestId('wheel-0'));
  // The detour has to be an entry of the list in question: the insured's list offers "同投保人", the
  // holder's is turned to "其他" instead. Without the detour, pressing the entry the wheel already
  // rests on would test no turn at all.
  if (entry === '同车主') fireEvent.press(wheel.getByText(label === '投保信息' ? '其他' : '同投保人'));
  if (entry !== null) fireEvent.press(wheel.getByText(entry));
  fireEvent.press(screen.getByText('确定'));
}

/** Opens a certificate-type picker, turns the wheels to `kind` / `type` and ends with `end`. */
function certType(label: string, kind: string, type: string, end: '确定' | '取消') {
  fireEvent.press(pickerField(label));
  // "个人" is not pressed, so a caller passing it relies on the picker opening on that kind, as it
  // does for the stub's parties. The first wheel is turned before the type is looked up in the
  // second.
  if (kind !== '个人') fireEvent.press(within(screen.getByTestId('wheel-0')).getByText(kind));
  fireEvent.press(within(screen.getByTestId('wheel-1')).getByText(type));
  // "取消" closes the picker but does not undo the turning; one of the type cases depends on exactly
  // that.
  fireEvent.press(screen.getByText(end));
}

/**
 * Read afresh at each call, so a test gets the request as it is now, not an object kept from
 * before the screen was left.
 */
const saved = (clients: Clients) => clients.dataQuote.state.OUTPUT_QUOTE;
/**
 * The order is owner, holder, insured, and the expected arrays in the tests list their values in
 * that order.
 */
const parties = (clients: Clients) => saved(clients).applicants as PartyRecord[];

/**
 * Waits for the next screen to appear before reading the request, which is written on the way out.
 * A test that expects to be refused presses the button itself, since this would wait for a screen
 * that does not come.
 */
async function goOn(clients: Clients) {
  fireEvent.press(screen.getByRole('button', { name: GO_ON }));
  await waitFor(() => expect(screen.getByText('on CarSelectPage')).toBeTruthy(), UNTIL);
  return saved(clients);
}

// ---------- the look-up ----------

describe('looking the car up', () => {
  // The expected values show that the display and the saved request can differ: names are masked
  // on screen but saved whole, and the brand line shows the first model while the saved brand is
  // that of the chosen one.
  it('fills the form from the plate, choosing the matching model and showing the first one', async () => {
    const clients = await clientsFor(sandbox.platformUrl, { plate: '粤A12345' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    expect(screen.getByText(LOADING)).toBeTruthy();
    await waitFor(() => expect(field('请输入车架号')).toBe('LGH3A2E13K0012345'), UNTIL);
    await loaded();

    expect(screen.getByRole('header', { name: '车辆信息' })).toBeTruthy();
    expect(screen.getByText('粤A12345')).toBeTruthy();
    expect(screen.getByText('李*华')).toBeTruthy();
    expect(shownIn('注册日期')).toBe('2019-03-18');
    expect(field('请输入发动机号')).toBe('QE15812345');
    // the car's model is the second of three; brand and seats shown are the first's
    expect(shownIn('车型')).toBe('QHA1152EB 2018 启航QH7152轿车 自动豪华型 排量:1.498');
    expect(screen.getByText('启航QH7152轿车 手动舒适型')).toBeTruthy();
    expect(shownIn('交管车辆类型')).toBe('轿车');
    expect(shownIn('号码底色')).toBe('蓝色');
    expect(field('请输入车主姓名')).toBe('李*华');
    expect(field('请输入车主证件号')).toBe('44060419850312001X');
    expect(field('请输入新车购置价')).toBe('138000');
    expect(field(PHONE)).toBe('13926583041');
    // the car's own plate: no plate field, and numbers that fit their checks warn of nothing
    expect(screen.queryByPlaceholderText('请输入车牌号')).toBeNull();
    // Warnings carry the alert role, so one query covers the frame, identity and mobile checks
    // together.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownIn('投保信息')).toBe('同车主>');
    expect(shownIn('被保信息')).toBe('同车主>');
    // the holder and insured blocks stay hidden while both relations are "同车主"
    expect(screen.queryByPlaceholderText('请输入投保人姓名')).toBeNull();
    expect(screen.queryByPlaceholderText('请输入被保人姓名')).toBeNull();

    // Nothing was typed before going on, so what follows is the request as the look-up alone fills
    // it.
    const request = await goOn(clients);
    expect(request.vehicleInfo).toMatchObject({
      licenseNo: '粤A12345',
      enrollDate: '2019-03-18',
      frameNo: 'LGH3A2E13K0012345',
      modelCode: 'QHA1152EB',
      brandName: '启航QH7152轿车 自动豪华型',
      purchasePrice: 138000,
      seatCount: 5,
      vehicleType: 'K33',
      plateColor: '101',
      useNature: '100',
      vehicleCategory: '101',
      energyType: '101',
      plateType: '101',
    });
    expect(parties(clients).map((p) => [p.name, p.certificateType, p.certificateNo, p.address])).toEqual([
      ['李明华', '101', '44060419850312001X', '广东佛山'],
      ['李明华', '101', '44060419850312001X', '广东佛山'],
      ['李明华', '101', '44060419850312001X', '广东佛山'],
    ]);
    // the holder's phone is the renewal record's; no stand-in number goes out as anyone's
    expect(parties(clients).map((p) => p.phone)).toEqual(['', '13926583041', '']);
    // the vehicle record is the renewal record's own: the edits show there too
    expect(clients.dataQuote.state.INPUT_RENEWAL.vehicle?.brandName).toBe('启航QH7152轿车 自动豪华型');
  });

  it('looks a frame number up, shows the plate found, and keeps a transfer date with the switch off', async () => {
    const clients = await clientsFor(sandbox.platformUrl, { frame: 'LSVAM4187C2184847' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByText('粤B66666')).toBeTruthy(), UNTIL);
    await loaded();
    expect(shownIn('交管车辆类型')).toBe('小型普通客车');
    expect(screen.getByText('7')).toBeTruthy();
    // The record has a transfer date, yet its field is hidden while the switch is off. The saved
    // request below still carries the date, so hiding a field must not clear it.
    expect(screen.queryByLabelText(pickerNamed('过户日期'))).toBeNull();

    const request = await goOn(clients);
    expect(request.vehicleInfo).toMatchObject({ transferDate: '2024-05-20', vehicleType: 'K31', seatCount: 7 });
    // The insured differs from the owner in this record and stays different, although no relation
    // was touched: filling the form copies nothing between the parties.
    expect(parties(clients).map((p) => p.name)).toEqual(['陈雅婷', '陈雅婷', '周志强']);
  });

  // [case, the platform's car, the toast, what the vehicle keeps]
  const noModels: [string, StubCar, string][] = [
    ['an empty model list', { models: [] }, '未查询到该车的车型'],
    ['a model reply that is not JSON', { models: null }, '请检查网络链接'],
  ];
  // The two replies lead to different messages but the same form. With no list to choose from, the
  // saved code, brand and price are the vehicle record's, so the price is 150000 and not the
  // 200000 that the M2 entry of the stub list would bring.
  it.each(noModels)('on %s: fills the rest, says so, and keeps the car’s own model', async (_n, car, message) => {
    const clients = await clientsFor(await stubPlatform(car), { plate: '粤C20001' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy(), UNTIL);
    await loaded();
    expect(field('请输入车架号')).toBe('LTEST00000000M201');
    expect(screen.getByText('车辆本身的品牌')).toBeTruthy();
    // The picker shows its prompt, not the vehicle's own code, when no list entry is chosen.
    expect(shownIn('车型')).toBe('请选择车型');

    const request = await goOn(clients);
    expect(request.vehicleInfo).toMatchObject({ modelCode: 'M2', brandName: '车辆本身的品牌', purchasePrice: 150000 });
  });
});

// ---------- cars the platform has no record of ----------

const LANFENG = UNKNOWN_CARS.find((c) => c.licenseNo !== '')!;
/**
 * The assertion rests on the seed holding a car whose plate is an empty string; without one, the
 * tests that read its frame number would throw.
 */
const NO_PLATE = UNKNOWN_CARS.find((c) => c.licenseNo === '')!;

describe('a car the platform has no record of', () => {
  // [case, the platform, the car asked for, what the agent is told]
  const FAILURES: [string, () => Promise<string>, { plate?: string; frame?: string }, string][] = [
    [
      'no renewal record of the plate',
      async () => sandbox.platformUrl,
      { plate: LANFENG.licenseNo },
      '未查询到续保信息',
    ],
    [
      'the platform sign-in refused',
      () => stubPlatform({ login: { status: 403, message: '渠道已停用', data: null } }),
      { plate: '粤C20001' },
      '登录保险平台失败：渠道已停用',
    ],
    [
      'no usable reply to the look-up',
      () => stubPlatform({ renewal: 'notJson' }),
      { plate: '粤C20001' },
      '获取车辆信息失败，请检查网络链接',
    ],
  ];
  it.each(FAILURES)('%s: says which step failed and opens the form on the car asked for', async (_n, at, car, told) => {
    const clients = await clientsFor(await at(), car);
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByText(told)).toBeTruthy(), UNTIL);
    await loaded();
    // Every row of the table asks by plate, which makes the assertion on `plate` valid. The plate
    // asked for appears as text, with no field to type another.
    expect(screen.getByText(car.plate!)).toBeTruthy();
    expect(screen.queryByPlaceholderText('请输入车牌号')).toBeNull();
    // empty fields to fill, and the choices of the platform's codes even without its configuration
    for (const placeholder of ['请输入车架号', '请输入车主姓名', '请输入车主证件号', '请输入新车购置价', PHONE]) {
      expect(field(placeholder)).toBe('');
    }
    // With no record to match, the defaults apply: the third vehicle type and the first plate
    // colour. Their codes are saved below although the agent chose nothing.
    expect(shownIn('交管车辆类型')).toBe('轿车');
    expect(shownIn('号码底色')).toBe('蓝色');

    const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
    // An empty price field is saved as the number 0, while empty texts are saved as empty strings.
    expect(vehicle).toMatchObject({ licenseNo: car.plate, frameNo: '', brandName: '', purchasePrice: 0 });
    expect(vehicle).toMatchObject({ vehicleType: 'K33', plateColor: '101' });
    // none of the builder's stand-ins goes out as a customer's value
    expect(parties(clients).map((p) => [p.certificateNo, p.phone])).toEqual([
      ['', ''],
      ['', ''],
      ['', ''],
    ]);
  });

  // The test first clears the frame number to reach the state with neither identifier, then types
  // it back in the same form, so it also shows that a refusal does not lock the screen.
  it('a frame number goes into the form, the plate waits for the agent, and no quote starts without either', async () => {
    const clients = await clientsFor(sandbox.platformUrl, { frame: NO_PLATE.frameNo });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByText('未查询到续保信息')).toBeTruthy(), UNTIL);
    await loaded();
    expect(field('请输入车架号')).toBe(NO_PLATE.frameNo);
    expect(field('请输入车牌号')).toBe('');

    // neither plate nor frame number: refused, the agent stays
    typeIn('请输入车架号', '');
    // Pressed directly, because the test expects to stay here.
    fireEvent.press(screen.getByRole('button', { name: GO_ON }));
    await waitFor(() => expect(screen.getByText(NO_CAR_TEXT)).toBeTruthy(), UNTIL);
    expect(screen.queryByText('on CarSelectPage')).toBeNull();

    // a frame number alone is enough
    typeIn('请输入车架号', NO_PLATE.frameNo);
    const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
    expect([vehicle.licenseNo, vehicle.frameNo]).toEqual(['', NO_PLATE.frameNo]);
    // The plate in the shared state stays empty too: going on by frame number does not invent one.
    expect(clients.dataQuote.state.CAR_NO).toBe('');
  });

  it('a plate typed for a car that came without one is the car’s plate from then on', async () => {
    const clients = await clientsFor(sandbox.platformUrl, { frame: NO_PLATE.frameNo });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(field('请输入车架号')).toBe(NO_PLATE.frameNo), UNTIL);
    await loaded();
    typeIn('请输入车牌号', '川A0N001');
    // the title strip shows it as typed
    expect(screen.getByText('川A0N001')).toBeTruthy();
    const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
    expect([vehicle.licenseNo, vehicle.frameNo]).toEqual(['川A0N001', NO_PLATE.frameNo]);
    // The typed plate is written to the state that the look-up started from as well as to the
    // vehicle, so both name the same car.
    expect(clients.dataQuote.state.CAR_NO).toBe('川A0N001');
  });
});

describe('the model search', () => {
  // The car needs at least two models: the first is what a search selects, the second is what the
  // agent then picks by hand.
  const [first, second] = LANFENG.models;

  // Looks up by plate, so the frame number field is still empty afterwards. The test that searches
  // with nothing to go by depends on this.
  async function unknownCar() {
    const clients = await clientsFor(sandbox.platformUrl, { plate: LANFENG.licenseNo });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByText('未查询到续保信息')).toBeTruthy(), UNTIL);
    await loaded();
    return clients;
  }
  // Returns once no progress text is visible, which can also be true before the search has
  // started. The callers therefore go on to wait for the model or the message they expect.
  const searchFor = async (text: string) => {
    typeIn('品牌或车架号', text);
    fireEvent.press(screen.getByRole('button', { name: '查询车型' }));
    await waitFor(() => expect(screen.queryByText('正在查询车型...')).toBeNull(), UNTIL);
  };

  // [case, the search text] — the car's frame number is in the form in every case
  const SEARCHES: [string, string][] = [
    ['by brand', LANFENG.brandSearch],
    ['by a frame number typed, in small letters', LANFENG.frameNo.toLowerCase()],
    ['by the form’s frame number, with nothing typed', ''],
  ];
  // The frame number is typed into the form in all three cases, so the last can search by it with
  // an empty box, and the saved `frameNo` is the same each time. The lower-case case must find the
  // same models as the number in its usual letters.
  it.each(SEARCHES)(
    '%s lists the car’s models; a model chosen fills its price, which the agent may change',
    async (_n, text) => {
      const clients = await unknownCar();
      typeIn('请输入车架号', LANFENG.frameNo);
      await searchFor(text);
      await waitFor(() => expect(shownIn('车型')).toBe(modelText(first)), UNTIL);
      expect(screen.getByText(first.brandName)).toBeTruthy();
      expect(field('请输入新车购置价')).toBe(String(first.purchasePrice));

      // Choosing by hand overwrites the price that the search had filled in, so an agent's own
      // price has to be typed after the model is chosen, as it is below.
      fireEvent.press(pickerField('车型'));
      fireEvent.press(screen.getByText(modelText(second)));
      expect(field('请输入新车购置价')).toBe(String(second.purchasePrice));
      // what is no price is not typed: letters go, one decimal point stays
      typeIn('请输入新车购置价', '12a9800.5.0');
      // Traced: "12a9800.5.0" loses the letter and becomes "129800.5.0", then loses its second
      // point and becomes "129800.50". It is saved as the number 129800.5, not as the second
      // model's list price.
      expect(field('请输入新车购置价')).toBe('129800.50');

      const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
      expect(vehicle).toMatchObject({
        licenseNo: LANFENG.licenseNo,
        frameNo: LANFENG.frameNo,
        modelCode: second.modelCode,
        brandName: second.brandName,
        seatCount: second.seatCount,
        purchasePrice: 129800.5,
      });
    },
  );

  // The order of the three searches matters. The empty one comes while there is neither text nor
  // frame number, and the failing one comes after a list has been loaded, so there is a list to
  // keep.
  it('a search that finds nothing says so and keeps the list; one with nothing to search by asks for it', async () => {
    const clients = await unknownCar();
    await searchFor('');
    await waitFor(() => expect(screen.getByText('请输入品牌或车架号')).toBeTruthy(), UNTIL);
    await searchFor(LANFENG.brandSearch);
    await waitFor(() => expect(shownIn('车型')).toBe(modelText(first)), UNTIL);
    await searchFor('没有这个牌子');
    await waitFor(() => expect(screen.getByText('未查询到符合条件的车型')).toBeTruthy(), UNTIL);
    expect(shownIn('车型')).toBe(modelText(first));
    expect((await goOn(clients)).vehicleInfo).toMatchObject({
      modelCode: first.modelCode,
      purchasePrice: first.purchasePrice,
    });
  });
});

// ---------- the three choice lists ----------

interface ListCase {
  /**
   * Becomes the title of the test through `$name`, so it should state the rule the case proves.
   */
  name: string;
  car: StubCar;
  /**
   * What the screen displays, which is kept apart from what is saved because the brand and seats
   * shown may belong to another model than the chosen one.
   */
  shown: { model: string; brand: string; seats: string; type: string; colour: string };
  /** the vehicle fields saved; undefined: left out */
  sent: { modelCode: string; brandName: string; purchasePrice: number; vehicleType?: string; plateColor?: string };
}

const M1 = 'M1 2018 M1型车 排量:1.5';
/**
 * When the form opens, brand and seats come from the first model in the list, even where M2 is
 * chosen; most cases therefore share these two values.
 */
const FIRST = { brand: 'M1型车', seats: '5' };

/**
 * How the defaults are found: a code that matches is chosen, otherwise the first model, the third
 * type and the first colour. With M2 listed first and last at prices 1 and 3, the price saved is
 * 3, so the last duplicate wins, while the 5 seats shown are still the first entry's. With two
 * types and "X99" there is no third entry, so the prompt is shown and no type is saved. The "H31"
 * case has a match in fourth place, which tells matching apart from the fallback to the third.
 */
const LIST_CASES: ListCase[] = [
  {
    name: 'every value matching',
    car: {},
    shown: { model: 'M2 2019 M2型车 排量:1.5', ...FIRST, type: '轿车', colour: '黄色' },
    sent: { modelCode: 'M2', brandName: 'M2型车', purchasePrice: 200000, vehicleType: 'K33', plateColor: '102' },
  },
  {
    name: 'nothing matching: the first model, the third vehicle type, the first plate colour',
    car: { vehicle: { modelCode: 'NOPE', vehicleType: 'X99', plateColor: '999' } },
    shown: { model: M1, ...FIRST, type: '轿车', colour: '蓝色' },
    sent: { modelCode: 'M1', brandName: 'M1型车', purchasePrice: 100000, vehicleType: 'K33', plateColor: '101' },
  },
  {
    name: 'a model code listed twice: the last of them',
    car: { models: [model('M2', '2017', 5, 1), model('M1', '2018', 5, 2), model('M2', '2021', 6, 3)] },
    shown: { model: 'M2 2021 M2型车 排量:1.5', brand: 'M2型车', seats: '5', type: '轿车', colour: '黄色' },
    sent: { modelCode: 'M2', brandName: 'M2型车', purchasePrice: 3, vehicleType: 'K33', plateColor: '102' },
  },
  {
    name: 'two vehicle types and no match: none chosen, none sent',
    car: { vehicle: { vehicleType: 'X99' }, config: { vehicleType: TYPES.slice(0, 2), plateColor: COLOURS } },
    shown: { model: 'M2 2019 M2型车 排量:1.5', ...FIRST, type: '交管车辆类型', colour: '黄色' },
    sent: { modelCode: 'M2', brandName: 'M2型车', purchasePrice: 200000, plateColor: '102' },
  },
  {
    name: 'a configuration without either list: the platform’s own codes, the third type and the first colour',
    car: { config: {} },
    shown: { model: 'M2 2019 M2型车 排量:1.5', ...FIRST, type: '轿车', colour: '黄色' },
    sent: { modelCode: 'M2', brandName: 'M2型车', purchasePrice: 200000, vehicleType: 'K33', plateColor: '102' },
  },
  {
    name: 'configured lists that hold no choices: the platform’s own codes',
    car: { config: { vehicleType: [], plateColor: [null] }, vehicle: { vehicleType: 'H31' } },
    shown: { model: 'M2 2019 M2型车 排量:1.5', ...FIRST, type: '轻型普通货车', colour: '黄色' },
    sent: { modelCode: 'M2', brandName: 'M2型车', purchasePrice: 200000, vehicleType: 'H31', plateColor: '102' },
  },
];

describe('the choice lists', () => {
  it.each(LIST_CASES)('$name', async ({ car, shown, sent }) => {
    const clients = await clientsFor(await stubPlatform(car), { plate: '粤C20001' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(field('请输入车架号')).toBe('LTEST00000000M201'), UNTIL);
    await loaded();
    expect(shownIn('车型')).toBe(shown.model);
    expect(screen.getByText(shown.brand)).toBeTruthy();
    expect(screen.getByText(shown.seats)).toBeTruthy();
    expect(shownIn('交管车辆类型')).toBe(shown.type);
    expect(shownIn('号码底色')).toBe(shown.colour);

    const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
    const fields = ['modelCode', 'brandName', 'purchasePrice', 'vehicleType', 'plateColor'] as const;
    for (const f of fields) {
      // A field without an expected value has to be absent as a key, not merely empty, so the
      // check is on the property and not on its value.
      if (sent[f] === undefined) expect(vehicle).not.toHaveProperty(f);
      else expect(vehicle[f]).toBe(sent[f]);
    }
  });

  // From M2 to M3 the seats change to 9 while the brand line keeps "M1型车". The saved vehicle
  // nevertheless has M3's brand, price and seats, so the brand on screen must not be used as the
  // source of the request.
  it('choosing a model shows its seats but keeps the brand shown; the choices are what is saved', async () => {
    const clients = await clientsFor(await stubPlatform(), { plate: '粤C20001' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(field('请输入车架号')).toBe('LTEST00000000M201'), UNTIL);
    await loaded();

    fireEvent.press(pickerField('车型'));
    fireEvent.press(screen.getByText('M3 2020 M3型车 排量:1.5'));
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getByText('M1型车')).toBeTruthy();
    fireEvent.press(pickerField('交管车辆类型'));
    fireEvent.press(screen.getByText('轻型普通货车'));
    fireEvent.press(pickerField('号码底色'));
    fireEvent.press(screen.getByText('黑色'));

    const vehicle = (await goOn(clients)).vehicleInfo as VehicleRecord;
    expect(vehicle).toMatchObject({
      modelCode: 'M3',
      brandName: 'M3型车',
      purchasePrice: 300000,
      seatCount: 9,
      vehicleType: 'H31',
      plateColor: '103',
    });
  });

  // The undefined override removes the date from the stub's record. The form turns the absent date
  // into an empty string, and the key is still present in the saved vehicle.
  it('a car without a registration date shows none and saves an empty one', async () => {
    const clients = await clientsFor(await stubPlatform({ vehicle: { enrollDate: undefined } }), { plate: '粤C20001' });
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(field('请输入车架号')).toBe('LTEST00000000M201'), UNTIL);
    await loaded();
    expect(shownIn('注册日期')).toBe('');
    expect((await goOn(clients)).vehicleInfo?.enrollDate).toBe('');
  });
});

// ---------- the parties ----------

type Step =
  | ['type', placeholder: string, text: string]
  | ['relation', label: '投保信息' | '被保信息', entry: string | null]
  | ['certType', label: string, kind: string, type: string, end: '确定' | '取消'];

/**
 * Performs the steps strictly in order, which the cases depend on: a relation decides where the
 * changes typed after it are copied, and has no effect on those typed before. The first element of
 * each tuple tells the compiler which form the rest has.
 */
function run(steps: readonly Step[]) {
  for (const step of steps) {
    if (step[0] === 'type') typeIn(step[1], step[2]);
    else if (step[0] === 'relation') relation(step[1], step[2]);
    else certType(step[1], step[2], step[3], step[4]);
  }
}

const OWNER = '请输入车主姓名';
const OWNER_NO = '请输入车主证件号';
const HOLDER = '请输入投保人姓名';
const HOLDER_NO = '请输入投保人证件号';
const INSURED = '请输入被保人姓名';

// [case, steps, saved names, saved certificate numbers] of owner, holder, insured
const COPY_CASES: [string, Step[], string[], string[]][] = [
  [
    'both "同车主": the owner’s name goes to all three',
    [['type', OWNER, '王五']],
    ['王五', '王五', '王五'],
    ['OWNER-1', 'HOLDER-2', 'INSURED-3'],
  ],
  [
    'holder "其他", insured "同车主": the owner’s name goes to the owner and the insured',
    [
      ['relation', '投保信息', '其他'],
      ['type', OWNER, '王五'],
    ],
    ['王五', '投保乙', '王五'],
    ['OWNER-1', 'HOLDER-2', 'INSURED-3'],
  ],
  [
    'holder "同车主", insured "其他": the owner’s number goes to the owner and the holder',
    [
      ['relation', '被保信息', '其他'],
      ['type', OWNER_NO, 'N-9'],
    ],
    ['车主甲', '投保乙', '被保丙'],
    ['N-9', 'N-9', 'INSURED-3'],
  ],
  [
    'both "其他": the owner’s values stay the owner’s',
    [
      ['relation', '投保信息', '其他'],
      ['relation', '被保信息', '其他'],
      ['type', OWNER, '王五'],
      ['type', OWNER_NO, 'N-9'],
    ],
    ['王五', '投保乙', '被保丙'],
    ['N-9', 'HOLDER-2', 'INSURED-3'],
  ],
  [
    'insured "同投保人": the holder’s number goes to the insured, the owner’s name then not',
    [
      ['relation', '投保信息', '其他'],
      ['relation', '被保信息', '同投保人'],
      ['type', HOLDER_NO, 'H-7'],
      ['relation', '投保信息', null], // reopens on "同车主": confirming unturned keeps "其他"
      ['type', HOLDER, '赵六'],
    ],
    ['车主甲', '赵六', '赵六'],
    ['OWNER-1', 'H-7', 'H-7'],
  ],
  [
    'insured "同投保人", holder back to "同车主": the owner’s name goes to the holder only',
    [
      ['relation', '投保信息', '其他'],
      ['relation', '被保信息', '同投保人'],
      ['type', HOLDER_NO, 'H-7'],
      ['relation', '投保信息', '同车主'],
      ['type', OWNER, '王五'],
    ],
    ['王五', '王五', '被保丙'],
    ['OWNER-1', 'H-7', 'H-7'],
  ],
  [
    'a relation chosen again copies nothing by itself; later changes are copied',
    [
      ['relation', '投保信息', '其他'],
      ['type', HOLDER, '赵六'],
      ['relation', '投保信息', '同车主'],
      ['type', OWNER_NO, 'N-9'],
    ],
    ['车主甲', '赵六', '被保丙'],
    ['N-9', 'N-9', 'N-9'],
  ],
  [
    'the insured’s own fields change the insured only',
    [
      ['relation', '被保信息', '其他'],
      ['type', INSURED, '孙七'],
      ['type', '请输入被保人证件号', 'I-8'],
    ],
    ['车主甲', '投保乙', '孙七'],
    ['OWNER-1', 'HOLDER-2', 'I-8'],
  ],
];

/**
 * The masked owner name shows that the stub's record has reached the form. A caller may bring its
 * own clients; otherwise they are signed in to a default stub, whose three parties all differ.
 */
async function showParties(clients?: Clients) {
  const c = clients ?? (await clientsFor(await stubPlatform(), { plate: '粤C20001' }));
  renderScreen('CarInfoPage', c, ['HomePage']);
  await waitFor(() => expect(field(OWNER)).toBe('车*甲'), UNTIL);
  await loaded();
  return c;
}

describe('the party form', () => {
  // Copying happens field by field at the moment of a change, following the relations as they
  // stand then. Typing an owner name with both on "同车主" gives all three the name but leaves the
  // three certificate numbers different. Copies do not chain: with the holder on "同车主" and the
  // insured on "同投保人", an owner name of "王五" reaches the holder and stops there, and the insured
  // keeps "被保丙". Typing into the holder's own field, in contrast, does reach the insured under
  // "同投保人".
  it.each(COPY_CASES)('%s', async (_name, steps, names, numbers) => {
    const clients = await showParties();
    run(steps);
    await goOn(clients);
    expect(parties(clients).map((p) => p.name)).toEqual(names);
    expect(parties(clients).map((p) => p.certificateNo)).toEqual(numbers);
  });

  // [case, steps, then the type names shown for owner, holder, insured (blocks shown to read them)]
  const typeCases: [string, Step[], string[]][] = [
    [
      'turning the owner’s wheels copies to both; confirming sets the owner’s own',
      [
        ['certType', '车主证件类型', '企业', '营业执照', '确定'],
        ['relation', '投保信息', '其他'],
        ['relation', '被保信息', '其他'],
      ],
      ['营业执照', '营业执照', '营业执照'],
    ],
    [
      'cancelling after turning keeps the type turned to',
      [
        ['relation', '投保信息', '其他'],
        ['relation', '被保信息', '其他'],
        ['certType', '车主证件类型', '个人', '护照', '取消'],
      ],
      ['护照', '身份证', '身份证'],
    ],
    [
      'the holder’s wheels copy to the insured under "同投保人"',
      [
        ['relation', '投保信息', '其他'],
        ['relation', '被保信息', '同投保人'],
        ['certType', '投保人证件类型', '机构', '税务登记证', '确定'],
        ['relation', '被保信息', '其他'],
      ],
      ['身份证', '税务登记证', '税务登记证'],
    ],
    [
      'the insured’s wheels change the insured only',
      [
        ['relation', '投保信息', '其他'],
        ['relation', '被保信息', '其他'],
        ['certType', '被保人证件类型', '个人', '台胞证', '确定'],
      ],
      ['身份证', '身份证', '台胞证'],
    ],
  ];
  // The relation decides at the time of turning, as it does for typed text. In the first case the
  // owner's wheels are turned while both others are on "同车主"; switching them to "其他" afterwards
  // only reveals their blocks, and the type already copied to them is what is read.
  it.each(typeCases)('%s', async (_name, steps, typeNames) => {
    const clients = await showParties();
    run(steps);
    // A picker row ends in ">", which is part of its text and is removed before comparing. The
    // holder's and insured's rows exist only under "其他", so each case ends with both blocks
    // visible.
    expect(['车主证件类型', '投保人证件类型', '被保人证件类型'].map((l) => shownIn(l).replace(/>$/, ''))).toEqual(
      typeNames,
    );
    await goOn(clients);
    // only the type name changes: the code sent stays the one the form was filled with
    expect(parties(clients).map((p) => p.certificateType)).toEqual(['101', '101', '101']);
  });

  // Which blocks are visible depends on each relation separately: the holder's block stays, with
  // its values, while the insured's is closed by either of the other two entries.
  it('shows and hides the blocks by relation; the holder reopens on "同车主" and keeps "其他"', async () => {
    await showParties();
    relation('投保信息', '其他');
    expect(field(HOLDER)).toBe('投*乙');
    expect(field(HOLDER_NO)).toBe('HOLD*R-2');
    relation('被保信息', '其他');
    // the insured's fields show unmasked
    expect(field(INSURED)).toBe('被保丙');
    expect(field('请输入被保人证件号')).toBe('INSURED-3');

    // confirming where the picker opens, without turning, changes nothing
    relation('投保信息', null);
    // The picker opened on "同车主" but the row still says "其他", so the starting position of the
    // wheel must not be taken for a choice.
    expect(shownIn('投保信息')).toBe('其他>');
    for (const entry of ['同投保人', '同车主']) {
      relation('被保信息', entry);
      expect(screen.queryByPlaceholderText(INSURED)).toBeNull();
      expect(field(HOLDER)).toBe('投*乙');
    }
  });

  // Entering a masked field starts it empty; the real value stays until something is typed.
  // [case, field, steps in the field, what the field shows after, the saved names, certificate numbers]
  type MaskStep = 'focus' | 'blur' | ['type', string];
  // The mask replaces one character, at half the length rounded down: "车主甲" has three, so index 1
  // gives "车*甲"; "H-77" has four, so index 2 gives "H-*7"; "赵六" has two and gives "赵*". Masks are
  // for display, and the saved columns hold the whole values.
  const MASK_CASES: [string, string, MaskStep[], string, string[], string[]][] = [
    [
      'the owner’s name retyped in full',
      OWNER,
      ['focus', ['type', '车主甲伟'], 'blur'],
      '车主*伟',
      ['车主甲伟', '投保乙', '车主甲伟'],
      ['OWNER-1', 'HOLDER-2', 'INSURED-3'],
    ],
    [
      'the owner’s name entered and left untouched',
      OWNER,
      ['focus', 'blur'],
      '车*甲',
      ['车主甲', '投保乙', '被保丙'],
      ['OWNER-1', 'HOLDER-2', 'INSURED-3'],
    ],
    [
      'the holder’s number typed, then the field left',
      HOLDER_NO,
      ['focus', ['type', 'H-77'], 'blur'],
      'H-*7',
      ['车主甲', '投保乙', '被保丙'],
      ['OWNER-1', 'H-77', 'INSURED-3'],
    ],
    [
      'the holder’s name entered twice, typed the second time',
      HOLDER,
      ['focus', 'blur', 'focus', ['type', '赵六'], 'blur'],
      '赵*',
      ['车主甲', '赵六', '被保丙'],
      ['OWNER-1', 'HOLDER-2', 'INSURED-3'],
    ],
  ];
  // The holder is set to "其他" to make its fields visible while the insured stays on "同车主". A
  // retyped owner name is therefore saved for the owner and the insured but not the holder, and a
  // field entered and left untouched is copied to nobody.
  it.each(MASK_CASES)('a masked field: %s', async (_name, placeholder, steps, after, names, numbers) => {
    const clients = await showParties();
    relation('投保信息', '其他');
    for (const step of steps) {
      // Looked up again for each step, so the event goes to the input as it is rendered after the
      // previous one.
      const input = screen.getByPlaceholderText(placeholder);
      if (step === 'focus') {
        fireEvent(input, 'focus');
        // the field opens empty: no mask to type around, nothing of it to keep
        expect(field(placeholder)).toBe('');
      } else if (step === 'blur') fireEvent(input, 'blur');
      else fireEvent.changeText(input, step[1]);
    }
    // Leaving the field puts the mask back, built from the new value if something was typed and
    // from the old one if not.
    expect(field(placeholder)).toBe(after);
    await goOn(clients);
    expect(parties(clients).map((p) => p.name)).toEqual(names);
    expect(parties(clients).map((p) => p.certificateNo)).toEqual(numbers);
  });
});

// ---------- saving on every way out ----------

const Stack = createNativeStackNavigator<Record<string, undefined>>();
/**
 * Takes the place of the neighbouring screens and prints the name of its route, which lets a test
 * tell where navigation ended without rendering the real ones.
 */
function Probe() {
  return <Text>{`on ${useRoute().name}`}</Text>;
}

/** The screen above HomePage on a stack the test can drive from outside, as the back key and the browser do. */
function renderOnStack(clients: Clients) {
  // Toasts live in a module outside the React tree, so one left by an earlier test could otherwise
  // be found in this one.
  clearToasts();
  // Gives the test a handle for navigating without touching the screen. The stack starts with the
  // form as its second route, so going back has a HomePage to land on.
  const nav = createNavigationContainerRef<Record<string, undefined>>();
  render(
    <ClientsProvider clients={clients}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NavigationContainer
          ref={nav}
          initialState={{ index: 1, routes: [{ name: 'HomePage' }, { name: 'CarInfoPage' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="HomePage" component={Probe} />
            <Stack.Screen name="CarInfoPage" component={CarInfoPage} />
            <Stack.Screen name="CarSelectPage" component={Probe} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </SafeAreaProvider>
    </ClientsProvider>,
  );
  return nav;
}

type Nav = ReturnType<typeof renderOnStack>;
/**
 * The two ways from outside are wrapped in `act` because they change React state without a fired
 * event to do the wrapping. The last one removes the form's route altogether instead of stepping
 * back, so saving must not hang on the back action alone.
 */
const WAYS_OUT: [string, (nav: Nav) => void][] = [
  ['the back button', () => fireEvent.press(screen.getByLabelText('返回'))],
  ['the back key (a go-back from outside the screen)', (nav) => act(() => nav.goBack())],
  ['the stack being replaced', (nav) => act(() => nav.reset({ index: 0, routes: [{ name: 'HomePage' }] }))],
];

describe('saving the form', () => {
  it.each(WAYS_OUT)('saves everything typed when left by %s', async (_name, leave) => {
    const clients = await clientsFor(await stubPlatform(), { plate: '粤C20001' });
    const nav = renderOnStack(clients);
    await waitFor(() => expect(field(OWNER)).toBe('车*甲'), UNTIL);
    await loaded();

    typeIn('请输入车架号', 'LNEW0000000000001');
    // An emptied field has to be saved as empty; falling back to the record's engine number would
    // undo the agent's change.
    typeIn('请输入发动机号', '');
    fireEvent.press(pickerField('注册日期'));
    // Turns the year alone, so the record's 2020-01-02 becomes 2021-01-02 in the saved vehicle.
    fireEvent.press(within(screen.getByTestId('date-year')).getByText('2021年'));
    fireEvent.press(screen.getByText('确定'));
    // The transfer date row is hidden until the switch is on, so this has to come before its
    // picker can be opened.
    fireEvent(screen.getByLabelText('一年内过户'), 'valueChange', true);
    fireEvent.press(pickerField('过户日期'));
    fireEvent.press(screen.getByText('确定'));
    // The date the picker opens on is not fixed by the test, so it is read back from the row and
    // compared with what is saved. The pattern below makes sure that a date was read and not a
    // prompt.
    const transferDate = shownIn('过户日期');
    expect(transferDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // switching off only hides the date; it is saved all the same
    fireEvent(screen.getByLabelText('一年内过户'), 'valueChange', false);
    relation('投保信息', '其他');
    typeIn(HOLDER, '赵六');
    // Typed after the holder was set to "其他", so it is copied to the insured and leaves the
    // holder's "赵六" alone.
    typeIn(OWNER, '王五');

    leave(nav);
    await waitFor(() => expect(screen.getByText('on HomePage')).toBeTruthy(), UNTIL);
    expect(saved(clients).vehicleInfo).toMatchObject({
      frameNo: 'LNEW0000000000001',
      engineNo: '',
      enrollDate: '2021-01-02',
      transferDate,
      modelCode: 'M2',
    });
    expect(parties(clients).map((p) => p.name)).toEqual(['王五', '赵六', '王五']);
  });

  // The marker is put into the saved request behind the form's back. It would be lost if returning
  // started another look-up, and it stays out of the form's own fields, so the frame number and
  // the marker check two separate things.
  it('coming back from the coverage screen shows the form as it was, without a new look-up', async () => {
    const clients = await clientsFor(await stubPlatform(), { plate: '粤C20001' });
    const nav = renderOnStack(clients);
    await waitFor(() => expect(field(OWNER)).toBe('车*甲'), UNTIL);
    await loaded();
    typeIn('请输入车架号', 'LNEW0000000000001');
    await goOn(clients);
    // a second look-up would rebuild the request from the platform's record
    saved(clients).vehicleInfo!.engineNo = 'SET-ASIDE';
    act(() => nav.goBack());
    await waitFor(() => expect(field('请输入车架号')).toBe('LNEW0000000000001'), UNTIL);
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(saved(clients).vehicleInfo?.engineNo).toBe('SET-ASIDE');
  });
});

// ---------- checks that help ----------

describe('the form’s checks', () => {
  // The ninth character is the check digit, here 7. For the number ending in 7 the weighted sum is
  // 359, which leaves 7 when divided by 11; ending in 8 the sum is 361 and leaves 9, so the
  // warning appears. It is advice only: the number that does not fit is saved as typed.
  it('warns of a frame number whose check digit does not fit, and goes on with it all the same', async () => {
    const clients = await showParties();
    typeIn('请输入车架号', 'LSVAM4187C2184847');
    expect(screen.queryByText(FRAME_CHECK_TEXT)).toBeNull();
    typeIn('请输入车架号', 'LSVAM4187C2184848');
    expect(screen.getByText(FRAME_CHECK_TEXT)).toBeTruthy();
    typeIn('请输入车架号', 'LSVAM4187C2184847');
    expect(screen.queryByText(FRAME_CHECK_TEXT)).toBeNull();
    typeIn('请输入车架号', 'LSVAM4187C2184848');
    expect((await goOn(clients)).vehicleInfo?.frameNo).toBe('LSVAM4187C2184848');
  });

  // [case, steps, warnings shown]
  const ID_CASES: [string, Step[], number][] = [
    ['an identity card that fits', [['type', OWNER_NO, '440305199007214329']], 0],
    ['an identity card whose check character does not', [['type', OWNER_NO, '440305199007214328']], 1],
    ['an identity card with a day that does not exist', [['type', OWNER_NO, '440305199002304325']], 1],
    [
      'a passport is not checked as an identity card',
      [
        ['certType', '车主证件类型', '个人', '护照', '确定'],
        ['type', OWNER_NO, 'E12345678'],
      ],
      0,
    ],
    [
      'the holder’s masked number checked by its real value',
      [
        ['type', OWNER_NO, '440305199007214329'],
        ['relation', '投保信息', '其他'],
        ['type', HOLDER_NO, '440305199007214328'],
      ],
      1,
    ],
  ];
  // The card check has two independent parts. The number with 1990-02-30 as its date has a fitting
  // last character and is warned of for the date alone; the one ending in 8 has a real date but
  // should end in 9. An owner number typed under "同车主" is copied to the hidden parties too, yet
  // counts as one warning because one block is shown. Choosing a passport first turns the check
  // off for that field.
  it.each(ID_CASES)('%s', async (_n, steps, warnings) => {
    await showParties();
    run(steps);
    // `queryAll` is used because zero is a valid answer, where `getAll` would throw.
    expect(screen.queryAllByText(ID_CHECK_TEXT)).toHaveLength(warnings);
  });

  // The stub's record has no phone, so the field starts empty. Ten digits bring the warning and
  // the eleventh clears it. The phone goes to the holder alone even though the holder is on "同车主",
  // so it does not follow the copying rules of names and numbers.
  it('the holder’s phone: empty unless the record has one, checked as a mobile, sent as typed', async () => {
    const clients = await showParties();
    expect(field(PHONE)).toBe('');
    typeIn(PHONE, '1391234567');
    expect(screen.getByText(MOBILE_CHECK_TEXT)).toBeTruthy();
    typeIn(PHONE, '13912345678');
    expect(screen.queryByText(MOBILE_CHECK_TEXT)).toBeNull();
    await goOn(clients);
    expect(parties(clients).map((p) => p.phone)).toEqual(['', '13912345678', '']);
  });
});
