// The quote book on the web export: kept sealed in the browser's storage with a key the tab holds
// for its session, so a reload keeps the recent plates, and a sign-out leaves nothing readable.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openInPage, sealedInPage } from '../store/testing/pageRecords';
import { browserSuite, DEMO, LOGIN_TEXTS, signIn, waitForText } from './helpers';
import { control, home, lookUpPlate, MATCHED, PLATE, quote, toInsurers } from './quoting';

const visible = (p: Page, placeholder: string) => p.getByPlaceholder(placeholder).filter({ visible: true });
const onHome = (p: Page) => visible(p, '输入车牌信息').waitFor();
const recentPlates = (p: Page) =>
  p
    .getByTestId('recent-plate')
    .filter({ visible: true })
    .evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''));

/** Everything the device store keeps for the site (localStorage), key and value, as one text. */
const deviceStore = (p: Page) =>
  p.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );

/** The customer's texts a quote's book entry holds: names, ID numbers, phones, addresses. */
function customerTexts(bookText: string): string[] {
  const book = JSON.parse(bookText) as { cars: { Quotes: { output: { applicants?: Record<string, unknown>[] } }[] }[] };
  const texts = new Set<string>();
  for (const car of book.cars)
    for (const q of car.Quotes)
      for (const party of q.output.applicants ?? [])
        for (const field of ['name', 'certificateNo', 'phone', 'address'])
          if (typeof party[field] === 'string' && (party[field] as string).length >= 2)
            texts.add(party[field] as string);
  return [...texts];
}

describe('the quote book in the browser', () => {
  const suite = browserSuite();

  it('holds no customer in the clear, a reload keeps it, and a sign-out and reload read nothing', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    await quote(p, MATCHED[0]);

    const found = await p.waitForFunction(() => Object.keys(localStorage).find((k) => k.startsWith('keyCARSQUOTE.')));
    const key = (await found.jsonValue()) as string;
    const where = sealedInPage(key);
    const bookText = await p.evaluate(openInPage, where);
    assert.ok(bookText, 'the tab opens its book');
    const texts = customerTexts(bookText);
    assert.ok(texts.length >= 2, `the book holds the customer: ${texts.join(', ')}`);
    const stored = await deviceStore(p);
    for (const t of texts) assert.ok(!stored.includes(t), `${t} in the clear`);

    // a reload of the tab keeps the book: its plate is among the recent ones
    for (let screen = 0; screen < 3; screen++) await p.goBack();
    await onHome(p);
    await p.reload();
    await onHome(p);
    await p.getByTestId('recent-plate').filter({ visible: true }).first().waitFor();
    assert.deepEqual(await recentPlates(p), [PLATE]);

    await p.getByRole('tab', { name: '我的', exact: true }).filter({ visible: true }).click();
    await waitForText(p, '个人中心');
    await control(p, 'button', '设置').click();
    await control(p, 'button', '退出登录').click();
    await visible(p, LOGIN_TEXTS.username).waitFor();
    await p.reload();
    await visible(p, LOGIN_TEXTS.username).waitFor();
    // the sealed book is still there, and nothing in the tab opens it
    assert.ok(await p.evaluate((k) => localStorage.getItem(k) !== null, key));
    assert.equal(await p.evaluate(openInPage, where), null);

    await signIn(p, DEMO.username, DEMO.password);
    await onHome(p);
    await control(p, 'button', /开\s*始\s*报\s*价/).waitFor();
    assert.deepEqual(await recentPlates(p), []);
    const after = await deviceStore(p);
    for (const t of texts) assert.ok(!after.includes(t), `${t} in the clear after the sign-in`);
  });
});
