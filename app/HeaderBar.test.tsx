/*
 * Draws the title bar by itself with different props and checks which parts appear and what its
 * icon buttons do. A table of prop sets covers the left element giving way to a left icon and the
 * optional right icon. Later tests press the icon buttons, found by test id or by label, and pass
 * an element as the title.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import '../testing/screens';
import { HeaderBar, type HeaderBarProps } from './HeaderBar';

/**
 * The .invalid domain is reserved and never resolves; the tests check that an icon button is
 * drawn, not its picture.
 */
const ICON = { uri: 'https://example.invalid/icon.png' };

describe('HeaderBar', () => {
  // [case, inputs, left element shown, left icon shown, right icon shown]
  const cases: [string, HeaderBarProps, boolean, boolean, boolean][] = [
    ['a title alone', { title: '主页' }, false, false, false],
    ['a title and the left element', { title: '报价详情', left: <Text>左</Text> }, true, false, false],
    ['a left icon in place of the left element', { left: <Text>左</Text>, leftIcon: ICON }, false, true, false],
    ['a right icon alone', { title: '保单信息', rightIcon: ICON }, false, false, true],
    ['both icons', { title: '客户信息', leftIcon: ICON, rightIcon: ICON }, false, true, true],
    ['the left element with a right icon', { left: <Text>左</Text>, rightIcon: ICON }, true, false, true],
  ];
  it.each(cases)('with %s', (_name, props, leftShown, leftIconShown, rightIconShown) => {
    render(<HeaderBar {...props} />);
    // queryBy returns null for a missing element where getBy would throw, so absence can be
    // compared with false.
    expect(screen.queryByText('左') !== null).toBe(leftShown);
    expect(screen.queryByTestId('header-left-icon') !== null).toBe(leftIconShown);
    expect(screen.queryByTestId('header-right-icon') !== null).toBe(rightIconShown);
  });

  it('calls each icon button its own action', () => {
    const pressed: string[] = [];
    render(
      <HeaderBar
        title="客户信息"
        leftIcon={ICON}
        callbackLeft={() => pressed.push('left')}
        rightIcon={ICON}
        callback={() => pressed.push('right')}
      />,
    );
    fireEvent.press(screen.getByTestId('header-right-icon'));
    fireEvent.press(screen.getByTestId('header-left-icon'));
    // The right button is pressed first, against the layout order, so swapped callbacks would
    // record left, right and fail.
    expect(pressed).toEqual(['right', 'left']);
  });

  it('names each icon button by its label', () => {
    const pressed: string[] = [];
    render(
      <HeaderBar
        leftIcon={ICON}
        leftLabel="添加客户"
        callbackLeft={() => pressed.push('left')}
        rightIcon={ICON}
        rightLabel="搜索"
        callback={() => pressed.push('right')}
      />,
    );
    // The lookup by role and name fails if the label is dropped, and the recorded order catches
    // labels swapped between the sides.
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    fireEvent.press(screen.getByRole('button', { name: '添加客户' }));
    expect(pressed).toEqual(['right', 'left']);
  });

  it('takes a ready-made title element as it is', () => {
    render(<HeaderBar title={<Text testID="own-title">文章</Text>} />);
    expect(screen.getByTestId('own-title')).toBeTruthy();
  });
});
