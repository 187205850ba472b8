/*
 * Drives the coverage selection screen through what an agent can see and press, then checks both
 * the screen and the quote request it leaves behind. Most cases fill a client state from a built
 * renewal record, open the screen on top of CarInfoPage, press rows, switches and dates, leave,
 * and read OUTPUT_QUOTE. The last group does the same against a sandbox process and prices the
 * saved request, so the codes and amounts are checked by a reply as well. Expected dates are
 * mostly counted from today, because the starting dates and the car's worth depend on the day of
 * the run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { Clients } from '../../clients/createClients';
import type { CoverageRecord, QuoteReply, RenewalRecord } from '../../clients/dataQuote';
import { makeClients, renderScreen, setWindow } from '../../testing/screens';
import { type RunningSandbox, startSandboxProcess } from '../../testing/servers';

/**
 * Months and days need two digits to match the "YYYY-MM-DD" texts on the screen and in the
 * request: 3 becomes "03", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day. toISOString would give the UTC date, which near
 * midnight can be a day off from the one the agent sees. getMonth counts from 0, hence the + 1.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The local date `days` days before today (after it, for a negative count). */
const daysAgo = (days: number) => {
  const d = new Date();
  // setDate rolls over month and year ends by itself: on 3 March of a common year, going back 5
  // days asks for day -2 and lands on 26 February.
  d.setDate(d.getDate() - days);
  return ymd(d);
};
/**
 * A function rather than a constant, so the date is worked out when it is called. daysAgo(-1)
 * subtracts -1 and so gives the day after today.
 */
const tomorrowText = () => daysAgo(-1);

