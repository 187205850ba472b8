// The clients tab's first screen: the agent's clients with their phones, plates and the end dates
// of both covers (in the list's own order, or the coming cover end first), each opening its
// card; and in its second tab the renewal notices, covers ending within 90 days or ended within
// 30, each opening the quote home screen on its plate, to be marked followed up.
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOpenQuoteHome } from '../../app/navigation';
import { COLOR_BLUE, COLOR_ORANGE, COLOR_RED, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { ClientRecord, NoticeRecord } from '../../clients/dataMe';
import { PagedList, useFilterBanner, usePagedLoad, useRowHandler } from '../../ui/pagedList';
import { SegmentBar } from '../../ui/segmentBar';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { endDateText, isProspect, type NoticeTone, noticeText, noticeTone, PROSPECT_MARK } from './ClientsNetPage.rows';

const TABS = ['客户', '通知'] as const;
/** what the search icon searches from each tab */
const SEARCH_KINDS = ['clients', 'notices'] as const;
const FAIL_TEXTS = ['客户加载失败', '通知加载失败'] as const;
export const SORT_TITLES = ['默认排序', '即将到期'] as const;
export const NOTICE_VIEWS = ['待跟进', '已跟进'] as const;
export const FOLLOW_TEXT = '已跟进';

/** A client record (first tab) or a notice (second tab). */
type Row = Partial<ClientRecord> & Partial<NoticeRecord>;

export function ClientsNetPage() {
  const { go } = useGo();
  const openQuoteHome = useOpenQuoteHome();
  const { dataMe, dataTools } = useClients();
  const [tab, setTab] = useState(0);
  const [followedView, setFollowedView] = useState(false);
  const sort = useClientState((c) => c.dataMe.state.clientSort);
  // each tab shows its own list as last loaded: a failed load keeps it, and a reply that comes
  // after a switch lands in its own tab's list
  const rows: Row[] = useClientState((c) =>
    tab === 0
      ? c.dataMe.state.zarnClientList
      : followedView
        ? c.dataMe.state.zarnNoticeFollowedList
        : c.dataMe.state.zarnNoticeList,
  );
  const load = usePagedLoad(
    (page: number, t: number, followed: boolean) =>
      t === 0
        ? dataMe.zarnClientGet(undefined, undefined, page)
        : followed
          ? dataMe.zarnNoticeFollowedGet(undefined, page)
          : dataMe.zarnNoticeGet(undefined, page),
    {
      first: [0, false],
      on: 'ClientSearch',
      // an added, edited or deleted client moves both lists
      refreshOn: ['zarnClientList', 'zarnNoticeList'],
      failText: FAIL_TEXTS[tab],
    },
  );
  const total = useClientState(
    (c) =>
      c.dataMe.state.listTotals[
        tab === 0 ? 'zarnClientList' : followedView ? 'zarnNoticeFollowedList' : 'zarnNoticeList'
      ] ?? null,
  );
  const filter = useFilterBanner(SEARCH_KINDS[tab], load);

  const following = useAction((id: string) => dataMe.zarnNoticeFollow(id), { failText: '标记跟进失败' });
  const follow = useRowHandler(async (id: string) => {
    const reply = await following.run(id);
    if (reply?.code === 0) toast.success(reply.msg);
  });

  const select = (index: number) => {
    setTab(index);
    load.reload(index, followedView);
  };
  const chooseSort = (index: number) => {
    dataMe.sortClients(index === 1 ? 'due' : '');
    load.reload(0, followedView);
  };
  const chooseView = (index: number) => {
    setFollowedView(index === 1);
    load.reload(1, index === 1);
  };

  const openSearch = () => {
    dataTools.openSearch(SEARCH_KINDS[tab]);
    go('SearchClientPage');
  };
  const openClient = useRowHandler((client: Row) => {
    dataMe.openClient(client);
    go('ClientCardPage');
  });
  const openNotice = useRowHandler(openQuoteHome);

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
      {tab === 0 ? (
        <Chips titles={SORT_TITLES} selected={sort === 'due' ? 1 : 0} onSelect={chooseSort} />
      ) : (
        <Chips titles={NOTICE_VIEWS} selected={followedView ? 1 : 0} onSelect={chooseView} />
      )}
      <PagedList
        paged={load}
        total={total}
        filter={filter}
        data={rows}
        keyExtractor={(row, i) => (row.id === undefined || row.id === null ? `#${i}` : String(row.id))}
        renderItem={({ item, index }) =>
          tab === 0 ? (
            <ClientRow client={item} onOpen={openClient} />
          ) : (
            <NoticeRow row={item} index={index} followed={followedView} onOpen={openNotice} onFollow={follow} />
          )
        }
      />
    </View>
  );
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A row of small choices under the tabs: the list's order, or which notices. */
function Chips({
  titles,
  selected,
  onSelect,
}: {
  titles: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={[s.chips, styles.bgWhite, styles.lineUnder]}>
      {titles.map((title, i) => {
        const on = i === selected;
        return (
          <Pressable
            key={title}
            onPress={() => onSelect(i)}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            style={[s.chipHit, CHIP_PAD]}
          >
            <View style={[s.chip, on && s.chipOn]}>
              <Text style={[s.chipText, on ? styles.fontColorW : styles.fontInbgColor]}>{title}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const ClientRow = memo(function ClientRow({ client, onOpen }: { client: Row; onOpen: (client: Row) => void }) {
  return (
    <Pressable
      style={s.client}
      testID={`client-${text(client.id)}`}
      accessibilityRole="button"
      onPress={() => onOpen(client)}
    >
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
    </Pressable>
  );
});

const TONE_STYLES: Record<NoticeTone, object | null> = {
  overdue: { color: COLOR_RED },
  today: { color: COLOR_ORANGE },
  coming: null,
};

const NoticeRow = memo(function NoticeRow({
  row,
  index,
  followed,
  onOpen,
  onFollow,
}: {
  row: Row;
  index: number;
  /** the row is in the followed-up list: it says so instead of offering the mark */
  followed: boolean;
  onOpen: (plate: string) => void;
  onFollow: (id: string) => void;
}) {
  const tone = noticeTone(row.days);
  const content = noticeText(row.content, row.name);
  const plate = text(row.licenseNo).trim();
  return (
    <View
      style={[s.notice, index % 2 === 0 ? styles.bgWhite : styles.bgLight, tone !== 'coming' && s[tone]]}
      testID={`notice-${text(row.id)}`}
    >
      {/* the plate is enough for the quote home screen: a car never quoted here opens too */}
      <Pressable
        style={s.noticeText}
        accessibilityRole="button"
        // what it shows, in its order: the end date, then the notice
        accessibilityLabel={`${text(row.date)} ${content}`}
        disabled={plate === ''}
        onPress={() => onOpen(plate)}
      >
        <Text style={[s.date, styles.fontColorGrey, TONE_STYLES[tone]]}>{text(row.date)}</Text>
        <Text style={[s.content, styles.fontColorCommand, TONE_STYLES[tone]]} testID="notice-content">
          {content}
        </Text>
      </Pressable>
      {followed ? (
        <Text style={[s.followed, styles.fontColorGrey]}>{FOLLOW_TEXT}</Text>
      ) : (
        <Pressable
          style={[s.followHit, FOLLOW_PAD]}
          accessibilityRole="button"
          accessibilityLabel={`${FOLLOW_TEXT} ${content}`}
          hitSlop={8}
          onPress={() => onFollow(text(row.id))}
        >
          <View style={s.follow}>
            <Text style={[s.followText, styles.fontInbgColor]}>{FOLLOW_TEXT}</Text>
          </View>
        </Pressable>
      )}
    </View>
  );
});

// "已跟进" draws a box 29 high: the pressable around it is a finger's size
const FOLLOW_PAD = touchPad(29);
// the sort and notice chips draw 30 high: the same
const CHIP_PAD = touchPad(30);

const s = StyleSheet.create({
  page: { flex: 1 },
  chips: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 8 },
  chipHit: { marginRight: 10 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLOR_BLUE,
  },
  chipOn: { backgroundColor: COLOR_BLUE },
  chipText: { fontSize: 14 },
  client: { marginBottom: 8 },
  head: { flexDirection: 'row', alignItems: 'center', height: 44, paddingHorizontal: 12 },
  picture: { width: 22, height: 22, marginRight: 8, tintColor: COLOR_BLUE },
  name: { fontSize: 16 },
  phone: { fontSize: 15, flex: 1 },
  mark: { fontSize: 12 },
  panel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  dates: { marginLeft: 14, flex: 1 },
  date: { fontSize: 14, lineHeight: 22 },
  notice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  // a bar at the left edge, so the tone shows also to an eye that reads no colour in the text
  overdue: { borderLeftWidth: 4, borderLeftColor: COLOR_RED },
  today: { borderLeftWidth: 4, borderLeftColor: COLOR_ORANGE },
  noticeText: { flex: 1 },
  content: { fontSize: 15, lineHeight: 22 },
  followHit: { marginLeft: 10 },
  follow: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLOR_BLUE,
  },
  followText: { fontSize: 13 },
  followed: { marginLeft: 10, fontSize: 13 },
});
