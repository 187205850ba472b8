// The quote sheet the agent sends a customer: one priced quote as a picture titled
// "<plate>车险报价单". It carries the insurer with its logo, the car, the owner's masked name,
// each coverage with its amount (as agents write it: "6.02万") and premium, the premiums and the
// total, the day it holds for, and the agent's name and phone to call back; never the
// customer's ID-card or phone number (it is built from named fields only, nothing is copied
// through).
// "分享报价单" shows the sheet over the screen and shares the picture of it at once.
import { type Ref, type RefObject, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useClientState } from '../../app/clients';
import { COLOR_BLUE, COLOR_LINE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { OrderRecord } from '../../clients/dataMe';
import type { QuoteBook, QuoteReply, QuoteRequest } from '../../clients/dataQuote';
import { carForPlate } from '../../clients/quoteBooks';
import { isRecord } from '../../common/records';
import { Overlay } from '../../ui/overlay';
import { type ImageShareOutcome, shareViewAsPicture } from '../../ui/shareImage';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { disName, getInsur } from '../../vocab/dataTools';
import { recordDate } from '../../vocab/dates';
import { getIcon } from '../../vocab/getIcon';
import { agentMoney } from '../../vocab/money';
import { parseQuote, risksOf } from '../../vocab/quoteReply';

const KEY = 'QuoteSheet';
export const SHARE_SHEET = '分享报价单';
export const VALID_TODAY = '仅当日有效';
export const MAKING_TEXT = '正在生成报价单...';
export const CAPTURE_FAILED_TEXT = '报价单生成失败，请重试';
export const SHARE_FAILED_TEXT = '报价单分享失败，请重试';
export const DOWNLOADED_TEXT = '报价单图片已下载';
export const NO_SHEET_TEXT = '未找到该报价，无法生成报价单';
const NONE = '--';
const NOT_INSURED = '未投保';
/** The sheet's width on a window wide enough: the picture comes out alike on every phone. */
export const SHEET_WIDTH = 340;

/** What a sheet is made from: one quote reply and the car's plate and owner. */
export interface QuoteSheetInput {
  plate: unknown;
  /** the owner's name as given; the sheet masks it */
  owner: unknown;
  quote: QuoteReply;
  /** when the quote was made (milliseconds or a date text); none: today */
  made?: unknown;
}

/** The agent who sends the sheet, for the customer to call back. */
export interface SheetAgent {
  name: unknown;
  phone: unknown;
}

export interface SheetLine {
  label: string;
  value: string;
}

export interface SheetCoverage {
  name: string;
  amount: string;
  premium: string;
  /** the non-deductible option's premium, when it was priced */
  deduct?: string;
}

export interface QuoteSheetModel {
  title: string;
  insurer: string;
  car: string;
  owner: string;
  /** the start dates the quote holds */
  starts: SheetLine[];
  coverages: SheetCoverage[];
  /** compulsory, commercial, the vehicle tax where the quote has one, and the total last */
  premiums: SheetLine[];
  made: string;
  /** "经办人:<name>  电话:<phone>", or empty when the agent is not known */
  agent: string;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
const numberOf = (value: unknown): number | null => {
  const t = text(value);
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : null;
};

/** A premium as "¥1234.50"; what is no number comes as received, nothing as "--". */
export function yuan(value: unknown): string {
  const n = numberOf(value);
  if (n !== null) return `¥${n.toFixed(2)}`;
  return text(value) || NONE;
}

/** An insured amount as agents write it ("50万", "6.02万"); a text such as "国产" as it is; none or 0 as "--". */
export function amountText(value: unknown): string {
  const n = numberOf(value);
  if (n === null) return text(value) || NONE;
  return n === 0 ? NONE : agentMoney(n);
}

/** The agent's line of the sheet. */
export function agentLine(agent: SheetAgent | undefined): string {
  const name = text(agent?.name);
  const phone = text(agent?.phone);
  if (!name && !phone) return '';
  return [name && `经办人:${name}`, phone && `电话:${phone}`].filter(Boolean).join('  ');
}

/** A quote carries a vehicle tax when it names one that is not zero. */
export function hasVehicleTax(quote: QuoteReply): boolean {
  const tax = recordOf(quote.baseInfo).vehicleTax;
  return text(tax) !== '' && numberOf(tax) !== 0;
}

/** The owner's name in a sent quote request: the party with insured flag 1. */
export function ownerOf(request: QuoteRequest | undefined): string {
  const parties = Array.isArray(request?.applicants) ? request.applicants : [];
  const owner = parties.find((p) => isRecord(p) && Number(p.insuredFlag) === 1);
  return text(owner?.name);
}

/** A recorded order's sheet: its plate, its customer's name, its quote and the day it was recorded. */
export function sheetInputOfOrder(order: Partial<OrderRecord>): QuoteSheetInput {
  return { plate: order.licenseNo, owner: order.name, quote: parseQuote(order.outQuote), made: order.time };
}

/** The same amount in fen: "4350.1" and 4350.10 are one price. */
const sameYuan = (a: unknown, b: unknown) => {
  const x = numberOf(a);
  const y = numberOf(b);
  return x !== null && y !== null && Math.round(x * 100) === Math.round(y * 100);
};

/**
 * A priced insurer row's sheet: the car's saved quote of that channel in the quote book (with
 * the request it answered, which names the owner), as long as it is the price the row shows;
 * else the order recorded for the row; else none.
 */
export function sheetInputOfRow(
  book: QuoteBook<QuoteReply>,
  plate: string,
  row: { channelId: unknown; price: unknown; order?: Partial<OrderRecord> },
): QuoteSheetInput | null {
  const car = carForPlate(book, plate);
  const quotes = Array.isArray(car?.Quotes) ? car.Quotes : [];
  const saved = quotes.find(
    (q) => isRecord(q?.output?.baseInfo) && text(q.output.baseInfo.channelId) === text(row.channelId),
  );
  if (saved && isRecord(saved.input) && sameYuan(recordOf(saved.input.baseInfo).totalPremium, row.price)) {
    const owner = ownerOf(saved.output) || text(car?.INPUT_RENEWAL?.applicant?.ownerName);
    return { plate, owner, quote: saved.input };
  }
  if (row.order && sameYuan(parseQuote(row.order.outQuote).baseInfo?.totalPremium, row.price)) {
    return sheetInputOfOrder(row.order);
  }
  return null;
}

export function quoteSheetOf(
  input: QuoteSheetInput,
  now: () => number = Date.now,
  agent?: SheetAgent,
): QuoteSheetModel {
  const base = recordOf(input.quote.baseInfo);
  const vehicle = recordOf(input.quote.vehicleInfo);
  const plate = text(input.plate) || text(vehicle.licenseNo);
  const risks = risksOf(input.quote);
  const withTci = text(base.tciStartDate) !== '' || (numberOf(base.tciPremium) ?? 0) !== 0;
  const withVci = text(base.vciStartDate) !== '' || risks.length > 0 || (numberOf(base.vciPremium) ?? 0) !== 0;

  const starts: SheetLine[] = [];
  if (text(base.tciStartDate)) starts.push({ label: '交强险起期', value: text(base.tciStartDate) });
  if (text(base.vciStartDate)) starts.push({ label: '商业险起期', value: text(base.vciStartDate) });

  const premiums: SheetLine[] = [
    { label: '交强险', value: withTci ? yuan(base.tciPremium) : NOT_INSURED },
    { label: '商业险', value: withVci ? yuan(base.vciPremium) : NOT_INSURED },
  ];
  if (hasVehicleTax(input.quote)) premiums.push({ label: '车船税', value: yuan(base.vehicleTax) });
  premiums.push({ label: '合计', value: yuan(base.totalPremium) });

  const made = input.made === undefined || input.made === null || input.made === '' ? now() : input.made;
  return {
    title: `${plate}车险报价单`,
    insurer: text(base.companyName) || NONE,
    car: text(vehicle.brandName) || NONE,
    owner: disName(text(input.owner)) || NONE,
    starts,
    coverages: risks.map((risk) => ({
      name: getInsur(risk.riskCode),
      amount: amountText(risk.amount),
      premium: yuan(risk.premium),
      ...(Object.hasOwn(risk, 'deductPremium') ? { deduct: yuan(risk.deductPremium) } : {}),
    })),
    premiums,
    made: recordDate(made),
    agent: agentLine(agent),
  };
}

/** The sheet as drawn, and as the picture is made of it. */
export function QuoteSheet({
  sheet,
  width = SHEET_WIDTH,
  ref,
  onLayout,
}: {
  sheet: QuoteSheetModel;
  width?: number;
  ref?: Ref<View>;
  onLayout?: () => void;
}) {
  return (
    // collapsable: Android keeps the view itself, so the picture is made of exactly it
    <View
      ref={ref}
      collapsable={false}
      style={[s.sheet, styles.bgWhite, { width }]}
      onLayout={onLayout}
      testID="quote-sheet"
    >
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.title]}>{sheet.title}</Text>
      <View style={s.block}>
        <View style={s.row} testID="sheet-line-保险公司">
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>保险公司</Text>
          <View style={s.insurer}>
            <Image
              source={getIcon(sheet.insurer)}
              style={s.logo}
              resizeMode="contain"
              accessible={false}
              testID="sheet-logo"
            />
            <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{sheet.insurer}</Text>
          </View>
        </View>
        <Row label="车型" value={sheet.car} />
        <Row label="车主" value={sheet.owner} />
        {sheet.starts.map((line) => (
          <Row key={line.label} label={line.label} value={line.value} />
        ))}
      </View>
      {sheet.coverages.length > 0 ? (
        <View style={[s.block, s.topLine]}>
          <View style={s.columns}>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.nameColumn]}>险种</Text>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.amountColumn]}>保额</Text>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.premiumColumn]}>保费</Text>
          </View>
          {sheet.coverages.map((c, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once
            <View key={index} testID="sheet-coverage">
              <View style={s.columns}>
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.nameColumn]}>{c.name}</Text>
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.amountColumn]}>{c.amount}</Text>
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.premiumColumn]}>{c.premium}</Text>
              </View>
              {c.deduct !== undefined ? (
                <View style={s.columns}>
                  <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.nameColumn, s.indent]}>不计免赔</Text>
                  <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.amountColumn]} />
                  <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.premiumColumn]}>{c.deduct}</Text>
                </View>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
      <View style={[s.block, s.topLine]}>
        {sheet.premiums.map((line) => (
          <Row key={line.label} label={line.label} value={line.value} strong={line.label === '合计'} />
        ))}
      </View>
      <SheetFoot made={sheet.made} agent={sheet.agent} testID="sheet-agent" />
    </View>
  );
}

