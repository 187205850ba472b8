// The "我的" screens on watched state, on the web export against the real agent backend: what a
// refused save leaves in memory, the avatar saved with the profile, the day count after a
// clock-in, a failed job-number look-up, double taps on the submit controls, and lists loading.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { createDataMe } from '../clients/dataMe';
import { DEFAULT_SETTINGS } from '../clients/devSettings';
import { createHttp } from '../clients/http';
import { createSearchFilterState } from '../vocab/searchFilter';
import { backendUrl, browserSuite, DEMO, openLogin, REPO_ROOT, signIn, TAB_TITLES, waitForText } from './helpers';
import { control } from './quoting';

const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');
/**
 * A second agent for the tests that need an account without clock-ins or that change its job
 * number, so the demo agent is left alone there.
 */
const SECOND = { username: 'demo2', password: DEMO.password } as const;

/** Runs in the page before the app: notes every toast as it is drawn, as "kind:text". */
const NOTE_TOASTS = `
  window.__told = [];
  const noted = new Set();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid^="toast-"]')) {
      if (noted.has(el.id)) continue;
      noted.add(el.id);
      window.__told.push(el.getAttribute('data-testid').slice(6) + ':' + (el.lastElementChild?.textContent ?? ''));
    }
  }).observe(document, { childList: true, subtree: true });
`;
/**
 * Reads the whole history, so a toast that has already vanished still counts. Entries look like
 * "info:保存成功": the script cuts the six characters of "toast-" from the test id and notes each
 * element id once. A page load runs the script again and starts an empty list.
 */
const told = (p: Page) => p.evaluate(() => (window as unknown as { __told: string[] }).__told);

const visible = (p: Page, text: string | RegExp) =>
  p
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
/**
 * Without first(), two visible fields with the same placeholder make an action fail instead of
 * picking one silently.
 */
const field = (p: Page, placeholder: string) =>
  p.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const entry = (p: Page, name: string) => control(p, 'button', new RegExp(`^\\s*${name}\\s*$`));
const back = (p: Page) => control(p, 'button', '返回').click();
/**
 * The markup serves as a fingerprint of the picture: the tests compare it before and after, or
 * search it for the upload's path.
 */
const avatarHtml = (p: Page) => p.getByTestId('me-avatar').filter({ visible: true }).first().innerHTML();
/** Waits for a toast saying `text`, of `kind` when one is given. */
const toastShown = (p: Page, kind: string | null, text: string) =>
  p
    .getByTestId(kind ? `toast-${kind}` : /^toast-/)
    .filter({ hasText: text, visible: true })
    .first()
    .waitFor();
/** Waits until the toasts told include `entry` ("kind:text"). */
const toldSo = (p: Page, entry: string) =>
  p.waitForFunction((e) => (window as unknown as { __told: string[] }).__told.includes(e), entry);

/** Answers a request in the backend's place (with the CORS header the backend would send). */
const answer = (route: Route, body: unknown) =>
  route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify(body),
  });

/**
 * Holds the requests to `path` until `release` is called, then lets them go on to the backend;
 * `sent` counts them and `settled` resolves once none is held or on its way.
 */
async function hold(p: Page, path: string) {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so open
  // is already the real resolver when the returned object copies it into release.
  let open: () => void = () => {};
  const gate = new Promise<void>((done) => {
    open = done;
  });
  let sent = 0;
  let pending = 0;
  let idle: (() => void) | null = null;
  await p.route(
    (url) => url.pathname === path,
    async (route) => {
      // Counted on arrival, before the gate, so a second request shows in sent even while both are
      // held. Once the gate is open it stays open, and later requests pass straight through.
      sent += 1;
      pending += 1;
      await gate;
      await route.continue();
      // Waiting for the reply and its body makes settled mean that the answer has arrived, not
      // merely that the request was forwarded.
      const reply = await route.request().response();
      await reply?.finished();
      pending -= 1;
      // With two requests held, pending goes 2, 1, 0 and the waiter is woken only at 0.
      if (pending === 0) idle?.();
    },
  );
  return {
    release: open,
    // A getter, because a plain property would keep the 0 that sent had when the object was built.
    get sent() {
      return sent;
    },
    settled: () =>
      new Promise<void>((done) => {
        // With nothing pending this resolves at once, even if no request has come yet, so the
        // caller must have set the request off first. One waiter is remembered; a second call
        // would replace it.
        if (pending === 0) done();
        else idle = done;
      }),
  };
}

