// The root view: the screen graph and, above it, the one toast host.
import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { ToastHost } from '../ui/toast';
import { RootStack } from './navigators';

export function AppRoot() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={s.root}>
        {/* the browser tab keeps the app's name instead of the route's */}
        <NavigationContainer documentTitle={{ enabled: false }}>
          <RootStack />
        </NavigationContainer>
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const s = StyleSheet.create({
  root: { flex: 1 },
});
