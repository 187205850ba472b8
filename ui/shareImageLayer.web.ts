// In the browser the picture is drawn from the view's DOM node by the view-shot library's web
// renderer, which brings html2canvas with it: both are loaded on the first share, not at start-up.
// The Web Share API takes the file where the browser can share files (phones' browsers);
// elsewhere, and when a share is refused, the browser downloads it.
import type { View } from 'react-native';
import type { ImageLayer, ImageShareOutcome, Picture } from './shareImage';

/** What the layer uses of the page; tests hand in their own. */
export interface BrowserImageEnv {
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document?: Pick<Document, 'createElement' | 'body'>;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
  /** the view drawn as a PNG data address */
  capture(view: View): Promise<string>;
}

/** How long a download's blob address is kept: the browser reads the file after the click returns. */
export const DOWNLOAD_URL_MS = 60_000;

/** The PNG bytes of a data address, or null for anything else. */
export function pngBlob(dataUri: unknown): Blob | null {
  if (typeof dataUri !== 'string') return null;
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUri);
  if (!m) return null;
  let bytes: string;
  try {
    bytes = atob(m[1]);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out], { type: 'image/png' });
}

/** Has the browser download `blob` as `fileName` by a link's click; false when it cannot. */
export function downloadBlob(
  blob: Blob,
  fileName: string,
  doc: BrowserImageEnv['document'] = globalThis.document,
  objectUrls: BrowserImageEnv['objectUrls'] = globalThis.URL && {
    create: (b) => URL.createObjectURL(b),
    revoke: (url) => URL.revokeObjectURL(url),
  },
): boolean {
  if (!doc?.body || !objectUrls) return false;
  try {
    const url = objectUrls.create(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => objectUrls.revoke(url), DOWNLOAD_URL_MS);
    return true;
  } catch {
    return false;
  }
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

export function createBrowserImageShare(env: BrowserImageEnv): ImageLayer {
  const { navigator: nav, document: doc, objectUrls } = env;

  const download = (blob: Blob, fileName: string) => downloadBlob(blob, fileName, doc, objectUrls);

  function canShareFile(file: File): boolean {
    try {
      return typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true;
    } catch {
      return false;
    }
  }

  return {
    async shareView(view: View, { fileName, title }: Picture): Promise<ImageShareOutcome> {
      let blob: Blob | null;
      try {
        blob = pngBlob(await env.capture(view));
      } catch {
        return 'captureFailed';
      }
      if (!blob) return 'captureFailed';

      const file = new File([blob], fileName, { type: 'image/png' });
      if (canShareFile(file)) {
        try {
          await nav?.share?.({ files: [file], title });
          return 'shared';
        } catch (err) {
          if (isAbort(err)) return 'cancelled';
          // refused (the tap's permission ran out while the picture was drawn, or the target
          // declined the file): the agent still gets the picture, as a download
        }
      }
      return download(blob, fileName) ? 'downloaded' : 'shareFailed';
    },
  };
}

async function captureWithViewShot(view: View): Promise<string> {
  const { captureRef } = await import('react-native-view-shot');
  return captureRef(view, { format: 'png', result: 'data-uri' });
}

export const imageLayer: ImageLayer = createBrowserImageShare({
  navigator: typeof navigator === 'undefined' ? undefined : navigator,
  document: typeof document === 'undefined' ? undefined : document,
  objectUrls:
    typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function'
      ? undefined
      : { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  capture: captureWithViewShot,
});
