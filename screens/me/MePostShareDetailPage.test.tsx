/*
 * Drives the article screen through its drawn tree: loading the body, cleaning it, scaling its
 * pictures, and the card that "转发" opens. Each test puts its article into the client with
 * `openArticle`, draws the screen, which reads `CurrentArticle`, and presses buttons by their
 * visible names. What would leave the app is read from the spies on `Share.share` and
 * `Linking.openURL`, renewed around every test. The screen keeps a loaded body in a module
 * variable that outlives a test, so the order of the first group matters. A backend process is
 * started where seeded articles or recorded shares are needed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, Linking, Share } from 'react-native';
import type { ArticleRecord } from '../../clients/dataMe';
import { makeClients, offScreen, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import { clearToasts } from '../../ui/toast';
import { BODY_FAILED_TEXT, NO_ARTICLE_TEXT } from './MePostShareDetailPage';
import * as bodyCode from './MePostShareDetailPage.load';

// Jest draws the phone's screen: the phone's cleaner, and the WeChat stand-in over the system
// share dialog. The device's parts are stood in for: the share dialog, the system browser, and
// the picture size look-up (Jest has no picture loader; it answers at once with 800 × 600).
const PUBLIC_ORIGIN = 'https://agent.quvir.example';
const APP_ID = 'wx0123456789abcdef';

let share: jest.SpyInstance;
let openURL: jest.SpyInstance;
let getSize: jest.SpyInstance;
// A window 390 wide gives the body 350 (390 less `BODY_MARGIN`), the width the picture cases
// reckon with unless they set their own.
beforeEach(() => {
  setWindow(390, 844);
  // Answers through both the callback and the promise, so either way of calling `getSize` gets the
  // same size.
  getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => {
    success?.(800, 600);
    return Promise.resolve({ width: 800, height: 600 });
  });
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
// Restoring drops the recorded calls too, so the exact call counts below start from zero in each
// test.
afterEach(() => {
  getSize.mockRestore();
  share.mockRestore();
  openURL.mockRestore();
});

/** The article screen on `article`, as the article list opens it, once its pictures are sized. */
async function open(article: Partial<ArticleRecord>, servers: { backendUrl?: string } = {}) {
  // The public origin differs from the backend's address, so a link built on the wrong one of the
  // two would show.
  const clients = makeClients({ ...servers, backendPublicOrigin: PUBLIC_ORIGIN, wechatAppId: APP_ID });
  clients.dataMe.openArticle(article);
  renderScreen('MePostShareDetailPage', clients);
  // An empty async act lets the pending promises settle: the body's code and the picture sizes are
  // in before a test looks at the screen.
  await act(async () => {});
  return clients;
}
const forward = () => fireEvent.press(screen.getByRole('button', { name: '转发' }));
/**
 * This button exists only while the card is open, so `forward()` has to come first or the look-up
 * throws.
 */
const sendLink = () => fireEvent.press(screen.getByRole('button', { name: '发送链接' }));

// first in the file: once the body's code has come in, it is not loaded again
describe('a body whose code cannot be loaded (the network dropped in the browser)', () => {
  it('says so, still forwards, and loads again on the next opening', async () => {
    // Rejects the first call only; the second falls through to the real loader. `fetchBody` turns
    // the rejection into `false` and leaves `loadedBody` null, which is what lets a later opening
    // ask again.
    const load = jest.spyOn(bodyCode, 'loadArticleBody').mockRejectedValueOnce(new Error('chunk failed'));
    const first = await open({ id: 5, title: '续保', content: '<p>正文在此</p>' });
    expect(screen.getByText(BODY_FAILED_TEXT)).toBeTruthy();
    forward();
    sendLink();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), UNTIL);
    // The load runs when the screen mounts, so trying again takes a fresh mount, not a redraw.
    screen.unmount();
    await open(first.dataMe.state.CurrentArticle);
    expect(screen.getByText('正文在此')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    load.mockRestore();
  });
});

describe('the seeded articles from the real backend', () => {
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  // `backend` is still undefined when the start itself failed, hence the `?.`.
  afterAll(() => backend?.close());

  it('draws the body as formatted text under the title, with no markup left over', async () => {
    const lister = makeClients({ backendUrl: backend.url });
    const reply = await lister.dataMe.zarnArticleList();
    const article = (reply.list as ArticleRecord[]).find((a) => a.title === '交强险和商业险有什么区别？')!;
    await open(article, { backendUrl: backend.url });
    expect(screen.getByRole('header', { name: '交强险和商业险有什么区别？' })).toBeTruthy();
    // A plain string matches a whole text, so this finds the word only if it is drawn as an
    // element of its own, apart from the sentence around it.
    const bold = screen.getByText('交强险');
    expect(bold.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ fontWeight: 'bold' })]));
    expect(screen.getByText(/建议客户在交强险之外/)).toBeTruthy();
    expect(screen.queryByText(/<\/?(p|strong)>/)).toBeNull();
  });
});

