// The screens' one way to load and to act: the latest answer wins, nothing shows once the screen
// is left, a run at a time per button, and the action's key kept only for a retry that needs it.
import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { makeClients } from '../testing/screens';
import { ToastHost } from '../ui/toast';
import { ClientsProvider, useClientState } from './clients';
import { useAction } from './useAction';
import { useLoad } from './useLoad';

/**
 * The shape the hooks' default failure check reads: in these tests code 0 is success, and a
 * non-zero code fails with msg as its text.
 */
type Reply = { code: number; msg: string };

/** A promise the test settles by hand. */
function deferred<T>() {
  // A promise's executor runs before the constructor returns, so settle is set by the time it is
  // handed out; the "!" tells TypeScript so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    settle = r;
  });
  return { promise, settle };
}

/**
 * One set for the whole file, because tests reach into the same objects the provider hands to the
 * hooks. What a test writes stays for later ones: a plate set earlier would break the empty plate
 * expected in the last test.
 */
const clients = makeClients();
const wrapper = ({ children }: { children: ReactNode }) => (
  <ClientsProvider clients={clients}>
    {children}
    <ToastHost />
  </ClientsProvider>
);

describe('useLoad', () => {
  it('keeps the latest answer: an earlier load answering last shows nothing', async () => {
    const answers = [deferred<Reply>(), deferred<Reply>()];
    let n = 0;
    // With first null the mount asks for nothing, so the two reloads take answers[0] and
    // answers[1] in that order.
    const { result } = renderHook(() => useLoad(() => answers[n++].promise, { first: null }), { wrapper });
    act(() => result.current.reload());
    act(() => result.current.reload());
    expect(result.current.loading).toBe(true);
    await act(async () => answers[1].settle({ code: 0, msg: '' }));
    expect(result.current).toMatchObject({ loading: false, loaded: true, failed: null });
    // This answer would fail with code 1, but it belongs to load 1 while the hook's counter stands
    // at 2, so it is dropped before any toast or state change.
    await act(async () => answers[0].settle({ code: 1, msg: '旧的失败' }));
    expect(result.current.failed).toBeNull();
    expect(screen.queryByText('旧的失败')).toBeNull();
  });

  it("says the latest load's failure once, with the reply's text or the screen's own", async () => {
    const answer = deferred<Reply>();
    // Leaving out first means a load without arguments on mount, hence loading is already true
    // below.
    const { result } = renderHook(() => useLoad(() => answer.promise, { failText: '订单加载失败' }), { wrapper });
    expect(result.current).toMatchObject({ loading: true, loaded: false });
    await act(async () => answer.settle({ code: 2, msg: '' }));
    expect(result.current.failed).toBe('订单加载失败');
    expect(screen.getByText('订单加载失败')).toBeTruthy();
  });

  it('applies nothing once the screen is left', async () => {
    const answer = deferred<Reply>();
    const { unmount } = renderHook(() => useLoad(() => answer.promise), { wrapper });
    unmount();
    // Unmounting took the wrapper's toast host with it; without a new one the text would be
    // missing even if a toast had been raised.
    render(<ToastHost />);
    await act(async () => answer.settle({ code: 1, msg: '离开后的失败' }));
    expect(screen.queryByText('离开后的失败')).toBeNull();
  });
});

describe('useAction', () => {
  it('runs once while a run is out: the second tap does nothing, the first reply is the message', async () => {
    const answer = deferred<Reply>();
    const act1 = jest.fn(() => answer.promise);
    const { result } = renderHook(() => useAction(act1), { wrapper });
    let first: Promise<Reply | undefined> = Promise.resolve(undefined);
    let second: Promise<Reply | undefined> = Promise.resolve(undefined);
    // Both calls fall in one act, before a redraw could show busy, so only the hook's running ref
    // can turn the second away.
    act(() => {
      first = result.current.run();
      second = result.current.run();
    });
    expect(result.current.busy).toBe(true);
    await act(async () => answer.settle({ code: 1, msg: '该车牌已存在' }));
    expect(await second).toBeUndefined();
    expect(await first).toEqual({ code: 1, msg: '该车牌已存在' });
    expect(act1).toHaveBeenCalledTimes(1);
    expect(screen.getByText('该车牌已存在')).toBeTruthy();
    expect(result.current.busy).toBe(false);
  });

  it('keeps its key for the retry after a request got no answer, and takes a new one after an answered run', async () => {
    const keys: (string | undefined)[] = [];
    const outcomes = ['no answer', 'answered', 'answered'];
    const { result } = renderHook(
      () =>
        useAction(async () => {
          const scope = clients.watch.action;
          keys.push(scope?.key);
          // Set by hand, as no request is sent here; the flag makes useAction keep its key when
          // the run ends.
          if (scope && outcomes[keys.length - 1] === 'no answer') scope.uncertain = true;
          return { code: 0, msg: '' };
        }),
      { wrapper },
    );
    // Each run is awaited, since an overlapping one would return early and record no key. Run 1
    // ends uncertain and keeps its key, run 2 reuses and then clears it, and run 3 draws a new
    // one.
    for (let i = 0; i < outcomes.length; i++) await act(() => result.current.run());
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(clients.watch.action).toBeNull();
  });
});

function Plate() {
  return <Text>{`plate ${useClientState((c) => c.dataQuote.state.CAR_NO)}`}</Text>;
}

describe('useClientState', () => {
  it('redraws when a module writes what it shows', async () => {
    render(<Plate />, { wrapper });
    expect(screen.getByText('plate ')).toBeTruthy();
    act(() => clients.dataQuote.lookUpPlate('粤A12345'));
    expect(screen.getByText('plate 粤A12345')).toBeTruthy();
  });
});
