// Which component draws each route. A route held by two stacks has one entry here; each stack
// that holds it registers it from this table, so the two registrations cannot drift apart.
// Each screen's module is loaded when its route is first shown, not when the app starts: the
// sign-in screen does not wait for forty screens' code to run. Only the sign-in is in the start
// bundle; the other screens' table is app/laterScreens.ts, which the browser fetches as a chunk
// and runs in idle time after the sign-in is drawn, so the sign-in tap finds them ready.
import { type ComponentType, createElement, useEffect, useSyncExternalStore } from 'react';
import { loadLaterScreens } from './laterScreensLoad';
import type { RouteName } from './routes';

export type ScreenRoute = Exclude<RouteName, 'MainPage'>;
/** The screens that are not in the start bundle. */
export type LaterRoute = Exclude<ScreenRoute, 'LoginPage'>;
export type LaterTable = Record<LaterRoute, () => ComponentType>;

let laterTable: LaterTable | undefined;
let laterLoading: Promise<LaterTable> | undefined;
const laterArrived = new Set<() => void>();

/** The later screens' table: at once when it is here, else fetched (once) and handed over when it arrives. */
export function laterScreens(): LaterTable | Promise<LaterTable> {
  if (laterTable) return laterTable;
  if (laterLoading) return laterLoading;
  const got = loadLaterScreens();
  if (!(got instanceof Promise)) {
    laterTable = got;
    return got;
  }
  laterLoading = got.then(
    (table) => {
      laterTable = table;
      for (const arrived of laterArrived) arrived();
      return table;
    },
    (err: unknown) => {
      // a failed fetch (the network dropped) is tried again by the next screen that asks
      laterLoading = undefined;
      throw err;
    },
  );
  return laterLoading;
}

const subscribeLater = (arrived: () => void) => {
  laterArrived.add(arrived);
  return () => void laterArrived.delete(arrived);
};
const currentLater = () => laterTable;

/**
 * A later route's component. The first answer stays the answer (a navigator that got a
 * different component on a later render would remount the screen): the screen itself when its
 * table is already here, else a stand-in that draws nothing until the table arrives.
 */
function later(route: LaterRoute): () => ComponentType {
  let answer: ComponentType | undefined;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route at module load, never during a render
  function Arriving(props: object) {
    const table = useSyncExternalStore(subscribeLater, currentLater, currentLater);
    useEffect(() => {
      if (!table) void Promise.resolve(laterScreens()).catch(() => undefined);
    }, [table]);
    return table ? createElement(table[route](), props) : null;
  }
  Arriving.displayName = `Arriving(${route})`;
  return () => {
    if (!answer) {
      const table = laterScreens();
      answer = table instanceof Promise ? Arriving : table[route]();
    }
    return answer;
  };
}

export const SCREENS: Record<ScreenRoute, () => ComponentType> = {
  LoginPage: () => (require('../screens/account/LoginPage') as typeof import('../screens/account/LoginPage')).LoginPage,
  LaunchPage: later('LaunchPage'),
  ForgetPwdPage: later('ForgetPwdPage'),
  RegisterPage: later('RegisterPage'),
  Register2Page: later('Register2Page'),
  HomePage: later('HomePage'),
  CarInfoPage: later('CarInfoPage'),
  CarSelectPage: later('CarSelectPage'),
  CarInsurSelectPage: later('CarInsurSelectPage'),
  CompareSheetPage: later('CompareSheetPage'),
  CarInsurDetailNetPage: later('CarInsurDetailNetPage'),
  CarInsurCheckNetPage: later('CarInsurCheckNetPage'),
  CarInsurPayNetPage: later('CarInsurPayNetPage'),
  OrdersNetPage: later('OrdersNetPage'),
  SearchPage: later('SearchPage'),
  ClientsNetPage: later('ClientsNetPage'),
  ClientsAddPage: later('ClientsAddPage'),
  SearchClientPage: later('SearchClientPage'),
  ClientCardPage: later('ClientCardPage'),
  MePage: later('MePage'),
  MeMoneyPage: later('MeMoneyPage'),
  MePerformancePage: later('MePerformancePage'),
  SearchCommissionPage: later('SearchCommissionPage'),
  MeBaseSettingPage: later('MeBaseSettingPage'),
  MeSettingPage: later('MeSettingPage'),
  MeJobPage: later('MeJobPage'),
  MeAppointmentPage: later('MeAppointmentPage'),
  MePostSharePage: later('MePostSharePage'),
  MePostShareDetailPage: later('MePostShareDetailPage'),
  MePostedPage: later('MePostedPage'),
  MePostInvitePage: later('MePostInvitePage'),
};
