/*
 * Checks the customer's quote sheet at three depths. Fixed quote replies are first turned into a
 * sheet model by `quoteSheetOf`, drawn by `QuoteSheet` and read back as text by the two helpers
 * `texts` and `line`. Next come the choice between a saved quote and a recorded order for a priced
 * row, and the share control from the tap to the failed picture and the close. The last group
 * starts a backend and a sandbox process, quotes through the real clients and compares the sheet
 * with the price on screen or the recorded order.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ClientsProvider } from '../../app/clients';
import type { OrderRecord } from '../../clients/dataMe';
import type { QuoteBook, QuoteReply, QuoteRequest } from '../../clients/dataQuote';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import {
  type RunningSandbox,
  type RunningServer,
  startBackendProcess,
  startSandboxProcess,
} from '../../testing/servers';
import { ToastHost } from '../../ui/toast';
import { getIcon } from '../../vocab/getIcon';
import { quoteAndRecord, readyToQuote, TEST_PLATE } from '../pipeline/CarInsurDetailNetPage.testOrder';
import {
  CAPTURE_FAILED_TEXT,
  QuoteSheet,
  type QuoteSheetInput,
  quoteSheetOf,
  SHARE_SHEET,
  ShareQuoteSheet,
  sheetInputOfRow,
  VALID_TODAY,
} from './QuoteSheet';

// what a platform quote carries besides the fields the sheet shows: numbers of the parties that
// must never reach a customer's picture
const ID_NUMBER = '440106198807150036';
const PHONE = '13912345678';

/**
 * The ID card and frame numbers go in through a spread cast to `object`, because the reply's type
 * does not name them. `a0` and `a2` have a `deductPremium` and get a second line on the sheet;
 * `a3` and `a6` lack the key and get none.
 */
const WITH_TAX: QuoteReply = {
  baseInfo: {
    orderId: 'QV-9',
    companyName: '人保',
    totalPremium: 5226.83,
    tciPremium: 855,
    vciPremium: 3951.83,
    vehicleTax: 420,
    tciStartDate: '2031-03-01',
    vciStartDate: '2031-03-05',
    holderPhone: PHONE,
  },
  vehicleInfo: {
    brandName: '大众FV7160 轿车',
    seatCount: 5,
    purchasePrice: 135900,
    ...({ ownerIdCard: ID_NUMBER, frameNo: 'LSVAM4187C2184847' } as object),
  },
  risks: [
    { riskCode: 'a0', amount: 60167, premium: 1234.5, deductPremium: 185.18 },
    { riskCode: 'a2', amount: 500000, premium: 1125, deductPremium: 168.75 },
    { riskCode: 'a3', amount: 10000, premium: 41 },
    { riskCode: 'a6', amount: '进口', premium: 210.4 },
  ],
};

// commercial cover only: no compulsory premium and so no vehicle tax
const WITHOUT_TAX: QuoteReply = {
  baseInfo: {
    companyName: '平安',
    totalPremium: '1125',
    tciPremium: 0,
    vciPremium: '1125',
    vehicleTax: 0,
    tciStartDate: '',
    vciStartDate: '2031-03-05',
  },
  vehicleInfo: { brandName: '丰田 卡罗拉' },
  risks: [{ riskCode: 'a2', amount: 500000, premium: 1125 }],
};

/**
 * Months count from 0 here, so this is 27 February 2031, in local time. The cases pass it as a
 * number, as a numeric text and as a written date, and each must print 2031-02-27.
 */
const MADE = new Date(2031, 1, 27, 9, 30).getTime();

interface Case {
  name: string;
  input: QuoteSheetInput;
  title: string;
  /**
   * The insurer must stay the first pair, since the logo check takes its name from `heads[0][1]`.
   * Each listed pair is looked up by its label, so a line left out here is not noticed as extra.
   */
  heads: [string, string][];
  /**
   * One list per coverage: three texts, or six when the non-deductible option was priced. The
   * empty fifth text is that option's blank amount column. 60167 becomes 6.0167万 and prints as
   * "6.02万".
   */
  coverages: string[][];
  /**
   * The full list in drawn order, unlike `heads`: a stray tax line or a total that is not last
   * fails the case.
   */
  premiums: [string, string][];
}

