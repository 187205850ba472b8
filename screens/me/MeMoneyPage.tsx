// The agent's commissions in two lists, not yet paid out and paid out; the search button opens
// the search for the selected list, and "SearchCommission" reloads it with that filter.
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import type { CommissionRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { recordDate } from '../../vocab/dates';
import type { SearchKind } from '../../vocab/searchFilter';
import { figure, looselyIs } from './MePage.values';

const TABS = ['未到账', '己到账'] as const;
/** the search each tab opens */
const SEARCH_KINDS: readonly SearchKind[] = ['dueCommissions', 'paidCommissions'];

/** "商业险" for a commercial cover (type 1), "交强险" for anything else. */
const kindLabel = (type: unknown) => (looselyIs(type, 1) ? '商业险' : '交强险');

/** The policy date, or today's for a record that has none. */
const issueDate = (orderTime: unknown) => recordDate(orderTime) || recordDate(Date.now());

export function MeMoneyPage() {
  const { dataMe, dataTools } = useClients();
  const { go } = useGo();
  const [tab, setTab] = useState(0);
  // each tab shows its own held list: after a failed load, the one of its last good load
  const rows = useClientState((c) =>
    tab === 0 ? c.dataMe.state.zarnCommissionList : c.dataMe.state.zarnCommissionListDo,
  );
  const load = useLoad((which: number) => dataMe.zarnCommissionGet(which), {
    first: [0],
    on: 'SearchCommission',
    failText: '佣金加载失败',
  });

  const select = (i: number) => {
    setTab(i);
    load.reload(i);
  };

  const openSearch = () => {
    dataTools.openSearch(SEARCH_KINDS[tab] ?? 'dueCommissions');
    go('SearchCommissionPage');
  };

  return (
    <View style={s.page}>
      <HeaderBar
        title="我的佣金"
        left={<BackButton />}
        rightIcon={require('../../assets/search.png')}
        rightLabel="搜索"
        callback={openSearch}
      />
      <SegmentBar titles={TABS} selected={tab} onSelect={select} />
      <FlatList
        data={rows}
        keyExtractor={(row, i) => figure(row.id) || `row-${i}`}
        renderItem={({ item, index }) => <CommissionRow row={item} index={index} />}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
      />
    </View>
  );
}

function CommissionRow({ row, index }: { row: CommissionRecord; index: number }) {
  return (
    <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
      <View style={styles.carNO}>
        <Text style={styles.carNOText} numberOfLines={1}>
          {figure(row.licenseNo)}
        </Text>
      </View>
      <View style={s.lines}>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`出单 ${issueDate(row.orderTime)}`}</Text>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.second]}>
          {`${kindLabel(row.type)} ¥${figure(row.premium)}  `}
          <Text style={styles.fontColorR}>{` 佣金 ¥${figure(row.commissionDown)} `}</Text>
        </Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgWhite },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  lines: { flex: 1, marginLeft: 12 },
  second: { marginTop: 6 },
});