/** A renewal record with last year's cover, built into the request as a look-up would. */
function renewal(over: Partial<RenewalRecord> = {}): RenewalRecord {
  // The merge is shallow: an override replaces a whole section, so a case that changes one vehicle
  // field has to spread the rest of the vehicle back in. A section given as undefined overrides
  // too, which is how a record without policy or applicant is made.
  return {
    vehicle: {
      licenseNo: '粤A12345',
      brandName: '启航QH7152轿车',
      modelCode: 'QHA1152EB',
      frameNo: 'LGH3A2E13K0012345',
      engineNo: 'QE15812345',
      enrollDate: daysAgo(365),
      issueYear: '2018',
      purchasePrice: 100000,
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
    applicant: { ownerName: '李明华', holderName: '李明华', insuredName: '李明华' },
    // long over, so the covers start tomorrow
    policy: { companyName: '人保', tciPolicyEndDate: '2025-01-15', vciPolicyEndDate: '2025-01-16' },
    ...over,
  };
}

/**
 * Brings the client state to where a finished look-up would have it, without a server. The record
 * and the plate are put in place before initDataAfterRenewal runs, and the same clients object is
 * returned so a test can read the request from it later.
 */
function clientsFor(record: RenewalRecord, clients: Clients = makeClients()) {
  const { state } = clients.dataQuote;
  state.INPUT_RENEWAL = record;
  state.CAR_NO = String(record.vehicle?.licenseNo ?? '');
  clients.dataQuote.initDataAfterRenewal();
  return clients;
}

/** The screen on top of the vehicle screen, as the road of a quote leaves it. */
const open = (clients: Clients) => renderScreen('CarSelectPage', clients, ['CarInfoPage']);

/**
 * Reads the request anew on each call, so a test that calls it after leaving the screen sees what
 * was saved.
 */
const request = (clients: Clients) => clients.dataQuote.state.OUTPUT_QUOTE;
/**
 * The text inside a row's amount box, or '' when the box is there but empty. A row without a box
 * makes getByTestId throw, so "no box" can't pass for "empty box".
 */
const shownIn = (name: string) => within(screen.getByTestId(`amount-${name}`)).queryByText(/.+/)?.props.children ?? '';
const check = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
/**
 * Finds the badge by its spoken label, the row's name followed by 不计免赔, since the visible text is
 * the same on each row that has one. A press flips the state, so whether it turns the badge on or
 * off depends on what came before.
 */
const badge = (name: string) => fireEvent.press(screen.getByRole('switch', { name: `${name} 不计免赔` }));
function choose(name: string, option: string) {
  fireEvent.press(screen.getByTestId(`amount-${name}`));
  // The option is searched inside the open list only; the same text may also stand in an amount
  // box behind it.
  fireEvent.press(within(screen.getByTestId('select')).getByText(option));
}
const goOn = () => fireEvent.press(screen.getByRole('button', { name: '前往报价' }));
const ROWS = ['三责险', '车损险', '司机险', '乘客险', '盗抢险', '划痕险', '玻璃险', '涉水险'];
/**
 * getByRole comes first so that a missing control throws instead of counting as off. The second
 * query then asks for the checked state, and finding nothing there means the control exists but is
 * off.
 */
const isOn = (role: 'checkbox' | 'switch', name: string) =>
  screen.getByRole(role, { name }) && screen.queryByRole(role, { name, checked: true }) !== null;
/**
 * Keeps the order of ROWS, not the order of ticking, so the expected lists must name the rows in
 * that order. The two rows 自燃险 and those sold as special terms are not in ROWS and go unnoticed
 * here.
 */
const checkedRows = () => ROWS.filter((name) => isOn('checkbox', name));
const switchOn = (cover: '交强险' | '商业险') => screen.getByLabelText(cover).props.value as boolean;
/**
 * Works on one cover's date field, date-tci or date-vci, and takes the wheel texts as they are
 * drawn, such as "2028年", "2月", "29日". The choice counts once 确定 is pressed.
 */
function pickDate(field: string, [year, month, day]: string[]) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(within(screen.getByTestId('date-year')).getByText(year));
  fireEvent.press(within(screen.getByTestId('date-month')).getByText(month));
  fireEvent.press(within(screen.getByTestId('date-day')).getByText(day));
  fireEvent.press(screen.getByText('确定'));
}
/** The wheels' texts of a "YYYY-MM-DD" date. */
const wheels = (date: string) => {
  // Number drops the leading zero, as the wheels show none: "2026-03-09" becomes "2026年", "3月",
  // "9日".
  const [y, m, d] = date.split('-').map(Number);
  return [`${y}年`, `${m}月`, `${d}日`];
};
/**
 * The pattern asks for four digits and a hyphen, which picks the date out of any other text in the
 * field. Gives undefined when no date is shown.
 */
const dateShown = (field: string) => within(screen.getByTestId(field)).queryByText(/\d{4}-/)?.props.children;

beforeEach(() => setWindow(390, 844));

