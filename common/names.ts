// How a customer's name is shown wherever others may see it: the app's lists and quote sheets
// and the backend's notices use the one rule.

/** The name with its middle character (by code points) masked: "张三" gives "张*". */
export function disName(name: unknown): string {
  if (name === null || name === undefined) return '';
  const chars = [...String(name)];
  if (chars.length === 0) return '';
  chars[Math.floor(chars.length / 2)] = '*';
  return chars.join('');
}
