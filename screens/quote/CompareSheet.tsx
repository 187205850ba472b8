// The comparison sheet the agent sends a customer after asking every insurer: one picture titled
// "<plate>车险对比报价单" with every priced insurer side by side, the premium of each cover, the
// premiums and the total, the day it holds for and the agent's name and phone. Nothing of the
// agent's commission, nor the customer's ID-card or phone number, is on it: it is built from the
// quote replies' named fields only.
import { type Ref, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_LINE, styles } from '../../app/styleCommon';
import type { QuoteReply } from '../../clients/dataQuote';
import { rowKeyOf } from '../../clients/quoteRows';
import { isRecord } from '../../common/records';
import { getInsur } from '../../vocab/dataTools';
import { recordDate } from '../../vocab/dates';
import { getIcon } from '../../vocab/getIcon';
import { risksOf } from '../../vocab/quoteReply';
import { hasPrice } from './CarInsurSelectPage.rows';
import { agentLine, type SheetAgent, SheetFoot, useShareSheet, yuan } from './QuoteSheet';

const KEY = 'CompareSheetPage';
export const COMPARE_TITLE = '对比报价单';
export const NOTHING_TO_COMPARE = '暂无可对比的报价，请先报价';
const NONE = '--';
const LABEL_WIDTH = 84;
const COLUMN_WIDTH = 86;
const MIN_WIDTH = 340;

/** One priced insurer: its name and its quote reply. */
export interface ComparedQuote {
  insurer: string;
  quote: QuoteReply;
}

export interface CompareLine {
  label: string;
  /** one value per insurer, in column order */
  values: string[];
}

export interface CompareSheetModel {
  title: string;
  insurers: string[];
  /** one line per cover any insurer priced, in the vocabulary's order */
  covers: CompareLine[];
  /** compulsory, commercial, the vehicle tax where any quote has one, and the total last */
  premiums: CompareLine[];
  made: string;
  agent: string;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const codeOrder = (code: string) => {
  const m = /^a(\d+)$/.exec(code);
  return m ? Number(m[1]) : Number.MAX_SAFE_INTEGER;
};
const plus = (a: unknown, b: unknown) => {
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? Math.round((x + y) * 100) / 100 : a;
};
const taxed = (quote: QuoteReply) => {
  const tax = Number(recordOf(quote.baseInfo).vehicleTax);
  return Number.isFinite(tax) && tax !== 0;
};

export function compareSheetOf(
  plate: string,
  quotes: readonly ComparedQuote[],
  agent?: SheetAgent,
  now: () => number = Date.now,
): CompareSheetModel {
  const codes: string[] = [];
  for (const { quote } of quotes) {
    for (const risk of risksOf(quote)) {
      const code = String(risk.riskCode ?? '');
      if (!codes.includes(code)) codes.push(code);
    }
  }
  codes.sort((a, b) => codeOrder(a) - codeOrder(b));

  // each cover's premium with its non-deductible option, as the insurer charges it
  const premiumOf = (quote: QuoteReply, code: string) => {
    const risk = risksOf(quote).find((r) => String(r.riskCode ?? '') === code);
    if (!risk) return NONE;
    return yuan(Object.hasOwn(risk, 'deductPremium') ? plus(risk.premium, risk.deductPremium) : risk.premium);
  };
  const base = (quote: QuoteReply) => recordOf(quote.baseInfo);
  const premiums: CompareLine[] = [
    { label: '交强险', values: quotes.map(({ quote }) => yuan(base(quote).tciPremium)) },
    { label: '商业险', values: quotes.map(({ quote }) => yuan(base(quote).vciPremium)) },
  ];
  if (quotes.some(({ quote }) => taxed(quote))) {
    premiums.push({ label: '车船税', values: quotes.map(({ quote }) => yuan(base(quote).vehicleTax)) });
  }
  premiums.push({ label: '合计', values: quotes.map(({ quote }) => yuan(base(quote).totalPremium)) });

  return {
    title: `${plate}车险对比报价单`,
    insurers: quotes.map((q) => q.insurer),
    covers: codes.map((code) => ({ label: getInsur(code), values: quotes.map(({ quote }) => premiumOf(quote, code)) })),
    premiums,
    made: recordDate(now()),
    agent: agentLine(agent),
  };
}

/** The sheet as drawn, and as the picture is made of it. */
export function CompareSheet({ sheet, ref }: { sheet: CompareSheetModel; ref?: Ref<View> }) {
  const width = Math.max(MIN_WIDTH, LABEL_WIDTH + COLUMN_WIDTH * sheet.insurers.length + 24);
  return (
    <View ref={ref} collapsable={false} style={[s.sheet, styles.bgWhite, { width }]} testID="compare-sheet">
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.title]}>{sheet.title}</Text>
      <View style={[s.line, s.head]}>
        <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.label]}>险种</Text>
        {sheet.insurers.map((name, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns drawn once
          <View key={i} style={s.insurer}>
            <Image source={getIcon(name)} style={s.logo} resizeMode="contain" accessible={false} />
            <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{name}</Text>
          </View>
        ))}
      </View>
      {sheet.covers.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines drawn once
        <Line key={i} line={line} />
      ))}
      <View style={s.topLine}>
        {sheet.premiums.map((line) => (
          <Line key={line.label} line={line} strong={line.label === '合计'} />
        ))}
      </View>
      <SheetFoot made={sheet.made} agent={sheet.agent} testID="compare-agent" />
    </View>
  );
}

