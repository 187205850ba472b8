// Whether a good reply (code 0) holds what the app reads, in the shape the record schemas give:
// a reply that does not is a failure for the app, not an empty or odd screen. The app runs this,
// so it is written by hand and imports the schemas' types only (zod would add ~90 KiB gzip to the
// web start-up). One rule per field kind; the compiler holds each family's rules to its schema's
// fields and kinds, and common/replyFits.test.ts holds them to the schemas' verdicts.
import type { OrderRecord } from './orderRecords';
import { isRecord } from './records';
import type {
  AppointmentRecord,
  ArticleRecord,
  ClientRecord,
  CommissionRecord,
  FieldOf,
  JobNumberEntry,
  JobNumberRecord,
  NoticeRecord,
  PaymentData,
  ProfileRecord,
  ShopRecord,
} from './wireRecords';

const KINDS = {
  text: (v: unknown) => typeof v === 'string',
  // JSON brings no NaN or Infinity; a number the schemas accept is finite
  number: (v: unknown) => typeof v === 'number' && Number.isFinite(v),
  numberLike: (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
};
type Kind = keyof typeof KINDS;

type KindOf<V> = [V] extends [string]
  ? 'text'
  : [V] extends [number]
    ? 'number'
    : [V] extends [number | string]
      ? 'numberLike'
      : never;
/** A field's rule: its kind, with "?" when the field may be absent. */
type RuleOf<V> = undefined extends V ? `${KindOf<Exclude<V, undefined>>}?` : KindOf<V>;
export type Rules<T> = { [K in FieldOf<T> & string]: RuleOf<T[K]> };

const ORDER = {
  id: 'numberLike',
  orderId: 'numberLike',
  orderType: 'numberLike',
  licenseNo: 'text',
  name: 'text',
  companyName: 'text',
  totalPremium: 'numberLike',
  commission: 'numberLike',
  time: 'numberLike',
  outQuote: 'text',
  outPayment: 'text?',
} satisfies Rules<OrderRecord>;

const PROFILE = {
  id: 'numberLike?',
  account: 'text?',
  idDept: 'numberLike?',
  name: 'text?',
  idcard: 'text?',
  address: 'text?',
  email: 'text?',
  mobile: 'text?',
  type: 'numberLike?',
  isAppleCheck: 'numberLike?',
  totalDay: 'number?',
  allPremium: 'numberLike?',
  totalCount: 'numberLike?',
  totalCountDeal: 'numberLike?',
  doneRate: 'numberLike?',
  doneContinueRate: 'numberLike?',
  totalCommission: 'numberLike?',
  totalCommissionDo: 'numberLike?',
  totalCommissionNoDo: 'numberLike?',
  complete: 'numberLike?',
  leftMoney: 'numberLike?',
  quota: 'numberLike?',
  currentMonth: 'numberLike?',
  count: 'numberLike?',
  countDel: 'numberLike?',
  avatar: 'text?',
} satisfies Rules<ProfileRecord>;

const FAMILIES = {
  order: ORDER,
  profile: PROFILE,
  jobNumber: { id: 'numberLike?', state: 'numberLike?' } satisfies Rules<JobNumberRecord>,
  jobNumberEntry: { id: 'numberLike', name: 'text' } satisfies Rules<JobNumberEntry>,
  article: {
    id: 'numberLike',
    title: 'text',
    updatetime: 'text',
    date: 'text',
    content: 'text',
    cover: 'text?',
  } satisfies Rules<ArticleRecord>,
  client: {
    id: 'numberLike',
    type: 'numberLike',
    name: 'text',
    phone: 'text',
    licenseNo: 'text',
    tciEndDate: 'numberLike',
    vciEndDate: 'numberLike',
  } satisfies Rules<ClientRecord>,
  commission: {
    id: 'numberLike',
    type: 'numberLike',
    licenseNo: 'text',
    orderTime: 'numberLike',
    premium: 'numberLike',
    commissionDown: 'numberLike',
    name: 'text?',
    companyName: 'text?',
  } satisfies Rules<CommissionRecord>,
  notice: {
    id: 'numberLike',
    licenseNo: 'text',
    cover: 'numberLike',
    date: 'text',
    days: 'numberLike',
    content: 'text',
    name: 'text?',
    clientId: 'numberLike?',
  } satisfies Rules<NoticeRecord>,
  appointment: {
    id: 'numberLike',
    name: 'text',
    phone: 'text',
    date: 'text',
    service: 'text',
    mark: 'text',
    state: 'numberLike',
  } satisfies Rules<AppointmentRecord>,
  shop: {
    id: 'numberLike',
    deptId: 'numberLike',
    name: 'text',
    address: 'text',
    phone: 'text',
    shopType: 'numberLike',
    serverType: 'numberLike',
  } satisfies Rules<ShopRecord>,
};

const PAYMENT = { pay: 'text?' } satisfies Rules<PaymentData>;

/** The record families the backend's replies carry. */
export type Family = keyof typeof FAMILIES;

function fits(rules: Record<string, string>, record: unknown): boolean {
  if (!isRecord(record)) return false;
  for (const [field, rule] of Object.entries(rules)) {
    const value = record[field];
    const optional = rule.endsWith('?');
    if (value === undefined ? !optional : !KINDS[(optional ? rule.slice(0, -1) : rule) as Kind](value)) return false;
  }
  return true;
}

/** A record of the family: an object whose named fields have their kinds; other fields are free. */
export function recordFits(family: Family, record: unknown): boolean {
  return fits(FAMILIES[family], record);
}

/**
 * A row the app can show: an object whose named fields, where present (and not null), have their
 * kinds. The screens show a missing field as empty; a field of another kind is the server's fault.
 */
export function rowReadable(family: Family, row: unknown): boolean {
  if (!isRecord(row)) return false;
  for (const [field, rule] of Object.entries(FAMILIES[family] as Record<string, string>)) {
    const value = row[field];
    // JSON's null is how some servers write a field left empty
    if (value !== undefined && value !== null && !KINDS[rule.replace('?', '') as Kind](value)) return false;
  }
  return true;
}

/**
 * A list reply: `list` an array of the family's records. A reply with neither `total` nor `list`
 * fits too: the app reads it as an empty list.
 */
export function listFits(family: Family, reply: Record<string, unknown>): boolean {
  if (!('total' in reply) && !('list' in reply)) return true;
  const { list } = reply;
  return Array.isArray(list) && list.every((row) => fits(FAMILIES[family], row));
}

/** A detail reply: `detail` a record of the family. */
export function detailFits(family: Family, reply: Record<string, unknown>): boolean {
  return fits(FAMILIES[family], reply.detail);
}

/** The insurance platform's payment reply (status 200): `data` a payment record. */
export function paymentFits(reply: Record<string, unknown>): boolean {
  return fits(PAYMENT, reply.data);
}
