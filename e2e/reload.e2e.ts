// Reloads of the browser tab, and the recent plates of the quote home screen, on the web export:
// a reload keeps the sign-in of that tab only and reopens the quote where it was, a sign-out
// ends it, the backend serves the export at every screen's address, and the recent plates come
// newest first, at most twenty, each removable by a long press, today's quote reopening its detail.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningBackend } from '../server/backend/server';
import { openInPage, sealedInPage } from '../store/testing/pageRecords';
import { browserSuite, DEMO, LOGIN_TEXTS, signIn, TEST_HOST, WEB_EXPORT_DIR, waitForText, webUrl } from './helpers';
import { control, home, lookUpPlate, MATCHED, PLATE, priceOf, quote, row, toInsurers } from './quoting';

const visiblePlaceholder = (p: Page, text: string) => p.getByPlaceholder(text).filter({ visible: true });
const onHome = (p: Page) => visiblePlaceholder(p, '输入车牌信息').waitFor();
const onSignIn = (p: Page) => visiblePlaceholder(p, LOGIN_TEXTS.username).waitFor();
const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).filter({ visible: true }).click();

/** The app's path now (the navigation's history entry). */
const pathOf = (p: Page) => new URL(p.url()).pathname;

/** The platform requests of these paths that the page sends from now on. */
function platformRequests(p: Page, paths: readonly string[]): string[] {
  const seen: string[] = [];
  p.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // the platform's own path, without the backend relay's prefix
    if (r.method() === 'POST' && paths.some((end) => path.endsWith(end))) seen.push(path.replace(/^\/platform\//, '/'));
  });
  return seen;
}

/** The recent plates as shown, in order: each entry's lines. */
const recentPlates = (p: Page) =>
  p
    .getByTestId('recent-plate')
    .filter({ visible: true })
    .evaluateAll((els) => els.map((el) => Array.from(el.children, (line) => line.textContent ?? '').filter(Boolean)));

describe('reloading the browser tab', () => {
  const suite = browserSuite();

  it('lands on the coverage screen with the same car and choices, the screens below it kept', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', '前往报价').waitFor();
    const glass = control(p, 'checkbox', '玻璃险');
    const driver = control(p, 'checkbox', '司机险');
    // one box turned on and one off: the reload must keep both, not the defaults
    const before = [await glass.getAttribute('aria-checked'), await driver.getAttribute('aria-checked')];
    await glass.click();
    await driver.click();
    const chosen = [await glass.getAttribute('aria-checked'), await driver.getAttribute('aria-checked')];
    assert.notDeepEqual(chosen, before);
    const path = pathOf(p);

    const asked = platformRequests(p, ['/queryRenewal']);
    await p.reload();
    await control(p, 'button', '前往报价').waitFor();
    assert.equal(pathOf(p), path);
    await waitForText(p, PLATE);
    assert.deepEqual([await glass.getAttribute('aria-checked'), await driver.getAttribute('aria-checked')], chosen);
    // the vehicle screen under it came back as it was, without a second look-up, also by the browser's back
    assert.deepEqual(asked, []);
    await p.goBack();
    await control(p, 'button', '前往选择险种').waitFor();
    await waitForText(p, PLATE);
    assert.deepEqual(asked, []);
    await control(p, 'button', '返回').click();
    await onHome(p);
    // and the quote goes on from there
    await control(p, 'button', /开\s*始\s*报\s*价/).waitFor();
  });

  it('keeps the sign-in of this tab only, and a sign-out ends it', async () => {
    const p = await suite.page();
    await home(p);
    await p.reload();
    await onHome(p);

    // a second tab of the same browser starts at the sign-in, on any address
    const other = await p.context().newPage();
    await other.goto(`${webUrl()}/main/quote`);
    await onSignIn(other);
    await other.close();

    await tab(p, '我的');
    await waitForText(p, '个人中心');
    await control(p, 'button', '设置').click();
    await control(p, 'button', '退出登录').click();
    await onSignIn(p);
    await p.reload();
    await onSignIn(p);
    assert.deepEqual(
      await p.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('quvir.'))),
      [],
      'nothing of the sign-in is left in the tab',
    );
    // the address of an inner screen does not reopen it either
    await p.goto(`${webUrl()}/main/quote`);
    await onSignIn(p);
  });
});

describe('the web export served by the backend', () => {
  const suite = browserSuite();

  it('answers an inner screen’s address with the app, and a reload there stays on it', async () => {
    const { startInTempDir } = await import('../server/backend/test-utils');
    // the export talks to the suite's backend; this one only serves it
    const web: RunningBackend = await startInTempDir('quvir-e2e-web-', {
      port: 0,
      host: TEST_HOST,
      quiet: true,
      webDir: WEB_EXPORT_DIR,
    });
    try {
      const p = await suite.page();
      const answer = await p.goto(`${web.url}/main/quote/car-select`);
      assert.equal(answer?.status(), 200);
      assert.match(answer?.headers()['content-type'] ?? '', /^text\/html/);
      await onSignIn(p);
      await signIn(p, DEMO.username, DEMO.password);
      await onHome(p);
      await tab(p, '我的');
      await waitForText(p, '个人中心');
      const path = pathOf(p);
      assert.notEqual(path, '/');
      const reloaded = await p.reload();
      assert.equal(reloaded?.status(), 200);
      await waitForText(p, '个人中心');
      assert.equal(pathOf(p), path);
    } finally {
      await web.close();
    }
  });
});

