// The web export as `npm run serve:web` serves it, in Chromium: the first HTML already asks for
// the login background (the first screen's largest picture), the browser takes it from that
// preload rather than waiting for the bundle, and the picture is drawn at its own proportions
// on windows of other shapes than its own.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startWebServer, type WebServer } from '../scripts/serveWeb';
import { LOGIN_TEXTS, launchBrowser, WEB_EXPORT_DIR } from './helpers';

const SHOTS = '/tmp/q21-serve';

/** Status and headers of a GET with this Accept-Encoding, the body left unread. */
function headersOf(url: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((done, fail) => {
    request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      res.resume();
      done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string> });
    })
      .on('error', fail)
      .end();
  });
}

describe('the web export served by serve:web', () => {
  let browser: Browser;
  let server: WebServer;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startWebServer({ dir: WEB_EXPORT_DIR, port: 0 })]);
  });
  after(async () => {
    await Promise.allSettled([browser?.close(), server?.close()]);
  });

  const windows = [
    { name: 'the usual phone', width: 390, height: 844 },
    { name: 'a wider phone than the picture', width: 412, height: 823 },
    { name: 'a narrow tall window', width: 320, height: 900 },
  ];

  for (const w of windows) {
    it(`preloads the login background and draws it unstretched on ${w.name} (${w.width}×${w.height})`, async () => {
      const context = await browser.newContext({ viewport: { width: w.width, height: w.height }, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        const first = await page.goto(`${server.url}/`);
        const html = (await first?.text()) ?? '';
        const preload = /<link rel="preload" as="image" href="([^"]+)"/.exec(html)?.[1];
        assert.ok(preload, 'the first HTML preloads an image');
        assert.match(preload, /^\/assets\/assets\/login\/bg\.[0-9a-f]{32}\.png$/);
        // the preload comes before the scripts, so the picture is asked for before any of them runs
        assert.ok(html.indexOf(preload) < html.indexOf('<script'), 'the preload stands before the scripts');

        await page.getByPlaceholder(LOGIN_TEXTS.username).waitFor({ state: 'visible' });
        const drawn = await page.evaluate(async (href) => {
          const box = Array.from(document.querySelectorAll<HTMLElement>('div')).find((el) =>
            getComputedStyle(el).backgroundImage.includes(href),
          );
          if (!box) return null;
          const picture = new Image();
          picture.src = href;
          await picture.decode();
          const style = getComputedStyle(box);
          const rect = box.getBoundingClientRect();
          const natural = { w: picture.naturalWidth, h: picture.naturalHeight };
          // the picture's drawn size from the CSS background-size the box gives it
          const size = style.backgroundSize.trim();
          let w: number;
          let h: number;
          if (size === 'cover' || size === 'contain') {
            const scale = (size === 'cover' ? Math.max : Math.min)(rect.width / natural.w, rect.height / natural.h);
            w = natural.w * scale;
            h = natural.h * scale;
          } else {
            const [sw, sh = 'auto'] = size.split(/\s+/);
            // (no helper functions in here: the page runs this text as it is)
            w = sw === 'auto' ? Number.NaN : Number.parseFloat(sw) * (sw.endsWith('%') ? rect.width / 100 : 1);
            h = sh === 'auto' ? Number.NaN : Number.parseFloat(sh) * (sh.endsWith('%') ? rect.height / 100 : 1);
            if (Number.isNaN(w) && Number.isNaN(h)) [w, h] = [natural.w, natural.h];
            else if (Number.isNaN(w)) w = (h * natural.w) / natural.h;
            else if (Number.isNaN(h)) h = (w * natural.h) / natural.w;
          }
          const fetched = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith(href))
            .map((e) => (e as PerformanceResourceTiming).initiatorType);
          return { natural, w, h, box: { w: rect.width, h: rect.height }, fetched };
        }, preload);
        assert.ok(drawn, 'the login screen draws the preloaded picture');
        await page.screenshot({ path: `${SHOTS}/login-${w.width}x${w.height}.png` });

        const own = drawn.natural.w / drawn.natural.h;
        const shown = drawn.w / drawn.h;
        assert.ok(
          Math.abs(shown / own - 1) < 0.005,
          `drawn ${drawn.w}×${drawn.h} for a ${drawn.natural.w}×${drawn.natural.h} picture`,
        );
        // and it still covers the whole area behind the fields
        assert.ok(
          drawn.w >= drawn.box.w - 0.5 && drawn.h >= drawn.box.h - 0.5,
          `drawn ${drawn.w}×${drawn.h} in ${drawn.box.w}×${drawn.box.h}`,
        );
        assert.deepEqual(drawn.fetched.slice(0, 1), ['link'], 'the picture came through the preload');
      } finally {
        await context.close();
      }
    });
  }

  it('serves the real export compressed, cached by name, with a favicon', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const script = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    const icon = /<link rel="(?:shortcut )?icon" href="([^"]+)"/.exec(html)?.[1];
    assert.ok(script && icon, 'the HTML names its scripts and its icon');

    const page = await headersOf(`${server.url}/main/quote`, 'gzip, deflate, br');
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(page.headers['cache-control'], 'no-cache');

    const bundle = await headersOf(server.url + script, 'gzip');
    assert.equal(bundle.headers['content-encoding'], 'gzip');
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');

    const favicon = await headersOf(server.url + icon, 'br');
    assert.equal(favicon.status, 200);
    assert.equal(favicon.headers['content-type'], 'image/x-icon');
  });
});
