// The insurers the department can quote through, one row each: a quote per row (or every row at
// once with "全部报价"), recorded as an order on the agent backend, saved in the car's quote book
// entry and shown on its row with its premium, its commission and, for the cheapest, "最低价".
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_ORANGE, COLOR_PURPLE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import { BAD_REPLY_MSG } from '../../clients/backend';
import type { OrderRecord } from '../../clients/dataMe';
import type { CompanyChannel } from '../../clients/dataQuote';
import { EmptyList } from '../../ui/emptyList';
import { PlateStrip } from '../../ui/plateStrip';
import { toast } from '../../ui/toast';
import { getIcon } from '../../vocab/getIcon';
import {
  CHEAPEST_TEXT,
  cheapestRows,
  commissionOf,
  hasPrice,
  ORDER_FAILED_TEXT,
  orderFailure,
  type QuoteResult,
  quotable,
  type RowOrder,
  type RowState,
  readAnswer,
} from './CarInsurSelectPage.rows';
import { ShareRowQuoteSheet } from './QuoteSheet';

export type { QuoteResult } from './CarInsurSelectPage.rows';
export { ORDER_FAILED_TEXT } from './CarInsurSelectPage.rows';

const KEY = 'CarInsurSelectPage';

export const ORDER_PENDING_TEXT = '订单正在保存，请稍后再查看';
export const LIST_FAILED_TEXT = '获取保险机构信息失败';
export const QUOTE_ALL_TEXT = '全部报价';
export const WAITING_LABEL = '正在报价';
const NO_REQUEST_TEXT = '请先查询车辆信息';

const NO_ENTRIES: CompanyChannel[] = [];

/** A row's quote: `quiet` (every row at once) leaves every message to the rows themselves. */
type RowQuote = (quiet: boolean) => Promise<unknown>;

export function CarInsurSelectPage() {
  const { dataMe, dataQuote } = useClients();
  const { go } = useGo();
  const plate = useClientState((c) => c.dataQuote.state.CAR_NO);
  const owner = useClientState((c) => c.dataQuote.state.INPUT_RENEWAL.applicant?.ownerName);
  const company = useClientState((c) => c.dataQuote.state.INPUT_COMPANY);
  const requestBuilt = useClientState((c) => c.dataQuote.state.OUTPUT_QUOTE.baseInfo !== undefined);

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
  const entries = load.loaded && load.failed === null && Array.isArray(company.list) ? company.list : NO_ENTRIES;
  // keyed by place: the list is drawn as loaded and never reordered
  const listed = useMemo(() => entries.map((entry, key) => ({ entry, key })), [entries]);

  // each row's own state, by its place
  const [rows, setRows] = useState<Readonly<Record<number, RowState>>>({});
  const change = useCallback(
    (key: number, next: Partial<RowState>) =>
      setRows((r) => ({ ...r, [key]: { ...(r[key] ?? { waiting: false }), ...next } })),
    [],
  );
  // every row's own quote action, for "全部报价"
  const quotes = useRef(new Map<number, RowQuote>());
  const register = useCallback((key: number, quote: RowQuote) => {
    quotes.current.set(key, quote);
    return () => {
      if (quotes.current.get(key) === quote) quotes.current.delete(key);
    };
  }, []);

  // Every row that can be asked, all at once: the wait is the slowest insurer's.
  const quoteAll = () => {
    if (!requestBuilt) {
      toast.fail(NO_REQUEST_TEXT);
      return;
    }
    for (const { key } of listed) if (quotable(rows[key])) void quotes.current.get(key)?.(true);
  };

  const openPrice = (order: RowOrder | undefined) => {
    if (order?.kind === 'recorded') {
      dataMe.openOrder(order.order);
      go('CarInsurDetailNetPage');
    } else {
      toast.info(order?.kind === 'failed' ? ORDER_FAILED_TEXT : ORDER_PENDING_TEXT);
    }
  };

  const cheapest = cheapestRows(listed.map(({ key }) => rows[key]?.result));
  const anyQuotable = listed.some(({ key }) => quotable(rows[key]));

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="选择保险机构报价" left={<BackButton />} />
      <PlateStrip plate={plate} name={owner} />
      {entries.length > 0 ? (
        <View style={[s.allBar, styles.bgWhite, styles.lineUnder]}>
          <Pressable
            onPress={quoteAll}
            disabled={!anyQuotable}
            accessibilityRole="button"
            accessibilityState={{ disabled: !anyQuotable }}
            style={[s.allButton, styles.btnRadius, styles.bgColorPurple, !anyQuotable && s.dimmed]}
          >
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorW]}>{QUOTE_ALL_TEXT}</Text>
          </Pressable>
        </View>
      ) : null}
      {/* one row per insurer channel of the department: a handful, all drawn at once */}
      <ScrollView>
        {listed.map(({ entry, key }) => (
          <InsurerRow
            key={key}
            entry={entry}
            index={key}
            state={rows[key]}
            cheapest={cheapest[key]}
            requestBuilt={requestBuilt}
            onChange={change}
            register={register}
            onPrice={openPrice}
          />
        ))}
        {load.loaded && load.failed === null && entries.length === 0 ? <EmptyList /> : null}
      </ScrollView>
    </View>
  );
}

