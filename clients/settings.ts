// Settings fixed at build time. app.config.ts copies the environment into `extra`;
// anything missing falls back to the local development services.

import {
  DEV_BACKEND_URL,
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATE_ORIGIN,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_ORIGIN,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
} from '../common/devDefaults';

export interface Settings {
  /** agent backend base URL; every backend path is appended to it */
  backendUrl: string;
  /** origin of article links ("/html/<id>.html") */
  backendPublicOrigin: string;
  platformOrigin: string;
  platformUser: string;
  platformPassword: string;
  platformChannel: string;
  plateOrigin: string;
  plateApiKey: string;
  plateApiSecret: string;
  wechatAppId: string;
  invitePictureUrl: string;
  /** every request gives up after this long */
  requestTimeoutMs: number;
  /** the debug log keeps its last exchanges in a production build too (QUVIR_DEBUG_LOG=1) */
  debugLog: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  backendUrl: DEV_BACKEND_URL,
  backendPublicOrigin: DEV_BACKEND_URL,
  platformOrigin: DEV_PLATFORM_ORIGIN,
  platformUser: DEV_PLATFORM_USER,
  platformPassword: DEV_PLATFORM_PASSWORD,
  platformChannel: DEV_PLATFORM_CHANNEL,
  plateOrigin: DEV_PLATE_ORIGIN,
  plateApiKey: DEV_PLATE_API_KEY,
  plateApiSecret: DEV_PLATE_API_SECRET,
  wechatAppId: 'wx5a3c9e1f7b2d4086',
  invitePictureUrl: `${DEV_BACKEND_URL}/static/invite.png`,
  requestTimeoutMs: 30000,
  debugLog: false,
};

/** Environment variable behind each setting. */
export const SETTING_ENV: Record<keyof Settings, string> = {
  backendUrl: 'QUVIR_BACKEND_URL',
  backendPublicOrigin: 'QUVIR_BACKEND_PUBLIC_ORIGIN',
  platformOrigin: 'QUVIR_PLATFORM_ORIGIN',
  platformUser: 'QUVIR_PLATFORM_USER',
  platformPassword: 'QUVIR_PLATFORM_PASSWORD',
  platformChannel: 'QUVIR_PLATFORM_CHANNEL',
  plateOrigin: 'QUVIR_PLATE_ORIGIN',
  plateApiKey: 'QUVIR_PLATE_API_KEY',
  plateApiSecret: 'QUVIR_PLATE_API_SECRET',
  wechatAppId: 'QUVIR_WECHAT_APP_ID',
  invitePictureUrl: 'QUVIR_INVITE_PICTURE_URL',
  requestTimeoutMs: 'QUVIR_REQUEST_TIMEOUT_MS',
  debugLog: 'QUVIR_DEBUG_LOG',
};

const stripSlash = (s: string) => s.replace(/\/+$/, '');

/** Builds the settings from a flat record of environment-style values. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const pick = (k: keyof Settings) => {
    const v = env[SETTING_ENV[k]];
    return v === undefined || v === '' ? undefined : v;
  };
  const backendUrl = stripSlash(pick('backendUrl') ?? DEFAULT_SETTINGS.backendUrl);
  const timeout = Number(pick('requestTimeoutMs'));
  return {
    backendUrl,
    backendPublicOrigin: stripSlash(pick('backendPublicOrigin') ?? backendUrl),
    platformOrigin: stripSlash(pick('platformOrigin') ?? DEFAULT_SETTINGS.platformOrigin),
    platformUser: pick('platformUser') ?? DEFAULT_SETTINGS.platformUser,
    platformPassword: pick('platformPassword') ?? DEFAULT_SETTINGS.platformPassword,
    platformChannel: pick('platformChannel') ?? DEFAULT_SETTINGS.platformChannel,
    plateOrigin: stripSlash(pick('plateOrigin') ?? DEFAULT_SETTINGS.plateOrigin),
    plateApiKey: pick('plateApiKey') ?? DEFAULT_SETTINGS.plateApiKey,
    plateApiSecret: pick('plateApiSecret') ?? DEFAULT_SETTINGS.plateApiSecret,
    wechatAppId: pick('wechatAppId') ?? DEFAULT_SETTINGS.wechatAppId,
    invitePictureUrl: pick('invitePictureUrl') ?? `${backendUrl}/static/invite.png`,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_SETTINGS.requestTimeoutMs,
    debugLog: pick('debugLog') === '1',
  };
}
