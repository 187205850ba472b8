// Long lists page by page: the loader and the list that shows it.
//
// usePagedLoad(loadPage, options) loads as useLoad does (the first drawing's load, a named event,
// the latest answer wins, nothing applied after the screen is left, the failure toast), one page
// at a time: `loadPage(page, ...args)` asks for `page` (PAGE_SIZE rows; page 1 is the list's usual
// load) and answers with the backend's list reply, whose `total` and `list` tell whether more
// pages follow. It returns
//   loading, loaded, failed   as useLoad's (for page 1 loads)
//   reload(...args)           page 1 with these arguments (a tab switch)
//   again()                   page 1 with the latest arguments (a cleared filter, a change)
//   refresh()                 the same, shown as a pull to refresh (`refreshing`)
//   more()                    the next page, when there is one and nothing is out
//   refreshing, loadingMore, hasMore
// Options (besides useLoad's first, on, failText, failure, quiet):
//   refreshOn: the held lists (dataMe's PagedListName) whose recorded changes make this list
//   stale (an order update, a client added, an appointment confirmed): page 1 loads again at once
//   when the screen is in front, else when the agent comes back to it.
//
// <PagedList paged={…} total={n | null} filter={{ text, onClear } | null} {...FlatList props} />
// is a FlatList with, above the rows, the filter banner ("筛选：张三 · … " and "清除") and the count
// "共 N 条" (pressable: it refreshes, as pulling the list down does; the browser has no pull, so
// it shows "刷新" there); the next page loads on reaching the end, and "加载更多" at the foot asks
// for it too (after a failed page, say). An empty list shows "加载中" / "暂无记录".
//
// The rows a screen draws are memoised components given the row and handlers from useRowHandler,
// which stay the same across renders: a page appended draws its own rows, not those drawn before.
//
// useFilterBanner(kind, paged) gives the banner for a list of that search kind: the filter's text
// while a search narrows it, and "清除", which ends that search and loads page 1 again.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useClientState, useClients } from '../app/clients';
import { useShownAgain } from '../app/navigation';
import { replyFailure } from '../clients/backend';
import { PAGE_SIZE, type PagedListName } from '../clients/dataMe';
import { isRecord } from '../common/records';
import { filterBanner, type SearchKind } from '../vocab/searchFilter';
import { COLOR_BLUE, COLOR_COMMAND, COLOR_GREY, COLOR_LIGHT_BG, COLOR_LINE, COLOR_WHITE } from './colors';
import { type AppEvent, useAppEvent } from './emitter';
import { EmptyList, LOADING_LIST_TEXT } from './emptyList';
import { toast } from './toast';
import { touchPad } from './tokens';

export { PAGE_SIZE } from '../clients/dataMe';

export const MORE_TEXT = '加载更多';
export const REFRESH_TEXT = '刷新';
export const CLEAR_TEXT = '清除';
export const countText = (total: number) => `共 ${total} 条`;

export interface PagedOptions<A extends unknown[]> {
  /** the first drawing's load; null loads nothing until `reload` is called */
  first?: A | null;
  /** loads page 1 again with the latest arguments when this event arrives */
  on?: AppEvent;
  /** the held lists whose recorded changes make this one stale */
  refreshOn?: PagedListName | readonly PagedListName[];
  /** the failure toast's text when the reply names none */
  failText?: string;
  /** the failure message of an answer, or null for success; default: a backend reply's `code` */
  failure?: (answer: unknown) => string | null;
  /** no failure toast */
  quiet?: boolean;
}

export interface PagedState {
  loading: boolean;
  loaded: boolean;
  failed: string | null;
  refreshing: boolean;
  loadingMore: boolean;
  hasMore: boolean;
}

export interface PagedLoad<A extends unknown[] = unknown[]> extends PagedState {
  reload: (...args: A) => void;
  again: () => void;
  refresh: () => void;
  more: () => void;
}

/** Whether pages follow `page`, by the reply to it. */
function morePagesAfter(page: number, answer: unknown): boolean {
  if (!isRecord(answer) || !Array.isArray(answer.list) || answer.list.length < PAGE_SIZE) return false;
  const total = Number(answer.total);
  return !Number.isFinite(total) || page * PAGE_SIZE < total;
}

/** The failure of an answer, told in a toast unless the options keep quiet. */
function failureOf(o: PagedOptions<never>, answer: unknown): string | null {
  const failed = o.failure ? o.failure(answer) : replyFailure(answer, o.failText);
  if (failed !== null && !o.quiet) toast.fail(failed);
  return failed;
}

