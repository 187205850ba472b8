/*
 * Drives the rendered search screen by role, label and text, and checks its title, the choices it
 * offers, what lands in `dataTools.state`, how often 'OrderSearch' fires and that the screen
 * closes. Each test starts with new clients and a zeroed `events` counter, and a listener on the
 * emitter does the counting. `openSearch` seeds the filter and renders; after that `choose` and
 * `pickDate` work the fields through their pop-ups, so they need the screen to be up.
 */
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderScreen, setWindow } from '../../testing/screens';
import { emitter } from '../../ui/emitter';
import type { SearchFilterState } from '../../vocab/searchFilter';

// The labels carry their own spaces (" 开始日期: "): match them as they are.
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * The order counts: `searchStates` cuts its list by position (0 to 3, 3 to 6, 6 to 8), and the
 * offered rows are compared in sequence.
 */
const ALL_EIGHT = ['报价成功', '下发修改', '人工审核', '核保成功', '支付失败', '支付成功', '承保失败', '承保成功'];

let clients: Clients;
let events: number;
let stopListening: () => void;
beforeEach(() => {
  setWindow(390, 844);
  clients = makeClients();
  events = 0;
  stopListening = emitter.on('OrderSearch', () => {
    events += 1;
  });
});
// The emitter outlives a single test and every listener adds to the same `events`. A listener left
// over would count the next test's one event twice.
afterEach(() => stopListening());

/** The search screen over the orders list, opened with this search type. */
function openSearch(searchType: number, filter: Partial<SearchFilterState> = {}) {
  // what the filter holds is left from an earlier search of the same list
  Object.assign(clients.dataTools.state, { ...filter, searchType, searchFor: searchType });
  // Rendering comes after the state is seeded, so the first render already picks the title and the
  // states by this search type.
  renderScreen('SearchPage', clients, ['OrdersNetPage']);
}

