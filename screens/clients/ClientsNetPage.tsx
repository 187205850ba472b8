// The clients tab's first screen: the agent's clients with their phones, plates and the end dates
// of both covers, and in its second tab the renewal notices: covers ending within 90 days or
// ended within 30. A notice of a car with a saved quote opens the quote home screen on its plate.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOpenQuoteHome } from '../../app/navigation';
import { COLOR_BLUE, styles } from '../../app/styleCommon';
import type { BackendReply, ClientRecord, NoticeRecord } from '../../clients/dataMe';
import { useAppEvent } from '../../ui/emitter';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { endDateText, isProspect, PROSPECT_MARK, savedQuotePlate } from './ClientsNetPage.rows';

const TABS = ['客户', '通知'] as const;
/** the search filter's `searchType` for each tab */
const SEARCH_TYPES = [3, 4] as const;

/** A client record (first tab) or a notice (second tab). */
type Row = Partial<ClientRecord> & Partial<NoticeRecord>;

export function ClientsNetPage() {
  const { go } = useGo();
  const openQuoteHome = useOpenQuoteHome();
  const { dataMe, dataQuote, dataTools } = useClients();
  const [tab, setTab] = useState(0);
  const [rows, setRows] = useState<Row[]>(() => dataMe.state.zarnClientList);
  // the tab as of now, for the event handler and replies that come after a switch
  const tabNow = useRef(0);
  const alive = useRef(true);

  // Each tab shows its own list as last loaded: a failed load keeps it and says why, and a
  // reply that comes after a switch leaves the other tab's rows alone.
  const shown = (): Row[] => (tabNow.current === 0 ? dataMe.state.zarnClientList : dataMe.state.zarnNoticeList);
  const taken = (reply: BackendReply, failed: string) => {
    if (!alive.current) return;
    setRows(shown());
    if (reply.code !== 0) toast.fail(reply.msg || failed);
  };
  const load = async () => taken(await dataMe.zarnClientGet(), '客户加载失败');
  const loadNotices = async () => taken(await dataMe.zarnNoticeGet(), '通知加载失败');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, on the first drawing
  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, []);

  useAppEvent('ClientSearch', () => {
    if (tabNow.current === 0) load();
    else loadNotices();
  });

  const select = (index: number) => {
    tabNow.current = index;
    setTab(index);
    setRows(shown());
    if (index === 0) load();
    else loadNotices();
  };

  /** The plate to quote from a notice, when its car has a saved quote on this device. */
  const quotedPlate = (row: Row) => savedQuotePlate(dataQuote.state.GLOBAL_CARS, text(row.licenseNo));

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar
        title="客户信息"
        leftIcon={require('../../assets/main/addClient.png')}
        leftLabel="添加客户"
        callbackLeft={() => go('ClientsAddPage')}
        rightIcon={require('../../assets/search.png')}
        rightLabel="搜索"
        callback={() => {
          dataTools.state.searchType = SEARCH_TYPES[tabNow.current];
          go('SearchClientPage');
        }}
      />
      <SegmentBar titles={TABS} selected={tab} onSelect={select} />
      <FlatList
        style={s.list}
        data={rows}
        extraData={tab}
        keyExtractor={(row, i) => (row.id === undefined || row.id === null ? `#${i}` : String(row.id))}
        renderItem={({ item, index }) =>
          tab === 0 ? (
            <ClientRow client={item} />
          ) : (
            <NoticeRow row={item} index={index} quotedPlate={quotedPlate(item)} onOpen={openQuoteHome} />
          )
        }
        ListEmptyComponent={EmptyList}
      />
    </View>
  );
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function ClientRow({ client }: { client: Row }) {
  return (
    <View style={s.client} testID={`client-${text(client.id)}`}>
      <View style={[s.head, styles.bgWhite]}>
        <Image
          source={require('../../assets/main/clients.png')}
          style={s.picture}
          resizeMode="contain"
          accessible={false}
        />
        <Text style={[s.name, styles.fontColorCommand]}>{`${text(client.name)} `}</Text>
        <Text style={[s.phone, styles.fontColorCommand]}>{` 电话: ${text(client.phone)}`}</Text>
        <Text style={[s.mark, styles.fontColorGrey]}>{isProspect(client.type) ? PROSPECT_MARK : ''}</Text>
      </View>
      <View style={[s.panel, styles.bgLight]}>
        <View style={styles.carNO}>
          <Text style={styles.carNOText}>{text(client.licenseNo)}</Text>
        </View>
        <View style={s.dates}>
          <Text style={[s.date, styles.fontColorCommand]}>{`交强险到期 ${endDateText(client.tciEndDate)}`}</Text>
          <Text style={[s.date, styles.fontColorCommand]}>{`商业险到期 ${endDateText(client.vciEndDate)}`}</Text>
        </View>
      </View>
    </View>
  );
}

function NoticeRow({
  row,
  index,
  quotedPlate,
  onOpen,
}: {
  row: Row;
  index: number;
  /** set when the car has a saved quote: the row then opens the quote home screen on it */
  quotedPlate: string | null;
  onOpen: (plate: string) => void;
}) {
  const style = [s.notice, index % 2 === 0 ? styles.bgWhite : styles.bgLight];
  const lines = (
    <>
      <Text style={[s.date, styles.fontColorGrey]}>{text(row.date)}</Text>
      <Text style={[s.content, styles.fontColorCommand]}>{text(row.content)}</Text>
    </>
  );
  if (quotedPlate === null) return <View style={style}>{lines}</View>;
  return (
    <Pressable
      style={style}
      accessibilityRole="button"
      accessibilityLabel={text(row.content)}
      onPress={() => onOpen(quotedPlate)}
    >
      {lines}
    </Pressable>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  client: { marginBottom: 8 },
  head: { flexDirection: 'row', alignItems: 'center', height: 44, paddingHorizontal: 12 },
  picture: { width: 22, height: 22, marginRight: 8, tintColor: COLOR_BLUE },
  name: { fontSize: 16 },
  phone: { fontSize: 15, flex: 1 },
  mark: { fontSize: 12 },
  panel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  dates: { marginLeft: 14, flex: 1 },
  date: { fontSize: 14, lineHeight: 22 },
  notice: { paddingHorizontal: 12, paddingVertical: 10 },
  content: { fontSize: 15, lineHeight: 22 },
});
