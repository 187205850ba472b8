// The root view: the client modules in context, the screen graph and, above it, the one toast host.
// In a browser tab that was reloaded, the screen graph waits for the tab's kept sign-in to be
// taken up, then reopens where the tab was.
import { type InitialState, NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { Clients } from '../clients/createClients';
import { appClients } from '../clients/index';
import { ToastHost } from '../ui/toast';
import { ClientsProvider } from './clients';
import { linkingFor } from './linking';
import { RootStack } from './navigators';
import { warmLaterScreens } from './warmScreens';

/** `clients`: the app's own set unless a test hands in one of its own. */
export function AppRoot({ clients = appClients }: { clients?: Clients }) {
  const { tabSession } = clients;
  const navigation = useNavigationContainerRef();
  const linking = useMemo(
    () =>
      Platform.OS === 'web'
        ? linkingFor(() => (navigation.isReady() ? navigation.getRootState() : undefined))
        : undefined,
    [navigation],
  );
  // null: nothing to take up; a promise: the tab's sign-in is being taken up
  const [resuming] = useState(() => tabSession.resume());
  const [opening, setOpening] = useState<{ state?: InitialState } | null>(resuming ? null : {});
  // the sign-in is drawn: the screens after it come in idle time (in a browser)
  useEffect(warmLaterScreens, []);
  useEffect(() => {
    let shown = true;
    void resuming?.then((state) => {
      if (shown) setOpening({ state: state as InitialState | undefined });
    });
    return () => {
      shown = false;
    };
  }, [resuming]);

  return (
    <ClientsProvider clients={clients}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <View style={s.root}>
          {opening ? (
            // the browser tab keeps the app's name instead of the route's
            <NavigationContainer
              ref={navigation}
              documentTitle={{ enabled: false }}
              linking={linking}
              initialState={opening.state}
              onStateChange={tabSession.keepNavigation}
            >
              <RootStack />
            </NavigationContainer>
          ) : null}
          <ToastHost />
        </View>
      </SafeAreaProvider>
    </ClientsProvider>
  );
}

const s = StyleSheet.create({
  root: { flex: 1 },
});
