/*
 * Renders the quote detail screen on a chosen current order and checks what it draws and where its
 * buttons lead. Most cases build an order with `orderWith`, put it into the clients' state through
 * `open` and then read the rendered texts, with the quote travelling as JSON text just as a stored
 * one does. The last group instead starts a backend and a sandbox process, makes a real quote,
 * records it and opens the resulting order. The order has to be in the state before rendering,
 * because the screen captures it once on opening.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import type { OrderRecord } from '../../clients/dataMe';
import type { PricedRisk, QuoteReply } from '../../clients/dataQuote';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import {
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
} from '../../testing/servers';
import { APPLY_UNDERWRITING } from './CarInsurDetailNetPage';
import { quoteAndRecord, readyToQuote, TEST_PLATE } from './CarInsurDetailNetPage.testOrder';

/**
 * Values are a mix of numbers and texts (`vehicleTax` and `issueYear` are texts), so both kinds
 * are seen to reach the screen unchanged. The premiums differ from one another, so a line wired to
 * the wrong member fails. They also add up, 950 + 360 + 3011.5 = 4321.5, though the screen draws
 * the total from its own member and sums nothing.
 */
const QUOTE: QuoteReply = {
  baseInfo: {
    orderId: 'QV-1',
    companyName: '平安',
    totalPremium: 4321.5,
    tciPremium: 950,
    tciDiscount: 0.85,
    vehicleTax: '360',
    vciPremium: 3011.5,
    vciDiscount: 0.7,
    vciLossOccurredCount: 2,
    tciStartDate: '2031-03-01',
    vciStartDate: '2031-03-05',
  },
  vehicleInfo: {
    brandName: '大众FV7160 轿车',
    displacement: 1.598,
    seatCount: 5,
    issueYear: '2012',
    modelCode: 'DZAAHD0001',
    purchasePrice: 135900,
  },
  risks: [],
};

/**
 * `fields` is spread last, so an explicit undefined also replaces a default; the cases without a
 * stored quote or without a state rely on that.
 */
const orderWith = (fields: Partial<OrderRecord>): Partial<OrderRecord> => ({
  id: 7,
  orderId: 'QV-1',
  orderType: 1,
  licenseNo: '粤B66666',
  name: '欧阳明华',
  outQuote: JSON.stringify(QUOTE),
  ...fields,
});

function open(order: Partial<OrderRecord>, clients: Clients = makeClients()) {
  // This must come before the render: the screen keeps the order and its parsed quote in a state
  // initialiser, so a later change does not alter what is drawn.
  clients.dataMe.state.currentOrder = order;
  renderScreen('CarInsurDetailNetPage', clients, ['OrdersNetPage']);
  return clients;
}

/**
 * The pattern matches empty texts too, so index 0 is the label and index 1 the value even when
 * that value is ''.
 */
const lineValue = (label: string) => within(screen.getByTestId(`line-${label}`)).getAllByText(/.*/)[1];

describe('the quote summary', () => {
  it('shows the car, the insurer, its start dates and the premium lines as received', () => {
    open(orderWith({}));
    expect(screen.getByText('报价详情')).toBeTruthy();
    expect(screen.getByText('粤B66666')).toBeTruthy();
    // QuoteSummary hands the name on as it is, so the masking of its third character happens in
    // the plate strip.
    expect(screen.getByText('欧阳*华')).toBeTruthy();
    expect(screen.getByText('大众FV7160 轿车')).toBeTruthy();
    for (const text of [
      '排量:1.598',
      '座位数:5',
      '年款:2012',
      '车辆编码:DZAAHD0001',
      '新车购置价:135900',
      '交强险起期:2031-03-01',
      '商业险起期:2031-03-05',
      '平安',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const lines: [string, string][] = [
      ['保险合计', '4321.5'],
      ['交强险', '950'],
      ['交强险折扣', '0.85'],
      ['车般税', '360'],
      ['商业险', '3011.5'],
      ['商业险折扣', '0.7'],
      ['商业险出险', '2'],
    ];
    // The comparison is strict on the rendered child, so the number 950 must arrive as the text
    // '950'.
    for (const [label, value] of lines) expect(lineValue(label).props.children).toBe(value);
    // an empty list of coverages: no blocks
    expect(screen.queryAllByTestId('risk-block')).toHaveLength(0);
  });

  it('goes back to the screen below', async () => {
    open(orderWith({}));
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.getByText('on OrdersNetPage')).toBeTruthy(), UNTIL);
  });
});

