/*
 * Checks how initDataAfterRenewal turns a renewal record into a quote request, using Node's test
 * runner and strict assertions. The builder returns nothing and works by changing the state it is
 * given, so each case makes a state with stateWith, runs the builder once and reads the result
 * back from that state. The cases cover the coverages first, then vehicle, parties and base data,
 * and last a car that has no renewal vehicle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { initDataAfterRenewal, type QuoteBuildState, type QuoteRequest, type RenewalRecord } from './quoteRequest';

/**
 * The request is kept by reference, so a case can check that the builder filled that very object.
 * When it is omitted, a new empty one is made per call and cases share nothing. CAR_NO matters
 * only to a renewal without a vehicle.
 */
function stateWith(renewal: RenewalRecord, request: QuoteRequest = {}): QuoteBuildState {
  return { CAR_NO: '粤B12345', FRAME_NO: '', INPUT_RENEWAL: renewal, INPUT_MODEL: [], OUTPUT_QUOTE: request };
}

// The defaults the platform expects, written out: a changed default must fail these tests.
const BASE_INFO = {
  companyId: 0,
  insuredType: 0,
  tciStartDate: '2019-7-01',
  tciEndDate: '2020-6-30',
  vciStartDate: '2019-7-01',
  vciEndDate: '2020-6-30',
};
const VEHICLE = {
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
const party = (insuredFlag: number, certificateNo: string) => ({
  insuredFlag,
  name: '',
  certificateType: '101',
  certificateNo,
  address: 'foshan',
  phone: '76254785443',
  birthday: '1980-01-01',
  sex: 1,
  email: '',
});
/**
 * Order counts: the builder takes owner, holder and insured by position, and the flags 1, 2, 3
 * follow that order.
 */
const APPLICANTS = [party(1, ''), party(2, '投保人身份证'), party(3, '')];

/**
 * A function rather than a constant, because the builder puts the renewal's own vehicle object
 * into the request and one case edits it. A shared object would carry that edit into later cases.
 */
const vehicle = () => ({
  ...VEHICLE,
  licenseNo: '粤B12345',
  frameNo: 'LSVAA4182E2123456',
  brandName: '大众朗逸',
});

const PLACEHOLDER_MODEL = {
  jyModelCode: '',
  modelCode: '',
  displacement: 0,
  brandName: '',
  purchasePrice: 0,
  issueYear: '2011-01-01',
  seatCount: 5,
};

describe('initDataAfterRenewal: coverages', () => {
  it('makes one coverage per risk, in order, with missing numbers as 0', () => {
    const s = stateWith({
      vehicle: vehicle(),
      risks: [
        {
          riskCode: 'a2',
          riskName: '三责险',
          amount: 500000,
          quantity: 1,
          unitAmount: 500000,
          isDeductible: 1,
          glassType: 0,
        },
        { riskCode: 'a0', riskName: '车损险', amount: 98000, isDeductible: null },
        { riskCode: 'a4', riskName: '乘客险', amount: 40000, quantity: 4, unitAmount: 10000 },
      ],
    });
    initDataAfterRenewal(s);
    // For a0 the quantity and unitAmount are absent and isDeductible is null, and all three must
    // come out as 0. The amounts pass through as given; nothing is computed from quantity and
    // unitAmount.
    assert.deepEqual(s.OUTPUT_QUOTE.kinds, [
      {
        riskCode: 'a2',
        riskName: '三责险',
        amount: 500000,
        quantity: 1,
        unitAmount: 500000,
        isDeductible: 1,
        glassType: 0,
      },
      { riskCode: 'a0', riskName: '车损险', amount: 98000, quantity: 0, unitAmount: 0, isDeductible: 0, glassType: 0 },
      {
        riskCode: 'a4',
        riskName: '乘客险',
        amount: 40000,
        quantity: 4,
        unitAmount: 10000,
        isDeductible: 0,
        glassType: 0,
      },
    ]);
  });

  // the request as the last car left it
  const previous = [
    { riskCode: 'a1', riskName: '盗抢险', amount: 1, quantity: 0, unitAmount: 0, isDeductible: 1, glassType: 0 },
  ];
  // The first three rows start with a coverage already in the request, so they fail if the builder
  // leaves kinds alone when there are no risks. The last starts without kinds and must still end
  // with an empty list, not undefined.
  const cases: { name: string; renewal: RenewalRecord; before: QuoteRequest }[] = [
    { name: 'an empty risk list', renewal: { vehicle: vehicle(), risks: [] }, before: { kinds: previous } },
    { name: 'no risk list', renewal: { vehicle: vehicle() }, before: { kinds: previous } },
    { name: 'an empty renewal record', renewal: {}, before: { kinds: previous } },
    { name: 'an empty risk list on the first build of a run', renewal: { vehicle: vehicle(), risks: [] }, before: {} },
  ];
  for (const { name, renewal, before } of cases) {
    it(`${name} gives no coverages, never the last car's`, () => {
      // Three rows point at the same previous array; the clone keeps a change made in one case out
      // of the next one's starting state.
      const s = stateWith(renewal, structuredClone(before));
      initDataAfterRenewal(s);
      assert.deepEqual(s.OUTPUT_QUOTE.kinds, []);
    });
  }
});

describe('initDataAfterRenewal: vehicle, parties and base data', () => {
  it('shares the renewal vehicle, so editing the request edits the renewal record', () => {
    const s = stateWith({ vehicle: vehicle() });
    initDataAfterRenewal(s);
    assert.ok(s.OUTPUT_QUOTE.vehicleInfo);
    s.OUTPUT_QUOTE.vehicleInfo.engineNo = 'EA211-778899';
    assert.equal(s.INPUT_RENEWAL.vehicle?.engineNo, 'EA211-778899');
  });

  it('fills the one long-lived request object, dropping the last insurer', () => {
    const request: QuoteRequest = {
      baseInfo: { ...BASE_INFO, companyId: 3, channelId: 'PA01', insuredType: 2 },
    };
    const s = stateWith({ vehicle: vehicle() }, request);
    initDataAfterRenewal(s);
    // Strict equal compares identity here: a new object with the same contents would fail, since
    // other holders of the request would not see it.
    assert.equal(s.OUTPUT_QUOTE, request);
    assert.deepEqual(request.baseInfo, BASE_INFO);
    assert.equal('channelId' in (request.baseInfo ?? {}), false);
  });

  it('copies the three parties from the renewal, absent values left absent and the owner keeping the default address', () => {
    const s = stateWith({
      vehicle: vehicle(),
      applicant: {
        ownerName: '张三',
        ownerIdType: '101',
        ownerIdNo: '440101199001011234',
        ownerBirthday: '1990-01-01',
        ownerSex: 1,
        holderName: '李四',
        holderIdType: '101',
        holderIdNo: '440101198502021234',
        holderSex: 2,
        holderAddr: '广州市天河区',
        insuredName: '王五',
      },
    });
    initDataAfterRenewal(s);
    const [owner, holder, insured] = s.OUTPUT_QUOTE.applicants ?? [];
    assert.deepEqual(owner, {
      ...APPLICANTS[0],
      name: '张三',
      certificateType: '101',
      certificateNo: '440101199001011234',
      birthday: '1990-01-01',
      sex: 1,
    });
    assert.equal(owner.address, 'foshan');
    assert.equal(holder.insuredFlag, 2);
    assert.equal(holder.address, '广州市天河区');
    // The record has no holderBirthday, so the default '1980-01-01' must be removed, not sent as
    // the holder's. The "in" test also fails on a key that is present but undefined.
    assert.equal('birthday' in holder, false);
    assert.equal(insured.insuredFlag, 3);
    assert.equal(insured.name, '王五');
    assert.equal('certificateNo' in insured, false);
    assert.equal('address' in insured, false);
  });

  it('without renewal parties gives the three default parties', () => {
    const s = stateWith({ vehicle: vehicle() });
    initDataAfterRenewal(s);
    assert.deepEqual(s.OUTPUT_QUOTE.applicants, APPLICANTS);
  });

  it('resets the model list to the one placeholder model', () => {
    const s = stateWith({ vehicle: vehicle() });
    // Starts from a model that differs from the placeholder, so the case fails if the builder
    // leaves the list untouched.
    s.INPUT_MODEL = [{ ...PLACEHOLDER_MODEL, modelCode: 'SVW7144', brandName: '大众' }];
    initDataAfterRenewal(s);
    assert.deepEqual(s.INPUT_MODEL, [PLACEHOLDER_MODEL]);
  });
});

describe('initDataAfterRenewal without a renewal vehicle', () => {
  const cases: { name: string; CAR_NO: string; FRAME_NO: string; licenseNo: string; frameNo: string }[] = [
    {
      name: 'names the plate being looked up',
      CAR_NO: '粤A99999',
      FRAME_NO: '',
      licenseNo: '粤A99999',
      frameNo: '',
    },
    {
      name: 'names the frame number being looked up',
      CAR_NO: '',
      FRAME_NO: 'LFV2A21K5D4000001',
      licenseNo: '',
      frameNo: 'LFV2A21K5D4000001',
    },
    {
      name: 'uses the plate when both are set, as the look-up does',
      CAR_NO: '粤A99999',
      FRAME_NO: 'LFV2A21K5D4000001',
      licenseNo: '粤A99999',
      frameNo: '',
    },
    {
      name: 'leaves both empty when neither is set',
      CAR_NO: '',
      FRAME_NO: '',
      licenseNo: '',
      frameNo: '',
    },
  ];
  for (const { name, CAR_NO, FRAME_NO, licenseNo, frameNo } of cases) {
    it(name, () => {
      const s = { ...stateWith({}), CAR_NO, FRAME_NO };
      initDataAfterRenewal(s);
      // no field label goes out as the car's plate, frame, engine, brand or model
      assert.deepEqual(s.OUTPUT_QUOTE.vehicleInfo, {
        ...VEHICLE,
        brandName: '',
        modelCode: '',
        engineNo: '',
        licenseNo,
        frameNo,
      });
      // The vehicle made up for the request is not written back: the renewal record stays without
      // one, which is how carRecordOf knows to file the quote under the entered vehicle.
      assert.deepEqual(s.INPUT_RENEWAL, {});
    });
  }
});
