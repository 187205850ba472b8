/*
 * Drives the commission search screen as an agent would and checks what it leaves behind: the
 * shared search filter, the "SearchCommission" event and the list screen under it. Each test
 * mounts the screen through `open`, which seeds the filter first, and then works the fields with
 * the small picker helpers. A counter subscribed before each test shows whether a reload was asked
 * for. The tests start no backend, because they look only at client state, the event and
 * navigation.
 */
import { fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import type { Clients } from '../../clients/createClients';
import { makeClients, renderScreen } from '../../testing/screens';
import { emitter } from '../../ui/emitter';
import { SEARCH_TEXT_MAX, type SearchFilterState } from '../../vocab/searchFilter';

/** Texts compared with their spaces, as the screen writes them. */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The emitter is one shared object, so a listener left on would go on counting in the next test.
 * `stop` begins as a no-op so that the cleanup can call it whatever happened before.
 */
let emitted = 0;
let stop = () => {};
beforeEach(() => {
  emitted = 0;
  stop = emitter.on('SearchCommission', () => {
    emitted += 1;
  });
});
afterEach(() => stop());

/** The search screen over the commission list, with the filter as the list left it. */
function open(filter: Partial<SearchFilterState> = {}): Clients {
  const clients = makeClients();
  // what the filter holds is left from an earlier search of the same list
  Object.assign(clients.dataTools.state, { searchType: 5, ...filter });
  // Has to follow the assign, so that it copies an overridden type: with { searchType: 6 } both
  // members become 6.
  clients.dataTools.state.searchFor = clients.dataTools.state.searchType;
  renderScreen('SearchCommissionPage', clients, ['MeMoneyPage']);
  return clients;
}

/** A picker field, named by its label and then the value it shows. */
const picker = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}( |$)`) });

/**
 * Year, month and day are each looked up inside their own column. The columns show plain numbers
 * without leading zeros, so [2024, 5, 1] presses "2024年", "5月" and "1日", and the filter later
 * holds "2024-05-01".
 */
const pickDate = (field: string, [year, month, day]: [number, number, number]) => {
  fireEvent.press(picker(field));
  fireEvent.press(within(screen.getByTestId('date-year')).getByText(`${year}年`));
  fireEvent.press(within(screen.getByTestId('date-month')).getByText(`${month}月`));
  fireEvent.press(within(screen.getByTestId('date-day')).getByText(`${day}日`));
  fireEvent.press(screen.getByText('确定'));
};

/**
 * The name is looked up inside the open list only, since the field may show the same text. A
 * string must match in full, so "太平" does not also hit "太平洋".
 */
const pickCompany = (name: string) => {
  fireEvent.press(picker('保险机构'));
  fireEvent.press(within(screen.getByTestId('select')).getByText(name));
};

describe('the commission search screen', () => {
  // [searchType left by the list, the title]
  const titles: [number, string][] = [
    [5, '未到账佣金搜索'],
    [6, '已到账佣金搜索'],
  ];
  it.each(titles)('is titled for searchType %i "%s"', (searchType, title) => {
    open({ searchType });
    expect(screen.getByRole('header').props.children).toBe(title);
  });

  it('has an empty title for any other searchType', () => {
    open({ searchType: 1 });
    expect(screen.getByRole('header').props.children).toBe('');
  });

  it('shows its rows empty, the insurer as "请选择", and the four insurers in order', () => {
    open();
    expect(screen.getAllByText(' 保单日期: ', exact)).toHaveLength(2);
    expect(screen.getByText(' 保险机构: ', exact)).toBeTruthy();
    expect(screen.getByText(' 关键字: ', exact)).toBeTruthy();
    expect(screen.getByText('请选择')).toBeTruthy();
    expect(screen.getByPlaceholderText('车牌号或姓名').props.value).toBe('');
    // the backend refuses longer search texts
    expect(screen.getByPlaceholderText('车牌号或姓名').props.maxLength).toBe(SEARCH_TEXT_MAX);
    fireEvent.press(picker('保险机构'));
    const list = within(screen.getByTestId('select'));
    expect(list.getByText('保险机构')).toBeTruthy();
    // The matches come in drawing order, so comparing the array checks the order as well as the
    // names; the anchors keep the list's own title out.
    const names = list.getAllByText(/^(人保|太平|太平洋|平安)$/).map((t) => t.props.children);
    expect(names).toEqual(['人保', '太平', '太平洋', '平安']);
  });

  // [case, the filter before, what the agent does, the filter after]
  const searches: [string, Partial<SearchFilterState>, () => void, Partial<SearchFilterState>][] = [
    [
      'every field',
      {},
      () => {
        pickDate('开始日期', [2024, 5, 1]);
        pickDate('结束日期', [2024, 5, 31]);
        pickCompany('太平洋');
        fireEvent.changeText(screen.getByPlaceholderText('车牌号或姓名'), '粤A 12&3');
      },
      {
        searchStartDate: '2024-05-01',
        searchEndDate: '2024-05-31',
        searchCompany: '太平洋',
        searchKeyWord: '粤A 12&3',
      },
    ],
    [
      'nothing: the texts are emptied, the insurer left as it was',
      { searchStartDate: 'old', searchEndDate: 'old', searchKeyWord: 'old', searchCompany: '平安' },
      () => {},
      { searchStartDate: '', searchEndDate: '', searchCompany: '平安', searchKeyWord: '' },
    ],
    [
      'a reversed range, passed on as it is',
      {},
      () => {
        pickDate('开始日期', [2024, 6, 30]);
        pickDate('结束日期', [2024, 6, 1]);
      },
      { searchStartDate: '2024-06-30', searchEndDate: '2024-06-01', searchCompany: '', searchKeyWord: '' },
    ],
    [
      'only an end date and an insurer',
      { searchCompany: '人保' },
      () => {
        pickDate('结束日期', [2024, 1, 9]);
        pickCompany('太平');
      },
      { searchStartDate: '', searchEndDate: '2024-01-09', searchCompany: '太平', searchKeyWord: '' },
    ],
  ];
  it.each(searches)('"搜索" with %s fills the filter, asks for a reload and closes', (_name, before, act, after) => {
    const clients = open({ searchType: 6, ...before });
    act();
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    // The expected value is the current state with `after` laid over it, so what is really
    // compared is the fields named in `after` and the searchType, which the search must leave at
    // 6.
    expect(clients.dataTools.state).toEqual({ ...clients.dataTools.state, ...after, searchType: 6 });
    expect(emitted).toBe(1);
    expect(screen.getByText('on MeMoneyPage')).toBeTruthy();
  });

  it('closes without searching on its back button', () => {
    const clients = open({ searchCompany: '人保' });
    // A copy, so that a write into the same state object would show up in the comparison after
    // closing.
    const before = { ...clients.dataTools.state };
    pickCompany('平安');
    fireEvent.changeText(screen.getByPlaceholderText('车牌号或姓名'), '粤A');
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('on MeMoneyPage')).toBeTruthy();
    expect(clients.dataTools.state).toEqual(before);
    expect(emitted).toBe(0);
  });
});
