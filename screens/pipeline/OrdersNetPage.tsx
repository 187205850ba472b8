// The orders tab's first screen: the agent's orders in three lists by state. A row in a state the
// app acts on opens the pipeline screen for it; the search icon opens the order search.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { OrderRecord } from '../../clients/dataMe';
import { useAppEvent } from '../../ui/emitter';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { recordDate } from '../../vocab/dates';
import { getIcon } from '../../vocab/getIcon';
import { actionOf, ORDER_LISTS, ORDER_TABS, type RowAction } from './OrdersNetPage.states';

const SEARCH_ICON = require('../../assets/search.png');

/** A record's value as shown: nothing for a missing one. */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function OrdersNetPage() {
  const { dataMe, dataTools } = useClients();
  const { go } = useGo();
  const [tab, setTab] = useState(0);
  // the event listener and the search icon need the active tab between renders
  const active = useRef(0);
  const [rows, setRows] = useState<readonly OrderRecord[]>(() => dataMe.state.zarnOrderCheckList);
  const alive = useRef(true);
  const started = useRef(false);

  // Each reply shows the list of the kind it loaded, whichever tab is active by then; a failed
  // load leaves that kind's list as last loaded, and says why.
  const load = useCallback(
    (kind: number) => {
      void dataMe.zarnOrderGet(kind).then((reply) => {
        if (!alive.current) return;
        setRows(dataMe.state[ORDER_LISTS[kind]]);
        if (reply.code !== 0) toast.fail(reply.msg || '订单加载失败');
      });
    },
    [dataMe],
  );

  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      load(0);
    }
    return () => {
      alive.current = false;
    };
  }, [load]);

  useAppEvent('OrderSearch', () => load(active.current));

  const selectTab = (kind: number) => {
    load(kind);
    active.current = kind;
    setTab(kind);
  };

  const openSearch = () => {
    dataTools.state.searchType = active.current;
    go('SearchPage');
  };

  const openOrder = useCallback(
    (order: OrderRecord, action: RowAction) => {
      dataMe.state.currentOrder = order;
      go(action.route);
    },
    [dataMe, go],
  );

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="保单信息" rightIcon={SEARCH_ICON} rightLabel="搜索" callback={openSearch} />
      <SegmentBar titles={ORDER_TABS} selected={tab} onSelect={selectTab} />
      <FlatList
        data={rows}
        keyExtractor={(order, i) => (order.id === undefined || order.id === null ? `#${i}` : String(order.id))}
        renderItem={({ item }) => <OrderRow order={item} onOpen={openOrder} />}
        ListEmptyComponent={EmptyList}
      />
    </View>
  );
}

interface RowProps {
  order: OrderRecord;
  onOpen: (order: OrderRecord, action: RowAction) => void;
}

function OrderRow({ order, onOpen }: RowProps) {
  const action = actionOf(order.orderType);
  const company = typeof order.companyName === 'string' ? order.companyName : '';
  return (
    <View style={[s.row, styles.bgWhite, styles.lineUnder]} testID={`order-row-${shown(order.id)}`}>
      <View style={s.head}>
        <View style={styles.carNO}>
          <Text style={styles.carNOText} numberOfLines={1}>
            {shown(order.licenseNo)}
          </Text>
        </View>
        <View style={s.who}>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]} numberOfLines={1}>
            {shown(order.name)}
          </Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{recordDate(order.time)}</Text>
        </View>
      </View>
      <View style={[s.panel, styles.bgLight]}>
        <Image
          source={getIcon(company)}
          style={s.icon}
          resizeMode="contain"
          accessibilityLabel={company || undefined}
        />
        <Text style={[s.premium, styles.fontColorR]}>{`¥ ${shown(order.totalPremium)}`}</Text>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`佣: ¥${shown(order.commission)}`}</Text>
        <View style={s.fill} />
        {action ? (
          <Pressable onPress={() => onOpen(order, action)} accessibilityRole="button" hitSlop={8}>
            <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>{action.text}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  row: { marginTop: 8 },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 10 },
  who: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 15,
    marginBottom: 10,
    paddingHorizontal: 10,
    height: 44,
    borderRadius: 4,
  },
  icon: { width: 28, height: 28, marginRight: 10 },
  premium: { fontSize: 16, marginRight: 12 },
  fill: { flex: 1 },
});
