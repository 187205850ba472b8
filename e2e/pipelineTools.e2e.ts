// The agent's everyday tools on the underwriting, payment and account screens, in the browser
// against the real agent backend and the sandbox platform: named photo slots, a photo viewed over
// the whole window and removed, phone numbers as people write them (and blocks that are no mobile
// ones refused), where the SMS code went, the 60 s wait on every "获取验证码" (on Playwright's
// clock), the payment code's facts, its share, save and refresh, the confirmed paid mark, and
// the show-password eye.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  ARTIFACTS_DIR,
  backendUrl,
  browserSuite,
  DEMO,
  LOGIN_TEXTS,
  openLogin,
  REPO_ROOT,
  signIn,
  waitForText,
} from './helpers';
import { control, home, lookUpPlate, openUnderwriting, toInsurers } from './quoting';

/**
 * Screenshots go to a folder of their own below the artifacts directory. It is made while the
 * module loads, so it exists before a test takes a shot, and `recursive` lets a rerun find it
 * already there.
 */
const SHOTS = join(ARTIFACTS_DIR, 'pipelineTools');
mkdirSync(SHOTS, { recursive: true });
const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');
const HOLDER = '13912345678';
/**
 * The name of the code button while it counts, for example "35s后重新获取". The anchors ask for the
 * whole name, so a longer text that merely contains the count does not match.
 */
const WAITING = /^\s*\d+s后重新获取\s*$/;

/** A screenshot once the layers' fades are over. */
async function shot(p: Page, name: string) {
  // Paused and finished animations count as over. An animation that kept running would hold this
  // up until Playwright's own timeout.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await p.screenshot({ path: join(SHOTS, `${name}.png`) });
}
/**
 * Hidden matches are dropped and the first visible one is taken, so a placeholder found more than
 * once does not trip Playwright's strict mode.
 */
const field = (p: Page, placeholder: string) => p.getByPlaceholder(placeholder).filter({ visible: true }).first();
/**
 * This and `waitingButton` find the same button under its two names. Once the text changes, one
 * locator stops matching and the other starts, which is how the tests notice the switch.
 */
const codeButton = (p: Page) => control(p, 'button', '获取验证码');
const waitingButton = (p: Page) => control(p, 'button', WAITING);
/** The text of the one visible "获取验证码" button, whatever it counts. */
const codeButtonText = async (p: Page) =>
  (
    (await p
      .getByRole('button', { name: /获取验证码|s后重新获取/ })
      .filter({ visible: true })
      .first()
      .innerText()) ?? ''
  ).trim();
/**
 * Reads `aria-disabled` as it stands at that moment, without retrying, so wait for the button's
 * state first. A missing attribute counts as enabled.
 */
const isDisabled = (l: Locator) => l.evaluate((el) => el.getAttribute('aria-disabled') === 'true');

/**
 * Asks the sandbox platform which code it sent to `phone`. The assertion makes a code that was not
 * sent fail here, with the number in the message, and not later as an empty entry in the code
 * field.
 */
async function platformCode(platformUrl: string, phone: string): Promise<string> {
  const body = (await (await fetch(`${platformUrl}/_sandbox/sms?phone=${phone}`)).json()) as {
    data?: { verifyCode?: string };
  };
  assert.ok(body.data?.verifyCode, `the platform sent a code to ${phone}`);
  return body.data.verifyCode;
}

/**
 * The agent backend's counterpart for registration and reset codes. Its reply has `verifyCode` at
 * the top level, where the platform puts it under `data`.
 */
async function backendCode(phone: string): Promise<string> {
  const body = (await (await fetch(`${backendUrl}/_dev/sms?phone=${phone}`)).json()) as { verifyCode?: string };
  assert.ok(body.verifyCode, `the backend sent a code to ${phone}`);
  return body.verifyCode;
}

