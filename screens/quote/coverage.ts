// The coverage screen's rules, apart from its drawing: the coverage rows, their starting values
// (the car's own last choices, else last year's, else the defaults), the packages, the dates,
// and what saving writes into the request.
import type { CoverageRecord, NumberLike, QuoteRequest } from '../../clients/dataQuote';
import { carForPlate, type QuoteBook } from '../../clients/quoteBooks';
import { defaultBaseInfo, type RenewalPolicy } from '../../clients/quoteRequest';
import { isRecord } from '../../common/records';
import { disMoney, disMoneyReserve, getInsur } from '../../vocab/dataTools';
import { coverEnd, defaultStart, paddedDay, parseDay, startBeforeEnd, tomorrow } from '../../vocab/dates';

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

const toNumber = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
};

/**
 * The car's value: its purchase price less 0.6 % for every whole 30 days since registration. A
 * car not registered yet (a new car) is worth its price; 0 without a readable price, or with a
 * registration date that is no date.
 */
export function vehicleValue(enrollDate: unknown, purchasePrice: unknown, now: Date): number {
  const price = toNumber(purchasePrice);
  if (!Number.isFinite(price)) return 0;
  if (enrollDate === undefined || enrollDate === null || enrollDate === '') return Math.trunc(price);
  const registered = typeof enrollDate === 'string' ? parseDay(enrollDate) : null;
  if (!registered) return 0;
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

const ALL_ROWS: readonly CoverageRow[] = [...MAIN_ROWS, ...EXTRA_ROWS];

/** The row an entry stands for: by the screen's name or the vocabulary's ("特约险" is "找不到第三方特约"). */
const rowNamed = (name: unknown): CoverageRow | undefined =>
  ALL_ROWS.find((row) => row.name === name || getInsur(row.code) === name);

/** What a row holds when no entry names it: the main coverages' fallbacks, the extras' first choices. */
function fallbacks(value: number): Record<CoverageName, string> {
  return {
    三责险: '500000',
    车损险: String(value),
    司机险: '10000',
    乘客险: '30000',
    盗抢险: String(value),
    找不到第三方特约: '',
    三责节假日翻倍险: '',
    划痕险: '2千',
    玻璃险: '国产',
    自燃险: '',
    涉水险: '',
  };
}

/** A car never quoted and without last year's coverages: the main ones checked with the badge on. */
export function defaultChoices(value: number): CoverageChoices {
  const start = fallbacks(value);
  const choices = {} as CoverageChoices;
  for (const row of MAIN_ROWS) choices[row.name] = { checked: true, deductible: true, value: start[row.name] };
  for (const row of EXTRA_ROWS) choices[row.name] = { checked: false, deductible: false, value: start[row.name] };
  return choices;
}

/**
 * The choices a coverage list stands for: a row is checked when an entry names it, with its
 * amount and its "不计免赔"; the others are unchecked on their fallbacks. The damage and theft
 * boxes show what the car is worth now, whatever amount an entry carries. A later entry of the
 * same name wins.
 */
export function choicesFromKinds(kinds: unknown, value: number): CoverageChoices {
  const start = fallbacks(value);
  const choices = {} as CoverageChoices;
  for (const row of ALL_ROWS) choices[row.name] = { checked: false, deductible: false, value: start[row.name] };
  for (const kind of Array.isArray(kinds) ? kinds : []) {
    if (!isRecord(kind)) continue;
    const row = rowNamed(kind.riskName);
    if (!row) continue;
    let shownValue = start[row.name];
    if (row.code === 'a6') shownValue = Number(kind.glassType) === GLASS_TYPES.进口 ? '进口' : '国产';
    else if (row.code === 'a4') shownValue = perSeat(kind) || shownValue;
    else if (row.control.kind === 'select') shownValue = shown(kind.amount) || shownValue;
    choices[row.name] = { checked: true, deductible: row.badge && Number(kind.isDeductible) === 1, value: shownValue };
  }
  return choices;
}

/** Checking a coverage with a badge turns the badge on, unchecking turns it off. */
export function toggleChecked(choices: CoverageChoices, name: CoverageName): CoverageChoices {
  const row = ALL_ROWS.find((r) => r.name === name);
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
  for (const row of ALL_ROWS) {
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
  // both dates are written whatever the switches say, zero-padded like every date sent
  base.tciStartDate = paddedDay(form.tciStart || tomorrow(now));
  base.vciStartDate = paddedDay(form.vciStart || tomorrow(now));
  base.tciEndDate = coverEnd(base.tciStartDate) ?? base.tciEndDate;
  base.vciEndDate = coverEnd(base.vciStartDate) ?? base.vciEndDate;
  // built whether or not the commercial cover is on
  request.kinds = buildKinds(form.choices);
  base.insuredType = insuredTypeFor(form.tciOn, form.vciOn);
}

/** The switches a saved cover type stands for. */
function switchesFor(insuredType: unknown): Pick<CoverageForm, 'tciOn' | 'vciOn'> {
  const type = Number(insuredType);
  if (type === 1) return { tciOn: true, vciOn: false };
  if (type === 2) return { tciOn: false, vciOn: true };
  return { tciOn: true, vciOn: true };
}

/**
 * True once this screen has saved into the request since the car's look-up: the builder writes
 * its placeholder start date, and saving always writes a real one.
 */
export function savedSinceLookUp(request: QuoteRequest): boolean {
  const start = request.baseInfo?.tciStartDate;
  return typeof start === 'string' && start !== defaultBaseInfo().tciStartDate;
}

/** The quote saved last: the newest `savedAt`, else the last in the list (books kept before it had times). */
export function latestQuote(quotes: unknown): { output: QuoteRequest } | undefined {
  let latest: { output: QuoteRequest } | undefined;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const quote of Array.isArray(quotes) ? quotes : []) {
    if (!isRecord(quote) || !isRecord(quote.output)) continue;
    const at = typeof quote.savedAt === 'string' ? Date.parse(quote.savedAt) : Number.NaN;
    const key = Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
    if (key >= latestAt) {
      latest = quote as { output: QuoteRequest };
      latestAt = key;
    }
  }
  return latest;
}

export interface Opening {
  /** the request as the vehicle screen left it */
  request: QuoteRequest;
  /** last year's policy of the car, from its renewal record */
  policy: RenewalPolicy | undefined;
  book: QuoteBook;
  /** the plate being quoted, when the request's vehicle has none */
  plate: string;
  now: Date;
}

/**
 * What a visit opens on. Coming back within a quote: what the screen saved. Otherwise the car's
 * own last quote from the quote book, else last year's coverages, else the defaults; the covers
 * start the day after last year's end (or tomorrow).
 */
export function openingForm({ request, policy, book, plate, now }: Opening): CoverageForm {
  const vehicle = request.vehicleInfo;
  const value = vehicleValue(vehicle?.enrollDate, vehicle?.purchasePrice, now);
  const starts = {
    tciStart: defaultStart(policy?.tciPolicyEndDate, now),
    vciStart: defaultStart(policy?.vciPolicyEndDate, now),
  };
  const base = request.baseInfo;
  if (savedSinceLookUp(request)) {
    return {
      ...switchesFor(base?.insuredType),
      tciStart: base?.tciStartDate ?? starts.tciStart,
      vciStart: base?.vciStartDate ?? starts.vciStart,
      choices: choicesFromKinds(request.kinds, value),
    };
  }
  const licenseNo = typeof vehicle?.licenseNo === 'string' && vehicle.licenseNo !== '' ? vehicle.licenseNo : plate;
  const last = licenseNo ? latestQuote(carForPlate(book, licenseNo)?.Quotes)?.output : undefined;
  if (last) {
    return { ...switchesFor(last.baseInfo?.insuredType), ...starts, choices: choicesFromKinds(last.kinds, value) };
  }
  const lastYear = Array.isArray(request.kinds) && request.kinds.length > 0;
  return {
    tciOn: true,
    vciOn: true,
    ...starts,
    choices: lastYear ? choicesFromKinds(request.kinds, value) : defaultChoices(value),
  };
}

/** The warning for a cover chosen to start while last year's still runs; null when it does not. */
export function overlapWarning(cover: '交强险' | '商业险', start: string, lastEnd: unknown): string | null {
  const end = startBeforeEnd(start, lastEnd);
  return end ? `${cover}起期早于上年止期（${end}），请核对` : null;
}

export type PackageName = '基本' | '经济' | '全面';

/** One tap presets the rows; the agent can change any of them afterwards. */
export const PACKAGES: Readonly<Record<PackageName, readonly CoverageName[]>> = {
  基本: ['三责险'],
  经济: ['三责险', '车损险'],
  全面: ALL_ROWS.map((row) => row.name),
};

export const PACKAGE_NAMES = Object.keys(PACKAGES) as PackageName[];

/** The package's rows checked with their "不计免赔", the others unchecked; amounts stay as chosen. */
export function applyPackage(choices: CoverageChoices, name: PackageName): CoverageChoices {
  const next = { ...choices };
  for (const row of ALL_ROWS) {
    const checked = PACKAGES[name].includes(row.name);
    next[row.name] = { ...choices[row.name], checked, deductible: row.badge && checked };
  }
  return next;
}

/** The package the choices stand for as they are, if any. */
export function packageOf(choices: CoverageChoices): PackageName | null {
  const same = (name: PackageName) =>
    ALL_ROWS.every((row) => {
      const c = choices[row.name];
      const inPackage = PACKAGES[name].includes(row.name);
      return c.checked === inPackage && (!inPackage || !row.badge || c.deductible);
    });
  return PACKAGE_NAMES.find(same) ?? null;
}
