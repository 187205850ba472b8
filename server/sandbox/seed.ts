// Fixed data of the insurance platform stand-in: cars with renewal records, model lists,
// the policy configuration and the insurer channels.
import type { Complete, ModelEntry, RenewalRecord } from '../../common/quoteRecords';

// The platform's side of the shared wire records: every field written, nothing beyond them.
export type Renewal = Complete<RenewalRecord>;
export type Model = Complete<ModelEntry>;

export interface SeedCar {
  renewal: Renewal;
  models: Model[];
  /** commercial claims of the last policy year, used by the pricing */
  claims: number;
}

const car1: SeedCar = {
  claims: 0,
  renewal: {
    vehicle: {
      licenseNo: '粤A12345',
      brandName: '启航QH7152轿车',
      modelCode: 'QHA1152EB',
      frameNo: 'LGH3A2E13K0012345',
      engineNo: 'QE15812345',
      enrollDate: '2019-03-18',
      issueYear: '2018',
      purchasePrice: 138000,
      actualPrice: 86500,
      seatCount: 5,
      transferDate: '',
      displacement: 1.498,
      curbWeight: 1285,
      tonnage: 0,
      vehicleType: 'K33',
      vehicleCategory: '101',
      useNature: '100',
      plateType: '101',
      plateColor: '101',
      energyType: '101',
    },
    applicant: {
      ownerName: '李明华',
      ownerIdType: '101',
      ownerIdNo: '44060419850312001X',
      ownerBirthday: '1985-03-12',
      ownerSex: 1,
      holderName: '李明华',
      holderIdType: '101',
      holderIdNo: '44060419850312001X',
      holderBirthday: '1985-03-12',
      holderSex: 1,
      holderAddr: '广东省佛山市禅城区季华五路18号',
      holderPhone: '13926583041',
      insuredName: '李明华',
      insuredIdType: '101',
      insuredIdNo: '44060419850312001X',
      insuredBirthday: '1985-03-12',
      insuredSex: 1,
      insuredAddr: '广东省佛山市禅城区季华五路18号',
    },
    risks: [
      {
        riskCode: 'a0',
        riskName: '车损险',
        amount: 86500,
        quantity: 1,
        unitAmount: 0,
        isDeductible: 1,
        glassType: 0,
      },
      {
        riskCode: 'a2',
        riskName: '三责险',
        amount: 500000,
        quantity: 1,
        unitAmount: 0,
        isDeductible: 1,
        glassType: 0,
      },
      {
        riskCode: 'a3',
        riskName: '司机险',
        amount: 10000,
        quantity: 1,
        unitAmount: 10000,
        isDeductible: 1,
        glassType: 0,
      },
    ],
    policy: { companyName: '人保', tciPolicyEndDate: '2027-01-15', vciPolicyEndDate: '2027-01-15' },
  },
  models: [
    {
      jyModelCode: 'QHA1152EA-01',
      modelCode: 'QHA1152EA',
      issueYear: '2018',
      brandName: '启航QH7152轿车 手动舒适型',
      displacement: 1.498,
      seatCount: 5,
      purchasePrice: 128000,
    },
    {
      jyModelCode: 'QHA1152EB-01',
      modelCode: 'QHA1152EB',
      issueYear: '2018',
      brandName: '启航QH7152轿车 自动豪华型',
      displacement: 1.498,
      seatCount: 5,
      purchasePrice: 138000,
    },
    {
      jyModelCode: 'QHA1182EC-01',
      modelCode: 'QHA1182EC',
      issueYear: '2019',
      brandName: '启航QH7182轿车 自动旗舰型',
      displacement: 1.798,
      seatCount: 5,
      purchasePrice: 156800,
    },
  ],
};

