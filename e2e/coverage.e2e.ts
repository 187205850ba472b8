// The coverage screen on the web export, against the real agent backend and the sandbox
// platform: each car opens on its own choices, the covers start where last year's end, and the
// packages preset the rows. What goes out is read from the quote request the page sends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SEED_CARS } from '../server/sandbox/seed';
import { browserSuite, waitForText } from './helpers';
import { control, home, lookUpPlate, PLATE, priceOf, quote } from './quoting';

const QUOTE_PATH = '/s/icar/std/quote';
/** The seeded car without last year's coverages, whose cover runs for weeks more. */
const SECOND = '粤B66666';
const MAIN = ['三责险', '车损险', '司机险', '乘客险', '盗抢险'];

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The day `days` after a "YYYY-MM-DD" day. */
const plusDays = (day: string, days: number) => {
  const [y, m, d] = day.split('-').map(Number);
  return ymd(new Date(y, m - 1, d + days));
};
const today = () => ymd(new Date());
/** The last day of a one-year cover from `start`. */
const yearOn = (start: string) => {
  const [y, m, d] = start.split('-').map(Number);
  return ymd(new Date(y + 1, m - 1, d - 1));
};

interface SentQuote {
  baseInfo: Record<string, unknown>;
  kinds: { riskCode: string; isDeductible: number }[];
}

async function toCoverages(p: Page) {
  await control(p, 'button', '前往选择险种').click();
  await control(p, 'button', '前往报价').waitFor();
}

async function toInsurers(p: Page) {
  await control(p, 'button', '前往报价').click();
  await waitForText(p, '选择保险机构报价');
  await waitForText(p, '人保');
}

/** Quotes one insurer and hands back the request the page sent for it, with the row's text. */
async function quoteSent(p: Page, insurer: string): Promise<{ sent: SentQuote; row: string }> {
  const request = p.waitForRequest((r) => r.url().endsWith(QUOTE_PATH) && r.method() === 'POST');
  const row = await quote(p, insurer);
  return { sent: (await request).postDataJSON() as SentQuote, row };
}

const checked = async (p: Page, role: 'checkbox' | 'switch', name: string) =>
  (await control(p, role, name).getAttribute('aria-checked')) === 'true';

async function checkedRows(p: Page): Promise<string[]> {
  const rows: string[] = [];
  for (const name of [...MAIN, '划痕险', '玻璃险', '涉水险']) if (await checked(p, 'checkbox', name)) rows.push(name);
  return rows;
}

const amountShown = (p: Page, name: string) => p.getByTestId(`amount-${name}`).filter({ visible: true }).innerText();

/** Back from the insurer list to the quote home screen, as the agent's browser goes back. */
async function backHome(p: Page) {
  const plateField = p.getByPlaceholder('输入车牌信息').filter({ visible: true });
  while (!(await plateField.isVisible())) await p.goBack();
}

async function pickDate(p: Page, field: string, date: string) {
  const [y, m, d] = date.split('-').map(Number);
  await p.getByTestId(field).filter({ visible: true }).click();
  for (const [wheel, text] of [
    ['date-year', `${y}年`],
    ['date-month', `${m}月`],
    ['date-day', `${d}日`],
  ]) {
    await p.getByTestId(wheel).filter({ visible: true }).getByText(text, { exact: true }).click();
  }
  await control(p, 'button', '确定').click();
  await p.getByTestId(field).filter({ visible: true }).getByText(date).waitFor();
}

