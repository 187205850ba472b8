// Opening and closing screens by route name on the caller's own stack. React Navigation would
// hand a route its stack lacks (or a pop on a stack's first screen) up to the parent navigator:
// a tab screen could then open a root route or pop MainPage. Every action here is aimed at the
// caller's own stack and dropped when that stack cannot take it.
import {
  CommonActions,
  type NavigationAction,
  type NavigationState,
  StackActions,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { useClients } from './clients';
import type { RouteName, TabName } from './routes';

export interface Go {
  /** Opens `route` on top of the calling screen's stack; nothing happens when the stack does not hold it. */
  go(route: RouteName): void;
  /** Closes the calling screen; nothing happens on the first screen of a stack. */
  back(): void;
  /**
   * Goes back to `route` when it lies under the caller on its stack, closing everything above it;
   * opens it like `go` when it does not.
   */
  returnTo(route: RouteName): void;
}

export function useGo(): Go {
  const navigation = useNavigation();
  const route = useRoute();
  return useMemo<Go>(
    () => ({
      go(route) {
        const state = navigation.getState();
        if (!state?.routeNames.includes(route)) return;
        navigation.dispatch({ ...CommonActions.navigate(route), target: state.key });
      },
      back() {
        const state = navigation.getState();
        // the first screen of a stack has nothing under it to show
        if (!state || state.routes.findIndex((r) => r.key === route.key) <= 0) return;
        // the screen's own key rides along as the action's source, so this screen is the one closed
        navigation.dispatch({ ...StackActions.pop(), target: state.key });
      },
      returnTo(route) {
        const state = navigation.getState();
        if (!state?.routeNames.includes(route)) return;
        navigation.dispatch({ ...CommonActions.navigate(route, undefined, { pop: true }), target: state.key });
      },
    }),
    [navigation, route.key],
  );
}

/**
 * Runs `save` when the calling screen leaves its stack, whichever way: its own back control, the
 * browser's back button, the Android back key, a swipe, or the stack being emptied. Form screens
 * (CarInfoPage, CarSelectPage) use it so nothing typed is lost. `save` may change between
 * renders; the latest one runs, once per leaving. In the browser it also runs when the page goes
 * (a reload): the tab keeps what it saved and reopens the screen on it.
 */
export function useOnLeave(save: () => void): void {
  const navigation = useNavigation();
  const latest = useRef(save);
  latest.current = save;
  useEffect(() => {
    let saved = false;
    const off = navigation.addListener('beforeRemove', () => {
      saved = true;
      latest.current();
    });
    const onPageHide = () => latest.current();
    const page = Platform.OS === 'web' ? globalThis.window : undefined;
    page?.addEventListener('pagehide', onPageHide);
    return () => {
      off();
      page?.removeEventListener('pagehide', onPageHide);
      // a screen torn down without a removal (its whole navigator went away) still saves
      if (!saved) latest.current();
    };
  }, [navigation]);
}

/**
 * For MainPage: while an agent is signed in, only a sign-out (which forgets the agent first)
 * closes it. The browser's back button on the first tab's first screen would otherwise uncover
 * the sign-in underneath, still signed in; refused, the browser goes forward again to the entry
 * it left, as the Android back key there leaves the app rather than close MainPage.
 */
export function useKeepsMainWhileSignedIn(): void {
  const navigation = useNavigation();
  const { dataMe } = useClients();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (dataMe.state.USERID !== 0) e.preventDefault();
      }),
    [navigation, dataMe],
  );
}

/**
 * Signs the agent out from any screen: the client modules forget the sign-in, and the root stack
 * is reset to one new LoginPage, so MainPage with its tabs and the sign-in screen that was
 * under it (with the typed password) are gone. With nothing under the new LoginPage, the Android
 * back key leaves the app; the root stack keeps its key, so in the browser the reset walks the
 * history back to the sign-in entry instead of adding one, and the back button cannot return
 * to the tabs either.
 */
interface Navigator {
  getParent(): Navigator | undefined;
  getState(): NavigationState | undefined;
  dispatch(action: NavigationAction): void;
}

export function useSignOut(): () => void {
  const navigation = useNavigation();
  const { dataMe } = useClients();
  return useCallback(() => {
    dataMe.signOut();
    let root: Navigator = navigation;
    for (let up = root.getParent(); up; up = up.getParent()) root = up;
    const state = root.getState();
    if (!state?.routeNames.includes('LoginPage')) return;
    root.dispatch(CommonActions.reset({ ...state, index: 0, routes: [{ name: 'LoginPage' }] }));
  }, [navigation, dataMe]);
}

// A plate handed to the quote home screen from another tab, per set of client modules: kept
// until that screen is next in front, then taken once.
const pendingPlates = new WeakMap<object, string>();

/**
 * Opens the quote sheet's home screen with `plate` in its plate field, from any sheet: the quote
 * tab's stack goes back to HomePage (a form left open there saves as it closes).
 */
export function useOpenQuoteHome(): (plate: string) => void {
  const navigation = useNavigation();
  const { dataQuote } = useClients();
  return useCallback(
    (plate: string) => {
      let tabs: Navigator | undefined = navigation;
      while (tabs && !tabs.getState()?.routeNames.includes('QuoteTab')) tabs = tabs.getParent();
      const state = tabs?.getState();
      if (!tabs || !state) return;
      dataQuote.state.FRAME_NO = '';
      dataQuote.state.CAR_NO = plate;
      pendingPlates.set(dataQuote.state, plate);
      tabs.dispatch({ ...CommonActions.navigate('QuoteTab', { screen: 'HomePage', pop: true }), target: state.key });
    },
    [navigation, dataQuote],
  );
}

/** For HomePage: `take` gets a plate handed over by useOpenQuoteHome, once, when the screen is in front. */
export function usePendingPlate(take: (plate: string) => void): void {
  const { dataQuote } = useClients();
  const focused = useIsFocused();
  const latest = useRef(take);
  latest.current = take;
  useEffect(() => {
    if (!focused) return;
    const plate = pendingPlates.get(dataQuote.state);
    if (plate === undefined) return;
    pendingPlates.delete(dataQuote.state);
    latest.current(plate);
  }, [focused, dataQuote]);
}

/**
 * Opens a screen of another tab's stack from any sheet, over that stack's first screen (the
 * insurer quotes screen sends an agent without job numbers to the job-number screen).
 */
export function useOpenInTab(): (tab: TabName, route: RouteName) => void {
  const navigation = useNavigation();
  return useCallback(
    (tab: TabName, route: RouteName) => {
      let tabs: Navigator | undefined = navigation;
      while (tabs && !tabs.getState()?.routeNames.includes(tab)) tabs = tabs.getParent();
      const state = tabs?.getState();
      if (!tabs || !state) return;
      tabs.dispatch({ ...CommonActions.navigate(tab, { screen: route, initial: false }), target: state.key });
    },
    [navigation],
  );
}

/**
 * For the list loaders: `onShownAgain` runs each time the calling screen comes back in front
 * (not its first showing); the returned function tells whether it is in front now.
 */
export function useShownAgain(onShownAgain: () => void): () => boolean {
  const navigation = useNavigation();
  const latest = useRef(onShownAgain);
  latest.current = onShownAgain;
  useEffect(() => {
    // Only a focus after a blur is a coming back: the first focus may come before this listener
    // or after it, and the navigators may repeat it as they settle.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
  return useCallback(() => navigation.isFocused(), [navigation]);
}
