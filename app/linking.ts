// Browser history for the web: every screen opened is a history entry, so the browser's back
// button closes the screen in front (and a form screen saves as it goes, like its close control).
// Paths are made from the route table; nothing in them is read back except by that history.
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { ROOT_STACK, TABS } from './routes';

const pathOf = (route: string) =>
  route
    .replace(/Page$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();

type Screens = Record<string, string | { path: string; screens: Screens }>;

const tabs: Screens = Object.fromEntries(
  TABS.map((tab) => [
    tab.name,
    {
      path: pathOf(tab.name.replace(/Tab$/, '')),
      screens: Object.fromEntries(tab.routes.map((r, i) => [r, i === 0 ? '' : pathOf(r)])),
    },
  ]),
);

const CONFIG: NonNullable<LinkingOptions<object>['config']> = {
  screens: Object.fromEntries(
    ROOT_STACK.map((r) => [r, r === 'LoginPage' ? '' : r === 'MainPage' ? { path: 'main', screens: tabs } : pathOf(r)]),
  ),
};

/** A navigation state as far as it is read here. */
export interface LooseNavState {
  type?: string;
  index?: number;
  routes: readonly { name: string; state?: LooseNavState }[];
  [field: string]: unknown;
}

/**
 * The navigation as it stands, gone back to the screen a path names, when that screen is open
 * under the one shown (the stacks closed above it, the tab chosen); null when it is not. A tab
 * reloaded in the browser keeps its screens but not the history entries before the reload:
 * going back to one of those goes back through the screens kept, rather than opening a new one.
 */
export function backTo(current: LooseNavState | undefined, wanted: LooseNavState | undefined): LooseNavState | null {
  if (!current || !wanted) return null;
  const want = wanted.routes[wanted.index ?? wanted.routes.length - 1];
  if (!want) return null;
  const tabbed = current.type === 'tab';
  const shown = current.index ?? current.routes.length - 1;
  // a stack goes back only to a screen under the shown one; any tab may be chosen
  const last = tabbed ? current.routes.length - 1 : shown;
  let at = -1;
  for (let i = last; i >= 0 && at < 0; i--) if (current.routes[i]?.name === want.name) at = i;
  if (at < 0) return null;
  const route = current.routes[at];
  let inner = route.state;
  if (want.state) {
    const within = backTo(route.state, want.state);
    if (!within) return null;
    inner = within;
  }
  const kept = tabbed ? [...current.routes] : current.routes.slice(0, at + 1);
  kept[at] = inner === undefined ? route : { ...route, state: inner };
  return { ...current, index: at, routes: kept };
}

/** The linking of the app's web history; `current` reads where the navigation stands now. */
export function linkingFor(current: () => object | undefined): LinkingOptions<object> {
  return {
    prefixes: [],
    config: CONFIG,
    getStateFromPath(path, options) {
      const fromPath = getStateFromPath(path, options);
      return (backTo(current() as LooseNavState | undefined, fromPath as LooseNavState | undefined) ??
        fromPath) as ReturnType<typeof getStateFromPath>;
    },
  };
}
