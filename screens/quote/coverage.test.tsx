// The coverage screen's rules on fixed clocks and fixtures; the screen's own test drives them
// through its controls.
import type { QuoteRequest } from '../../clients/dataQuote';
import type { QuoteBook } from '../../clients/quoteBooks';
import { defaultVehicle } from '../../clients/quoteRequest';
import {
  applyPackage,
  buildKinds,
  type CoverageChoices,
  choicesFromKinds,
  defaultChoices,
  latestQuote,
  openingForm,
  overlapWarning,
  packageOf,
  saveCoverage,
  vehicleValue,
} from './coverage';

// Each row goes through truncation twice: elapsed milliseconds to whole days, then days to whole
// 30-day periods. The clock stands at 10:30, so part days have to drop out for the 29 and 30 day
// rows to land on either side of a period. The price is truncated too: 138001 after 12 periods is
// 138001 × 928 / 1000 = 128064.928, which gives 128064. Truncation goes towards zero, so a date
// some 30.5 days ahead counts as -1 period and adds 0.6 %.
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
    // a new car, not registered yet, is worth what it costs
    ['no registration date', '', 100000, 100000],
    ['a registration date that is none', '2026-02-30', 100000, 0],
    ['no price', '2026-06-15', undefined, 0],
  ])('%s', (_n, enrolled, price, value) => {
    expect(vehicleValue(enrolled, price, NOW)).toBe(value);
  });

  it('values a car without a registration date at its price, and one without a price at 0', () => {
    expect(vehicleValue(undefined, 100000, NOW)).toBe(100000);
    // The price is checked before the date. With both missing the result is therefore 0, and the
    // branch that returns the price for a blank date is not reached.
    expect(vehicleValue(undefined, undefined, NOW)).toBe(0);
  });
});

/** The rows checked, and each checked row's value and badge, as a short table to compare. */
const checkedRows = (choices: CoverageChoices) =>
  Object.fromEntries(
    Object.entries(choices)
      .filter(([, c]) => c.checked)
      .map(([name, c]) => [name, `${c.value}${c.deductible ? ' 不计免赔' : ''}`]),
  );

// The expected values mix two spellings on purpose. An amount read from an entry is formatted, as
// 500000 to 50万, while a fallback stays in plain digits, as 500000, because it bypasses the
// formatting. A label ending in the badge text means the badge is on; for a row without a value
// that leaves a leading space, as with 涉水险.
describe('the choices a coverage list stands for', () => {
  const VALUE = 92800;
  it.each([
    ['no list at all', undefined, {}],
    ['an empty list: nothing checked', [], {}],
    [
      "last year's cover: its rows checked, the damage box on the car's value",
      [
        { riskCode: 'a0', riskName: '车损险', amount: 86500, quantity: 1, unitAmount: 0, isDeductible: 1 },
        { riskCode: 'a2', riskName: '三责险', amount: 500000, quantity: 1, unitAmount: 0, isDeductible: 1 },
        { riskCode: 'a3', riskName: '司机险', amount: 10000, quantity: 1, unitAmount: 10000, isDeductible: 0 },
      ],
      { 三责险: '50万 不计免赔', 车损险: '92800 不计免赔', 司机险: '1万' },
    ],
    [
      'what this screen saved: no damage amount, four seats of 10万',
      [
        { riskCode: 'a0', riskName: '车损险', quantity: 1, unitAmount: 0, isDeductible: 1 },
        { riskCode: 'a4', riskName: '乘客险', amount: 400000, quantity: 4, unitAmount: 100000, isDeductible: 1 },
      ],
      { 车损险: '92800 不计免赔', 乘客险: '10万 不计免赔' },
    ],
    [
      'a fallback passenger value saved as text',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 120000, quantity: 4, unitAmount: '30000', isDeductible: 1 }],
      { 乘客险: '3万 不计免赔' },
    ],
    [
      'a passenger entry without unitAmount: amount per seat',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 80000, quantity: 4, unitAmount: 0 }],
      { 乘客险: '2万' },
    ],
    [
      'a passenger entry without seats: its amount',
      [{ riskCode: 'a4', riskName: '乘客险', amount: 50000, quantity: 0, unitAmount: 0 }],
      { 乘客险: '5万' },
    ],
    [
      'an entry without an amount keeps the fallback, never an empty box',
      [{ riskCode: 'a2', riskName: '三责险', quantity: 1, isDeductible: 1 }],
      { 三责险: '500000 不计免赔' },
    ],
    [
      'a later entry of the same name wins',
      [
        { riskCode: 'a2', riskName: '三责险', amount: 500000, isDeductible: 0 },
        { riskCode: 'a2', riskName: '三责险', amount: 1000000, isDeductible: 1 },
      ],
      { 三责险: '100万 不计免赔' },
    ],
    [
      'additional coverages under their vocabulary names, imported glass',
      [
        { riskCode: 'a10', riskName: '特约险', isDeductible: 0 },
        { riskCode: 'a5', riskName: '划痕险', amount: 5000, isDeductible: 1 },
        { riskCode: 'a6', riskName: '玻璃险', glassType: 2, isDeductible: 0 },
        { riskCode: 'a9', riskName: '涉水险', isDeductible: 1 },
      ],
      { 找不到第三方特约: '', 划痕险: '5千 不计免赔', 玻璃险: '进口', 涉水险: ' 不计免赔' },
    ],
    [
      'names must match exactly; unknown coverages are ignored',
      [
        { riskCode: 'a2', riskName: '三责险 ', amount: 1000000 },
        { riskCode: 'a7', riskName: '专修险', amount: 5000 },
      ],
      {},
    ],
  ])('%s', (_n, kinds, rows) => {
    // The car's value is passed in beside the list and fills the damage and theft boxes, so the
    // entry carrying 86500 still shows 92800. For passengers a positive unitAmount is used first,
    // then amount divided by seats (80000 / 4 shows as 2万), then the bare amount when quantity is
    // 0.
    const choices = choicesFromKinds(kinds, VALUE);
    // toEqual ignores key order, so the expected rows need not follow screen order here.
    expect(checkedRows(choices)).toEqual(rows);
    // unchecked rows keep what they would show when checked
    expect([choices.盗抢险.value, choices.划痕险.value === '' ? '' : 'set']).toEqual(['92800', 'set']);
  });

  it('the defaults check the main coverages with the badge on, the additional ones off', () => {
    const choices = defaultChoices(VALUE);
    expect(checkedRows(choices)).toEqual({
      三责险: '500000 不计免赔',
      车损险: '92800 不计免赔',
      司机险: '10000 不计免赔',
      乘客险: '30000 不计免赔',
      盗抢险: '92800 不计免赔',
    });
    // Unchecked extras already hold their first option, so checking 划痕险 later shows 2千 at once and
    // has a value to save.
    expect([choices.划痕险, choices.玻璃险, choices.涉水险]).toEqual([
      { checked: false, deductible: false, value: '2千' },
      { checked: false, deductible: false, value: '国产' },
      { checked: false, deductible: false, value: '' },
    ]);
  });
});

