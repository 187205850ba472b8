// SMS verification codes: six digits, five minutes, used once, at most one a minute per phone.
// Codes are kept hashed and go out through the SMS gateway; the log only says that a code went
// to a number, since a log is read by more people than the phone's owner.
import { randomBytes, randomInt } from 'node:crypto';
import { type Db, type Engine, lockKey } from './db';
import { sameDigest, sha256 } from './secrets';
import { GatewayError, type SmsSender } from './smsGateway';

export type SmsPurpose = 'reg' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** wrong guesses after which a code is spent, so six digits cannot be walked through */
export const MAX_ATTEMPTS = 5;

export const SMS_FAILED = '短信发送失败，请稍后再试';
export const SMS_UNCONFIGURED = '短信服务未配置';

/** sent; or the wait in seconds before another may be asked for; or why nothing went out */
export type SendOutcome = { sent: true } | { sent: false; wait: number } | { sent: false; msg: string };

export interface SmsService {
  /** Sends a new code through the gateway; a code that did not go out is not kept. */
  send(phone: string, purpose: SmsPurpose): Promise<SendOutcome>;
  /** True once for the right, unexpired code; every call with a wrong one counts as a guess. */
  verify(phone: string, purpose: SmsPurpose, code: string): Promise<boolean>;
}

const TEXTS: Record<SmsPurpose, string> = {
  reg: '您的注册验证码为 {code}，5 分钟内有效。',
  reset: '您正在重置密码，验证码为 {code}，5 分钟内有效。',
};

/**
 * Codes live in the database, so a code sent through one backend process is checked by any.
 * `sender` null: no gateway is configured, and no code is made.
 */
export function createSmsService(
  db: Db,
  engine: Engine,
  now: () => number,
  sender: SmsSender | null,
  log: (line: string) => void,
): SmsService {
  return {
    async send(phone, purpose) {
      if (!sender) return { sent: false, msg: SMS_UNCONFIGURED };
      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(8).toString('hex');
      // the once-a-minute rule and the new code in one step, whichever process is asked
      const made = await db.transaction().execute(async (trx) => {
        await lockKey(trx, engine, `sms:${phone}`);
        const last = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.max('created_at').as('at'))
          .where('phone', '=', phone)
          .executeTakeFirst();
        const at = last?.at ?? null;
        if (at !== null && t - at < RESEND_INTERVAL_MS) {
          return { seconds: Math.ceil((RESEND_INTERVAL_MS - (t - at)) / 1000) };
        }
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
        const row = await trx
          .insertInto('sms_codes')
          .values({
            phone,
            purpose,
            salt,
            code_hash: sha256(`${salt}:${code}`),
            created_at: t,
            expires_at: t + CODE_LIFETIME_MS,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      if (typeof made === 'object') return { sent: false, wait: made.seconds };
      // sent outside the transaction: the gateway's time holds no lock; the once-a-minute rule
      // already counts this code, so a second request meanwhile sends nothing
      try {
        await sender(phone, TEXTS[purpose].replace('{code}', code));
      } catch (err) {
        // a code nobody received is not kept, so asking again at once is allowed
        await db.deleteFrom('sms_codes').where('id', '=', made).execute();
        log(`[sms] gateway failed for ${phone}: ${err instanceof GatewayError ? err.message : 'error'}`);
        return { sent: false, msg: SMS_FAILED };
      }
      log(`[sms] code sent to ${phone}`);
      return { sent: true };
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
  };
}
