/*
 * Drives the home screen through what an agent types, taps and photographs, against a sandbox
 * process that plays the platform and the plate service. clientsFor builds fresh clients on that
 * sandbox for a test, and drawHome or renderWithReturn puts the screen up with them. Most tests
 * then wait for the first drawing's two platform requests to be answered before they touch
 * anything, so that late replies do not land in the middle of a check. Results are read from the
 * drawn texts and from the live client state, mostly dataQuote's CAR_NO and FRAME_NO. The profile
 * figures use a backend process, and the photo replies a small local HTTP stub.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ClientsProvider } from '../../app/clients';
import { type Clients, createClients } from '../../clients/createClients';
import type { ProfileRecord } from '../../clients/dataMe';
import type { CarEntry, QuoteReply, QuoteRequest, SavedQuote } from '../../clients/dataQuote';
import { DEFAULT_SETTINGS, type Settings } from '../../clients/devSettings';
import { quoteBookKey } from '../../clients/quoteBooks';
import { createMemoryStorage } from '../../store/testing/memoryStorage';
import { loopbackFetch, phoneUploads, renderScreen, UNTIL } from '../../testing/screens';
import {
  deadAddress,
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
} from '../../testing/servers';
import type { ImagePickerModule } from '../../ui/imagePicker';
import { clearToasts, ToastHost } from '../../ui/toast';
import { HomePage } from './HomePage';
import { RING_TICK_MS } from './HomePageRing';

// The album is the device's; only it is stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * jest.mock is hoisted above the imports, so the screen gets the same mocked module as this
 * handle, and a result set here is what the screen receives.
 */
const picker = jest.mocked(jest.requireMock<ImagePickerModule>('expo-image-picker'));

/**
 * Two levels up from this folder. The photos are turned into file URLs because the picker hands
 * the screen a uri, not a path.
 */
const REPO = join(__dirname, '..', '..');
const SAMPLE_PHOTO = pathToFileURL(join(REPO, 'server/sandbox/plates/plate-yue-a12345.png')).href;
const OTHER_PHOTO = pathToFileURL(join(REPO, 'assets/home/camera.png')).href;

// pictures go out as a phone sends them
phoneUploads();

// ---------- servers and clients ----------

let sandbox: RunningSandbox;
// One sandbox serves the whole file. Its addresses exist only after this hook, so clientsFor may
// be called inside tests and hooks but not while the describe blocks are being collected.
beforeAll(async () => {
  sandbox = await startSandboxProcess();
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => sandbox?.close());

/** The profile as sign-in loads it; a target of 0 keeps the ring still in the tests that are not about it. */
const PROFILE: ProfileRecord = { complete: 0, leftMoney: 12500, quota: 50000, currentMonth: 6, count: 3, countDel: 1 };

/**
 * Builds clients with a memory storage of their own, so a book saved in one test is not seen in
 * the next. Passing stored puts that raw text under the book's key, which lets a test store text
 * that is not even JSON.
 */
function clientsFor(
  servers: Partial<Settings> = {},
  { profile = PROFILE, stored }: { profile?: ProfileRecord; stored?: string } = {},
): Clients {
  // The caller's servers are spread last and so win over the sandbox addresses, for example when a
  // test points plateOrigin at its stub.
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    requestTimeoutMs: 10_000,
    platformOrigin: sandbox.platformUrl,
    plateOrigin: sandbox.plateUrl,
    ...servers,
  };
  // the book of the agent signed in (none yet: 0)
  const storage = createMemoryStorage(stored === undefined ? {} : { [quoteBookKey(0)]: stored });
  const clients = createClients({ settings, storage, fetch: loopbackFetch });
  // A copy, so that a test changing the agent's figures does not change PROFILE for the tests
  // after it.
  clients.dataMe.state.APPUSER = { ...profile };
  return clients;
}

const Stack = createNativeStackNavigator<Record<string, undefined>>();

/** The vehicle screen's stand-in, with a way back to the home screen. */
function CarInfoProbe() {
  // Prints the name of the route it was opened under, so one component can stand for both screens
  // and "on CarInfoPage" tells which of them was reached. Pressing the text goes back.
  const navigation = useNavigation();
  return <Text onPress={() => navigation.goBack()}>{`on ${useRoute().name}`}</Text>;
}

/** The home screen with the vehicle screen's stand-in above it, to leave and come back. */
function renderWithReturn(clients: Clients) {
  // Toasts are cleared without reference to a screen or clients, so one left by an earlier test
  // could otherwise show up in the host drawn here.
  clearToasts();
  return render(
    <ClientsProvider clients={clients}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="HomePage" component={HomePage} />
            <Stack.Screen name="CarInfoPage" component={CarInfoProbe} />
            <Stack.Screen name="CarInsurDetailNetPage" component={CarInfoProbe} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </SafeAreaProvider>
    </ClientsProvider>,
  );
}