// The placeholder start 2019-7-01 in these fixtures must equal the one defaultBaseInfo gives.
// openingForm compares the two as strings, and any difference, even zero-padding, would make it
// treat the request as already saved and skip the quote book.
describe('what a visit opens on', () => {
  const NOW = new Date(2026, 11, 26, 10);
  const PLATE = '粤A12345';
  const lastYear = [{ riskCode: 'a2', riskName: '三责险', amount: 1000000, isDeductible: 1 }];
  // fixtures hold only the fields the screen reads
  const built = (over: Record<string, unknown> = {}): QuoteRequest =>
    ({
      baseInfo: {
        companyId: 0,
        insuredType: 0,
        tciStartDate: '2019-7-01',
        tciEndDate: '2020-6-30',
        vciStartDate: '2019-7-01',
        vciEndDate: '2020-6-30',
      },
      vehicleInfo: { ...defaultVehicle(), licenseNo: PLATE, enrollDate: '', purchasePrice: 100000 },
      kinds: [],
      ...over,
    }) as QuoteRequest;
  // savedAt is left out altogether when not given, which makes the quote rank below one with a
  // readable time. The start dates of 2026-12-01 differ from every expected start, so a date
  // leaking from an old quote into the form would show up.
  const saved = (kinds: unknown[], insuredType: number, savedAt?: string) => ({
    output: { baseInfo: { companyId: 1, insuredType, tciStartDate: '2026-12-01', vciStartDate: '2026-12-01' }, kinds },
    input: {},
    ...(savedAt && { savedAt }),
  });
  // The plate is placed only under INPUT_RENEWAL.vehicle.licenseNo, so finding the car depends on
  // that path. The cast lets quotes stay partial or malformed.
  const bookOf = (plate: string, quotes: unknown[]): QuoteBook =>
    ({ cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: plate } }, Quotes: quotes }] }) as QuoteBook;
  const EMPTY: QuoteBook = { cars: [] };
  const policy = { tciPolicyEndDate: '2027-01-15', vciPolicyEndDate: '2026-03-01' };

  it.each([
    [
      'a car never quoted, without last year’s coverages: the defaults',
      built(),
      EMPTY,
      0,
      '三责险,车损险,司机险,乘客险,盗抢险',
    ],
    ['a car never quoted: last year’s coverages', built({ kinds: lastYear }), EMPTY, 0, '三责险'],
    [
      'a car quoted before: its own last quote, over last year’s coverages',
      built({ kinds: lastYear }),
      bookOf(PLATE, [saved([{ riskCode: 'a0', riskName: '车损险', isDeductible: 1 }], 2)]),
      2,
      '车损险',
    ],
    [
      'another car’s quotes are not this car’s',
      built(),
      bookOf('粤B66666', [saved([{ riskCode: 'a0', riskName: '车损险', isDeductible: 1 }], 2)]),
      0,
      '三责险,车损险,司机险,乘客险,盗抢险',
    ],
    [
      'of several saved quotes, the newest',
      built(),
      bookOf(PLATE, [
        saved([{ riskCode: 'a3', riskName: '司机险', amount: 10000 }], 1, '2026-12-20T10:00:00.000Z'),
        saved([{ riskCode: 'a1', riskName: '盗抢险', isDeductible: 1 }], 0, '2026-12-18T10:00:00.000Z'),
      ]),
      1,
      '司机险',
    ],
    [
      'a quote saved with every coverage unchecked opens with none',
      built({ kinds: lastYear }),
      bookOf(PLATE, [saved([], 1)]),
      1,
      '',
    ],
  ])('%s', (_n, request, book, insuredType, rows) => {
    // With the clock at 26 December 2026, the compulsory cover ending 2027-01-15 gives a start on
    // 2027-01-16, while the commercial one ended in March and so starts tomorrow, 2026-12-27.
    const form = openingForm({ request, policy, book, plate: PLATE, now: NOW });
    // The joined names come out in screen order, since the choices are filled row by row before
    // any entry is applied. A saved quote with an empty list counts as a choice of nothing,
    // whereas an empty list in the request counts as no coverages from last year and leads to the
    // defaults.
    expect(Object.keys(checkedRows(form.choices)).join(',')).toBe(rows);
    // The cover type doubles as the index into this table: 0 both, 1 compulsory only, 2 commercial
    // only.
    expect({ tciOn: form.tciOn, vciOn: form.vciOn }).toEqual(
      [
        { tciOn: true, vciOn: true },
        { tciOn: true, vciOn: false },
        { tciOn: false, vciOn: true },
      ][insuredType],
    );
    // dates come from last year's cover, never from an old quote
    expect([form.tciStart, form.vciStart]).toEqual(['2027-01-16', '2026-12-27']);
  });

  it('coming back within a quote opens on what the screen saved, dates included', () => {
    const request = built({ kinds: lastYear });
    // The inner openingForm runs before the save, so it still sees the placeholder date and takes
    // last year's coverages. The save then changes the request in place: compulsory off with
    // commercial on becomes type 2, and 2027-1-20 is padded.
    saveCoverage(
      request,
      { ...openingForm({ request, policy, book: EMPTY, plate: PLATE, now: NOW }), tciOn: false, tciStart: '2027-1-20' },
      NOW,
    );
    // This quote names another coverage and another cover type, so the checks below fail if the
    // book outranks the saved request.
    const book = bookOf(PLATE, [saved([{ riskCode: 'a0', riskName: '车损险' }], 0)]);
    const form = openingForm({ request, policy, book, plate: PLATE, now: NOW });
    expect([form.tciOn, form.vciOn, form.tciStart, Object.keys(checkedRows(form.choices)).join()]).toEqual([
      false,
      true,
      '2027-01-20',
      '三责险',
    ]);
  });

  it('files an unknown car under the plate typed when its vehicle has none', () => {
    const request = built({ vehicleInfo: { ...defaultVehicle(), licenseNo: '', enrollDate: '' } });
    const book = bookOf('粤Z99999', [saved([{ riskCode: 'a3', riskName: '司机险', amount: 20000 }], 0)]);
    const form = openingForm({ request, policy: undefined, book, plate: '粤Z99999', now: NOW });
    expect(checkedRows(form.choices)).toEqual({ 司机险: '2万' });
    expect([form.tciStart, form.vciStart]).toEqual(['2026-12-27', '2026-12-27']);
  });

  it('takes the last quote of a book kept before quotes had times, and one with a time over one without', () => {
    const a = saved([], 0);
    const b = saved([], 1);
    const timed = saved([], 2, '2026-01-01T00:00:00.000Z');
    // Quotes without a time tie at minus infinity, and the comparison accepts equals, so the later
    // one replaces the earlier. Once a timed quote is held, an untimed one can't displace it.
    expect(latestQuote([a, b])).toBe(b);
    expect(latestQuote([timed, a, b])).toBe(timed);
    // Items that aren't records, or whose output isn't one, are skipped before their times are
    // compared.
    expect(latestQuote([null, { input: {} }])).toBeUndefined();
    expect(latestQuote(undefined)).toBeUndefined();
  });
});