describe('the coverage screen in the browser', () => {
  const { page } = browserSuite();

  it('opens each car on its own choices: the next customer’s car starts clean, the first car as it was quoted', async () => {
    const p = await page();
    await home(p);

    // the first car opens on last year's three coverages; the agent makes them its own and quotes
    await lookUpPlate(p, PLATE);
    await toCoverages(p);
    assert.deepEqual(await checkedRows(p), ['三责险', '车损险', '司机险']);
    await control(p, 'checkbox', '乘客险').click();
    await control(p, 'switch', '司机险 不计免赔').click();
    await toInsurers(p);
    const { sent } = await quoteSent(p, '人保');
    assert.deepEqual(
      sent.kinds.map((k) => `${k.riskCode} ${k.isDeductible}`),
      ['a2 1', 'a0 1', 'a3 0', 'a4 1'],
    );

    // the next customer's car had no coverages last year: the defaults, nothing of the first car
    await backHome(p);
    await lookUpPlate(p, SECOND);
    await toCoverages(p);
    assert.deepEqual(await checkedRows(p), MAIN);
    for (const name of MAIN) assert.ok(await checked(p, 'switch', `${name} 不计免赔`), name);
    // the value boxes show what the car is worth, never nothing
    for (const name of ['车损险', '盗抢险']) assert.match(await amountShown(p, name), /^\d+$/, name);

    // the first car again: as it was quoted
    await backHome(p);
    await lookUpPlate(p, PLATE);
    await toCoverages(p);
    assert.deepEqual(await checkedRows(p), ['三责险', '车损险', '司机险', '乘客险']);
    assert.equal(await checked(p, 'switch', '司机险 不计免赔'), false);
    assert.equal(await checked(p, 'switch', '三责险 不计免赔'), true);
  });

  it('starts each cover the day after last year’s ends, warns of an earlier start, and sends every date zero-padded', async () => {
    const policy = SEED_CARS.find((c) => c.renewal.vehicle.licenseNo === SECOND)?.renewal.policy;
    assert.ok(policy && policy.tciPolicyEndDate > today(), 'the seed car’s cover still runs');
    const [tciEnd, vciEnd] = [policy.tciPolicyEndDate, policy.vciPolicyEndDate];

    const p = await page();
    await home(p);
    await lookUpPlate(p, SECOND);
    await toCoverages(p);
    await p.getByTestId('date-tci').filter({ visible: true }).getByText(plusDays(tciEnd, 1)).waitFor();
    await p.getByTestId('date-vci').filter({ visible: true }).getByText(plusDays(vciEnd, 1)).waitFor();
    assert.equal(
      await p
        .getByText(/早于上年止期/)
        .filter({ visible: true })
        .count(),
      0,
    );

    // the agent starts the compulsory cover tomorrow all the same: a warning, not a refusal
    const tomorrow = plusDays(today(), 1);
    await pickDate(p, 'date-tci', tomorrow);
    await waitForText(p, `交强险起期早于上年止期（${tciEnd}），请核对`);

    await toInsurers(p);
    const { sent, row } = await quoteSent(p, '人保');
    assert.ok(priceOf(row) > 0, row);
    const { tciStartDate, tciEndDate, vciStartDate, vciEndDate } = sent.baseInfo;
    assert.deepEqual(
      { tciStartDate, tciEndDate, vciStartDate, vciEndDate },
      {
        tciStartDate: tomorrow,
        tciEndDate: yearOn(tomorrow),
        vciStartDate: plusDays(vciEnd, 1),
        vciEndDate: yearOn(plusDays(vciEnd, 1)),
      },
    );
  });

  it('presets the rows with a package, changed afterwards row by row, and prices what was chosen', async () => {
    const p = await page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await toCoverages(p);

    await control(p, 'button', '基本').click();
    assert.deepEqual(await checkedRows(p), ['三责险']);
    await control(p, 'button', '全面').click();
    assert.deepEqual(await checkedRows(p), [...MAIN, '划痕险', '玻璃险', '涉水险']);
    await control(p, 'checkbox', '划痕险').click();

    await toInsurers(p);
    const { sent, row } = await quoteSent(p, '人保');
    assert.ok(priceOf(row) > 0, row);
    assert.deepEqual(
      sent.kinds.map((k) => k.riskCode),
      ['a2', 'a0', 'a3', 'a4', 'a1', 'a10', 'a11', 'a6', 'a8', 'a9'],
    );
  });
});
