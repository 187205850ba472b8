import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { Clients } from '../../clients/createClients';
import type { CoverageRecord, QuoteReply, RenewalRecord } from '../../clients/dataQuote';
import { makeClients, renderScreen, setWindow } from '../../testing/screens';
import { type RunningSandbox, startSandboxProcess } from '../../testing/servers';

const pad = (n: number) => String(n).padStart(2, '0');
/** The local date `days` days before today, as a registration date. */
const daysAgo = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const tomorrowText = () => {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** A renewal record with last year's cover, built into the request as a look-up would. */
function renewal(over: Partial<RenewalRecord> = {}): RenewalRecord {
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
    policy: { companyName: '人保', tciPolicyEndDate: '2027-01-15', vciPolicyEndDate: '2027-01-16' },
    ...over,
  };
}

function clientsFor(record: RenewalRecord, clients: Clients = makeClients()) {
  const { state } = clients.dataQuote;
  state.INPUT_RENEWAL = record;
  state.CAR_NO = String(record.vehicle?.licenseNo ?? '');
  clients.dataQuote.initDataAfterRenewal();
  return clients;
}

/** The screen on top of the vehicle screen, as the road of a quote leaves it. */
const open = (clients: Clients) => renderScreen('CarSelectPage', clients, ['CarInfoPage']);

const request = (clients: Clients) => clients.dataQuote.state.OUTPUT_QUOTE;
const shownIn = (name: string) => within(screen.getByTestId(`amount-${name}`)).queryByText(/.+/)?.props.children ?? '';
const check = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
const badge = (name: string) => fireEvent.press(screen.getByRole('switch', { name: `${name} 不计免赔` }));
function choose(name: string, option: string) {
  fireEvent.press(screen.getByTestId(`amount-${name}`));
  fireEvent.press(within(screen.getByTestId('select')).getByText(option));
}
const goOn = () => fireEvent.press(screen.getByRole('button', { name: '前往报价' }));

beforeEach(() => setWindow(390, 844));