describe('the overlap warning', () => {
  it.each([
    ['a start before last year’s end', '2027-01-10', '2027-01-15', '交强险起期早于上年止期（2027-01-15），请核对'],
    ['a start on the day after', '2027-01-16', '2027-01-15', null],
    ['no end known', '2027-01-10', undefined, null],
  ])('%s', (_n, start, end, warning) => {
    expect(overlapWarning('交强险', start, end)).toBe(warning);
  });
});

// Only 乘客险 starts checked, at 2万, with its badge off. That amount has to survive each package that
// includes the row, while the rows around it show their fallbacks.
describe('packages', () => {
  const start = choicesFromKinds(
    [{ riskCode: 'a4', riskName: '乘客险', amount: 80000, quantity: 4, unitAmount: 20000 }],
    92800,
  );
  it.each([
    ['基本', { 三责险: '500000 不计免赔' }],
    ['经济', { 三责险: '500000 不计免赔', 车损险: '92800 不计免赔' }],
    [
      '全面',
      {
        三责险: '500000 不计免赔',
        车损险: '92800 不计免赔',
        司机险: '10000 不计免赔',
        乘客险: '2万 不计免赔',
        盗抢险: '92800 不计免赔',
        找不到第三方特约: '',
        三责节假日翻倍险: '',
        划痕险: '2千 不计免赔',
        玻璃险: '国产',
        自燃险: '',
        涉水险: ' 不计免赔',
      },
    ],
  ] as const)('%s presets its rows, amounts kept, and is marked as chosen', (name, rows) => {
    const choices = applyPackage(start, name);
    expect(checkedRows(choices)).toEqual(rows);
    // Recognition is the inverse of applying: the checked rows must match the package exactly, and
    // each badge-carrying row in it must have the badge on. Amounts play no part.
    expect(packageOf(choices)).toBe(name);
  });

  it('marks no package once a row is changed, nor on rows that are none', () => {
    const basic = applyPackage(start, '基本');
    // Switching off one badge is enough to lose the match, although the same rows are still
    // checked.
    expect(packageOf({ ...basic, 三责险: { ...basic.三责险, deductible: false } })).toBeNull();
    expect(packageOf(start)).toBeNull();
  });
});

