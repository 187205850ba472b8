/*
 * Checks the performance page at two levels. The chart helpers run alone on fixed inputs, so
 * rounding and minimum heights are pinned without rendering. The page itself then runs against a
 * real backend process, where its figures must agree with the profile loaded just before, and
 * against a stub that refuses, where the message must show and no bars be drawn.
 */
import { cleanup, screen, waitFor } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import { barHeights, monthLabel, shortYuan } from './MePerformancePage';

describe('the chart helpers', () => {
  it.each<{ name: string; values: number[]; heights: number[] }>([
    { name: 'nothing insured: no bars', values: [0, 0, 0], heights: [0, 0, 0] },
    { name: 'the best month fills the height', values: [50, 100, 0], heights: [50, 100, 0] },
    { name: 'a tiny month stays visible', values: [0.1, 100_000], heights: [2, 100] },
  ])('$name', ({ values, heights }) => {
    expect(barHeights(values, 100)).toEqual(heights);
  });

  it.each([
    ['2024-05', '5月'],
    ['2023-12', '12月'],
    ['', ''],
  ])('month %j reads %j', (month, label) => expect(monthLabel(month)).toBe(label));

  it.each([
    [4000, '4000'],
    [3000.75, '3000.75'],
    [12_345, '1.2万'],
    [100_000, '10万'],
  ])('%d yuan reads %j', (n, text) => expect(shortYuan(n)).toBe(text));
});

describe('with the backend', () => {
  afterEach(cleanup);
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  // The optional call covers a start that failed, when there is no server to close.
  afterAll(() => backend?.close());

  it("draws this month's share of the target and six months of bars, as the backend counts them", async () => {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    // The profile is loaded before the page renders, because the ring and target texts below,
    // filled from the performance reply, are compared with it.
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
    const profile = clients.dataMe.state.APPUSER;
    renderScreen('MePerformancePage', clients);
    expect(screen.getByRole('header', { name: '我的业绩' })).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('target-ring')).toBeTruthy(), UNTIL);
    // the same target and percentage as the profile's
    expect(screen.getByText(`${profile.complete}%`)).toBeTruthy();
    expect(screen.getByText(`月度目标 ¥${profile.quota}`)).toBeTruthy();
    // One Rect per month; the base line is a Line, so it isn't counted.
    expect(screen.UNSAFE_getAllByType(Rect)).toHaveLength(6);
    const labels = screen.getAllByLabelText(/^\d{4}-\d{2} 承保保费/).map((t) => t.props.accessibilityLabel as string);
    expect(labels).toHaveLength(6);
    // oldest first, this month last
    const months = labels.map((l) => l.slice(0, 7));
    // YYYY-MM texts sort by date as plain text. The copy matters: sort works in place and would
    // otherwise reorder the very list it's compared with.
    expect([...months].sort()).toEqual(months);
  });
});

it('a refusal says why and draws no chart', async () => {
  const stub = await startStubBackend(() => ({ code: 1, msg: '请先登录' }));
  try {
    renderScreen('MePerformancePage', makeClients({ backendUrl: stub.url }));
    await waitFor(() => expect(screen.getByText('请先登录')).toBeTruthy(), UNTIL);
    expect(screen.queryByTestId('month-bars')).toBeNull();
  } finally {
    cleanup();
    await stub.close();
  }
});
