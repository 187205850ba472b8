// Every control a user taps and every field is found by a screen reader (and by the browser
// tests' getByRole / getByPlaceholder): a role and a name on each pressable, a placeholder or a
// label on each text field, and a label on each picture that means something (decorative ones
// say so with accessible={false}). Each route is drawn with a signed-in agent, a priced order and
// a client on the real servers, so the lists show rows; the widgets' panels are drawn open.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image, Pressable, Text, TextInput, View } from 'react-native';
import { SCREENS, type ScreenRoute } from '../app/screens';
import { type Clients, createClients } from '../clients/createClients';
import { DEFAULT_SETTINGS } from '../clients/devSettings';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { loopbackFetch, renderApp, renderScreen, UNTIL } from '../testing/screens';
import { type RunningSandbox, type RunningServer, startBackendProcess, startSandboxProcess } from '../testing/servers';
import { DatePicker } from '../ui/datePicker';
import { ImageSourceMenu } from '../ui/imagePicker';
import { SegmentBar } from '../ui/segmentBar';
import { SelectList } from '../ui/selectList';
import { VerifyOverlay } from '../ui/verifyOverlay';
import { WheelPicker } from '../ui/wheelPicker';
import { quoteAndRecord, readyToQuote } from './pipeline/CarInsurDetailNetPage.testOrder';

/** What the test renderer holds of each drawn element. */
interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
}
const rootOf = () => screen.UNSAFE_root as unknown as Node;

const hostChildren = (n: Node): Node[] => n.children.filter((c): c is Node => typeof c !== 'string');

/** Left out of what a screen reader reads: itself or a parent says so. */
function hidden(n: Node | null): boolean {
  for (let at = n; at; at = at.parent) {
    if (typeof at.type !== 'string') continue;
    const p = at.props;
    if (p['aria-hidden'] === true || p.importantForAccessibility === 'no-hide-descendants') return true;
    if (at === n && (p.accessible === false || p.importantForAccessibility === 'no')) return true;
  }
  return false;
}

const labelOf = (n: Node): string =>
  String(n.props.accessibilityLabel ?? n.props['aria-label'] ?? n.props.alt ?? '').trim();

/** What a screen reader says for the element: its label, else the texts and labels inside it. */
function accessibleName(n: Node): string {
  const own = labelOf(n);
  if (own) return own;
  const parts: string[] = [];
  const walk = (at: Node) => {
    const label = at !== n && typeof at.type === 'string' ? labelOf(at) : '';
    if (label) {
      parts.push(label);
      return;
    }
    for (const c of at.children) {
      if (typeof c === 'string') parts.push(c);
      else walk(c);
    }
  };
  walk(n);
  return parts.join('').trim();
}

const roleOf = (n: Node): string => String(n.props.accessibilityRole ?? n.props.role ?? '');

const isTappable = (n: Node) => typeof n.props.onClick === 'function';

/** The nearest tappable element holding `n`, if any. */
function tappableAround(n: Node): Node | null {
  for (let at = n.parent; at; at = at.parent) if (typeof at.type === 'string' && isTappable(at)) return at;
  return null;
}

/** Every element a screen reader cannot name, described so the failure says where to look. */
function unnamed(root: Node): string[] {
  const faults: string[] = [];
  const where = (n: Node) => {
    const id = n.props.testID ? ` #${n.props.testID}` : '';
    const text = accessibleName(n) || tappableAround(n)?.props.accessibilityLabel || '';
    const source = n.type === 'Image' ? ` ${JSON.stringify(n.props.source)}` : '';
    return `${n.type}${id}${source}${text ? ` "${text}"` : ''}`;
  };
  const visit = (n: Node) => {
    if (typeof n.type === 'string' && !hidden(n)) {
      if (isTappable(n)) {
        if (!roleOf(n) || roleOf(n) === 'none') faults.push(`tappable without a role: ${where(n)}`);
        if (!accessibleName(n)) faults.push(`tappable without a name: ${where(n)}`);
      }
      if (n.type === 'TextInput' && !String(n.props.placeholder ?? '').trim() && !labelOf(n)) {
        faults.push(`text field without a placeholder or label: ${where(n)}`);
      }
      if (n.type === 'RCTSwitch' && !labelOf(n)) faults.push(`switch without a label: ${where(n)}`);
      if (n.type === 'Image' && !labelOf(n)) {
        // a picture inside a named control is read as part of it
        const control = tappableAround(n);
        if (!control || !accessibleName(control)) faults.push(`picture neither labelled nor decorative: ${where(n)}`);
      }
    }
    for (const c of hostChildren(n)) visit(c);
  };
  visit(root);
  return faults;
}

/** Requests under way through these clients, so a test can wait until every reply is drawn. */
function countingClients(servers: { backendUrl: string; platformOrigin: string; plateOrigin: string }) {
  let pending = 0;
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    pending++;
    return loopbackFetch(input, init).finally(() => {
      pending--;
    });
  }) as typeof globalThis.fetch;
  const clients = createClients({
    settings: { ...DEFAULT_SETTINGS, requestTimeoutMs: 10_000, ...servers, backendPublicOrigin: servers.backendUrl },
    storage: createMemoryStorage(),
    fetch,
  });
  return { clients, idle: () => pending === 0 };
}

