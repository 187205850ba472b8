// The quote records the app and the insurance platform exchange: the quote request the app sends,
// and the renewal record and model list the platform sends back. Each is one zod schema; both
// sides take their types from it, so a field renamed here is renamed for both or fails to compile.
//
// A field names what its sender writes (the schema's input type) and what its reader accepts
// (the check, whose output type is what the reader works with). The platform reads a request more
// leniently than the app writes it: numbers as numeric texts, blanks and nulls for absent values,
// fields it does not read left unchecked. The app takes these types with `import type` only.
import { z } from 'zod';
import type { NumberLike } from './records';

export type { NumberLike };

type Sent<S extends z.ZodType, In> = z.ZodType<z.output<S>, In> & {
  _zod: { optout: S['_zod']['optout'] } & (undefined extends In ? { optin: 'optional' } : unknown);
};

/**
 * `check` as the reader runs it, typed with what the sender writes there (`In`). `undefined` in
 * `In` makes the field optional for the sender even where the check refuses a missing value: the
 * app may hold a request that the platform will refuse. At run time this is `check` itself.
 */
const sent =
  <In>() =>
  <S extends z.ZodType>(check: S): Sent<S, In> =>
    check as unknown as Sent<S, In>;

// What the platform accepts in the request's fields.
const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;
const blankToAbsent = (v: unknown) => (v === '' || v === null ? undefined : v);
const numberValue = z.union([z.number().finite(), z.string().regex(NUMBER_TEXT).transform(Number)]);
const requiredNumber = z.preprocess(blankToAbsent, numberValue);
const optionalNumber = z.preprocess(blankToAbsent, numberValue.optional());
const looseText = z.union([z.string(), z.number()]).nullish();
const optionalText = z.string().nullish();
/** a field the platform passes on without reading */
const unchecked = z.unknown().optional();
// The checked fields of a record come first, in this order: a refused request is told its first
// problem, so the order decides which one.

export const baseInfoSchema = z.object({
  /** insurer id, set per quote */
  companyId: sent<NumberLike>()(requiredNumber),
  /** platform channel id, set per quote; also the key of a saved quote */
  channelId: sent<NumberLike | undefined>()(looseText),
  /** 0 compulsory and commercial, 1 compulsory only, 2 commercial only */
  insuredType: sent<number>()(
    z.preprocess(blankToAbsent, numberValue.pipe(z.union([z.literal(0), z.literal(1), z.literal(2)])).optional()),
  ),
  tciStartDate: sent<string>()(optionalText),
  vciStartDate: sent<string>()(optionalText),
  tciEndDate: sent<string>()(unchecked),
  vciEndDate: sent<string>()(unchecked),
});

/** The vehicle record: the request's `vehicleInfo` and the renewal record's `vehicle`. */
export const vehicleRecordSchema = z.looseObject({
  licenseNo: sent<string>()(looseText),
  frameNo: sent<string>()(looseText),
  brandName: sent<string>()(looseText),
  modelCode: sent<string>()(looseText),
  issueYear: sent<string>()(looseText),
  enrollDate: sent<string>()(optionalText),
  purchasePrice: sent<NumberLike>()(optionalNumber),
  seatCount: sent<NumberLike>()(optionalNumber),
  displacement: sent<NumberLike>()(optionalNumber),
  engineNo: sent<string>()(unchecked),
  actualPrice: sent<NumberLike>()(unchecked),
  transferDate: sent<string>()(unchecked),
  curbWeight: sent<NumberLike>()(unchecked),
  tonnage: sent<NumberLike>()(unchecked),
  vehicleType: sent<string>()(unchecked),
  vehicleCategory: sent<string>()(unchecked),
  useNature: sent<string>()(unchecked),
  plateType: sent<string>()(unchecked),
  plateColor: sent<string>()(unchecked),
  energyType: sent<string>()(unchecked),
});

/** One party of the policy; fields copied from a renewal record may be absent. */
export const partyRecordSchema = z.looseObject({
  /** 1 owner, 2 policy holder, 3 insured */
  insuredFlag: sent<1 | 2 | 3>()(requiredNumber),
  name: sent<string | undefined>()(optionalText),
  certificateType: sent<string | undefined>()(looseText),
  certificateNo: sent<string | undefined>()(looseText),
  phone: sent<string>()(looseText),
  address: sent<string | undefined>()(unchecked),
  birthday: sent<string | undefined>()(unchecked),
  sex: sent<NumberLike | undefined>()(unchecked),
  email: sent<string>()(unchecked),
});

