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
