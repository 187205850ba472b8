/*
 * Calls the toast store's functions and checks what a mounted `ToastHost` draws from it, under a
 * fake clock so that display times can be stepped to the millisecond. The store lives at module
 * level and outlives a test, so the hooks empty it around each one. Calls that change it while a
 * host is mounted sit inside `act`, which lets the host redraw before the next query. Later groups
 * cover the spoken side (live regions and iOS announcements), the counting of overlapping tasks in
 * `withLoading`, and which host draws when an overlay is open.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { clearToasts, loading, ToastHost, toast, withLoading } from './toast';

// display times written out, so a changed constant fails here
const LOADING_MS = 1_000_000;
const TOAST_MS = 2000;

// The fake clock goes in first, so that every timer a test starts can be advanced by hand.
beforeEach(() => {
  jest.useFakeTimers();
  clearToasts();
});
// The toasts are cleared while the fake clock is still in place, because their timers belong to
// it. `act` is needed here since a host may still be mounted and would redraw.
afterEach(() => {
  act(() => clearToasts());
  jest.useRealTimers();
});

describe('the loading toast', () => {
  it('shows once per kind: a second show while it is up shows nothing', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    // The kind key decides, not the text: 'LoginPage' already has a timer, so this call returns
    // early and the first text stays.
    act(() => loading.show('正在报价...', 'LoginPage'));
    expect(screen.getByText('正在请求...')).toBeTruthy();
    expect(screen.queryByText('正在报价...')).toBeNull();
  });

  it('keeps kinds apart: another kind shows beside it and each hides alone', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    act(() => loading.show('正在报价...', 'CarInsurSelectPage'));
    expect(screen.getByText('正在报价...')).toBeTruthy();
    // Hiding filters the list by kind key, so the other kind's entry and timer are left as they
    // were.
    act(() => loading.hide('LoginPage'));
    expect(screen.queryByText('正在请求...')).toBeNull();
    expect(screen.getByText('正在报价...')).toBeTruthy();
  });

  it('can be shown again once hidden', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    act(() => loading.hide('LoginPage'));
    act(() => loading.show('再次请求...', 'LoginPage'));
    expect(screen.getByText('再次请求...')).toBeTruthy();
  });

  it('stays until hidden, and goes by itself at the end of its display time', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    // At 999,999 ms the toast is still up. One more millisecond fires its timer, which goes
    // through `loading.hide`, so the kind is also free to be shown again.
    act(() => jest.advanceTimersByTime(LOADING_MS - 1));
    expect(screen.getByText('正在请求...')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('正在请求...')).toBeNull();
    expect(loading.isShown('LoginPage')).toBe(false);
  });

  it('ignores a hide for a kind that is not up', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    // No timer is kept under 'HomePage', so the hide returns before it touches the list.
    act(() => loading.hide('HomePage'));
    expect(screen.getByText('正在请求...')).toBeTruthy();
  });
});

describe('the plain toasts', () => {
  // The first item of each pair is also the end of the panel's test id; `toast.show` is the one
  // whose kind has another name, 'plain'.
  const kinds = [
    ['success', toast.success],
    ['fail', toast.fail],
    ['info', toast.info],
    ['plain', toast.show],
  ] as const;
  it.each(kinds)('%s shows its text, then goes by itself', (kind, show) => {
    render(<ToastHost />);
    act(() => show('验证码发送成功'));
    expect(screen.getByTestId(`toast-${kind}`)).toBeTruthy();
    expect(screen.getByText('验证码发送成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_MS));
    expect(screen.queryByText('验证码发送成功')).toBeNull();
  });

  it('a newer toast takes the place of the older and gets its full time', () => {
    render(<ToastHost />);
    act(() => toast.fail('用户名或密码错误'));
    // The first toast is due to go at 2000 ms. The second comes at 1900 and runs to 3900, so it is
    // still up at 3800. If the older timer were not cancelled, it would empty the shared slot at
    // 2000.
    act(() => jest.advanceTimersByTime(TOAST_MS - 100));
    act(() => toast.info('已保存'));
    expect(screen.queryByText('用户名或密码错误')).toBeNull();
    act(() => jest.advanceTimersByTime(TOAST_MS - 100));
    expect(screen.getByText('已保存')).toBeTruthy();
  });

  it('does not take a loading toast down', () => {
    render(<ToastHost />);
    act(() => loading.show('正在请求...', 'LoginPage'));
    // Plain and loading toasts are separate fields of the store, so the end of the plain one
    // leaves the loading list alone.
    act(() => toast.fail('请检查网络链接'));
    act(() => jest.advanceTimersByTime(TOAST_MS));
    expect(screen.getByText('正在请求...')).toBeTruthy();
  });
});

describe('toasts in live regions', () => {
  // failures interrupt the reader; news and loading wait their turn
  const cases = [
    {
      name: 'a failure',
      show: () => toast.fail('用户名或密码错误'),
      text: '用户名或密码错误',
      region: 'alert',
      other: 'status',
    },
    { name: 'a success', show: () => toast.success('保存成功'), text: '保存成功', region: 'status', other: 'alert' },
    { name: 'an information', show: () => toast.info('已保存'), text: '已保存', region: 'status', other: 'alert' },
    {
      name: 'a plain toast',
      show: () => toast.show('请输入手机号'),
      text: '请输入手机号',
      region: 'status',
      other: 'alert',
    },
    {
      name: 'a loading toast',
      show: () => loading.show('正在请求...', 'LoginPage'),
      text: '正在请求...',
      region: 'status',
      other: 'alert',
    },
  ] as const;
  const live = { alert: 'assertive', status: 'polite' } as const;
  // the regions are plain views, not elements a reader stops on, so they are found by their role
  const regionOf = (role: string) => {
    // Only host elements have a string as their type. Without that test, a component passing the
    // same `role` down could be counted beside the view it draws.
    const [found, ...more] = screen.root.findAll(
      (n: { type: unknown; props: { role?: string } }) => typeof n.type === 'string' && n.props.role === role,
    );
    expect(more).toHaveLength(0);
    return found;
  };

  it.each(cases)('$name is drawn in the $region region, which is there before it', ({ show, text, region, other }) => {
    render(<ToastHost />);
    // a region a reader meets only with its news in it is not spoken
    const before = regionOf(region);
    expect(before.props.accessibilityLiveRegion).toBe(live[region]);
    act(() => show());
    // The same instance has to come back: a region mounted anew together with its toast would fail
    // here, even if it looked the same.
    expect(regionOf(region)).toBe(before);
    expect(within(before).getByText(text)).toBeTruthy();
    expect(within(regionOf(other)).queryByText(text)).toBeNull();
  });

  it.each(cases)('$name is told to the reader on iOS each time it is shown', ({ show, text }) => {
    // The announcement is made only where `Platform.OS` is 'ios', so this case relies on the tests
    // running as that platform.
    const told = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // `spyOn` hands back a function that is already mocked as it is, earlier calls included, so
    // the count is set to zero here.
    told.mockClear();
    try {
      render(<ToastHost />);
      act(() => show());
      act(() => show());
      // a loading toast of a kind already up is not shown again, so not told again
      const times = text === '正在请求...' ? 1 : 2;
      expect(told.mock.calls.filter(([said]) => said === text)).toHaveLength(times);
    } finally {
      // Restored even when an expectation fails, so that the later tests don't inherit the silent
      // mock.
      told.mockRestore();
    }
  });
});

describe('withLoading', () => {
  type Ending = { name: string; task: () => Promise<unknown> };
  const endings: Ending[] = [
    { name: 'a task that resolves', task: async () => 'done' },
    {
      name: 'a task that rejects',
      task: async () => {
        throw new Error('boom');
      },
    },
    {
      name: 'a task that throws before its first await',
      // Not async on purpose: the error leaves the call itself instead of a rejected promise.
      // `withLoading` calls the task inside its `try`, so its `finally` still runs and the caller
      // sees a rejection.
      task: () => {
        throw new Error('at once');
      },
    },
  ];
  it.each(endings)('takes the toast down after $name', async ({ name, task }) => {
    render(<ToastHost />);
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      // `withLoading` runs up to its first await within this call, so the toast is already in the
      // store when `act` returns.
      run = withLoading('正在请求...', 'LoginPage', task);
    });
    // (a task that throws at once has already taken it down again)
    if (name !== 'a task that throws before its first await') expect(screen.getByText('正在请求...')).toBeTruthy();
    await act(async () => {
      // The rejection is swallowed here because only the toast matters in this test; how errors
      // are passed on is checked in the next one.
      await run.catch(() => {});
    });
    expect(loading.isShown('LoginPage')).toBe(false);
    expect(screen.queryByText('正在请求...')).toBeNull();
  });

  it("passes the task's value and error on", async () => {
    await expect(withLoading('…', 'K', async () => 42)).resolves.toBe(42);
    await expect(withLoading('…', 'K', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
  });

  it('keeps the toast of a kind up until the last of its overlapping tasks ends', async () => {
    render(<ToastHost />);
    let endFirst = () => {};
    let endSecond = () => {};
    let first = Promise.resolve();
    let second = Promise.resolve();
    // showing the toast draws the host: inside act
    act(() => {
      // The tasks start at once, so both resolvers are in place when `act` ends. The count for
      // this kind goes 1, 2, then back to 1 when the first ends, which keeps the toast, and to 0
      // when the second ends, which hides it.
      first = withLoading('正在报价...', 'CarInsurSelectPage', () => new Promise<void>((d) => (endFirst = d)));
      second = withLoading('正在报价...', 'CarInsurSelectPage', () => new Promise<void>((d) => (endSecond = d)));
    });
    await act(async () => {
      endFirst();
      // Waiting for the wrapped promise, not just the task, makes sure the `finally` has lowered
      // the count before the check.
      await first;
    });
    expect(loading.isShown('CarInsurSelectPage')).toBe(true);
    await act(async () => {
      endSecond();
      await second;
    });
    expect(loading.isShown('CarInsurSelectPage')).toBe(false);
  });
});

describe('toasts and open overlays', () => {
  it('show once, in the open overlay (which covers the app), and back at the root once it closes', () => {
    const { Overlay } = require('./overlay') as typeof import('./overlay');
    const { rerender } = render(
      <>
        <ToastHost />
        <Overlay visible onDismiss={() => {}}>
          {null}
        </Overlay>
      </>,
    );
    act(() => loading.show('正在提交支付申请...', 'CarInsurPayNetPage'));
    // The root host is still mounted and reads the same store; it draws nothing because the
    // overlay's host is newer. Two matches would mean that both drew.
    expect(screen.getAllByText('正在提交支付申请...')).toHaveLength(1);
    expect(screen.getByTestId('loading-CarInsurPayNetPage')).toBeTruthy();
    rerender(
      <>
        <ToastHost />
        <Overlay visible={false} onDismiss={() => {}}>
          {null}
        </Overlay>
      </>,
    );
    // The toast was not shown again: its text stayed in the store, and the root host is the newest
    // once more.
    expect(screen.getAllByText('正在提交支付申请...')).toHaveLength(1);
  });
});