const sameArgs = (a: readonly unknown[], b: readonly unknown[] | null) =>
  b !== null && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

const namesOf = (names: PagedOptions<never>['refreshOn']): readonly PagedListName[] =>
  names === undefined ? [] : typeof names === 'string' ? [names] : names;

export function usePagedLoad<A extends unknown[]>(
  loadPage: (page: number, ...args: A) => Promise<unknown>,
  options: PagedOptions<A> = {},
): PagedLoad<A> {
  const [state, setState] = useState<PagedState>({
    loading: options.first !== null,
    loaded: false,
    failed: null,
    refreshing: false,
    loadingMore: false,
    hasMore: false,
  });
  const latestLoad = useRef(loadPage);
  latestLoad.current = loadPage;
  const opts = useRef(options);
  opts.current = options;
  const lastArgs = useRef<A | null>(options.first === undefined ? ([] as unknown as A) : options.first);
  const shown = useRef(false);
  // the page-1 load last asked; answers of older ones (and pages asked before it) are dropped
  const asked = useRef(0);
  const firstOut = useRef(false);
  const moreOut = useRef(false);
  const page = useRef(0);
  const hasMore = useRef(false);

  // the recorded changes of the lists this one follows, and the count its last page 1 saw
  const changes = useClientState((c) =>
    namesOf(options.refreshOn).reduce((sum, name) => sum + (c.dataMe.state.listChanges[name] ?? 0), 0),
  );
  const changesNow = useRef(changes);
  changesNow.current = changes;
  const seen = useRef(changes);

  const loadFirst = useCallback((args: A, refreshing: boolean) => {
    const n = ++asked.current;
    // another list (a tab): the pages counted were the last one's
    if (!sameArgs(args, lastArgs.current)) {
      page.current = 0;
      hasMore.current = false;
    }
    lastArgs.current = args;
    seen.current = changesNow.current;
    firstOut.current = true;
    moreOut.current = false;
    setState((s) => ({
      ...s,
      loading: true,
      loadingMore: false,
      refreshing: refreshing || s.refreshing,
      hasMore: hasMore.current,
    }));
    void latestLoad.current(1, ...args).then((answer) => {
      if (n !== asked.current || !shown.current) return;
      firstOut.current = false;
      const failed = failureOf(opts.current as PagedOptions<never>, answer);
      // a failed load leaves the rows held, and with them the pages they came in
      if (failed === null) {
        page.current = 1;
        hasMore.current = morePagesAfter(1, answer);
      }
      setState({
        loading: false,
        loaded: true,
        failed,
        refreshing: false,
        loadingMore: false,
        hasMore: hasMore.current,
      });
    });
  }, []);

  const reload = useCallback((...args: A) => loadFirst(args, false), [loadFirst]);
  const again = useCallback(() => {
    if (lastArgs.current) loadFirst(lastArgs.current, false);
  }, [loadFirst]);
  const refresh = useCallback(() => {
    if (lastArgs.current) loadFirst(lastArgs.current, true);
  }, [loadFirst]);

  const more = useCallback(() => {
    if (!hasMore.current || firstOut.current || moreOut.current || !lastArgs.current) return;
    const n = asked.current;
    const next = page.current + 1;
    moreOut.current = true;
    setState((s) => ({ ...s, loadingMore: true }));
    void latestLoad.current(next, ...lastArgs.current).then((answer) => {
      if (n !== asked.current || !shown.current) return;
      moreOut.current = false;
      // a failed page is asked again by the next reach of the end (or "加载更多")
      if (failureOf(opts.current as PagedOptions<never>, answer) === null) {
        page.current = next;
        hasMore.current = morePagesAfter(next, answer);
      }
      setState((s) => ({ ...s, loadingMore: false, hasMore: hasMore.current }));
    });
  }, []);

  useEffect(() => {
    shown.current = true;
    const first = opts.current.first === undefined ? ([] as unknown as A) : opts.current.first;
    if (first !== null) loadFirst(first, false);
    return () => {
      shown.current = false;
    };
  }, [loadFirst]);

  useAppEvent(options.on ?? null, again);

  const isShown = useShownAgain(() => {
    if (changesNow.current !== seen.current) again();
  });
  useEffect(() => {
    if (changes !== seen.current && isShown()) again();
  }, [changes, isShown, again]);

  return { ...state, reload, again, refresh, more };
}

