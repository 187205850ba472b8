// What a client row shows, kept apart from the drawing so the rules can be checked on their own.
import type { QuoteBook } from '../../clients/dataQuote';
import { recordDate } from '../../vocab/dates';

export const PROSPECT_MARK = '[意向]';

/** A prospect is type 0; the backend may send it as the number, the text "0" or an empty text. */
export function isProspect(type: unknown): boolean {
  return type === 0 || type === '0' || type === '';
}

/** A cover's end date as YYYY-MM-DD; a client saved without one shows nothing after its label. */
export function endDateText(value: unknown): string {
  return recordDate(value);
}

const plateKey = (plate: unknown) => (typeof plate === 'string' ? plate.trim().toUpperCase() : '');

/**
 * The plate as the quote book holds it when the book has a car of this plate with at least one
 * saved quote (letters compared regardless of case, as typed plates vary); else null.
 */
export function savedQuotePlate(book: QuoteBook, plate: string): string | null {
  const key = plateKey(plate);
  if (key === '') return null;
  const car = book.cars.find(
    (c) => plateKey(c?.INPUT_RENEWAL?.vehicle?.licenseNo) === key && Array.isArray(c.Quotes) && c.Quotes.length > 0,
  );
  return car ? String(car.INPUT_RENEWAL.vehicle?.licenseNo) : null;
}
