// The insurers the department can quote through, one row each: a quote per row (or every row at
// once with "全部报价"), recorded as an order on the agent backend, saved in the car's quote book
// entry and shown on its row with its premium, its commission and, for the cheapest, "最低价".
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_ORANGE, COLOR_PURPLE, styles } from '../../app/styleCommon';
import type { OrderRecord } from '../../clients/dataMe';
import type { CompanyChannel, QuoteReply, QuoteRequest, RenewalRecord } from '../../clients/dataQuote';
import { saveQuote } from '../../clients/quoteBooks';
import { isRecord } from '../../common/records';
import { toast, withLoading } from '../../ui/toast';
import { getIcon } from '../../vocab/getIcon';
import { PlateStrip } from '../pipeline/CarInsurDetailNetPage.quote';
import {
  CHEAPEST_TEXT,
  cheapestRows,
  commissionOf,
  hasPrice,
  type QuoteResult,
  type RowOrder,
  readAnswer,
} from './CarInsurSelectPage.rows';
import { ShareRowQuoteSheet } from './QuoteSheet';

export type { QuoteResult } from './CarInsurSelectPage.rows';

const KEY = 'CarInsurSelectPage';

export const ORDER_PENDING_TEXT = '订单正在保存，请稍后再查看';
export const ORDER_FAILED_TEXT = '订单保存失败，无法查看报价详情';
export const LIST_FAILED_TEXT = '获取保险机构信息失败';
export const QUOTE_ALL_TEXT = '全部报价';
export const WAITING_LABEL = '正在报价';

const resultOf = (entry: CompanyChannel) => entry.result as QuoteResult | undefined;

