// The app's one shared instance of each client module. Tests build fresh ones from the factories.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { createDataStore } from '../store/dataStore';
import { createDataTools } from '../vocab/dataTools';
import { createDataMe } from './dataMe';
import { createDataPublic } from './dataPublic';
import { createDataQuote } from './dataQuote';
import { createDebugLog } from './debugLog';
import { createHttp } from './http';
import { settingsFromEnv } from './settings';

export const settings = settingsFromEnv((Constants.expoConfig?.extra ?? {}) as Record<string, string | undefined>);
export const debugLog = createDebugLog(__DEV__ ? (line) => console.debug(line) : null);
export const http = createHttp({ timeoutMs: settings.requestTimeoutMs, log: debugLog });
export const dataStore = createDataStore(AsyncStorage);
export const dataTools = createDataTools();
export const dataMe = createDataMe({ http, settings, tools: dataTools });
export const dataPublic = createDataPublic({ http, settings });
export const dataQuote = createDataQuote({ http, settings, dataMe, store: dataStore });
