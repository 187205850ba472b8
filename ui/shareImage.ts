// Sharing a drawn view as a picture: a PNG made from what the view shows, then on a phone the
// system's share dialog (WeChat among its targets); in the browser the Web Share API where it
// takes files, otherwise a download. Each platform fills the one call in its own file
// (shareImageLayer.native.ts, shareImageLayer.web.ts). This is a file share, unlike the article
// links of share.ts, which go out as text.
import type { View } from 'react-native';
import { imageLayer } from './shareImageLayer';

/**
 * `shared`: handed to a share dialog (a phone's does not say whether a target was picked);
 * `cancelled`: the browser's share dialog was closed; `downloaded`: saved by the browser instead;
 * `captureFailed`: no picture could be made; `shareFailed`: made, but no way to pass it on.
 */
export type ImageShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'captureFailed' | 'shareFailed';

export interface Picture {
  /** the picture's file name, ending in .png */
  fileName: string;
  /** the share dialog's title */
  title: string;
}

export interface ImageLayer {
  /** Makes a PNG of `view` as drawn and shares it. Never rejects. */
  shareView(view: View, picture: Picture): Promise<ImageShareOutcome>;
}

// characters no file system takes in a name, and control characters
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name for a picture titled `title`: what no file system takes removed, at most 60 characters. */
export function pictureFileName(title: string): string {
  const name = [...title.replace(NOT_IN_FILE_NAMES, '').trim()].slice(0, 60).join('');
  return `${name || 'picture'}.png`;
}

/** Shares the view as a picture titled `title`; a view not drawn (yet) makes none. */
export function shareViewAsPicture(
  view: View | null,
  title: string,
  layer: ImageLayer = imageLayer,
): Promise<ImageShareOutcome> {
  if (!view) return Promise.resolve('captureFailed');
  return layer.shareView(view, { fileName: pictureFileName(title), title });
}
