// The agent's shop appointments, waiting and confirmed, page by page, with a confirm control on
// each waiting one. A confirmation reloads the list, so the entry moves to the confirmed tab.
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_BLUE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { AppointmentRecord } from '../../clients/dataMe';
import { PagedList, usePagedLoad } from '../../ui/pagedList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { canConfirm } from './MeAppointmentPage.rows';
import { text } from './MePostSharePage.rows';

/**
 * The order carries meaning: a title's position is also the state number used by the page, so
 * index 0 loads state 0 and index 1 loads state 1. Swapping the titles without changing select
 * would put each title over the other list.
 */
export const TABS = ['侍处理', '己确认'] as const;
export const CONFIRMED_TEXT = '处理成功';

export function MeAppointmentPage() {
  const { dataMe } = useClients();
  const [tab, setTab] = useState<0 | 1>(0);
  // each tab shows its own held list: a late reply for the other tab lands in that tab's list
  const rows = useClientState((c) => (tab === 0 ? c.dataMe.state.zarnOrder0 : c.dataMe.state.zarnOrder1));
  // Read under the same key as the rows, so the count and the list belong to one tab. A total that
  // is not held yet becomes null rather than 0.
  const total = useClientState((c) => c.dataMe.state.listTotals[tab === 0 ? 'zarnOrder0' : 'zarnOrder1'] ?? null);
  // The 0 in first has to agree with the tab's starting value, or the page would open on one list
  // while asking for the other.
  const load = usePagedLoad((page: number, state: 0 | 1) => dataMe.zarnGetOrderList(state, undefined, page), {
    first: [0],
    refreshOn: ['zarnOrder0', 'zarnOrder1'],
    failText: '预约加载失败',
  });

  const select = (index: number) => {
    // Narrows the plain number to 0 or 1; an index other than 0 counts as 1.
    const state = index === 0 ? 0 : 1;
    setTab(state);
    // The state is passed along because tab still has its old value in this closure after setTab.
    // Going from the first title to the second, tab reads 0 here while reload correctly gets 1.
    load.reload(state);
  };

  // Row keys test for undefined and null only, so an id of 0 still gives the key "0". A row with
  // no id falls back to its position, such as "#3"; the "#" keeps that apart from a real id of 3.
  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="我的预约" left={<BackButton />} />
      <SegmentBar titles={TABS} selected={tab} onSelect={select} />
      <PagedList
        paged={load}
        total={total}
        filter={null}
        data={rows}
        keyExtractor={(row, i) => (row.id === undefined || row.id === null ? `#${i}` : String(row.id))}
        renderItem={({ item }) => <AppointmentRow row={item} />}
      />
    </View>
  );
}

/**
 * memo skips drawing a row again while its record is the same object. The action lives in the row,
 * so a confirmation being sent marks only its own button as busy.
 */
const AppointmentRow = memo(function AppointmentRow({ row }: { row: AppointmentRecord }) {
  const { dataMe } = useClients();
  // one confirmation at a time per entry: a tap while it is out sends nothing
  const confirm = useAction(() => dataMe.zarnSetOrder(row.id), { failText: '处理失败' });
  const onConfirm = async () => {
    // run can end without a reply, hence the optional chaining; only code 0 brings the success
    // toast.
    const reply = await confirm.run();
    if (reply?.code === 0) toast.success(CONFIRMED_TEXT);
  };
  // The button depends on the record's own state, not on the selected tab.
  return (
    <View style={s.entry} testID={`appointment-${text(row.id)}`}>
      <View style={[s.head, styles.bgWhite]}>
        <Image
          source={require('../../assets/main/appointment.png')}
          style={s.icon}
          resizeMode="contain"
          accessible={false}
        />
        <Text style={[s.name, styles.fontColorCommand]}>{` ${text(row.name)} `}</Text>
        <Text style={[s.phone, styles.fontColorCommand]}>{` 电话: ${text(row.phone)}`}</Text>
      </View>
      <View style={[s.box, styles.bgLight]}>
        <View style={s.lines}>
          <Text style={[s.line, styles.fontColorGrey]}>{`日期  ${text(row.date)}`}</Text>
          <Text style={[s.line, styles.fontColorGrey]}>{`预约  ${text(row.service)}`}</Text>
          <Text style={[s.line, styles.fontColorGrey]}>{`备注 ${text(row.mark)}`}</Text>
        </View>
        {canConfirm(row.state) ? (
          <Pressable
            onPress={() => void onConfirm()}
            accessibilityRole="button"
            accessibilityState={{ busy: confirm.busy }}
            accessibilityLabel={`确定预约 ${text(row.name)}`}
            hitSlop={8}
            style={CONFIRM_PAD}
          >
            <Text style={[s.confirm, styles.fontInbgColor]}>确定预约</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

// "确定预约" draws only its text: padded out to a finger's size in place
const CONFIRM_PAD = touchPad(21);

/**
 * head and box share the same side padding so their edges line up; flex on name and lines pushes
 * the phone number and the button to the right.
 */
const s = StyleSheet.create({
  page: { flex: 1 },
  entry: { marginBottom: 8 },
  head: { flexDirection: 'row', alignItems: 'center', height: 44, paddingHorizontal: 12 },
  icon: { width: 20, height: 20, tintColor: COLOR_BLUE },
  name: { fontSize: 16, flex: 1 },
  phone: { fontSize: 15 },
  box: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  lines: { flex: 1 },
  line: { fontSize: 14, lineHeight: 22 },
  confirm: { fontSize: 15, paddingHorizontal: 6 },
});
