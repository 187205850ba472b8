// SMS verification codes: six digits, five minutes, used once, at most one a minute and ten a day
// per phone, and at most so many an hour for the whole agency. Codes are kept hashed and go out through the SMS gateway; the log only says that a code went
// to a number, since a log is read by more people than the phone's owner.
import { randomBytes, randomInt } from 'node:crypto';
import type { SelectQueryBuilder } from 'kysely';
import { checkMobile } from '../../common/phone';
import { type Db, type Engine, lockKey, type Schema } from './db';
import { sameDigest, sha256 } from './secrets';
import { SettingsError } from './settings';
import { GatewayError, type SmsSender } from './smsGateway';

export type SmsPurpose = 'reg' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** wrong guesses after which a code is spent, so six digits cannot be walked through */
export const MAX_ATTEMPTS = 5;

/** codes sent to one phone in any 24 hours (rolling, so no midnight doubles it) */
export const PHONE_DAILY_CAP = 10;
/** codes sent for the whole agency in any hour, unless QUVIR_SMS_HOURLY_CAP says */
export const DEFAULT_HOURLY_CAP = 500;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const SMS_FAILED = '短信发送失败，请稍后再试';
export const SMS_TOO_MANY = '短信发送过于频繁，请稍后再试';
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

/** QUVIR_SMS_HOURLY_CAP: codes the agency may send in any hour (a whole number, at least 1). */
export function smsHourlyCapFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUVIR_SMS_HOURLY_CAP?.trim() || '';
  if (text === '') return DEFAULT_HOURLY_CAP;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`QUVIR_SMS_HOURLY_CAP must be a whole number of SMS an hour (at least 1), not "${text}"`);
  }
  return Number(text);
}

/**
 * Codes live in the database, so a code sent through one backend process is checked by any, and
 * the caps count the codes of every process. `sender` null: no gateway is configured, and no code
 * is made.
 */
export function createSmsService(
  db: Db,
  engine: Engine,
  now: () => number,
  sender: SmsSender | null,
  log: (line: string) => void,
  hourlyCap: number = DEFAULT_HOURLY_CAP,
): SmsService {
  return {
    async send(typed, purpose) {
      if (!sender) return { sent: false, msg: SMS_UNCONFIGURED };
      // one spelling per number, so the once-a-minute rule and the caps count it once; and only
      // a mobile one, since a text to 110 or a landline reaches nobody
      const checked = checkMobile(typed);
      if (checked.problem !== null) return { sent: false, msg: checked.problem };
      const phone = checked.mobile;
      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(8).toString('hex');
      // the once-a-minute rule and the new code in one step, whichever process is asked
      type Made = { seconds: number } | { refused: 'phone' | 'agency' } | { id: number };
      const made = await db.transaction().execute(async (trx): Promise<Made> => {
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
        const today = await countSince(trx.selectFrom('sms_codes').where('phone', '=', phone), t - DAY_MS);
        if (today >= PHONE_DAILY_CAP) return { refused: 'phone' };
        // the agency's count is checked and grown by one send at a time, whichever the phone
        await lockKey(trx, engine, 'sms:agency');
        // rows stay a day after they are made (long spent by then): they are what the caps count
        await trx
          .deleteFrom('sms_codes')
          .where('created_at', '<=', t - DAY_MS)
          .execute();
        const hour = await countSince(trx.selectFrom('sms_codes'), t - HOUR_MS);
        if (hour >= hourlyCap) return { refused: 'agency' };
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
        return { id: row.id };
      });
      if ('seconds' in made) return { sent: false, wait: made.seconds };
      if ('refused' in made) {
        log(
          made.refused === 'agency'
            ? `[sms] hourly cap of ${hourlyCap} reached`
            : '[sms] a number reached its daily cap',
        );
        return { sent: false, msg: SMS_TOO_MANY };
      }
      // sent outside the transaction: the gateway's time holds no lock; the once-a-minute rule
      // already counts this code, so a second request meanwhile sends nothing
      try {
        await sender(phone, TEXTS[purpose].replace('{code}', code));
      } catch (err) {
        // a code nobody received is not kept, so asking again at once is allowed
        await db.deleteFrom('sms_codes').where('id', '=', made.id).execute();
        log(`[sms] gateway failed for ${phone}: ${err instanceof GatewayError ? err.message : 'error'}`);
        return { sent: false, msg: SMS_FAILED };
      }
      log(`[sms] code sent to ${phone}`);
      return { sent: true };
    },

    async verify(typed, purpose, code) {
      const phone = checkMobile(typed).mobile;
      if (phone === null) return false;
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

/** Codes made after `since` among those `rows` selects (failed sends were deleted, so not counted). */
async function countSince(rows: SelectQueryBuilder<Schema, 'sms_codes', object>, since: number): Promise<number> {
  const row = await rows
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
