// On a phone the view-shot library draws the view into a temporary PNG file, and the system's
// share dialog takes the file (WeChat among its targets). Both native modules are loaded on the
// first share, so a build or a test without them still starts. The file is left to the library,
// which clears its temporary files when the app ends: a target may still be reading it after the
// dialog has closed.
import type { View } from 'react-native';
import type { ImageLayer, ImageShareOutcome, Picture } from './shareImage';

/** The native steps; tests hand in their own. */
export interface PhoneImageDeps {
  capture(view: View, fileName: string): Promise<string>;
  canShare(): Promise<boolean>;
  share(uri: string, title: string): Promise<void>;
}

export function createPhoneImageShare(deps: PhoneImageDeps): ImageLayer {
  return {
    async shareView(view: View, { fileName, title }: Picture): Promise<ImageShareOutcome> {
      let uri: string;
      try {
        uri = await deps.capture(view, fileName);
      } catch {
        return 'captureFailed';
      }
      try {
        if (!(await deps.canShare())) return 'shareFailed';
        // resolves when the dialog closes, picked or not: the platform does not say which
        await deps.share(uri, title);
        return 'shared';
      } catch {
        return 'shareFailed';
      }
    },
  };
}

const sharing = () => import('expo-sharing');

export const imageLayer: ImageLayer = createPhoneImageShare({
  async capture(view, fileName) {
    const { captureRef } = await import('react-native-view-shot');
    // Android takes the name as the file's prefix; the extension is the library's
    return captureRef(view, { format: 'png', result: 'tmpfile', fileName: fileName.replace(/\.png$/, '') });
  },
  async canShare() {
    return (await sharing()).isAvailableAsync();
  },
  async share(uri, title) {
    await (await sharing()).shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: title });
  },
});
