// Settings are fixed at build time: the app's own QUVIR_* variables go into `extra`, where
// clients/settings.ts reads them (missing ones fall back to the local services). Nothing else is
// copied: whatever is in `extra` ships inside the app for anyone to read, and the servers'
// variables (the demo password, the allowed origins, …) have no place there.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The names of clients/settings.ts's SETTING_ENV (the config loader cannot import that file;
// clients/appConfig.test.ts holds the two lists together).
export const APP_SETTING_NAMES = [
  'QUVIR_BACKEND_URL',
  'QUVIR_BACKEND_PUBLIC_ORIGIN',
  'QUVIR_PLATFORM_DIRECT',
  'QUVIR_PLATFORM_ORIGIN',
  'QUVIR_PLATFORM_USER',
  'QUVIR_PLATFORM_PASSWORD',
  'QUVIR_PLATFORM_CHANNEL',
  'QUVIR_PLATE_ORIGIN',
  'QUVIR_PLATE_API_KEY',
  'QUVIR_PLATE_API_SECRET',
  'QUVIR_WECHAT_APP_ID',
  'QUVIR_INVITE_PICTURE_URL',
  'QUVIR_REQUEST_TIMEOUT_MS',
  'QUVIR_DEBUG_LOG',
] as const;

// Read by a direct build only (QUVIR_PLATFORM_DIRECT=1): a relayed build (the default) reaches the
// platform and the plate service through the backend, which holds the credentials, so none of
// these goes into its `extra`. A direct build without them gets the sandbox's (the name of its
// value in common/devDefaults.ts, which the config loader can read but not import).
export const DIRECT_SETTING_DEFAULTS: Record<string, string | null> = {
  QUVIR_PLATFORM_ORIGIN: null,
  QUVIR_PLATFORM_USER: 'DEV_PLATFORM_USER',
  QUVIR_PLATFORM_PASSWORD: 'DEV_PLATFORM_PASSWORD',
  QUVIR_PLATFORM_CHANNEL: 'DEV_PLATFORM_CHANNEL',
  QUVIR_PLATE_ORIGIN: null,
  QUVIR_PLATE_API_KEY: 'DEV_PLATE_API_KEY',
  QUVIR_PLATE_API_SECRET: 'DEV_PLATE_API_SECRET',
};

/** The string constants of common/devDefaults.ts. */
function devDefaults(projectRoot: string): Record<string, string> {
  const text = readFileSync(join(projectRoot, 'common', 'devDefaults.ts'), 'utf8');
  return Object.fromEntries([...text.matchAll(/^export const (\w+) = '([^']*)';$/gm)].map((m) => [m[1], m[2]]));
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const extra: Record<string, string> = {};
  const direct = process.env.QUVIR_PLATFORM_DIRECT === '1';
  const dev = direct ? devDefaults(projectRoot ?? __dirname) : {};
  for (const name of APP_SETTING_NAMES) {
    const directOnly = name in DIRECT_SETTING_DEFAULTS;
    if (directOnly && !direct) continue;
    const devName = DIRECT_SETTING_DEFAULTS[name];
    const value = process.env[name] || (devName ? dev[devName] : undefined);
    if (value) extra[name] = value;
  }
  return {
    ...config,
    name: 'QUVIR',
    slug: 'quvir',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'quvir',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    android: { package: 'com.quvir.agent' },
    ios: { bundleIdentifier: 'com.quvir.agent' },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'QUVIR',
      lang: 'zh-CN',
      favicon: './assets/icon.png',
      splash: { image: './assets/launch.png', resizeMode: 'cover', backgroundColor: '#2075E8' },
    },
    plugins: [['expo-image-picker', { photosPermission: '选择证件照片', cameraPermission: '拍摄车牌和证件照片' }]],
    extra,
  };
};
