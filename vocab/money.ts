// Amounts as an agent writes them for a customer: ten thousands with at most two decimals
// ("6.02万", "50万"), smaller amounts in yuan ("5000元"). Worked on whole hundreds (or fen) so
// that no float error shows ("6.0167万" and "1.1499999万" never come out).

const numberOf = (value: unknown): number | null => {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/** A whole count of hundredths as a decimal text without trailing zeros: 602 → "6.02", 150 → "1.5". */
function hundredths(count: number): string {
  const whole = Math.floor(count / 100);
  const rest = count % 100;
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/**
 * An amount in yuan as agents write it: "6.02万" from ten thousand up, "5000元" or "2500.5元"
 * below; what is no number comes back as its text ("国产"), nothing as "".
 */
export function agentMoney(value: unknown): string {
  const n = numberOf(value);
  if (n === null) return typeof value === 'string' ? value.trim() : '';
  const sign = n < 0 ? '-' : '';
  const size = Math.abs(n);
  // 99999 rounds to "10万"; anything under ten thousand stays in yuan
  if (size >= 10000) return `${sign}${hundredths(Math.round(size / 100))}万`;
  const fen = Math.round(size * 100);
  return fen === 0 ? '0元' : `${sign}${hundredths(fen)}元`;
}