/** The platform paths of the debug log's entries of this kind, in order. */
// the platform client notes a reply it cannot use (a refused sign-in) as a failure of its own too
const platformLog = (clients: Clients, kind: 'request' | 'reply' | 'failure') =>
  clients.debugLog
    .lines()
    .map((l) => JSON.parse(l) as { kind: string; url: string; text?: string })
    .filter((e) => e.kind === kind && e.url.includes('/s/icar/std/') && !e.text?.startsWith('unusable'))
    .map((e) => e.url.slice(e.url.indexOf('/s/icar/std/')));
/**
 * Paths are cut from "/s/icar/std/" onward, so the expected values do not depend on the sandbox's
 * address.
 */
const platformCalls = (clients: Clients) => platformLog(clients, 'request');

/**
 * Lets the first drawing's own work end: the book read from the device, and the platform's two
 * requests (the sign-in and the policy configuration, or a refused sign-in and its second try),
 * each answered one way or another, however busy the machine.
 */
const firstDrawing = (clients: Clients) =>
  act(async () => {
    // Replies and failures both count as answers. The notes starting with "unusable" were filtered
    // out above: two refused sign-ins would otherwise count as four answers to two requests, and
    // the equality below would not hold.
    const answered = () => platformLog(clients, 'reply').length + platformLog(clients, 'failure').length;
    // Equality alone would already be true at 0 === 0, before anything was sent. The minimum of 2
    // also covers the moment when the sign-in is answered but the next request has not gone out.
    const done = () => answered() >= 2 && answered() === platformCalls(clients).length;
    // Polls every 10 ms and gives up without an error once UNTIL.timeout is used up, leaving it to
    // the test's own checks to fail. It needs a real setTimeout, which the ring tests therefore
    // keep unfaked.
    for (let waited = 0; !done() && waited < UNTIL.timeout; waited += 10) {
      await new Promise((done) => setTimeout(done, 10));
    }
  });

/** The home screen on a stack of its own, its first drawing's work done. */
async function drawHome(clients: Clients = clientsFor()) {
  // Returns the clients so that a test using the default ones can still look into their state. The
  // default argument is evaluated at the call, when the sandbox is already up.
  renderScreen('HomePage', clients);
  await firstDrawing(clients);
  return clients;
}

// Puts back the timer spies, the replaced Platform.OS and the real clock, so that a ring or photo
// test does not leak into the tests that follow.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------- the start action ----------

describe('the start action', () => {
  // [case, mode, text typed, failure toast or null when CarInfoPage opens]
  const cases: [string, 'plate' | 'frame', string, string | null][] = [
    ['the initial "粤" alone', 'plate', '粤', '请填写正确车牌号'],
    ['a 6-character plate', 'plate', '粤A1234', '请填写正确车牌号'],
    ['a 7-character plate', 'plate', '粤A12345', null],
    ['an 8-character plate', 'plate', '粤AD12345', null],
    ['a plate whose blank counts as a character', 'plate', '粤A 1234', null],
    // one character outside the basic plane is still one character, though two UTF-16 units
    ['6 characters in 7 UTF-16 units', 'plate', '粤A123𠀋', '请填写正确车牌号'],
    ['a 16-character frame number', 'frame', 'LSVAM4187C218484', '请填写正确车架号'],
    ['an 18-character frame number', 'frame', 'LSVAM4187C21848470', '请填写正确车架号'],
    ['an empty frame number', 'frame', '', '请填写正确车架号'],
    ['a 17-character frame number', 'frame', 'LSVAM4187C2184847', null],
    ['17 characters with Chinese ones', 'frame', '车架LSVAM4187C21848', null],
  ];
  // The count is of characters, not UTF-16 units: "粤A123𠀋" has length 7 but six characters, so it
  // is refused. Plates of 7 or 8 characters and frame numbers of exactly 17 go through, whatever
  // the characters are.
  it.each(cases)('%s', async (_name, mode, text, failure) => {
    const clients = clientsFor();
    const q = clients.dataQuote.state;
    // Marker values: if they are still there after a refused start, the screen wrote neither
    // field.
    q.CAR_NO = 'before';
    q.FRAME_NO = 'before';
    await drawHome(clients);
    // The screen opens in plate mode, so frame cases have to switch before their input field
    // exists.
    if (mode === 'frame') fireEvent.press(screen.getByText('切换车架号查询'));
    fireEvent.changeText(screen.getByPlaceholderText(mode === 'frame' ? '输入车架号信息' : '输入车牌信息'), text);
    fireEvent.press(screen.getByText(' 开 始 报 价 '));
    // The refusal shows at once and is checked directly, while the opened screen is waited for.
    if (failure) {
      expect(screen.getByText(failure)).toBeTruthy();
      expect(screen.queryByText('on CarInfoPage')).toBeNull();
      expect([q.CAR_NO, q.FRAME_NO]).toEqual(['before', 'before']);
    } else {
      await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
      // the other field of the quote state is cleared, so the look-up goes by what was typed
      expect([q.CAR_NO, q.FRAME_NO]).toEqual(mode === 'frame' ? ['', text] : [text, '']);
    }
  });

  // Switching back and forth must lose neither text, and the check has to look at the visible
  // field: "粤A1" is refused although a valid frame number is waiting in the other mode.
  it('keeps each mode its own text and starts with the text of the mode shown', async () => {
    const clients = clientsFor();
    await drawHome(clients);
    fireEvent.changeText(screen.getByPlaceholderText('输入车牌信息'), '粤A1');
    fireEvent.press(screen.getByText('切换车架号查询'));
    fireEvent.changeText(screen.getByPlaceholderText('输入车架号信息'), 'LSVAM4187C2184847');
    fireEvent.press(screen.getByText('切换车牌号查询'));
    expect(screen.getByPlaceholderText('输入车牌信息').props.value).toBe('粤A1');
    // the valid frame number does not help the short plate
    fireEvent.press(screen.getByText(' 开 始 报 价 '));
    expect(screen.getByText('请填写正确车牌号')).toBeTruthy();
    fireEvent.press(screen.getByText('切换车架号查询'));
    // The frame number survived both the switch and the refused start.
    expect(screen.getByPlaceholderText('输入车架号信息').props.value).toBe('LSVAM4187C2184847');
    fireEvent.press(screen.getByText(' 开 始 报 价 '));
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
    expect(clients.dataQuote.state.FRAME_NO).toBe('LSVAM4187C2184847');
  });
});

