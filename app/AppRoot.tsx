// The root view: the client modules in context, the screen graph and, above it, the one toast host.
import { NavigationContainer } from '@react-navigation/native';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { Clients } from '../clients/createClients';
import { appClients } from '../clients/index';
import { ToastHost } from '../ui/toast';
import { ClientsProvider } from './clients';
import { LINKING } from './linking';
import { RootStack } from './navigators';

/** `clients`: the app's own set unless a test hands in one of its own. */
export function AppRoot({ clients = appClients }: { clients?: Clients }) {
  return (
    <ClientsProvider clients={clients}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <View style={s.root}>
          {/* the browser tab keeps the app's name instead of the route's */}
          <NavigationContainer documentTitle={{ enabled: false }} linking={Platform.OS === 'web' ? LINKING : undefined}>
            <RootStack />
          </NavigationContainer>
          <ToastHost />
        </View>
      </SafeAreaProvider>
    </ClientsProvider>
  );
}

const s = StyleSheet.create({
  root: { flex: 1 },
});
