// SMS verification codes: six digits, five minutes, used once, at most one a minute per phone.
// Codes are kept hashed. Our sender only writes to the server log: the message itself in
// development, where the last code per phone is also kept for the /_dev/sms helper; elsewhere
// only that a code went out, since a log is read by more people than the phone's owner.
import { randomBytes, randomInt } from 'node:crypto';
import { type Db, type Engine, lockKey } from './db';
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
  send(phone: string, purpose: SmsPurpose): Promise<number | null>;
  /** True once for the right, unexpired code; every call with a wrong one counts as a guess. */
  verify(phone: string, purpose: SmsPurpose, code: string): Promise<boolean>;
  /** the last code sent to a phone, in development only (else always null) */
  lastCode(phone: string): Promise<string | null>;
}

const TEXTS: Record<SmsPurpose, string> = {
  reg: '您的注册验证码为 {code}，5 分钟内有效。',
  reset: '您正在重置密码，验证码为 {code}，5 分钟内有效。',
};

/**
 * Codes live in the database, so a code sent through one backend process is checked by any.
 * `keepLastCodes` (development): the last code per phone is kept too, for the /_dev/sms helper.
 */
export function createSmsService(
  db: Db,
  engine: Engine,
  now: () => number,
  sender: SmsSender,
  keepLastCodes: boolean,
): SmsService {
  return {
    async send(phone, purpose) {
      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(8).toString('hex');
      // the once-a-minute rule and the new code in one step, whichever process is asked
      const wait = await db.transaction().execute(async (trx) => {
        await lockKey(trx, engine, `sms:${phone}`);
        const last = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.max('created_at').as('at'))
          .where('phone', '=', phone)
          .executeTakeFirst();
        const at = last?.at ?? null;
        if (at !== null && t - at < RESEND_INTERVAL_MS) return Math.ceil((RESEND_INTERVAL_MS - (t - at)) / 1000);
        await trx
          .deleteFrom('sms_codes')
          .where('expires_at', '<', t - CODE_LIFETIME_MS)
          .execute();
        await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used', '=', 0)
          .execute();
        await trx
          .insertInto('sms_codes')
          .values({
            phone,
            purpose,
            salt,
            code_hash: sha256(`${salt}:${code}`),
            created_at: t,
            expires_at: t + CODE_LIFETIME_MS,
          })
          .execute();
        if (keepLastCodes) {
          await trx
            .insertInto('dev_sms_codes')
            .values({ phone, code })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ code }))
            .execute();
        }
        return null;
      });
      if (wait !== null) return wait;
      sender.send(phone, TEXTS[purpose].replace('{code}', code), code);
      return null;
    },

    async verify(phone, purpose, code) {
      // one check at a time per phone: a code is spent once, and no guess goes uncounted
      return db.transaction().execute(async (trx) => {
        await lockKey(trx, engine, `sms:${phone}`);
        const row = await trx
          .selectFrom('sms_codes')
          .select(['id', 'salt', 'code_hash'])
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used', '=', 0)
          .where('expires_at', '>', now())
          .where('attempts', '<', MAX_ATTEMPTS)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!row) return false;
        if (!/^\d{6}$/.test(code) || !sameDigest(sha256(`${row.salt}:${code}`), row.code_hash)) {
          await trx
            .updateTable('sms_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('id', '=', row.id)
            .execute();
          return false;
        }
        const spent = await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('id', '=', row.id)
          .where('used', '=', 0)
          .executeTakeFirst();
        return spent.numUpdatedRows === 1n;
      });
    },

    async lastCode(phone) {
      if (!keepLastCodes) return null;
      const row = await db.selectFrom('dev_sms_codes').select('code').where('phone', '=', phone).executeTakeFirst();
      return row?.code ?? null;
    },
  };
}
