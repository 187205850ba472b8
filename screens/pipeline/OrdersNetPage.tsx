// The orders tab's first screen: the agent's orders in three lists by state. A row in a state the
// app acts on opens the pipeline screen for it; the search icon opens the order search.
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import type { OrderRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { recordDate } from '../../vocab/dates';
import { getIcon } from '../../vocab/getIcon';
import { actionOf, ORDER_LISTS, ORDER_SEARCH_KINDS, ORDER_TABS, type RowAction } from './OrdersNetPage.states';

const SEARCH_ICON = require('../../assets/search.png');

/** A record's value as shown: nothing for a missing one. */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function OrdersNetPage() {
  const { dataMe, dataTools } = useClients();
  const { go } = useGo();
  const [tab, setTab] = useState(0);
  // each tab shows its own list: a late reply of another tab lands in that tab's list
  const rows = useClientState((c) => c.dataMe.state[ORDER_LISTS[tab]]);
  // an order update the backend has not recorded yet goes first, so the rows show it
  const load = useLoad(
    async (kind: number) => {
      await dataMe.sendKeptUpdates();
      return dataMe.zarnOrderGet(kind);
    },
    {
      first: [0],
      on: 'OrderSearch',
      failText: '订单加载失败',
    },
  );

  const selectTab = (kind: number) => {
    setTab(kind);
    load.reload(kind);
  };

  const openSearch = () => {
    dataTools.openSearch(ORDER_SEARCH_KINDS[tab]);
    go('SearchPage');
  };

  const openOrder = (order: OrderRecord, action: RowAction) => {
    dataMe.openOrder(order);
    go(action.route);
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="保单信息" rightIcon={SEARCH_ICON} rightLabel="搜索" callback={openSearch} />
      <SegmentBar titles={ORDER_TABS} selected={tab} onSelect={selectTab} />
      <FlatList
        data={rows}
        keyExtractor={(order, i) => (order.id === undefined || order.id === null ? `#${i}` : String(order.id))}
        renderItem={({ item }) => <OrderRow order={item} onOpen={openOrder} />}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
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
