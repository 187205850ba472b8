/*
 * Tests forwardToChat together with the real browser and phone layers, replacing only what lies
 * beneath them. For the browser, a made-up page offers or withholds Web Share, the clipboard and
 * the copy command, and logs what each was given; for the phone, React Native's Share.share is
 * mocked. The cases follow the fallback from sharing to copying to showing the link, and compare
 * the outcome with the toast the agent sees.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import { COPIED_TEXT, copyByHandText, forwardToChat } from './share';
import { createPhoneShare } from './shareLayer.native';
import { type BrowserEnv, createBrowserShare } from './shareLayer.web';
import { clearToasts, ToastHost } from './toast';

const LINK = 'https://agent.example.com/html/7.html';
const APP_ID = 'wx5a3c9e1f7b2d4086';

// Toasts are kept outside the rendered tree, so one left over would show up in the next test; act
// lets a mounted host redraw.
afterEach(() => act(() => clearToasts()));

/**
 * Browser errors are told apart by their name: AbortError means the agent closed the dialog, while
 * NotAllowedError leads on to the next way out.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/** A page with whichever of Web Share, the async clipboard and execCommand it is given. */
function page(o: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: boolean;
  writeText?: (text: string) => Promise<void>;
  execCommand?: boolean | 'throws';
}) {
  // The three logs are filled before the answer is given, so a refused call is recorded too. That
  // is why the refused clipboard case still expects the link in written.
  const shared: ShareData[] = [];
  const written: string[] = [];
  const commanded: string[] = [];
  // One object stands for whatever element the layer creates, so the text put into its value can
  // be read back when the copy command runs.
  const area = { value: '', style: {}, setAttribute() {}, select() {}, remove() {} };
  const env: BrowserEnv = {
    navigator: {
      share: o.share
        ? (data?: ShareData) => {
            shared.push(data ?? {});
            return o.share!(data ?? {});
          }
        : undefined,
      canShare: o.canShare === undefined ? undefined : () => o.canShare!,
      clipboard: o.writeText
        ? ({
            writeText: (text: string) => {
              written.push(text);
              return o.writeText!(text);
            },
          } as Clipboard)
        : undefined,
    },
    document: {
      body: { appendChild: () => area } as unknown as HTMLElement,
      createElement: (() => area) as unknown as Document['createElement'],
      execCommand: (command: string) => {
        commanded.push(`${command}:${area.value}`);
        if (o.execCommand === 'throws') throw new Error('not allowed');
        return o.execCommand ?? false;
      },
    },
  };
  return { env, shared, written, commanded };
}

