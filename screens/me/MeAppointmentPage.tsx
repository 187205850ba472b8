// The agent's shop appointments, waiting and confirmed, with a confirm control on each waiting
// one. A confirmation does not reload the list: the entry moves tabs on the next load.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_BLUE, styles } from '../../app/styleCommon';
import type { AppointmentRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { canConfirm } from './MeAppointmentPage.rows';
import { text } from './MePostSharePage.rows';

export const TABS = ['侍处理', '己确认'] as const;
export const CONFIRMED_TEXT = '处理成功';

export function MeAppointmentPage() {
  const { dataMe } = useClients();
  const [tab, setTab] = useState(0);
  const [rows, setRows] = useState<AppointmentRecord[]>([]);
  // the tab as of now, for replies that arrive after a switch
  const tabNow = useRef(0);

  const load = async (state: 0 | 1) => {
    const reply = await dataMe.zarnGetOrderList(state);
    // a reply for the tab the agent has left would put that tab's rows under this one's title
    if (tabNow.current !== state) return;
    // a failed load shows the held list, as of the last good one, and says why
    setRows(state === 0 ? dataMe.state.zarnOrder0 : dataMe.state.zarnOrder1);
    if (reply.code !== 0) toast.fail(reply.msg || '预约加载失败');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the waiting list loads once, on the first drawing
  useEffect(() => {
    load(0);
  }, []);

  const select = (index: number) => {
    const state = index === 0 ? 0 : 1;
    tabNow.current = state;
    setTab(state);
    load(state);
  };

  // each press sends its own confirmation
  const confirm = async (id: AppointmentRecord['id']) => {
    const reply = await dataMe.zarnSetOrder(id);
    if (reply.code === 0) toast.success(CONFIRMED_TEXT);
    else toast.fail(reply.msg || '处理失败');
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="我的预约" left={<BackButton />} />
      <SegmentBar titles={TABS} selected={tab} onSelect={select} />
      <FlatList
        style={s.page}
        data={rows}
        keyExtractor={(row, i) => (row.id === undefined || row.id === null ? `#${i}` : String(row.id))}
        renderItem={({ item }) => <AppointmentRow row={item} onConfirm={() => confirm(item.id)} />}
        ListEmptyComponent={EmptyList}
      />
    </View>
  );
}

function AppointmentRow({ row, onConfirm }: { row: AppointmentRecord; onConfirm: () => void }) {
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
            onPress={onConfirm}
            accessibilityRole="button"
            accessibilityLabel={`确定预约 ${text(row.name)}`}
            hitSlop={8}
          >
            <Text style={[s.confirm, styles.fontInbgColor]}>确定预约</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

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