const cases: Case[] = [
  {
    name: 'compulsory and commercial cover, with the vehicle tax',
    input: { plate: '粤B66666', owner: '欧阳明华', quote: WITH_TAX, made: MADE },
    title: '粤B66666车险报价单',
    heads: [
      ['保险公司', '人保'],
      ['车型', '大众FV7160 轿车'],
      ['车主', '欧阳*华'],
      ['交强险起期', '2031-03-01'],
      ['商业险起期', '2031-03-05'],
    ],
    coverages: [
      // as agents write it: two decimals at most
      ['车损险', '6.02万', '¥1234.50', '不计免赔', '', '¥185.18'],
      ['三责险', '50万', '¥1125.00', '不计免赔', '', '¥168.75'],
      ['司机险', '1万', '¥41.00'],
      ['玻璃险', '进口', '¥210.40'],
    ],
    premiums: [
      ['交强险', '¥855.00'],
      ['商业险', '¥3951.83'],
      ['车船税', '¥420.00'],
      ['合计', '¥5226.83'],
    ],
  },
  {
    name: 'commercial cover only: a zero tax is no tax line',
    input: { plate: '粤A12345', owner: '张三', quote: WITHOUT_TAX, made: String(MADE) },
    title: '粤A12345车险报价单',
    heads: [
      ['保险公司', '平安'],
      ['车型', '丰田 卡罗拉'],
      ['车主', '张*'],
      ['商业险起期', '2031-03-05'],
    ],
    coverages: [['三责险', '50万', '¥1125.00']],
    premiums: [
      ['交强险', '未投保'],
      ['商业险', '¥1125.00'],
      ['合计', '¥1125.00'],
    ],
  },
  {
    name: 'a quote without a tax field and without a plate of its own: the car record gives the plate',
    input: {
      plate: '',
      owner: undefined,
      quote: {
        baseInfo: { companyName: '太平', totalPremium: 950, tciPremium: 950, tciStartDate: '2031-03-01' },
        vehicleInfo: { ...({ licenseNo: '粤C11111' } as object) },
      },
      made: '2031-02-27 18:00:00',
    },
    title: '粤C11111车险报价单',
    heads: [
      ['保险公司', '太平'],
      ['车型', '--'],
      ['车主', '--'],
      ['交强险起期', '2031-03-01'],
    ],
    coverages: [],
    premiums: [
      ['交强险', '¥950.00'],
      ['商业险', '未投保'],
      ['合计', '¥950.00'],
    ],
  },
];

/**
 * Gives the texts under a node in the order they are drawn. Children that React keeps as an array
 * are joined to one string, and a Text without children counts as '', which keeps empty columns in
 * the expected lists.
 */
const texts = (node: ReturnType<typeof screen.getByTestId>) =>
  within(node)
    .queryAllByText(/.*/)
    .map((t) => (Array.isArray(t.props.children) ? t.props.children.join('') : (t.props.children ?? '')));

/**
 * Throws when the sheet has no line of that label, so a test for an absent line has to use
 * `queryByTestId` instead.
 */
const line = (label: string) => texts(screen.getByTestId(`sheet-line-${label}`));

/** The agent who sends the sheet: the customer calls this number back. */
const AGENT = { name: '王经理', phone: '13800000001' };

describe('the quote sheet', () => {
  it.each(cases)('$name', (c) => {
    // The clock is stuck at 0, so a sheet that ignored the quote's own date would show one around
    // 1970 and miss the date expected below.
    render(<QuoteSheet sheet={quoteSheetOf(c.input, () => 0, AGENT)} />);
    expect(screen.getByText(c.title)).toBeTruthy();
    for (const [label, value] of c.heads) expect(line(label)).toEqual([label, value]);
    expect(screen.queryAllByTestId('sheet-coverage').map(texts)).toEqual(c.coverages);
    const shownPremiums = screen
      .queryAllByTestId(/^sheet-line-(交强险|商业险|车船税|合计)$/)
      .map((n) => texts(n) as [string, string]);
    expect(shownPremiums).toEqual(c.premiums);
    expect(screen.getByText('报价日期:2031-02-27')).toBeTruthy();
    expect(screen.getByText(VALID_TODAY)).toBeTruthy();

    expect(screen.getByTestId('sheet-agent').props.children).toBe('经办人:王经理  电话:13800000001');
    // `toBe` compares identity, so this relies on `getIcon` giving the same source for the same
    // insurer name.
    expect(screen.getByTestId('sheet-logo').props.source).toBe(getIcon(c.heads[0][1]));
    // the customer's numbers stay off; the agent's phone is the only number of its length
    const all = texts(screen.getByTestId('quote-sheet'))
      .filter((t) => !String(t).startsWith('经办人'))
      .join('\n');
    // Only the first case's reply holds these three numbers; in the others the checks pass
    // trivially. The texts are joined with line breaks so that digits of two neighbours cannot run
    // together into one long number.
    expect(all).not.toContain(ID_NUMBER);
    expect(all).not.toContain(PHONE);
    expect(all).not.toContain('LSVAM4187C2184847');
    // nothing that reads as a phone (11 digits) or an ID-card number (15 or 18)
    expect(all).not.toMatch(/\d{11,}/);
  });

  it('a sheet of an agent not known carries no agent line', () => {
    render(<QuoteSheet sheet={quoteSheetOf(cases[1].input, () => 0)} />);
    expect(screen.queryByTestId('sheet-agent')).toBeNull();
  });

  it('a sheet made without a quote date is dated the day it is made', () => {
    const sheet = quoteSheetOf({ plate: '粤A12345', owner: '张三', quote: WITHOUT_TAX }, () => MADE);
    expect(sheet.made).toBe('2031-02-27');
  });
});