export function CarInsurSelectPage() {
  const { dataMe, dataQuote, dataStore } = useClients();
  const { go } = useGo();
  // keyed by place: the list is drawn as loaded and never reordered
  const [rows, setRows] = useState<{ key: number; entry: CompanyChannel }[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);
  // per row: its order once priced, and whether its own quote is still out
  const orders = useRef(new Map<CompanyChannel, RowOrder>());
  const quoting = useRef(new Set<CompanyChannel>());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void withLoading('正在加载工号信息...', KEY, async () => {
        const before = dataQuote.state.INPUT_COMPANY;
        const jobsBefore = dataMe.state.BUSNUMBERLIST;
        await dataQuote.queryCompany();
        const company = dataQuote.state.INPUT_COMPANY;
        if (!alive.current) return;
        const rowsOf = Array.isArray(company.list) ? company.list : [];
        // an unchanged record means no usable answer came; an earlier visit's list is not this one's.
        // Without the department's job numbers (their load failed, none held from before) no
        // insurer is kept: that is no empty list either.
        const noJobNumbers = dataMe.state.BUSNUMBERLIST === jobsBefore && jobsBefore.length === 0;
        if (company === before || (noJobNumbers && rowsOf.length === 0)) {
          toast.fail(LIST_FAILED_TEXT);
          return;
        }
        setRows(rowsOf.map((entry, key) => ({ key, entry })));
        setLoaded(true);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [dataQuote, dataMe]);

  const recordOrder = useCallback(
    (entry: CompanyChannel, sent: QuoteRequest, data: QuoteReply, renewal: RenewalRecord, quiet: boolean) => {
      // the pending update is filled and sent in one step, with this row's own request and reply
      Object.assign(dataMe.state, {
        in_quote: sent,
        out_quote: data,
        out_renewal: renewal,
        busNumberId: entry.busNumberId ?? '0',
      });
      orders.current.set(entry, { kind: 'pending' });
      void dataMe.zarnOrderSet().then((reply) => {
        if (reply.code === 0 && isRecord(reply.detail)) {
          const order = reply.detail as Partial<OrderRecord>;
          orders.current.set(entry, { kind: 'recorded', order });
          dataMe.state.currentOrder = order;
        } else {
          orders.current.set(entry, { kind: 'failed' });
          if (!quiet && alive.current) toast.fail(reply.msg || ORDER_FAILED_TEXT);
        }
        redraw();
      });
    },
    [dataMe],
  );

  /**
   * Quotes one row. A single tap waits under the loading toast and says a failure in a toast;
   * `quiet` (every row at once) leaves both to the rows, which show their own state.
   */
  const quoteRow = useCallback(
    async (entry: CompanyChannel, quiet = false) => {
      // a second tap on a row whose quote is still out would record a second order for it
      if (quoting.current.has(entry) || hasPrice(resultOf(entry))) return;
      const request = dataQuote.state.OUTPUT_QUOTE;
      if (!request.baseInfo) {
        toast.fail('请先查询车辆信息');
        return;
      }
      request.baseInfo.companyId = entry.id;
      request.baseInfo.channelId = entry.channelId;
      // the request is copied as it leaves, so the next row may set its own insurer right away;
      // the car is taken now too: a reply that comes after another car was looked up is still this one's
      const asked = dataQuote.quote();
      const renewal = dataQuote.state.INPUT_RENEWAL;
      quoting.current.add(entry);
      redraw();
      const { reply, sent } = quiet ? await asked : await withLoading('正在请求报价...', KEY, () => asked);
      quoting.current.delete(entry);

      const { result, data } = readAnswer(reply);
      if (data) {
        recordOrder(entry, sent, data, renewal, quiet);
        saveQuote({ INPUT_RENEWAL: renewal, GLOBAL_CARS: dataQuote.state.GLOBAL_CARS }, dataStore, sent, data);
      }
      if (result.error && !quiet && alive.current) toast.fail(result.error);
      entry.result = result;
      redraw();
    },
    [dataQuote, dataStore, recordOrder],
  );

  const quotable = (entry: CompanyChannel) => !quoting.current.has(entry) && !hasPrice(resultOf(entry));

  // Every row not priced and not already out, all at once: the wait is the slowest insurer's.
  const quoteAll = () => {
    if (!dataQuote.state.OUTPUT_QUOTE.baseInfo) {
      toast.fail('请先查询车辆信息');
      return;
    }
    for (const { entry } of rows) if (quotable(entry)) void quoteRow(entry, true);
  };

  const openPrice = useCallback(
    (entry: CompanyChannel) => {
      const order = orders.current.get(entry);
      if (order?.kind === 'recorded') {
        dataMe.state.currentOrder = order.order;
        go('CarInsurDetailNetPage');
      } else {
        toast.info(order?.kind === 'failed' ? ORDER_FAILED_TEXT : ORDER_PENDING_TEXT);
      }
    },
    [dataMe, go],
  );

  const owner = dataQuote.state.INPUT_RENEWAL.applicant?.ownerName;
  const cheapest = cheapestRows(rows.map(({ entry }) => resultOf(entry)));
  const anyQuotable = rows.some(({ entry }) => quotable(entry));

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="选择保险机构报价" left={<BackButton />} />
      <PlateStrip plate={dataQuote.state.CAR_NO} name={owner} />
      {rows.length > 0 ? (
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
        {rows.map(({ key, entry }) => (
          <InsurerRow
            key={key}
            entry={entry}
            index={key}
            waiting={quoting.current.has(entry)}
            cheapest={cheapest[key]}
            order={orders.current.get(entry)}
            onQuote={quoteRow}
            onPrice={openPrice}
          />
        ))}
        {loaded && rows.length === 0 ? (
          <View style={s.empty}>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>暂无记录</Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

interface RowProps {
  entry: CompanyChannel;
  index: number;
  /** its quote is out */
  waiting: boolean;
  cheapest: boolean;
  order: RowOrder | undefined;
  onQuote: (entry: CompanyChannel) => void;
  onPrice: (entry: CompanyChannel) => void;
}

function InsurerRow({ entry, index, waiting, cheapest, order, onQuote, onPrice }: RowProps) {
  const result = resultOf(entry);
  const priced = hasPrice(result);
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
        ) : priced ? (
          <Pressable onPress={() => onPrice(entry)} accessibilityRole="button" hitSlop={8}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]}>{`  ¥${result?.price} > `}</Text>
          </Pressable>
        ) : (
          <Pressable
            onPress={() => onQuote(entry)}
            accessibilityRole="button"
            style={[s.quoteButton, styles.btnRadius, styles.bgColorPurple]}
          >
            <Text style={[styles.FONT_SIZE, styles.fontColorW]}> 报 价 </Text>
          </Pressable>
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
  quoteButton: { height: 32, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  panel: { paddingHorizontal: 15, paddingBottom: 10 },
  empty: { paddingVertical: 40, alignItems: 'center' },
});