// ---------- the region picker ----------

describe('the region picker', () => {
  // A union of tuples, so testing step[0] also tells the compiler whether step[1] exists.
  type Step = ['open'] | ['province' | 'city', string] | ['确定' | '取消'];
  // Wheel 0 holds the provinces and wheel 1 the cities. The query is limited to one wheel because
  // a name such as 北京 is both a province and its city.
  const wheel = (i: number) => within(screen.getByTestId(`wheel-${i}`));
  const run = (step: Step) => {
    if (step[0] === 'open') fireEvent.press(screen.getByText('投保地区:'));
    else if (step[0] === 'province') fireEvent.press(wheel(0).getByText(step[1]));
    else if (step[0] === 'city') fireEvent.press(wheel(1).getByText(step[1]));
    else fireEvent.press(screen.getByText(step[0]));
  };

  // [case, steps after typing "粤B12345", city shown, plate text, picker still open]
  const cases: [string, Step[], string, string, boolean][] = [
    ['a plain confirm still resets the typed plate', [['open'], ['确定']], '佛山', '粤', false],
    ['turning the wheels resets it at once', [['open'], ['province', '内蒙古']], '呼和浩特', '蒙', true],
    [
      'a city of the new province keeps its prefix',
      [['open'], ['province', '内蒙古'], ['city', '包头']],
      '包头',
      '蒙',
      true,
    ],
    ['cancelling keeps what the wheels gave', [['open'], ['province', '北京'], ['取消']], '北京', '京', false],
    [
      'it opens on 广东 / 佛山 whatever was chosen before',
      [['open'], ['province', '北京'], ['确定'], ['open'], ['确定']],
      '佛山',
      '粤',
      false,
    ],
  ];
  // Each case starts from the full plate "粤B12345", so an expected "粤" or "蒙" proves that the
  // typed rest was dropped and not merely that the prefix changed.
  it.each(cases)('%s', async (_name, steps, city, plate, open) => {
    await drawHome(clientsFor());
    fireEvent.changeText(screen.getByPlaceholderText('输入车牌信息'), '粤B12345');
    for (const step of steps) run(step);
    expect(screen.getByTestId('home-city').props.children).toBe(city);
    expect(screen.getByPlaceholderText('输入车牌信息').props.value).toBe(plate);
    // The heading "省市" serves as the sign that the picker is open.
    expect(screen.queryByText('省市') !== null).toBe(open);
  });
});

// ---------- the performance ring ----------

