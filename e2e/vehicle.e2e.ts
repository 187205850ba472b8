// The vehicle and parties screen on the web export, against the real agent backend and the
// sandbox platform: cars the platform has no record of quoted to a price, the look-up's failures
// told by their step, masked fields that keep the real value, and the holder's phone carried on
// to the underwriting screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { UNKNOWN_CARS } from '../server/sandbox/seed';
import { backendUrl, browserSuite, DEMO, nextToast, toastNow, waitForText } from './helpers';
import {
  control,
  hidden,
  home,
  lookUpPlate,
  PLATE,
  priceOf,
  quote,
  row,
  toInsurers,
  vehicleScreenLoaded,
} from './quoting';

const LANFENG = UNKNOWN_CARS.find((c) => c.licenseNo !== '')!;
const NO_PLATE = UNKNOWN_CARS.find((c) => c.licenseNo === '')!;
const NOT_FOUND = '未查询到续保信息';

const input = (p: Page, placeholder: string) => p.getByPlaceholder(placeholder).filter({ visible: true });
const typedIn = (p: Page, placeholder: string) => input(p, placeholder).inputValue();

/** Types a frame number on the home screen and waits for the vehicle screen's look-up to end. */
async function lookUpFrame(p: Page, frameNo: string) {
  await control(p, 'button', '切换车架号查询').click();
  await input(p, '输入车架号信息').fill(frameNo);
  await control(p, 'button', /开\s*始\s*报\s*价/).click();
  await vehicleScreenLoaded(p);
}

/** Searches the platform's models for `text` (nothing: the form's frame number) and chooses `model`. */
async function searchAndChoose(p: Page, text: string, model: string) {
  await input(p, '品牌或车架号').fill(text);
  await control(p, 'button', '查询车型').click();
  await hidden(p, '正在查询车型...');
  await control(p, 'button', /^车型( |$)/).click();
  await p.getByTestId('select').filter({ visible: true }).getByText(model, { exact: true }).click();
}