describe('what the screen shows', () => {
  it.each([
    [
      'a car with an owner and last year’s policy',
      renewal(),
      ['粤A12345', '李*华', '交强险止期:2025-01-15', '商业险止期:2025-01-16'],
    ],
    [
      'a car without a last policy or owner',
      renewal({ policy: undefined, applicant: undefined }),
      ['粤A12345', '交强险止期:', '商业险止期:'],
    ],
  ])('%s', (_n, record, texts) => {
    // The owner's name is expected masked, 李*华 for 李明华. Without a policy the two end-date lines
    // stay, with nothing after the colon.
    open(clientsFor(record));
    expect(screen.getByText('往年投保')).toBeTruthy();
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  });

  // [case, renewal record, values shown per coverage, the rows checked]
  const starts: [string, RenewalRecord, Record<string, string>, string[]][] = [
    [
      'no coverages: the defaults, and the car 365 days old is worth 7.2 % less',
      renewal(),
      { 三责险: '500000', 车损险: '92800', 司机险: '10000', 乘客险: '30000', 盗抢险: '92800', 自燃险: '92800' },
      ['三责险', '车损险', '司机险', '乘客险', '盗抢险'],
    ],
    [
      'no registration date (a new car): the car is worth its price',
      renewal({ vehicle: { ...renewal().vehicle!, enrollDate: '', purchasePrice: 118800 } }),
      { 车损险: '118800', 盗抢险: '118800', 自燃险: '118800' },
      ['三责险', '车损险', '司机险', '乘客险', '盗抢险'],
    ],
    [
      "last year's coverages: their rows and amounts, the damage box on what the car is worth now",
      renewal({
        risks: [
          { riskCode: 'a0', riskName: '车损险', amount: 86500, isDeductible: 1 },
          { riskCode: 'a2', riskName: '三责险', amount: 1000000, isDeductible: 1 },
          { riskCode: 'a4', riskName: '乘客险', amount: 80000, quantity: 4, unitAmount: 20000, isDeductible: 0 },
        ],
      }),
      { 三责险: '100万', 车损险: '92800', 乘客险: '2万', 盗抢险: '92800', 自燃险: '92800' },
      ['三责险', '车损险', '乘客险'],
    ],
  ];
  // The first case follows the worth of the car: 100000 less 7.2 % is 92800, shown by 车损险, 盗抢险 and
  // 自燃险 alike. In the third case last year's 86500 for 车损险 is not shown, and 乘客险 shows the 20000
  // per seat, not the 80000 for four seats.
  it.each(starts)('starting values: %s', (_n, record, values, checked) => {
    open(clientsFor(record));
    // The name is compared together with the value, so a failure in the loop says which row was
    // wrong.
    for (const [name, value] of Object.entries(values)) expect([name, shownIn(name)]).toEqual([name, value]);
    expect([shownIn('划痕险'), shownIn('玻璃险'), shownIn('涉水险')]).toEqual(['2千', '国产', '']);
    expect(checkedRows()).toEqual(checked);
  });

  it('hides the start date with the compulsory switch, and the whole commercial block with its switch', () => {
    open(clientsFor(renewal()));
    expect(screen.getAllByText('保险起期')).toHaveLength(2);
    // Each cover that is on draws one 保险起期, so the count falls from two to one to none as the
    // switches go off. The button to go on stays even then.
    fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    expect(screen.getAllByText('保险起期')).toHaveLength(1);
    fireEvent(screen.getByLabelText('商业险'), 'valueChange', false);
    expect(screen.queryByText('保险起期')).toBeNull();
    expect(screen.queryByText('主险')).toBeNull();
    expect(screen.queryByRole('checkbox', { name: '三责险' })).toBeNull();
    expect(screen.getByRole('button', { name: '前往报价' })).toBeTruthy();
  });
});

/**
 * The list saved when nothing is touched, with changes laid over it by risk code. Untouched
 * amounts are text ('500000') while chosen ones become numbers (2000000). For 乘客险 the amount is
 * the total: 30000 a seat times 4 is 120000. 车损险 and 盗抢险 carry no amount.
 */