describe('every screen names its controls, fields and pictures', () => {
  let backend: RunningServer;
  let sandbox: RunningSandbox;
  let clients: Clients;
  let idle: () => boolean;

  beforeAll(async () => {
    [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
    ({ clients, idle } = countingClients({
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
    }));
    await readyToQuote(clients);
    // 平安 asks for documents: the underwriting screen then shows its photo slots
    await quoteAndRecord(clients, '平安');
    // the quote home screen lists it under the recent plates
    clients.dataQuote.SetCarsDataAndUpdateGlobalCars();
    await clients.dataMe.zarnClientAdd('王五', '13800000000', '粤A12345', '本田', '平安', '2030-01-01', '2030-01-01');
    await clients.dataQuote.queryPolicyConfig();
  }, 120_000);
  afterAll(async () => {
    await Promise.allSettled([backend?.close(), sandbox?.close()]);
  });

  const settled = async () => {
    await act(async () => {});
    await waitFor(() => expect(idle()).toBe(true), UNTIL);
    await act(async () => {});
  };

  const press = (name: string | RegExp) => fireEvent.press(screen.getAllByRole('button', { name })[0]);
  const relation = (label: string) => {
    // a picker is named by its label and then its value
    press(new RegExp(`^${label}( |$)`));
    fireEvent.press(within(screen.getByTestId('wheel-0')).getByText('其他'));
    fireEvent.press(screen.getByText('确定'));
  };
  /** Controls that only show after a tap: each route's other states, drawn before the check. */
  const LATER: Partial<Record<ScreenRoute, () => Promise<void>>> = {
    HomePage: async () => press('切换车架号查询'),
    CarInfoPage: async () => {
      relation('投保信息');
      relation('被保信息');
    },
    CarInsurSelectPage: async () => {
      for (const button of screen.getAllByRole('button', { name: /报\s*价/ })) fireEvent.press(button);
      await settled();
      await waitFor(() => expect(screen.getAllByRole('button', { name: /¥/ }).length).toBeGreaterThan(0), UNTIL);
    },
  };

  const routes = Object.keys(SCREENS) as ScreenRoute[];
  it.each(routes)('%s', async (route) => {
    const view = renderScreen(route, clients);
    // the first loads answered and drawn
    await settled();
    expect(unnamed(rootOf())).toEqual([]);
    const later = LATER[route];
    if (later) {
      await later();
      await settled();
      expect(unnamed(rootOf())).toEqual([]);
    }
    view.unmount();
  });

  it('MainPage: the bar of the four tabs, with each tab shown', async () => {
    const view = renderApp(clients);
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
    press(/登\s*录/);
    // the bar's items are tabs in the browser; on iOS buttons named "<title>, tab, <n> of 4"
    const tabButton = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}, tab`) });
    await waitFor(() => expect(tabButton('我的')).toBeTruthy(), UNTIL);
    for (const tab of ['报价', '保单', '客户', '我的']) {
      fireEvent.press(tabButton(tab));
      await settled();
      expect(unnamed(rootOf())).toEqual([]);
    }
    view.unmount();
  });
});

describe('the check itself', () => {
  const faults: [string, ReactElement, string][] = [
    [
      'a tappable view without a role',
      <Pressable key="p" onPress={() => {}}>
        <Text>前往报价</Text>
      </Pressable>,
      'tappable without a role',
    ],
    [
      'an icon button without a name',
      <Pressable key="p" onPress={() => {}} accessibilityRole="button">
        <Image source={{ uri: 'x.png' }} />
      </Pressable>,
      'tappable without a name',
    ],
    ['a text field without a placeholder', <TextInput key="t" value="" />, 'text field without a placeholder'],
    ['a picture left unnamed', <Image key="i" source={{ uri: 'x.png' }} />, 'picture neither labelled nor decorative'],
  ];
  it.each(faults)('finds %s', (_name, element, fault) => {
    render(<View>{element}</View>);
    expect(unnamed(rootOf())).toContainEqual(expect.stringContaining(fault));
  });
});

describe('every widget names what it shows open', () => {
  const nothing = () => {};
  const widgets: [string, ReactElement][] = [
    [
      'select list',
      <SelectList key="s" visible title="保险机构" options={['人保', '平安']} onSelect={nothing} onCancel={nothing} />,
    ],
    [
      'wheel picker, two columns',
      <WheelPicker
        key="w"
        visible
        title="省市"
        groups={[{ name: '广东', items: ['广州', '佛山'] }]}
        onConfirm={nothing}
        onCancel={nothing}
      />,
    ],
    ['date picker', <DatePicker key="d" visible value="2024-02-29" onConfirm={nothing} onCancel={nothing} />],
    ['image source menu', <ImageSourceMenu key="i" visible onChoose={nothing} onCancel={nothing} />],
    [
      'verification overlay',
      <VerifyOverlay key="v" visible placeholder="请输入 138 收到的验证码" onConfirm={nothing} onCancel={nothing} />,
    ],
    ['segment bar', <SegmentBar key="b" titles={['核保', '支付', '承保']} selected={1} onSelect={nothing} />],
  ];
  it.each(widgets)('%s', (_name, widget) => {
    render(widget);
    expect(unnamed(rootOf())).toEqual([]);
  });
});
