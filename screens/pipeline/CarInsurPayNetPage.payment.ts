// What the payment screen reads out of a payment record: the code picture's address and
// whether a payment is on hand at all. Plain functions, so odd records are easy to try.
import { isRecord } from '../../common/records';

export interface PaymentShown {
  /** address of the payment-code picture; empty when there is none to show */
  code: string;
  /** a payment is on hand: the screen offers the manual paid mark instead of a new request */
  paid: boolean;
}

/** The picture address of a payment reply's data; anything but a text is no address. */
export function payCodeOf(data: unknown): string {
  return isRecord(data) && typeof data.pay === 'string' ? data.pay : '';
}

/**
 * The payment stored with an order (its `outPayment` JSON text). A stored record counts as a
 * payment even without `pay`; a text that is not a JSON object counts as none, so the agent can
 * ask for the code again and the new recording replaces the broken one.
 */
export function storedPayment(outPayment: unknown): PaymentShown {
  if (typeof outPayment !== 'string' || outPayment === '') return { code: '', paid: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(outPayment);
  } catch {
    return { code: '', paid: false };
  }
  if (!isRecord(parsed)) return { code: '', paid: false };
  return { code: payCodeOf(parsed), paid: true };
}

/** What the screen tells of a payment besides its code: the amount and when the code was made. */
export interface PaymentFacts {
  /** the amount the platform asks for, when it names one */
  amount: number | null;
  /** the code's time as the platform wrote it ("2026-12-26 09:30:00", China time); empty when unnamed */
  time: string;
  /** that time in milliseconds; null when it cannot be read */
  at: number | null;
}

const CHINA_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A platform time (China time, no zone written) in milliseconds; null for anything else. */
export function chinaTimeMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = CHINA_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const ms = Date.UTC(y, mo - 1, d, h - 8, mi, Number.isNaN(s) ? 0 : s);
  return Number.isNaN(ms) ? null : ms;
}

/** The facts of a payment reply's data (or a stored payment's record). */
export function paymentFacts(data: unknown): PaymentFacts {
  if (!isRecord(data)) return { amount: null, time: '', at: null };
  const amount = typeof data.payAmount === 'number' ? data.payAmount : Number(data.payAmount);
  const time = typeof data.requestTime === 'string' ? data.requestTime.trim() : '';
  return {
    amount: data.payAmount !== undefined && data.payAmount !== '' && Number.isFinite(amount) ? amount : null,
    time,
    at: chinaTimeMs(time),
  };
}

/** The stored payment's record, or null when there is none to read. */
export function storedRecord(outPayment: unknown): Record<string, unknown> | null {
  if (typeof outPayment !== 'string' || outPayment === '') return null;
  try {
    const parsed: unknown = JSON.parse(outPayment);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** How long a payment code is good for before the agent is offered a new one. */
export const PAY_CODE_FRESH_MS = 30 * 60 * 1000;

/** A time as the platform writes it, in China time. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** An amount in yuan with its two decimals ("4,821.35 元"). */
export function yuan(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (amount === null || amount === undefined || amount === '' || !Number.isFinite(n)) return '—';
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents} 元`;
}
