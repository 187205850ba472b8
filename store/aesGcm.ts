// AES-GCM for a phone's JavaScript engine, which has no crypto.subtle (nor has a browser on a page
// served over plain http): the audited pure-JavaScript implementation, in the shape the sealer
// takes. Its bytes are WebCrypto's (96-bit IV, 128-bit tag after the ciphertext), so a record
// sealed by either opens with the other.
import { gcm } from '@noble/ciphers/aes.js';

function checkIv(iv: Uint8Array): void {
  if (iv.length !== 12) throw new Error('the IV is 12 bytes');
}

/** The ciphertext followed by its 16-byte tag, as WebCrypto's encrypt gives it. */
export function aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
  checkIv(iv);
  return gcm(key, iv, aad).encrypt(plain);
}

/** The plain bytes; null when the tag does not match (another key, other data, or changed bytes). */
export function aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, data: Uint8Array): Uint8Array | null {
  checkIv(iv);
  if (data.length < 16) return null;
  try {
    return gcm(key, iv, aad).decrypt(data);
  } catch {
    return null;
  }
}

/** The cipher in the shape the sealer takes. */
export const aesGcmCipher = {
  encrypt: async (key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array) =>
    aesGcmEncrypt(key, iv, aad, plain),
  decrypt: async (key: Uint8Array, iv: Uint8Array, aad: Uint8Array, data: Uint8Array) =>
    aesGcmDecrypt(key, iv, aad, data),
};
