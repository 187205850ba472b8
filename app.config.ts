// Settings are fixed at build time: every QUVIR_* variable of the environment goes into `extra`,
// where clients/settings.ts reads it (missing ones fall back to the local services).
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('QUVIR_') && name !== 'QUVIR_DATA_DIR' && value) extra[name] = value;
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
      splash: { image: './assets/launch.png', resizeMode: 'cover', backgroundColor: '#2075E8' },
    },
    plugins: [['expo-image-picker', { photosPermission: '选择证件照片', cameraPermission: '拍摄车牌和证件照片' }]],
    extra,
  };
};
