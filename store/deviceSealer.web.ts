// The browser's sealer: WebCrypto's AES-GCM, with the keys in the tab's session storage. They
// last as long as the tab's session: a reload keeps them, another tab or a sign-out has none,
// and the records sealed with them no longer open.
import { aesGcmCipher } from './aesGcm';
import { fromBase64, toBase64 } from './bytes';
import { type AeadCipher, createSealer, type Sealer, type SecretKeeping } from './sealer';
import { secureRandom } from './secureRandom';

/** The part of the browser's sessionStorage used here. */
export interface SessionKeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** The secrets' names in the tab's storage begin with it, and a sign-out removes what does. */
export const SECRET_PREFIX = 'quvir.secret.';

const copy = (b: Uint8Array) => new Uint8Array(b);

export function webCryptoCipher(subtle: SubtleCrypto): AeadCipher {
  const imported = (key: Uint8Array, use: KeyUsage) => subtle.importKey('raw', copy(key), 'AES-GCM', false, [use]);
  return {
    async encrypt(key, iv, aad, plain) {
      const k = await imported(key, 'encrypt');
      return new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv: copy(iv), additionalData: copy(aad) }, k, copy(plain)),
      );
    },
    async decrypt(key, iv, aad, data) {
      const k = await imported(key, 'decrypt');
      try {
        return new Uint8Array(
          await subtle.decrypt({ name: 'AES-GCM', iv: copy(iv), additionalData: copy(aad) }, k, copy(data)),
        );
      } catch {
        return null;
      }
    },
  };
}

// where there is no session storage (a sandboxed frame, Node) the keys last as long as the page
const pageKeys = new Map<string, string>();

export function tabKeeping(storage: SessionKeyStorage | null): SecretKeeping {
  const name = (secret: string) => SECRET_PREFIX + secret;
  return {
    async read(secret) {
      const text = storage ? storage.getItem(name(secret)) : (pageKeys.get(name(secret)) ?? null);
      return text === null ? null : fromBase64(text);
    },
    async write(secret, key) {
      if (storage) storage.setItem(name(secret), toBase64(key));
      else pageKeys.set(name(secret), toBase64(key));
    },
    async forget() {
      pageKeys.clear();
      if (!storage) return;
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(SECRET_PREFIX)) names.push(k);
      }
      for (const k of names) storage.removeItem(k);
    },
  };
}

function tabStorage(): SessionKeyStorage | null {
  try {
    return (globalThis as { sessionStorage?: SessionKeyStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function createDeviceSealer(storage: SessionKeyStorage | null = tabStorage()): Sealer {
  // a page served over plain http has no crypto.subtle: the same cipher in TypeScript then
  const subtle = globalThis.crypto?.subtle;
  return createSealer({
    keeping: tabKeeping(storage),
    cipher: subtle ? webCryptoCipher(subtle) : aesGcmCipher,
    random: (n) => secureRandom(n),
  });
}
