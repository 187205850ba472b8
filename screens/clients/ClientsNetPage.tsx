// The clients tab's first screen: the agent's clients with their phones, plates and the end dates
// of both covers, for following up renewals. A second tab stands ready for notices.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_BLUE, styles } from '../../app/styleCommon';
import type { ClientRecord } from '../../clients/dataMe';
import { useAppEvent } from '../../ui/emitter';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { endDateText, isProspect, PROSPECT_MARK } from './ClientsNetPage.rows';

const TABS = ['客户', '通知'] as const;
/** the search filter's `searchType` for each tab */
const SEARCH_TYPES = [3, 4] as const;

/** A notice as the second tab draws it; a client record drawn there has neither field. */
type Row = ClientRecord & { date?: unknown; content?: unknown };

export function ClientsNetPage() {
  const { go } = useGo();
  const { dataMe, dataTools } = useClients();
  const [tab, setTab] = useState(0);
  const [rows, setRows] = useState<Row[]>(() => dataMe.state.zarnClientList);
  // the tab as of now, for the event handler and replies that come after a switch
  const tabNow = useRef(0);
  const alive = useRef(true);

  const load = async () => {
    await dataMe.zarnClientGet();
    // a failed load keeps the list as last loaded, and says nothing
    if (alive.current) setRows(dataMe.state.zarnClientList);
  };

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
  });

  const select = (index: number) => {
    tabNow.current = index;
    setTab(index);
    if (index === 0) load();
    // nothing provides notices yet
    else setRows([]);
  };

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
          tab === 0 ? <ClientRow client={item} /> : <NoticeRow row={item} index={index} />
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
        <Image source={require('../../assets/main/clients.png')} style={s.picture} resizeMode="contain" />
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

function NoticeRow({ row, index }: { row: Row; index: number }) {
  return (
    <View style={[s.notice, index % 2 === 0 ? styles.bgWhite : styles.bgLight]}>
      <Text style={[s.date, styles.fontColorGrey]}>{text(row.date)}</Text>
      <Text style={[s.content, styles.fontColorCommand]}>{text(row.content)}</Text>
    </View>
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
