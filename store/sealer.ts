// Sealing a record with a secret key kept apart from the records: AES-GCM with a fresh 12-byte
// IV each time and the record's key as additional data (a sealed record moved under another
// key does not open). Each platform gives its key keeping and its cipher (deviceSealer.*.ts).
import { fromBase64, toBase64, utf8Bytes, utf8Text } from './bytes';

export interface Sealer {
  /** The text sealed with the named secret, which is made when there is none yet. */
  seal(secret: string, aad: string, text: string): Promise<string>;
  /** The text again; null when the secret is gone or the text was not sealed with it. */
  open(secret: string, aad: string, sealed: string): Promise<string | null>;
  /** Forgets the secrets where the platform ends them with the sign-in (the web); else nothing. */
  forget(): Promise<void>;
}

/** Where a platform keeps the secrets. */
export interface SecretKeeping {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, key: Uint8Array): Promise<void>;
  /** what `Sealer.forget` does */
  forget(): Promise<void>;
}

export interface AeadCipher {
  encrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** null when the tag does not match */
  decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, data: Uint8Array): Promise<Uint8Array | null>;
}

export interface SealerParts {
  keeping: SecretKeeping;
  cipher: AeadCipher;
  /** `n` bytes from the platform's secure random source */
  random(n: number): Uint8Array;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;

export function createSealer({ keeping, cipher, random }: SealerParts): Sealer {
  // one look-up (or making) of each secret at a time, so two first writes share one key
  const keys = new Map<string, Promise<Uint8Array | null>>();

  const keyOf = (name: string, make: boolean): Promise<Uint8Array | null> => {
    const known = keys.get(name);
    const next = (known ?? Promise.resolve(null)).then(async (held) => {
      const key = held ?? (known ? null : await keeping.read(name));
      if (key || !make) return key;
      const made = random(KEY_BYTES);
      await keeping.write(name, made);
      return made;
    });
    keys.set(name, next);
    // a failed read or write is tried again next time
    next.catch(() => {
      if (keys.get(name) === next) keys.delete(name);
    });
    return next;
  };

  return {
    async seal(secret, aad, text) {
      const key = await keyOf(secret, true);
      if (!key) throw new Error('no key to seal with');
      const iv = random(IV_BYTES);
      const data = await cipher.encrypt(key, iv, utf8Bytes(aad), utf8Bytes(text));
      const out = new Uint8Array(IV_BYTES + data.length);
      out.set(iv);
      out.set(data, IV_BYTES);
      return toBase64(out);
    },

    async open(secret, aad, sealed) {
      const bytes = fromBase64(sealed);
      if (!bytes || bytes.length < IV_BYTES + 16) return null;
      const key = await keyOf(secret, false);
      if (!key) return null;
      const plain = await cipher.decrypt(key, bytes.subarray(0, IV_BYTES), utf8Bytes(aad), bytes.subarray(IV_BYTES));
      return plain ? utf8Text(plain) : null;
    },

    async forget() {
      keys.clear();
      await keeping.forget();
    },
  };
}
