// Opening and closing screens by route name on the caller's own stack. React Navigation would
// hand a route its stack lacks (or a pop on a stack's first screen) up to the parent navigator:
// a sheet screen could then open a root route or pop MainPage. Every action here is aimed at the
// caller's own stack and dropped when that stack cannot take it.
import { CommonActions, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useMemo } from 'react';
import type { RouteName } from './routes';

export interface Go {
  /** Opens `route` on top of the calling screen's stack; nothing happens when the stack does not hold it. */
  go(route: RouteName): void;
  /** Closes the calling screen; nothing happens on the first screen of a stack. */
  back(): void;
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
    }),
    [navigation, route.key],
  );
}