describe("a priced insurer row's sheet", () => {
  // records as a device's book may hold them: only the fields read here
  const request = (channelId: string, owner?: string) =>
    ({
      baseInfo: { channelId },
      applicants: [{ insuredFlag: 2, name: '投保人' }, ...(owner ? [{ insuredFlag: 1, name: owner }] : [])],
    }) as unknown as QuoteRequest;
  // In a saved quote `output` is the request that was sent and `input` the reply to it. The
  // channel is matched on the request and the price on the reply. The RB01 request names no owner,
  // which forces the fallback to the renewal's.
  const book = {
    cars: [
      {
        INPUT_RENEWAL: { vehicle: { licenseNo: '粤B66666' }, applicant: { ownerName: '续保车主' } },
        Quotes: [
          { output: request('PA01', '欧阳明华'), input: WITH_TAX },
          { output: request('RB01'), input: WITHOUT_TAX },
        ],
      },
    ],
  } as unknown as QuoteBook<QuoteReply>;
  // Its quote totals 5226.83, so it can stand in only for a row showing that price. Its customer
  // name differs from the book's names, so the owner found tells which source was used.
  const order: Partial<OrderRecord> = { licenseNo: '粤B66666', name: '被保险人', outQuote: JSON.stringify(WITH_TAX) };

  // A null owner means that no sheet is expected. For RB01 at 5226.83 the book's 1125 is 112500
  // fen against 522683, so the order is tried next and matches; at price 1 neither does.
  const rowCases: {
    name: string;
    plate: string;
    row: Parameters<typeof sheetInputOfRow>[2];
    owner: string | null;
  }[] = [
    {
      name: "the book's quote of the channel, owner from its request",
      plate: '粤B66666',
      row: { channelId: 'PA01', price: '5226.83' },
      owner: '欧阳明华',
    },
    {
      name: 'a request without an owner: the renewal names one',
      plate: '粤B66666',
      row: { channelId: 'RB01', price: 1125 },
      owner: '续保车主',
    },
    {
      name: 'the book holds another price for the channel: the recorded order is the row',
      plate: '粤B66666',
      row: { channelId: 'RB01', price: 5226.83, order },
      owner: '被保险人',
    },
    { name: 'another car: nothing', plate: '粤A12345', row: { channelId: 'PA01', price: 5226.83 }, owner: null },
    {
      name: 'neither the book nor an order at that price: nothing',
      plate: '粤B66666',
      row: { channelId: 'RB01', price: 1, order },
      owner: null,
    },
  ];
  it.each(rowCases)('$name', (c) => {
    const found = sheetInputOfRow(book, c.plate, c.row);
    expect(found?.owner ?? null).toBe(c.owner);
    // Both sides go through `Number` because totals and row prices come as text or as numbers:
    // '1125' and 1125 are the same price.
    if (found) expect(Number(found.quote.baseInfo?.totalPremium)).toBe(Number(c.row.price));
  });
});

describe('"分享报价单"', () => {
  it('opens the sheet read at the tap; a picture that cannot be made says so and leaves the sheet open', async () => {
    const input = jest.fn(() => cases[0].input);
    // The control reads the agent from the clients, so it needs the provider; the toast host is
    // what draws the failure text awaited below.
    render(
      <ClientsProvider clients={makeClients()}>
        <ShareQuoteSheet input={input} />
        <ToastHost />
      </ClientsProvider>,
    );
    expect(input).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: SHARE_SHEET }));
    expect(input).toHaveBeenCalledTimes(1);
    expect(screen.getByText('粤B66666车险报价单')).toBeTruthy();
    // this test's runtime has no native renderer: the picture is shared once drawn, and fails
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The test renderer never lays anything out, so the event is fired by hand. It is what starts
    // the share after opening; without it no picture would be tried and no toast would come.
    fireEvent(screen.getByTestId('quote-sheet'), 'layout', { nativeEvent: { layout: { width: 340, height: 600 } } });
    await waitFor(() => expect(screen.getByText(CAPTURE_FAILED_TEXT)).toBeTruthy(), UNTIL);
    warn.mockRestore();
    expect(screen.getByTestId('quote-sheet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('quote-sheet')).toBeNull(), UNTIL);
  });
});

