// The agent's commissions in two lists, not yet paid out and paid out; the search button opens
// the search for the selected list, and "SearchCommission" reloads it with that filter. Above
// the rows: the tab's commission from the profile, and the sums of the whole list on show (of
// the filtered period while a search narrows it), which the backend adds up past the loaded page.
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { BackendReply, CommissionRecord } from '../../clients/dataMe';
import { isRecord } from '../../common/records';
import { PagedList, useFilterBanner, usePagedLoad } from '../../ui/pagedList';
import { SegmentBar } from '../../ui/segmentBar';
import { recordDate } from '../../vocab/dates';
import { filterBanner, type SearchKind } from '../../vocab/searchFilter';
import { figure, looselyIs } from './MePage.values';

const TABS = ['未到账', '己到账'] as const;
/** the search each tab opens */
const SEARCH_KINDS: readonly SearchKind[] = ['dueCommissions', 'paidCommissions'];
const LISTS = ['zarnCommissionList', 'zarnCommissionListDo'] as const;

/** "商业险" for a commercial cover (type 1), "交强险" for anything else. */
const kindLabel = (type: unknown) => (looselyIs(type, 1) ? '商业险' : '交强险');

/** The policy date, or today's for a record that has none. */
const issueDate = (orderTime: unknown) => recordDate(orderTime) || recordDate(Date.now());

export interface Sums {
  premium: number;
  commissionDown: number;
}

/** The sums a good list reply carries, or null when it carries none. */
export function sumsOf(reply: BackendReply): Sums | null {
  if (reply.code !== 0 || !isRecord(reply.sum)) return null;
  const premium = Number(reply.sum.premium);
  const commissionDown = Number(reply.sum.commissionDown);
  return Number.isFinite(premium) && Number.isFinite(commissionDown) ? { premium, commissionDown } : null;
}

/** An amount in yuan with its cents, as the rows' amounts read. */
export const yuan = (n: number) => `¥${n.toFixed(2)}`;

/** What the sums shown were made for: a tab and the filter it was loaded with. */
const sumKey = (tab: number, filter: string | null) => `${tab}|${filter ?? ''}`;

export function MeMoneyPage() {
  const { dataMe, dataTools } = useClients();
  const { go } = useGo();
  const [tab, setTab] = useState(0);
  const kind = SEARCH_KINDS[tab] ?? 'dueCommissions';
  // each tab shows its own held list: after a failed load, the one of its last good load
  const rows = useClientState((c) => c.dataMe.state[LISTS[tab]]);
  const total = useClientState((c) => c.dataMe.state.listTotals[LISTS[tab]] ?? null);
  const profile = useClientState((c) => c.dataMe.state.APPUSER);
  const filterText = useClientState((c) => filterBanner(c.dataTools.state, kind));
  // by tab and filter, so a late answer for another one is never shown as this one's
  const [sums, setSums] = useState<Record<string, Sums>>({});

  const paged = usePagedLoad(
    (page: number, which: number) => {
      const key = sumKey(which, filterBanner(dataTools.state, SEARCH_KINDS[which] ?? 'dueCommissions'));
      return dataMe.zarnCommissionGet(which, undefined, page).then((reply) => {
        const got = page === 1 ? sumsOf(reply) : null;
        if (got) setSums((held) => ({ ...held, [key]: got }));
        return reply;
      });
    },
    {
      first: [0],
      on: 'SearchCommission',
      failText: '佣金加载失败',
      refreshOn: LISTS,
    },
  );
  const banner = useFilterBanner(kind, paged);

  const select = (i: number) => {
    setTab(i);
    paged.reload(i);
  };

  const openSearch = () => {
    dataTools.openSearch(kind);
    go('SearchCommissionPage');
  };

  const shown = sums[sumKey(tab, filterText)] ?? null;
  const held = figure(tab === 0 ? profile.totalCommissionNoDo : profile.totalCommissionDo);
  const tabCommission = held === '' || !Number.isFinite(Number(held)) ? held : yuan(Number(held));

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
      <View style={s.totals} testID="commission-totals">
        {tabCommission !== '' ? (
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{`${TABS[tab]}佣金共 ${tabCommission}`}</Text>
        ) : null}
        {shown ? (
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.sumLine]}>
            {`${filterText !== null ? '筛选合计' : '合计'}：保费 ${yuan(shown.premium)}  `}
            <Text style={styles.fontColorR}>{`佣金 ${yuan(shown.commissionDown)}`}</Text>
          </Text>
        ) : null}
      </View>
      <PagedList
        paged={paged}
        total={total}
        filter={banner}
        data={rows}
        keyExtractor={(row, i) => figure(row.id) || `row-${i}`}
        renderItem={({ item, index }) => <CommissionRow row={item} index={index} />}
      />
    </View>
  );
}

const CommissionRow = memo(function CommissionRow({ row, index }: { row: CommissionRecord; index: number }) {
  const who = [figure(row.name), figure(row.companyName)].filter((t) => t !== '').join(' · ');
  return (
    <View style={[s.row, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
      <View style={styles.carNO}>
        <Text style={styles.carNOText} numberOfLines={1}>
          {figure(row.licenseNo)}
        </Text>
      </View>
      <View style={s.lines}>
        <View style={s.firstLine}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`出单 ${issueDate(row.orderTime)}`}</Text>
          {who !== '' ? (
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.who]} numberOfLines={1}>
              {who}
            </Text>
          ) : null}
        </View>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.second]}>
          {`${kindLabel(row.type)} ¥${figure(row.premium)}  `}
          <Text style={styles.fontColorR}>{` 佣金 ¥${figure(row.commissionDown)} `}</Text>
        </Text>
      </View>
    </View>
  );
});

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgWhite },
  totals: { paddingHorizontal: 15, paddingVertical: 8, ...styles.bgWhite },
  sumLine: { marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  lines: { flex: 1, marginLeft: 12 },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  who: { flexShrink: 1, marginLeft: 8 },
  second: { marginTop: 6 },
});
