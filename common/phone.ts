// Mainland mobile numbers as people type them: "+86 138 0013 8000", "138-0013-8000" and
// "13800138000" are one number. The app sends the bare eleven digits and the backend reads what
// it is sent the same way, so a look-up, a registration and an SMS all key on one spelling.

export const MOBILE_EMPTY = '请输入手机号码';
export const MOBILE_SHAPE = '请输入正确的手机号码';
/** Eleven digits of a block that is no mobile one (110, 120, 140…). */
export const mobileBlockText = (digits: string) => `${digits.slice(0, 3)} 开头的号码不是手机号码，请检查`;

// the blocks the carriers hand out to mobile phones
const MOBILE_BLOCKS = /^1(?:3\d|4[5-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
// spaces (the wide one of Chinese input too), dashes, dots and brackets between the digit groups
const SEPARATORS = /[\s\u3000\-\u2010-\u2015.()\uff08\uff09]/g;
// Chinese input may give wide digits and a wide plus
const WIDE = /[\uff10-\uff19\uff0b]/g;

/**
 * The eleven digits of a text typed as a mainland number (with or without +86 or 0086 and
 * separators), whatever their block; null when the text is no eleven-digit number at all.
 */
export function phoneDigits(text: string): string | null {
  const narrow = text.replace(WIDE, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  const bare = narrow.replace(SEPARATORS, '');
  const m = /^(?:(?:\+|00)86)?(1\d{10})$/.exec(bare);
  return m ? m[1] : null;
}

/** True for the bare eleven digits of a mainland mobile number. */
export function isMobile(digits: string): boolean {
  return MOBILE_BLOCKS.test(digits);
}

export type MobileCheck = { mobile: string; problem: null } | { mobile: null; problem: string };

/** The number to send for `text`, or what is wrong with it, in words for the agent. */
export function checkMobile(text: string): MobileCheck {
  if (text.trim() === '') return { mobile: null, problem: MOBILE_EMPTY };
  const digits = phoneDigits(text);
  if (digits === null) return { mobile: null, problem: MOBILE_SHAPE };
  if (!isMobile(digits)) return { mobile: null, problem: mobileBlockText(digits) };
  return { mobile: digits, problem: null };
}

/**
 * The sign-in name to send for `text`: a mobile number written with +86 or separators becomes
 * its eleven digits, any other name goes as typed. A formatted number of another block is
 * refused; a bare run of digits may be an account's name, so the backend decides on it.
 */
export function signInName(text: string): { name: string; problem: null } | { name: null; problem: string } {
  const digits = phoneDigits(text);
  if (digits === null || digits === text) return { name: text, problem: null };
  if (isMobile(digits)) return { name: digits, problem: null };
  return { name: null, problem: mobileBlockText(digits) };
}
