/*
 * Checks the comparison sheet at two levels. The first group feeds quotes straight into
 * compareSheetOf, draws the model with CompareSheet and reads back the lines, so sums, order and
 * blanks are tested without clients. The second group fills the client state, files rows in
 * quoteRows and lets the screen pick out the priced ones itself. The same two quotes and the same
 * agent serve both groups.
 */
import { render, screen, within } from '@testing-library/react-native';
import type { QuoteReply } from '../../clients/dataQuote';
import { rowKeyOf } from '../../clients/quoteRows';
import { makeClients, renderScreen } from '../../testing/screens';
import { CompareSheet, compareSheetOf, NOTHING_TO_COMPARE } from './CompareSheet';

/**
 * The risks stand out of vocabulary order on purpose: a2 comes before a0 here, yet the sheet must
 * show a0 first. a6 has no deductPremium, so its premium is shown as it is.
 */
const RENBAO: QuoteReply = {
  baseInfo: { companyName: '人保', totalPremium: 5226.83, tciPremium: 855, vciPremium: 3951.83, vehicleTax: 420 },
  risks: [
    { riskCode: 'a2', amount: 500000, premium: 1125, deductPremium: 168.75 },
    { riskCode: 'a0', amount: 86500, premium: 1234.5, deductPremium: 185.18 },
    { riskCode: 'a6', amount: '国产', premium: 210.4 },
  ],
};
// no glass cover, a driver cover the other has not, and a commission the sheet must never show
const PINGAN: QuoteReply = {
  baseInfo: {
    companyName: '平安',
    totalPremium: '4980',
    tciPremium: 855,
    vciPremium: '3705',
    vehicleTax: 420,
    ...({ commission: 612.34 } as object),
  },
  risks: [
    { riskCode: 'a0', amount: 86500, premium: 1200 },
    { riskCode: 'a2', amount: 500000, premium: 1100, deductPremium: 165 },
    { riskCode: 'a3', amount: 10000, premium: 41 },
  ],
};
const AGENT = { name: '王经理', phone: '13800000001' };
/**
 * Months count from 0, so 1 is February. The time is local, which keeps the expected day
 * 2031-02-27 in whatever zone the tests run.
 */
const MADE = new Date(2031, 1, 27, 9, 30).getTime();

/**
 * Gives the texts under a node in drawing order. Children built from several JSX parts arrive as
 * an array and are joined, and a Text without children counts as an empty string.
 */
const texts = (node: ReturnType<typeof screen.getByTestId>) =>
  within(node)
    .queryAllByText(/.*/)
    .map((t) => (Array.isArray(t.props.children) ? t.props.children.join('') : (t.props.children ?? '')));

