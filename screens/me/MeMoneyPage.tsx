// The agent's commissions in two lists, not yet paid out and paid out; the search button fills
// the search filter for the selected list, and "SearchCommission" reloads it with that filter.
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { CommissionRecord } from '../../clients/dataMe';
import { useAppEvent } from '../../ui/emitter';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { recordDate } from '../../vocab/dates';
import { figure, looselyIs } from './MePage.values';

const TABS = ['未到账', '己到账'] as const;
/** searchType that the search screen is opened with, per tab */
const SEARCH_TYPES = [5, 6] as const;

/** "商业险" for a commercial cover (type 1), "交强险" for anything else. */
const kindLabel = (type: unknown) => (looselyIs(type, 1) ? '商业险' : '交强险');

/** The policy date, or today's for a record that has none. */
const issueDate = (orderTime: unknown) => recordDate(orderTime) || recordDate(Date.now());

export function MeMoneyPage() {
  const { dataMe, dataTools } = useClients();
  const { go } = useGo();
  const [tab, setTab] = useState(0);
  const [rows, setRows] = useState<CommissionRecord[]>([]);
  const selected = useRef(0);
  const latest = useRef(0);

  const load = async (which: number) => {
    const ask = ++latest.current;
    const reply = await dataMe.zarnCommissionGet(which);
    // a reply overtaken by a later request (another tab, or a search) shows nothing
    if (ask !== latest.current) return;
    // a failed load shows what this tab held after its last good one, and says why
    setRows(which === 0 ? dataMe.state.zarnCommissionList : dataMe.state.zarnCommissionListDo);
    if (reply.code !== 0) toast.fail(reply.msg || '佣金加载失败');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first drawing loads once
  useEffect(() => {
    void load(0);
  }, []);

  useAppEvent('SearchCommission', () => void load(selected.current));

  const select = (i: number) => {
    selected.current = i;
    setTab(i);
    void load(i);
  };

  const openSearch = () => {
    dataTools.state.searchType = SEARCH_TYPES[selected.current] ?? 5;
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
        ListEmptyComponent={EmptyList}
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