const main = (over: Partial<Record<string, Partial<CoverageRecord>>> = {}): CoverageRecord[] =>
  [
    { riskCode: 'a2', riskName: '三责险', amount: '500000', quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    { riskCode: 'a0', riskName: '车损险', quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    {
      riskCode: 'a3',
      riskName: '司机险',
      amount: '10000',
      quantity: 1,
      unitAmount: '10000',
      isDeductible: 1,
      glassType: 0,
    },
    {
      riskCode: 'a4',
      riskName: '乘客险',
      amount: 120000,
      quantity: 4,
      unitAmount: '30000',
      isDeductible: 1,
      glassType: 0,
    },
    { riskCode: 'a1', riskName: '盗抢险', quantity: 0, unitAmount: 0, isDeductible: 1, glassType: 0 },
  ].map((k) => ({ ...k, ...over[k.riskCode] }));

/**
 * The entry of an additional coverage as it is saved without an amount or a badge; a case adds
 * only the fields that differ from that.
 */
const extra = (code: string, riskName: string, fields: Partial<CoverageRecord> = {}): CoverageRecord => ({
  riskCode: code,
  riskName,
  quantity: 1,
  unitAmount: 0,
  isDeductible: 0,
  glassType: 0,
  ...fields,
});

describe('saving on "前往报价"', () => {
  // [case, what the agent does, the coverage list saved]
  const cases: [string, () => void, CoverageRecord[]][] = [
    ['nothing changed: the fallbacks as text, four seats', () => {}, main()],
    [
      '"5千" for the driver and "200万" for third party',
      () => {
        // The option's label turns into a plain number in the request: 5千 becomes 5000, in both
        // amount and unitAmount for the driver, and 200万 becomes 2000000 in amount alone.
        choose('司机险', '5千');
        choose('三责险', '200万');
      },
      main({ a3: { amount: 5000, unitAmount: 5000 }, a2: { amount: 2000000 } }),
    ],
    [
      '"10万" per passenger seat',
      () => choose('乘客险', '10万'),
      main({ a4: { amount: 400000, quantity: 4, unitAmount: 100000 } }),
    ],
    [
      'badges off on third party and theft',
      () => {
        // Both badges are on at the start, so one press turns each off, which is saved as
        // isDeductible 0 while the coverage itself stays in the list.
        badge('三责险');
        badge('盗抢险');
      },
      main({ a2: { isDeductible: 0 }, a1: { isDeductible: 0 } }),
    ],
    ['own damage unchecked', () => check('车损险'), main().filter((k) => k.riskCode !== 'a0')],
    [
      'every main coverage unchecked, the badge of one turned on again while unchecked',
      () => {
        // Only ticked rows are saved. Pressing the badge of an unticked row must not bring the row
        // back, so the list is empty rather than holding 三责险.
        for (const name of ['三责险', '车损险', '司机险', '乘客险', '盗抢险']) check(name);
        badge('三责险');
      },
      [],
    ],
    [
      'every additional coverage, scratches at "5千", imported glass, no wading badge',
      () => {
        // The rows go by their names on the screen here, which can differ from what is saved:
        // 找不到第三方特约 is stored with the riskName 特约险.
        for (const name of ['找不到第三方特约', '三责节假日翻倍险', '划痕险', '玻璃险', '自燃险', '涉水险'])
          check(name);
        choose('划痕险', '5千');
        choose('玻璃险', '进口');
        // Ticking 涉水险 has already turned its badge on, so this press turns it off and the entry is
        // saved with isDeductible 0. 划痕险 gets no press and is saved with 1.
        badge('涉水险');
      },
      [
        ...main(),
        extra('a10', '特约险'),
        extra('a11', '三责节假日翻倍险'),
        extra('a5', '划痕险', { amount: 5000, isDeductible: 1 }),
        extra('a6', '玻璃险', { glassType: 2 }),
        extra('a8', '自燃险'),
        extra('a9', '涉水险'),
      ],
    ],
    [
      'domestic glass and scratches at their starting values, a scratch badge turned on before checking',
      () => {
        // The badge is pressed before the tick on purpose: the tick must leave it on, not flip it
        // back. The amounts are left alone, so 2千 is saved as 2000 and domestic glass as glassType
        // 1.
        badge('划痕险');
        check('划痕险');
        check('玻璃险');
      },
      [...main(), extra('a5', '划痕险', { amount: 2000, isDeductible: 1 }), extra('a6', '玻璃险', { glassType: 1 })],
    ],
  ];
  it.each(cases)('%s', (_n, choices, kinds) => {
    const clients = clientsFor(renewal());
    open(clients);
    choices();
    goOn();
    // toEqual compares the order of the list as well, and treats a field that is undefined like
    // one that is absent.
    expect(request(clients).kinds).toEqual(kinds);
    expect(screen.getByText('on CarInsurSelectPage')).toBeTruthy();
  });

  // [case, compulsory on, commercial on, insuredType]
  const covers: [string, boolean, boolean, number][] = [
    ['both covers', true, true, 0],
    ['commercial only', false, true, 2],
    ['compulsory only', true, false, 1],
    ['neither', false, false, 1],
  ];
  // insuredType is 0 for both covers, 2 for commercial alone and 1 for compulsory alone; with
  // neither it is 1 as well. Switching a cover off hides its dates and rows but does not empty
  // them, so they are saved in each of the four cases.
  it.each(covers)(
    '%s: insuredType, both start dates and the coverage list whatever the switches',
    (_n, tci, vci, type) => {
      const clients = clientsFor(renewal());
      open(clients);
      if (!tci) fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
      if (!vci) fireEvent(screen.getByLabelText('商业险'), 'valueChange', false);
      goOn();
      const { baseInfo, kinds } = request(clients);
      expect(baseInfo).toMatchObject({ insuredType: type, tciStartDate: tomorrowText(), vciStartDate: tomorrowText() });
      expect(kinds).toEqual(main());
    },
  );

  it('ends each cover one year after its start less one day, a start on 29 February included', () => {
    const clients = clientsFor(renewal());
    open(clients);
    // A start on 2028-02-29 has no same day in 2029, yet must end on 2029-02-28. The other start,
    // 2027-03-01, runs to the day before 2028-03-01, which is 29 February because 2028 is a leap
    // year.
    pickDate('date-tci', ['2028年', '2月', '29日']);
    pickDate('date-vci', ['2027年', '3月', '1日']);
    expect(screen.getByText('2028-02-29')).toBeTruthy();
    goOn();
    expect(request(clients).baseInfo).toMatchObject({
      tciStartDate: '2028-02-29',
      tciEndDate: '2029-02-28',
      vciStartDate: '2027-03-01',
      vciEndDate: '2028-02-29',
    });
  });

  it('ends the covers starting tomorrow a year from tomorrow, less one day', () => {
    const clients = clientsFor(renewal());
    open(clients);
    goOn();
    const start = new Date();
    start.setDate(start.getDate() + 1);
    // A day number of 0 means the last day of the month before, so a start on the first needs no
    // special case: 2026-05-01 gives day 0 of May 2027, which is 2027-04-30.
    const end = new Date(start.getFullYear() + 1, start.getMonth(), start.getDate() - 1);
    const endText = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`;
    expect(request(clients).baseInfo).toMatchObject({ tciEndDate: endText, vciEndDate: endText });
  });
});

describe('start dates', () => {
  // [case, last year's compulsory end, commercial end, compulsory start, commercial start]
  const cases: [string, string | undefined, string | undefined, string, string][] = [
    ['last year runs for weeks more: the day after each end', daysAgo(-20), daysAgo(-27), daysAgo(-21), daysAgo(-28)],
    ['last year ends today: tomorrow', daysAgo(0), daysAgo(0), tomorrowText(), tomorrowText()],
    ['last year long over: tomorrow', '2025-01-15', '2025-01-16', tomorrowText(), tomorrowText()],
    ['only the commercial cover runs on', daysAgo(3), daysAgo(-40), tomorrowText(), daysAgo(-41)],
    ['no last policy: tomorrow', undefined, undefined, tomorrowText(), tomorrowText()],
  ];
  // The start is the later of tomorrow and the day after last year's end, worked out for each
  // cover alone. An end 20 days ahead gives a start 21 days ahead; an end three days ago gives
  // tomorrow, even while the other cover runs for 40 days more.
  it.each(cases)('%s', (_n, tciEnd, vciEnd, tciStart, vciStart) => {
    const policy = tciEnd ? { companyName: '人保', tciPolicyEndDate: tciEnd, vciPolicyEndDate: vciEnd } : undefined;
    const clients = clientsFor(renewal({ policy }));
    open(clients);
    expect([dateShown('date-tci'), dateShown('date-vci')]).toEqual([tciStart, vciStart]);
    // A start the screen proposes itself never lies before last year's end in these cases, so no
    // warning may appear until the agent picks a date.
    expect(screen.queryByText(/早于上年止期/)).toBeNull();
    goOn();
    expect(request(clients).baseInfo).toMatchObject({ tciStartDate: tciStart, vciStartDate: vciStart });
  });

  it('warns of a start chosen before last year’s end, for each cover, until a later one is chosen', () => {
    const [tciEnd, vciEnd] = [daysAgo(-20), daysAgo(-27)];
    open(clientsFor(renewal({ policy: { companyName: '人保', tciPolicyEndDate: tciEnd, vciPolicyEndDate: vciEnd } })));
    pickDate('date-tci', wheels(tomorrowText()));
    // One day short of the commercial end, 26 days ahead against 27, which is the closest date
    // that still lies before it. The later pick, 28 days ahead, clears the warning.
    pickDate('date-vci', wheels(daysAgo(-26)));
    expect(screen.getByText(`交强险起期早于上年止期（${tciEnd}），请核对`)).toBeTruthy();
    expect(screen.getByText(`商业险起期早于上年止期（${vciEnd}），请核对`)).toBeTruthy();
    pickDate('date-vci', wheels(daysAgo(-28)));
    // Asks for the commercial warning by name, because the compulsory one still stands: its start
    // was left at tomorrow.
    expect(screen.queryByText(/商业险起期早于上年止期/)).toBeNull();
    // a warning, not a refusal: the date chosen is sent
    goOn();
    expect(screen.getByText('on CarInsurSelectPage')).toBeTruthy();
  });
});

describe('packages', () => {
  // Hides the outer main inside this group: here it is just the codes, in the order in which the
  // main coverages are saved.
  const main = ['a2', 'a0', 'a3', 'a4', 'a1'];
  // [case, what the agent does, the codes saved with their badges, the package marked]
  const cases: [string, () => void, string[], string | null][] = [
    ['基本: third party only', () => tap('基本'), ['a2 1'], '基本'],
    ['经济: third party and own damage', () => tap('经济'), ['a2 1', 'a0 1'], '经济'],
    [
      '全面: every coverage, badges where there are some',
      () => tap('全面'),
      [...main.map((c) => `${c} 1`), 'a10 0', 'a11 0', 'a5 1', 'a6 0', 'a8 0', 'a9 1'],
      '全面',
    ],
    [
      'a row changed after a package',
      () => {
        // 经济 leaves 三责险 and 车损险 ticked. Adding 盗抢险 and taking the badge off 三责险 gives a2 0, a0 1,
        // a1 1, which no package stands for, so none may stay marked.
        tap('经济');
        check('盗抢险');
        badge('三责险');
      },
      ['a2 0', 'a0 1', 'a1 1'],
      null,
    ],
    ['a package after another', () => [tap('全面'), tap('基本')], ['a2 1'], '基本'],
  ];
  // Defined below the cases that use it. That works because they call it from inside functions,
  // which run only once the tests do.
  const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  it.each(cases)('%s', (_n, choices, saved, marked) => {
    const clients = clientsFor(renewal());
    open(clients);
    choices();
    // Read before going on, while the package buttons are still on the screen. The selected state
    // is what tells the marked one from the others.
    const selected = ['基本', '经济', '全面'].filter((name) => screen.queryByRole('button', { name, selected: true }));
    expect(selected).toEqual(marked ? [marked] : []);
    goOn();
    expect(request(clients).kinds?.map((k) => `${k.riskCode} ${k.isDeductible}`)).toEqual(saved);
  });
});

describe('leaving saves as well', () => {
  // The Android back key reaches the navigator through the handler it registers.
  let backKey: (() => boolean | null | undefined) | undefined;
  // Takes the place of the real registration and keeps the latest handler, so a test can call it
  // as the key press would. It is cleared first, so that no handler of an earlier test can be
  // called by mistake.
  beforeEach(() => {
    backKey = undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backKey = handler;
      return { remove: () => {} };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const ways: [string, () => void][] = [
    ['the back button', () => fireEvent.press(screen.getByRole('button', { name: '返回' }))],
    ['the Android back key', () => act(() => void backKey?.())],
  ];
  // Ticks 车损险 off and on again along the way: it must come back with its badge on, as main()
  // expects. With the compulsory cover off, insuredType is 2.
  it.each(ways)('%s saves, and the next visit starts from what was saved', async (_n, leave) => {
    const clients = clientsFor(renewal());
    const first = open(clients);
    choose('乘客险', '10万');
    check('车损险');
    check('车损险');
    fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    leave();
    // Waits for the screen below to show before the request is read, as leaving need not be
    // finished when the press returns.
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy());
    expect(request(clients).baseInfo?.insuredType).toBe(2);
    expect(request(clients).kinds).toEqual(main({ a4: { amount: 400000, quantity: 4, unitAmount: 100000 } }));
    // Takes the first visit off the screen, so the second opening starts with fresh component
    // state and can know the choices only from the saved request.
    first.unmount();

    // per seat again, not four times; the saved damage entry has no amount, the box the car's value
    open(clients);
    expect(shownIn('乘客险')).toBe('10万');
    expect(shownIn('车损险')).toBe('92800');
    expect(shownIn('三责险')).toBe('50万');
    expect(screen.getByRole('checkbox', { name: '车损险', checked: true })).toBeTruthy();
  });
});

describe('against the sandbox platform', () => {
  let sandbox: RunningSandbox;
  // One process serves the whole group; each test makes its own clients, so what they hold in
  // memory is not shared.
  beforeAll(async () => {
    sandbox = await startSandboxProcess();
  });
  // The ?. covers a start that failed: sandbox is then still undefined, and closing it would hide
  // the real error behind a second one.
  afterAll(() => sandbox?.close());

  /** Looks the seeded car up, chooses on the screen and prices the saved request at one insurer. */
  async function priced(choices: () => void): Promise<QuoteReply> {
    // The order matters: log in, look the car up, choose and save, and only then name the insurer
    // and ask for the price. The insurer is chosen on a later screen in the app, so companyId and
    // channelId are written into the request by hand.
    const clients = makeClients({ platformOrigin: sandbox.platformUrl });
    const { dataQuote } = clients;
    await dataQuote.login();
    dataQuote.state.CAR_NO = '粤A12345';
    expect(await dataQuote.Renewal()).toBe(true);
    const view = open(clients);
    choices();
    goOn();
    view.unmount();
    Object.assign(dataQuote.state.OUTPUT_QUOTE.baseInfo ?? {}, { companyId: 1101, channelId: 'QVC1101' });
    const { reply } = await dataQuote.quote();
    // Stops with the whole reply in the message, so a refusal shows its cause instead of failing
    // later on a missing field.
    if (typeof reply === 'string' || reply.status !== 200) throw new Error(`not priced: ${JSON.stringify(reply)}`);
    return reply.data as QuoteReply;
  }

  it('opens each car on its own last choices; a car never quoted on last year’s coverages or the defaults', async () => {
    const clients = makeClients({ platformOrigin: sandbox.platformUrl });
    const { dataQuote } = clients;
    await dataQuote.login();
    // Uses the same clients for each plate, unlike priced: what the test is after is whether
    // choices carry over from one car to another.
    const lookUp = async (plate: string) => {
      dataQuote.state.CAR_NO = plate;
      expect(await dataQuote.Renewal()).toBe(true);
      return open(clients);
    };

    // the first car opens on last year's three coverages; the agent changes them and quotes
    let view = await lookUp('粤A12345');
    expect(checkedRows()).toEqual(['三责险', '车损险', '司机险']);
    choose('三责险', '100万');
    check('乘客险');
    badge('司机险');
    fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    goOn();
    view.unmount();
    Object.assign(dataQuote.state.OUTPUT_QUOTE.baseInfo ?? {}, { companyId: 1101, channelId: 'QVC1101' });
    expect((await dataQuote.quote()).reply).toMatchObject({ status: 200 });
    // Called once the quote has succeeded and before the next look-up changes the current car; the
    // last part of the test relies on the first car's choices being found again.
    dataQuote.SetCarsDataAndUpdateGlobalCars();

    // the next customer's car had no coverages last year: the defaults, nothing of the first car
    view = await lookUp('粤B66666');
    expect(checkedRows()).toEqual(['三责险', '车损险', '司机险', '乘客险', '盗抢险']);
    expect([shownIn('三责险'), isOn('switch', '司机险 不计免赔'), switchOn('交强险')]).toEqual(['500000', true, true]);
    // Only the form is checked, digits and no unit, since the car's worth depends on its age on
    // the day of the run.
    expect(shownIn('车损险')).toMatch(/^\d+$/);
    view.unmount();

    // the first car again: what it was quoted with
    await lookUp('粤A12345');
    // 乘客险 was not among last year's coverages, so its tick can come only from the agent's own
    // choices. The same goes for 100万, the badge that is off and the compulsory switch.
    expect(checkedRows()).toEqual(['三责险', '车损险', '司机险', '乘客险']);
    expect([shownIn('三责险'), isOn('switch', '司机险 不计免赔'), switchOn('交强险')]).toEqual(['100万', false, false]);
  }, 60_000);

  // Returns the function that priced calls once the screen is open. Domestic glass is the starting
  // value, so for 国产 the tick alone is enough.
  const withGlass = (kind: string) => () => {
    check('玻璃险');
    if (kind === '进口') choose('玻璃险', '进口');
  };

  it('prices every coverage of the full package, each additional one with its badge', async () => {
    const quote = await priced(() => fireEvent.press(screen.getByRole('button', { name: '全面' })));
    const risks = quote.risks ?? [];
    // The reply lists the risks in the order of the request, main coverages first, so a coverage
    // dropped or moved on the way fails here.
    expect(risks.map((r) => r.riskCode)).toEqual(['a2', 'a0', 'a3', 'a4', 'a1', 'a10', 'a11', 'a5', 'a6', 'a8', 'a9']);
    const byCode = Object.fromEntries(risks.map((r) => [r.riskCode, r]));
    expect(byCode.a5).toMatchObject({ amount: 2000 });
    expect(byCode.a6).toMatchObject({ amount: '国产' });
    expect(byCode.a5.deductPremium).toBeGreaterThan(0);
    expect(byCode.a9.deductPremium).toBeGreaterThan(0);
    // 自燃险 has no badge and is sent with isDeductible 0, so no premium for it comes back, unlike
    // 划痕险 and 涉水险.
    expect(byCode.a8.deductPremium).toBeUndefined();
  }, 60_000);

  it('prices imported glass above domestic glass, and either above none', async () => {
    // Each price starts from a new look-up with the same starting choices, so the glass is the one
    // thing that differs between the three totals.
    const none = await priced(() => {});
    const domestic = await priced(withGlass('国产'));
    const imported = await priced(withGlass('进口'));
    // A reply without a total gives NaN, and any comparison with NaN is false, so a missing total
    // fails the test rather than passing as 0.
    const total = (q: QuoteReply) => Number(q.baseInfo?.totalPremium);
    expect(total(domestic)).toBeGreaterThan(total(none));
    expect(total(imported)).toBeGreaterThan(total(domestic));
    expect(imported.risks?.find((r) => r.riskCode === 'a6')?.amount).toBe('进口');
  }, 60_000);
});
