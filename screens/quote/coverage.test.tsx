// The coverage screen's rules on fixed clocks and fixtures; the screen's own test drives them
// through its controls.
import type { QuoteRequest } from '../../clients/dataQuote';
import {
  buildKinds,
  endDateFor,
  initialChoices,
  saveCoverage,
  startingValues,
  tomorrow,
  vehicleValue,
} from './coverage';

describe('end dates: one year on, less one day', () => {
  it.each([
    ['an ordinary day', '2027-06-15', '2028-06-14'],
    ['unpadded, as tomorrow is written', '2027-1-1', '2027-12-31'],
    ['29 February ends on 28 February', '2028-2-29', '2029-02-28'],
    ['1 March before a leap day ends on 29 February', '2027-03-01', '2028-02-29'],
    ['1 March after a leap day', '2028-03-01', '2029-02-28'],
    ['the last day of a year', '2026-12-31', '2027-12-30'],
  ])('%s: %s gives %s', (_n, start, end) => {
    expect(endDateFor(start)).toBe(end);
  });

  it.each([[''], ['2027-2-29'], ['2027-13-01'], ['明天']])('%j is no date: null', (start) => {
    expect(endDateFor(start)).toBeNull();
  });
});

describe('tomorrow', () => {
  it.each([
    ['a plain day, no leading zeros', new Date(2027, 0, 4, 9), '2027-1-5'],
    ['the day before a leap day', new Date(2028, 1, 28, 23, 59), '2028-2-29'],
    ['a leap day', new Date(2028, 1, 29, 0, 0), '2028-3-1'],
    ['new year', new Date(2026, 11, 31, 12), '2027-1-1'],
  ])('%s', (_n, now, expected) => {
    expect(tomorrow(now)).toBe(expected);
  });
});

describe('the vehicle value', () => {
  const NOW = new Date(2027, 5, 15, 10, 30);
  it.each([
    ['365 days: 12 periods, 7.2 % off', '2026-06-15', 100000, 92800],
    ['365 days of an odd price, truncated', '2026-06-15', 138001, 128064],
    ['a registration date with a time', '2026-06-15 08:00:00', 100000, 92800],
    ['a price given as text', '2026-06-15', '100000', 92800],
    ['29 days: no whole period', '2027-05-17', 100000, 100000],
    ['30 days: one period', '2027-05-16', 100000, 99400],
    ['registered in the future: a negative period', '2027-07-16', 100000, 100600],
    ['no registration date', '', 100000, 0],
    ['a registration date that is none', '2026-02-30', 100000, 0],
    ['no price', '2026-06-15', undefined, 0],
  ])('%s', (_n, enrolled, price, value) => {
    expect(vehicleValue(enrolled, price, NOW)).toBe(value);
  });

  it('gives 0 when the registration date is missing altogether', () => {
    expect(vehicleValue(undefined, 100000, NOW)).toBe(0);
  });
});