/** "获取验证码" has just sent: it counts down from 60 s, pressable again only once at 0. */
async function countsDown(p: Page) {
  // The page's clock must be installed before the button is pressed, because the steps below move
  // that clock and do not sit through a real minute.
  await waitingButton(p).waitFor();
  assert.ok(await isDisabled(waitingButton(p)), 'it cannot be pressed while it waits');
  assert.equal(await codeButtonText(p), '60s后重新获取');
  // 60 s less 25 s leaves 35 on the button, and the 35 s run below then brings it to 0, where the
  // button takes back its first name.
  await p.clock.runFor(25_000);
  assert.equal(await codeButtonText(p), '35s后重新获取');
  await p.clock.runFor(35_000);
  await codeButton(p).waitFor();
  assert.equal(await isDisabled(codeButton(p)), false);
}

describe('underwriting, payment and sign-in tools in the browser', () => {
  const suite = browserSuite();

  it('signs in by a mobile number as people write it, refuses a 110 number, and the eye shows the password', async () => {
    const p = await suite.page();
    await openLogin(p);
    const password = field(p, LOGIN_TEXTS.password);
    await password.fill(DEMO.password);
    assert.equal(await password.getAttribute('type'), 'password');
    // The eye changes how the field shows its content, not the content: the type changes while the
    // value checked below stays the same.
    await control(p, 'button', '显示密码').click();
    // a plain field: no type, or "text"
    assert.equal((await password.getAttribute('type')) ?? 'text', 'text');
    assert.equal(await password.inputValue(), DEMO.password);
    await shot(p, 'login-password-shown');
    await control(p, 'button', '隐藏密码').click();
    assert.equal(await password.getAttribute('type'), 'password');

    await signIn(p, '+86 110 0000 0001', DEMO.password);
    await waitForText(p, '110 开头的号码不是手机号码，请检查');
    await shot(p, 'login-110-refused');

    // the seed's demo agent has 13800000001
    const sent: string[] = [];
    // Listening starts after the refused attempt, so the list holds just the logins sent from here
    // on.
    p.on('request', (r) => {
      if (new URL(r.url()).pathname === '/user/login')
        sent.push(new URLSearchParams(r.postData() ?? '').get('username') ?? '');
    });
    await signIn(p, '+86 138 0000 0001', DEMO.password);
    // The plate field shows that the login went through, so its request has been recorded by the
    // time the list is compared.
    await field(p, '输入车牌信息').waitFor();
    // "+86 138 0000 0001" leaves as eleven digits, without country code or spaces. Comparing the
    // whole list also proves that a single login was sent.
    assert.deepEqual(sent, ['13800000001']);
  });

  it('registration and reset: numbers written with +86 or dashes, a 110 number refused, and the 60 s wait', async () => {
    const p = await suite.page();
    await openLogin(p);
    // Installed once the login screen is open and before a countdown starts, so both countdowns in
    // this test run on the controlled clock.
    await p.clock.install();
    await p.getByRole('link', { name: '创建新帐号' }).click();
    await field(p, '请输入手机号').fill('110-1234-5678');
    await codeButton(p).click();
    await waitForText(p, '110 开头的号码不是手机号码，请检查');
    assert.equal(await isDisabled(codeButton(p)), false, 'a refused number leaves the button as it was');

    await field(p, '请输入手机号').fill('+86 137 0000 8888');
    await codeButton(p).click();
    await waitForText(p, '验证码发送成功');
    // the code went to the eleven digits
    assert.match(await backendCode('13700008888'), /^\d{6}$/);
    await shot(p, 'register-countdown');
    await countsDown(p);

    await p
      .getByRole('link', { name: /返回登录/ })
      .filter({ visible: true })
      .first()
      .click();
    await p.getByRole('link', { name: '忘记密码' }).click();
    // The dashes are dropped on the way: the code is looked up below under the plain digits. The
    // countdown must again start at a full 60 s, although registration has just run one down.
    await field(p, '请输入手机号').fill('138-0000-0001');
    await codeButton(p).click();
    await waitForText(p, '验证码发送成功');
    assert.match(await backendCode('13800000001'), /^\d{6}$/);
    await countsDown(p);
  });

  it('underwriting: labelled slots, a photo viewed and removed, a bad phone refused, the code’s number and wait', async () => {
    const p = await suite.page();
    const platform = suite.sandbox().platformUrl;
    await home(p);
    await lookUpPlate(p, '粤A12345');
    await toInsurers(p);
    await openUnderwriting(p, '平安');

    const labels = [
      '身份证正面',
      '身份证反面',
      '行驶证正本',
      '行驶证副本',
      '车辆左前',
      '车辆右后',
      '车辆右前',
      '车辆左后',
      '车架号',
    ];
    // The slots are looked up as buttons by their labels, so one that is missing or unnamed fails
    // here before a photo is picked.
    for (const label of labels) await control(p, 'button', label).waitFor();

    for (const label of ['身份证正面', '身份证反面']) {
      // The wait for the file chooser is set up before the clicks that open it, otherwise the
      // event could pass unheard.
      const chooser = p.waitForEvent('filechooser');
      await control(p, 'button', label).click();
      await control(p, 'button', '选择相册').click();
      await (await chooser).setFiles(PHOTO);
      await control(p, 'button', `查看${label}`).waitFor();
    }
    await shot(p, 'underwriting-slots');

    await control(p, 'button', '查看身份证正面').click();
    const viewer = p.getByTestId('photo-viewer-picture').filter({ visible: true });
    await viewer.waitFor();
    const box = await viewer.boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the check on `box` before
    // its width.
    assert.ok(box && box.width >= 380, `the photo fills the window's width (${box?.width})`);
    await shot(p, 'underwriting-viewer');
    await control(p, 'button', '关闭').click();
    await viewer.waitFor({ state: 'hidden' });

    await control(p, 'button', '删除身份证反面').click();
    await control(p, 'button', '查看身份证反面').waitFor({ state: 'detached' });
    // Two slots were filled and one was emptied, so one picture is left. The handover further down
    // must agree with this count.
    assert.equal(await p.getByTestId('photo-slot-picture').filter({ visible: true }).count(), 1);

    const handovers: string[] = [];
    // Collects the bodies of the photo handovers. It stays on for both presses of "确定核保": the
    // refused one must add nothing, and the accepted one supplies `handovers[0]`.
    p.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/s/icar/std/uploadImage')) handovers.push(r.postData() ?? '');
    });
    const phone = field(p, '请输入您的电话号码');
    await phone.fill('110 1234 5678');
    await control(p, 'button', '确定核保').click();
    await waitForText(p, '110 开头的号码不是手机号码，请检查');
    assert.deepEqual(handovers, [], 'nothing went to the platform');
    // Waits the message out so that the second press starts on a screen without it.
    await p.getByText('110 开头的号码不是手机号码，请检查').waitFor({ state: 'hidden' });

    // Needed before the code is asked for. The same clock later drives both countdowns' timers,
    // the toasts and the ageing of the payment code.
    await p.clock.install();
    // Cuts the holder's number into 3, 4 and 4 digits, which gives "+86 139 1234 5678". The
    // platform's codes are still looked up under the plain eleven digits.
    await phone.fill(`+86 ${HOLDER.slice(0, 3)} ${HOLDER.slice(3, 7)} ${HOLDER.slice(7)}`);
    await control(p, 'button', '确定核保').click();
    await waitForText(p, '验证码已发送至 139****5678');
    assert.equal((JSON.parse(handovers[0]) as { images: unknown[] }).images.length, 1, 'the removed photo stayed');
    await shot(p, 'underwriting-overlay');
    const first = await platformCode(platform, HOLDER);
    await countsDown(p);
    // a new code, asked for once the wait is over, and its wait
    await codeButton(p).click();
    // The new countdown shows that the second request was answered, so the code read next is the
    // new one and can be compared with the first.
    await waitingButton(p).waitFor();
    const second = await platformCode(platform, HOLDER);
    assert.notEqual(second, first);
    // The placeholder repeats the number as it was typed, with +86 and spaces, unlike the masked
    // form in the message above.
    await field(p, `请输入 +86 139 1234 5678 收到的验证码`).fill(second);
    await control(p, 'button', /^\s*确定\s*$/).click();
    await waitForText(p, '核保成功');
    await waitForText(p, '保单支付');

    // ---- payment ----
    await control(p, 'button', '申请支付').click();
    await waitForText(p, '验证码已发送至 139****5678');
    await waitingButton(p).waitFor();
    await field(p, '请输入 投保人 收到的验证码').fill(await platformCode(platform, HOLDER));
    await control(p, 'button', /^\s*确定\s*$/).click();
    const code = p.getByRole('img', { name: '支付码' }).filter({ visible: true }).first();
    await code.waitFor();
    // `complete` is also true for an image that failed to load, so a natural width above 0 is what
    // proves the code was decoded.
    await p.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="pay-code"] img')).some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    // Collapses line breaks and runs of spaces, so a label and its value compare as one line, such
    // as "保险公司 平安", however they are laid out.
    const fact = async (label: string) =>
      (await p.getByTestId(`pay-fact-${label}`).filter({ visible: true }).first().innerText()).replace(/\s+/g, ' ');
    assert.equal(await fact('保险公司'), '保险公司 平安');
    assert.match(await fact('保费合计'), /^保费合计 [\d,]+\.\d{2} 元$/);
    assert.match(await fact('订单号'), /^订单号 QV\d{8}/);
    assert.match(await fact('支付码时间'), /^支付码时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // the toasts of the SMS step go
    await p.clock.runFor(5000);
    await shot(p, 'payment-code');

    // shared as a picture: a browser that cannot share files downloads it
    const shared = p.waitForEvent('download');
    await control(p, 'button', '分享支付码').click();
    const card = await shared;
    assert.match(card.suggestedFilename(), /^支付码-粤A12345-QV.*\.png$/);
    await card.saveAs(join(SHOTS, 'shared-card.png'));
    await waitForText(p, '支付码已保存');
    const saved = p.waitForEvent('download');
    await control(p, 'button', '保存支付码').click();
    const file = await saved;
    assert.match(file.suggestedFilename(), /\.png$/);
    const bytes = await (await import('node:fs/promises')).readFile((await file.path()) ?? '');
    // The first four bytes of the PNG signature. They check the content itself, where the file
    // name alone would prove nothing.
    assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'the saved file is the PNG code');

    // half an hour on, the code is old: a new one is asked for
    assert.equal(await control(p, 'button', '刷新支付码').count(), 0);
    // 31 minutes is just past the 30 the message names. The count of 0 above shows that the
    // refresh was not offered while the code was still fresh.
    await p.clock.runFor(31 * 60_000);
    await waitForText(p, '支付码已超过 30 分钟，请刷新后再给客户');
    await shot(p, 'payment-stale');
    // Proves that the refresh asks the platform again and does not just redraw the code already on
    // screen.
    const asked = p.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/s/icar/std/payment'));
    await control(p, 'button', '刷新支付码').click();
    await asked;
    await control(p, 'button', '刷新支付码').waitFor({ state: 'detached' });
    await code.waitFor();

    await control(p, 'button', '手动设置支付成功').click();
    await waitForText(p, '确认该保单已支付？');
    await shot(p, 'payment-confirm');
    // Looked up inside the confirmation, so that another "确定" on the page cannot be pressed by
    // mistake.
    await p.getByTestId('mark-paid').getByRole('button', { name: '确定', exact: true }).click();
    await waitForText(p, '手动支付设置成功');
    await waitForText(p, '该保单已支付');
    await shot(p, 'payment-paid');
  });
});
