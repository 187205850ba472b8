// Prices a quote request that the shared check has read, and words a refused one. Everything
// follows from the request, the insurer and the car's claim history, so the same request always
// gets the same premiums.
import { createHash } from 'node:crypto';
import type { z } from 'zod';
import type { coverageRecordSchema, quoteRequestSchema } from '../../common/quoteRecords';
import type { Company } from './seed';

/** A quote request as the platform's check has read it. */
export type CheckedRequest = z.output<typeof quoteRequestSchema>;
type Kind = z.output<typeof coverageRecordSchema>;

/**
 * Labels for the keys that can occur in a schema error path. A key without an entry is shown under
 * its raw name, so a new request field still yields a message.
 */
const FIELD_NAMES: Record<string, string> = {
  baseInfo: '基本信息',
  companyId: '保险公司',
  channelId: '渠道',
  insuredType: '投保类型',
  tciStartDate: '交强险起期',
  vciStartDate: '商业险起期',
  vehicleInfo: '车辆信息',
  purchasePrice: '新车购置价',
  seatCount: '座位数',
  displacement: '排量',
  enrollDate: '注册日期',
  applicants: '关系人信息',
  insuredFlag: '关系人类型',
  kinds: '险种列表',
  riskCode: '险种代码',
  amount: '保额',
  quantity: '数量',
  unitAmount: '单位保额',
  isDeductible: '不计免赔',
  glassType: '玻璃类型',
};

/** The first problem of a malformed request, in words the agent can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '报价请求格式不正确';
  // List positions become one-based: the path `kinds`, 0, `amount` reads "险种列表 / 第1项 / 保额".
  const path = issue.path.map((p) => (typeof p === 'number' ? `第${p + 1}项` : (FIELD_NAMES[String(p)] ?? String(p))));
  return path.length ? `报价请求格式不正确：${path.join(' / ')}` : '报价请求格式不正确';
}

/**
 * Doubles as the list of supported codes, since `priceQuote` refuses a code that is no key here. A
 * code added here also needs its own case in `standardPremium`, or it falls into the default
 * branch and is priced like a11.
 */
export const RISK_NAMES: Record<string, string> = {
  a0: '车损险',
  a1: '盗抢险',
  a2: '三责险',
  a3: '司机险',
  a4: '乘客险',
  a5: '划痕险',
  a6: '玻璃险',
  a7: '专修险',
  a8: '自燃险',
  a9: '涉水险',
  a10: '特约险',
  a11: '三责节假日翻倍险',
};

// Non-deductible surcharge rate, for the coverages that offer the option.
const DEDUCT_RATE: Record<string, number> = { a0: 0.15, a1: 0.2, a2: 0.15, a4: 0.15, a5: 0.15, a8: 0.2, a9: 0.15 };
// Additional coverages that only go with the own-damage cover or the third-party cover.
const NEEDS: Record<string, string> = { a5: 'a0', a6: 'a0', a7: 'a0', a8: 'a0', a9: 'a0', a10: 'a0', a11: 'a2' };
// Commercial price factor by the month the cover starts.
const MONTH_FACTOR = [0.96, 0.97, 0.98, 1, 1.01, 1.02, 1.03, 1.04, 1.05, 0.99, 0.95, 0.94];

/**
 * Rounds to two decimals and stays in the main currency unit. The epsilon lifts small values that
 * sit just under a half: 1.005 gives 1.01, where plain rounding gives 1.
 */
const cents = (x: number) => Math.round((x + Number.EPSILON) * 100) / 100;
const round4 = (x: number) => Math.round((x + Number.EPSILON) * 10000) / 10000;

/**
 * A calendar day with no time or zone; `m` runs from 1 to 12, so it is shifted by one wherever
 * `Date` or `MONTH_FACTOR` is used.
 */
interface Day {
  y: number;
  m: number;
  d: number;
}

/**
 * Returns undefined for missing, empty or misshapen text and for days that do not exist; callers
 * decide whether that is an error.
 */
export function parseDay(text: string | null | undefined): Day | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim());
  if (!m) return undefined;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  // `Date.UTC` rolls impossible days over instead of failing: 2027-2-30 becomes 2 March. Reading
  // the parts back and comparing them exposes that.
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d));
  if (t.getUTCFullYear() !== day.y || t.getUTCMonth() !== day.m - 1 || t.getUTCDate() !== day.d) return undefined;
  return day;
}

/**
 * Whole days since 1 January 1970. Working in UTC keeps each day at 86400000 ms, so differences
 * and steps are free of daylight-saving shifts.
 */
