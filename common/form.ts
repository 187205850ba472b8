// Form bodies and queries as the app sends them and the servers' tests write them:
// name=value pairs joined by "&" in a fixed order, every name and value percent-encoded.

export type Pair = readonly [string, string | number | boolean | null | undefined];

/**
 * Percent-encodes as x-www-form-urlencoded requires: every UTF-8 byte outside the unreserved
 * characters (A-Z a-z 0-9 - . _ ~) becomes %XX, so "&", "=", "+", "%" and spaces travel intact.
 */
export function encodeComponent(value: Pair[1]): string {
  const text = value === null || value === undefined ? '' : String(value);
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** name=value pairs joined by "&", in the order given. */
export function formText(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
}
