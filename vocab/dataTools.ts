// The app's fixed insurance vocabulary and display rules, plus the search filter state.
// Everything here is plain TypeScript (no images, no react-native), so it runs under Node too;
// the logo pictures themselves are picked in getIcon.ts.

import type { Watch } from '../clients/watch';
import { disName } from '../common/names';
import {
  clearFilter,
  createSearchFilterState,
  SEARCH_KINDS,
  type SearchChoices,
  type SearchFilterState,
  type SearchKind,
  writeFilter,
} from './searchFilter';

export type LogoKey = 'renbao' | 'pingan' | 'taipingyang' | 'taiping' | 'fude' | 'search';

// Exact names only: "太平洋" and "太平" are two insurers, "中国人保" is none of them.
const LOGO_KEYS = new Map<string, LogoKey>([
  ['人保', 'renbao'],
  ['平安', 'pingan'],
  ['太平洋', 'taipingyang'],
  ['太平', 'taiping'],
  ['富德', 'fude'],
]);

/** Which logo an insurer's short name gets; any other name, empty included, gets the search icon. */
export function logoKey(name: unknown): LogoKey {
  return (typeof name === 'string' && LOGO_KEYS.get(name)) || 'search';
}

const RISKS = new Map<string, { name: string; deduct: boolean }>([
  ['a0', { name: '车损险', deduct: true }],
  ['a1', { name: '盗抢险', deduct: true }],
  ['a2', { name: '三责险', deduct: true }],
  ['a3', { name: '司机险', deduct: false }],
  ['a4', { name: '乘客险', deduct: true }],
  ['a5', { name: '划痕险', deduct: true }],
  ['a6', { name: '玻璃险', deduct: false }],
  ['a7', { name: '专修险', deduct: false }],
  ['a8', { name: '自燃险', deduct: true }],
  ['a9', { name: '涉水险', deduct: true }],
  ['a10', { name: '特约险', deduct: false }],
  ['a11', { name: '三责节假日翻倍险', deduct: false }],
]);

/** The coverage's name for its code "a0" to "a11". */
export function getInsur(code: unknown): string {
  return (typeof code === 'string' && RISKS.get(code)?.name) || '未知险种';
}

/** Whether the quote detail shows a non-deductible line for the coverage. */
export function getIsDeduct(code: unknown): boolean {
  return typeof code === 'string' && RISKS.get(code)?.deduct === true;
}

// the character a province's plates begin with (川, not 蜀): the region picker writes it into the plate
const PROVINCES = new Map<string, string>([
  ['北京', '京'],
  ['天津', '津'],
  ['重庆', '渝'],
  ['上海', '沪'],
  ['河北', '冀'],
  ['山西', '晋'],
  ['辽宁', '辽'],
  ['吉林', '吉'],
  ['黑龙江', '黑'],
  ['江苏', '苏'],
  ['浙江', '浙'],
  ['安徽', '皖'],
  ['福建', '闽'],
  ['江西', '赣'],
  ['山东', '鲁'],
  ['河南', '豫'],
  ['湖北', '鄂'],
  ['湖南', '湘'],
  ['广东', '粤'],
  ['海南', '琼'],
  ['四川', '川'],
  ['贵州', '贵'],
  ['云南', '云'],
  ['陕西', '陕'],
  ['甘肃', '甘'],
  ['青海', '青'],
  ['台湾', '台'],
  ['内蒙古', '蒙'],
  ['广西', '桂'],
  ['宁夏', '宁'],
  ['新疆', '新'],
  ['西藏', '藏'],
]);

/** The one-character abbreviation that starts a plate of the province; "粤" for any other name. */
export function provinceForShort(province: unknown): string {
  return (typeof province === 'string' && PROVINCES.get(province)) || '粤';
}

// the backend's renewal notices mask names by the same rule
export { disName };

