import type { View } from 'react-native';
import { pictureFileName, shareViewAsPicture } from './shareImage';
import { createPhoneImageShare, type PhoneImageDeps } from './shareImageLayer.native';
import { type BrowserImageEnv, createBrowserImageShare, pngBlob } from './shareImageLayer.web';

// a 1×1 PNG, as a canvas hands it out
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * An empty object will do, since the capture passed in never looks at the view.
 */
const VIEW = {} as View;
const PICTURE = { fileName: '粤A12345车险报价单.png', title: '粤A12345车险报价单' };

const named = (name: string) => Object.assign(new Error(name), { name });

interface Page {
  env: BrowserImageEnv;
  shared: File[];
  downloads: { href: string; download: string }[];
}

/** A page with the Web Share API as `share` behaves (none when undefined), and links that record their clicks. */
function page(share?: (data: ShareData) => Promise<void>, capture: () => Promise<string> = async () => PNG): Page {
  const shared: File[] = [];
  const downloads: Page['downloads'] = [];
  const body = { appendChild: () => undefined };
  const env: BrowserImageEnv = {
    navigator: share
      ? {
          // Answers false when no files are offered, so the layer has to ask with the PNG itself.
          canShare: (data?: ShareData) => Boolean(data?.files?.every((f) => f.type === 'image/png')),
          share: async (data?: ShareData) => {
            // Recorded before the dialog answers: shared counts attempts, and a refused share
            // expects one shared and one downloaded.
            shared.push(...(data?.files ?? []));
            await share(data ?? {});
          },
        }
      : {},
    document: {
      body,
      createElement: () => {
        // The click logs href and download as they are at that moment, so the layer must set both
        // before clicking.
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          click: () => downloads.push({ href: link.href, download: link.download }),
          remove: () => undefined,
        };
        return link;
      },
    } as unknown as BrowserImageEnv['document'],
    objectUrls: { create: () => 'blob:picture', revoke: () => undefined },
    capture,
  };
  return { env, shared, downloads };
}

describe('the browser: share the file where files can be shared, else download it', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const cases: {
    name: string;
    share?: (data: ShareData) => Promise<void>;
    outcome: string;
    shared: number;
    downloaded: number;
  }[] = [
    { name: 'the share dialog takes it', share: async () => undefined, outcome: 'shared', shared: 1, downloaded: 0 },
    {
      name: 'the agent closes the share dialog: nothing downloads',
      share: () => Promise.reject(named('AbortError')),
      outcome: 'cancelled',
      shared: 1,
      downloaded: 0,
    },
    {
      name: 'a share refused (the tap ran out) still gives the file',
      share: () => Promise.reject(named('NotAllowedError')),
      outcome: 'downloaded',
      shared: 1,
      downloaded: 1,
    },
    { name: 'no Web Share API: downloaded', outcome: 'downloaded', shared: 0, downloaded: 1 },
  ];
  it.each(cases)('$name', async (c) => {
    const p = page(c.share);
    expect(await createBrowserImageShare(p.env).shareView(VIEW, PICTURE)).toBe(c.outcome);
    expect(p.shared).toHaveLength(c.shared);
    // The loop checks the file wherever a share was tried, including those closed or refused.
    for (const file of p.shared) {
      expect(file.name).toBe(PICTURE.fileName);
      expect(file.type).toBe('image/png');
      expect(file.size).toBeGreaterThan(60);
    }
    // With downloaded at 0 the expected list is empty, so this also proves that no download was
    // started.
    expect(p.downloads).toEqual(
      Array.from({ length: c.downloaded }, () => ({ href: 'blob:picture', download: PICTURE.fileName })),
    );
  });

  // A canvas without any area gives "data:,", and a PNG address can also come with nothing behind
  // the comma. Both resolve normally, so the layer has to check the result as well as catch a
  // rejection.
  const failures: { name: string; capture: () => Promise<string>; outcome: string }[] = [
    {
      name: 'the renderer throws',
      capture: () => Promise.reject(new Error('tainted canvas')),
      outcome: 'captureFailed',
    },
    { name: 'no PNG comes back', capture: async () => 'data:,', outcome: 'captureFailed' },
    { name: 'an empty PNG comes back', capture: async () => 'data:image/png;base64,', outcome: 'captureFailed' },
  ];
  it.each(failures)('$name: no picture, nothing shared or downloaded', async (c) => {
    // Sharing works on this page, so an empty shared list is due to the failed capture alone.
    const p = page(async () => undefined, c.capture);
    expect(await createBrowserImageShare(p.env).shareView(VIEW, PICTURE)).toBe(c.outcome);
    expect(p.shared).toHaveLength(0);
    expect(p.downloads).toHaveLength(0);
  });

  it('without a page to download into, the share fails', async () => {
    const p = page();
    // Neither Web Share nor a document is left, but the picture was made, hence shareFailed and
    // not captureFailed.
    p.env.document = undefined;
    expect(await createBrowserImageShare(p.env).shareView(VIEW, PICTURE)).toBe('shareFailed');
  });

  it('the PNG bytes are the data address decoded', async () => {
    const blob = pngBlob(PNG);
    const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
    // These eight bytes are the signature a PNG file opens with; they match only if the base64
    // text was turned back into bytes.
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(pngBlob('data:image/jpeg;base64,AAAA')).toBeNull();
  });
});

describe('a phone: the file goes to the system share dialog', () => {
  // Dependencies with which everything succeeds; each case below replaces at most one of them.
  const ok: PhoneImageDeps = {
    capture: async () => 'file:///cache/quote.png',
    canShare: async () => true,
    share: async () => undefined,
  };
  const cases: { name: string; deps: Partial<PhoneImageDeps>; outcome: string }[] = [
    { name: 'shared', deps: {}, outcome: 'shared' },
    {
      name: 'the view cannot be drawn',
      deps: { capture: () => Promise.reject(new Error('no view')) },
      outcome: 'captureFailed',
    },
    { name: 'no share dialog on the device', deps: { canShare: async () => false }, outcome: 'shareFailed' },
    {
      name: 'the share dialog fails',
      deps: { share: () => Promise.reject(new Error('busy')) },
      outcome: 'shareFailed',
    },
  ];
  it.each(cases)('$name', async (c) => {
    const share = jest.fn(c.deps.share ?? ok.share);
    // The spy comes last, otherwise the share function of ok or of the case would take its place
    // and the call would go unseen.
    const layer = createPhoneImageShare({ ...ok, ...c.deps, share });
    expect(await layer.shareView(VIEW, PICTURE)).toBe(c.outcome);
    if (c.outcome === 'shared') expect(share).toHaveBeenCalledWith('file:///cache/quote.png', PICTURE.title);
  });
});

describe('the picture', () => {
  // In the second title the slash, colon, asterisk and question mark go while the dots stay. The
  // blank title is empty once trimmed and falls back to picture.
  it.each([
    ['粤A12345车险报价单', '粤A12345车险报价单.png'],
    ['../粤A:12*3?车险报价单', '..粤A123车险报价单.png'],
    ['  ', 'picture.png'],
  ])('%s is saved as %s', (title, fileName) => {
    expect(pictureFileName(title)).toBe(fileName);
  });

  it('a view not drawn makes no picture', async () => {
    const shareView = jest.fn();
    expect(await shareViewAsPicture(null, 'x', { shareView })).toBe('captureFailed');
    // The missing view is answered before the layer is reached, so layers can count on getting a
    // view.
    expect(shareView).not.toHaveBeenCalled();
  });
});
