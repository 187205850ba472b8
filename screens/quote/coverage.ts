// The coverage screen's rules, apart from its drawing: the coverage rows, their starting values
// from the quote request, the dates, and what saving writes into the request.
import type { CoverageRecord, NumberLike, QuoteRequest } from '../../clients/dataQuote';
import { defaultBaseInfo } from '../../clients/quoteRequest';
import { isRecord } from '../../common/records';
import { disMoney, disMoneyReserve, getInsur } from '../../vocab/dataTools';

export type MainCoverage = '三责险' | '车损险' | '司机险' | '乘客险' | '盗抢险';
export type ExtraCoverage = '找不到第三方特约' | '三责节假日翻倍险' | '划痕险' | '玻璃险' | '自燃险' | '涉水险';
export type CoverageName = MainCoverage | ExtraCoverage;

/** What stands at the right end of a coverage row. */
export type AmountControl =
  | { kind: 'select'; title: string; placeholder: string; options: readonly string[] }
  /** the row's own value, not to be changed */
  | { kind: 'box' }
  /** the value of "车损险" */
  | { kind: 'damageBox' }
  | { kind: 'emptyBox' }
  | { kind: 'none' };

export interface CoverageRow<N extends CoverageName = CoverageName> {
  name: N;
  code: string;
  /** whether the row carries the "不计免赔" badge */
  badge: boolean;
  control: AmountControl;
}

const select = (title: string, placeholder: string, options: readonly string[]): AmountControl => ({
  kind: 'select',
  title,
  placeholder,
  options,
});

/** The main coverages, in screen order. */
export const MAIN_ROWS: readonly CoverageRow<MainCoverage>[] = [
  {
    name: '三责险',
    code: 'a2',
    badge: true,
    control: select('第三者险额度', '额度', ['5万', '10万', '15万', '20万', '30万', '50万', '100万', '150万', '200万']),
  },
  { name: '车损险', code: 'a0', badge: true, control: { kind: 'box' } },
  {
    name: '司机险',
    code: 'a3',
    badge: true,
    control: select('司机险额度', '额度', [
      '5千',
      '1万',
      '2万',
      '3万',
      '4万',
      '5万',
      '10万',
      '15万',
      '20万',
      '25万',
      '30万',
      '50万',
    ]),
  },
  {
    name: '乘客险',
    code: 'a4',
    badge: true,
    control: select('乘客险额度', '额度', ['1万', '2万', '3万', '5万', '10万', '15万', '20万', '25万', '30万', '50万']),
  },
  { name: '盗抢险', code: 'a1', badge: true, control: { kind: 'box' } },
];

/** The additional coverages, in screen order. */
export const EXTRA_ROWS: readonly CoverageRow<ExtraCoverage>[] = [
  { name: '找不到第三方特约', code: 'a10', badge: false, control: { kind: 'none' } },
  { name: '三责节假日翻倍险', code: 'a11', badge: false, control: { kind: 'none' } },
  { name: '划痕险', code: 'a5', badge: true, control: select('划痕额度', '额度', ['2千', '5千', '1万', '2万']) },
  { name: '玻璃险', code: 'a6', badge: false, control: select('玻璃险', '种类', ['国产', '进口']) },
  { name: '自燃险', code: 'a8', badge: false, control: { kind: 'damageBox' } },
  { name: '涉水险', code: 'a9', badge: true, control: { kind: 'emptyBox' } },
];

/** The platform's glass kinds. */
export const GLASS_TYPES: Record<string, number> = { 国产: 1, 进口: 2 };

export interface CoverageChoice {
  checked: boolean;
  /** "不计免赔" on */
  deductible: boolean;
  /** the amount as shown: "50万", or a plain number's digits; empty for none */
  value: string;
}

export type CoverageChoices = Record<CoverageName, CoverageChoice>;

/** What the screen holds and saving writes. */
export interface CoverageForm {
  tciOn: boolean;
  tciStart: string;
  vciOn: boolean;
  vciStart: string;
  choices: CoverageChoices;
}

