// Fields named by their visible labels, and picker buttons by their label and the value they
// show, as Chromium computes accessible names on the web export: the registration, vehicle and
// coverage screens.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, browserSuite, openLogin } from './helpers';
import { control, home, lookUpPlate, PLATE } from './quoting';

const SHOTS = join(ARTIFACTS_DIR, 'fieldNames');

/**
 * Both limits matter: without `exact`, a label that merely contains the name would match too, and
 * without the visibility filter, hidden elements with the same label would count.
 */
const field = (p: Page, name: string) => p.getByLabel(name, { exact: true }).filter({ visible: true });
const shot = async (p: Page, name: string) => {
  // `recursive` also keeps this from failing when an earlier shot has already made the folder.
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};

/** Each [name, value typed or shown]: a text field of that name holds the value. */
async function expectFields(p: Page, fields: [string, string][]) {
  const found: [string, string][] = [];
  for (const [name] of fields) {
    const el = field(p, name);
    // A count other than one is recorded as text in the value's place, since `inputValue()` would
    // wait on no match and throw on several. Two fields called 手机号 give ['手机号', '2 fields of that
    // name'], and the comparison below then shows all the fields at once.
    found.push([name, (await el.count()) === 1 ? await el.inputValue() : `${await el.count()} fields of that name`]);
  }
  assert.deepEqual(found, fields);
}

/** Each name is one visible button's. */
async function expectButtons(p: Page, names: string[]) {
  const counts: [string, number][] = [];
  // `count()` reads the page at once, without waiting: a button not yet drawn counts 0.
  for (const name of names) counts.push([name, await control(p, 'button', name).count()]);
  assert.deepEqual(
    counts,
    names.map((n) => [n, 1]),
  );
}

describe('field names in the browser', () => {
  const suite = browserSuite();

  it('registration: each field by what it asks for, also once typed in', async () => {
    const p = await suite.page();
    await openLogin(p);
    await p.getByRole('link', { name: '创建新帐号', exact: true }).filter({ visible: true }).first().click();
    // The field checks do not wait for the screen, so its arrival is awaited here.
    await p.getByPlaceholder('推荐码').filter({ visible: true }).waitFor();
    await field(p, '用户名').fill('zhang3');
    await field(p, '手机号').fill('13800138000');
    // Two fields hold typed text and four are empty, so the names are checked in both states.
    await expectFields(p, [
      ['用户名', 'zhang3'],
      ['密码', ''],
      ['手机号', '13800138000'],
      ['验证码', ''],
      ['邮箱', ''],
      ['推荐码', ''],
    ]);
    await shot(p, 'register');
  });

  it('vehicle: text fields by their row, pickers by their row and value, which follows a choice', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await expectFields(p, [
      ['车架号', 'LGH3A2E13K0012345'],
      ['发动机号', 'QE15812345'],
      ['车型查询', ''],
      ['新车购置价', '138000'],
      ['车主证件号', '44060419850312001X'],
      ['投保人手机', '13926583041'],
    ]);
    await expectButtons(p, [
      '注册日期 2019-03-18',
      '交管车辆类型 轿车',
      '号码底色 蓝色',
      '车主证件类型 身份证',
      '投保信息 同车主',
      '被保信息 同车主',
    ]);
    await shot(p, 'vehicle');

    await control(p, 'button', '号码底色 蓝色').click();
    await p.getByTestId('select').filter({ visible: true }).getByText('黄色', { exact: true }).click();
    await control(p, 'button', '号码底色 黄色').waitFor();
    // Waiting for `hidden` also succeeds once the list has left the page; the next field is edited
    // only with the list out of the way.
    await p.getByTestId('select').filter({ visible: true }).waitFor({ state: 'hidden' });
    // a field emptied keeps its name though its placeholder shows again
    await field(p, '发动机号').fill('');
    await expectFields(p, [['发动机号', '']]);
  });

  it('coverage: each amount by its coverage and value, each start date by its cover', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    await control(p, 'button', '前往选择险种').click();
    await control(p, 'button', '前往报价').waitFor();
    const amount = (name: string) => p.getByTestId(`amount-${name}`).filter({ visible: true }).innerText();
    // The text becomes part of an exact button name below, so stray spaces around it have to go.
    const third = (await amount('三责险')).trim();
    const start = (await p.getByTestId('date-tci').filter({ visible: true }).innerText()).trim();
    // Makes sure a real date was read; an empty or placeholder text would otherwise go into the
    // expected button name.
    assert.match(start, /^\d{4}-\d{2}-\d{2}$/);
    await expectButtons(p, [`三责险 ${third}`, `交强险起期 ${start}`]);
    await shot(p, 'coverage');

    // Picks an amount that differs from the current one, so the button's name has to change: 200万
    // leads to 100万, and anything else leads to 200万.
    const other = third === '200万' ? '100万' : '200万';
    await control(p, 'button', `三责险 ${third}`).click();
    await p.getByTestId('select').filter({ visible: true }).getByText(other, { exact: true }).click();
    await expectButtons(p, [`三责险 ${other}`]);
  });
});