/** Shortest text that reads back as the same number, never in exponent form. */
export function decimalText(x: number): string {
  const text = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Moves the decimal point of a plain decimal text ("-12.5") by `shift` places (left when
// negative) on the digits themselves, so no float error creeps in; no sign for zero.
function shiftPoint(sign: string, whole: string, fraction: string, shift: number): string {
  const digits = whole + fraction;
  const point = whole.length + shift;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits.padEnd(point, '0');
  const at = Math.max(point, 0);
  const intPart = padded.slice(0, at).replace(/^0+(?=\d)/, '') || '0';
  const fracPart = padded.slice(at).replace(/0+$/, '');
  const text = fracPart ? `${intPart}.${fracPart}` : intPart;
  return /^[0.]+$/.test(text) ? text : sign + text;
}

/** An amount in yuan as "1.5千" (under ten thousand) or "50万"; anything that is no number comes back as it was. */
export function disMoney(amount: number | string): string | number {
  const n = typeof amount === 'string' ? (amount === '' ? 0 : Number(amount)) : amount;
  if (!Number.isFinite(n)) {
    if (n / 1000 < 10) return `${n}千`;
    if (n / 1000 >= 10) return `${n}万`;
    return amount;
  }
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(decimalText(n));
  const [, sign = '', whole = '0', fraction = ''] = m ?? [];
  return n / 1000 < 10 ? `${shiftPoint(sign, whole, fraction, -3)}千` : `${shiftPoint(sign, whole, fraction, -4)}万`;
}

const LEADING_NUMBER = /^\s*([+-]?)(\d*)(?:\.(\d*))?/;

// "1.15" and 万 give exactly 11500 rather than the float product 11499.999….
function readScaled(text: string, shift: number): number {
  const m = LEADING_NUMBER.exec(text);
  const whole = m?.[2] ?? '';
  const fraction = m?.[3] ?? '';
  if (whole === '' && fraction === '') return Number.NaN;
  const value = Number(shiftPoint(m?.[1] === '-' ? '-' : '', whole, fraction, shift));
  return value === 0 ? 0 : value;
}

/** "1.5万" back to 15000 yuan, "0.5千" to 500; a value without a unit comes back as its text. */
export function disMoneyReserve(value: unknown): number | string {
  const text = String(value);
  const thousands = text.indexOf('千');
  if (thousands >= 0) return readScaled(text.slice(0, thousands), 3);
  const tenThousands = text.indexOf('万');
  if (tenThousands >= 0) return readScaled(text.slice(0, tenThousands), 4);
  return text;
}

/** Title bar height for the window height. */
export function getHeadH(windowHeight: number): number {
  return windowHeight > 800 ? 80 : 64;
}

/** Whole days between the date "YYYY-MM-DD" and today (local time), either way round. */
export function DateDiffToCurrent(date: string, now: Date = new Date()): number {
  const then = new Date(String(date).replace(/-/g, '/'));
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc(Math.abs(then.getTime() - midnight.getTime()) / 86_400_000);
}

export interface DataTools {
  readonly state: SearchFilterState;
  logoKey: typeof logoKey;
  getInsur: typeof getInsur;
  getIsDeduct: typeof getIsDeduct;
  provinceForShort: typeof provinceForShort;
  disName: typeof disName;
  disMoney: typeof disMoney;
  disMoneyReserve: typeof disMoneyReserve;
  getHeadH: typeof getHeadH;
  DateDiffToCurrent: typeof DateDiffToCurrent;
  /** A search screen is about to open for this kind of list. */
  openSearch(kind: SearchKind): void;
  /** The search screen's choices, for every load of the list it was opened for until cleared. */
  search(choices: SearchChoices): void;
  /** Ends the search of that kind of list (its "清除"); the list then loads its first page again. */
  clearSearch(kind: SearchKind): void;
}

export function createDataTools(watch?: Pick<Watch, 'changed' | 'onReset'>): DataTools {
  const state = createSearchFilterState();
  watch?.onReset(() => Object.assign(state, createSearchFilterState()));
  return {
    state,
    openSearch(kind) {
      state.searchType = SEARCH_KINDS[kind];
      watch?.changed();
    },
    search(choices) {
      writeFilter(state, choices);
      watch?.changed();
    },
    clearSearch(kind) {
      if (clearFilter(state, kind)) watch?.changed();
    },
    logoKey,
    getInsur,
    getIsDeduct,
    provinceForShort,
    disName,
    disMoney,
    disMoneyReserve,
    getHeadH,
    DateDiffToCurrent,
  };
}
