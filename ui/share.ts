// Forwarding a text to a WeChat chat. The layer has the two calls the WeChat phone SDK offers for
// it (register the app under its WeChat application id, share a text message to a chat); each
// platform fills them in its own file (shareLayer.native.ts, shareLayer.web.ts). What a share
// came to is not shown, except in the browser when the text was copied instead of shared.
import { shareLayer } from './shareLayer';
import { toast } from './toast';

/**
 * `shared`, `cancelled`, `failed`: what the share dialog reported. Browser only: `copied` (no way
 * to share, the text went to the clipboard) and `notCopied` (the clipboard refused it too).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed' | 'copied' | 'notCopied';

export interface ShareLayer {
  /** Registers the app with WeChat; true when it took the id. */
  registerApp(appId: string): Promise<boolean>;
  /** Shares a text message, nothing else in it, to a chat the agent picks. */
  shareTextToChat(text: string): Promise<ShareOutcome>;
}

export const COPIED_TEXT = '链接已复制，请粘贴到微信发送给朋友';
export const copyByHandText = (text: string) => `请复制链接发送给朋友：${text}`;

/**
 * Registers under `appId`, then shares `text` without waiting for the registration: a browser
 * lets a page share only while the tap that asked for it is being handled.
 */
export async function forwardToChat(
  text: string,
  appId: string,
  layer: ShareLayer = shareLayer,
): Promise<ShareOutcome> {
  void layer.registerApp(appId);
  const outcome = await layer.shareTextToChat(text);
  if (outcome === 'copied') toast.info(COPIED_TEXT);
  else if (outcome === 'notCopied') toast.info(copyByHandText(text));
  return outcome;
}