describe('the performance ring', () => {
  // Reads the number the ring announces for accessibility, which spares the tests from measuring
  // the drawing.
  const ringValue = () => screen.getByTestId('home-ring').props['aria-valuenow'] as number;
  // Only the ring's own clock is faked: the sign-in's requests keep their real time-outs, which
  // must not cross from a fake clock to the real one while their replies are on the way.
  const fakeRingClock = () =>
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
  // timers run on whole milliseconds, in the fake clock as in a browser
  const TICK_MS = Math.floor(RING_TICK_MS);
  // Runs n ring steps inside act, so that the state they change is drawn before the value is read.
  const tick = (n: number) => act(() => jest.advanceTimersByTime(n * TICK_MS));

  /** How many ring timers are running (intervals of the ring's period not yet cleared). */
  function watchRingTimers() {
    // Call this after fakeRingClock, because faking the timers replaces the globals that are spied
    // on, and before the screen is drawn, or the first interval is missed.
    const set = jest.spyOn(globalThis, 'setInterval');
    const clear = jest.spyOn(globalThis, 'clearInterval');
    return () => {
      // Other code may use setInterval too, so calls are picked by the ring's period, and the
      // result at the same index gives the timer's id.
      const started = set.mock.calls
        .map((call, i) => (call[1] === RING_TICK_MS ? set.mock.results[i]?.value : undefined))
        .filter((id) => id !== undefined);
      // An interval is counted as running while its id has not been passed to clearInterval. The
      // returned function works this out afresh at each call.
      const cleared = new Set(clear.mock.calls.map((call) => call[0]));
      return started.filter((id) => !cleared.has(id)).length;
    };
  }

  // [case, target, [ticks run so far, value shown], whether the ring comes to rest]
  const cases: [string, unknown, [number, number][], boolean][] = [
    ['a target of 0 keeps it at 0', 0, [[0, 0]], true],
    [
      'a target reached stops it there',
      37,
      [
        [1, 1],
        [36, 36],
        [37, 37],
      ],
      true,
    ],
    ['a target given as a numeric text stops it at that number', '30', [[30, 30]], true],
    [
      'a target of 100 climbs to 100, falls back to 1 and climbs again',
      100,
      [
        [100, 100],
        [101, 1],
        [200, 100],
        [201, 1],
      ],
      false,
    ],
    [
      'a missing target cycles like 100',
      undefined,
      [
        [100, 100],
        [101, 1],
      ],
      false,
    ],
  ];
  // The value follows the ticks one by one. With a target of 100, tick 100 shows 100, tick 101
  // shows 1 and tick 201 shows 1 again, so the cycle is 100 ticks long and does not pass through
  // 0.
  it.each(cases)('%s', async (_name, target, steps, rests) => {
    // The order matters: fake clock, then spies, then the drawing that starts the interval.
    fakeRingClock();
    const running = watchRingTimers();
    await drawHome(clientsFor({}, { profile: { ...PROFILE, complete: target as number } }));
    let done = 0;
    for (const [ticks, value] of steps) {
      // The steps give running totals, so just the difference is advanced: for 1, 36 and 37 the
      // clock moves by 1, 35 and 1 ticks.
      tick(ticks - done);
      done = ticks;
      expect(ringValue()).toBe(value);
    }
    if (rests) {
      // at rest nothing ticks, and the value stays
      expect(running()).toBe(0);
      // A long wait after the end shows that no later tick moves the value past the target.
      act(() => jest.advanceTimersByTime(5000));
      expect(ringValue()).toBe(steps.at(-1)?.[1]);
    } else {
      // Exactly one interval: a redraw that started another without clearing the first would make
      // this 2.
      expect(running()).toBe(1);
    }
  });

  // Uses a target of 100, so the ring is still running when the other screen covers it.
  it('stops while another screen covers it and comes back where it would have been', async () => {
    fakeRingClock();
    const running = watchRingTimers();
    const clients = clientsFor({}, { profile: { ...PROFILE, complete: 100 } });
    renderWithReturn(clients);
    await firstDrawing(clients);
    tick(40);
    expect(ringValue()).toBe(40);
    fireEvent.changeText(screen.getByPlaceholderText('输入车牌信息'), '粤A12345');
    fireEvent.press(screen.getByText(' 开 始 报 价 '));
    expect(screen.getByText('on CarInfoPage')).toBeTruthy();
    // The home screen stays mounted below in the stack, so the timer has to stop on losing focus
    // and not on unmounting.
    expect(running()).toBe(0);
    // one second off screen: sixty ticks it did not run
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByText('on CarInfoPage'));
    // 40 shown before leaving plus the 60 missed ticks gives 100, the top of the cycle, which is
    // why one more tick shows 1.
    expect(ringValue()).toBe(100);
    expect(running()).toBe(1);
    tick(1);
    expect(ringValue()).toBe(1);
  });

  it('stops while the app is in the background', async () => {
    fakeRingClock();
    const running = watchRingTimers();
    await drawHome(clientsFor({}, { profile: { ...PROFILE, complete: 90 } }));
    tick(10);
    // addEventListener is a mock in the React Native test setup, so the handler is taken from its
    // calls and invoked by hand. The last "change" listener is the one belonging to the current
    // effect.
    const onChange = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([event]) => event === 'change')
      .at(-1)?.[1] as (state: string) => void;
    act(() => onChange('background'));
    expect(running()).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    // Nothing is counted while in the background; the missed time is added on return.
    expect(ringValue()).toBe(10);
    act(() => onChange('active'));
    // thirty ticks missed in half a second
    expect(ringValue()).toBe(40);
    // 10 + 30 = 40 is still below the target of 90, so the interval has to be running again.
    expect(running()).toBe(1);
  });
});

// ---------- the profile figures ----------

describe('the profile figures', () => {
  // A backend process just for this group; the other groups set the profile by hand and do not
  // sign in to one.
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend?.close());

  // The profile starts empty, so figures on the screen must come from the backend and cannot be
  // left over from PROFILE.
  it('shows the signed-in agent’s figures as received', async () => {
    const clients = clientsFor({ backendUrl: backend.url }, { profile: {} });
    // Sign-in first, then the profile. Code 0 is checked on both so that a failing backend shows
    // here and not as a missing text below.
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
    const p = clients.dataMe.state.APPUSER;
    await drawHome(clients);
    const shown = [p.leftMoney, p.quota, p.count, p.countDel].map(String);
    for (const text of ['完成目标还有', '元', '今日报价', '今日出单', ...shown]) {
      // Two figures may be the same number, and a query for a single match would then throw; at
      // least one match is enough.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText(` ${p.currentMonth}月业绩目标(元)`)).toBeTruthy();
  });
});