describe('the coverage blocks', () => {
  // [case, entry, heading, premium, the "不计免" value or null for no such line]
  const cases: [string, PricedRisk, string, string, string | null][] = [
    [
      'a0 without deductPremium shows "--"',
      { riskCode: 'a0', amount: 86500, premium: 1830.2 },
      '车损险(86500)',
      '¥1830.2',
      '--',
    ],
    [
      'a0 with deductPremium 0 shows 0',
      { riskCode: 'a0', amount: 86500, premium: 1830.2, deductPremium: 0 },
      '车损险(86500)',
      '¥1830.2',
      '0',
    ],
    [
      'a0 with an empty deductPremium shows it empty',
      { riskCode: 'a0', amount: 1, premium: 2, deductPremium: '' },
      '车损险(1)',
      '¥2',
      '',
    ],
    [
      'a2 shows its deductPremium',
      { riskCode: 'a2', amount: 500000, premium: 1125, deductPremium: 168.75 },
      '三责险(500000)',
      '¥1125',
      '168.75',
    ],
    [
      'a3 shows no line, even with deductPremium',
      { riskCode: 'a3', amount: 10000, premium: 41, deductPremium: 6 },
      '司机险(10000)',
      '¥41',
      null,
    ],
    ['a6 shows no line', { riskCode: 'a6', amount: 1, premium: 210 }, '玻璃险(1)', '¥210', null],
    [
      'a9 shows "--" without deductPremium',
      { riskCode: 'a9', amount: 86500, premium: 52 },
      '涉水险(86500)',
      '¥52',
      '--',
    ],
    [
      'an unknown code is "未知险种" without a line',
      { riskCode: 'a12', amount: 3, premium: 4, deductPremium: 5 },
      '未知险种(3)',
      '¥4',
      null,
    ],
    ['an entry without code or amount', { premium: 9 }, '未知险种()', '¥9', null],
  ];
  it.each(cases)('%s', (_name, risk, heading, premium, deduct) => {
    // Only the coverages are replaced. A member left out of `risk` is still absent after the JSON
    // round trip, which is how "--" is told apart from a stored 0 or ''.
    open(orderWith({ outQuote: JSON.stringify({ ...QUOTE, risks: [risk] }) }));
    const block = within(screen.getByTestId('risk-block'));
    expect(block.getByText(heading)).toBeTruthy();
    expect(block.getByText(premium)).toBeTruthy();
    // null means the waiver line is not drawn at all, while '' means it is drawn with an empty
    // value.
    if (deduct === null) {
      expect(block.queryByText('不计免')).toBeNull();
    } else {
      expect(block.getByText('不计免')).toBeTruthy();
      // The waiver value is the last Text of a block, after the heading, the premium and the
      // waiver's label.
      expect(block.getAllByText(/.*/).at(-1)?.props.children).toBe(deduct);
    }
  });

  it('draws one block per entry, in list order', () => {
    // The codes run a2, a0, a5 on purpose: sorting by code would put a0 first and fail the check
    // below.
    const risks = [
      { riskCode: 'a2', amount: 1, premium: 1 },
      { riskCode: 'a0', amount: 2, premium: 2 },
      { riskCode: 'a5', amount: 3, premium: 3 },
    ];
    open(orderWith({ outQuote: JSON.stringify({ ...QUOTE, risks }) }));
    expect(screen.getAllByTestId('risk-block').map((b) => within(b).getAllByText(/.*/)[0].props.children)).toEqual([
      '三责险(1)',
      '车损险(2)',
      '划痕险(3)',
    ]);
  });
});

