// The settings of a direct build aimed at the local development services, with the sandbox's
// credentials. For tests and tools only: the app never imports this file, so no build carries them.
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
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_WECHAT_APP_ID, relayOrigins, type Settings } from './settings';

export type { Settings } from './settings';

export const DEFAULT_SETTINGS: Settings = {
  backendUrl: DEV_BACKEND_URL,
  backendPublicOrigin: DEV_BACKEND_URL,
  platformDirect: true,
  platformOrigin: DEV_PLATFORM_ORIGIN,
  platformUser: DEV_PLATFORM_USER,
  platformPassword: DEV_PLATFORM_PASSWORD,
  platformChannel: DEV_PLATFORM_CHANNEL,
  plateOrigin: DEV_PLATE_ORIGIN,
  plateApiKey: DEV_PLATE_API_KEY,
  plateApiSecret: DEV_PLATE_API_SECRET,
  wechatAppId: DEFAULT_WECHAT_APP_ID,
  invitePictureUrl: `${DEV_BACKEND_URL}/static/invite.png`,
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  debugLog: false,
};

/** The same app relayed through the backend at `backendUrl`: no credential at all. */
export function relayedSettings(backendUrl: string, rest: Partial<Settings> = {}): Settings {
  return {
    ...DEFAULT_SETTINGS,
    backendUrl,
    backendPublicOrigin: backendUrl,
    invitePictureUrl: `${backendUrl}/static/invite.png`,
    ...rest,
    platformDirect: false,
    ...relayOrigins(backendUrl),
    platformUser: '',
    platformPassword: '',
    platformChannel: '',
    plateApiKey: '',
    plateApiSecret: '',
  };
}