// ---------- the platform sign-in ----------

describe('the platform sign-in on the first drawing', () => {
  // The order of the two paths is part of the check: the policy configuration is asked for after
  // the sign-in.
  it('signs in, then loads the policy configuration, once for the screen', async () => {
    const clients = await drawHome();
    expect(clients.dataQuote.state.INPUT_POLICYCONFIG).not.toEqual({});
    expect(platformCalls(clients)).toEqual(['/s/icar/std/login', '/s/icar/std/common/queryPolicyConfig']);
    // drawing the screen again starts nothing more
    fireEvent.press(screen.getByText('切换车架号查询'));
    // Switching the mode there and back redraws the screen twice without leaving it.
    fireEvent.press(screen.getByText('切换车牌号查询'));
    // An empty act lets pending effects and promise callbacks run, so a request started by the
    // redraw would be in the log before the count.
    await act(async () => {});
    expect(platformCalls(clients)).toHaveLength(2);
  });

  it('shows nothing when the platform refuses the sign-in', async () => {
    const clients = await drawHome(clientsFor({ platformPassword: '0'.repeat(32) }));
    // every request the screen made has had its reply
    expect(platformLog(clients, 'reply')).toContain('/s/icar/std/login');
    // The same paths in the same order means that no request is still open, so a toast arriving
    // later cannot escape the check below.
    expect(platformLog(clients, 'reply')).toEqual(platformCalls(clients));
    // The configuration stays at its empty start value, and the agent is told nothing about the
    // refusal.
    expect(clients.dataQuote.state.INPUT_POLICYCONFIG).toEqual({});
    expect(screen.queryByTestId('toast-fail')).toBeNull();
  });
});

// ---------- the recent plates ----------

/** A book entry as far as this screen reads it: the plate, and its saved quotes. */
const car = (licenseNo: string, ...Quotes: SavedQuote<QuoteReply>[]) =>
  ({ INPUT_RENEWAL: { vehicle: { licenseNo } }, Quotes }) as unknown as CarEntry<QuoteReply>;

/** A saved quote of one insurer channel, priced, saved at that time (none: a book of before). */
const saved = (channelId: number, totalPremium: number, savedAt?: Date, order?: object): SavedQuote<QuoteReply> =>
  ({
    output: { baseInfo: { channelId } },
    input: { baseInfo: { totalPremium } },
    ...(savedAt && { savedAt: savedAt.toISOString() }),
    ...(order && { order }),
  }) as SavedQuote<QuoteReply>;

/**
 * 24 × 60 × 60 × 1000 ms. Fractions of a day work too: daysAgo(0.01) is 864 seconds, or 14.4
 * minutes, ago.
 */
const DAY_MS = 86_400_000;
/** n days before now */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY_MS);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day. The saved time is an ISO text in UTC, so cutting its first ten
 * characters could give a neighbouring day.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The recent plates as shown, in order, each as its lines of text. */
const recentShown = () =>
  screen.queryAllByTestId('recent-plate').map((entry) =>
    within(entry)
      .queryAllByText(/./)
      .map((t) => t.props.children),
  );

