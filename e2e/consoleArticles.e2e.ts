// Articles written at the console reaching the app: the admin writes one with the editor's
// toolbar at a desktop's size, publishes it, and the agent's app (phone size, web export) lists it
// and opens it; withdrawn, it leaves the list and its page is gone. A body pasted with script in
// it is stored clean. The console and the app run against one real backend.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { consoleKit, desktopPage } from './consoleKit';
import {
  ARTIFACTS_DIR,
  DEMO,
  launchBrowser,
  newPhonePage,
  openLogin,
  type PhonePage,
  REPO_ROOT,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TAB_TITLES,
  waitForText,
} from './helpers';
import { control } from './quoting';

const SHOTS = join(ARTIFACTS_DIR, 'consoleArticles');
/**
 * Shared by the writing and the publishing test: the second one works on the article that the
 * first one saved.
 */
const TITLE = '夏季用车安全提示';
/**
 * Used twice, as the file uploaded for the cover and as the bytes that the stored cover must
 * equal.
 */
const COVER = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');

type Reply = { code: number; msg: string } & Record<string, unknown>;
type Listed = { id: number; title: string; published: boolean; cover: string };

describe('articles from the console to the app', () => {
  // These are shared by the tests in order. The first test fills token, which api() needs, and the
  // second leaves behind the article that the third publishes.
  let sandbox: Sandbox;
  let backend: Service;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  let phone: PhonePage;
  let token = '';
  before(async () => {
    ensureConsoleBuilt();
    mkdirSync(SHOTS, { recursive: true });
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
    // The context is kept along with the page so that the public article page can later be opened
    // in a second tab beside the console.
    ({ context: desk, page } = await desktopPage(browser));
    phone = await newPhonePage(browser);
  });
  after(async () => {
    await browser?.close();
    // allSettled lets both services finish closing even if one of them fails, and the optional
    // calls cover a setup that stopped halfway.
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });

  /** The backend's view, as the admin reads it. */
  async function api(path: string): Promise<Reply> {
    const res = await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()) as Reply;
  }
  // Takes two requests: the list turns a title into an id, and the id fetches the article with its
  // content. The first match wins, so titles should stay unique within this suite.
  const stored = async (title: string) => {
    const list = (await api('/console/api/articles')).list as Listed[];
    const found = list.find((a) => a.title === title);
    assert.ok(found, `${title} is listed at the console`);
    const one = await api(`/console/api/articles/${found.id}`);
    return one.article as Listed & { content: string };
  };

  const row = (text: string) => consoleKit(page).row(text);
  // Matches the drawer under either heading, so body() and tool() work the same for a new article
  // and for one being edited.
  const drawer = () => page.getByRole('dialog', { name: /^(新建文章|编辑文章)$/ });
  const body = () => drawer().getByRole('textbox', { name: '正文' });
  const tool = (name: string) => drawer().getByRole('button', { name, exact: true });

  // the app: "我的" → "新的分享"
  const app = () => phone.page;
  // Spaces around the label are allowed, but otherwise the whole name has to match, so a button
  // that merely contains the text is not picked.
  const appEntry = (name: string) => control(app(), 'button', new RegExp(`^\\s*${name}\\s*$`));
  // Starts from the screen that leaveAppList() returns to, so the two are used as a pair. Leaving
  // and opening again is how the tests look at the list after a change at the console.
  async function openAppList() {
    await appEntry('新的分享').click();
    await waitForText(app(), '文章列表');
    // the seeded articles are there once the list is in
    await waitForText(app(), '车险续保前要检查的五件事');
  }
  async function leaveAppList() {
    await control(app(), 'button', '返回').click();
    await waitForText(app(), '个人中心');
  }
  // Counts at once without waiting. A zero can be relied on only after openAppList(), which has
  // waited for a seeded article to appear.
  const inAppList = (title: string) => app().getByText(title, { exact: true }).filter({ visible: true }).count();

  async function newArticle(title: string) {
    await page.getByRole('button', { name: '新建文章' }).click();
    await drawer().getByRole('textbox', { name: /标题/ }).fill(title);
  }
  async function saveDrawer(title: string) {
    await drawer().getByRole('button', { name: '保存' }).click();
    // When an edited article keeps its title, its row is in the list already, so the row alone
    // would not show that the save is over. The drawer closing does.
    await drawer().waitFor({ state: 'hidden' });
    await row(title).waitFor();
  }

  it('signs in at the console and opens the articles', async () => {
    await consoleKit(page).open(backend.url);
    await page.getByRole('menuitem', { name: '文章', exact: true }).click();
    await page.waitForURL('**/console/articles');
    await row('车险续保前要检查的五件事').waitFor();
    token = (await page.evaluate(() => localStorage.getItem('quvir.console.token'))) ?? '';
    assert.notEqual(token, '');
    // The heading texts are compared in order, so a new or moved column in the article list has to
    // be entered here too.
    assert.deepEqual(
      (await page.getByRole('columnheader').allInnerTexts()).map((t) => t.trim()),
      ['标题', '状态', '更新时间', '操作'],
    );
    assert.equal(await row('车险续保前要检查的五件事').getByText('已发布').count(), 1);
  });

  it('writes an article with headings, emphasis, a list and a link; it waits unpublished', async () => {
    await newArticle(TITLE);
    await body().click();
    await tool('标题').click();
    await page.keyboard.type('出车前');
    await page.keyboard.press('Enter');
    await page.keyboard.type('检查轮胎和');
    // The button is a toggle: pressed before and after the word, it makes 刹车 bold and leaves the
    // full stop after it plain.
    await tool('加粗').click();
    await page.keyboard.type('刹车');
    await tool('加粗').click();
    await page.keyboard.type('。');
    await page.keyboard.press('Enter');
    await tool('无序列表').click();
    await page.keyboard.type('空调');
    await page.keyboard.press('Enter');
    await page.keyboard.type('雨刮');
    // The first Enter opens an empty list item and the second one leaves the list, so the text
    // typed next becomes a paragraph of its own after it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('详见');
    await page.keyboard.down('Shift');
    // With Shift held, two steps to the left select the two characters just typed, 详见, and the
    // link is then put on that selection.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Shift');
    await tool('链接').click();
    const ask = page.getByRole('dialog').filter({ hasText: '设置链接' });
    await ask.getByRole('textbox').fill('https://example.com/summer');
    await ask.getByRole('button', { name: '确定' }).click();
    // The file is set on the input itself, so no file chooser of the system opens. The cover's
    // image is awaited before saving, so the article is not saved ahead of it.
    await drawer().locator('input[type="file"]').setInputFiles(COVER);
    await drawer().getByRole('img', { name: '封面' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'editor.png') });
    await saveDrawer(TITLE);
    // A new article carries the same label as a withdrawn one; the stored article confirms below
    // that it is unpublished.
    assert.equal(await row(TITLE).getByText('已撤回').count(), 1);
    await page.screenshot({ path: join(SHOTS, 'list.png') });

    const article = await stored(TITLE);
    assert.equal(article.published, false);
    // The body is compared character for character, so a change in how the editor writes its HTML,
    // such as list items without an inner paragraph, fails here.
    assert.equal(
      article.content,
      '<h2>出车前</h2><p>检查轮胎和<strong>刹车</strong>。</p><ul><li><p>空调</p></li><li><p>雨刮</p></li></ul>' +
        '<p><a href="https://example.com/summer">详见</a></p>',
    );
    assert.match(article.cover, new RegExp(`^${backend.url}/uploads/[0-9a-f]{32}\\.png$`));
    const cover = await fetch(article.cover);
    // The cover is fetched from its stored address and must be the same bytes as the file
    // uploaded, not converted or resized.
    assert.deepEqual(Buffer.from(await cover.arrayBuffer()), readFileSync(COVER));

    // opened again, the editor shows the stored body; an edit keeps it and adds to it
    await row(TITLE).getByRole('button', { name: '编辑' }).click();
    assert.equal(await body().locator('strong').innerText(), '刹车');
    // The click puts the cursor in the editor. Control+End then moves it to the end of the text,
    // and the new paragraph must come out after the link and not as part of it.
    await body().locator('a').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('祝行车平安');
    await saveDrawer(TITLE);
    const edited = await stored(TITLE);
    assert.equal(edited.content, `${article.content}<p>祝行车平安</p>`);
    assert.equal(edited.cover, article.cover);
  });

  it('published, the app lists it and opens it; its page opens; withdrawn, both are gone', async () => {
    const p = app();
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(p, title);
    await p.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '个人中心');
    await openAppList();
    // The article exists by now but is unpublished. This zero is the baseline that shows it is
    // publishing that brings it into the app.
    assert.equal(await inAppList(TITLE), 0);
    await leaveAppList();

    await row(TITLE).getByRole('button', { name: '发布' }).click();
    await row(TITLE).getByText('已发布').waitFor();
    // The public page is addressed by id, which the console's list view does not give the test, so
    // it is read from the backend.
    const { id } = await stored(TITLE);

    await openAppList();
    await waitForText(p, TITLE);
    await control(p, 'button', `查看 ${TITLE}`).click();
    await waitForText(p, '刹车');
    await waitForText(p, '出车前');
    await p.screenshot({ path: join(SHOTS, 'app-article.png') });
    await control(p, 'button', '返回').click();
    await waitForText(p, '文章列表');
    await leaveAppList();

    const web = await desk.newPage();
    const opened = await web.goto(`${backend.url}/html/${id}.html`);
    assert.equal(opened?.status(), 200);
    await web.getByRole('heading', { name: TITLE }).waitFor();
    assert.equal(await web.locator('article strong').innerText(), '刹车');

    await row(TITLE).getByRole('button', { name: '撤回' }).click();
    // Withdrawing asks for confirmation, while publishing above took a single click. The popup's
    // button has the same name as the row's, hence the scope.
    await page.locator('.ant-popconfirm').getByRole('button', { name: '撤回' }).click();
    await row(TITLE).getByText('已撤回').waitFor();
    await openAppList();
    assert.equal(await inAppList(TITLE), 0);
    const gone = await web.goto(`${backend.url}/html/${id}.html`);
    // The status is checked as well as the text, since a page saying the article is missing could
    // still be answered with 200. goto() may return null, hence the optional access.
    assert.equal(gone?.status(), 404);
    await web.getByText('文章不存在').first().waitFor();
    await web.close();
  });

  it('a body pasted with script is stored clean, and nothing of it ran', async () => {
    const title = '粘贴来的文章';
    await newArticle(title);
    await body().click();
    // The paste is built inside the page as an event, so the system's clipboard is not involved.
    // It bubbles and can be cancelled, as a real paste does, which lets the editor handle it in
    // place of the browser.
    await body().evaluate((el) => {
      const data = new DataTransfer();
      data.setData(
        'text/html',
        '<p>粘贴的<em>正文</em></p><script>window.__ran = 1</script>' +
          '<img src="https://example.invalid/a.png" onerror="window.__ran = 2">' +
          '<p><a href="javascript:window.__ran = 3">链接</a><iframe src="https://example.invalid/"></iframe></p>',
      );
      data.setData('text/plain', '粘贴的正文');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Waits until the pasted text is in the drawer, so that the save cannot run ahead of it.
    await drawer().getByText('粘贴的').waitFor();
    await saveDrawer(title);

    const { content } = await stored(title);
    assert.match(content, /<em>正文<\/em>/);
    // Cleaning must not empty the body: the emphasis and the image with its address stay, while
    // the handler on the image goes.
    assert.match(content, /<img src="https:\/\/example\.invalid\/a\.png"/);
    for (const bad of ['script', 'onerror', 'javascript', 'iframe', '__ran']) {
      assert.ok(!content.toLowerCase().includes(bad), `${bad} in ${content}`);
    }
    // The script, the image's handler and the link would set 1, 2 and 3, so a failure also tells
    // which of them ran.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  });
});
