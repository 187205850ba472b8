// The search filter: a search screen fills it for one kind of list, and every load of that list
// (each of its pages too) carries it until the agent clears it, so the list never narrows or
// widens behind the agent's back. A list shows it above its rows (`filterBanner`).
import type { Pair } from '../common/form';

export interface SearchFilterState {
  searchType: number;
  /** the kind (a `searchType`) the choices were written for; NO_FILTER when none holds */
  searchFor: number;
  searchStartDate: string;
  searchEndDate: string;
  searchCompany: string;
  searchKeyWord: string;
  searchOrderType: string;
}

/** What a search is for; its number is the filter's `searchType`. */
export const SEARCH_KINDS = {
  checkOrders: 0,
  payOrders: 1,
  doneOrders: 2,
  clients: 3,
  notices: 4,
  dueCommissions: 5,
  paidCommissions: 6,
} as const;

export type SearchKind = keyof typeof SEARCH_KINDS;

export const SEARCH_TITLES: Readonly<Record<SearchKind, string>> = {
  checkOrders: '核保订单搜索',
  payOrders: '支付订单搜索',
  doneOrders: '承保订单搜索',
  clients: '客户搜索',
  notices: '通知搜索',
  dueCommissions: '未到账佣金搜索',
  paidCommissions: '已到账佣金搜索',
};

/** The backend refuses longer search texts; the search fields stop here. */
export const SEARCH_TEXT_MAX = 100;

/** What the agent chose on a search screen; an empty company leaves the filter's company as it is. */
export interface SearchChoices {
  startDate: string;
  endDate: string;
  keyword: string;
  company?: string;
  orderState?: string;
}

/** `searchFor` while no search holds. */
export const NO_FILTER = -1;

export function createSearchFilterState(): SearchFilterState {
  return {
    searchType: 0,
    searchFor: NO_FILTER,
    searchStartDate: '',
    searchEndDate: '',
    searchCompany: '',
    searchKeyWord: '',
    searchOrderType: '',
  };
}

export function searchKindOf(searchType: number): SearchKind | undefined {
  return (Object.keys(SEARCH_KINDS) as SearchKind[]).find((k) => SEARCH_KINDS[k] === searchType);
}

export function searchTitle(searchType: number): string {
  const kind = searchKindOf(searchType);
  return kind ? SEARCH_TITLES[kind] : '';
}

/**
 * Writes a search's choices for the kind the filter was opened with. A search for another kind
 * starts from nothing: what was chosen for one list does not carry over to the next.
 */
export function writeFilter(f: SearchFilterState, choices: SearchChoices): void {
  if (f.searchFor !== f.searchType) {
    consumeFilter(f);
    f.searchOrderType = '';
  }
  f.searchFor = f.searchType;
  f.searchStartDate = choices.startDate;
  f.searchEndDate = choices.endDate;
  f.searchKeyWord = choices.keyword;
  if (choices.company) f.searchCompany = choices.company;
  // kept for the record: no list request carries the state
  if (choices.orderState) f.searchOrderType = choices.orderState;
}

/** The filter's pairs in request order: the date range (only with both ends), keyword, company. */
export function filterPairs(f: SearchFilterState): Pair[] {
  const pairs: Pair[] = [];
  if (f.searchStartDate !== '' && f.searchEndDate !== '') {
    pairs.push(['date1', f.searchStartDate], ['date2', f.searchEndDate]);
  }
  if (f.searchKeyWord !== '') pairs.push(['keyword', f.searchKeyWord]);
  if (f.searchCompany !== '') pairs.push(['companyName', f.searchCompany]);
  return pairs;
}

/** Empties the filter's choices; `searchType` and `searchOrderType` are kept. */
export function consumeFilter(f: SearchFilterState): void {
  f.searchStartDate = '';
  f.searchEndDate = '';
  f.searchCompany = '';
  f.searchKeyWord = '';
}

/** The pairs every load of the list of `kind` sends: the filter's when it was written for that list, else none. */
export function filterFor(f: SearchFilterState, kind: SearchKind): Pair[] {
  return f.searchFor === SEARCH_KINDS[kind] ? filterPairs(f) : [];
}

/** Ends the search written for `kind` (one for another list stays); true when there was one to end. */
export function clearFilter(f: SearchFilterState, kind: SearchKind): boolean {
  if (f.searchFor !== SEARCH_KINDS[kind]) return false;
  consumeFilter(f);
  f.searchOrderType = '';
  f.searchFor = NO_FILTER;
  return true;
}

/**
 * What a list of `kind` says above its rows while a search narrows it, in the order the choices
 * narrow it ("筛选：张三 · 2026-12-01 至 2026-12-25 · 平安"); null when nothing narrows it. A lone
 * date is not sent, so it is not shown either.
 */
export function filterBanner(f: SearchFilterState, kind: SearchKind): string | null {
  if (f.searchFor !== SEARCH_KINDS[kind]) return null;
  const parts: string[] = [];
  if (f.searchKeyWord !== '') parts.push(f.searchKeyWord);
  if (f.searchStartDate !== '' && f.searchEndDate !== '') parts.push(`${f.searchStartDate} 至 ${f.searchEndDate}`);
  if (f.searchCompany !== '') parts.push(f.searchCompany);
  return parts.length === 0 ? null : `筛选：${parts.join(' · ')}`;
}
