/*
 * Exercises the second registration form on a fake clock: its pause before returning to the
 * sign-in, and its two wheel pickers. The helpers find the boxes by label and the wheels by index,
 * and read the text a box shows. The form is rendered with or without routes underneath, which
 * decides whether finishing goes back to a sign-in or opens one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { REGIONS } from '../../assets/regions';
import { makeClients, renderScreen } from '../../testing/screens';
import { RETURN_DELAY_MS, SUBMITTED } from './Register2Page';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Wheel 0 holds the provinces or the outlets; wheel 1 exists only for the region and holds the
 * cities.
 */
const wheel = (i: number) => within(screen.getByTestId(`wheel-${i}`));
/**
 * Matched by its beginning only, so the box is found whatever choice follows the label.
 */
const regionBox = () => screen.getByLabelText(/^展业地区 /);
const outletBox = () => screen.getByLabelText(/^服务网点 /);
/**
 * `getByText` throws unless exactly one text matches, so this also requires the box to hold a
 * single, non-empty text.
 */
const shown = (box: ReturnType<typeof regionBox>) => within(box).getByText(/.+/).props.children;

describe('completing the second registration form', () => {
  it('starts on 北京 北京 and QUVIR平台, and returns to the sign-in 1500 ms after " 完 成 " untouched', () => {
    renderScreen('Register2Page', makeClients(), ['LoginPage']);
    expect(screen.getByText('完善注册信息')).toBeTruthy();
    expect(shown(regionBox())).toBe('北京 北京');
    expect(shown(outletBox())).toBe('QUVIR平台');

    press(' 完 成 ');
    expect(screen.getByTestId('toast-success')).toBeTruthy();
    expect(screen.getByText(SUBMITTED)).toBeTruthy();
    act(() => jest.advanceTimersByTime(RETURN_DELAY_MS - 1));
    expect(screen.getByText('完善注册信息')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    // back to the sign-in that was underneath, not a second one on top of this form
    // (screens covered by another stay mounted, hidden from queries that leave hidden elements out)
    const everything = { includeHiddenElements: true };
    // Hidden elements are included because a form that was merely covered would also be missing
    // from a plain query.
    expect(screen.queryByText('完善注册信息', everything)).toBeNull();
    expect(screen.getAllByText('on LoginPage', everything)).toHaveLength(1);
  });

  it('opens the sign-in when there is none underneath', () => {
    renderScreen('Register2Page');
    press(' 完 成 ');
    act(() => jest.advanceTimersByTime(RETURN_DELAY_MS));
    expect(screen.getByText('on LoginPage')).toBeTruthy();
  });

  it('sends the agent nowhere after leaving the form during the pause', () => {
    renderScreen('Register2Page', makeClients(), ['RegisterPage']);
    press(' 完 成 ');
    // The second tap sets `completed` to true again, which changes nothing, so the effect does not
    // run again and there is still one timer for leaving to clear.
    press(' 完 成 ');
    fireEvent.press(screen.getByLabelText('返回'));
    // Twice the delay, 3000 ms, so a timer restarted by the second tap would have fired as well.
    act(() => jest.advanceTimersByTime(RETURN_DELAY_MS * 2));
    expect(screen.getByText('on RegisterPage')).toBeTruthy();
    expect(screen.queryByText('on LoginPage')).toBeNull();
  });
});

describe('the pickers', () => {
  // [case, box, picker title, presses on each wheel in turn, how the picker closes, value shown]
  const cases: [string, () => ReturnType<typeof regionBox>, string, string[][], '确定' | '取消', string][] = [
    ['a province and city confirmed', regionBox, '省市', [['广东'], ['佛山']], '确定', '广东 佛山'],
    ['wheels turned, then cancelled', regionBox, '省市', [['广东', '内蒙古'], ['包头']], '取消', '内蒙古 包头'],
    ['a province alone takes its first city', regionBox, '省市', [['江苏']], '确定', `江苏 ${cityOf('江苏', 0)}`],
    ['an outlet confirmed', outletBox, '服务网点', [['平安']], '确定', '平安'],
    ['an outlet turned, then cancelled', outletBox, '服务网点', [['富德', '中国太平']], '取消', '中国太平'],
  ];
  // Cancelling does not restore the earlier value, because each turn has already been written to
  // the box. Turning to 广东, then 内蒙古, then 包头 and cancelling leaves 内蒙古 包头.
  it.each(cases)('%s', (_n, box, title, turns, close, value) => {
    renderScreen('Register2Page');
    fireEvent.press(box());
    expect(within(screen.getByTestId('picker')).getByText(title)).toBeTruthy();
    turns.forEach((entries, i) => {
      for (const entry of entries) {
        fireEvent.press(wheel(i).getByText(entry));
        // every turn shows at once, before the picker closes
        expect(shown(box())).toContain(entry);
      }
    });
    press(close);
    expect(screen.queryByTestId('picker')).toBeNull();
    expect(shown(box())).toBe(value);
  });

  it('the region wheels list the region table: every province, then the chosen one’s cities', () => {
    renderScreen('Register2Page');
    fireEvent.press(regionBox());
    expect(
      wheel(0)
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    ).toEqual(REGIONS.map((p) => p.name));
    fireEvent.press(wheel(0).getByText('广东'));
    // Were the province not in the table, this would be undefined and the comparison below would
    // fail.
    const guangdong = REGIONS.find((p) => p.name === '广东')?.city.map((c) => c.name);
    expect(
      wheel(1)
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    ).toEqual(guangdong);
    expect(guangdong).toContain('佛山');
  });

  it('reopens on the region shown', () => {
    renderScreen('Register2Page');
    fireEvent.press(regionBox());
    fireEvent.press(wheel(0).getByText('广东'));
    fireEvent.press(wheel(1).getByText('佛山'));
    press('确定');
    fireEvent.press(regionBox());
    // Cancelling also reports what is under the wheels, so wheels that had reopened on another
    // region would overwrite 广东 佛山 here.
    press('取消');
    expect(shown(regionBox())).toBe('广东 佛山');
  });
});

/**
 * Must stay a function declaration: the table of cases calls it while the `describe` body runs,
 * before this line is reached. An unknown province or index gives an empty string.
 */
function cityOf(province: string, i: number): string {
  return REGIONS.find((p) => p.name === province)?.city[i]?.name ?? '';
}
