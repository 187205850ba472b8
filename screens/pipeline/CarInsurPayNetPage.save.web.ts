// Keeping the payment-code picture in the browser: fetched (the platform allows it from any
// origin) and downloaded under its file name. The screen also draws the code from such a copy, so
// that a picture made of the screen has the code in it: a browser leaves pictures of other
// origins out of what a page draws itself.

import { downloadBlob } from '../../ui/shareImageLayer.web';

export type SaveOutcome = 'saved' | 'failed';

async function blobOf(address: string): Promise<Blob | null> {
  try {
    // a picture to keep, not a service's answer: no client's transport (nor its log) is for it
    // biome-ignore lint/style/noRestrictedGlobals: the browser's own download of a picture
    const res = await fetch(address);
    if (!res.ok) return null;
    const blob = await res.blob();
    return blob.type.startsWith('image/') ? blob : null;
  } catch {
    return null;
  }
}

/** A browser leaves pictures of other origins out of a picture of the page: the code is copied. */
export const NEEDS_LOCAL_COPY = true;

/** A same-origin copy of the picture at `address`; the address itself when none can be made. */
export async function localPicture(address: string): Promise<string> {
  const blob = await blobOf(address);
  return blob ? URL.createObjectURL(blob) : address;
}

/** Lets go of a copy localPicture made. */
export function releasePicture(local: string): void {
  if (local.startsWith('blob:')) URL.revokeObjectURL(local);
}

export async function savePicture(address: string, fileName: string): Promise<SaveOutcome> {
  const blob = await blobOf(address);
  if (!blob) return 'failed';
  return downloadBlob(blob, fileName) ? 'saved' : 'failed';
}