const button = (name: string) => screen.getByRole('button', { name });
/** A picker field, named by its label and then the value it shows. */
const picker = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}( |$)`) });

/** The rows the open pull-up select offers, "取消" aside. */
function offered(): string[] {
  const list = within(screen.getByTestId('select'));
  // Takes the first non-empty text of each button; a button without text gives undefined and is
  // dropped with "取消".
  return list
    .getAllByRole('button')
    .map((b) => within(b).queryAllByText(/.+/)[0]?.props.children as string)
    .filter((t) => t !== undefined && t !== '取消');
}

/**
 * The option is looked up inside the open select, as the same text may also stand in a field. A
 * string must match whole, so "太平" does not hit "太平洋".
 */
function choose(field: string, option: string) {
  fireEvent.press(picker(field));
  fireEvent.press(within(screen.getByTestId('select')).getByText(option));
}

/** Picks today's day and month in the year `yearsAway` from now; returns what the field then shows. */
function pickDate(field: string, yearsAway: number): string {
  fireEvent.press(picker(field));
  const year = new Date().getFullYear() + yearsAway;
  fireEvent.press(within(screen.getByTestId('date-year')).getByText(`${year}年`));
  fireEvent.press(screen.getByText('确定'));
  // The pattern matches only a full date, so a field that is still empty fails here rather than
  // returning its placeholder.
  const text = within(picker(field)).getByText(/^\d{4}-\d{2}-\d{2}$/).props.children as string;
  expect(text.startsWith(`${year}-`)).toBe(true);
  return text;
}

describe('the title and the state list follow the search type', () => {
  const cases: [string, number, string, string[]][] = [
    ['the underwriting orders', 0, '核保订单搜索', ['报价成功', '下发修改', '人工审核']],
    ['the payment orders', 1, '支付订单搜索', ['核保成功', '支付失败', '支付成功']],
    ['the insured orders', 2, '承保订单搜索', ['承保失败', '承保成功']],
    ['the clients', 3, '客户搜索', ALL_EIGHT],
    ['the notices', 4, '通知搜索', ALL_EIGHT],
    ['the unpaid commissions', 5, '未到账佣金搜索', ALL_EIGHT],
    ['the paid commissions', 6, '已到账佣金搜索', ALL_EIGHT],
    ['a type past the table', 7, '', ALL_EIGHT],
    ['a negative type', -1, '', ALL_EIGHT],
  ];
  it.each(cases)('for %s', (_name, searchType, title, states) => {
    openSearch(searchType);
    // Read before the select opens: the select has a header of its own, and `getByRole` accepts
    // one match only.
    expect(screen.getByRole('header').props.children).toBe(title);
    fireEvent.press(picker('保单状态'));
    expect(within(screen.getByTestId('select')).getByRole('header').props.children).toBe('保单状态');
    expect(offered()).toEqual(states);
  });

  it('offers the four insurers under the title "保险机构"', () => {
    openSearch(0);
    fireEvent.press(picker('保险机构'));
    expect(within(screen.getByTestId('select')).getByRole('header').props.children).toBe('保险机构');
    expect(offered()).toEqual(['人保', '太平', '太平洋', '平安']);
  });
});

describe('"搜索" writes the filter, tells the orders list and closes', () => {
  // A filter left from a load that failed: the screen neither shows it nor keeps what it does not write.
  const LEFT_OVER: Partial<SearchFilterState> = {
    searchStartDate: '2020-01-01',
    searchEndDate: '2020-12-31',
    searchCompany: '平安',
    searchKeyWord: '旧关键字',
    searchOrderType: '支付成功',
  };

  // The second member is a function because it works the rendered fields and can run only after
  // `openSearch`. Its result is laid over LEFT_OVER, so a field it omits must keep the old value:
  // the insurer and keyword case omits `searchOrderType`, which therefore has to stay "支付成功".
  type Case = [string, () => Partial<SearchFilterState>];
  const cases: Case[] = [
    [
      'nothing chosen: empty dates and keyword, insurer and state left as they were',
      () => ({
        searchStartDate: '',
        searchEndDate: '',
        searchKeyWord: '',
        searchCompany: '平安',
        searchOrderType: '支付成功',
      }),
    ],
    [
      'an insurer and a keyword, the keyword as typed',
      () => {
        choose('保险机构', '太平洋');
        // The leading space would be lost if the keyword were trimmed on its way into the filter.
        fireEvent.changeText(screen.getByLabelText('关键字'), ' 粤B 张');
        return { searchStartDate: '', searchEndDate: '', searchCompany: '太平洋', searchKeyWord: ' 粤B 张' };
      },
    ],
    [
      'a date range, written as chosen',
      () => ({ searchStartDate: pickDate('开始日期', -1), searchEndDate: pickDate('结束日期', 1), searchKeyWord: '' }),
    ],
    [
      'an end date alone, written unchecked',
      () => ({ searchStartDate: '', searchEndDate: pickDate('结束日期', -2), searchKeyWord: '' }),
    ],
    [
      'a state alone: its label, nothing else',
      () => {
        choose('保单状态', '人工审核');
        return {
          searchStartDate: '',
          searchEndDate: '',
          searchKeyWord: '',
          searchCompany: '平安',
          searchOrderType: '人工审核',
        };
      },
    ],
  ];
  it.each(cases)('with %s', (_name, fill) => {
    openSearch(0, LEFT_OVER);
    // fresh fields at every opening
    expect(screen.getAllByText('请选择')).toHaveLength(2);
    expect(screen.getByLabelText('关键字').props.value).toBe('');
    // the backend refuses longer search texts
    expect(screen.getByLabelText('关键字').props.maxLength).toBe(100);
    for (const label of [' 开始日期: ', ' 结束日期: ', ' 保险机构: ', ' 关键字: ', ' 保单状态: ']) {
      expect(screen.getByText(label, exact)).toBeTruthy();
    }

    const expected = fill();
    // Filling the fields alone must not reload the list; only the press below may raise the count
    // to 1.
    expect(events).toBe(0);
    fireEvent.press(button('搜索'));
    // Compares the whole state, so a value written to a field the case does not expect fails as
    // well.
    expect(clients.dataTools.state).toEqual({ ...LEFT_OVER, searchType: 0, searchFor: 0, ...expected });
    expect(events).toBe(1);
    expect(screen.getByText('on OrdersNetPage')).toBeTruthy();
  });

  it('sends the event once for a double tap', () => {
    openSearch(1);
    const search = button('搜索');
    // Both presses share one `act`, so the second comes before React has rendered a busy button.
    // The single event therefore depends on the action itself refusing a second run.
    act(() => {
      fireEvent.press(search);
      fireEvent.press(search);
    });
    expect(events).toBe(1);
  });

  it('the back button closes with nothing written and no event', () => {
    openSearch(2, LEFT_OVER);
    // Choices live in the screen's own state until the search runs, so going back has nothing to
    // undo: the filter must still say "平安", not "人保".
    choose('保险机构', '人保');
    fireEvent.changeText(screen.getByLabelText('关键字'), '不用');
    fireEvent.press(button('返回'));
    expect(screen.getByText('on OrdersNetPage')).toBeTruthy();
    expect(clients.dataTools.state).toEqual({ ...LEFT_OVER, searchType: 2, searchFor: 2 });
    expect(events).toBe(0);
  });
});
