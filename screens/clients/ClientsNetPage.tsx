// The clients tab's first screen: the agent's clients with their phones, plates and the end dates
// of both covers, and in its second tab the renewal notices: covers ending within 90 days or
// ended within 30. A notice of a car with a saved quote opens the quote home screen on its plate.
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOpenQuoteHome } from '../../app/navigation';
import { COLOR_BLUE, styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import type { ClientRecord, NoticeRecord } from '../../clients/dataMe';
import { EmptyList } from '../../ui/emptyList';
import { SegmentBar } from '../../ui/segmentBar';
import { endDateText, isProspect, PROSPECT_MARK, savedQuotePlate } from './ClientsNetPage.rows';

const TABS = ['客户', '通知'] as const;
/** what the search icon searches from each tab */
const SEARCH_KINDS = ['clients', 'notices'] as const;
const FAIL_TEXTS = ['客户加载失败', '通知加载失败'] as const;

/** A client record (first tab) or a notice (second tab). */
type Row = Partial<ClientRecord> & Partial<NoticeRecord>;

export function ClientsNetPage() {
  const { go } = useGo();
  const openQuoteHome = useOpenQuoteHome();
  const { dataMe, dataTools } = useClients();
  const [tab, setTab] = useState(0);
  // each tab shows its own list as last loaded: a failed load keeps it, and a reply that comes
  // after a switch lands in its own tab's list
  const rows: Row[] = useClientState((c) =>
    tab === 0 ? c.dataMe.state.zarnClientList : c.dataMe.state.zarnNoticeList,
  );
  const book = useClientState((c) => c.dataQuote.state.GLOBAL_CARS);
  const load = useLoad((t: number) => (t === 0 ? dataMe.zarnClientGet() : dataMe.zarnNoticeGet()), {
    first: [0],
    on: 'ClientSearch',
    failText: FAIL_TEXTS[tab],
  });

  const select = (index: number) => {
    setTab(index);
    load.reload(index);
  };

  const openSearch = () => {
    dataTools.openSearch(SEARCH_KINDS[tab]);
    go('SearchClientPage');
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
        callback={openSearch}
      />
      <SegmentBar titles={TABS} selected={tab} onSelect={select} />
      <FlatList
        style={s.list}
        data={rows}
        extraData={book}
        keyExtractor={(row, i) => (row.id === undefined || row.id === null ? `#${i}` : String(row.id))}
        renderItem={({ item, index }) =>
          tab === 0 ? (
            <ClientRow client={item} />
          ) : (
            <NoticeRow
              row={item}
              index={index}
              quotedPlate={savedQuotePlate(book, text(item.licenseNo))}
              onOpen={openQuoteHome}
            />
          )
        }
        ListEmptyComponent={<EmptyList loading={load.loading} />}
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