describe('"申请核保"', () => {
  // [case, orderType, shown]
  const states: [string, unknown, boolean][] = [
    ['state 1', 1, true],
    ['state "1"', '1', true],
    ['state 8', 8, false],
    ['state "4"', '4', false],
    ['state 2', 2, false],
    ['no state', undefined, false],
    ['an empty state', '', false],
  ];
  it.each(states)('%s', (_name, orderType, shown) => {
    // The cast lets in states that the declared type may not allow, such as an empty text.
    open(orderWith({ orderType: orderType as OrderRecord['orderType'] }));
    expect(screen.queryByRole('button', { name: APPLY_UNDERWRITING }) !== null).toBe(shown);
    // the whole quote shows either way
    expect(screen.getByText('大众FV7160 轿车')).toBeTruthy();
  });

  it('opens the underwriting screen on the order shown, sending nothing', async () => {
    const shown = orderWith({});
    // `open` has already rendered, so the screen holds `shown` from here on, whatever becomes
    // current afterwards.
    const clients = open(shown);
    // a later quote's record made another order current while this screen was up
    clients.dataMe.state.currentOrder = orderWith({ orderId: 'QV-2' });
    fireEvent.press(screen.getByRole('button', { name: APPLY_UNDERWRITING }));
    await waitFor(() => expect(screen.getByText('on CarInsurCheckNetPage')).toBeTruthy(), UNTIL);
    // Identity is checked, not equality: the very object captured on opening must be current again
    // in place of QV-2.
    expect(clients.dataMe.state.currentOrder).toBe(shown);
  });
});

describe('an order without a usable quote', () => {
  // [case, outQuote]
  const stored: [string, unknown][] = [
    ['no stored quote', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '{"baseInfo": '],
    ['JSON that is no record', '[1,2]'],
    ['JSON null', 'null'],
    ['a record without members', '{}'],
    ['members of the wrong kind', JSON.stringify({ baseInfo: 'x', vehicleInfo: 3, risks: { riskCode: 'a0' } })],
  ];
  it.each(stored)('%s: empty values, the button by the state', (_name, outQuote) => {
    // The order keeps its default state 1, so the button is expected however broken the quote text
    // is.
    open(orderWith({ outQuote: outQuote as string }));
    expect(screen.getByText('粤B66666')).toBeTruthy();
    expect(screen.getByText('排量:')).toBeTruthy();
    expect(screen.getByText('交强险起期:')).toBeTruthy();
    expect(lineValue('保险合计').props.children).toBe('');
    expect(screen.queryAllByTestId('risk-block')).toHaveLength(0);
    expect(screen.getByRole('button', { name: APPLY_UNDERWRITING })).toBeTruthy();
  });

  it('an empty current order', () => {
    open({});
    expect(screen.getByText('报价详情')).toBeTruthy();
    // With no `orderType` the order does not count as quoted, so there is no button, yet the
    // screen still opens.
    expect(screen.queryByRole('button', { name: APPLY_UNDERWRITING })).toBeNull();
  });
});

describe('an order the agent backend recorded from a sandbox quote', () => {
  let backend: RunningServer;
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
  });
  // If the start-up failed, neither variable was assigned; the optional calls keep the teardown
  // from throwing on top of that failure.
  afterAll(() => Promise.all([backend?.close(), sandbox?.close()]));

  it('shows the recorded quote of 人保 with every coverage priced', async () => {
    const clients = makeClients({ backendUrl: backend.url, platformOrigin: sandbox.platformUrl });
    // Signing in and looking up the car come first, since the quote is built from the request and
    // the insurer list held in the state of these same clients.
    await readyToQuote(clients);
    const { order, quote } = await quoteAndRecord(clients, '人保');
    open(order, clients);

    expect(screen.getByText(TEST_PLATE)).toBeTruthy();
    // The expected values come from the platform's reply, the drawn ones from the order the
    // backend returned, so a loss in recording would show here.
    expect(lineValue('保险合计').props.children).toBe(String(quote.baseInfo?.totalPremium));
    expect(screen.getByText(`交强险起期:${quote.baseInfo?.tciStartDate}`)).toBeTruthy();
    const blocks = screen.getAllByTestId('risk-block');
    // A reply without a coverage list gives -1, which no length equals, so the test fails instead
    // of skipping the loop below unnoticed.
    expect(blocks).toHaveLength(quote.risks?.length ?? -1);
    quote.risks?.forEach((risk, i) => {
      expect(within(blocks[i]).getByText(`¥${risk.premium}`)).toBeTruthy();
    });
    // a fresh quote is in state 1
    expect(screen.getByRole('button', { name: APPLY_UNDERWRITING })).toBeTruthy();
  });
});