describe('saving', () => {
  it('writes each entry with its fields in order, and no amount field where there is none', () => {
    const kinds = buildKinds(defaultChoices(0));
    // The entries run a2, a0, a3, a4, a1. The second and fifth are damage and theft, which pass no
    // amount, so the key itself is absent instead of holding undefined.
    expect(kinds.map((k) => Object.keys(k).join(','))).toEqual([
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,amount,quantity,unitAmount,isDeductible,glassType',
      'riskCode,riskName,quantity,unitAmount,isDeductible,glassType',
    ]);
  });

  it('keeps the fields of baseInfo it does not own, and fills empty start dates with tomorrow, zero-padded', () => {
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
    const choices = defaultChoices(0);
    saveCoverage(request, { tciOn: true, tciStart: '', vciOn: false, vciStart: '', choices }, new Date(2028, 1, 28, 8));
    // Tomorrow after 28 February 2028 is the leap day, and the cover ends on 2029-02-28. The
    // commercial dates are filled too although that switch is off; only insuredType, 1 here,
    // records the switch.
    expect(request.baseInfo).toEqual({
      companyId: 1101,
      channelId: 'QVC1101',
      insuredType: 1,
      tciStartDate: '2028-02-29',
      tciEndDate: '2029-02-28',
      vciStartDate: '2028-02-29',
      vciEndDate: '2029-02-28',
    });
    // The five default main coverages are written even with the commercial cover off.
    expect(request.kinds).toHaveLength(5);
  });

  it('makes a baseInfo for a request no look-up has built yet, every date zero-padded', () => {
    const request: QuoteRequest = {};
    const choices = defaultChoices(0);
    saveCoverage(
      request,
      { tciOn: true, tciStart: '2027-3-1', vciOn: true, vciStart: '2027-3-2', choices },
      new Date(2027, 1, 1),
    );
    // A cover ends the day before its anniversary, so a start on 2027-03-01 ends on the leap day
    // 2028-02-29. toMatchObject leaves room for the other fields defaultBaseInfo brings.
    expect(request.baseInfo).toMatchObject({
      insuredType: 0,
      tciStartDate: '2027-03-01',
      tciEndDate: '2028-02-29',
      vciStartDate: '2027-03-02',
      vciEndDate: '2028-03-01',
    });
  });
});
