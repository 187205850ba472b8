// The insurers the department can quote through, one row each: a quote per row (or every row at
// once with "全部报价"), recorded as an order on the agent backend, saved in the car's quote book
// entry and shown on its row with its premium, its commission and, for the cheapest, "最低价".
// The rows live in the client record of the car (clients/quoteRows), not in this screen: going
// back while a quote is out and coming forward shows it still out, then its answer.
import { memo } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOpenInTab } from '../../app/navigation';
import { COLOR_ORANGE, COLOR_PURPLE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import { BAD_REPLY_MSG } from '../../clients/backend';
import type { CompanyChannel } from '../../clients/dataQuote';
import { rowKeyOf } from '../../clients/quoteRows';
import { EmptyList } from '../../ui/emptyList';
import { useRowHandler } from '../../ui/pagedList';
import { PlateStrip } from '../../ui/plateStrip';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { getIcon } from '../../vocab/getIcon';
import {
  CHEAPEST_TEXT,
  cheapestRows,
  commissionOf,
  hasPrice,
  ORDER_FAILED_TEXT,
  type QuoteResult,
  quotable,
  quoteLabel,
  type RowOrder,
  type RowRecord,
  savable,
} from './CarInsurSelectPage.rows';
import { ShareRowQuoteSheet } from './QuoteSheet';

export type { QuoteResult } from './CarInsurSelectPage.rows';
export { ORDER_FAILED_TEXT } from './CarInsurSelectPage.rows';

const KEY = 'CarInsurSelectPage';

export const ORDER_PENDING_TEXT = '订单正在保存，请稍后再查看';
export const LIST_FAILED_TEXT = '获取保险机构信息失败';
export const QUOTE_ALL_TEXT = '全部报价';
export const COMPARE_TEXT = '对比报价单';
export const WAITING_LABEL = '正在报价';
export const RETRY_TEXT = '重试';
export const SAVE_AGAIN_TEXT = '重新保存订单';
export const NO_JOB_NUMBERS_TEXT = '请先在「我的-工号」提交工号，审核通过后即可报价';
export const TO_JOB_NUMBERS_TEXT = '去提交工号';
const NO_REQUEST_TEXT = '请先查询车辆信息';

const NO_ENTRIES: CompanyChannel[] = [];

export function CarInsurSelectPage() {
  const { dataMe, dataQuote, quoteRows } = useClients();
  const { go } = useGo();
  const openInTab = useOpenInTab();
  const plate = useClientState((c) => c.dataQuote.state.CAR_NO);
  const owner = useClientState((c) => c.dataQuote.state.INPUT_RENEWAL.applicant?.ownerName);
  const company = useClientState((c) => c.dataQuote.state.INPUT_COMPANY);
  const jobNumbers = useClientState((c) => c.dataMe.state.BUSNUMBERLIST);
  // the job-number screen is offered where the me tab offers it
  const jobScreen = useClientState((c) => Number(c.dataMe.state.APPUSER.isAppleCheck) !== 1);
  const requestBuilt = useClientState((c) => c.dataQuote.state.OUTPUT_QUOTE.baseInfo !== undefined);
  // the rows kept for this car and this very request (another request needs new quotes)
  const car = useClientState((c) => c.quoteRows.current().car);
  const fingerprint = useClientState((c) => c.quoteRows.current().fingerprint);
  const rows = useClientState((c) => c.quoteRows.rowsOf(car, fingerprint));

  const loadList = async (): Promise<string | null> => {
    const jobsBefore = dataMe.state.BUSNUMBERLIST;
    await dataQuote.queryCompany();
    const { COMPANY_ANSWER, INPUT_COMPANY } = dataQuote.state;
    if (COMPANY_ANSWER === 'badReply') return BAD_REPLY_MSG;
    // Without the department's job numbers (their load failed, none held from before) no
    // insurer is kept: that is no empty list either.
    const noJobNumbers = dataMe.state.BUSNUMBERLIST === jobsBefore && jobsBefore.length === 0;
    if (COMPANY_ANSWER === 'none' || (noJobNumbers && (INPUT_COMPANY.list ?? []).length === 0)) return LIST_FAILED_TEXT;
    return null;
  };
  const load = useLoad(loadList, {
    loading: '正在加载工号信息...',
    loadingKey: KEY,
    failure: (failed) => failed as string | null,
  });
  // this visit's list, once its own load brought one (an earlier visit's is not this one's)
  const listed = load.loaded && load.failed === null;
  const entries = listed && Array.isArray(company.list) ? company.list : NO_ENTRIES;
  const records = entries.map((entry) => rows[rowKeyOf(entry)]);

  // Every row that can be asked, all at once: the wait is the slowest insurer's, and each row
  // says its own outcome.
  const quoteAll = () => {
    if (!requestBuilt) {
      toast.fail(NO_REQUEST_TEXT);
      return;
    }
    entries.forEach((entry, i) => {
      if (quotable(records[i])) void quoteRows.quote(entry);
    });
  };

  const openPrice = useRowHandler((order: RowOrder | undefined) => {
    if (order?.kind === 'recorded') {
      dataMe.openOrder(order.order);
      go('CarInsurDetailNetPage');
    } else {
      toast.info(order?.kind === 'failed' ? ORDER_FAILED_TEXT : ORDER_PENDING_TEXT);
    }
  });

  const cheapest = cheapestRows(records);
  const anyQuotable = records.some(quotable);
  const settled = !records.some((r) => r?.waiting);
  const comparable = settled && records.filter((r) => hasPrice(r?.result)).length >= 2;
  const noJobs = listed && entries.length === 0 && Array.isArray(jobNumbers) && jobNumbers.length === 0;

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="选择保险机构报价" left={<BackButton />} />
      <PlateStrip plate={plate} name={owner} />
      {entries.length > 0 ? (
        <View style={[s.allBar, styles.bgWhite, styles.lineUnder]}>
          <BarButton text={QUOTE_ALL_TEXT} onPress={quoteAll} enabled={anyQuotable} />
          {comparable ? <BarButton text={COMPARE_TEXT} onPress={() => go('CompareSheetPage')} enabled /> : null}
        </View>
      ) : null}
      {/* one row per insurer channel of the department: a handful, all drawn at once */}
      <ScrollView>
        {entries.map((entry, index) => (
          <InsurerRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn as loaded and never reordered
            key={index}
            entry={entry}
            index={index}
            record={records[index]}
            cheapest={cheapest[index]}
            requestBuilt={requestBuilt}
            onPrice={openPrice}
          />
        ))}
        {load.failed !== null && !load.loading ? (
          <View style={s.reason}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey, s.reasonText]}>{load.failed}</Text>
            <BarButton text={RETRY_TEXT} onPress={() => load.reload()} enabled alone />
          </View>
        ) : noJobs ? (
          <View style={s.reason}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey, s.reasonText]}>{NO_JOB_NUMBERS_TEXT}</Text>
            {jobScreen ? (
              <BarButton text={TO_JOB_NUMBERS_TEXT} onPress={() => openInTab('MeTab', 'MeJobPage')} enabled alone />
            ) : null}
          </View>
        ) : listed && entries.length === 0 ? (
          <EmptyList />
        ) : null}
      </ScrollView>
    </View>
  );
}

