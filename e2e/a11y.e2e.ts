// What a screen reader or a keyboard meets in the web export, against the real agent backend:
// toasts spoken from live regions, landmarks, the home ring named, and the Tab key kept to the screen in front.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, DEMO, openLogin, signIn, TAB_TITLES, waitForText } from './helpers';

const tab = (p: Page, title: string) => p.getByText(title, { exact: true }).filter({ visible: true }).last().click();

interface Stop {
  /** what the element is, for the failure message */
  what: string;
  /** inside a screen not shown: an inert or reader-hidden subtree, or not drawn at all */
  away: boolean;
}

/**
 * Presses Tab from the top of the page until the focus comes round to a control it already
 * visited (or leaves the page twice running); every control it stopped on, in order.
 */
async function walkWithTab(p: Page): Promise<Stop[]> {
  await p.evaluate(() => {
    document.querySelectorAll('[data-walked]').forEach((el) => {
      el.removeAttribute('data-walked');
    });
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const stops: Stop[] = [];
  let outside = 0;
  // far more than any screen's controls: a walk that never comes round is a fault of its own
  for (let i = 0; i < 120; i += 1) {
    await p.keyboard.press('Tab');
    const at = await p.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'outside';
      if (el.hasAttribute('data-walked')) return 'again';
      el.setAttribute('data-walked', '');
      const away = el.closest('[inert],[aria-hidden="true"]') !== null || !el.checkVisibility();
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
      return { what: `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}] "${name}"`, away };
    });
    if (at === 'again') return stops;
    if (at === 'outside') {
      outside += 1;
      if (outside > 1) return stops;
      continue;
    }
    outside = 0;
    stops.push(at);
  }
  assert.fail(`the focus never came round: ${stops.map((s) => s.what).join(', ')}`);
}

describe('accessibility on the web', () => {
  const suite = browserSuite();

  it('speaks a failed sign-in from the alert region, which is in the page before it', async () => {
    const p = await suite.page();
    await openLogin(p);
    assert.equal(await p.getByRole('main').count(), 1, 'the sign-in is the main landmark');
    const alert = p.getByRole('alert');
    assert.equal(await alert.count(), 1, 'one alert region on the sign-in');
    assert.equal(await p.getByRole('status').count(), 1, 'one status region on the sign-in');
    await signIn(p, DEMO.username, 'wrong-password');
    await alert.getByTestId('toast-fail').waitFor();
    assert.equal(await p.getByRole('status').getByTestId('toast-fail').count(), 0, 'a failure is not polite news');
  });

  // [sheet to walk, the text that shows it is drawn]; every tab has been opened first, so the
  // others are in the page, hidden
  const sheets = [
    ['我的', '个人中心'],
    ['客户', '客户信息'],
  ] as const;
  it('marks landmarks, names the home ring, and keeps the Tab key on the sheet in front and its tab bar', async () => {
    const p = await suite.page();
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(p, title);
    // the home ring is a progress bar and says what it measures
    await p.getByRole('progressbar', { name: '本月业绩完成进度', exact: true }).filter({ visible: true }).waitFor();
    for (const [title, drawn] of sheets) {
      await tab(p, title);
      await waitForText(p, drawn);
    }
    for (const [title, drawn] of sheets) {
      await tab(p, title);
      await waitForText(p, drawn);
      // one of each landmark: the screens not shown are out of the tree
      for (const landmark of ['banner', 'main', 'navigation'] as const) {
        assert.equal(await p.getByRole(landmark).count(), 1, `one ${landmark} on ${title}`);
      }
      assert.equal(
        await p.getByRole('main').getByRole('banner').count(),
        1,
        `the title bar heads the screen on ${title}`,
      );
      assert.equal(
        await p.getByRole('navigation').getByRole('tab').count(),
        TAB_TITLES.length,
        'the tabs in the navigation',
      );
      const stops = await walkWithTab(p);
      const tabs = stops.filter((s) => TAB_TITLES.some((t) => s.what.includes(t)));
      assert.ok(tabs.length >= TAB_TITLES.length, `the tab bar is reached on ${title}: ${stops.map((s) => s.what)}`);
      const away = stops.filter((s) => s.away).map((s) => s.what);
      assert.deepEqual(away, [], `on ${title} the Tab key landed in a screen not shown`);
    }
  });

  // [what, the tab it is on, the text that shows the tab is drawn, what opens it, the title that names it]
  const dialogs = [
    ['the region picker', '报价', '投保地区:', (p: Page) => p.getByText('投保地区:', { exact: true }), '省市'],
    [
      'the photo menu',
      '我的',
      '个人中心',
      (p: Page) => p.getByRole('button', { name: '更换头像', exact: true }),
      '请选择',
    ],
  ] as const;
  it('names each dialog by its title', async () => {
    const p = await suite.page();
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    for (const [what, title, drawn, opener, name] of dialogs) {
      await tab(p, title);
      await waitForText(p, drawn);
      await opener(p).filter({ visible: true }).first().click();
      const dialog = p.getByRole('dialog', { name, exact: true });
      await dialog.waitFor();
      assert.equal(await p.getByRole('dialog').count(), 1, `${what} is the one dialog open`);
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
