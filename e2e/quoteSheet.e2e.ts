// The quote sheet for the customer on the web export, against the real agent backend and the
// sandbox platform: the picture is made of the sheet's own DOM and downloaded where the browser
// cannot share files, or handed to the Web Share API where it can.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhonePage,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  waitForText,
} from './helpers';
import { control, home, lookUpPlate, PLATE, priceOf, quote, row, toInsurers } from './quoting';

const SHARE = '分享报价单';
const TITLE = `${PLATE}车险报价单`;
/** the demo agent of the backend's development seed */
const AGENT_LINE = /经办人:王小明\s+电话:13800000001/;

// A browser that shares files: the stand-in keeps what it was given. Given as text, since the
// test's own compiler would add helpers of its own to a function the page never has.
const SHARING_BROWSER = `
  window.sharedFiles = [];
  navigator.canShare = (data) => Boolean(data && data.files && data.files.length);
  navigator.share = async (data) => {
    for (const f of data.files || []) window.sharedFiles.push({ name: f.name, type: f.type, size: f.size, title: data.title });
  };
`;

/** Width and height from a PNG's header; throws on anything that is no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG signature');
  assert.equal(bytes.subarray(12, 16).toString('latin1'), 'IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The text of the open sheet, the very node the picture is made of. */
async function sheetText(p: Page): Promise<string> {
  const sheet = p.getByTestId('quote-sheet').filter({ visible: true });
  await sheet.waitFor();
  return sheet.innerText();
}

function assertSheet(text: string, total: number) {
  assert.ok(text.includes(TITLE), text);
  assert.ok(text.includes(`¥${total.toFixed(2)}`), `the total ${total} on the sheet: ${text}`);
  assert.ok(text.includes('仅当日有效'), text);
  assert.match(text, /报价日期:\d{4}-\d{2}-\d{2}/);
  // the agent's name and phone, for the customer to call back
  assert.match(text, AGENT_LINE);
  // no customer's phone (11 digits) or ID-card number (15 or 18) on it: the agent's is the only one
  assert.doesNotMatch(text.replace(AGENT_LINE, ''), /\d{11,}/);
}

describe('the quote sheet in the browser', () => {
  let browser: Browser;
  let sandbox: Sandbox;
  let backend: Service;
  let phone: PhonePage | null = null;

  before(async () => {
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });

  /** Signed in, the seeded car looked up and 人保 priced; its total. */
  async function pricedRow(deviceScaleFactor = 1): Promise<{ p: Page; total: number }> {
    phone = await newPhonePage(browser, { deviceScaleFactor });
    const p = phone.page;
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    const total = priceOf(await quote(p, '人保'));
    return { p, total };
  }

  it('a priced row downloads the picture of its sheet where the browser cannot share files', async () => {
    const { p, total } = await pricedRow(2);
    assert.equal(await p.evaluate(() => typeof navigator.canShare), 'undefined', 'this browser shares no files');

    const download = p.waitForEvent('download');
    await row(p, '人保').getByRole('button', { name: SHARE }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `${TITLE}.png`);
    const bytes = await readFile(await file.path());
    const size = pngSize(bytes);

    const box = await p.getByTestId('quote-sheet').filter({ visible: true }).boundingBox();
    assert.ok(box, 'the sheet is shown');
    // drawn at the screen's pixel density, the whole sheet and nothing else
    assert.equal(size.width, Math.round(box.width * 2));
    assert.equal(size.height, Math.round(box.height * 2));
    assertSheet(await sheetText(p), total);
    await waitForText(p, '报价单图片已下载');

    await control(p, 'button', '关闭').click();
    await p.getByTestId('quote-sheet').filter({ visible: true }).waitFor({ state: 'hidden' });
  });

  it('the quote detail screen hands the picture to the Web Share API where files can be shared', async () => {
    phone = await newPhonePage(browser);
    const p = phone.page;
    await p.addInitScript({ content: SHARING_BROWSER });
    await home(p);
    await lookUpPlate(p, PLATE);
    await toInsurers(p);
    const total = priceOf(await quote(p, '平安'));
    await row(p, '平安').getByRole('button', { name: /¥/ }).click();
    await waitForText(p, '报价详情');

    let downloads = 0;
    p.on('download', () => downloads++);
    await control(p, 'button', SHARE).click();
    await p.waitForFunction('window.sharedFiles.length > 0');
    const shared = (await p.evaluate('window.sharedFiles')) as {
      name: string;
      type: string;
      size: number;
      title: string;
    }[];
    assert.equal(shared.length, 1);
    const [file] = shared;
    assert.deepEqual([file.name, file.type, file.title], [`${TITLE}.png`, 'image/png', TITLE]);
    assert.ok(file.size > 5_000, `a picture with content: ${file.size} bytes`);
    assertSheet(await sheetText(p), total);
    assert.equal(downloads, 0, 'shared, not downloaded');
  });
});
