// Browser history for the web: every screen opened is a history entry, so the browser's back
// button closes the screen in front (and a form screen saves as it goes, like its close control).
// Paths are made from the route table; nothing in them is read back except by that history.
import type { LinkingOptions } from '@react-navigation/native';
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

export const LINKING: LinkingOptions<object> = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(
      ROOT_STACK.map((r) => [
        r,
        r === 'LoginPage' ? '' : r === 'MainPage' ? { path: 'main', screens: tabs } : pathOf(r),
      ]),
    ),
  },
};