describe('from a recorded quote, on the real backend and platform', () => {
  let backend: RunningServer;
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    // Both processes serve the two tests of this group, while each test makes its own clients.
    [backend, sandbox] = await Promise.all([startBackendProcess(), startSandboxProcess()]);
  });
  afterAll(async () => {
    // The optional calls matter when the start failed: the variables are then still undefined, and
    // the cleanup must not add an error of its own.
    await Promise.all([backend?.close(), sandbox?.close()]);
  });

  it("a priced row shares its own quote: the row's price is the sheet's total", async () => {
    const clients = makeClients({
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
    });
    await readyToQuote(clients);
    const request = clients.dataQuote.state.OUTPUT_QUOTE;
    // The prepared request is changed in place before the screen is rendered, so the quote asked
    // for below has one commercial coverage and the sheet can be checked for 未投保 and a missing tax
    // line.
    Object.assign(request.baseInfo ?? {}, { insuredType: 2, vciStartDate: '2099-01-01', vciEndDate: '2099-12-31' });
    request.kinds = [
      {
        riskCode: 'a2',
        riskName: '三责险',
        amount: 1000000,
        quantity: 1,
        unitAmount: 0,
        isDeductible: 1,
        glassType: 0,
      },
    ];
    renderScreen('CarInsurSelectPage', clients);
    // Finds the insurer's row afresh on each call, retrying until it is there, and returns queries
    // limited to that row. Call it again after the list has changed rather than keeping an older
    // result.
    const rowOf = async (name: string) => {
      let found: ReturnType<typeof screen.getByTestId> | undefined;
      await waitFor(() => {
        found = screen.getAllByTestId(/^insurer-row-/).find((r) => within(r).queryAllByText(name).length > 0);
        expect(found).toBeTruthy();
      }, UNTIL);
      return within(found as ReturnType<typeof screen.getByTestId>);
    };
    // The pattern allows a space inside the label. It would also match "分享报价单", which a priced row
    // carries, so the press belongs before pricing.
    fireEvent.press((await rowOf('平安')).getByRole('button', { name: /报\s*价/ }));
    // priced, and its order recorded
    await waitFor(async () => expect((await rowOf('平安')).getByText(/^预计佣金:/)).toBeTruthy(), UNTIL);
    const row = await rowOf('平安');
    const price = row.getByText(/¥/).props.children as string;
    // the other rows have no price, so no sheet
    expect(screen.getAllByRole('button', { name: SHARE_SHEET })).toHaveLength(1);
    fireEvent.press(row.getByRole('button', { name: SHARE_SHEET }));

    expect(screen.getByText(`${TEST_PLATE}车险报价单`)).toBeTruthy();
    expect(line('保险公司')).toEqual(['保险公司', '平安']);
    expect(line('车主')).toEqual(['车主', '李*华']);
    expect(line('交强险')).toEqual(['交强险', '未投保']);
    expect(screen.queryByTestId('sheet-line-车船税')).toBeNull();
    // The premiums come from the sandbox and are checked by shape only; the name, the amount
    // (1000000 as "100万") and the column order are exact.
    expect(screen.getAllByTestId('sheet-coverage').map(texts)).toEqual([
      ['三责险', '100万', expect.stringMatching(/^¥\d+\.\d\d$/), '不计免赔', '', expect.stringMatching(/^¥/)],
    ]);
    // Both texts are stripped to their digits and compared as numbers, so a row price without
    // decimals still equals the sheet's two-decimal total.
    expect(Number(line('合计')[1].slice(1))).toBe(Number(price.replace(/[^\d.]/g, '')));
  });

  it("the quote detail screen shares the order's own quote: its plate, premiums and total", async () => {
    const clients = makeClients({
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
    });
    await readyToQuote(clients);
    // The expected values below are worked out from this reply and its order, not written down, so
    // they follow whatever the sandbox prices.
    const { order, quote } = await quoteAndRecord(clients, '人保');
    renderScreen('CarInsurDetailNetPage', clients, ['OrdersNetPage']);
    fireEvent.press(screen.getByRole('button', { name: SHARE_SHEET }));

    expect(screen.getByText(`${TEST_PLATE}车险报价单`)).toBeTruthy();
    const base = quote.baseInfo ?? {};
    expect(line('保险公司')).toEqual(['保险公司', '人保']);
    expect(line('车主')[1]).toMatch(/\*/);
    expect(line('交强险')).toEqual(['交强险', `¥${Number(base.tciPremium).toFixed(2)}`]);
    expect(line('车船税')).toEqual(['车船税', `¥${Number(base.vehicleTax).toFixed(2)}`]);
    // The sheet prints the reply's `totalPremium`; comparing it with the order's ties the recorded
    // order to the quote it holds.
    expect(line('合计')).toEqual(['合计', `¥${Number(order.totalPremium).toFixed(2)}`]);
    // No list has length -1, so a reply without risks fails here instead of agreeing with an empty
    // sheet.
    expect(screen.getAllByTestId('sheet-coverage')).toHaveLength(quote.risks?.length ?? -1);
  });
});
