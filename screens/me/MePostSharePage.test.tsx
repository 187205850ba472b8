/*
 * Checks both article lists against a stub with chosen replies, an address where nothing answers,
 * and the real backend. `LISTS` feeds the shared block, so every reply case runs once per route
 * with that route's own request, date field and failure text. A case sets the reply, draws the
 * screen, waits for the spied request to finish and only then judges rows and toast. The last
 * block covers what a stub cannot show: seeded articles, handing one over to the article screen,
 * and the order of past shares.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ScreenRoute } from '../../app/screens';
import type { ArticleRecord, DataMe } from '../../clients/dataMe';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import { EMPTY_LIST_TEXT } from '../../ui/emptyList';

// The article list and the past-shares list follow the same rule, each with its own request.
const LISTS: {
  route: ScreenRoute;
  title: string;
  /**
   * The field a row shows as its date; the two lists differ in this.
   */
  dateField: 'updatetime' | 'date';
  path: string;
  /**
   * The client method that the screen calls, spied on to know when the reply is in.
   */
  load: keyof DataMe;
  /**
   * The toast's text when the reply gives no reason of its own.
   */
  failed: string;
}[] = [
  {
    route: 'MePostSharePage',
    title: '文章列表',
    dateField: 'updatetime',
    path: '/zarnPeople/appArticleList',
    load: 'zarnArticleList',
    failed: '文章加载失败',
  },
  {
    route: 'MePostedPage',
    title: '过去分享',
    dateField: 'date',
    path: '/zarnPeople/appArticleShared',
    load: 'zarnArticleShared',
    failed: '分享记录加载失败',
  },
];

/**
 * Each article carries both date fields with different texts, one with a time and one without, so
 * a list that draws the wrong field is caught.
 */
const ARTICLES = [
  { id: 11, title: '第一篇', updatetime: '2024-05-12 09:30', date: '2024-05-12', content: '<p>一</p>' },
  { id: 12, title: '第二篇', updatetime: '2024-05-05 18:00', date: '2024-05-05', content: '<p>二</p>' },
];
/**
 * Tells which titles are on the screen, in this fixed order whatever order they are drawn in.
 */
const shownTitles = () => ['第一篇', '第二篇'].filter((t) => screen.queryByText(t) !== null);

describe.each(LISTS)('$route', ({ route, title, dateField, path, load: method, failed }) => {
  // taken down as soon as a test ends: RNTL's own cleanup first yields to the event loop, where
  // the list's batched redraw (50 ms after a change) would land outside act
  afterEach(cleanup);

  describe('the rows a reply brings', () => {
    let stub: RunningServer;
    // Read by the stub at each request, so one server serves all the cases.
    let reply: Record<string, unknown> | null;
    beforeAll(async () => {
      // Any other path is refused, so a screen that asks the wrong one gets no rows.
      stub = await startStubBackend((asked) => (asked === path ? reply : { code: 1 }));
    });
    afterAll(() => stub?.close());

    // told: the failure toast's text, when the load failed
    it.each<{ name: string; reply: Record<string, unknown> | null; rows: boolean; told?: string }>([
      { name: 'code 0 with total and a list: the list', reply: { code: 0, total: 2, list: ARTICLES }, rows: true },
      {
        name: 'a total of 0 still shows the list it came with',
        reply: { code: 0, total: 0, list: ARTICLES },
        rows: true,
      },
      {
        name: 'code 0 but no total: none, even with a list, and a failure told without the success text',
        reply: { code: 0, msg: '查询成功', list: ARTICLES },
        rows: false,
        told: 'failed',
      },
      {
        name: 'a refusal: none, and its message',
        reply: { code: 1, msg: '查询失败', total: 2, list: ARTICLES },
        rows: false,
        told: '查询失败',
      },
      { name: 'a total with no list: none', reply: { code: 0, total: 2 }, rows: false },
      {
        name: 'a page that is not JSON: none, and the network message',
        reply: null,
        rows: false,
        told: '请检查网络链接',
      },
    ])('$name', async (c) => {
      // Set before drawing, because the screen sends its request on the first drawing.
      reply = c.reply;
      const clients = makeClients({ backendUrl: stub.url });
      // The cast is for the types only: `keyof DataMe` is too wide for `spyOn`. At run time the
      // route's own method is spied on, and the request still goes out.
      const load = jest.spyOn(clients.dataMe, method as 'zarnArticleList');
      renderScreen(route, clients);
      expect(screen.getByText(title)).toBeTruthy();
      // the reply is in before anything is judged
      await waitFor(() => expect(load).toHaveBeenCalledTimes(1), UNTIL);
      // Waits for the very promise the screen is using, inside act, so the state it sets is drawn.
      // Without this the "no rows" checks could pass simply because no reply had come yet.
      await act(() => load.mock.results[0].value);
      if (c.rows) {
        await waitFor(() => expect(shownTitles()).toEqual(['第一篇', '第二篇']), UNTIL);
        expect(screen.getByText(ARTICLES[0][dateField])).toBeTruthy();
      } else {
        expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
        expect(shownTitles()).toEqual([]);
        // A total without a list has no `told`: `articleRows` gives an empty array, which is
        // truthy and so no failure, and only the emptiness is checked.
        if (c.told) {
          // 'failed' is a marker for the route's own text; any other `told` is the toast word for
          // word.
          const told = c.told === 'failed' ? failed : c.told;
          await waitFor(() => expect(screen.getByText(told)).toBeTruthy(), UNTIL);
        }
        // Guards the case without a total, whose reply carries a success message that must not
        // turn up as the reason for a failure.
        expect(screen.queryByText('查询成功')).toBeNull();
      }
    });
  });

  it('a backend out of reach shows the empty list and says so', async () => {
    renderScreen(route, makeClients({ backendUrl: await deadAddress() }));
    await waitFor(() => expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy(), UNTIL);
    // The empty list alone would not prove much, as it can show before the request has failed; the
    // toast does.
    await waitFor(() => expect(screen.getByText('请检查网络链接')).toBeTruthy(), UNTIL);
  });
});

