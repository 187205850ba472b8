import { fireEvent, screen } from '@testing-library/react-native';
import { makeClients, renderApp as renderWith } from '../testing/screens';

// the tabs open only for a signed-in agent; the probes stand in for the sign-in itself
function renderApp() {
  const clients = makeClients();
  clients.dataMe.state.USERID = 7;
  return renderWith(clients);
}

// Every screen becomes a probe that names its route, keeps a counter of its own, and offers
// a button per route (go) and a back button, all through the app's own navigation hook.
jest.mock('./screens', () => ({ SCREENS: new Proxy({}, { get: () => () => MockProbe }) }));

function MockProbe() {
  const { useIsFocused, useRoute } = require('@react-navigation/native');
  const { useState } = require('react');
  const { Pressable, Text, View } = require('react-native');
  const { useGo } = require('./navigation');
  const { ROOT_STACK, TABS } = require('./routes');
  const name: string = useRoute().name;
  const focused: boolean = useIsFocused();
  const { go, back } = useGo();
  const [count, setCount] = useState(0);
  // screens underneath stay mounted; only the one in front answers queries
  if (!focused) return null;
  const routes = new Set<string>([...ROOT_STACK, ...TABS.flatMap((s: { routes: string[] }) => s.routes)]);
  return (
    <View>
      <Text>{`on ${name} #${count}`}</Text>
      <Pressable onPress={() => setCount(count + 1)}>
        <Text>{`tap ${name}`}</Text>
      </Pressable>
      <Pressable onPress={back}>
        <Text>back</Text>
      </Pressable>
      {[...routes].map((r) => (
        <Pressable key={r} onPress={() => go(r)}>
          <Text>{`go ${r}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const shown = () => screen.getByText(/^on \w+ #\d+$/).props.children as string;

function signIn() {
  press('go MainPage');
  expect(shown()).toBe('on HomePage #0');
}

describe('the screen graph', () => {
  it('opens on LoginPage, not on the launch picture', () => {
    renderApp();
    expect(shown()).toBe('on LoginPage #0');
    expect(screen.queryByText(/^on LaunchPage/)).toBeNull();
  });

  it('shows the four tabs in bar order once MainPage opens', () => {
    renderApp();
    signIn();
    const titles = ['报价', '保单', '客户', '我的'].map((t) => screen.getByText(t));
    expect(titles.map((t) => t.props.children)).toEqual(['报价', '保单', '客户', '我的']);
    const firsts: [string, string][] = [
      ['保单', 'on OrdersNetPage #0'],
      ['客户', 'on ClientsNetPage #0'],
      ['我的', 'on MePage #0'],
      ['报价', 'on HomePage #0'],
    ];
    for (const [tab, first] of firsts) {
      press(tab);
      expect(shown()).toBe(first);
    }
  });

  // [name, where to stand, what to press]: none of these may change the screen in front.
  const ignored: [string, string[], string][] = [
    ['a tab screen asking for a root route', ['go MainPage'], 'go LoginPage'],
    ['a tab screen asking for MainPage itself', ['go MainPage'], 'go MainPage'],
    ['a quote sheet screen asking for an orders sheet route', ['go MainPage'], 'go OrdersNetPage'],
    ['a me sheet screen asking for a quote sheet route', ['go MainPage', '我的'], 'go CarInfoPage'],
    ['a root screen asking for a tab route', [], 'go CarInsurDetailNetPage'],
    ['a root screen asking for a tab first screen', [], 'go HomePage'],
    ['back on the first screen of a tab', ['go MainPage'], 'back'],
    ['back on the first screen of another tab', ['go MainPage', '客户'], 'back'],
    ['back on the root stack first screen', [], 'back'],
  ];
  it.each(ignored)('ignores %s', (_name, setup, action) => {
    renderApp();
    for (const step of setup) press(step);
    const before = shown();
    press(action);
    expect(shown()).toBe(before);
    // and the stack did not grow underneath: one back still leaves the screen where it was
    press('back');
    expect(shown()).toBe(before);
  });

  it('opens a root route held by the root stack from a root screen, and pops back', () => {
    renderApp();
    press('go CarInfoPage');
    expect(shown()).toBe('on CarInfoPage #0');
    press('back');
    expect(shown()).toBe('on LoginPage #0');
  });

  it('keeps one instance per tab of a screen two tabs hold, each popping into its own tab', () => {
    renderApp();
    signIn();
    press('go CarInsurDetailNetPage');
    press('tap CarInsurDetailNetPage');
    press('tap CarInsurDetailNetPage');
    expect(shown()).toBe('on CarInsurDetailNetPage #2');

    press('保单');
    expect(shown()).toBe('on OrdersNetPage #0');
    press('go CarInsurDetailNetPage');
    expect(shown()).toBe('on CarInsurDetailNetPage #0');
    press('back');
    expect(shown()).toBe('on OrdersNetPage #0');

    // the quote sheet's history survived the visit to the orders sheet
    press('报价');
    expect(shown()).toBe('on CarInsurDetailNetPage #2');
    press('back');
    expect(shown()).toBe('on HomePage #0');
  });

  it('keeps the root copy of a shared screen apart from the quote sheet copy', () => {
    renderApp();
    press('go CarSelectPage');
    press('tap CarSelectPage');
    expect(shown()).toBe('on CarSelectPage #1');
    // MainPage opens above the root copy, which stays alive underneath
    press('go MainPage');
    press('go CarSelectPage');
    expect(shown()).toBe('on CarSelectPage #0');
    press('back');
    expect(shown()).toBe('on HomePage #0');
  });
});

describe('MainPage without a signed-in agent', () => {
  it('goes back to the sign-in instead of showing the tabs', () => {
    renderWith(makeClients());
    press('go MainPage');
    expect(shown()).toBe('on LoginPage #0');
    expect(screen.queryByText('报价')).toBeNull();
  });
});