describe('forwarding in the browser', () => {
  const ok = () => Promise.resolve();
  const cases = [
    {
      name: 'Web Share takes the link as the whole text, and nothing is said',
      page: { share: ok, writeText: ok },
      outcome: 'shared',
      shared: [{ text: LINK }],
      written: [],
      toast: null,
    },
    {
      name: 'a share the agent cancels is left at that: nothing copied, nothing said',
      page: { share: () => Promise.reject(named('AbortError')), writeText: ok },
      outcome: 'cancelled',
      shared: [{ text: LINK }],
      written: [],
      toast: null,
    },
    {
      name: 'a refused share falls back to copying the link',
      page: { share: () => Promise.reject(named('NotAllowedError')), writeText: ok },
      outcome: 'copied',
      shared: [{ text: LINK }],
      written: [LINK],
      toast: COPIED_TEXT,
    },
    {
      name: 'a page that cannot share this text copies it',
      page: { share: ok, canShare: false, writeText: ok },
      outcome: 'copied',
      shared: [],
      written: [LINK],
      toast: COPIED_TEXT,
    },
    {
      name: 'without Web Share the link is copied and the toast says so',
      page: { writeText: ok },
      outcome: 'copied',
      shared: [],
      written: [LINK],
      toast: COPIED_TEXT,
    },
    {
      name: 'a refused clipboard falls back to the copy command',
      page: { writeText: () => Promise.reject(named('NotAllowedError')), execCommand: true },
      outcome: 'copied',
      shared: [],
      written: [LINK],
      toast: COPIED_TEXT,
    },
    {
      name: 'when nothing copies, the toast shows the link to copy by hand',
      page: { execCommand: 'throws' as const },
      outcome: 'notCopied',
      shared: [],
      written: [],
      toast: copyByHandText(LINK),
    },
  ];

  it.each(cases)('$name', async (c) => {
    render(<ToastHost />);
    const p = page(c.page);
    // act covers the whole call, because the toast is raised after the share has settled and the
    // host must have redrawn before the screen is searched.
    const outcome = await act(() => forwardToChat(LINK, APP_ID, createBrowserShare(p.env)));
    expect(outcome).toBe(c.outcome);
    expect(p.shared).toEqual(c.shared);
    expect(p.written).toEqual(c.written);
    if (c.toast) expect(screen.getByText(c.toast)).toBeTruthy();
    else expect(screen.queryByText(COPIED_TEXT)).toBeNull();
  });

  it('the copy command gets the link itself', async () => {
    const p = page({ execCommand: true });
    expect(await forwardToChat(LINK, APP_ID, createBrowserShare(p.env))).toBe('copied');
    // The command carries no text of its own and copies the selection, so the log pairs it with
    // the text area's value at that moment.
    expect(p.commanded).toEqual([`copy:${LINK}`]);
  });

  it('shares within the tap: Web Share is asked before anything is waited for', () => {
    // The share never settles, and the test doesn't await. The expectation passes only if Web
    // Share was called in the same synchronous run as the tap; one await ahead of it in the layer
    // would leave shared empty.
    const p = page({ share: () => new Promise(() => {}) });
    void forwardToChat(LINK, APP_ID, createBrowserShare(p.env));
    expect(p.shared).toEqual([{ text: LINK }]);
  });
});

describe('forwarding on a phone (the WeChat stand-in)', () => {
  let share: jest.SpyInstance;
  beforeEach(() => {
    // Restored after each test, so a changed answer or a call count doesn't carry over.
    share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  });
  afterEach(() => share.mockRestore());

  it('registers and shares the text as the whole message, once per press', async () => {
    const layer = createPhoneShare();
    const register = jest.spyOn(layer, 'registerApp');
    expect(await forwardToChat(LINK, APP_ID, layer)).toBe('shared');
    expect(await forwardToChat(LINK, APP_ID, layer)).toBe('shared');
    expect(register.mock.calls).toEqual([[APP_ID], [APP_ID]]);
    expect(share.mock.calls).toEqual([[{ message: LINK }], [{ message: LINK }]]);
    // each press registers again first
    const [r1, r2] = register.mock.invocationCallOrder;
    // Jest numbers calls across all mocks with one counter, so the numbers of the two mocks can be
    // compared: register, share, register, share.
    const [s1, s2] = share.mock.invocationCallOrder;
    expect(r1 < s1 && s1 < r2 && r2 < s2).toBe(true);
  });

  // APP_ID, which passes, is wx and 16 lower-case hexadecimal digits; the first row has 15.
  it.each([
    ['too short', 'wx5a3c9e1f7b2d408'],
    ['upper-case letters', 'WX5A3C9E1F7B2D4086'],
    ['not hexadecimal', 'wx5a3c9e1f7b2d408g'],
    ['empty', ''],
  ])('an application id that is %s is refused, and nothing is shared', async (_why, appId) => {
    const layer = createPhoneShare();
    expect(await layer.registerApp(appId)).toBe(false);
    // forwardToChat ignores what the registration answered, so the failure has to come from the
    // layer's own share call.
    expect(await forwardToChat(LINK, appId, layer)).toBe('failed');
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ['dismissed', () => Promise.resolve({ action: Share.dismissedAction }), 'cancelled'],
    ['failing', () => Promise.reject(new Error('no share dialog')), 'failed'],
  ] as const)('a %s share dialog is reported as such and nothing is shown', async (_name, answer, outcome) => {
    render(<ToastHost />);
    // Overrides the successful answer set before each test.
    share.mockImplementation(answer);
    expect(await act(() => forwardToChat(LINK, APP_ID, createPhoneShare()))).toBe(outcome);
    // no toast and no loading toast: the host draws only its empty live regions
    expect(screen.queryAllByTestId(/^(toast|loading)-/)).toEqual([]);
  });
});
