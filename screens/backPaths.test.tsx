// Nothing lost on the way back: on every form screen, what the agent typed, then the close
// control or the Android back key, then the screen opened again. A screen that saves into a
// process-wide record on closing (the vehicle and the coverage forms) holds what was typed there;
// a screen that keeps its fields to itself until its own button (the searches, add client, the
// profile, the job number, registration, the password reset, the holder's phone) writes nothing
// on the way out, sends no event and starts afresh. The real agent backend and sandbox answer.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { RouteName } from '../app/routes';
import type { ScreenRoute } from '../app/screens';
import type { Clients } from '../clients/createClients';
import { makeClients, renderScreen, UNTIL } from '../testing/screens';
import { type RunningSandbox, type RunningServer, startBackendProcess, startSandboxProcess } from '../testing/servers';
import { type AppEvent, emitter } from '../ui/emitter';
import { quoteAndRecord, readyToQuote, TEST_PLATE } from './pipeline/CarInsurDetailNetPage.testOrder';

let backend: RunningServer;
let sandbox: RunningSandbox;
beforeAll(async () => {
  [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
}, 60_000);
afterAll(async () => {
  await Promise.allSettled([backend?.close(), sandbox?.close()]);
});

const fresh = () =>
  makeClients({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl, plateOrigin: sandbox.plateUrl });

// The Android back key reaches the navigators through the handlers they register; the newest
// handler that takes the press ends it, as on a phone.
type BackKeyHandler = () => boolean | null | undefined;
let backKeyHandlers: BackKeyHandler[] = [];
beforeEach(() => {
  backKeyHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backKeyHandlers.push(handler);
    return { remove: () => void backKeyHandlers.splice(backKeyHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());
const pressBackKey = () =>
  act(() => {
    for (const handler of [...backKeyHandlers].reverse()) if (handler()) return;
  });

const WAYS_OUT: [string, () => void][] = [
  ['the close control', () => fireEvent.press(screen.getByRole('button', { name: '返回' }))],
  ['the Android back key', pressBackKey],
];

/** A text field by its placeholder, or by its label when it has none. */
const field = (name: string) => screen.queryByPlaceholderText(name) ?? screen.getByLabelText(name);
const typeIn = (name: string, text: string) => fireEvent.changeText(field(name), text);
const shownIn = (name: string) => field(name).props.value;
const noLoading = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull(), UNTIL);

// Texts as an agent types them: Chinese, with spaces at the ends that nothing may trim.
const NAME = ' 王五六 ';
const TYPED = ' 粤B 回退-01 ';

interface BackPath {
  route: ScreenRoute;
  /** the screen it was opened from, which shows again once it is closed */
  from: RouteName;
  /** the state the screen reads, set as the screens before it would have set it */
  prepare?: (clients: Clients) => Promise<void>;
  /** waits until the screen has drawn what it loads */
  ready?: () => Promise<void>;
  type: () => void;
  /** a screen that saves on closing: what the process-wide records hold once it has been left */
  saved?: (clients: Clients) => void;
  /** a screen that writes nothing on closing: the records it writes by its own button only */
  untouched?: (clients: Clients) => unknown;
  /** what the backend holds once the screen has been left */
  onServer?: (clients: Clients) => Promise<void>;
  /** what the screen shows when opened again */
  reopened: () => Promise<void>;
}

const signedIn = async (clients: Clients) => {
  expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
  expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
};
const searchFilter = (c: Clients) => c.dataTools.state;

const PATHS: BackPath[] = [
  {
    route: 'CarInfoPage',
    from: 'HomePage',
    prepare: async ({ dataQuote }) => {
      await dataQuote.login();
      await dataQuote.queryPolicyConfig();
      dataQuote.state.CAR_NO = TEST_PLATE;
    },
    ready: async () => {
      await waitFor(() => expect(shownIn('请输入车架号')).not.toBe(''), UNTIL);
      await noLoading('正在加载车辆信息...');
    },
    type: () => {
      typeIn('请输入发动机号', TYPED);
      typeIn('请输入车主姓名', NAME);
    },
    saved: ({ dataQuote }) => {
      const request = dataQuote.state.OUTPUT_QUOTE;
      expect(request.vehicleInfo?.engineNo).toBe(TYPED);
      // the holder and the insured follow the owner ("同车主")
      expect(request.applicants?.map((p) => p.name)).toEqual([NAME, NAME, NAME]);
    },
    // a new visit looks the car up again and builds the request afresh from the platform's record
    reopened: async () => {
      await waitFor(() => expect(shownIn('请输入车架号')).not.toBe(''), UNTIL);
      await noLoading('正在加载车辆信息...');
    },
  },
  {
    route: 'CarSelectPage',
    from: 'CarInfoPage',
    prepare: async ({ dataQuote }) => {
      await dataQuote.login();
      dataQuote.state.CAR_NO = TEST_PLATE;
      expect(await dataQuote.Renewal()).toBe(true);
    },
    type: () => {
      fireEvent.press(screen.getByTestId('amount-三责险'));
      fireEvent.press(within(screen.getByTestId('select')).getByText('200万'));
      fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    },
    saved: ({ dataQuote }) => {
      const request = dataQuote.state.OUTPUT_QUOTE;
      expect(request.baseInfo?.insuredType).toBe(2);
      expect(request.kinds?.find((k) => k.riskCode === 'a2')?.amount).toBe(2_000_000);
    },
    reopened: async () => {
      expect(within(screen.getByTestId('amount-三责险')).getByText('200万')).toBeTruthy();
    },
  },
  {
    route: 'CarInsurCheckNetPage',
    from: 'CarInsurDetailNetPage',
    prepare: async (clients) => {
      await readyToQuote(clients);
      await quoteAndRecord(clients, '人保');
    },
    type: () => typeIn('请输入您的电话号码', '13912345678'),
    untouched: (c) => c.dataQuote.state.OUTPUT_INSURE,
    reopened: async () => expect(shownIn('请输入您的电话号码')).toBe(''),
  },
  {
    route: 'SearchPage',
    from: 'OrdersNetPage',
    type: () => typeIn('关键字', TYPED),
    untouched: searchFilter,
    reopened: async () => expect(shownIn('关键字')).toBe(''),
  },
  {
    route: 'ClientsAddPage',
    from: 'ClientsNetPage',
    prepare: signedIn,
    type: () => {
      typeIn('请输入车牌号', '粤B12345');
      typeIn('请输入客户姓名', NAME);
    },
    onServer: async ({ dataMe }) => {
      expect((await dataMe.zarnClientGet()).code).toBe(0);
      expect(dataMe.state.zarnClientList.map((c) => c.name)).not.toContain(NAME);
    },
    reopened: async () => {
      expect(shownIn('请输入车牌号')).toBe('');
      expect(shownIn('请输入客户姓名')).toBe('');
    },
  },
  {
    route: 'SearchClientPage',
    from: 'ClientsNetPage',
    type: () => typeIn('请输入关键字', TYPED),
    untouched: searchFilter,
    reopened: async () => expect(shownIn('请输入关键字')).toBe(''),
  },
  {
    route: 'SearchCommissionPage',
    from: 'MeMoneyPage',
    type: () => typeIn('车牌号或姓名', TYPED),
    untouched: searchFilter,
    reopened: async () => expect(shownIn('车牌号或姓名')).toBe(''),
  },
  {
    route: 'MeBaseSettingPage',
    from: 'MePage',
    prepare: signedIn,
    type: () => {
      typeIn('请输入姓名', NAME);
      typeIn('请输入详细地址', TYPED);
    },
    untouched: (c) => c.dataMe.state.APPUSER,
    reopened: async () => {
      expect(shownIn('请输入姓名')).not.toBe(NAME);
      expect(shownIn('请输入详细地址')).not.toBe(TYPED);
    },
  },
  {
    route: 'MeJobPage',
    from: 'MePage',
    prepare: signedIn,
    ready: async () => {
      await waitFor(() => expect(screen.getByPlaceholderText('请输入工号名称')).toBeTruthy(), UNTIL);
    },
    type: () => {
      typeIn('请输入工号名称', '人保佛山');
      typeIn('请输入执业证编号', 'A44010000');
    },
    untouched: (c) => c.dataMe.state.BUS_NUMBER,
    // still the form: nothing was added on the way out
    reopened: async () => {
      await waitFor(() => expect(shownIn('请输入工号名称')).toBe(''), UNTIL);
      expect(shownIn('请输入执业证编号')).toBe('');
    },
  },
  {
    route: 'RegisterPage',
    from: 'LoginPage',
    type: () => {
      typeIn('请输入用户名', 'agent01');
      typeIn('请输入手机号', '13912345678');
      typeIn('推荐码', TYPED);
    },
    untouched: (c) => c.dataMe.state.USERREG,
    reopened: async () => {
      for (const name of ['请输入用户名', '请输入手机号', '推荐码']) expect(shownIn(name)).toBe('');
    },
  },
  {
    route: 'ForgetPwdPage',
    from: 'LoginPage',
    type: () => {
      typeIn('请输入手机号', '13912345678');
      typeIn('请输入验证码', '123456');
    },
    reopened: async () => {
      expect(shownIn('请输入手机号')).toBe('');
      expect(shownIn('请输入验证码')).toBe('');
    },
  },
];
const CASES = PATHS.flatMap((path) => WAYS_OUT.map(([way, leave]) => ({ ...path, way, leave })));

describe.each(CASES)(
  '$route left by $way',
  ({ route, from, prepare, ready, type, leave, saved, untouched, onServer, reopened }) => {
    it(saved ? 'saves what was typed' : 'writes nothing and starts afresh', async () => {
      const clients = fresh();
      await prepare?.(clients);
      const events: AppEvent[] = [];
      const stop = (['OrderSearch', 'ClientSearch', 'SearchCommission'] as const).map((e) =>
        emitter.on(e, () => events.push(e)),
      );
      try {
        const first = renderScreen(route, clients, [from]);
        await ready?.();
        const before = JSON.stringify(untouched?.(clients));
        type();
        leave();
        await waitFor(() => expect(screen.getByText(`on ${from}`)).toBeTruthy(), UNTIL);
        saved?.(clients);
        if (untouched) expect(JSON.stringify(untouched(clients))).toBe(before);
        await onServer?.(clients);
        expect(events).toEqual([]);
        first.unmount();

        renderScreen(route, clients, [from]);
        await ready?.();
        await reopened();
      } finally {
        for (const off of stop) off();
      }
    });
  },
);
