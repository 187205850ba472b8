// Settings are fixed at build time: the app's own QUVIR_* variables go into `extra`, where
// clients/settings.ts reads them (missing ones fall back to the local services). Nothing else is
// copied: whatever is in `extra` ships inside the app for anyone to read, and the servers'
// variables (the demo password, the allowed origins, …) have no place there.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The names of clients/settings.ts's SETTING_ENV (the config loader cannot import that file;
// clients/appConfig.test.ts holds the two lists together).
export const APP_SETTING_NAMES = [
  'QUVIR_BACKEND_URL',
  'QUVIR_BACKEND_PUBLIC_ORIGIN',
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra: Record<string, string> = {};
  for (const name of APP_SETTING_NAMES) {
    const value = process.env[name];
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