describe('the recent plates', () => {
  // These cars have no saved quotes and therefore no dates, so the order comes from the filing
  // alone, last in the book first. The tap also differs from the start action, which clears the
  // field not in use: here FRAME_NO must stay.
  it('lists the book’s cars, the later filed first; a tap looks the plate up and leaves the frame number', async () => {
    const clients = clientsFor({}, { stored: JSON.stringify({ cars: [car('粤A12345'), car('粤B66666')] }) });
    clients.dataQuote.state.FRAME_NO = 'LSVAM4187C2184847';
    await drawHome(clients);
    const plates = screen.getAllByText(/^粤[AB]/).map((t) => t.props.children);
    // The array is in screen order, so this checks the sorting as well as the presence.
    expect(plates).toEqual(['粤B66666', '粤A12345']);
    fireEvent.press(screen.getByText('粤B66666'));
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
    expect([clients.dataQuote.state.CAR_NO, clients.dataQuote.state.FRAME_NO]).toEqual([
      '粤B66666',
      'LSVAM4187C2184847',
    ]);
  });

  it.each([
    ['nothing stored', undefined],
    ['a record that is not JSON', '{"cars": [oops'],
    ['JSON that is not a book', '[1, 2]'],
  ])('lists nothing, quietly, with %s', async (_name, stored) => {
    // An undefined stored leaves the storage without the key, while the other two cases put
    // unusable text under it. All three must look the same to the agent: the heading and an empty
    // list.
    await drawHome(clientsFor({}, { stored }));
    expect(screen.getByText('最近报价车牌')).toBeTruthy();
    expect(screen.queryByText(/^粤[A-Z]/)).toBeNull();
    expect(screen.queryByTestId('toast-fail')).toBeNull();
  });

  // [case, the book's cars as filed, the plates shown]
  const orders: [string, CarEntry<QuoteReply>[], string[]][] = [
    [
      'dated cars newest first',
      [
        car('粤A00001', saved(1, 900, daysAgo(5))),
        car('粤A00002', saved(1, 900, daysAgo(1))),
        car('粤A00003', saved(1, 900, daysAgo(3))),
      ],
      ['粤A00002', '粤A00003', '粤A00001'],
    ],
    [
      'undated cars after the dated ones, the later filed first',
      [car('粤U00001', saved(1, 900)), car('粤D00001', saved(1, 900, daysAgo(40))), car('粤U00002')],
      ['粤D00001', '粤U00002', '粤U00001'],
    ],
    [
      'a car by its latest save among its insurers',
      [
        car('粤X00001', saved(1, 900, daysAgo(9)), saved(2, 800, daysAgo(2))),
        car('粤Y00001', saved(1, 900, daysAgo(4))),
      ],
      ['粤X00001', '粤Y00001'],
    ],
  ];
  // The first line of an entry is its plate, so comparing just that keeps these cases about the
  // order. A car with several insurers counts by its newest save: 2 days beats the other car's 4,
  // in spite of an older save of 9 days.
  it.each(orders)('orders %s', async (_name, cars, plates) => {
    await drawHome(clientsFor({}, { stored: JSON.stringify({ cars }) }));
    expect(recentShown().map((lines) => lines[0])).toEqual(plates);
  });

  // Multiplying by 11 modulo 25 visits 0 to 24 once each, since 11 and 25 share no factor: 0, 11,
  // 22, 8, 19 and so on. The book is thus filed in an order that neither the filing nor its
  // reverse could pass off as sorted.
  it('shows at most the twenty newest, each with its latest price and day', async () => {
    // 25 cars filed in a shuffled order of days; the car of day n was quoted n days ago
    const cars = Array.from({ length: 25 }, (_, i) => (i * 11) % 25).map((n) =>
      car(`粤N${pad(n)}000`, saved(1, 1000 + n, daysAgo(n + 1)), saved(2, 3456.5 + n, daysAgo(n))),
    );
    await drawHome(clientsFor({}, { stored: JSON.stringify({ cars }) }));
    const shown = recentShown();
    // Days 0 to 19 remain and the five oldest cars, 20 to 24, are cut off.
    expect(shown.map((lines) => lines[0])).toEqual(Array.from({ length: 20 }, (_, n) => `粤N${pad(n)}000`));
    expect(shown[0]).toEqual(['粤N00000', '¥3456.50', dayText(daysAgo(0))]);
    // The later of the car's two saves counts: 3456.5 + 19 = 3475.50 on day 19, and not 1019 from
    // the day before that.
    expect(shown[19]).toEqual(['粤N19000', '¥3475.50', dayText(daysAgo(19))]);
  });

  it('removes a car on a long press once the agent says so, from the book stored too', async () => {
    const cars = [car('粤A00001', saved(1, 900, daysAgo(2))), car('粤A00002', saved(1, 900, daysAgo(1)))];
    const clients = clientsFor({}, { stored: JSON.stringify({ cars }) });
    await drawHome(clients);
    // Sends the release after the long press, as a finger would, so that the pressable is not left
    // in its pressed state.
    const longPress = (plate: string) => {
      const entry = screen.getByLabelText(plate);
      fireEvent(entry, 'longPress');
      fireEvent(entry, 'pressOut');
    };
    longPress('粤A00001');
    fireEvent.press(screen.getByText('取消'));
    // Waits for the question to go away first; the list is then checked after the answer was
    // handled and not before.
    await waitFor(() => expect(screen.queryByText('删除粤A00001的报价记录？')).toBeNull(), UNTIL);
    expect(recentShown().map((lines) => lines[0])).toEqual(['粤A00002', '粤A00001']);

    longPress('粤A00001');
    expect(screen.getByText('删除粤A00001的报价记录？')).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(recentShown().map((lines) => lines[0])).toEqual(['粤A00002']), UNTIL);
    // Reads the book back through the store, because a removal that only changed the drawn list
    // would bring the car back at the next start.
    const stored = (await clients.dataStore.get(quoteBookKey(0))) as { cars: CarEntry[] };
    expect(stored.cars.map((c) => c.INPUT_RENEWAL.vehicle?.licenseNo)).toEqual(['粤A00002']);
    // a plain tap is no removal
    fireEvent.press(screen.getByLabelText('粤A00002'));
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
  });

  const ORDER = { id: 7, orderId: 'PO-7', licenseNo: '粤A00001', orderType: 1 };
  // [case, the car's saved quotes, the screen opened, whether currentOrder becomes the order]
  const taps: [string, SavedQuote<QuoteReply>[], string, boolean][] = [
    [
      'today’s quote with its order: its detail',
      [saved(1, 900, daysAgo(3)), saved(2, 800, new Date(), ORDER)],
      'CarInsurDetailNetPage',
      true,
    ],
    ['yesterday’s quote with its order: a new look-up', [saved(1, 900, daysAgo(1), ORDER)], 'CarInfoPage', false],
    ['today’s quote whose order never came: a new look-up', [saved(1, 900, new Date())], 'CarInfoPage', false],
    [
      'an older insurer’s order under today’s newer quote: a new look-up',
      [saved(1, 900, daysAgo(0.01), ORDER), saved(2, 800, new Date())],
      'CarInfoPage',
      false,
    ],
    ['an undated quote with an order: a new look-up', [saved(1, 900, undefined, ORDER)], 'CarInfoPage', false],
  ];
  // The detail opens when the car's newest save is of today and carries an order itself. In the
  // fourth case the order belongs to a save 14.4 minutes older than the newest one, so the plate
  // is looked up afresh.
  it.each(taps)('on a tap opens %s', async (_name, quotes, route, reopened) => {
    const clients = clientsFor({}, { stored: JSON.stringify({ cars: [car('粤A00001', ...quotes)] }) });
    renderWithReturn(clients);
    await firstDrawing(clients);
    // The plates appear once the book has been read from storage, which is separate from the
    // platform requests awaited above.
    await waitFor(() => expect(screen.getByLabelText('粤A00001')).toBeTruthy(), UNTIL);
    fireEvent.press(screen.getByLabelText('粤A00001'));
    await waitFor(() => expect(screen.getByText(`on ${route}`)).toBeTruthy(), UNTIL);
    // On a new look-up currentOrder stays empty, so the next screen cannot show an order that
    // belongs to an older quote.
    expect(clients.dataMe.state.currentOrder).toEqual(reopened ? ORDER : {});
    // the detail is shown without a look-up: the plate to look up stays as it was
    expect(clients.dataQuote.state.CAR_NO).toBe(reopened ? '' : '粤A00001');
  });

  // The home screen stays mounted under the other one, so it is not built anew on return and has
  // to read the list again when it comes back into view.
  it('shows a car quoted since, once the screen is shown again', async () => {
    const clients = clientsFor({}, { stored: JSON.stringify({ cars: [car('粤A12345')] }) });
    renderWithReturn(clients);
    await firstDrawing(clients);
    fireEvent.press(screen.getByText('粤A12345'));
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
    // what a quote on the next screens does to the book
    const quoted = car('粤C88888').INPUT_RENEWAL;
    // Files the car while the home screen is covered. The third argument is the renewal, which
    // holds the plate the entry is listed under.
    act(() => clients.dataQuote.SetCarsDataAndUpdateGlobalCars({ baseInfo: {} } as QuoteRequest, {}, quoted));
    fireEvent.press(screen.getByText('on CarInfoPage'));
    await waitFor(() => expect(screen.getByText('粤C88888')).toBeTruthy(), UNTIL);
  });
});