function Line({ line, strong }: { line: CompareLine; strong?: boolean }) {
  const tone = strong ? styles.fontColorR : styles.fontColorCommand;
  return (
    <View style={s.line} testID={`compare-line-${line.label}`}>
      <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.label]}>{line.label}</Text>
      {line.values.map((value, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one value per fixed column
        <Text key={i} style={[styles.FONT_SIZE, tone, s.value, strong && s.bold]}>
          {value}
        </Text>
      ))}
    </View>
  );
}

/** The screen: the sheet of the car's priced rows, and "分享" to send it as a picture. */
export function CompareSheetPage() {
  const plate = useClientState(
    (c) => String(c.dataQuote.state.INPUT_RENEWAL.vehicle?.licenseNo ?? '') || c.dataQuote.state.CAR_NO,
  );
  const company = useClientState((c) => c.dataQuote.state.INPUT_COMPANY);
  const car = useClientState((c) => c.quoteRows.current().car);
  const fingerprint = useClientState((c) => c.quoteRows.current().fingerprint);
  const rows = useClientState((c) => c.quoteRows.rowsOf(car, fingerprint));
  const agent = useClientState((c) => c.dataMe.state.APPUSER);
  const view = useRef<View>(null);

  const quotes: ComparedQuote[] = [];
  for (const entry of Array.isArray(company.list) ? company.list : []) {
    const row = rows[rowKeyOf(entry)];
    if (row?.reply && hasPrice(row.result)) quotes.push({ insurer: entry.name, quote: row.reply });
  }
  const sheet = quotes.length > 0 ? compareSheetOf(plate, quotes, { name: agent.name, phone: agent.mobile }) : null;

  const shareSheet = useShareSheet(view, KEY);
  const share = async () => {
    if (sheet) await shareSheet(sheet.title);
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title={COMPARE_TITLE} left={<BackButton />} />
      {sheet ? (
        <>
          <ScrollView contentContainerStyle={s.scroll}>
            <ScrollView horizontal contentContainerStyle={s.scroll}>
              <CompareSheet sheet={sheet} ref={view} />
            </ScrollView>
          </ScrollView>
          <Pressable
            onPress={() => void share()}
            accessibilityRole="button"
            style={[s.button, styles.btnRadius, styles.bgColorPurple]}
          >
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorW]}>分享</Text>
          </Pressable>
        </>
      ) : (
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey, s.nothing]}>{NOTHING_TO_COMPARE}</Text>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  scroll: { padding: 12, alignItems: 'center' },
  sheet: { paddingHorizontal: 12, paddingVertical: 14 },
  title: { textAlign: 'center', fontWeight: 'bold', marginBottom: 10 },
  head: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLOR_LINE, paddingBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  label: { width: LABEL_WIDTH },
  insurer: { flex: 1, minWidth: COLUMN_WIDTH, alignItems: 'center', gap: 2 },
  logo: { width: 24, height: 24 },
  value: { flex: 1, minWidth: COLUMN_WIDTH, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  topLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLOR_LINE, paddingTop: 4 },
  button: { height: 44, margin: 15, alignItems: 'center', justifyContent: 'center' },
  nothing: { textAlign: 'center', paddingVertical: 40 },
});
