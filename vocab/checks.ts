// Checks that help the agent catch a mistyped number before the insurer does. Each is a warning
// on the form, never a refusal: a number that fails may still be what the papers say.

/** What the form says under a frame number whose check digit does not fit. */
export const FRAME_CHECK_TEXT = '车架号校验位不符，请核对';
/** What the form says under an identity-card number whose check character or birth date does not fit. */
export const ID_CHECK_TEXT = '身份证号校验不符，请核对';
/** What the form says under a phone that is no mainland mobile number. */
export const MOBILE_CHECK_TEXT = '手机号码格式不正确，请核对';

// Frame numbers (VIN): each character's value, letters by the fixed table (I, O and Q are never
// used), weighted by position; the sum modulo 11 is the check digit at position 9, 10 written "X".
const LETTER_VALUES: Record<string, number> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const FRAME_WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** The check digit a 17-character frame number should carry at position 9; null when it holds a character no frame number may. */
export function frameCheckDigit(frameNo: string): string | null {
  const chars = [...frameNo.toUpperCase()];
  if (chars.length !== 17) return null;
  let sum = 0;
  for (const [i, c] of chars.entries()) {
    const value = /[0-9]/.test(c) ? Number(c) : LETTER_VALUES[c];
    if (value === undefined) return null;
    sum += value * FRAME_WEIGHTS[i];
  }
  const digit = sum % 11;
  return digit === 10 ? 'X' : String(digit);
}

/**
 * The warning for a frame number, or null. Only a 17-character number is checked: the length
 * has its own rule where a look-up starts, and a number being typed is not yet wrong.
 */
export function frameWarning(frameNo: string): string | null {
  if ([...frameNo].length !== 17) return null;
  const digit = frameCheckDigit(frameNo);
  return digit !== null && frameNo[8].toUpperCase() === digit ? null : FRAME_CHECK_TEXT;
}

// Identity-card numbers: 17 digits (area, birth date YYYYMMDD, sequence), then the check
// character from the weighted sum modulo 11.
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK_CHARS = '10X98765432';

/** Whether an 18-character identity-card number carries a real past birth date and its check character. */
export function idNumberFits(idNo: string, today: Date = new Date()): boolean {
  const m = /^(\d{6})(\d{4})(\d{2})(\d{2})(\d{3})([0-9Xx])$/.exec(idNo);
  if (!m) return false;
  const [year, month, day] = [Number(m[2]), Number(m[3]), Number(m[4])];
  const born = new Date(year, month - 1, day);
  if (born.getFullYear() !== year || born.getMonth() !== month - 1 || born.getDate() !== day) return false;
  if (year < 1900 || born > today) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(idNo[i]) * ID_WEIGHTS[i];
  return ID_CHECK_CHARS[sum % 11] === idNo[17].toUpperCase();
}

/** The warning for a party's certificate number, or null: only identity cards are checked, and nothing while empty. */
export function idWarning(typeName: string, idNo: string, today: Date = new Date()): string | null {
  if (typeName !== '身份证' || idNo === '') return null;
  return idNumberFits(idNo, today) ? null : ID_CHECK_TEXT;
}

/** The warning for a phone, or null: eleven digits starting 13 to 19, as mainland mobiles are; nothing while empty. */
export function mobileWarning(phone: string): string | null {
  if (phone === '') return null;
  return /^1[3-9]\d{9}$/.test(phone) ? null : MOBILE_CHECK_TEXT;
}