// ---------- photo recognition ----------

/** A plate service that answers what the test says, when the test lets it. */
async function startPlateStub() {
  // The three variables are shared by the request handler and the returned functions, so a test
  // can change the answer while the server is running.
  let answer: string = '{}';
  let held: Promise<void> | null = null;
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    // Drains the uploaded picture unread. Without this the request stream would stay paused and
    // "end" would never come, leaving the screen without a reply.
    req.resume();
    req.on('end', async () => {
      // The wait comes before answer is read, so a request that is being held gets the text set at
      // the time of its release.
      if (held) await held;
      res.setHeader('Content-Type', 'application/json');
      res.end(answer);
    });
  });
  // Port 0 lets the system choose a free port, and the number can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer(text: string) {
      answer = text;
    },
    // Makes requests wait from now on and returns the function that lets them go. Call it before
    // the photo is chosen, or the reply may already be on its way.
    hold() {
      // The promise runs its callback at once, so the placeholder has been replaced by the real
      // resolver before hold returns.
      let release = () => {};
      held = new Promise<void>((done) => {
        release = done;
      });
      return () => {
        // Clearing held lets later requests straight through; release() then frees those already
        // waiting on the old promise.
        held = null;
        release();
      };
    },
    requests: () => requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('photo recognition', () => {
  // One stub for the group. Its answer and its request count carry over from test to test, so a
  // test that depends on either sets or reads it first.
  let stub: Awaited<ReturnType<typeof startPlateStub>>;
  beforeAll(async () => {
    stub = await startPlateStub();
  });
  afterAll(() => stub?.close());

  beforeEach(() => {
    // an Android phone: the album opens as soon as it is chosen
    jest.replaceProperty(Platform, 'OS', 'android');
    // Drops the photo and the calls of the test before, so that a test which chooses none does not
    // get an old one.
    picker.launchImageLibraryAsync.mockReset();
  });

  // Plays the album's result: a uri for a chosen photo, null for a cancelled album. The result is
  // set before the presses because the screen opens the album as part of them.
  const choosePhoto = (uri: string | null) => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      uri === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ uri }] },
    );
    fireEvent.press(screen.getByLabelText('拍照识别车牌'));
    fireEvent.press(screen.getByText('选择相册'));
  };

  // Leaves recognisable values in the state and in the input, so that a failed recognition can be
  // shown to have touched neither.
  async function start(clients: Clients) {
    const q = clients.dataQuote.state;
    q.CAR_NO = 'before';
    q.FRAME_NO = 'before';
    await drawHome(clients);
    fireEvent.changeText(screen.getByPlaceholderText('输入车牌信息'), '粤B1');
    return q;
  }

  // FRAME_NO is emptied as with a typed plate, so the look-up goes by the plate that was read. The
  // "粤B1" in the input plays no part.
  it('reads the committed sample photo on the sandbox service and looks its plate up', async () => {
    const q = await start(clientsFor());
    choosePhoto(SAMPLE_PHOTO);
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
    expect([q.CAR_NO, q.FRAME_NO]).toEqual(['粤A12345', '']);
    expect(screen.queryByText('正在识别车牌...')).toBeNull();
  });

  it('asks again for a photo the sandbox service cannot read', async () => {
    const q = await start(clientsFor());
    // A picture that shows no plate, sent the same way as the sample, so the sandbox's own answer
    // is what is being tested.
    choosePhoto(OTHER_PHOTO);
    await waitFor(() => expect(screen.getByText('请重新识别')).toBeTruthy(), UNTIL);
    expect([q.CAR_NO, q.FRAME_NO]).toEqual(['before', 'before']);
    expect(screen.getByPlaceholderText('输入车牌信息').props.value).toBe('粤B1');
  });

  // Takes unknown so that a case can send a value that is no text, such as null.
  const plate = (p: unknown) => ({ license_plate_number: p, color: 'blue' });
  // [case, the service's reply text, plate looked up or null for "请重新识别"]
  const replies: [string, string, string | null][] = [
    ['two results: the first is used', JSON.stringify({ results: [plate('粤A12345'), plate('粤B66666')] }), '粤A12345'],
    ['a short plate, taken as it came', JSON.stringify({ results: [plate('粤A1')] }), '粤A1'],
    ['an empty result list', JSON.stringify({ results: [] }), null],
    ['no result list', JSON.stringify({ error_message: 'IMAGE_ERROR_UNSUPPORTED_FORMAT' }), null],
    ['a first result without a plate', JSON.stringify({ results: [{ color: 'blue' }, plate('粤B66666')] }), null],
    ['a plate that is no text', JSON.stringify({ results: [plate(null)] }), null],
    ['a reply that is not JSON', '<html>502 Bad Gateway</html>', null],
  ];
  // The recognised plate skips the length check of the start action: "粤A1" is looked up here,
  // though typed by hand it would be refused. If the first result has no usable plate, the second
  // is not tried.
  it.each(replies)('%s', async (_name, reply, looked) => {
    stub.answer(reply);
    const q = await start(clientsFor({ plateOrigin: stub.url }));
    choosePhoto(SAMPLE_PHOTO);
    if (looked) {
      await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
      expect([q.CAR_NO, q.FRAME_NO]).toEqual([looked, '']);
    } else {
      await waitFor(() => expect(screen.getByText('请重新识别')).toBeTruthy(), UNTIL);
      expect([q.CAR_NO, q.FRAME_NO]).toEqual(['before', 'before']);
    }
    // The notice has to go away after success and failure alike, or it would stay over the screen.
    expect(screen.queryByText('正在识别车牌...')).toBeNull();
  });

  it('asks again when the service cannot be reached', async () => {
    // Fails at the connection itself, unlike the cases above, where a reply arrives but cannot be
    // used.
    const q = await start(clientsFor({ plateOrigin: await deadAddress() }));
    choosePhoto(SAMPLE_PHOTO);
    await waitFor(() => expect(screen.getByText('请重新识别')).toBeTruthy(), UNTIL);
    expect([q.CAR_NO, q.FRAME_NO]).toEqual(['before', 'before']);
    expect(screen.queryByText('正在识别车牌...')).toBeNull();
  });

  it('shows "正在识别车牌..." while the service reads the photo', async () => {
    stub.answer(JSON.stringify({ results: [plate('粤A12345')] }));
    // Held before the photo is chosen, so that the notice stays up long enough to be seen and does
    // not depend on how fast the stub answers.
    const release = stub.hold();
    await start(clientsFor({ plateOrigin: stub.url }));
    choosePhoto(SAMPLE_PHOTO);
    await waitFor(() => expect(screen.getByText('正在识别车牌...')).toBeTruthy(), UNTIL);
    // No screen may open before the reply is there.
    expect(screen.queryByText('on CarInfoPage')).toBeNull();
    release();
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy(), UNTIL);
    expect(screen.queryByText('正在识别车牌...')).toBeNull();
  });

  it('does nothing when the agent cancels the album', async () => {
    // The stub has counted the earlier tests' requests too, so the check compares with the count
    // at the start and not with 0.
    const before = stub.requests();
    const q = await start(clientsFor({ plateOrigin: stub.url }));
    choosePhoto(null);
    // Gives the cancelled result time to reach the screen; without it the checks below would pass
    // before anything could have gone wrong.
    await act(async () => {});
    expect(screen.queryByText('正在识别车牌...')).toBeNull();
    expect(screen.queryByTestId('toast-fail')).toBeNull();
    expect(stub.requests()).toBe(before);
    expect([q.CAR_NO, q.FRAME_NO]).toEqual(['before', 'before']);
  });
});