describe('what the screen shows', () => {
  it.each([
    [
      'a car with an owner and last year’s policy',
      renewal(),
      ['粤A12345', '李*华', '交强险止期:2027-01-15', '商业险止期:2027-01-16'],
    ],
    [
      'a car without a last policy or owner',
      renewal({ policy: undefined, applicant: undefined }),
      ['粤A12345', '交强险止期:', '商业险止期:'],
    ],
  ])('%s', (_n, record, texts) => {
    open(clientsFor(record));
    expect(screen.getByText('往年投保')).toBeTruthy();
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  });

  // [case, renewal record, values shown per coverage]
  const starts: [string, RenewalRecord, Record<string, string>][] = [
    [
      'no coverages: fallbacks, and the car 365 days old is worth 7.2 % less',
      renewal(),
      { 三责险: '500000', 车损险: '92800', 司机险: '10000', 乘客险: '30000', 盗抢险: '92800', 自燃险: '92800' },
    ],
    [
      'no registration date: the car is worth 0',
      renewal({ vehicle: { ...renewal().vehicle!, enrollDate: '' } }),
      { 车损险: '0', 盗抢险: '0', 自燃险: '0' },
    ],
    [
      "last year's amounts",
      renewal({
        risks: [
          { riskCode: 'a0', riskName: '车损险', amount: 86500 },
          { riskCode: 'a2', riskName: '三责险', amount: 1000000 },
          { riskCode: 'a4', riskName: '乘客险', amount: 80000, quantity: 4, unitAmount: 20000 },
        ],
      }),
      { 三责险: '100万', 车损险: '8.65万', 乘客险: '2万', 盗抢险: '92800', 自燃险: '8.65万' },
    ],
  ];
  it.each(starts)('starting values: %s', (_n, record, values) => {
    open(clientsFor(record));
    for (const [name, value] of Object.entries(values)) expect([name, shownIn(name)]).toEqual([name, value]);
    expect([shownIn('划痕险'), shownIn('玻璃险'), shownIn('涉水险')]).toEqual(['2千', '国产', '']);
    // whatever last year held: the main coverages checked with their badges, the others not
    const on = (role: 'checkbox' | 'switch') => (name: string) =>
      screen.getByRole(role, { name }) && screen.queryByRole(role, { name, checked: true }) !== null;
    expect(['三责险', '盗抢险', '划痕险', '玻璃险'].map(on('checkbox'))).toEqual([true, true, false, false]);
    expect(['三责险 不计免赔', '盗抢险 不计免赔', '划痕险 不计免赔', '涉水险 不计免赔'].map(on('switch'))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('hides the start date with the compulsory switch, and the whole commercial block with its switch', () => {
    open(clientsFor(renewal()));
    expect(screen.getAllByText('保险起期')).toHaveLength(2);
    fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    expect(screen.getAllByText('保险起期')).toHaveLength(1);
    fireEvent(screen.getByLabelText('商业险'), 'valueChange', false);
    expect(screen.queryByText('保险起期')).toBeNull();
    expect(screen.queryByText('主险')).toBeNull();
    expect(screen.queryByRole('checkbox', { name: '三责险' })).toBeNull();
    expect(screen.getByRole('button', { name: '前往报价' })).toBeTruthy();
  });
});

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
        badge('三责险');
        badge('盗抢险');
      },
      main({ a2: { isDeductible: 0 }, a1: { isDeductible: 0 } }),
    ],
    ['own damage unchecked', () => check('车损险'), main().filter((k) => k.riskCode !== 'a0')],
    [
      'every main coverage unchecked, the badge of one turned on again while unchecked',
      () => {
        for (const name of ['三责险', '车损险', '司机险', '乘客险', '盗抢险']) check(name);
        badge('三责险');
      },
      [],
    ],
    [
      'every additional coverage, scratches at "5千", imported glass, no wading badge',
      () => {
        for (const name of ['找不到第三方特约', '三责节假日翻倍险', '划痕险', '玻璃险', '自燃险', '涉水险'])
          check(name);
        choose('划痕险', '5千');
        choose('玻璃险', '进口');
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

  function pickDate(field: string, [year, month, day]: string[]) {
    fireEvent.press(screen.getByTestId(field));
    fireEvent.press(within(screen.getByTestId('date-year')).getByText(year));
    fireEvent.press(within(screen.getByTestId('date-month')).getByText(month));
    fireEvent.press(within(screen.getByTestId('date-day')).getByText(day));
    fireEvent.press(screen.getByText('确定'));
  }

  it('ends each cover one year after its start less one day, a start on 29 February included', () => {
    const clients = clientsFor(renewal());
    open(clients);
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
    const end = new Date(start.getFullYear() + 1, start.getMonth(), start.getDate() - 1);
    const endText = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`;
    expect(request(clients).baseInfo).toMatchObject({ tciEndDate: endText, vciEndDate: endText });
  });
});

describe('leaving saves as well', () => {
  // The Android back key reaches the navigator through the handler it registers.
  let backKey: (() => boolean | null | undefined) | undefined;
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
  it.each(ways)('%s saves, and the next visit starts from what was saved', async (_n, leave) => {
    const clients = clientsFor(renewal());
    const first = open(clients);
    choose('乘客险', '10万');
    check('车损险');
    check('车损险');
    fireEvent(screen.getByLabelText('交强险'), 'valueChange', false);
    leave();
    await waitFor(() => expect(screen.getByText('on CarInfoPage')).toBeTruthy());
    expect(request(clients).baseInfo?.insuredType).toBe(2);
    expect(request(clients).kinds).toEqual(main({ a4: { amount: 400000, quantity: 4, unitAmount: 100000 } }));
    first.unmount();

    // per seat again, not four times; the saved damage entry has no amount
    open(clients);
    expect(shownIn('乘客险')).toBe('10万');
    expect(shownIn('车损险')).toBe('');
    expect(shownIn('三责险')).toBe('50万');
    expect(screen.getByRole('checkbox', { name: '车损险', checked: true })).toBeTruthy();
  });
});

describe('against the sandbox platform', () => {
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    sandbox = await startSandboxProcess();
  });
  afterAll(() => sandbox?.close());

  /** Looks the seeded car up, chooses on the screen and prices the saved request at one insurer. */
  async function priced(choices: () => void): Promise<QuoteReply> {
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
    if (typeof reply === 'string' || reply.status !== 200) throw new Error(`not priced: ${JSON.stringify(reply)}`);
    return reply.data as QuoteReply;
  }

  const withGlass = (kind: string) => () => {
    check('玻璃险');
    if (kind === '进口') choose('玻璃险', '进口');
  };

  it('prices every additional coverage the agent ticked, with its badge', async () => {
    const quote = await priced(() => {
      for (const name of ['找不到第三方特约', '三责节假日翻倍险', '划痕险', '玻璃险', '自燃险', '涉水险']) check(name);
    });
    const risks = quote.risks ?? [];
    expect(risks.map((r) => r.riskCode)).toEqual(['a2', 'a0', 'a3', 'a4', 'a1', 'a10', 'a11', 'a5', 'a6', 'a8', 'a9']);
    const byCode = Object.fromEntries(risks.map((r) => [r.riskCode, r]));
    expect(byCode.a5).toMatchObject({ amount: 2000 });
    expect(byCode.a6).toMatchObject({ amount: '国产' });
    expect(byCode.a5.deductPremium).toBeGreaterThan(0);
    expect(byCode.a9.deductPremium).toBeGreaterThan(0);
    expect(byCode.a8.deductPremium).toBeUndefined();
  }, 60_000);

  it('prices imported glass above domestic glass, and either above none', async () => {
    const none = await priced(() => {});
    const domestic = await priced(withGlass('国产'));
    const imported = await priced(withGlass('进口'));
    const total = (q: QuoteReply) => Number(q.baseInfo?.totalPremium);
    expect(total(domestic)).toBeGreaterThan(total(none));
    expect(total(imported)).toBeGreaterThan(total(domestic));
    expect(imported.risks?.find((r) => r.riskCode === 'a6')?.amount).toBe('进口');
  }, 60_000);
});
