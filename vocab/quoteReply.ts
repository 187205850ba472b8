// Reading an order's stored quote (the platform's quote reply, kept as JSON text with the order):
// the quote detail, underwriting and quote-sheet screens all read it by these rules.
import type { PricedRisk, QuoteReply } from '../clients/dataQuote';
import { isRecord } from '../common/records';

/**
 * The order's stored quote. Orders recorded without one, with a text that is not JSON or with
 * JSON that is no record give an empty quote: the screens then show empty values.
 */
export function parseQuote(outQuote: unknown): QuoteReply {
  if (isRecord(outQuote)) return outQuote as QuoteReply;
  if (typeof outQuote !== 'string' || outQuote === '') return {};
  try {
    const value: unknown = JSON.parse(outQuote);
    return isRecord(value) ? (value as QuoteReply) : {};
  } catch {
    return {};
  }
}

/** Whether the insurer wants document photos: the member's presence, whatever its value. */
export function wantsImages(quote: QuoteReply): boolean {
  return Object.hasOwn(quote, 'images');
}

/** The coverage entries in list order; anything but a list of records gives none. */
export function risksOf(quote: QuoteReply): PricedRisk[] {
  return Array.isArray(quote.risks) ? quote.risks.filter(isRecord) : [];
}

/** A value as received: texts and numbers unchanged, anything else (missing included) empty. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