/** A day counted from the sandbox's start, as "YYYY-MM-DD": a cover that still runs for weeks. */
function daysFromToday(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const car2: SeedCar = {
  claims: 1,
  renewal: {
    vehicle: {
      licenseNo: '粤B66666',
      brandName: '远川YC6462多用途乘用车',
      modelCode: 'YCM6462TD',
      frameNo: 'LSVAM4187C2184847',
      engineNo: 'YC20T84847',
      enrollDate: '2021-09-06',
      issueYear: '2021',
      purchasePrice: 219900,
      actualPrice: 171500,
      seatCount: 7,
      transferDate: '2024-05-20',
      displacement: 1.984,
      curbWeight: 1720,
      tonnage: 0,
      vehicleType: 'K31',
      vehicleCategory: '101',
      useNature: '100',
      plateType: '101',
      plateColor: '101',
      energyType: '101',
    },
    applicant: {
      ownerName: '陈雅婷',
      ownerIdType: '101',
      ownerIdNo: '440305199007214329',
      ownerBirthday: '1990-07-21',
      ownerSex: 2,
      holderName: '陈雅婷',
      holderIdType: '101',
      holderIdNo: '440305199007214329',
      holderBirthday: '1990-07-21',
      holderSex: 2,
      holderAddr: '广东省深圳市南山区科苑路66号',
      holderPhone: '13760214478',
      insuredName: '周志强',
      insuredIdType: '101',
      insuredIdNo: '440305198811035511',
      insuredBirthday: '1988-11-03',
      insuredSex: 1,
      insuredAddr: '广东省深圳市南山区科苑路66号',
    },
    risks: [],
    policy: { companyName: '平安', tciPolicyEndDate: daysFromToday(20), vciPolicyEndDate: daysFromToday(27) },
  },
  models: [
    {
      jyModelCode: 'YCM6462TA-02',
      modelCode: 'YCM6462TA',
      issueYear: '2021',
      brandName: '远川YC6462多用途乘用车 舒适版',
      displacement: 1.984,
      seatCount: 7,
      purchasePrice: 199900,
    },
    {
      jyModelCode: 'YCM6462TD-02',
      modelCode: 'YCM6462TD',
      issueYear: '2021',
      brandName: '远川YC6462多用途乘用车 豪华版',
      displacement: 1.984,
      seatCount: 7,
      purchasePrice: 219900,
    },
  ],
};

export const SEED_CARS: readonly SeedCar[] = [car1, car2];

/** Models offered for a frame number the platform does not know. */
export const GENERIC_MODELS: readonly Model[] = [
  {
    jyModelCode: 'GEN1598A-00',
    modelCode: 'GEN1598A',
    issueYear: '2020',
    brandName: '通用小型轿车 1.6L',
    displacement: 1.598,
    seatCount: 5,
    purchasePrice: 99800,
  },
  {
    jyModelCode: 'GEN1998B-00',
    modelCode: 'GEN1998B',
    issueYear: '2020',
    brandName: '通用中型轿车 2.0L',
    displacement: 1.998,
    seatCount: 5,
    purchasePrice: 159800,
  },
];

/**
 * A car the platform holds no renewal record of (a car from another province, a new car with no
 * plate yet): the renewal look-up does not find it, the model search does, by its brand text or
 * by its frame number.
 */
export interface UnknownCar {
  /** "" for a new car that has no plate yet */
  licenseNo: string;
  frameNo: string;
  /** a search text that lists exactly this car's models */
  brandSearch: string;
  models: Model[];
}

export const UNKNOWN_CARS: readonly UnknownCar[] = [
  {
    licenseNo: '川A8K2M7',
    frameNo: 'LLF7A2D12N0082617',
    brandSearch: '岚峰',
    models: [
      {
        jyModelCode: 'LFA7201MT-03',
        modelCode: 'LFA7201MT',
        issueYear: '2022',
        brandName: '岚峰LF7201轿车 手动进取型',
        displacement: 1.997,
        seatCount: 5,
        purchasePrice: 118800,
      },
      {
        jyModelCode: 'LFA7201AT-03',
        modelCode: 'LFA7201AT',
        issueYear: '2022',
        brandName: '岚峰LF7201轿车 自动精英型',
        displacement: 1.997,
        seatCount: 5,
        purchasePrice: 132800,
      },
    ],
  },
  {
    licenseNo: '',
    frameNo: 'LCG6B4E29R0000458',
    brandSearch: '澄光',
    models: [
      {
        jyModelCode: 'CGB6450EV-01',
        modelCode: 'CGB6450EV',
        issueYear: '2024',
        brandName: '澄光CG6450纯电动多用途乘用车 长续航版',
        displacement: 0,
        seatCount: 7,
        purchasePrice: 239800,
      },
    ],
  },
];

/** Every model the platform lists, each once. */
const ALL_MODELS: readonly Model[] = [
  ...SEED_CARS.flatMap((c) => c.models),
  ...UNKNOWN_CARS.flatMap((c) => c.models),
  ...GENERIC_MODELS,
];

/** The model search by a brand text: the models whose brand name or model code holds it, in any case. */
export function searchModels(text: string): Model[] {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return [];
  return ALL_MODELS.filter(
    (m) => m.brandName.toLowerCase().includes(wanted) || m.modelCode.toLowerCase().includes(wanted),
  );
}

/** The models listed for a frame number: the car's own when the platform knows it. */
export function modelsForFrame(frameNo: string): readonly Model[] {
  const known = findCar({ frameNo }) ?? findUnknownCar(frameNo);
  if (known) return known.models;
  return frameNo.length === 17 ? GENERIC_MODELS : [];
}

function findUnknownCar(frameNo: string): UnknownCar | undefined {
  const wanted = frameNo.toUpperCase();
  return wanted ? UNKNOWN_CARS.find((c) => c.frameNo === wanted) : undefined;
}

export function findCar(by: { licenseNo?: string; frameNo?: string }): SeedCar | undefined {
  // plates and frame numbers are written in capitals; an agent may type them in small letters
  const licenseNo = by.licenseNo?.toUpperCase();
  if (licenseNo) return SEED_CARS.find((c) => c.renewal.vehicle.licenseNo === licenseNo);
  const frameNo = by.frameNo?.toUpperCase();
  if (frameNo) return SEED_CARS.find((c) => c.renewal.vehicle.frameNo === frameNo);
  return undefined;
}

// The third vehicle type is the one the vehicle screen falls back to, so it is the common car.
export const POLICY_CONFIG = {
  vehicleType: [
    { name: '小型普通客车', value: 'K31' },
    { name: '小型越野客车', value: 'K32' },
    { name: '轿车', value: 'K33' },
    { name: '中型普通客车', value: 'K21' },
    { name: '轻型普通货车', value: 'H31' },
  ],
  plateColor: [
    { name: '蓝色', value: '101' },
    { name: '黄色', value: '102' },
    { name: '黑色', value: '103' },
    { name: '白色', value: '104' },
    { name: '渐变绿色', value: '105' },
  ],
};

export interface Company {
  id: number;
  channelId: string;
  name: string;
  channelName: string;
  /** premium factor of the insurer */
  factor: number;
  /** refuses every quote with this message */
  refuses?: string;
  /** wants document photos before underwriting */
  wantsImages?: boolean;
}

export const COMPANIES: readonly Company[] = [
  { id: 1101, channelId: 'QVC1101', name: '人保', channelName: '人保', factor: 1 },
  { id: 1102, channelId: 'QVC1102', name: '平安', channelName: '平安', factor: 0.97, wantsImages: true },
  { id: 1103, channelId: 'QVC1103', name: '太平洋', channelName: '太平洋', factor: 1, refuses: '该车辆暂不承保' },
  { id: 1104, channelId: 'QVC1104', name: '太平', channelName: '太平', factor: 1.02 },
  { id: 1105, channelId: 'QVC1105', name: '富德', channelName: '富德', factor: 0.94 },
];
