// Settings fixed at build time. app.config.ts copies the environment into `extra`;
// anything missing falls back to the local development services.
//
// By default the app reaches the platform and the plate service through the agent backend's
// relay, which adds the credentials: the app holds none. A direct build (QUVIR_PLATFORM_DIRECT=1)
// talks to them itself with the credentials app.config.ts put into `extra`. This file must not
// import the development credentials: whatever it imports ships in every build.

import { DEV_BACKEND_URL, DEV_PLATE_ORIGIN, DEV_PLATFORM_ORIGIN } from '../common/devOrigins';
import { RELAY_PLATE_PREFIX, RELAY_PLATFORM_PREFIX } from '../common/relay';

export interface Settings {
  /** agent backend base URL; every backend path is appended to it */
  backendUrl: string;
  /** origin of article links ("/html/<id>.html") */
  backendPublicOrigin: string;
  /** the app signs in to the platform and the plate service itself (true), or goes through the backend's relay */
  platformDirect: boolean;
  /** where platform paths go: the platform itself, or the relay (`<backendUrl>/platform`) */
  platformOrigin: string;
  /** the platform sign-in's values: empty when relayed (the relay fills them in) */
  platformUser: string;
  platformPassword: string;
  platformChannel: string;
  /** where plate recognition goes: the service itself, or the relay (`<backendUrl>/plate`) */
  plateOrigin: string;
  /** empty when relayed */
  plateApiKey: string;
  plateApiSecret: string;
  wechatAppId: string;
  invitePictureUrl: string;
  /** every request gives up after this long */
  requestTimeoutMs: number;
  /** the debug log keeps its last exchanges in a production build too (QUVIR_DEBUG_LOG=1) */
  debugLog: boolean;
}

/** Environment variable behind each setting. */
export const SETTING_ENV: Record<keyof Settings, string> = {
  backendUrl: 'QUVIR_BACKEND_URL',
  backendPublicOrigin: 'QUVIR_BACKEND_PUBLIC_ORIGIN',
  platformDirect: 'QUVIR_PLATFORM_DIRECT',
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

/** The settings only a direct build reads: a relayed build's `extra` holds none of them. */
export const DIRECT_ONLY_SETTINGS: readonly (keyof Settings)[] = [
  'platformOrigin',
  'platformUser',
  'platformPassword',
  'platformChannel',
  'plateOrigin',
  'plateApiKey',
  'plateApiSecret',
];

export const DEFAULT_WECHAT_APP_ID = 'wx5a3c9e1f7b2d4086';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

/** Where the relay takes the platform's and the plate service's requests on the backend. */
export const relayOrigins = (backendUrl: string) => ({
  platformOrigin: `${backendUrl}${RELAY_PLATFORM_PREFIX}`,
  plateOrigin: `${backendUrl}${RELAY_PLATE_PREFIX}`,
});

const stripSlash = (s: string) => s.replace(/\/+$/, '');

/** Builds the settings from a flat record of environment-style values. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const pick = (k: keyof Settings) => {
    const v = env[SETTING_ENV[k]];
    return v === undefined || v === '' ? undefined : v;
  };
  const backendUrl = stripSlash(pick('backendUrl') ?? DEV_BACKEND_URL);
  const timeout = Number(pick('requestTimeoutMs'));
  const platformDirect = pick('platformDirect') === '1';
  const platform = platformDirect
    ? {
        platformOrigin: stripSlash(pick('platformOrigin') ?? DEV_PLATFORM_ORIGIN),
        platformUser: pick('platformUser') ?? '',
        platformPassword: pick('platformPassword') ?? '',
        platformChannel: pick('platformChannel') ?? '',
        plateOrigin: stripSlash(pick('plateOrigin') ?? DEV_PLATE_ORIGIN),
        plateApiKey: pick('plateApiKey') ?? '',
        plateApiSecret: pick('plateApiSecret') ?? '',
      }
    : {
        ...relayOrigins(backendUrl),
        platformUser: '',
        platformPassword: '',
        platformChannel: '',
        plateApiKey: '',
        plateApiSecret: '',
      };
  return {
    backendUrl,
    backendPublicOrigin: stripSlash(pick('backendPublicOrigin') ?? backendUrl),
    platformDirect,
    ...platform,
    wechatAppId: pick('wechatAppId') ?? DEFAULT_WECHAT_APP_ID,
    invitePictureUrl: pick('invitePictureUrl') ?? `${backendUrl}/static/invite.png`,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS,
    debugLog: pick('debugLog') === '1',
  };
}
