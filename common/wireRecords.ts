// The records the agent backend sends and the app reads, besides the order record: one zod schema
// per family. The app takes its types from them, the backend writes each reply as `Written` of
// its type, so a field renamed here is renamed for both or fails to compile; every reply of these
// paths is checked against its schema by the backend's tests. Each schema names the fields the
// app reads; any other field may come along. The app takes these with `import type` only.
import * as z from 'zod/mini';

const numberLike = z.union([z.number(), z.string()]);
const maybe = z.optional;

/** The agent's profile and performance figures: `detail` of "/zarnPeople/appUser". */
export const profileRecordSchema = z.looseObject({
  id: maybe(numberLike),
  account: maybe(z.string()),
  idDept: maybe(numberLike),
  name: maybe(z.string()),
  idcard: maybe(z.string()),
  address: maybe(z.string()),
  email: maybe(z.string()),
  mobile: maybe(z.string()),
  /** 3 hides the appointments entry */
  type: maybe(numberLike),
  /** 1 hides the job-number entry */
  isAppleCheck: maybe(numberLike),
  /** clock-in days; the app sets it to 1 after every load */
  totalDay: maybe(z.number()),
  allPremium: maybe(numberLike),
  totalCount: maybe(numberLike),
  totalCountDeal: maybe(numberLike),
  /** percent */
  doneRate: maybe(numberLike),
  /** percent */
  doneContinueRate: maybe(numberLike),
  totalCommission: maybe(numberLike),
  totalCommissionDo: maybe(numberLike),
  totalCommissionNoDo: maybe(numberLike),
  /** this month's target reached, percent, a whole number */
  complete: maybe(numberLike),
  leftMoney: maybe(numberLike),
  /** monthly target, yuan */
  quota: maybe(numberLike),
  currentMonth: maybe(numberLike),
  /** quotes made today */
  count: maybe(numberLike),
  /** policies issued today */
  countDel: maybe(numberLike),
  /** absent when the agent has no picture */
  avatar: maybe(z.string()),
});

/** One of the department's job numbers; `name` is the insurer channel it serves. */
export const jobNumberEntrySchema = z.looseObject({
  /** sent back as `busNumberId` */
  id: numberLike,
  name: z.string(),
});

/** The agent's own job number; an empty record when there is none. */
export const jobNumberRecordSchema = z.looseObject({
  id: maybe(numberLike),
  /** 2 waiting for review, 0 approved */
  state: maybe(numberLike),
});

export const articleRecordSchema = z.looseObject({
  /** its page is "/html/<id>.html" */
  id: numberLike,
  title: z.string(),
  /** texts shown as sent */
  updatetime: z.string(),
  date: z.string(),
  /** HTML text */
  content: z.string(),
  /** the cover picture's address, '' for none: the share card shows it */
  cover: maybe(z.string()),
});

export const clientRecordSchema = z.looseObject({
  id: numberLike,
  /** 0 = prospect (added by hand), 1 = a quoted car */
  type: numberLike,
  name: z.string(),
  phone: z.string(),
  licenseNo: z.string(),
  /** cover end dates, YYYY-MM-DD (or milliseconds: the app reads either), empty when unknown */
  tciEndDate: numberLike,
  vciEndDate: numberLike,
});

export const commissionRecordSchema = z.looseObject({
  id: numberLike,
  /** 1 = commercial cover, anything else compulsory */
  type: numberLike,
  licenseNo: z.string(),
  /** milliseconds */
  orderTime: numberLike,
  premium: numberLike,
  commissionDown: numberLike,
  /** the insured client and the insurer, shown on the row */
  name: maybe(z.string()),
  companyName: maybe(z.string()),
});

/** A renewal notice: one cover of one car, ending soon or lately ended. */
export const noticeRecordSchema = z.looseObject({
  /** the client's id and the cover, e.g. "12-0" */
  id: numberLike,
  licenseNo: z.string(),
  /** 0 compulsory, 1 commercial */
  cover: numberLike,
  /** the cover's end date */
  date: z.string(),
  /** days left; negative once ended */
  days: numberLike,
  /** what the agent reads, e.g. "粤A12345 张*三 交强险 还有23天到期" */
  content: z.string(),
  /** the client's name in full, for the agent's own list */
  name: maybe(z.string()),
  clientId: maybe(numberLike),
});

/** A shop appointment a customer booked with the agent's department. */
export const appointmentRecordSchema = z.looseObject({
  /** sent back to confirm it */
  id: numberLike,
  name: z.string(),
  phone: z.string(),
  date: z.string(),
  service: z.string(),
  mark: z.string(),
  /** 0 waiting, 1 confirmed */
  state: numberLike,
});

/** An element of the public shop list. */
export const shopRecordSchema = z.looseObject({
  id: numberLike,
  /** the department a booking at this shop goes to */
  deptId: numberLike,
  name: z.string(),
  address: z.string(),
  phone: z.string(),
  /** the codes the list is filtered by */
  shopType: numberLike,
  serverType: numberLike,
});

/** `data` of the insurance platform's payment reply. */
export const paymentDataSchema = z.looseObject({
  /** the payment-code picture's address; may contain "+" */
  pay: maybe(z.string()),
});

export type ProfileRecord = z.input<typeof profileRecordSchema>;
export type JobNumberEntry = z.input<typeof jobNumberEntrySchema>;
export type JobNumberRecord = z.input<typeof jobNumberRecordSchema>;
export type ArticleRecord = z.input<typeof articleRecordSchema>;
export type ClientRecord = z.input<typeof clientRecordSchema>;
export type CommissionRecord = z.input<typeof commissionRecordSchema>;
export type NoticeRecord = z.input<typeof noticeRecordSchema>;
export type AppointmentRecord = z.input<typeof appointmentRecordSchema>;
export type ShopRecord = z.input<typeof shopRecordSchema>;
export type PaymentData = z.input<typeof paymentDataSchema>;

/** The named fields of a record type (its index signature left out). */
export type FieldOf<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: 0 };

/**
 * A record as the backend writes it: each named field, with its type (an optional one may be
 * undefined, which JSON leaves out), and the `Extra` fields the app does not read; no other field.
 */
// `& string` keeps the mapping from copying the `?` of optional fields: every field is named.
export type Written<T, Extra extends string = never> = { [K in FieldOf<T> & string]: T[K] } & { [K in Extra]: unknown };