interface RowProps {
  entry: CompanyChannel;
  index: number;
  state: RowState | undefined;
  cheapest: boolean;
  /** the earlier steps have built the quote request */
  requestBuilt: boolean;
  onChange: (index: number, next: Partial<RowState>) => void;
  register: (index: number, quote: RowQuote) => () => void;
  onPrice: (order: RowOrder | undefined) => void;
}

/** What a row's quote ends with: the order's failure, told unless every row was asked at once. */
interface RowOutcome {
  quiet: boolean;
  orderFailed: string | null;
}

function InsurerRow({ entry, index, state, cheapest, requestBuilt, onChange, register, onPrice }: RowProps) {
  const { dataMe, dataQuote, watch } = useClients();

  // The row's quote, one at a time: priced, then recorded as an order and saved in the book. A
  // retry of a row whose recording got no answer runs under the same key (see RowOrder).
  const quote = useAction(
    async (quiet: boolean, answered?: (result: QuoteResult) => void): Promise<RowOutcome> => {
      // rows overlap: the order goes out under this run's own key, whichever row started last
      const scope = watch.action;
      dataQuote.editQuote((request) => {
        if (!request.baseInfo) return;
        request.baseInfo.companyId = entry.id;
        request.baseInfo.channelId = entry.channelId;
      });
      // the request is copied as it leaves, so the next row may set its own insurer right away;
      // the car is taken now too: a reply that comes after another car was looked up is still this one's
      const asked = dataQuote.quote();
      const renewal = dataQuote.state.INPUT_RENEWAL;
      onChange(index, { waiting: true });
      const { reply, sent } = await asked;
      const { result, data } = readAnswer(reply);
      if (!data) {
        onChange(index, { waiting: false, result });
        answered?.(result);
        return { quiet, orderFailed: null };
      }

      // the order goes out at once, with this row's own request, reply and job number; the price
      // shows while it is on its way
      const record = () => {
        dataMe.pendOrderUpdate({
          in_quote: sent,
          out_quote: data,
          out_renewal: renewal,
          busNumberId: entry.busNumberId ?? '0',
        });
        return dataMe.zarnOrderSet();
      };
      const recorded = scope ? watch.inAction(scope, record) : record();
      dataQuote.SetCarsDataAndUpdateGlobalCars(sent, data, renewal);
      onChange(index, { waiting: false, result, order: { kind: 'pending' } });
      answered?.(result);

      const orderReply = await recorded;
      const orderFailed = orderFailure(orderReply);
      if (orderFailed === null) {
        const order = orderReply.detail as Partial<OrderRecord>;
        onChange(index, { order: { kind: 'recorded', order } });
        dataMe.openOrder(order);
      } else {
        onChange(index, { order: { kind: 'failed' } });
      }
      return { quiet, orderFailed };
    },
    { failure: (outcome) => (outcome.quiet ? null : outcome.orderFailed) },
  );
  useEffect(() => register(index, quote.run), [register, index, quote.run]);

  // A single tap waits under the loading toast until its quote is answered, and says a refusal.
  const single = useAction(
    () =>
      new Promise<QuoteResult | undefined>((answered) => {
        void quote.run(false, answered).then(() => answered(undefined));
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

  const result = state?.result;
  const waiting = state?.waiting ?? false;
  const priced = hasPrice(result);
  const order = state?.order;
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
              <Pressable onPress={() => onPrice(order)} accessibilityRole="button" hitSlop={8}>
                <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]}>{`  ¥${result?.price} > `}</Text>
              </Pressable>
            ) : null}
            {quotable(state) ? (
              <Pressable
                onPress={onQuote}
                accessibilityRole="button"
                style={[s.quoteButton, styles.btnRadius, styles.bgColorPurple]}
              >
                <Text style={[styles.FONT_SIZE, styles.fontColorW]}> 报 价 </Text>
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
      {priced ? (
        <View style={s.panel}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`交强险起期为:${result?.tciStart}`}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`商业险起期为:${result?.vciStart}`}</Text>
          {commission ? (
            <Text style={[styles.FONT_SIZE, styles.fontColorR]}>{`预计佣金:${commission}元`}</Text>
          ) : order?.kind === 'failed' ? (
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{ORDER_FAILED_TEXT}</Text>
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
}

const s = StyleSheet.create({
  page: { flex: 1 },
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  icon: { width: 40, height: 40 },
  names: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  cheapest: { marginLeft: 6, paddingHorizontal: 4, borderRadius: 3, backgroundColor: COLOR_ORANGE },
  allBar: { paddingHorizontal: 15, paddingVertical: 8 },
  allButton: { height: 36, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  quoteButton: { height: 32, marginLeft: 8, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  panel: { paddingHorizontal: 15, paddingBottom: 10 },
});