const dayNumber = (d: Day) => Math.floor(Date.UTC(d.y, d.m - 1, d.d) / 86400000);
const fromDayNumber = (n: number): Day => {
  const t = new Date(n * 86400000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Month and day are padded so that the text of four-digit years sorts in date order.
 */
export const formatDay = (d: Day) => `${d.y}-${pad(d.m)}-${pad(d.d)}`;

/** Today on the platform's clock (China time, UTC+8). */
export function chinaToday(now: Date): Day {
  // Shifts the instant by eight hours before cutting it to a day: 17:00 UTC on 1 January is
  // already 2 January in China.
  return fromDayNumber(Math.floor((now.getTime() + 8 * 3600000) / 86400000));
}

const tomorrowOf = (now: Date) => fromDayNumber(dayNumber(chinaToday(now)) + 1);

/**
 * Gives the last day covered, not the day of renewal: a start on 2026-03-10 ends on 2027-03-09.
 */
function yearAfter(start: Day): Day {
  const next = { y: start.y + 1, m: start.m, d: start.d };
  // 29 February rolls to 1 March of a common year
  const valid = parseDay(`${next.y}-${next.m}-${next.d}`) ?? { y: next.y, m: 3, d: 1 };
  // The step back is taken on day numbers, so it crosses month ends correctly. A start on
  // 2028-02-29 goes to 2029-03-01 and ends on 2029-02-28.
  return fromDayNumber(dayNumber(valid) - 1);
}

/** Claims of the last year for a car the platform has no history of: fixed per frame number. */
export function claimsForFrame(frameNo: string): number {
  if (!frameNo) return 0;
  // The first hash byte modulo 3 yields 0, 1 or 2, spread over frame numbers yet repeatable. The
  // text is hashed as given, so upper and lower case count as different cars.
  return createHash('sha256').update(frameNo).digest()[0] % 3;
}

function vehicleTaxOf(displacement: number | undefined): number {
  let litres = displacement ?? 0;
  // Must run before the brackets: 1498 becomes 1.498 and pays 420, while undivided it would land
  // in the top class.
  if (litres > 20) litres /= 1000; // given in millilitres
  // A missing or zero displacement, as with an electric car, pays 420.
  if (litres <= 0) return 420;
  // Upper bounds are inclusive and tested in rising order, so 1.6 pays 420 and 1.601 pays 480.
  if (litres <= 1) return 300;
  if (litres <= 1.6) return 420;
  if (litres <= 2) return 480;
  if (litres <= 2.5) return 900;
  if (litres <= 3) return 1920;
  if (litres <= 4) return 3480;
  return 5280;
}

/**
 * Factor on commercial premiums: 0.85 without claims, 1 after one, 1.25 after two, 1.5 from three
 * on.
 */
const ncdFactor = (claims: number) => (claims <= 0 ? 0.85 : claims === 1 ? 1 : claims === 2 ? 1.25 : 1.5);
const tciFactor = (claims: number) => (claims <= 0 ? 0.9 : claims === 1 ? 1 : 1.1);

export interface PricedRisk {
  riskCode: string;
  riskName: string;
  /**
   * Text for the glass cover alone, which reports the kind of glass; the other coverages report a
   * number.
   */
  amount: number | string;
  premium: number;
  deductPremium?: number;
}

/**
 * A cover that was not taken shows as premium and discount 0 and as empty start and end dates, so
 * the fields are present either way.
 */
export interface QuoteBaseInfo {
  companyId: number;
  channelId: string;
  companyName: string;
  insuredType: number;
  totalPremium: number;
  tciPremium: number;
  vciPremium: number;
  tciDiscount: number;
  vciDiscount: number;
  tciStartDate: string;
  tciEndDate: string;
  vciStartDate: string;
  vciEndDate: string;
  vehicleTax: number;
  vciLossOccurredCount: number;
}

export interface Priced {
  baseInfo: QuoteBaseInfo;
  vehicleInfo: {
    licenseNo: string;
    frameNo: string;
    brandName: string;
    modelCode: string;
    issueYear: string;
    displacement: number;
    seatCount: number;
    purchasePrice: number;
  };
  risks: PricedRisk[];
}

/**
 * `ok` decides which side is there: a full price or a message for the agent, never a partial
 * price.
 */
export type PriceResult = { ok: true; priced: Priced } | { ok: false; message: string };

/** Insured amount and premium before discounts of one coverage, or what is missing for it. */
function standardPremium(
  k: Kind,
  kinds: readonly Kind[],
  value: number,
): { amount: number | string; standard: number } | string {
  const name = RISK_NAMES[k.riskCode];
  const given = k.amount;
  // Runs before the code is looked at, so a negative amount is refused even for a6, which
  // otherwise ignores the amount. Zero passes and counts as not chosen.
  if (given !== undefined && given < 0) return `${name}保额不正确`;
  const chosen = given !== undefined && given > 0 ? given : undefined;
  const noAmount = `请选择${name}保额`;
  // own-damage style covers insure the car's present value unless an amount is given
  const insured = chosen ?? (value > 0 ? value : undefined);
  const noValue = `缺少新车购置价，无法计算${name}`;
  switch (k.riskCode) {
    case 'a0':
      return insured ? { amount: insured, standard: 560 + insured * 0.0135 } : noValue;
    case 'a1':
      return insured ? { amount: insured, standard: 120 + insured * 0.0042 } : noValue;
    case 'a2':
      // Uses `chosen`, not `insured`, because the car's value says nothing about liability. The
      // square root flattens the price: 500000 gives about 1537.44, and four times that amount
      // gives about 2774.87.
      return chosen ? { amount: chosen, standard: 300 + 1.75 * Math.sqrt(chosen) } : noAmount;
    case 'a3': {
      // Falls back to the amount per unit and ignores the quantity: 10000 gives 42.
      const per = chosen ?? (k.unitAmount !== undefined && k.unitAmount > 0 ? k.unitAmount : undefined);
      return per ? { amount: per, standard: per * 0.0042 } : noAmount;
    }
    case 'a4': {
      // Without a total, seats times amount per seat is used: 4 × 10000 gives 40000 and a standard
      // premium of 108. If either is missing the product is 0 and the cover is refused.
      const total = chosen ?? (k.unitAmount ?? 0) * (k.quantity ?? 0);
      return total > 0 ? { amount: total, standard: total * 0.0027 } : noAmount;
    }
    case 'a5':
      return chosen ? { amount: chosen, standard: 300 + chosen * 0.05 } : noAmount;
    case 'a6': {
      // Glass is priced from the car's value alone. Glass type 2 means imported; any other value,
      // or none, is priced as domestic.
      if (value <= 0) return noValue;
      const imported = k.glassType === 2;
      return { amount: imported ? '进口' : '国产', standard: value * (imported ? 0.0031 : 0.0019) };
    }
    case 'a7':
      return insured ? { amount: insured, standard: insured * 0.0018 } : noValue;
    case 'a8':
      return insured ? { amount: insured, standard: insured * 0.0015 } : noValue;
    case 'a9':
      return insured ? { amount: insured, standard: insured * 0.001 } : noValue;
    case 'a10':
      return insured ? { amount: insured, standard: insured * 0.0006 } : noValue;
    default: {
      // a11 doubles the third-party cover on holidays
      const third = kinds.find((x) => x.riskCode === 'a2')?.amount ?? 0;
      // Reads the amount of a2 from the whole list, which is why `kinds` is passed in. With 500000
      // the standard premium is 20 + 60 = 80.
      return third > 0 ? { amount: third, standard: 20 + third * 0.00012 } : '请选择三责险保额';
    }
  }
}

const fail = (message: string): PriceResult => ({ ok: false, message });
const str = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * Prices a checked request at one insurer. `claims` is the car's claim count of the last year;
 * a start date before tomorrow is moved to tomorrow, as a real platform would.
 */
export function priceQuote(req: CheckedRequest, company: Company, claims: number, now: Date): PriceResult {
  // Type 1 is compulsory only and 2 commercial only; a missing type, or any other value, takes
  // both.
  const insuredType = req.baseInfo.insuredType ?? 0;
  const withTci = insuredType !== 2;
  const withVci = insuredType !== 1;
  const tomorrow = tomorrowOf(now);
  // Returns either a day or the refusal text, which callers tell apart with `typeof`.
  const startOf = (text: string | null | undefined, label: string): Day | string => {
    const day = parseDay(text);
    if (!day) return `${label}格式不正确，应为 年-月-日`;
    return dayNumber(day) < dayNumber(tomorrow) ? tomorrow : day;
  };

  const v = req.vehicleInfo;
  const price = v.purchasePrice ?? 0;
  // Missing seats count as 5 and so fall in the cheaper compulsory class. A missing price becomes
  // 0, which turns into a refusal only if a chosen coverage needs the car's value.
  const seats = v.seatCount ?? 5;
  if (price < 0) return fail('新车购置价不正确');
  if (!Number.isInteger(seats) || seats < 1 || seats > 60) return fail('座位数不正确');

  let tciStart: Day | undefined;
  let vciStart: Day | undefined;
  if (withTci) {
    // The date is read only when its cover is taken, so a blank or broken date of the other cover
    // does no harm.
    const s = startOf(req.baseInfo.tciStartDate, '交强险起期');
    if (typeof s === 'string') return fail(s);
    tciStart = s;
  }
  if (withVci) {
    const s = startOf(req.baseInfo.vciStartDate, '商业险起期');
    if (typeof s === 'string') return fail(s);
    vciStart = s;
  }

  // commercial cover
  const risks: PricedRisk[] = [];
  let vciDiscount = 0;
  if (withVci && vciStart) {
    const kinds = req.kinds ?? [];
    if (kinds.length === 0) return fail('请至少选择一个商业险险种，或只投保交强险');
    const codes = new Set<string>();
    for (const k of kinds) {
      // `Object.hasOwn` keeps out inherited names: a plain look-up of `constructor` would find a
      // function and pass as a known coverage.
      const name = Object.hasOwn(RISK_NAMES, k.riskCode) ? RISK_NAMES[k.riskCode] : undefined;
      if (!name) return fail(`不支持的险种代码：${k.riskCode}`);
      if (codes.has(k.riskCode)) return fail(`险种重复：${name}`);
      codes.add(k.riskCode);
    }
    // Runs after the first loop has gathered all codes, so an additional coverage may stand before
    // its main cover in the request.
    for (const code of codes) {
      const needed = NEEDS[code];
      if (needed && !codes.has(needed)) return fail(`${RISK_NAMES[code]}需同时投保${RISK_NAMES[needed]}`);
    }

    // the car's present value: 0.6 % off the new price for every whole 30 days since registration
    const enroll = parseDay(v.enrollDate);
    // Counted up to the start of cover, after it has been moved if needed. An unreadable
    // registration date gives 0, which insures the full new price.
    const months = enroll ? Math.floor((dayNumber(vciStart) - dayNumber(enroll)) / 30) : 0;
    // A price of 99999 after 10 steps gives 93999.06, cut to 93999. The value stops falling at 20
    // % of the price, from step 134 on, and a registration after the start counts as step 0.
    const value = Math.trunc(price * Math.max(0.2, 1 - 0.006 * Math.max(0, months)));
    // No claims, a June start and an insurer factor of 0.97 give 0.85 × 1.02 × 0.97 = 0.84099,
    // rounded to 0.841. The rounded figure is both reported and used for the premiums, so they
    // agree.
    vciDiscount = round4(ncdFactor(claims) * MONTH_FACTOR[vciStart.m - 1] * company.factor);

    for (const k of kinds) {
      const base = standardPremium(k, kinds, value);
      if (typeof base === 'string') return fail(base);
      const premium = cents(base.standard * vciDiscount);
      const risk: PricedRisk = { riskCode: k.riskCode, riskName: RISK_NAMES[k.riskCode], amount: base.amount, premium };
      const rate = DEDUCT_RATE[k.riskCode];
      // Taken from the already rounded premium: 1000 at 0.15 adds 150. When the option is off or
      // has no rate the key is left out, not set to 0.
      if (rate !== undefined && k.isDeductible === 1) risk.deductPremium = cents(premium * rate);
      risks.push(risk);
    }
  }

  // Adds amounts that are already rounded, so the total matches the listed lines; the outer
  // rounding just removes floating-point noise. No coverages gives 0.
  const vciPremium = cents(risks.reduce((sum, r) => sum + r.premium + (r.deductPremium ?? 0), 0));
  const tciDiscount = withTci ? tciFactor(claims) : 0;
  // With five seats and no claims this is 950 × 0.9 = 855; from six seats on, 1100 × 0.9 = 990.
  const tciPremium = withTci ? cents((seats < 6 ? 950 : 1100) * tciDiscount) : 0;
  const vehicleTax = withTci ? vehicleTaxOf(v.displacement) : 0;

  return {
    ok: true,
    priced: {
      baseInfo: {
        companyId: company.id,
        channelId: company.channelId,
        companyName: company.name,
        insuredType,
        totalPremium: cents(tciPremium + vciPremium + vehicleTax),
        tciPremium,
        vciPremium,
        tciDiscount,
        vciDiscount,
        tciStartDate: tciStart ? formatDay(tciStart) : '',
        tciEndDate: tciStart ? formatDay(yearAfter(tciStart)) : '',
        vciStartDate: vciStart ? formatDay(vciStart) : '',
        vciEndDate: vciStart ? formatDay(yearAfter(vciStart)) : '',
        vehicleTax,
        vciLossOccurredCount: claims,
      },
      vehicleInfo: {
        licenseNo: str(v.licenseNo),
        frameNo: str(v.frameNo),
        brandName: str(v.brandName),
        modelCode: str(v.modelCode),
        issueYear: str(v.issueYear),
        displacement: v.displacement ?? 0,
        seatCount: seats,
        purchasePrice: price,
      },
      risks,
    },
  };
}