describe('against the real backend', () => {
  afterEach(cleanup);

  let backend: RunningServer;
  let seeded: ArticleRecord[];
  beforeAll(async () => {
    backend = await startBackendProcess();
    // Fetched once by a client of its own; the tests compare the screens with these records
    // instead of fixed texts.
    seeded = (await makeClients({ backendUrl: backend.url }).dataMe.zarnArticleList()).list as ArticleRecord[];
  });
  afterAll(() => backend?.close());

  it('the article list shows both seeded articles, each with its update time', async () => {
    // Fixes the count first, or the loop below would pass on an empty list.
    expect(seeded).toHaveLength(2);
    renderScreen('MePostSharePage', makeClients({ backendUrl: backend.url }));
    for (const a of seeded) {
      await waitFor(() => expect(screen.getByText(a.title)).toBeTruthy(), UNTIL);
      // Allows for several rows showing the same time, where `getByText` would throw.
      expect(screen.getAllByText(a.updatetime).length).toBeGreaterThan(0);
    }
  });

  it('"查看" on the article list hands that article over and opens the article screen', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    renderScreen('MePostSharePage', clients);
    const second = seeded[1];
    await waitFor(() => expect(screen.getByText(second.title)).toBeTruthy(), UNTIL);
    // The button's name includes the title, which is what picks the second row's button out of
    // two.
    fireEvent.press(screen.getByRole('button', { name: `查看 ${second.title}` }));
    await waitFor(() => expect(screen.getByText('on MePostShareDetailPage')).toBeTruthy(), UNTIL);
    expect(clients.dataMe.state.CurrentArticle).toEqual(second);
  });

  it('the past shares list what the agent shared, latest share first, and "  查看  " opens one', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    // nothing is drawn yet: no screen to wait for
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);

    const [first, second] = seeded;
    // Awaited one after the other so the backend gets them in a known order. The first article is
    // shared first and must therefore come last in the list.
    expect((await clients.dataMe.zarnArticleShare(first.id)).code).toBe(0);
    expect((await clients.dataMe.zarnArticleShare(second.id)).code).toBe(0);
    renderScreen('MePostedPage', clients);
    await waitFor(() => expect(screen.getByText('共 2 条')).toBeTruthy(), UNTIL);
    // Collects every text in drawing order and keeps the two titles, so the comparison checks
    // their order and that neither appears twice.
    const titles = screen
      .getAllByText(/./)
      .map((t) => t.props.children)
      .filter((t) => t === first.title || t === second.title);
    expect(titles).toEqual([second.title, first.title]);
    // each with the time it was shared, not the article's own date
    expect(screen.getAllByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: `查看 ${first.title}` }));
    await waitFor(() => expect(screen.getByText('on MePostShareDetailPage')).toBeTruthy(), UNTIL);
    // A partial match, since a past share may carry fields the article lacks; what the article
    // screen needs has to agree.
    expect(clients.dataMe.state.CurrentArticle).toMatchObject({
      id: first.id,
      title: first.title,
      content: first.content,
    });
  });
});