async function openMeTab(p: Page, who: { username: string; password: string } = DEMO) {
  // Has to come before openLogin loads the page, since an init script takes effect only on later
  // page loads.
  await p.addInitScript(NOTE_TOASTS);
  await openLogin(p);
  await signIn(p, who.username, who.password);
  for (const title of TAB_TITLES) await waitForText(p, title);
  await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(p, '个人中心');
}

async function choosePhoto(p: Page) {
  // The listener is set up before the clicks because the chooser opens during them; awaiting it
  // first would hang.
  const chooser = p.waitForEvent('filechooser');
  await control(p, 'button', '更换头像').click();
  await control(p, 'button', '选择相册').click();
  await (await chooser).setFiles(PHOTO);
}

/** The agent's job number added (when it has none) and approved at the console by the admin. */
async function approvedJobNumber(account: string) {
  const me = createDataMe({
    http: createHttp({ timeoutMs: 10_000 }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: createSearchFilterState() },
  });
  assert.equal((await me.login(account, DEMO.password)).code, 0);
  assert.equal((await me.zarnAppUser()).code, 0);
  // The reply is deliberately not asserted, as the account may already have a job number. What
  // counts is that the console lists one as pending, checked below.
  await me.zarnAppAddJobNumber('人保', 'A44010000');
  // The presence of a body picks the method: none sends a GET, and even an empty object sends a
  // POST.
  const consoleCall = async (path: string, token: string, body?: unknown) =>
    (await (
      await fetch(`${backendUrl}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
    ).json()) as { code: number; msg: string } & Record<string, unknown>;
  const login = await consoleCall('/console/api/login', '', { username: 'admin', password: 'admin12345' });
  assert.equal(login.code, 0, login.msg);
  const token = login.token as string;
  const pending = await consoleCall('/console/api/jobNumbers?state=pending', token);
  const mine = (pending.list as { id: number; agentUsername: string }[]).find((j) => j.agentUsername === account);
  assert.ok(mine, `no job number of ${account} waiting for review`);
  // The empty object is needed to make this call a POST.
  const approved = await consoleCall(`/console/api/jobNumbers/${mine.id}/approve`, token, {});
  assert.equal(approved.code, 0, approved.msg);
}

describe('the me screens on watched state', () => {
  const suite = browserSuite();

  describe('the profile', () => {
    it('a refused save leaves the profile as the server has it', async () => {
      const p = await suite.page();
      await openMeTab(p);
      await entry(p, '基本信息').click();
      await waitForText(p, '基本信息设置');
      // The ID number is noted as the server gave it, so the end of the test can compare without
      // knowing the value.
      const before = await field(p, '请输入身份证号').inputValue();
      assert.equal(await field(p, '请输入姓名').inputValue(), '王小明');
      await field(p, '请输入姓名').fill('李四');
      await field(p, '请输入身份证号').fill('123');
      await control(p, 'button', '确定修改').click();
      await toastShown(p, null, '身份证号格式不正确');
      // the screen keeps what was typed, to correct it
      assert.equal(await field(p, '请输入姓名').inputValue(), '李四');

      // The form keeps the typed text while it is open, so only leaving and reopening it shows
      // what is in memory. A refused name written there would appear as 李四.
      await back(p);
      await waitForText(p, '个人中心');
      await entry(p, '基本信息').click();
      await waitForText(p, '基本信息设置');
      assert.equal(await field(p, '请输入姓名').inputValue(), '王小明');
      assert.equal(await field(p, '请输入身份证号').inputValue(), before);
    });

    it('a new picture is uploaded, saved with the profile and shown; the next sign-in has it', async () => {
      const p = await suite.page();
      await openMeTab(p);
      const before = await avatarHtml(p);
      // The starting picture must not be an uploaded one, or the wait below would pass without any
      // change.
      assert.doesNotMatch(before, /\/uploads\//);
      await choosePhoto(p);
      await toastShown(p, 'info', '保存成功');
      await p.waitForFunction(() =>
        /\/uploads\/[0-9a-f]{32}\.png/.test(document.querySelector('[data-testid="me-avatar"]')?.innerHTML ?? ''),
      );
      const url = /\/uploads\/[0-9a-f]{32}\.png/.exec(await avatarHtml(p))?.[0];
      assert.ok(url);
      // Checked against the toast history because the upload's own message could have come and
      // gone before this line.
      assert.ok(!(await told(p)).includes('success:上传成功'));

      const again = await suite.page();
      await openMeTab(again);
      // The dots are escaped so that the one before "png" matches only a dot.
      assert.match(await avatarHtml(again), new RegExp(url.replace(/\./g, '\\.')));
    });

    // [case, the upload's reply (null: the real backend's), the save's reply (null: the real one), the failure told]
    const failures: [string, Record<string, unknown> | null, Record<string, unknown> | null, string][] = [
      ['an upload that stored nothing', { code: 0, msg: '上传成功' }, null, '头像上传失败，请重新选择'],
      ['an upload refused', { code: 1, msg: '上传的图片已达上限，请稍后再试' }, null, '上传的图片已达上限，请稍后再试'],
      ['a save refused after the upload', null, { code: 1, msg: '头像地址不正确' }, '头像地址不正确'],
    ];
    for (const [name, upload, save, message] of failures) {
      it(`${name} says so, and the picture and the profile stay`, async () => {
        const p = await suite.page();
        await openMeTab(p);
        // The replacement replies are set up after sign-in, so opening the tab still runs against
        // the real backend.
        if (upload)
          await p.route(
            (u) => u.pathname === '/imageCommon/imageAvatarUpload',
            (r) => answer(r, upload),
          );
        let saves = 0;
        await p.route(
          (u) => u.pathname === '/zarnPeople/appUser',
          (r) => {
            // Reading the profile uses the same path, so only a POST counts as a save; other
            // methods go on to the backend.
            if (r.request().method() !== 'POST') return r.fallback();
            saves += 1;
            return save ? answer(r, save) : r.fallback();
          },
        );
        const before = await avatarHtml(p);
        await choosePhoto(p);
        await toastShown(p, null, message);
        // The loading sign has to be gone before saves are counted, otherwise a save still to come
        // would be missed.
        await p.getByTestId(/^loading-/).waitFor({ state: 'detached' });
        // A failed upload must stop before the save, giving 0; in the third case the upload
        // succeeds and its one save is refused, giving 1.
        assert.equal(saves, save ? 1 : 0);
        assert.equal(await avatarHtml(p), before);
        assert.ok(!(await told(p)).some((t) => t.endsWith('上传成功') || t.endsWith('保存成功')));
      });
    }
  });

  it("shows the backend's day count, and a clock-in counts", async () => {
    const p = await suite.page();
    await openMeTab(p, SECOND);
    // a fresh agent has not clocked in yet
    await waitForText(p, '这是您努力的第0天。');
    await control(p, 'button', '签到').click();
    await toastShown(p, 'success', '签到成功');
    await waitForText(p, '这是您努力的第1天。');
    // The first clock-in moved the count from 0 to 1; this second one on the same day is refused
    // and must leave it at 1.
    await control(p, 'button', '签到').click();
    await toastShown(p, 'fail', '今天已经签到过了');
    await waitForText(p, '这是您努力的第1天。');
  });

  describe('the job number', () => {
    it('two taps on "确定添加" send one add; the last word is its reply', async () => {
      const p = await suite.page();
      await openMeTab(p, SECOND);
      await entry(p, '工号').click();
      await waitForText(p, '出单工号设置');
      await field(p, '请输入工号名称').fill('人保');
      await field(p, '请输入执业证编号').fill('A44010001');
      const adds = await hold(p, '/zarnPeople/appUserAddJobNumber');
      // The add is held back by now, so the second tap lands while the first request is
      // unanswered, which is when a duplicate could be sent.
      await control(p, 'button', '确定添加').dblclick();
      adds.release();
      await adds.settled();
      assert.equal(adds.sent, 1);
      await waitForText(p, '你的工号已经设置，正在等待审核。');
      await toldSo(p, 'info:工号已添加，请等待审核');
      // toldSo has already seen this toast somewhere in the history; the last entry also shows
      // that no other message followed it.
      assert.equal((await told(p)).at(-1), 'info:工号已添加，请等待审核');
    });

    it('a failed look-up says so and offers to ask again, never the form', async () => {
      // The number must be approved first, so that asking again leads to the approved view and the
      // form has no reason to appear at any point.
      await approvedJobNumber(SECOND.username);
      const p = await suite.page();
      await openMeTab(p, SECOND);
      const lookUp = (u: URL) => u.pathname === '/zarnPeople/appUserGetJobNumber';
      await p.route(lookUp, (r) => answer(r, { code: 1, msg: '服务器繁忙，请稍后再试' }));
      await entry(p, '工号').click();
      const retry = control(p, 'button', '重新加载');
      await retry.waitFor();
      await visible(p, '服务器繁忙，请稍后再试').waitFor();
      assert.equal(await field(p, '请输入工号名称').count(), 0);
      assert.equal(await control(p, 'button', '确定添加').count(), 0);

      // unroute needs the very same function that was given to route, hence the shared lookUp. It
      // must be lifted before the retry, or the second request would get the false reply too.
      await p.unroute(lookUp);
      await retry.click();
      await waitForText(p, '你已经通过工号审核，可以使用工号报价。');
      assert.equal(await field(p, '请输入工号名称').count(), 0);
    });
  });

  it('two taps on "确定预约" send one confirmation; the last word is its reply', async () => {
    const p = await suite.page();
    await openMeTab(p);
    await entry(p, '处理预约').click();
    const confirm = control(p, 'button', '确定预约 陈女士');
    await confirm.waitFor();
    // Only the confirmation's path is held, so the list itself, already on screen, loaded
    // normally.
    const confirms = await hold(p, '/zarnShop/setShopOrder');
    // both taps are in before the first reply is let go
    await confirm.dblclick();
    confirms.release();
    await confirms.settled();
    assert.equal(confirms.sent, 1);
    await toldSo(p, 'success:处理成功');
    assert.equal((await told(p)).at(-1), 'success:处理成功');
  });

  // [list, how it is opened, its load's path, what shows once it is in]
  const lists: [string, (p: Page) => Promise<void>, string, string | RegExp][] = [
    [
      'commissions',
      (p) => p.getByRole('link', { name: '查看明细' }).filter({ visible: true }).click(),
      '/zarnOrder/commissionGet',
      // a fresh agent has none
      '暂无记录',
    ],
    ['appointments', (p) => entry(p, '处理预约').click(), '/zarnShop/getShopOrderList', /张先生/],
    ['articles', (p) => entry(p, '新的分享').click(), '/zarnPeople/appArticleList', '车险续保前要检查的五件事'],
    // nothing shared yet
    ['past shares', (p) => entry(p, '过去分享').click(), '/zarnPeople/appArticleShared', '暂无记录'],
  ];
  for (const [name, open, path, loaded] of lists) {
    it(`the ${name} list says "加载中" while it loads, and "暂无记录" only once a load found nothing`, async () => {
      const p = await suite.page();
      await openMeTab(p);
      // The hold goes in before the list is opened; a fast backend could otherwise answer before
      // "加载中" is seen.
      const load = await hold(p, path);
      await open(p);
      await visible(p, '加载中').waitFor();
      // The reply is still held here, so an empty-list message could only be a premature one.
      assert.equal(await p.getByText('暂无记录', { exact: true }).filter({ visible: true }).count(), 0);
      load.release();
      await visible(p, loaded).waitFor();
      // count() takes a single look without waiting: the loading text must already be gone when
      // the loaded content shows.
      assert.equal(await p.getByText('加载中', { exact: true }).filter({ visible: true }).count(), 0);
    });
  }
});
