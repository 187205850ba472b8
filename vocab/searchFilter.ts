// The one-shot search filter: the search screens fill it, the next successful list request
// (orders, clients or commissions) applies it and then empties it.
import type { Pair } from '../common/form';

export interface SearchFilterState {
  searchType: number;
  searchStartDate: string;
  searchEndDate: string;
  searchCompany: string;
  searchKeyWord: string;
  searchOrderType: string;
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

/** After a successful list reply; `searchType` and `searchOrderType` are kept. */
export function consumeFilter(f: SearchFilterState): void {
  f.searchStartDate = '';
  f.searchEndDate = '';
  f.searchCompany = '';
  f.searchKeyWord = '';
}