const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/;

/** A record date ("2019-3-18", "2019-03-18 08:00:00") as its local midnight; null when it is none. */
function localDay(text: string): Date | null {
  const m = ymd.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The day after `now`, as "2024-3-1": no leading zeros. */
export function tomorrow(now: Date): string {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return `${next.getFullYear()}-${next.getMonth() + 1}-${next.getDate()}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The last day of a one-year cover starting on `start`: one year on, less one day, as
 * "YYYY-MM-DD". A cover from 29 February ends on 28 February. Null when `start` is no date.
 */
export function endDateFor(start: string): string | null {
  const m = ymd.exec(start);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const first = new Date(Date.UTC(year, month - 1, day));
  if (first.getUTCMonth() !== month - 1 || first.getUTCDate() !== day) return null;
  // the same day a year on; 29 February rolls to 1 March of a common year
  const end = new Date(Date.UTC(year + 1, month - 1, day) - 86_400_000);
  return `${end.getUTCFullYear()}-${pad(end.getUTCMonth() + 1)}-${pad(end.getUTCDate())}`;
}

const toNumber = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
};

/**
 * The car's value: its purchase price less 0.6 % for every whole 30 days since registration.
 * 0 without a readable registration date or price.
 */
export function vehicleValue(enrollDate: unknown, purchasePrice: unknown, now: Date): number {
  if (typeof enrollDate !== 'string' || enrollDate === '') return 0;
  const registered = localDay(enrollDate);
  const price = toNumber(purchasePrice);
  if (!registered || !Number.isFinite(price)) return 0;
  const days = Math.trunc((now.getTime() - registered.getTime()) / 86_400_000);
  const periods = Math.trunc(days / 30);
  // in thousandths, so 12 periods of 100000 give 92800 and not 92799.99…
  return Math.trunc((price * 1000 - price * periods * 6) / 1000);
}

const hasValue = (v: unknown): v is NumberLike => (typeof v === 'number' || typeof v === 'string') && v !== '';

/** An amount in yuan as the screen shows it; empty when there is none. */
function shown(amount: unknown): string {
  return hasValue(amount) ? String(disMoney(amount)) : '';
}

/**
 * The per-seat passenger amount of an entry: its `unitAmount`, or its `amount` shared out over
 * `quantity` seats. The screen sends four times the per-seat value, so taking `amount` as it is
 * would grow the value at every visit.
 */
function perSeat(kind: Record<string, unknown>): string {
  const unit = toNumber(kind.unitAmount);
  if (Number.isFinite(unit) && unit > 0) return shown(kind.unitAmount);
  const amount = toNumber(kind.amount);
  const seats = toNumber(kind.quantity);
  if (Number.isFinite(amount) && Number.isFinite(seats) && seats > 0) return shown(amount / seats);
  return shown(kind.amount);
}

const isMain = (name: unknown): name is MainCoverage => MAIN_ROWS.some((row) => row.name === name);

/** The main coverages' starting values: from the request's entries, else the fallbacks. */
export function startingValues(kinds: unknown, value: number): Record<MainCoverage, string> {
  const values: Record<MainCoverage, string> = {
    三责险: '500000',
    车损险: String(value),
    司机险: '10000',
    乘客险: '30000',
    盗抢险: String(value),
  };
  // a later entry of the same name wins
  for (const kind of Array.isArray(kinds) ? kinds : []) {
    if (!isRecord(kind) || !isMain(kind.riskName)) continue;
    values[kind.riskName] = kind.riskName === '乘客险' ? perSeat(kind) : shown(kind.amount);
  }
  return values;
}

/** A visit's starting choices: the main coverages checked with the badge on, the others unchecked. */
export function initialChoices(kinds: unknown, value: number): CoverageChoices {
  const start = startingValues(kinds, value);
  const choices = {} as CoverageChoices;
  for (const row of MAIN_ROWS) choices[row.name] = { checked: true, deductible: true, value: start[row.name] };
  for (const row of EXTRA_ROWS) choices[row.name] = { checked: false, deductible: false, value: '' };
  choices.划痕险.value = '2千';
  choices.玻璃险.value = '国产';
  return choices;
}

/** Checking a coverage with a badge turns the badge on, unchecking turns it off. */
export function toggleChecked(choices: CoverageChoices, name: CoverageName): CoverageChoices {
  const row = [...MAIN_ROWS, ...EXTRA_ROWS].find((r) => r.name === name);
  const was = choices[name];
  const checked = !was.checked;
  return { ...choices, [name]: { ...was, checked, deductible: row?.badge ? checked : was.deductible } };
}

/** The whole number an amount gives: "30000" and 30000 give 30000; 0 when it gives none. */
function whole(amount: number | string): number {
  const n = typeof amount === 'number' ? Math.trunc(amount) : Number.parseInt(amount, 10);
  return Number.isFinite(n) ? n : 0;
}

interface EntryFields {
  amount?: number | string;
  quantity?: number;
  unitAmount?: number | string;
  glassType?: number;
}

/** A coverage entry, its fields in the platform's order; no `amount` field at all when none is given. */
function entry(code: string, deductible: boolean, fields: EntryFields = {}): CoverageRecord {
  const { amount, quantity = 1, unitAmount = 0, glassType = 0 } = fields;
  return {
    riskCode: code,
    riskName: getInsur(code),
    ...(amount !== undefined && { amount }),
    quantity,
    unitAmount,
    isDeductible: deductible ? 1 : 0,
    glassType,
  };
}

/**
 * The coverage list saving sends: the checked main coverages, then the checked additional ones,
 * each in screen order. A coverage with a badge sends it as `isDeductible`.
 */
export function buildKinds(choices: CoverageChoices): CoverageRecord[] {
  const kinds: CoverageRecord[] = [];
  for (const row of [...MAIN_ROWS, ...EXTRA_ROWS]) {
    const c = choices[row.name];
    if (!c.checked) continue;
    const r = disMoneyReserve(c.value);
    const d = row.badge && c.deductible;
    switch (row.code) {
      case 'a2':
      case 'a5':
        kinds.push(entry(row.code, d, { amount: r }));
        break;
      case 'a3':
        kinds.push(entry(row.code, d, { amount: r, unitAmount: r }));
        break;
      case 'a4':
        // four seats, whatever the car has
        kinds.push(entry(row.code, d, { amount: 4 * whole(r), quantity: 4, unitAmount: r }));
        break;
      case 'a1':
        kinds.push(entry(row.code, d, { quantity: 0 }));
        break;
      case 'a6':
        kinds.push(entry(row.code, d, { glassType: GLASS_TYPES[c.value] ?? GLASS_TYPES.国产 }));
        break;
      default:
        // no amount of their own: the platform prices them on the car's value or the third-party amount
        kinds.push(entry(row.code, d));
    }
  }
  return kinds;
}

/** 0 both covers, 2 the commercial one only, 1 the compulsory one only (also when neither is on). */
export function insuredTypeFor(tciOn: boolean, vciOn: boolean): number {
  if (!vciOn) return 1;
  return tciOn ? 0 : 2;
}

/** Writes the form into the quote request: start and end dates, the coverage list, the cover type. */
export function saveCoverage(request: QuoteRequest, form: CoverageForm, now: Date): void {
  if (!request.baseInfo) request.baseInfo = defaultBaseInfo();
  const base = request.baseInfo;
  // both dates are written whatever the switches say
  base.tciStartDate = form.tciStart || tomorrow(now);
  base.vciStartDate = form.vciStart || tomorrow(now);
  base.tciEndDate = endDateFor(base.tciStartDate) ?? base.tciEndDate;
  base.vciEndDate = endDateFor(base.vciStartDate) ?? base.vciEndDate;
  // built whether or not the commercial cover is on
  request.kinds = buildKinds(form.choices);
  base.insuredType = insuredTypeFor(form.tciOn, form.vciOn);
}
