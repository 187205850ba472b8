// The order record the agent backend lists and the app reads. One zod schema: the app takes its
// type from it, the backend builds the record from the schema's field names, so a field renamed
// here is renamed for both or fails to compile. The app takes it with `import type` only.
import { z } from 'zod';

const numberLike = z.union([z.number(), z.string()]);

export const orderRecordSchema = z.looseObject({
  id: numberLike,
  /** the insurance platform's order id */
  orderId: numberLike,
  /** state code 1 to 8 */
  orderType: numberLike,
  licenseNo: z.string(),
  name: z.string(),
  companyName: z.string(),
  totalPremium: numberLike,
  commission: numberLike,
  /** text or milliseconds */
  time: numberLike,
  /** the recorded quote reply as JSON text */
  outQuote: z.string(),
  /** the recorded payment reply as JSON text; empty or absent until a payment is recorded */
  outPayment: z.string().optional(),
});

export type OrderRecord = z.input<typeof orderRecordSchema>;
/** The record's named fields, each of which the backend must write. */
export type OrderRecordField = keyof typeof orderRecordSchema.shape;