describe('starting values from the request', () => {
  const VALUE = 92800;
  const FALLBACKS = { 三责险: '500000', 车损险: '92800', 司机险: '10000', 乘客险: '30000', 盗抢险: '92800' };
  it.each([
    ['no list at all', undefined, FALLBACKS],
    ['an empty list', [], FALLBACKS],
    [
      "last year's cover",
      [
        { riskCode: 'a0', riskName: '车损险', amount: 86500, quantity: 1, unitAmount: 0 },
        { riskCode: 'a2', riskName: '三责险', amount: 500000, quantity: 1, unitAmount: 0 },
        { riskCode: 'a3', riskName: '司机险', amount: 10000, quantity: 1, unitAmount: 10000 },
      ],
      { ...FALLBACKS, 车损险: '8.65万', 三责险: '50万', 司机险: '1万' },
    ],
    [
      'what this screen saved: no damage amount, four seats of 10万',
      [
        { riskCode: 'a0', riskName: '车损险', quantity: 1, unitAmount: 0 },
        { riskCode: 'a4', riskName: '乘客险', amount: 400000, quantity: 4, unitAmount: 100000 },
      ],
      { ...FALLBACKS, 车损险: '', 乘客险: '10万' },
    ],
    [
      'a fallback passenger value saved as text',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 120000, quantity: 4, unitAmount: '30000' }],
      { ...FALLBACKS, 乘客险: '3万' },
    ],
    [
      'a passenger entry without unitAmount: amount per seat',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 80000, quantity: 4, unitAmount: 0 }],
      { ...FALLBACKS, 乘客险: '2万' },
    ],
    [
      'a passenger entry without seats: its amount',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 50000, quantity: 0, unitAmount: 0 }],
      { ...FALLBACKS, 乘客险: '5万' },
    ],
    [
      'a later entry of the same name wins',
      [
        { riskCode: 'a2', riskName: '三责险', amount: 500000 },
        { riskCode: 'a2', riskName: '三责险', amount: 1000000 },
      ],
      { ...FALLBACKS, 三责险: '100万' },
    ],
    [
      'names must match exactly; other coverages are ignored',
      [
        { riskCode: 'a2', riskName: '三责险 ', amount: 1000000 },
        { riskCode: 'a5', riskName: '划痕险', amount: 5000 },
      ],
      FALLBACKS,
    ],
  ])('%s', (_n, kinds, expected) => {
    expect(startingValues(kinds, VALUE)).toEqual(expected);
  });

  it('starts the main coverages checked with the badge on, the additional ones off', () => {
    const choices = initialChoices(undefined, VALUE);
    expect(choices.三责险).toEqual({ checked: true, deductible: true, value: '500000' });
    expect(choices.划痕险).toEqual({ checked: false, deductible: false, value: '2千' });
    expect(choices.玻璃险).toEqual({ checked: false, deductible: false, value: '国产' });
    expect(choices.涉水险).toEqual({ checked: false, deductible: false, value: '' });
  });
});

describe('saving', () => {
  it('writes each entry with its fields in order, and no amount field where there is none', () => {
    const kinds = buildKinds(initialChoices(undefined, 0));
    expect(kinds.map((k) => Object.keys(k).join(','))).toEqual([
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,quantity,unitAmount,isDeductible,glassType',
    ]);
  });

  it('keeps the fields of baseInfo it does not own, and fills empty start dates with tomorrow', () => {
    const request: QuoteRequest = {
      baseInfo: {
        companyId: 1101,
        channelId: 'QVC1101',
        insuredType: 0,
        tciStartDate: '2019-7-01',
        tciEndDate: '2020-6-30',
        vciStartDate: '2019-7-01',
        vciEndDate: '2020-6-30',
      },
    };
    const choices = initialChoices(undefined, 0);
    saveCoverage(request, { tciOn: true, tciStart: '', vciOn: false, vciStart: '', choices }, new Date(2028, 1, 28, 8));
    expect(request.baseInfo).toEqual({
      companyId: 1101,
      channelId: 'QVC1101',
      insuredType: 1,
      tciStartDate: '2028-2-29',
      tciEndDate: '2029-02-28',
      vciStartDate: '2028-2-29',
      vciEndDate: '2029-02-28',
    });
    expect(request.kinds).toHaveLength(5);
  });

  it('makes a baseInfo for a request no look-up has built yet', () => {
    const request: QuoteRequest = {};
    const choices = initialChoices(undefined, 0);
    saveCoverage(
      request,
      { tciOn: true, tciStart: '2027-3-1', vciOn: true, vciStart: '2027-3-2', choices },
      new Date(2027, 1, 1),
    );
    expect(request.baseInfo).toMatchObject({
      insuredType: 0,
      tciStartDate: '2027-3-1',
      tciEndDate: '2028-02-29',
      vciStartDate: '2027-3-2',
      vciEndDate: '2028-03-01',
    });
  });
});
