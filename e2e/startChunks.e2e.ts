// What the web export's start costs: the page draws the sign-in's picture before any script has
// run, the sign-in screen is drawn from the start bundle alone, the screens after it come as one
// chunk fetched in idle time with nothing tapped, and a sign-in reaches the home screen whether
// that chunk came before the tap or only after it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, DEMO, LOGIN_TEXTS, signIn, webUrl } from './helpers';

const START_BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const LATER_CHUNK = /\/_expo\/static\/js\/web\/laterScreens-[0-9a-f]+\.js$/;
const HOME_FIELD = '输入车牌信息';

/** Holds back the later screens' chunk; `asked` settles when the page asks for it, `release` lets it through. */
async function holdLaterChunk(p: Page) {
  let asked!: (seenLogin: boolean) => void;
  const askedFor = new Promise<boolean>((ok) => {
    asked = ok;
  });
  let held: Route | null = null;
  let released = false;
  await p.route(LATER_CHUNK, async (route) => {
    if (released) return route.continue();
    held = route;
    // what was on the page when it asked: the sign-in, already drawn?
    asked(await p.getByPlaceholder(LOGIN_TEXTS.username).isVisible());
  });
  return {
    askedFor,
    release: async () => {
      released = true;
      await held?.continue();
    },
  };
}

const homeField = (p: Page) => p.getByPlaceholder(HOME_FIELD).filter({ visible: true });

describe('the web export at start', () => {
  const suite = browserSuite();

  it('draws the sign-in picture before the bundle runs, and takes it away once the app shows its own', async () => {
    const p = await suite.page();
    let release!: () => void;
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    await p.route(START_BUNDLE, async (route) => {
      await released;
      await route.continue();
    });
    await p.goto(webUrl(), { waitUntil: 'commit' });
    const picture = p.locator('.boot-picture');
    await picture.waitFor();
    // the picture itself has come: the page is drawn as the sign-in will be, with no script run
    await p.waitForFunction(() => {
      const el = document.querySelector('.boot-picture');
      const url = el && /url\("([^"]+)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
      return url && performance.getEntriesByName(url).some((e) => (e as PerformanceResourceTiming).responseEnd > 0);
    });
    assert.equal(await p.getByPlaceholder(LOGIN_TEXTS.username).count(), 0);
    release();
    await p.getByPlaceholder(LOGIN_TEXTS.username).waitFor();
    await picture.waitFor({ state: 'detached' });
    assert.equal(await p.locator('.boot-bar').count(), 0);
  });

  it('draws the sign-in without the later screens, which it asks for in idle time', async () => {
    const p = await suite.page();
    const scripts: string[] = [];
    p.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const chunk = await holdLaterChunk(p);
    await p.goto(webUrl());
    await p.getByPlaceholder(LOGIN_TEXTS.username).waitFor();
    // asked for with nothing typed or tapped, once the sign-in was on the page
    assert.equal(await chunk.askedFor, true);
    assert.equal(scripts.filter((s) => LATER_CHUNK.test(s)).length, 1);
    await chunk.release();
  });

  for (const when of ['before the tap', 'after the tap'] as const) {
    it(`signs in to the home screen with the later screens arriving ${when}`, async () => {
      const p = await suite.page();
      const chunk = await holdLaterChunk(p);
      await p.goto(webUrl());
      await chunk.askedFor;
      if (when === 'before the tap') {
        await Promise.all([p.waitForResponse(LATER_CHUNK), chunk.release()]);
        await signIn(p, DEMO.username, DEMO.password);
      } else {
        await signIn(p, DEMO.username, DEMO.password);
        // signed in: the tabs are up, their first screen waits for its code
        await p.getByRole('tab', { name: '报价', exact: true }).filter({ visible: true }).waitFor();
        assert.equal(await homeField(p).count(), 0);
        await chunk.release();
      }
      await homeField(p).waitFor();
      // and the other tabs' screens are there too
      await p.getByRole('tab', { name: '我的', exact: true }).filter({ visible: true }).click();
      await p.getByText('个人中心', { exact: true }).filter({ visible: true }).first().waitFor();
    });
  }
});
