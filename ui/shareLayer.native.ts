// On a phone: a stand-in for the WeChat SDK with its two calls. Registration keeps the app id
// (refused unless it has WeChat's form); the share goes through the system's share dialog, where
// the agent picks WeChat and then the chat. A share without a registered id fails, as the SDK's does.
import { Share } from 'react-native';
import type { ShareLayer, ShareOutcome } from './share';

/** The WeChat application id's form: two lowercase letters and 16 hexadecimal digits. */
export const WECHAT_APP_ID = /^[a-z]{2}[0-9a-f]{16}$/;

type ShareDialog = Pick<typeof Share, 'share' | 'dismissedAction'>;

export function createPhoneShare(dialog: ShareDialog = Share): ShareLayer {
  let registered: string | null = null;
  return {
    // settled at once: a share asked for right after it already sees the id
    async registerApp(appId) {
      registered = WECHAT_APP_ID.test(appId) ? appId : null;
      return registered !== null;
    },

    async shareTextToChat(text): Promise<ShareOutcome> {
      if (registered === null) return 'failed';
      try {
        const result = await dialog.share({ message: text });
        return result.action === dialog.dismissedAction ? 'cancelled' : 'shared';
      } catch {
        return 'failed';
      }
    },
  };
}

export const shareLayer: ShareLayer = createPhoneShare();