/**
 * A handler that stays the same function for the screen's life and calls the latest `handler`: a
 * memoised row given it is not redrawn when the screen is.
 */
export function useRowHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  latest.current = handler;
  return useCallback((...args: A) => latest.current(...args), []);
}

export interface FilterBanner {
  text: string;
  onClear: () => void;
}

/** The banner of a list of search `kind`: null while no search narrows it. */
export function useFilterBanner(kind: SearchKind, paged: Pick<PagedLoad, 'again'>): FilterBanner | null {
  const { dataTools } = useClients();
  const text = useClientState((c) => filterBanner(c.dataTools.state, kind));
  if (text === null) return null;
  return {
    text,
    onClear: () => {
      dataTools.clearSearch(kind);
      paged.again();
    },
  };
}

export type PagedListProps<T> = Omit<
  FlatListProps<T>,
  'onEndReached' | 'refreshControl' | 'refreshing' | 'onRefresh'
> & {
  paged: PagedLoad<never>;
  /** the rows on the backend; null before a load has told */
  total: number | null;
  filter: FilterBanner | null;
};

export function PagedList<T>({
  paged,
  total,
  filter,
  ListEmptyComponent,
  ListFooterComponent,
  ...list
}: PagedListProps<T>) {
  const web = Platform.OS === 'web';
  // A list drawn empty has no row to measure, so it would wait for its second batch; a new list
  // once the rows come gets its first batches at once.
  const empty = !list.data || (list.data as ArrayLike<T>).length === 0;
  const foot: ReactElement | null = paged.loadingMore ? (
    <Text style={s.foot}>{LOADING_LIST_TEXT}</Text>
  ) : paged.hasMore ? (
    <Pressable onPress={paged.more} accessibilityRole="button" style={s.footBox}>
      <Text style={[s.foot, s.link]}>{MORE_TEXT}</Text>
    </Pressable>
  ) : null;
  return (
    <View style={s.page}>
      {filter ? (
        <View style={s.banner}>
          <Text style={s.bannerText} numberOfLines={2}>
            {filter.text}
          </Text>
          <Pressable onPress={filter.onClear} accessibilityRole="button" hitSlop={8}>
            <Text style={s.link}>{CLEAR_TEXT}</Text>
          </Pressable>
        </View>
      ) : null}
      {total !== null ? (
        <Pressable
          onPress={paged.refresh}
          accessibilityRole="button"
          accessibilityLabel={web ? undefined : `${countText(total)}，${REFRESH_TEXT}`}
          style={s.countPad}
        >
          <View style={s.count}>
            <Text style={s.countText}>{countText(total)}</Text>
            {web ? (
              <Text style={[s.countText, s.link]}>{paged.refreshing ? LOADING_LIST_TEXT : REFRESH_TEXT}</Text>
            ) : null}
          </View>
        </Pressable>
      ) : null}
      <FlatList
        key={empty ? 'empty' : 'rows'}
        {...list}
        style={[s.list, list.style]}
        refreshControl={<RefreshControl refreshing={paged.refreshing} onRefresh={paged.refresh} />}
        onEndReached={paged.more}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={ListEmptyComponent ?? <EmptyList loading={paged.loading} />}
        ListFooterComponent={
          <>
            {ListFooterComponent && typeof ListFooterComponent !== 'function' ? ListFooterComponent : null}
            {foot}
          </>
        }
      />
    </View>
  );
}

/** the count strip's drawn height on the web: 6 above and below "刷新" */
const COUNT_HEIGHT = 32;

const s = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 8,
    backgroundColor: COLOR_WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  bannerText: { flex: 1, marginRight: 12, fontSize: 14, color: COLOR_COMMAND },
  // the strip is drawn 32 high; its press area reaches a finger's height over its neighbours'
  // edges (the list's top gap below it), above them so that it takes those taps
  countPad: { ...touchPad(COUNT_HEIGHT), zIndex: 1 },
  count: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 6,
    backgroundColor: COLOR_LIGHT_BG,
  },
  countText: { fontSize: 13, color: COLOR_GREY },
  link: { color: COLOR_BLUE, fontSize: 14 },
  footBox: { alignItems: 'center' },
  foot: { textAlign: 'center', paddingVertical: 14, fontSize: 14, color: COLOR_GREY },
});
