// Cars the platform holds no renewal record of (another province's plate, a new car with no plate
// yet): the look-up does not find them, the model search does, and a quote prices them once the
// request carries a purchase price. Also what the seed promises of every car: frame numbers whose
// check digit fits, and the holder's phone on the renewal record.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { renewalRecordSchema } from '../../common/quoteRecords';
import { GENERIC_MODELS, type Model, SEED_CARS, UNKNOWN_CARS, type UnknownCar } from './seed';
import { type Kit, sampleRequest, startKit } from './testSupport';

/**
 * Runs the seed's cars against a live sandbox and checks the seed data itself. The check-digit
 * helper is first proved on fixed frame numbers and then applied to every seeded car, without a
 * server. The two later groups that need one each start their own kit before their tests and close
 * it afterwards, and send form or JSON requests through it. Tests are generated by looping over
 * the seed lists, so a car added there gets the same checks.
 */
const STD = '/s/icar/std';

// ISO 3779 check digit (position 9): letters read as numbers, weighted by position, sum modulo 11.
const LETTER_VALUES = 'A1B2C3D4E5F6G7H8J1K2L3M4N5P7R9S2T3U4V5W6X7Y8Z9';
/**
 * Position 9 weighs 0, so the check digit has no part in the sum it is compared with.
 */
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
/**
 * For 1M8GDM9AXKP042788 the weighted sum is 351, and 351 % 11 is 10, which is written as X, the
 * ninth character. Small letters and the letters I, O and Q are refused by the pattern at the
 * start.
 */
function frameCheckFits(frameNo: string): boolean {
  if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(frameNo)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) {
    const c = frameNo[i];
    const at = LETTER_VALUES.indexOf(c);
    // Each letter in LETTER_VALUES is followed by its value, so the character after it is the
    // number to weigh. The pattern above must run first: a letter missing from the table would
    // give index -1 and turn the sum into NaN.
    sum += (/\d/.test(c) ? Number(c) : Number(LETTER_VALUES[at + 1])) * WEIGHTS[i];
  }
  const digit = sum % 11;
  return frameNo[8] === (digit === 10 ? 'X' : String(digit));
}

/**
 * Comparing these lists with deepEqual checks the order of the models as well as which ones came
 * back.
 */
const codes = (list: Model[]) => list.map((m) => m.jyModelCode);
/**
 * A car without a plate has an empty licenseNo, so its frame number keeps the test title
 * recognisable.
 */
const named = (car: UnknownCar) => car.licenseNo || `the new car ${car.frameNo}`;

describe('the frame-number check used here', () => {
  // Each pair differs only in the ninth character, so both sums are equal and only the final
  // comparison decides. For the LGH pair the sum is 234, and 234 % 11 is 3.
  const cases: { frameNo: string; fits: boolean }[] = [
    { frameNo: '1M8GDM9AXKP042788', fits: true },
    { frameNo: '1M8GDM9A1KP042788', fits: false },
    { frameNo: 'LGH3A2E13K0012345', fits: true },
    { frameNo: 'LGH3A2E14K0012345', fits: false },
  ];
  for (const c of cases)
    it(`${c.frameNo} ${c.fits ? 'fits' : 'does not fit'}`, () => {
      assert.equal(frameCheckFits(c.frameNo), c.fits);
    });
});

describe('the seed', () => {
  const frames = [
    ...SEED_CARS.map((c) => [c.renewal.vehicle.licenseNo, c.renewal.vehicle.frameNo]),
    ...UNKNOWN_CARS.map((c) => [named(c), c.frameNo]),
  ];
  for (const [car, frameNo] of frames) {
    it(`${car}: the frame number's check digit fits`, () => {
      assert.ok(frameCheckFits(frameNo), frameNo);
    });
  }

  it('holds a car of another province and a new car without a plate among the unknown ones', () => {
    // The empty plate is ruled out first, since it does not start with 粤 either and would pass for
    // another province.
    assert.ok(UNKNOWN_CARS.some((c) => c.licenseNo !== '' && !c.licenseNo.startsWith('粤')));
    assert.ok(UNKNOWN_CARS.some((c) => c.licenseNo === ''));
  });
});

