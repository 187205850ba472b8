// The insurers the department can quote through, one row each: a quote per row, recorded as an
// order on the agent backend, saved in the car's quote book entry and shown with its premium.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { OrderRecord } from '../../clients/dataMe';
import type { CompanyChannel, NumberLike, QuoteReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { toast, withLoading } from '../../ui/toast';
import { getIcon } from '../../vocab/getIcon';

const KEY = 'CarInsurSelectPage';
const NETWORK_FAILURE = '请检查网络链接';

/** What a quote answer leaves on its row (kept in the entry's `result`). */
export interface QuoteResult {
  error: string;
  price: NumberLike;
  tciStart: string;
  vciStart: string;
}

/** The order recorded for a priced row: its price opens it once it is in. */
type RowOrder = { kind: 'pending' } | { kind: 'recorded'; order: Partial<OrderRecord> } | { kind: 'failed' };

export const ORDER_PENDING_TEXT = '订单正在保存，请稍后再查看';
export const ORDER_FAILED_TEXT = '订单保存失败，无法查看报价详情';
export const LIST_FAILED_TEXT = '获取保险机构信息失败';

const failed = (error: string): QuoteResult => ({ error, price: '', tciStart: '', vciStart: '' });

const resultOf = (entry: CompanyChannel) => entry.result as QuoteResult | undefined;
const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
const hasPrice = (r: QuoteResult | undefined) => r !== undefined && filled(r.price);

export function CarInsurSelectPage() {
  const { dataMe, dataQuote, dataTools } = useClients();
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
        await dataQuote.queryCompany();
        const company = dataQuote.state.INPUT_COMPANY;
        if (!alive.current) return;
        // an unchanged record means no usable answer came; an earlier visit's list is not this one's
        if (company === before) {
          toast.fail(LIST_FAILED_TEXT);
          return;
        }
        setRows((Array.isArray(company.list) ? company.list : []).map((entry, key) => ({ key, entry })));
        setLoaded(true);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [dataQuote]);

  const recordOrder = useCallback(
    (entry: CompanyChannel, sent: object, data: QuoteReply) => {
      // the pending update is filled and sent in one step, with this row's own request and reply
      Object.assign(dataMe.state, {
        in_quote: sent,
        out_quote: data,
        out_renewal: dataQuote.state.INPUT_RENEWAL,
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
          toast.fail(reply.msg || ORDER_FAILED_TEXT);
        }
      });
    },
    [dataMe, dataQuote],
  );

  const quoteRow = useCallback(
    async (entry: CompanyChannel) => {
      // a second tap on a row whose quote is still out would record a second order for it
      if (quoting.current.has(entry) || hasPrice(resultOf(entry))) return;
      const request = dataQuote.state.OUTPUT_QUOTE;
      if (!request.baseInfo) {
        toast.fail('请先查询车辆信息');
        return;
      }
      request.baseInfo.companyId = entry.id;
      request.baseInfo.channelId = entry.channelId;
      quoting.current.add(entry);
      const { reply, sent } = await withLoading('正在请求报价...', KEY, () => dataQuote.quote());
      quoting.current.delete(entry);

      let result: QuoteResult;
      if (typeof reply === 'string') {
        // no reply came at all (the client's "error = …" text)
        result = failed(NETWORK_FAILURE);
      } else if (reply.status !== 200) {
        result = failed(reply.message || '报价失败');
      } else if (!isRecord(reply.data) || !isRecord(reply.data.baseInfo) || !filled(reply.data.baseInfo.totalPremium)) {
        // nothing to show or record: treated as a failure, so the row can be quoted again
        result = failed('报价结果不完整');
      } else {
        const data = reply.data as QuoteReply;
        const base = data.baseInfo ?? {};
        recordOrder(entry, sent, data);
        dataQuote.SetCarsDataAndUpdateGlobalCars(sent, data);
        result = {
          error: '',
          price: base.totalPremium ?? '',
          tciStart: base.tciStartDate ?? '',
          vciStart: base.vciStartDate ?? '',
        };
      }
      if (result.error) toast.fail(result.error);
      entry.result = result;
      redraw();
    },
    [dataQuote, recordOrder],
  );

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

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="选择保险机构报价" left={<BackButton />} />
      <View style={[s.strip, styles.bgWhite, styles.lineUnder]}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{dataQuote.state.CAR_NO}</Text>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{dataTools.disName(owner ?? '')}</Text>
      </View>
      {/* one row per insurer channel of the department: a handful, all drawn at once */}
      <ScrollView>
        {rows.map(({ key, entry }) => (
          <InsurerRow key={key} entry={entry} index={key} onQuote={quoteRow} onPrice={openPrice} />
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
  onQuote: (entry: CompanyChannel) => void;
  onPrice: (entry: CompanyChannel) => void;
}

function InsurerRow({ entry, index, onQuote, onPrice }: RowProps) {
  const result = resultOf(entry);
  const priced = hasPrice(result);
  return (
    <View style={[index % 2 === 0 ? styles.bgWhite : styles.bgLight, styles.lineUnder]} testID={`insurer-row-${index}`}>
      <View style={s.row}>
        <Image source={getIcon(entry.name)} style={s.icon} resizeMode="contain" />
        <View style={s.names}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{entry.name}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{entry.channelName}</Text>
        </View>
        {priced ? (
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
      {result?.error ? (
        <View style={s.panel}>
          <Text style={[styles.FONT_SIZE, styles.fontColorR]}>{`报价错误:${result.error}`}</Text>
        </View>
      ) : null}
      {priced ? (
        <View style={s.panel}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`交强险起期为:${result?.tciStart}`}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`商业险起期为:${result?.vciStart}`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  strip: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  icon: { width: 40, height: 40 },
  names: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  quoteButton: { height: 32, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  panel: { paddingHorizontal: 15, paddingBottom: 10 },
  empty: { paddingVertical: 40, alignItems: 'center' },
});