/** One coverage of the request; a coverage copied from a renewal risk without a code is refused. */
export const coverageRecordSchema = z.looseObject({
  riskCode: sent<string | undefined>()(z.string().min(1)),
  riskName: sent<string | undefined>()(optionalText),
  /** insured amount, yuan */
  amount: sent<NumberLike | undefined>()(optionalNumber),
  quantity: sent<NumberLike>()(optionalNumber),
  /** amount per unit, yuan */
  unitAmount: sent<NumberLike>()(optionalNumber),
  /** 1 with the non-deductible option, else 0 */
  isDeductible: sent<NumberLike>()(optionalNumber),
  glassType: sent<NumberLike>()(optionalNumber),
});

/**
 * What `quote` sends. The app's request is empty until the first renewal look-up of the run has
 * built it, and has no coverage list until a renewal record with coverages has been seen; the
 * platform refuses a request without its three records.
 */
export const quoteRequestSchema = z.object({
  baseInfo: sent<BaseInfo | undefined>()(baseInfoSchema),
  vehicleInfo: sent<VehicleRecord | undefined>()(vehicleRecordSchema),
  /** owner, policy holder, insured, in this order */
  applicants: sent<PartyRecord[] | undefined>()(z.array(partyRecordSchema).min(1)),
  kinds: sent<CoverageRecord[] | undefined>()(z.array(coverageRecordSchema).nullish()),
});

export interface BaseInfo extends z.input<typeof baseInfoSchema> {}
export interface VehicleRecord extends z.input<typeof vehicleRecordSchema> {}
export interface PartyRecord extends z.input<typeof partyRecordSchema> {}
export interface CoverageRecord extends z.input<typeof coverageRecordSchema> {}
export interface QuoteRequest extends z.input<typeof quoteRequestSchema> {}

// What the app takes from the platform's replies. The app reads them as they come, so these
// types are the records as written (the input types); they check the same at run time.
const numberLike = z.union([z.number(), z.string()]);
const text = z.string().optional();

/** The parties of the car's last policy, as the platform names them. */
export const renewalApplicantSchema = z.looseObject({
  ownerName: text,
  ownerIdType: text,
  ownerIdNo: text,
  ownerBirthday: text,
  ownerSex: numberLike.optional(),
  holderName: text,
  holderIdType: text,
  holderIdNo: text,
  holderBirthday: text,
  holderSex: numberLike.optional(),
  holderAddr: text,
  /** the holder's mobile number, when the platform has one */
  holderPhone: text,
  insuredName: text,
  insuredIdType: text,
  insuredIdNo: text,
  insuredBirthday: text,
  insuredSex: numberLike.optional(),
  insuredAddr: text,
});

export const renewalRiskSchema = z.looseObject({
  riskCode: text,
  riskName: text,
  amount: numberLike.optional(),
  quantity: numberLike.nullish(),
  unitAmount: numberLike.nullish(),
  isDeductible: numberLike.nullish(),
  glassType: numberLike.nullish(),
});

export const renewalPolicySchema = z.looseObject({
  /** insurer short name */
  companyName: text,
  tciPolicyEndDate: text,
  vciPolicyEndDate: text,
});

/** `data` of a renewal look-up; empty when no look-up has succeeded. */
export const renewalRecordSchema = z.looseObject({
  vehicle: sent<VehicleRecord | undefined>()(vehicleRecordSchema.optional()),
  applicant: sent<RenewalApplicant | undefined>()(renewalApplicantSchema.optional()),
  risks: sent<RenewalRisk[] | undefined>()(z.array(renewalRiskSchema).optional()),
  policy: sent<RenewalPolicy | undefined>()(renewalPolicySchema.optional()),
});

/** An element of the platform's model list. */
export const modelEntrySchema = z.looseObject({
  jyModelCode: text,
  modelCode: z.string(),
  issueYear: z.string(),
  brandName: z.string(),
  displacement: numberLike,
  seatCount: numberLike,
  purchasePrice: numberLike,
});

export interface RenewalApplicant extends z.input<typeof renewalApplicantSchema> {}
export interface RenewalRisk extends z.input<typeof renewalRiskSchema> {}
export interface RenewalPolicy extends z.input<typeof renewalPolicySchema> {}
export interface RenewalRecord extends z.input<typeof renewalRecordSchema> {}
export interface ModelEntry extends z.input<typeof modelEntrySchema> {}

/**
 * A record as a sender that knows every field writes it, such as the platform's seed data: each
 * named field present and neither null nor undefined, no field beyond the named ones.
 */
export type Complete<T> = T extends readonly (infer E)[]
  ? Complete<E>[]
  : T extends object
    ? {
        [K in keyof T as string extends K ? never : number extends K ? never : K]-?: Complete<
          Exclude<T[K], null | undefined>
        >;
      }
    : T;