describe('a car the renewal look-up does not know', () => {
  let kit: Kit;
  before(async () => {
    kit = await startKit();
  });
  // The arrow function reads kit when the hook runs; while the tests are being registered it is
  // still unassigned.
  after(() => kit.close());

  const models = async (field: 'brandName' | 'frameNo', value: string) => {
    const r = await kit.form(`${STD}/vehicle/queryModel`, [[field, value]]);
    // This status is the field in the reply's JSON body, not the HTTP status, which the kit drops.
    // The message is passed along so that a refusal explains the failure.
    assert.equal(r.status, 200, r.message);
    return r.data.list as Model[];
  };

  for (const car of UNKNOWN_CARS) {
    describe(named(car), () => {
      const lookUps: [string, string][] = [['frameNo', car.frameNo]];
      // Only a car with a plate is looked up by it; a new car is tried by frame number alone.
      if (car.licenseNo) lookUps.unshift(['licenseNo', car.licenseNo]);
      for (const pair of lookUps) {
        it(`has no renewal record by ${pair[0]}`, async () => {
          const r = await kit.form(`${STD}/queryRenewal`, [pair]);
          assert.equal(r.status, 404);
          assert.equal(r.message, '未查询到续保信息');
        });
      }

      const searches: { name: string; field: 'brandName' | 'frameNo'; value: string }[] = [
        { name: 'its brand text', field: 'brandName', value: car.brandSearch },
        { name: 'its brand text among blanks', field: 'brandName', value: ` ${car.brandSearch} ` },
        { name: 'a model code in small letters', field: 'brandName', value: car.models[0].modelCode.toLowerCase() },
        { name: 'its frame number', field: 'frameNo', value: car.frameNo },
        { name: 'its frame number in small letters', field: 'frameNo', value: car.frameNo.toLowerCase() },
      ];
      for (const s of searches) {
        it(`the model search by ${s.name} lists its models with a purchase price`, async () => {
          const list = await models(s.field, s.value);
          // A model code may also be part of a longer one, so every model containing it is
          // expected. The value is already in small letters, hence the lowering of each code. The
          // branch goes by the search's name, so renaming that entry changes what is expected.
          const expected = s.name.startsWith('a model code')
            ? car.models.filter((m) => m.modelCode.toLowerCase().includes(s.value))
            : car.models;
          assert.deepEqual(codes(list), codes(expected));
          for (const m of list) assert.ok(Number(m.purchasePrice) > 0, m.jyModelCode);
        });
      }

      // Starts from a fresh sample request on each call and overwrites the car's fields, so no
      // test sees another's changes. An undefined price is dropped by JSON.stringify, so the
      // request arrives without that key.
      const request = (purchasePrice: number | undefined) => {
        const model = car.models[0];
        const req = sampleRequest();
        req.vehicleInfo = {
          ...req.vehicleInfo,
          licenseNo: car.licenseNo,
          frameNo: car.frameNo,
          brandName: model.brandName,
          modelCode: model.modelCode,
          issueYear: model.issueYear,
          displacement: model.displacement,
          seatCount: model.seatCount,
          // what the app holds for a car without a renewal record: nothing more
          enrollDate: '',
          purchasePrice: purchasePrice as number,
          actualPrice: 0,
        };
        return req;
      };

      it('is priced once the request carries a purchase price', async () => {
        const price = Number(car.models[0].purchasePrice);
        const r = await kit.json(`${STD}/quote`, request(price));
        assert.equal(r.status, 200, r.message);
        assert.equal(r.data.vehicleInfo.purchasePrice, price);
        assert.equal(r.data.vehicleInfo.licenseNo, car.licenseNo);
        // The sample request sends damage cover a0 without an amount, so an amount equal to the
        // purchase price must have been filled in by the platform.
        const damage = r.data.risks.find((k: { riskCode: string }) => k.riskCode === 'a0');
        assert.equal(damage.amount, price);
        assert.ok(r.data.baseInfo.vciPremium > 0);
      });

      it('is refused the commercial cover without a purchase price', async () => {
        // The sample request includes damage cover, which is what makes the missing price matter
        // here.
        const r = await kit.json(`${STD}/quote`, request(undefined));
        assert.equal(r.status, 400);
        assert.equal(r.message, '缺少新车购置价，无法计算车损险');
      });
    });
  }

  it('any other 17-character frame number still gets the generic models; a search that matches nothing, none', async () => {
    // The check digit of this number does not fit: its sum is 222, which leaves 2, while the ninth
    // character is 0. The generic models are therefore expected without a valid check digit.
    assert.deepEqual(codes(await models('frameNo', 'LZZZZ000000000000')), codes([...GENERIC_MODELS]));
    assert.deepEqual(await models('brandName', '没有这个品牌'), []);
  });

  it('a blank brand text searches by the frame number', async () => {
    const car = UNKNOWN_CARS[0];
    // Both fields are sent, so this shows that a brand of blanks gives way to the frame number
    // instead of matching nothing.
    const r = await kit.form(`${STD}/vehicle/queryModel`, [
      ['brandName', ' '],
      ['frameNo', car.frameNo],
    ]);
    assert.deepEqual(codes(r.data.list), codes(car.models));
  });
});

describe('the renewal record of a known car', () => {
  let kit: Kit;
  before(async () => {
    kit = await startKit();
  });
  after(() => kit.close());

  for (const car of SEED_CARS) {
    const plate = car.renewal.vehicle.licenseNo;
    it(`${plate}: fits the shared record and carries the holder's phone`, async () => {
      const r = await kit.form(`${STD}/queryRenewal`, [['licenseNo', plate]]);
      assert.equal(r.status, 200, r.message);
      // The reply is parsed with the schema shared with the app, so a change to either the seed or
      // the schema that breaks the other fails here.
      const parsed = renewalRecordSchema.safeParse(r.data);
      assert.ok(parsed.success, parsed.error?.message);
      // The anchors demand exactly 11 digits starting with 1, with no blanks or separators.
      assert.match(r.data.applicant.holderPhone, /^1\d{10}$/);
    });
  }

  it('a holder phone that is no text does not fit the shared record', () => {
    // A deep clone, because writing to the nested applicant would otherwise change the seed for
    // everything else in this process.
    const renewal = structuredClone(SEED_CARS[0].renewal);
    // The digits would make a well-formed phone as text; only the type is wrong. The cast lets a
    // number into a field typed otherwise.
    (renewal.applicant as Record<string, unknown>).holderPhone = 13926583041;
    assert.equal(renewalRecordSchema.safeParse(renewal).success, false);
  });
});
