// What a new password must be: the backend refuses the others on registration, reset and change,
// and the app's forms say so before sending, in the same words.

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

export const PASSWORD_EMPTY = '请输入密码';
export const PASSWORD_LENGTH = `密码长度应为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 位`;
export const PASSWORD_ONE_CHARACTER = '密码不能全部是同一个字符';
export const PASSWORD_IS_NAME = '密码不能与用户名相同';

/** Why `password` may not be the password of the account `account`; null when it may. */
export function passwordProblem(password: string, account: string): string | null {
  if (password === '') return PASSWORD_EMPTY;
  const chars = [...password];
  if (chars.length < PASSWORD_MIN || chars.length > PASSWORD_MAX) return PASSWORD_LENGTH;
  if (chars.every((c) => c === chars[0])) return PASSWORD_ONE_CHARACTER;
  // user names compare whatever their case, and so does this
  if (account !== '' && password.toLowerCase() === account.toLowerCase()) return PASSWORD_IS_NAME;
  return null;
}
