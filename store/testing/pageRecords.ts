// For browser tests: a sealed record of the web app opened inside the page, with the key the
// tab holds, as the app itself would open it. The function runs in the page, so it names
// nothing outside itself; `sealedInPage` gives what it needs.
import { quoteBookSealing } from '../../clients/quoteBooks';
import { SEALED_MARK } from '../dataStore';
import { SECRET_PREFIX } from '../deviceSealer.web';
import type { Sealer } from '../sealer';

export interface SealedInPage {
  /** the record's key in localStorage */
  key: string;
  /** where the tab keeps its key, in sessionStorage */
  secretKey: string;
  mark: string;
}

const noSealer: Sealer = {
  seal: () => Promise.reject(new Error('not here')),
  open: async () => null,
  forget: async () => {},
};

/** What `openInPage` needs for a quote book's record. */
export function sealedInPage(key: string): SealedInPage {
  const secret = quoteBookSealing(noSealer).secretOf(key);
  if (secret === null) throw new Error(`${key} is not kept sealed`);
  return { key, secretKey: SECRET_PREFIX + secret, mark: SEALED_MARK };
}

/**
 * Runs in the page: the record's open text; the stored text as it is when it is not sealed;
 * null when nothing is stored, the tab holds no key, or the key does not open it.
 */
export async function openInPage({ key, secretKey, mark }: SealedInPage): Promise<string | null> {
  const stored = localStorage.getItem(key);
  if (stored === null || !stored.startsWith(mark)) return stored;
  const secret = sessionStorage.getItem(secretKey);
  if (secret === null) return null;
  const sealed = Uint8Array.from(atob(stored.slice(mark.length)), (c) => c.charCodeAt(0));
  const raw = Uint8Array.from(atob(secret), (c) => c.charCodeAt(0));
  const cryptoKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  try {
    const open = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.slice(0, 12), additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      sealed.slice(12),
    );
    return new TextDecoder().decode(open);
  } catch {
    return null;
  }
}