describe('the comparison sheet', () => {
  const cases: {
    name: string;
    quotes: { insurer: string; quote: QuoteReply }[];
    lines: [string, ...string[]][];
  }[] = [
    {
      name: 'two insurers side by side: each cover any priced, in the vocabulary order, with its option added',
      quotes: [
        { insurer: '人保', quote: RENBAO },
        { insurer: '平安', quote: PINGAN },
      ],
      lines: [
        ['车损险', '¥1419.68', '¥1200.00'],
        ['三责险', '¥1293.75', '¥1265.00'],
        ['司机险', '--', '¥41.00'],
        ['玻璃险', '¥210.40', '--'],
        ['交强险', '¥855.00', '¥855.00'],
        ['商业险', '¥3951.83', '¥3705.00'],
        ['车船税', '¥420.00', '¥420.00'],
        ['合计', '¥5226.83', '¥4980.00'],
      ],
    },
    {
      name: 'quotes without a vehicle tax have no tax line',
      quotes: [
        { insurer: '太平洋', quote: { baseInfo: { totalPremium: 1100, vciPremium: 1100, vehicleTax: 0 }, risks: [] } },
        { insurer: '平安', quote: { baseInfo: { totalPremium: 1200, vciPremium: 1200 } } },
      ],
      lines: [
        ['交强险', '--', '--'],
        ['商业险', '¥1100.00', '¥1200.00'],
        ['合计', '¥1100.00', '¥1200.00'],
      ],
    },
  ];
  // With both quotes, a0 for 人保 is 1234.5 + 185.18 = 1419.68 and a2 for 平安 is 1100 + 165 =
  // 1265.00. A cover the insurer did not price shows "--".
  it.each(cases)('$name', ({ quotes, lines }) => {
    const sheet = compareSheetOf('粤B66666', quotes, AGENT, () => MADE);
    render(<CompareSheet sheet={sheet} />);
    expect(screen.getByText('粤B66666车险对比报价单')).toBeTruthy();
    for (const { insurer } of quotes) expect(screen.getByText(insurer)).toBeTruthy();
    // Comparing the whole list pins the order of the lines as well as their values, and a tax line
    // that should be absent would fail it.
    expect(screen.queryAllByTestId(/^compare-line-/).map(texts)).toEqual(lines);
    expect(screen.getByText('报价日期:2031-02-27')).toBeTruthy();
    expect(screen.getByText('仅当日有效')).toBeTruthy();
    // Read from the props because a text query collapses the double space between the name and the
    // phone.
    expect(screen.getByTestId('compare-agent').props.children).toBe('经办人:王经理  电话:13800000001');
    const all = texts(screen.getByTestId('compare-sheet')).join('\n');
    // 平安's reply carries a commission of 612.34, so copying unnamed fields of baseInfo onto the
    // sheet would be caught here.
    expect(all).not.toMatch(/佣金|612\.34/);
  });
});

describe('the comparison screen', () => {
  it("shows the car's priced rows in list order and leaves the refused one out", () => {
    const clients = makeClients();
    const { dataQuote, dataMe, quoteRows } = clients;
    dataQuote.state.CAR_NO = '粤B66666';
    dataQuote.state.INPUT_RENEWAL = { vehicle: { licenseNo: '粤B66666' } } as never;
    dataQuote.initDataAfterRenewal();
    dataMe.state.APPUSER = { name: AGENT.name, mobile: AGENT.phone };
    const channels = [
      { id: 1102, channelId: 'QVC1102', name: '平安', channelName: '平安', busNumberId: 12 },
      { id: 1103, channelId: 'QVC1103', name: '太平洋', channelName: '太平洋', busNumberId: 13 },
      { id: 1101, channelId: 'QVC1101', name: '人保', channelName: '人保', busNumberId: 11 },
    ];
    dataQuote.state.INPUT_COMPANY = { list: channels };
    // The screen calls current() again and reads the rows under the car and fingerprint it gets,
    // so the state is filled first and the rows are filed under that same pair.
    const { car, fingerprint } = quoteRows.current();
    // Starts a row and settles it at once. A null reply stands for a refusal: an error text, an
    // empty price and no reply, which the screen leaves out.
    const settle = (i: number, reply: QuoteReply | null) => {
      quoteRows.startRow(car, fingerprint, rowKeyOf(channels[i]));
      quoteRows.settleRow(car, fingerprint, rowKeyOf(channels[i]), {
        waiting: false,
        result: reply
          ? { error: '', price: reply.baseInfo?.totalPremium ?? '', tciStart: '', vciStart: '' }
          : { error: '该车辆暂不承保', price: '', tciStart: '', vciStart: '' },
        ...(reply ? { reply } : {}),
      });
    };
    settle(0, PINGAN);
    settle(1, null);
    settle(2, RENBAO);
    renderScreen('CompareSheetPage', clients);
    expect(screen.getByText('粤B66666车险对比报价单')).toBeTruthy();
    // The columns follow the channel list, 平安 before 人保, and not the insurers' ids.
    expect(texts(screen.getByTestId('compare-line-合计'))).toEqual(['合计', '¥4980.00', '¥5226.83']);
    expect(screen.queryByText('太平洋')).toBeNull();
    expect(screen.getByText('经办人:王经理  电话:13800000001')).toBeTruthy();
  });

  it('with nothing priced says so', () => {
    renderScreen('CompareSheetPage', makeClients());
    expect(screen.getByText(NOTHING_TO_COMPARE)).toBeTruthy();
  });
});
