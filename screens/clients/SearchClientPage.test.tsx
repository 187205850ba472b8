/*
 * Fills in the client search screen as an agent would and checks what leaves it: the search
 * filter, the event that tells the list to reload, and the return to the list. Each test sets the
 * filter by hand before the screen is drawn, then presses and types through small step helpers.
 * The event is counted by a listener on the shared emitter, put on before each test and taken off
 * after it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { emitter } from '../../ui/emitter';
import type { SearchFilterState } from '../../vocab/searchFilter';

/**
 * Counted from the clock, so the dates picked below lie in the coming year whenever the tests run.
 */
const NEXT_YEAR = new Date().getFullYear() + 1;

/**
 * Reset before each test. Without off() the listeners of earlier tests would stay on the shared
 * emitter and one search would count several times.
 */
let events = 0;
let off: () => void;
beforeEach(() => {
  setWindow(390, 844);
  events = 0;
  off = emitter.on('ClientSearch', () => {
    events += 1;
  });
});
afterEach(() => off());

/** The search screen opened from the clients list, with the filter as the list left it. */
function open(filter: Partial<SearchFilterState> = {}): Clients {
  const clients = makeClients();
  // what the filter holds is left from an earlier search of the same list
  Object.assign(clients.dataTools.state, { searchType: 3, ...filter });
  // Must come after the assign, so that a type given by the test reaches both fields: open({
  // searchType: 4 }) leaves 4 in each.
  clients.dataTools.state.searchFor = clients.dataTools.state.searchType;
  renderScreen('SearchClientPage', clients, ['ClientsNetPage']);
  return clients;
}

/**
 * Months count from 1, as shown: [NEXT_YEAR, 2, 28] presses "2月" and "28日". Each press is looked
 * up inside its own column, and the date reaches the field with "确定".
 */
function pickDate(field: '开始日期' | '结束日期', [year, month, day]: [number, number, number]) {
  fireEvent.press(screen.getByRole('button', { name: field }));
  fireEvent.press(within(screen.getByTestId('date-year')).getByText(`${year}年`));
  fireEvent.press(within(screen.getByTestId('date-month')).getByText(`${month}月`));
  fireEvent.press(within(screen.getByTestId('date-day')).getByText(`${day}日`));
  fireEvent.press(screen.getByText('确定'));
}

type Step = ['from' | 'to', [number, number, number]] | ['insurer', string] | ['keyword', string];

function run(step: Step) {
  if (step[0] === 'from') pickDate('开始日期', step[1]);
  else if (step[0] === 'to') pickDate('结束日期', step[1]);
  else if (step[0] === 'insurer') {
    // The button carries this name only while no insurer is chosen, so a run can hold one insurer
    // step. An insurer left in the filter does not change the name, since the screen starts with
    // its own empty choice.
    fireEvent.press(screen.getByRole('button', { name: '保险机构 请选择' }));
    fireEvent.press(within(screen.getByTestId('select')).getByText(step[1]));
  } else fireEvent.changeText(screen.getByPlaceholderText('请输入关键字'), step[1]);
}

const closed = () => waitFor(() => expect(screen.getByText('on ClientsNetPage')).toBeTruthy(), UNTIL);
/**
 * Leaves out searchType and searchFor, so the comparisons below concern just the four fields an
 * agent can fill.
 */
const filterOf = ({ searchStartDate, searchEndDate, searchCompany, searchKeyWord }: SearchFilterState) => ({
  searchStartDate,
  searchEndDate,
  searchCompany,
  searchKeyWord,
});

describe('the client search screen', () => {
  it.each([
    [3, '客户搜索'],
    [4, '通知搜索'],
    [0, ''],
    [5, ''],
  ])('opened with search type %d has the title "%s" and empty fields', (searchType, title) => {
    open({ searchType });
    // Both titles are looked for in each case, so a wrong title fails as well as a missing one;
    // for types 0 and 5 neither may show.
    for (const t of ['客户搜索', '通知搜索']) expect(screen.queryByText(t) !== null).toBe(t === title);
    expect(screen.getByText('请选择')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入关键字').props.value).toBe('');
    // The identity normalizer switches off the trimming of white space, so the label must match
    // with its spaces. Both date rows carry it, hence two.
    expect(screen.getAllByText(' 保险结束: ', { normalizer: (t) => t })).toHaveLength(2);
  });

  it('offers the four insurers in their order', () => {
    open();
    fireEvent.press(screen.getByRole('button', { name: '保险机构 请选择' }));
    const rows = within(screen.getByTestId('select')).getAllByRole('button');
    expect(rows.map((r) => within(r).queryByText(/.+/)?.props.children)).toEqual([
      '人保',
      '太平',
      '太平洋',
      '平安',
      '取消',
    ]);
  });

  const earlier: Partial<SearchFilterState> = {
    searchStartDate: '2020-01-01',
    searchEndDate: '2020-02-01',
    searchCompany: '平安',
    searchKeyWord: '旧的',
  };
  // [case, filter before, steps, filter after]
  const searches: [string, Partial<SearchFilterState>, Step[], ReturnType<typeof filterOf>][] = [
    [
      'every field chosen',
      {},
      [
        ['from', [NEXT_YEAR, 1, 1]],
        ['to', [NEXT_YEAR, 3, 31]],
        ['insurer', '太平洋'],
        ['keyword', '李四'],
      ],
      {
        searchStartDate: `${NEXT_YEAR}-01-01`,
        searchEndDate: `${NEXT_YEAR}-03-31`,
        searchCompany: '太平洋',
        searchKeyWord: '李四',
      },
    ],
    [
      'nothing chosen: dates and keyword emptied, the insurer kept',
      earlier,
      [],
      { searchStartDate: '', searchEndDate: '', searchCompany: '平安', searchKeyWord: '' },
    ],
    [
      'reversed dates and a keyword with spaces, written as they are',
      earlier,
      [
        ['from', [NEXT_YEAR, 5, 20]],
        ['to', [NEXT_YEAR, 5, 1]],
        ['keyword', ' 粤B '],
      ],
      {
        searchStartDate: `${NEXT_YEAR}-05-20`,
        searchEndDate: `${NEXT_YEAR}-05-01`,
        searchCompany: '平安',
        searchKeyWord: ' 粤B ',
      },
    ],
    [
      'only the to-date',
      {},
      [['to', [NEXT_YEAR, 2, 28]]],
      { searchStartDate: '', searchEndDate: `${NEXT_YEAR}-02-28`, searchCompany: '', searchKeyWord: '' },
    ],
  ];
  // The filter and the event are checked right after the press, without waiting: the screen writes
  // the filter first, then emits, then goes back, so a list that reloads on the event finds the
  // new choices.
  it.each(searches)('"搜索" (%s) writes the filter, tells the list and closes', async (_name, before, steps, after) => {
    const clients = open(before);
    for (const step of steps) run(step);
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(filterOf(clients.dataTools.state)).toEqual(after);
    expect(events).toBe(1);
    await closed();
  });

  it('the back button closes the screen, writing nothing and telling no one', async () => {
    const clients = open(earlier);
    run(['from', [NEXT_YEAR, 1, 1]]);
    run(['insurer', '人保']);
    run(['keyword', '张']);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await closed();
    // Three fields were changed before going back, so a write would show here; the choices live in
    // the screen's own state until "搜索".
    expect(filterOf(clients.dataTools.state)).toEqual(earlier);
    expect(events).toBe(0);
  });
});
