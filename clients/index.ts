// The app's one set of client modules, with the settings baked into the build. Only the root
// view takes it; screens get it from the clients context.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { type Clients, createClients } from './createClients';
import { settingsFromEnv } from './settings';
import { browserTabStorage } from './tabSession';

const settings = settingsFromEnv((Constants.expoConfig?.extra ?? {}) as Record<string, string | undefined>);

export const appClients: Clients = createClients({
  settings,
  storage: AsyncStorage,
  logLine: __DEV__ ? (line) => console.debug(line) : null,
  // a production build keeps no requests and replies in memory unless the build switched it on
  keepLog: __DEV__ || settings.debugLog,
  tabStorage: browserTabStorage(),
});
