// The search filter: a search screen fills it for one kind of list, and the next load of that
// list takes it, whatever that load's outcome, so a refused search cannot stick to later loads.
import type { Pair } from '../common/form';

export interface SearchFilterState {
  searchType: number;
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

/** The lists a filter can be meant for. */
export type SearchTarget = 'orders' | 'clients' | 'notices' | 'commissions';

const TARGETS: Readonly<Record<SearchKind, SearchTarget>> = {
  checkOrders: 'orders',
  payOrders: 'orders',
  doneOrders: 'orders',
  clients: 'clients',
  notices: 'notices',
  dueCommissions: 'commissions',
  paidCommissions: 'commissions',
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

export function createSearchFilterState(): SearchFilterState {
  return {
    searchType: 0,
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

/** Writes a search's choices for the kind the filter was opened with. */
export function writeFilter(f: SearchFilterState, choices: SearchChoices): void {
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

/**
 * The pairs a load of `target` sends: the filter's, when it was written for that list (and then
 * it is spent, before the reply is in), else none.
 */
export function takeFilter(f: SearchFilterState, target: SearchTarget): Pair[] {
  const kind = searchKindOf(f.searchType);
  if (!kind || TARGETS[kind] !== target) return [];
  const pairs = filterPairs(f);
  consumeFilter(f);
  return pairs;
}