/** The foot of a sheet for the customer: the day it was made, "仅当日有效", and the agent to call. */
export function SheetFoot({ made, agent, testID }: { made: string; agent: string; testID: string }) {
  return (
    <>
      <View style={[s.foot, s.topLine]}>
        <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{`报价日期:${made}`}</Text>
        <Text style={[styles.FONT_SIZE, styles.fontColorR]}>{VALID_TODAY}</Text>
      </View>
      {agent ? (
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.agent]} testID={testID}>
          {agent}
        </Text>
      ) : null}
    </>
  );
}

/**
 * Shares the drawn sheet as a picture, one run at a time, with the making and failure toasts; a
 * browser that cannot share downloads it, and is told so.
 */
export function useShareSheet(view: RefObject<View | null>, loadingKey: string) {
  const sharing = useAction((title: string) => shareViewAsPicture(view.current, title), {
    loading: MAKING_TEXT,
    loadingKey,
    failure: (outcome: ImageShareOutcome) =>
      outcome === 'captureFailed' ? CAPTURE_FAILED_TEXT : outcome === 'shareFailed' ? SHARE_FAILED_TEXT : null,
  });
  return async (title: string) => {
    if ((await sharing.run(title)) === 'downloaded') toast.success(DOWNLOADED_TEXT);
  };
}

