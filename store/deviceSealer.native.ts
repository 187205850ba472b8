// The phone's sealer: the keys in the platform's secure storage (the keychain, or the
// keystore-backed preferences), the cipher in plain TypeScript since the phone's JavaScript
// engine has no crypto.subtle. A sign-out leaves the key where it is: the agent's book opens
// again at the agent's next sign-in, and nothing else on the device can read it.
import * as SecureStore from 'expo-secure-store';
import { aesGcmCipher } from './aesGcm';
import { fromBase64, toBase64 } from './bytes';
import { createSealer, type Sealer, type SecretKeeping } from './sealer';
import { secureRandom } from './secureRandom';

const SECRET_PREFIX = 'quvir.secret.';
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

// the keys read or made in this run, so the secure storage is asked once per key
const known = new Map<string, Uint8Array>();

const keeping: SecretKeeping = {
  async read(secret) {
    const held = known.get(secret);
    if (held) return held;
    const text = await SecureStore.getItemAsync(SECRET_PREFIX + secret, OPTIONS);
    const key = typeof text === 'string' ? fromBase64(text) : null;
    if (key) known.set(secret, key);
    return key;
  },
  async write(secret, key) {
    known.set(secret, key);
    await SecureStore.setItemAsync(SECRET_PREFIX + secret, toBase64(key), OPTIONS);
  },
  async forget() {},
};

export function createDeviceSealer(): Sealer {
  return createSealer({
    keeping,
    cipher: aesGcmCipher,
    random: (n) => secureRandom(n),
  });
}
