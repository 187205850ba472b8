// The browser has no WeChat: the Web Share API hands the text to the system's share dialog where
// there is one (phones' browsers); elsewhere the text goes to the clipboard for the agent to paste.
import type { ShareLayer, ShareOutcome } from './share';

/** What the layer uses of the page; tests hand in their own. */
export interface BrowserEnv {
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;
  document?: Pick<Document, 'createElement' | 'body' | 'execCommand'>;
}

export function createBrowserShare(env: BrowserEnv): ShareLayer {
  const { navigator: nav, document: doc } = env;

  async function copy(text: string): Promise<boolean> {
    try {
      if (nav?.clipboard?.writeText) {
        await nav.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused (no secure origin, no permission): try the older way
    }
    if (!doc?.body) return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }

  return {
    // nothing to register with in a browser
    registerApp: async () => false,

    async shareTextToChat(text): Promise<ShareOutcome> {
      const data = { text };
      if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
          // refused (e.g. the tap no longer counts): copying still gets the link out
        }
      }
      return (await copy(text)) ? 'copied' : 'notCopied';
    },
  };
}

export const shareLayer: ShareLayer = createBrowserShare({
  navigator: typeof navigator === 'undefined' ? undefined : navigator,
  document: typeof document === 'undefined' ? undefined : document,
});
