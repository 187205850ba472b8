// The quote request that the platform prices, its defaults, and the builder that resets it
// from a car's renewal record after every renewal look-up.

import type {
  BaseInfo,
  CoverageRecord,
  ModelEntry,
  NumberLike,
  PartyRecord,
  QuoteRequest,
  RenewalApplicant,
  RenewalPolicy,
  RenewalRecord,
  RenewalRisk,
  VehicleRecord,
} from '../common/quoteRecords';
import { isRecord } from '../common/records';

// The records are the platform's wire records; their types come from the shared schemas.
export type {
  BaseInfo,
  CoverageRecord,
  ModelEntry,
  NumberLike,
  PartyRecord,
  QuoteRequest,
  RenewalApplicant,
  RenewalPolicy,
  RenewalRecord,
  RenewalRisk,
  VehicleRecord,
};

export type BuiltQuoteRequest = QuoteRequest & Required<Pick<QuoteRequest, 'baseInfo' | 'vehicleInfo' | 'applicants'>>;

/** True once a renewal look-up has built the request. */
export function isBuilt(request: QuoteRequest): request is BuiltQuoteRequest {
  return request.baseInfo !== undefined && request.vehicleInfo !== undefined && Array.isArray(request.applicants);
}

export function defaultBaseInfo(): BaseInfo {
  return {
    companyId: 0,
    insuredType: 0,
    tciStartDate: '2019-7-01',
    tciEndDate: '2020-6-30',
    vciStartDate: '2019-7-01',
    vciEndDate: '2020-6-30',
  };
}

export function defaultVehicle(): VehicleRecord {
  return {
    licenseNo: '车牌号',
    brandName: '品牌型号',
    modelCode: '车型编码',
    frameNo: '车架号',
    engineNo: '发动机号',
    enrollDate: '',
    issueYear: '2010',
    purchasePrice: 100000,
    actualPrice: 10000,
    seatCount: 5,
    transferDate: '',
    displacement: 0,
    curbWeight: 0,
    tonnage: 0,
    vehicleType: 'K33',
    vehicleCategory: '101',
    useNature: '100',
    plateType: '101',
    plateColor: '101',
    energyType: '101',
  };
}

function defaultParty(insuredFlag: 1 | 2 | 3, certificateNo: string): PartyRecord {
  return {
    insuredFlag,
    name: '',
    certificateType: '101',
    certificateNo,
    address: 'foshan',
    phone: '76254785443',
    birthday: '1980-01-01',
    sex: 1,
    email: '',
  };
}

export function defaultApplicants(): PartyRecord[] {
  return [defaultParty(1, ''), defaultParty(2, '投保人身份证'), defaultParty(3, '')];
}

/** What the model list holds until the platform has listed the car's models. */
export function placeholderModels(): ModelEntry[] {
  return [
    {
      jyModelCode: '',
      modelCode: '',
      displacement: 0,
      brandName: '',
      purchasePrice: 0,
      issueYear: '2011-01-01',
      seatCount: 5,
    },
  ];
}

/** The texts of the defaults are field labels, not a car's values: nothing the platform may price. */
const LABEL_FIELDS = ['licenseNo', 'brandName', 'modelCode', 'frameNo', 'engineNo'] as const;

/**
 * A car the platform has no renewal record of: the plate or frame number being looked up (the
 * plate when both are set, as the look-up does), the other texts empty for the agent to fill.
 */
export function unknownVehicle(plate: string, frameNo: string): VehicleRecord {
  const vehicle = defaultVehicle();
  for (const field of LABEL_FIELDS) vehicle[field] = '';
  if (plate !== '') vehicle.licenseNo = plate;
  else vehicle.frameNo = frameNo;
  return vehicle;
}

/** The records the builder reads and fills. */
export interface QuoteBuildState {
  CAR_NO: string;
  FRAME_NO: string;
  INPUT_RENEWAL: RenewalRecord;
  INPUT_MODEL: ModelEntry[];
  readonly OUTPUT_QUOTE: QuoteRequest;
}

// A value copied from the renewal record as it comes: an absent one leaves the field absent.
function put<T extends object, K extends keyof T>(target: T, field: K, value: T[K] | undefined): void {
  if (value === undefined) delete target[field];
  else target[field] = value;
}

const orZero = (value: NumberLike | null | undefined): NumberLike =>
  value === undefined || value === null ? 0 : value;

/**
 * Rebuilds OUTPUT_QUOTE from INPUT_RENEWAL, in place, so every holder of the request sees it.
 * The vehicle record is the renewal record's own, so edits to the request's vehicle show in the
 * renewal record too. Without a renewal vehicle the request names the car being looked up.
 */
export function initDataAfterRenewal(state: QuoteBuildState): void {
  const renewal = state.INPUT_RENEWAL;
  const request = state.OUTPUT_QUOTE;

  request.baseInfo = defaultBaseInfo();

  if (isRecord(renewal.vehicle)) {
    request.vehicleInfo = renewal.vehicle;
  } else {
    request.vehicleInfo = unknownVehicle(state.CAR_NO, state.FRAME_NO);
  }

  const [owner, holder, insured] = defaultApplicants();
  const a = renewal.applicant;
  if (isRecord(a)) {
    put(owner, 'name', a.ownerName);
    put(owner, 'certificateType', a.ownerIdType);
    put(owner, 'certificateNo', a.ownerIdNo);
    put(owner, 'birthday', a.ownerBirthday);
    put(owner, 'sex', a.ownerSex);

    put(holder, 'name', a.holderName);
    put(holder, 'certificateType', a.holderIdType);
    put(holder, 'certificateNo', a.holderIdNo);
    put(holder, 'birthday', a.holderBirthday);
    put(holder, 'sex', a.holderSex);
    put(holder, 'address', a.holderAddr);

    put(insured, 'name', a.insuredName);
    put(insured, 'certificateType', a.insuredIdType);
    put(insured, 'certificateNo', a.insuredIdNo);
    put(insured, 'birthday', a.insuredBirthday);
    put(insured, 'sex', a.insuredSex);
    put(insured, 'address', a.insuredAddr);
  }
  request.applicants = [owner, holder, insured];

  // The coverages are this car's own: last year's, or none. Nothing of the car looked up before
  // may stay, or one customer's choices would open as the next one's.
  const risks = Array.isArray(renewal.risks) ? renewal.risks : [];
  request.kinds = risks
    .filter((risk): risk is RenewalRisk => isRecord(risk))
    .map((risk) => {
      const kind: CoverageRecord = {
        riskCode: risk.riskCode,
        riskName: risk.riskName,
        amount: risk.amount,
        quantity: orZero(risk.quantity),
        unitAmount: orZero(risk.unitAmount),
        isDeductible: orZero(risk.isDeductible),
        glassType: orZero(risk.glassType),
      };
      for (const field of ['riskCode', 'riskName', 'amount'] as const) put(kind, field, kind[field]);
      return kind;
    });

  state.INPUT_MODEL = placeholderModels();
}