function Row({ label, value, strong }: SheetLine & { strong?: boolean }) {
  const tone = strong ? styles.fontColorR : styles.fontColorCommand;
  return (
    <View style={s.row} testID={`sheet-line-${label}`}>
      <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{label}</Text>
      <Text style={[strong ? styles.FONT_SIZE_ONPAGE : styles.FONT_SIZE, tone, strong && s.bold]}>{value}</Text>
    </View>
  );
}

/**
 * The "分享报价单" control. `input` is read on the tap, so the sheet shows the quote as it is
 * then; the sheet opens over the screen and its picture is shared once it is drawn. The open
 * sheet can be shared again or closed.
 */
export function ShareQuoteSheet({ input }: { input: () => QuoteSheetInput | null }) {
  const [sheet, setSheet] = useState<QuoteSheetModel | null>(null);
  const agent = useClientState((c) => c.dataMe.state.APPUSER);
  const view = useRef<View>(null);
  // the picture is shared once per opening, however often the sheet is laid out
  const sharedOnOpen = useRef(false);
  const { width: windowWidth } = useWindowDimensions();

  const shareSheet = useShareSheet(view, KEY);
  const share = async () => {
    if (sheet) await shareSheet(sheet.title);
  };

  const open = () => {
    const found = input();
    if (!found) {
      toast.fail(NO_SHEET_TEXT);
      return;
    }
    sharedOnOpen.current = false;
    setSheet(quoteSheetOf(found, Date.now, { name: agent.name, phone: agent.mobile }));
  };
  const close = () => setSheet(null);
  const drawn = () => {
    if (sharedOnOpen.current) return;
    sharedOnOpen.current = true;
    void share();
  };

  return (
    <>
      <Pressable onPress={open} accessibilityRole="button" hitSlop={6} style={[s.shareHit, SHARE_PAD]}>
        <View style={[s.shareButton, styles.btnRadius]}>
          <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>{SHARE_SHEET}</Text>
        </View>
      </Pressable>
      <Overlay visible={sheet !== null} onDismiss={close} placement="center" testID="quote-sheet-overlay">
        {sheet ? (
          <View style={s.panel}>
            <ScrollView contentContainerStyle={s.scroll} showsVerticalScrollIndicator={false}>
              <QuoteSheet sheet={sheet} width={Math.min(SHEET_WIDTH, windowWidth - 24)} ref={view} onLayout={drawn} />
            </ScrollView>
            <View style={s.buttons}>
              <Pressable
                onPress={() => void share()}
                accessibilityRole="button"
                style={[s.button, styles.btnRadius, styles.bgColorPurple]}
              >
                <Text style={[styles.FONT_SIZE, styles.fontColorW]}>分享</Text>
              </Pressable>
              <Pressable
                onPress={close}
                accessibilityRole="button"
                style={[s.button, styles.btnRadius, styles.bgWhite]}
              >
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>关闭</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </Overlay>
    </>
  );
}

/** "分享报价单" on a priced row of the insurer quotes screen, for the car being quoted. */
export function ShareRowQuoteSheet(row: { channelId: unknown; price: unknown; order?: Partial<OrderRecord> }) {
  // the book files each quote under the looked-up car's plate
  const looked = useClientState((c) => c.dataQuote.state.INPUT_RENEWAL.vehicle?.licenseNo);
  const typed = useClientState((c) => c.dataQuote.state.CAR_NO);
  const book = useClientState((c) => c.dataQuote.state.GLOBAL_CARS);
  const input = () => sheetInputOfRow(book, text(looked) || typed, row);
  return <ShareQuoteSheet input={input} />;
}

// the share button draws 30 high: the pressable around it is a finger's size
const SHARE_PAD = touchPad(30);

const s = StyleSheet.create({
  sheet: { paddingHorizontal: 16, paddingVertical: 14 },
  title: { textAlign: 'center', fontWeight: 'bold', marginBottom: 10 },
  block: { paddingVertical: 6 },
  topLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLOR_LINE },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  bold: { fontWeight: 'bold' },
  columns: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  nameColumn: { flex: 3 },
  amountColumn: { flex: 2, textAlign: 'center' },
  premiumColumn: { flex: 2, textAlign: 'right' },
  indent: { paddingLeft: 12 },
  foot: { flexDirection: 'row', justifyContent: 'space-between', paddingTop: 10 },
  agent: { paddingTop: 6, textAlign: 'center' },
  insurer: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  logo: { width: 22, height: 22 },
  shareHit: { alignSelf: 'flex-end' },
  shareButton: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: COLOR_BLUE,
  },
  panel: { maxHeight: '90%', alignItems: 'center' },
  scroll: { alignItems: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, gap: 16 },
  button: { height: 36, width: 120, alignItems: 'center', justifyContent: 'center' },
});