describe('an article body from outside', () => {
  // Each piece tries another way in: a script element, an event attribute, a script link, a frame
  // and a style sheet. The good link is the control that shows cleaning does not simply drop all
  // links. Anything that ran would set `globalThis.ran`.
  const HOSTILE = [
    '<p>正文开始<script>globalThis.ran = true</script></p>',
    '<img src="x.png" onerror="globalThis.ran = true">',
    '<a href="javascript:globalThis.ran=true">坏链接</a>',
    '<a href="https://example.com/more?from=app">好链接</a>',
    '<iframe src="https://example.com/frame"></iframe><style>p{color:red}</style>',
  ].join('');

  it('runs nothing and shows none of its scripts or styles', async () => {
    await open({ id: 1, title: '外来文章', content: HOSTILE });
    expect(screen.getByText('正文开始')).toBeTruthy();
    // `ran` and `script` would come from the script's source, `color` from the style sheet, if
    // either were drawn as text.
    expect(screen.queryByText(/ran|color|script/)).toBeNull();
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  it('opens a web link outside the app, and a script link not at all', async () => {
    await open({ id: 1, title: '外来文章', content: HOSTILE });
    // cleaned away before drawing: the script link is plain text, not a link
    expect(screen.getByText('坏链接').props.accessibilityRole).toBeUndefined();
    expect(screen.getByText('好链接').props.accessibilityRole).toBe('link');
    fireEvent.press(screen.getByText('坏链接'));
    // Checked between the two presses, so that a call made by the script link cannot pass for the
    // good link's.
    expect(openURL).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('好链接'));
    expect(openURL.mock.calls).toEqual([['https://example.com/more?from=app']]);
  });

  it('resolves a relative picture against the backend', async () => {
    await open(
      { id: 1, title: 't', content: '<img src="/uploads/a.png" width="10" height="10">' },
      {
        backendUrl: 'http://10.0.0.2:8360',
      },
    );
    // The body gets `settings.backendUrl` as its base, not the public origin that shared links are
    // built on.
    expect(screen.getByTestId('image-success').props.source).toEqual({ uri: 'http://10.0.0.2:8360/uploads/a.png' });
  });
});

describe('pictures', () => {
  // `img` is the size written in the tag, null for none. The limit is the window less 40: at 390
  // that is 350, so 1000 × 500 is scaled by 0.35 to 350 × 175. Without a size the mocked 800 × 600
  // applies, and 350 / 800 × 600 gives 262.5.
  it.each<{ name: string; window: number; img: [number, number] | null; shown: [number, number] }>([
    { name: 'a wide picture shrinks to the window less 40', window: 390, img: [1000, 500], shown: [350, 175] },
    { name: 'on a narrow window too', window: 320, img: [1000, 500], shown: [280, 140] },
    { name: 'a picture exactly that wide stays', window: 390, img: [350, 100], shown: [350, 100] },
    { name: 'a small picture is not enlarged', window: 390, img: [120, 80], shown: [120, 80] },
    {
      name: 'a picture without a size takes its own, shrunk the same way',
      window: 390,
      img: null,
      shown: [350, 262.5],
    },
  ])('$name', async ({ window, img, shown: [width, height] }) => {
    // Replaces the width from `beforeEach`, and has to come before drawing, when the screen reads
    // it.
    setWindow(window, 844);
    const size = img ? ` width="${img[0]}" height="${img[1]}"` : '';
    await open({ id: 2, title: '图', content: `<img src="https://example.com/p.png"${size}>` });
    const picture = screen.getByTestId('image-success');
    expect(picture.props.style).toEqual(expect.arrayContaining([{ width, height }]));
  });
});

describe('"转发"', () => {
  it('opens the share card, whose "发送链接" shares the link on the public origin as the whole message', async () => {
    const clients = await open({ id: 7, title: '续保', content: '<p>x</p>' });
    forward();
    sendLink();
    // Sending leaves the card open, so a second press finds the button again and shares once more.
    sendLink();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2), UNTIL);
    const link = `${PUBLIC_ORIGIN}/html/7.html`;
    expect(share.mock.calls).toEqual([[{ message: link }], [{ message: link }]]);
    // the article chosen last is the one shared
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    // Changes the article under a mounted screen, which follows the client's state. The id is a
    // string here and a number above; `articleLink` puts both into the path alike.
    act(() => clients.dataMe.openArticle({ id: '12', title: '别的', content: '' }));
    forward();
    sendLink();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(3), UNTIL);
    expect(share.mock.calls[2]).toEqual([{ message: `${PUBLIC_ORIGIN}/html/12.html` }]);
  });

  it("draws the card with the title, cover, the agent's name and phone, and the link", async () => {
    const clients = makeClients({ backendPublicOrigin: PUBLIC_ORIGIN, wechatAppId: APP_ID });
    // Set straight into the state, without a login; `cardOf` joins the two fields with a space.
    clients.dataMe.state.APPUSER = { name: '王小明', mobile: '13800138000' };
    clients.dataMe.openArticle({ id: 9, title: '车险小知识', content: '', cover: 'https://cdn.example.com/c.png' });
    renderScreen('MePostShareDetailPage', clients);
    await act(async () => {});
    expect(screen.queryByTestId('article-card')).toBeNull();
    forward();
    // Searching inside the card matters because the page header shows the same title.
    const card = within(screen.getByTestId('article-card'));
    expect(card.getByText('车险小知识')).toBeTruthy();
    expect(card.getByText('分享人：王小明 13800138000')).toBeTruthy();
    expect(card.getByText(`${PUBLIC_ORIGIN}/html/9.html`)).toBeTruthy();
    // The cover has no test id or label, so it is found by its source among all the images drawn.
    expect(screen.UNSAFE_getAllByType(Image).some((i) => i.props.source?.uri === 'https://cdn.example.com/c.png')).toBe(
      true,
    );
  });

  it('sends the link instead when no picture of the card can be made', async () => {
    await open({ id: 7, title: '续保', content: '' });
    forward();
    // The outcome is a failure value rather than an exception, and `shareCard` answers it by
    // calling `sendLink`.
    fireEvent.press(screen.getByRole('button', { name: '分享卡片' }));
    // this test's phone has no view-shot module: the card cannot be drawn into a file
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), UNTIL);
    expect(share.mock.calls[0]).toEqual([{ message: `${PUBLIC_ORIGIN}/html/7.html` }]);
  });

  it('says nothing about the outcome, a cancelled share included', async () => {
    // A cancelled share resolves like a finished one and differs only in its action.
    share.mockResolvedValue({ action: Share.dismissedAction });
    await open({ id: 7, title: '续保', content: '' });
    forward();
    sendLink();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), UNTIL);
    expect(screen.queryByText(/转发失败|复制/)).toBeNull();
  });

  it('with no article chosen (a page reloaded in the browser) says so and shares nothing', async () => {
    // Without an id the press returns before it records a share or opens the card, leaving only
    // the toast.
    await open({});
    forward();
    await waitFor(() => expect(screen.getByText(NO_ARTICLE_TEXT)).toBeTruthy(), UNTIL);
    expect(screen.queryByTestId('article-card')).toBeNull();
    expect(share).not.toHaveBeenCalled();
    // Takes the toast down so that it does not carry over into the next test.
    act(() => clearToasts());
  });

  it('records the share on the backend for the past shares', async () => {
    // A backend of its own starts with no shares, so the list at the end can be compared exactly.
    const backend = await startBackendProcess();
    try {
      const clients = makeClients({ backendUrl: backend.url, backendPublicOrigin: PUBLIC_ORIGIN, wechatAppId: APP_ID });
      expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
      const article = ((await clients.dataMe.zarnArticleList()).list as ArticleRecord[])[0];
      clients.dataMe.openArticle(article);
      // Spied without a replacement: the real request still goes out, and its promise can be
      // picked up below.
      const record = jest.spyOn(clients.dataMe, 'zarnArticleShare');
      renderScreen('MePostShareDetailPage', clients);
      await act(async () => {});
      forward();
      // The press handler makes the call synchronously, so there is nothing to wait for yet.
      expect(record).toHaveBeenCalledTimes(1);
      await act(async () => {
        // The screen discards this promise. Waiting for it here ensures the share is stored before
        // the past shares are asked for.
        expect((await record.mock.results[0].value).code).toBe(0);
      });
      const shared = await offScreen(() => clients.dataMe.zarnArticleShared());
      expect((shared.list as ArticleRecord[]).map((a) => a.id)).toEqual([article.id]);
    } finally {
      await backend.close();
    }
  });
});
