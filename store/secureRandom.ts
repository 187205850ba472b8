// Secure random bytes on any of the app's platforms: the engine's getRandomValues where there
// is one (browsers, Node), else the platform's version-4 UUIDs (a phone's engine has no
// getRandomValues, but Expo's native UUIDs come from the system's secure random source).

export interface RandomSources {
  crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array };
  expo?: { uuidv4?: () => string };
}

export function secureRandom(n: number, sources: RandomSources = globalThis as RandomSources): Uint8Array {
  const getRandomValues = sources.crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') return getRandomValues.call(sources.crypto, new Uint8Array(n));
  const uuid = sources.expo?.uuidv4;
  if (typeof uuid !== 'function') throw new Error('no secure random source');
  let digits = '';
  while (digits.length < 2 * n) {
    // 30 of a UUID's 32 hex digits are random: the version digit is fixed, the variant digit
    // holds two fixed bits
    const hex = uuid().replace(/-/g, '');
    digits += hex.slice(0, 12) + hex.slice(13, 16) + hex.slice(17);
  }
  return Uint8Array.from({ length: n }, (_, i) => Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16));
}
