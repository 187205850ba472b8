// Going back by the browser to a history entry from before a reload: the path is read against
// where the navigation stands, so the screens kept under the shown one are gone back to, not
// opened anew.
import { type LooseNavState, linkingFor } from './linking';

const stack = (index: number, ...routes: LooseNavState['routes']): LooseNavState => ({ type: 'stack', index, routes });
const tabsOn = (index: number, quote: LooseNavState, me?: LooseNavState): LooseNavState => ({
  type: 'tab',
  index,
  routes: [
    { name: 'QuoteTab', state: quote },
    { name: 'OrdersTab' },
    { name: 'ClientsTab' },
    { name: 'MeTab', ...(me && { state: me }) },
  ],
});
const quoteStack = stack(2, { name: 'HomePage' }, { name: 'CarInfoPage' }, { name: 'CarSelectPage' });
/** The coverage screen shown, over the vehicle and home screens, over the sign-in. */
const onCoverages = stack(1, { name: 'LoginPage' }, { name: 'MainPage', state: tabsOn(0, quoteStack) });

/** The focused route names, outermost first. */
function focused(state: LooseNavState | undefined): string[] {
  const names: string[] = [];
  for (let s = state; s; ) {
    const r = s.routes[s.index ?? s.routes.length - 1];
    names.push(r.name);
    s = r.state;
  }
  return names;
}

describe('reading a path against the navigation kept', () => {
  // [case, navigation now, path, focused routes, routes of the quote stack (null: as the path alone has it)]
  const cases: [string, LooseNavState | undefined, string, string[], string[] | null][] = [
    [
      'back to the vehicle screen under the coverage screen',
      onCoverages,
      '/main/quote/car-info',
      ['MainPage', 'QuoteTab', 'CarInfoPage'],
      ['HomePage', 'CarInfoPage'],
    ],
    [
      'back to the quote tab’s first screen',
      onCoverages,
      '/main/quote',
      ['MainPage', 'QuoteTab', 'HomePage'],
      ['HomePage'],
    ],
    [
      'a screen not open: as the path says',
      onCoverages,
      '/main/quote/car-insur-select',
      ['MainPage', 'QuoteTab', 'CarInsurSelectPage'],
      null,
    ],
    [
      'another tab, its stack kept as it was',
      stack(0, { name: 'MainPage', state: tabsOn(0, quoteStack, stack(1, { name: 'MePage' }, { name: 'MeJobPage' })) }),
      '/main/me/me-job',
      ['MainPage', 'MeTab', 'MeJobPage'],
      ['HomePage', 'CarInfoPage', 'CarSelectPage'],
    ],
    [
      'nothing shown yet: as the path says',
      undefined,
      '/main/quote/car-info',
      ['MainPage', 'QuoteTab', 'CarInfoPage'],
      null,
    ],
  ];
  it.each(cases)('%s', (_name, now, path, names, quoteRoutes) => {
    const linking = linkingFor(() => now);
    const state = linking.getStateFromPath?.(path, linking.config) as LooseNavState | undefined;
    expect(focused(state)).toEqual(names);
    const main = state?.routes.find((r) => r.name === 'MainPage')?.state ?? state;
    const quote = main?.routes.find((r) => r.name === 'QuoteTab')?.state;
    if (quoteRoutes) expect(quote?.routes.map((r) => r.name)).toEqual(quoteRoutes);
    else expect(quote?.routes.some((r) => r.name === 'CarSelectPage') ?? false).toBe(false);
  });
});
