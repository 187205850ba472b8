// SMS verification codes: six digits, five minutes, used once, at most one a minute per phone.
// Codes are kept hashed. Our sender only writes to the server log: the message itself in
// development, where the last code per phone is also kept for the /_dev/sms helper; elsewhere
// only that a code went out, since a log is read by more people than the phone's owner.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
import { sameDigest, sha256 } from './secrets';

export type SmsPurpose = 'reg' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** wrong guesses after which a code is spent, so six digits cannot be walked through */
export const MAX_ATTEMPTS = 5;

export interface SmsSender {
  send(phone: string, text: string, code: string): void;
}

/** Our stand-in for an SMS gateway: the message goes to the server log, with its code only in development. */
export function logSender(log: (line: string) => void, withCode: boolean): SmsSender {
  return {
    send(phone, text) {
      log(withCode ? `[sms] to ${phone}: ${text}` : `[sms] code sent to ${phone} (not shown outside development)`);
    },
  };
}

export interface SmsService {
  /** Sends a new code; null when sent, else the wait in seconds before another may be asked for. */
  send(phone: string, purpose: SmsPurpose): number | null;
  /** True once for the right, unexpired code; every call with a wrong one counts as a guess. */
  verify(phone: string, purpose: SmsPurpose, code: string): boolean;
  /** last code per phone (development only) */
  lastCodes: Map<string, string> | null;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  attempts: number;
}

const TEXTS: Record<SmsPurpose, string> = {
  reg: '您的注册验证码为 {code}，5 分钟内有效。',
  reset: '您正在重置密码，验证码为 {code}，5 分钟内有效。',
};

export function createSmsService(db: Db, now: () => number, sender: SmsSender, lastCodes: Map<string, string> | null) {
  const lastSent = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?');
  const retire = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0');
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const current = db.prepare(
    `SELECT id, salt, code_hash, attempts FROM sms_codes
     WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? AND attempts < ?
     ORDER BY id DESC LIMIT 1`,
  );
  const forget = db.prepare('DELETE FROM sms_codes WHERE expires_at < ?');
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');
  const guess = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');

  const service: SmsService = {
    lastCodes,
    send(phone, purpose) {
      const t = now();
      const last = (lastSent.get(phone) as { at: number | null }).at;
      if (last !== null && t - last < RESEND_INTERVAL_MS) return Math.ceil((RESEND_INTERVAL_MS - (t - last)) / 1000);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(8).toString('hex');
      db.transaction(() => {
        forget.run(t - CODE_LIFETIME_MS);
        retire.run(phone, purpose);
        insert.run(phone, purpose, salt, sha256(`${salt}:${code}`), t, t + CODE_LIFETIME_MS);
      })();
      sender.send(phone, TEXTS[purpose].replace('{code}', code), code);
      lastCodes?.set(phone, code);
      return null;
    },
    verify(phone, purpose, code) {
      const row = current.get(phone, purpose, now(), MAX_ATTEMPTS) as CodeRow | undefined;
      if (!row) return false;
      if (!/^\d{6}$/.test(code) || !sameDigest(sha256(`${row.salt}:${code}`), row.code_hash)) {
        guess.run(row.id);
        return false;
      }
      spend.run(row.id);
      return true;
    },
  };
  return service;
}