describe('the recent plates', () => {
  const suite = browserSuite();

  it('come newest first, at most twenty; a long press removes one; today’s quote reopens its detail', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    const price = priceOf(await quote(p, MATCHED[0]));
    // a reload on the insurer screen keeps the priced row
    await p.reload();
    await waitForText(p, '选择保险机构报价');
    await row(p, MATCHED[0]).getByText(/¥/).first().waitFor();
    assert.equal(priceOf(await row(p, MATCHED[0]).innerText()), price);

    // the book as the quote left it, with the order recorded for the quote, and older cars beside it
    const key = await p.evaluate(() => Object.keys(localStorage).find((k) => k.startsWith('keyCARSQUOTE.')) ?? '');
    assert.ok(key, 'the quote is in the book');
    // days of a hundred days ago on: quotes older than the book keeps are dropped
    const first = new Date();
    first.setUTCDate(first.getUTCDate() - 100);
    const day = (n: number) =>
      new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate() + n, 4)).toISOString();
    const car = (plate: string, savedAt?: string) => ({
      INPUT_RENEWAL: { vehicle: { licenseNo: plate } },
      Quotes: [{ output: { baseInfo: { channelId: 1 } }, input: { baseInfo: { totalPremium: 1000 } }, savedAt }],
    });
    // filed oldest first: two undated cars of before, then eighteen dated ones out of order
    const older = [car('粤U00001'), car('粤U00002')];
    for (let i = 0; i < 18; i++)
      older.push(car(`粤D${String(10 + ((i * 7) % 18)).padStart(5, '0')}`, day((i * 7) % 18)));
    // the book is kept sealed: opened with the tab's key, and put back as an older version kept it
    const open = await p.evaluate(openInPage, sealedInPage(key));
    await p.evaluate(
      ([k, cars, text]) => {
        const book = JSON.parse(text ?? '{}');
        const kept = JSON.parse(sessionStorage.getItem('quvir.tab.quote') ?? '{}');
        book.cars[0].Quotes[0].order = kept.currentOrder;
        book.cars = [...cars, ...book.cars];
        localStorage.setItem(k, JSON.stringify(book));
      },
      [key, older, open] as const,
    );

    await p.goBack();
    await p.goBack();
    await p.goBack();
    await onHome(p);
    await p.reload();
    await onHome(p);
    await p.getByTestId('recent-plate').filter({ visible: true }).first().waitFor();

    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const todayText = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    // newest first: today's, the dated ones by day, then the undated (the later filed first); 21 cars, 20 shown
    const dated = Array.from({ length: 18 }, (_, n) => `粤D${String(10 + n).padStart(5, '0')}`).reverse();
    let shown = await recentPlates(p);
    assert.deepEqual(
      shown.map((lines) => lines[0]),
      [PLATE, ...dated, '粤U00002'],
    );
    assert.deepEqual(shown[0], [PLATE, `¥${price.toFixed(2)}`, todayText]);
    assert.deepEqual(shown[1], [dated[0], '¥1000.00', day(17).slice(0, 10)]);
    assert.deepEqual(shown[19], ['粤U00002', '¥1000.00']);

    // a long press asks; "取消" keeps the car, "删除" removes it for good and the next one moves up
    const entry = (plate: string) => p.getByTestId('recent-plate').filter({ visible: true }).filter({ hasText: plate });
    await entry(dated[1]).click({ delay: 900 });
    await waitForText(p, `删除${dated[1]}的报价记录？`);
    await control(p, 'button', '取消').click();
    await p.getByText(`删除${dated[1]}的报价记录？`).waitFor({ state: 'hidden' });
    assert.equal((await recentPlates(p)).length, 20);
    await entry(dated[1]).click({ delay: 900 });
    await waitForText(p, `删除${dated[1]}的报价记录？`);
    await control(p, 'button', '删除').click();
    await entry(dated[1]).waitFor({ state: 'hidden' });
    const afterRemoval = [PLATE, dated[0], ...dated.slice(2), '粤U00002', '粤U00001'];
    shown = await recentPlates(p);
    assert.deepEqual(
      shown.map((lines) => lines[0]),
      afterRemoval,
    );
    // gone from the stored book too
    await p.reload();
    await onHome(p);
    await entry(dated[0]).waitFor();
    assert.deepEqual(
      (await recentPlates(p)).map((lines) => lines[0]),
      afterRemoval,
    );

    // today's quote with its order: its detail, with no look-up and no quote sent
    const sent = platformRequests(p, ['/queryRenewal', '/quote']);
    await entry(PLATE).click();
    await waitForText(p, '报价详情');
    assert.deepEqual(sent, []);
    await control(p, 'button', '返回').click();
    await onHome(p);

    // an older one starts its quote as before
    await entry(dated[0]).click();
    await control(p, 'button', '前往选择险种').waitFor();
    await waitForText(p, dated[0]);
    assert.deepEqual(sent, ['/s/icar/std/queryRenewal']);
  });
});