/** The agent's orders as the backend lists them under "核保" (states 1 to 3). */
async function quotedOrders(): Promise<Record<string, unknown>[]> {
  const post = async (path: string, body: Record<string, string>, token = '') => {
    const res = await fetch(backendUrl + path, { method: 'POST', headers: { token }, body: new URLSearchParams(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  const signedIn = await post('/user/login', { username: DEMO.username, password: DEMO.password, platform: 'app' });
  const token = String(signedIn.token ?? '');
  assert.ok(token, 'the demo agent signs in to the backend');
  const listed = await post('/zarnOrder/orderGet', { page: '1', pagesize: '100', type: '1,2,3' }, token);
  return listed.list as Record<string, unknown>[];
}

describe('the vehicle screen in the browser', () => {
  const suite = browserSuite();

  it('a car the platform has no record of is quoted: form, model search by brand, price, parties, coverage, a price', async () => {
    const p = await suite.page();
    await home(p);
    const before = await toastNow(p);
    await lookUpPlate(p, LANFENG.licenseNo);
    assert.deepEqual(await nextToast(p, before), ['fail', NOT_FOUND]);
    // the form is open for the agent, on the plate asked for
    await waitForText(p, LANFENG.licenseNo);
    assert.equal(await typedIn(p, '请输入新车购置价'), '');

    const [first, chosen] = LANFENG.models;
    await searchAndChoose(
      p,
      LANFENG.brandSearch,
      `${chosen.modelCode} ${chosen.issueYear} ${chosen.brandName} 排量:${chosen.displacement}`,
    );
    await waitForText(p, first.brandName);
    assert.equal(await typedIn(p, '请输入新车购置价'), String(chosen.purchasePrice));
    await input(p, '请输入车架号').fill(LANFENG.frameNo);
    await input(p, '请输入车主姓名').fill('罗志远');
    await input(p, '请输入车主证件号').fill('510104198806153215');
    await input(p, '请输入投保人手机号').fill('13981234567');
    // numbers that fit warn of nothing (the look-up's failure toast has its own alert region)
    const warnings = p.getByRole('alert').filter({ visible: true, hasNot: p.getByTestId(/^toast-/) });
    assert.equal(await warnings.count(), 0);

    await toInsurers(p);
    const priced = await quote(p, '人保');
    assert.ok(priceOf(priced) > 0, priced);

    const order = (await quotedOrders()).find((o) => o.licenseNo === LANFENG.licenseNo);
    assert.ok(order, 'the order names the car by its plate');
    assert.equal(order.name, '罗志远');
  });

  it('a frame number the platform does not know goes into the form; the plate waits for the agent; neither, no quote', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpFrame(p, NO_PLATE.frameNo);
    assert.equal(await typedIn(p, '请输入车架号'), NO_PLATE.frameNo);
    assert.equal(await typedIn(p, '请输入车牌号'), '');

    await input(p, '请输入车架号').fill('');
    let before = await toastNow(p);
    await control(p, 'button', '前往选择险种').click();
    assert.deepEqual(await nextToast(p, before), ['fail', '请输入车牌号或车架号']);
    await input(p, '请输入车架号').fill(NO_PLATE.frameNo);

    // the model search by the form's own frame number, with nothing typed in the search field
    const [model] = NO_PLATE.models;
    before = await toastNow(p);
    await searchAndChoose(p, '', `${model.modelCode} ${model.issueYear} ${model.brandName} 排量:${model.displacement}`);
    assert.equal(await typedIn(p, '请输入新车购置价'), String(model.purchasePrice));
    await input(p, '请输入车牌号').fill('川A0N001');
    await input(p, '请输入车主姓名').fill('唐晓雯');
    await toInsurers(p);
    // the next screens name the car by the plate typed
    await waitForText(p, '川A0N001');
    const priced = await quote(p, '人保');
    assert.ok(priceOf(priced) > 0, priced);
    const orders = await quotedOrders();
    assert.ok(
      orders.some((o) => o.licenseNo === '川A0N001'),
      JSON.stringify(orders.map((o) => o.licenseNo)),
    );
    assert.ok(!orders.some((o) => o.licenseNo === '车牌号'), 'no order names the field label as a plate');
  });

  // [case, the fault, the plate looked up, what the agent is told]
  const failures: [string, Parameters<ReturnType<typeof suite.sandbox>['setFaults']>[0], string, string][] = [
    ['the platform has no record of the car', {}, LANFENG.licenseNo, NOT_FOUND],
    [
      'the platform sign-in fails',
      { '/s/icar/std/login': { fail: 'status' } },
      PLATE,
      '登录保险平台失败：服务暂时不可用，请稍后再试',
    ],
    [
      'the look-up gets no reply',
      { '/s/icar/std/queryRenewal': { fail: 'drop' } },
      PLATE,
      '获取车辆信息失败，请检查网络链接',
    ],
  ];
  for (const [name, faults, plate, told] of failures) {
    it(`${name}: the agent is told which step failed, and the form is open to fill`, async () => {
      const p = await suite.page();
      // from the start: the home screen's own sign-in fails too, so the look-up needs one
      suite.sandbox().setFaults(faults);
      await home(p);
      const before = await toastNow(p);
      await lookUpPlate(p, plate);
      assert.deepEqual(await nextToast(p, before), ['fail', told]);
      suite.sandbox().setFaults({});
      // the choice lists are there, from the platform's configuration or the app's own
      await control(p, 'button', /^交管车辆类型( |$)/).click();
      await p.getByText('小型普通客车', { exact: true }).filter({ visible: true }).first().click();
      await input(p, '请输入车主姓名').fill('王建国');
      await input(p, '请输入车架号').focus();
      assert.equal(await typedIn(p, '请输入车主姓名'), '王*国');
    });
  }

  it('a masked name, once edited, holds the real value: no "*" reaches the insurer or the order', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    assert.equal(await typedIn(p, '请输入车主姓名'), '李*华');
    // entering the field starts it empty; leaving it untouched keeps the real name
    await input(p, '请输入车主姓名').focus();
    assert.equal(await typedIn(p, '请输入车主姓名'), '');
    await input(p, '请输入车架号').focus();
    assert.equal(await typedIn(p, '请输入车主姓名'), '李*华');

    await input(p, '请输入车主姓名').fill('李明华伟');
    await input(p, '请输入车架号').focus();
    assert.equal(await typedIn(p, '请输入车主姓名'), '李明*伟');
    await toInsurers(p);
    await quote(p, '平安');
    const order = (await quotedOrders()).find((o) => o.licenseNo === PLATE && o.companyName === '平安');
    assert.ok(order, 'the quote is recorded');
    assert.equal(order.name, '李明华伟');
  });

  it('the holder’s phone comes from the renewal record and goes on to the underwriting screen', async () => {
    const p = await suite.page();
    await home(p);
    await lookUpPlate(p, PLATE);
    assert.equal(await typedIn(p, '请输入投保人手机号'), '13926583041');
    await input(p, '请输入投保人手机号').fill('1392658304');
    await waitForText(p, '手机号码格式不正确，请核对');
    await input(p, '请输入投保人手机号').fill('13926580000');
    await toInsurers(p);
    await quote(p, '人保');
    await row(p, '人保').getByRole('button', { name: /¥/ }).click();
    await waitForText(p, '报价详情');
    await control(p, 'button', '申请核保').click();
    await waitForText(p, '订单核保');
    assert.equal(await typedIn(p, '请输入您的电话号码'), '13926580000');
  });
});