function BarButton({
  text,
  onPress,
  enabled,
  alone = false,
}: {
  text: string;
  onPress: () => void;
  enabled: boolean;
  /** on its own under a message, not one of the bar's */
  alone?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      // a finger's height around the drawn 36
      style={alone ? BAR_PAD : [s.barHit, BAR_PAD]}
    >
      <View style={[alone ? s.aloneButton : s.barButton, styles.btnRadius, styles.bgColorPurple, !enabled && s.dimmed]}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorW]}>{text}</Text>
      </View>
    </Pressable>
  );
}

interface RowProps {
  entry: CompanyChannel;
  index: number;
  record: RowRecord | undefined;
  cheapest: boolean;
  /** the earlier steps have built the quote request */
  requestBuilt: boolean;
  onPrice: (order: RowOrder | undefined) => void;
}

/** Memoised: a quote answered on one row redraws that row, not the others. */
const InsurerRow = memo(function InsurerRow({ entry, index, record, cheapest, requestBuilt, onPrice }: RowProps) {
  const { quoteRows } = useClients();

  // A single tap waits under the loading toast until its quote is answered and says a refusal;
  // the order's failure is told when its reply comes.
  const single = useAction(
    () =>
      new Promise<QuoteResult | undefined>((answered) => {
        void quoteRows.quote(entry, answered).then((outcome) => {
          answered(undefined);
          if (outcome?.orderFailed) toast.fail(outcome.orderFailed);
        });
      }),
    { loading: '正在请求报价...', loadingKey: KEY, failure: (result) => result?.error || null },
  );
  const onQuote = () => {
    if (!requestBuilt) {
      toast.fail(NO_REQUEST_TEXT);
      return;
    }
    void single.run();
  };
  // the order of a priced row saved again: the same update, under the key of its first send
  const saveAgain = useAction(() => quoteRows.saveAgain(entry), {
    loading: '正在保存订单...',
    loadingKey: KEY,
    failure: (why) => why,
  });

  const result = record?.result;
  const waiting = record?.waiting ?? false;
  const priced = hasPrice(result);
  const order = record?.order;
  const commission = commissionOf(order);
  return (
    <View style={[index % 2 === 0 ? styles.bgWhite : styles.bgLight, styles.lineUnder]} testID={`insurer-row-${index}`}>
      <View style={s.row}>
        <Image source={getIcon(entry.name)} style={s.icon} resizeMode="contain" accessible={false} />
        <View style={s.names}>
          <View style={s.nameLine}>
            <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{entry.name}</Text>
            {priced && cheapest ? (
              <View style={s.cheapest}>
                <Text style={[styles.FONT_SIZE, styles.fontColorW]}>{CHEAPEST_TEXT}</Text>
              </View>
            ) : null}
          </View>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{entry.channelName}</Text>
        </View>
        {waiting ? (
          <ActivityIndicator
            size="small"
            color={COLOR_PURPLE}
            accessibilityLabel={WAITING_LABEL}
            testID={`insurer-waiting-${index}`}
          />
        ) : (
          <>
            {priced ? (
              <Pressable onPress={() => onPrice(order)} accessibilityRole="button" hitSlop={8} style={PRICE_PAD}>
                <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]}>{`  ¥${result?.price} > `}</Text>
              </Pressable>
            ) : null}
            {quotable(record) ? (
              <Pressable
                onPress={onQuote}
                accessibilityRole="button"
                accessibilityLabel={quoteLabel(entry.name)}
                style={[s.quoteHit, QUOTE_PAD]}
              >
                <View style={[s.quoteButton, styles.btnRadius, styles.bgColorPurple]}>
                  <Text style={[styles.FONT_SIZE, styles.fontColorW]}> 报 价 </Text>
                </View>
              </Pressable>
            ) : null}
          </>
        )}
      </View>
      {result?.error && !waiting ? (
        <View style={s.panel}>
          <Text style={[styles.FONT_SIZE, styles.fontColorR]}>{`报价错误:${result.error}`}</Text>
        </View>
      ) : null}
      {priced && !waiting ? (
        <View style={s.panel}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`交强险起期为:${result?.tciStart}`}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`商业险起期为:${result?.vciStart}`}</Text>
          {commission ? (
            <Text style={[styles.FONT_SIZE, styles.fontColorR]}>{`预计佣金:${commission}元`}</Text>
          ) : order?.kind === 'failed' ? (
            <View style={s.failedLine}>
              <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.failedText]}>{ORDER_FAILED_TEXT}</Text>
              {savable(record) ? (
                <Pressable
                  onPress={() => void saveAgain.run()}
                  accessibilityRole="button"
                  style={[s.quoteHit, QUOTE_PAD]}
                >
                  <View style={[s.quoteButton, styles.btnRadius, styles.bgColorPurple]}>
                    <Text style={[styles.FONT_SIZE, styles.fontColorW]}>{SAVE_AGAIN_TEXT}</Text>
                  </View>
                </Pressable>
              ) : null}
            </View>
          ) : null}
          <ShareRowQuoteSheet
            channelId={entry.channelId}
            price={result?.price}
            order={order?.kind === 'recorded' ? order.order : undefined}
          />
        </View>
      ) : null}
    </View>
  );
});

// the price draws only its text: padded out to a finger's size in place
const PRICE_PAD = touchPad(21);
// the quote buttons draw 32 high: the pressable around the drawing is a finger's size
const QUOTE_PAD = touchPad(32);
const BAR_PAD = touchPad(36);

const s = StyleSheet.create({
  page: { flex: 1 },
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  icon: { width: 40, height: 40 },
  names: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  cheapest: { marginLeft: 6, paddingHorizontal: 4, borderRadius: 3, backgroundColor: COLOR_ORANGE },
  allBar: { flexDirection: 'row', gap: 10, paddingHorizontal: 15, paddingVertical: 8 },
  barHit: { flex: 1 },
  barButton: { height: 36, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  aloneButton: { height: 36, minWidth: 140, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  quoteButton: { height: 32, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  quoteHit: { marginLeft: 8 },
  panel: { paddingHorizontal: 15, paddingBottom: 10 },
  failedLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  failedText: { flex: 1 },
  reason: { alignItems: 'center', paddingHorizontal: 30, paddingVertical: 40, gap: 16 },
  reasonText: { textAlign: 'center' },
});
