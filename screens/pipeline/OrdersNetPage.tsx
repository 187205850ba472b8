// The orders tab's first screen: the agent's orders in three lists by state, page by page. A row
// in a state the app acts on opens the pipeline screen for it (the whole card); the search icon
// opens the order search, whose filter stays above the rows until cleared.
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { OrderRecord } from '../../clients/dataMe';
import { PagedList, useFilterBanner, usePagedLoad, useRowHandler } from '../../ui/pagedList';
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
  const total = useClientState((c) => c.dataMe.state.listTotals[ORDER_LISTS[tab]] ?? null);
  // an order update the backend has not recorded yet goes first, so the rows show it
  const load = usePagedLoad(
    async (page: number, kind: number) => {
      if (page === 1) await dataMe.sendKeptUpdates();
      return dataMe.zarnOrderGet(kind, undefined, page);
    },
    {
      first: [0],
      on: 'OrderSearch',
      // underwriting, payment and the paid mark move orders between the tabs
      refreshOn: ORDER_LISTS,
      failText: '订单加载失败',
    },
  );
  const filter = useFilterBanner(ORDER_SEARCH_KINDS[tab], load);

  const selectTab = (kind: number) => {
    setTab(kind);
    load.reload(kind);
  };

  const openSearch = () => {
    dataTools.openSearch(ORDER_SEARCH_KINDS[tab]);
    go('SearchPage');
  };

  const openOrder = useRowHandler((order: OrderRecord, action: RowAction) => {
    dataMe.openOrder(order);
    go(action.route);
  });

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="保单信息" rightIcon={SEARCH_ICON} rightLabel="搜索" callback={openSearch} />
      <SegmentBar titles={ORDER_TABS} selected={tab} onSelect={selectTab} />
      <PagedList
        testID="orders-list"
        paged={load}
        total={total}
        filter={filter}
        data={rows}
        keyExtractor={(order, i) => (order.id === undefined || order.id === null ? `#${i}` : String(order.id))}
        renderItem={({ item }) => <OrderRow order={item} onOpen={openOrder} />}
      />
    </View>
  );
}

interface RowProps {
  order: OrderRecord;
  onOpen: (order: OrderRecord, action: RowAction) => void;
}

const OrderRow = memo(function OrderRow({ order, onOpen }: RowProps) {
  const action = actionOf(order.orderType);
  const company = typeof order.companyName === 'string' ? order.companyName : '';
  // the card is the control: named by what it shows, in its order (so that a voice naming what
  // is seen finds it), and then by the insurer its logo stands for
  const said = action
    ? [
        shown(order.licenseNo),
        shown(order.name),
        recordDate(order.time),
        `¥ ${shown(order.totalPremium)}`,
        `佣: ¥${shown(order.commission)}`,
        action.text,
        company,
      ]
        .filter((part) => part !== '')
        .join(' ')
    : undefined;
  return (
    <Pressable
      style={[s.row, styles.bgWhite, styles.lineUnder]}
      testID={`order-row-${shown(order.id)}`}
      disabled={!action}
      onPress={action ? () => onOpen(order, action) : undefined}
      accessibilityRole={action ? 'button' : undefined}
      accessibilityLabel={said}
    >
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
        {action ? <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>{action.text}</Text> : null}
      </View>
    </Pressable>
  );
});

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
