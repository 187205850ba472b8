// The console's articles: only the admin reaches them; bodies are cleaned on save; publishing
// and withdrawing decide what the app lists and what the article page serves; each change recorded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addStaff,
  auditRows,
  consoleCall,
  consoleSignIn,
  getQuery,
  type Reply,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  withDb,
} from './test-utils';

/**
 * Two different refusals. The 401 text is for a call with no valid console sign-in behind it, the
 * 403 text for a known person who is not an admin. Both are compared word for word.
 */
const SIGNED_OUT = '登录已失效，请重新登录';
const ADMIN_ONLY = '仅管理员可以进行此操作';

// a 1×1 PNG
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63880979f61f' +
    '00053c0296f308be2a0000000049454e44ae426082',
  'hex',
);

/**
 * A row of the console's list as the assertions read it. The reply also carries updatedText, left
 * out here; `published` is already a boolean, turned from the table's 0 or 1 by the route.
 */
type Listed = { id: number; title: string; cover: string; date: string; published: boolean; updatedAt: number };
type Full = Listed & { content: string };

/**
 * Posts a picture as multipart form data, so it calls fetch directly. The caller passes raw
 * headers, which lets one helper send a bearer token, the app's `token` header or no token at all.
 * The HTTP status is laid beside the reply's own fields, so one deepEqual checks both.
 */
async function uploadCover(
  base: string,
  bytes: Buffer,
  headers: Record<string, string>,
): Promise<Reply & { status: number }> {
  const form = new FormData();
  // The part is named and typed as a PNG whatever the bytes are. When the cover test sends plain
  // text, the refusal must therefore come from the bytes and not from the label.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'cover.png');
  const res = await fetch(`${base}/console/api/articleCovers`, { method: 'POST', headers, body: form });
  return { status: res.status, ...((await res.json()) as Reply) };
}

/**
 * Titles in list order plus the total, so a saved result can be compared with a later one in a
 * single deepEqual. The page size of 100 leaves room for the seeded articles and the few that the
 * tests add.
 */
const appList = async (b: TestBackend) => {
  const reply = await getQuery(b.url, '/zarnPeople/appArticleList', [['pageSize', '100']]);
  assert.equal(reply.code, 0, reply.msg);
  return { total: reply.total as number, titles: (reply.list as { title: string }[]).map((a) => a.title) };
};

describe('console articles: who may reach them', () => {
  let b: TestBackend;
  let manager: string;
  let demo: Session;
  let seeded: number;
  before(async () => {
    b = await startTestBackend();
    manager = await addStaff(b, 'foshan', 'manager', 1);
    demo = await signIn(b.url);
    // An article that exists, so a refusal on the routes below is about the caller and cannot be
    // the answer for a missing article.
    seeded = (await withDb(b, (db) => db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()))
      .id;
  });
  after(() => b.close());

  // A function and not a plain array: the body of describe runs before the hook, while `seeded` is
  // still undefined, so the paths can be built only once the test runs. The cover upload takes a
  // form and has its own loop in the test.
  const routes = () => [
    { method: 'GET' as const, path: '/console/api/articles' },
    { method: 'GET' as const, path: `/console/api/articles/${seeded}` },
    { method: 'POST' as const, path: '/console/api/articles', body: { title: '不该有', content: '<p>x</p>' } },
    { method: 'POST' as const, path: `/console/api/articles/${seeded}`, body: { title: '改了', content: '<p>x</p>' } },
    { method: 'POST' as const, path: `/console/api/articles/${seeded}/withdraw` },
    { method: 'POST' as const, path: `/console/api/articles/${seeded}/publish` },
  ];

  it('refuses a missing, ended or agent token (401) and a manager (403) on every route, changing nothing', async () => {
    // Signed in and then out again, so this token was once good: the test shows that logging out
    // ends it on the server, not merely that a made-up token is refused.
    const ended = await consoleSignIn(b.url, 'admin', 'admin12345');
    await consoleCall(b.url, 'POST', '/console/api/logout', { token: ended });
    // The agent token is a working sign-in for the app, tried both as a bearer and in the app's
    // own header; neither may count as a console sign-in. The manager's token is a good console
    // token, hence 403 and not 401.
    const callers: [string, { token?: string; headers?: Record<string, string> }, number, string][] = [
      ['no token', {}, 401, SIGNED_OUT],
      ['an ended sign-in', { token: ended }, 401, SIGNED_OUT],
      ['an agent token as bearer', { token: demo.token }, 401, SIGNED_OUT],
      ['an agent token as the app sends it', { headers: { token: demo.token } }, 401, SIGNED_OUT],
      ['a manager', { token: manager }, 403, ADMIN_ONLY],
    ];
    // Whole rows are kept, not a count, so an edit, a withdrawal or a touched updated_at would
    // also show in the comparison at the end.
    const before = await withDb(b, (db) => db.selectFrom('articles').selectAll().orderBy('id').execute());
    for (const route of routes()) {
      for (const [who, how, status, msg] of callers) {
        const answer = await consoleCall(b.url, route.method, route.path, { ...how, body: route.body });
        assert.deepEqual(answer, { status, reply: { code: 1, msg } }, `${route.method} ${route.path}, ${who}`);
      }
    }
    for (const [who, how, status, msg] of callers) {
      const headers = how.token ? { Authorization: `Bearer ${how.token}` } : (how.headers ?? {});
      const answer = await uploadCover(b.url, PNG, headers);
      assert.deepEqual(answer, { status, code: 1, msg }, `cover upload, ${who}`);
    }
    assert.deepEqual(await withDb(b, (db) => db.selectFrom('articles').selectAll().orderBy('id').execute()), before);
    // The setup adds and signs in staff without writing to the record, so it must still be empty
    // here; a refused call that left a row would fail this.
    assert.deepEqual(await auditRows(b), []);
  });
});

describe('console articles: bodies cleaned on save', () => {
  let b: TestBackend;
  let admin: string;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
  });
  after(() => b.close());

  // [what the body carries, the body, what must stay, what must be gone]
  const dirty: [string, string, string[], string[]][] = [
    ['a script', '<p>续保提醒<script>alert("x")</script></p>', ['<p>续保提醒</p>'], ['script', 'alert']],
    [
      'an onerror handler',
      '<p>图</p><img src="https://example.com/a.png" onerror="alert(1)">',
      ['<img src="https://example.com/a.png" />'],
      ['onerror', 'alert'],
    ],
    [
      'javascript: links',
      '<p><a href="javascript:alert(1)">点我</a><a href=" jAvA&#x09;script:alert(2)">再点</a></p>',
      ['点我', '再点'],
      ['javascript', 'alert', 'href'],
    ],
    [
      'an iframe',
      '<p>前</p><iframe src="https://evil.example/"></iframe><p>后</p>',
      ['<p>前</p>', '<p>后</p>'],
      ['iframe', 'evil'],
    ],
    [
      'a meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/"><p>正文</p>',
      ['<p>正文</p>'],
      ['meta', 'refresh', 'evil'],
    ],
    [
      'styles, as a sheet and as attributes',
      '<style>body{display:none}</style><p style="position:fixed" class="x">正文</p>',
      ['<p>正文</p>'],
      ['style', 'display', 'position', 'class="x"'],
    ],
  ];

  // Takes each sample through create, edit and publish, then compares the table's column, the
  // console's reply and the public page. What must be gone is searched for in lower-cased text, so
  // a new sample has to list those words in lower case.
  it('stores each dirty body clean, on create and on edit, and the page serves what was stored', async () => {
    for (const [name, content, keeps, drops] of dirty) {
      const made = await consoleCall(b.url, 'POST', '/console/api/articles', {
        token: admin,
        body: { title: '清理', content },
      });
      assert.equal(made.reply.code, 0, `${name}: ${made.reply.msg}`);
      const id = made.reply.id as number;
      // The heading in front tells this body from the one sent on create: the startsWith check
      // below passes only if the edit replaced the stored content and the cleaner left the heading
      // alone.
      const edited = await consoleCall(b.url, 'POST', `/console/api/articles/${id}`, {
        token: admin,
        body: { title: '清理', content: `<h2>改</h2>${content}` },
      });
      assert.equal(edited.reply.code, 0, `${name}: ${edited.reply.msg}`);
      // An unpublished article's page answers like a missing one, so without this step the checks
      // on the page would find nothing of the body.
      assert.equal(
        (await consoleCall(b.url, 'POST', `/console/api/articles/${id}/publish`, { token: admin })).reply.code,
        0,
      );

      const stored = await withDb(b, (db) =>
        db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirstOrThrow(),
      );
      const read = (await consoleCall(b.url, 'GET', `/console/api/articles/${id}`, { token: admin })).reply
        .article as Full;
      assert.equal(read.content, stored.content, name);
      const page = await (await fetch(`${b.url}/html/${id}.html`)).text();
      // Starts at the article element, so a style or meta tag in the page's own head cannot trip
      // the checks. If the element were missing, indexOf would give -1, slice(-1) would leave one
      // character, and the checks for what must stay would fail.
      const body = page.slice(page.indexOf('<article>'));
      assert.ok(stored.content.startsWith('<h2>改</h2>'), name);
      for (const k of keeps) {
        assert.ok(stored.content.includes(k), `${name}: keeps ${k} in ${stored.content}`);
        assert.ok(body.includes(k), `${name}: the page keeps ${k}`);
      }
      for (const d of drops) {
        assert.ok(!stored.content.toLowerCase().includes(d), `${name}: drops ${d} from ${stored.content}`);
        assert.ok(!body.toLowerCase().includes(d), `${name}: the page has no ${d}`);
      }
    }
  });

  it('refuses a missing title, a body with nothing left to show and a bad cover, storing nothing', async () => {
    const [{ n: before }] = await withDb(b, (db) =>
      db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .execute(),
    );
    // Each sample is wrong in one respect, so the message shows which check of fieldsOf refused
    // it. The script alone is text until cleaning empties it; `<p></p>` has its tags stripped by
    // hasContent, which leaves nothing. The title of 101 characters is one over MAX_TITLE.
    const bad: [string, Record<string, unknown>, string][] = [
      ['no title', { content: '<p>x</p>' }, '请输入标题'],
      ['a blank title', { title: '   ', content: '<p>x</p>' }, '请输入标题'],
      ['a title over 100 characters', { title: '题'.repeat(101), content: '<p>x</p>' }, '标题不能超过 100 个字符'],
      ['no body', { title: '标题' }, '请输入正文'],
      ['an empty editor', { title: '标题', content: '<p></p>' }, '请输入正文'],
      ['a body that is only a script', { title: '标题', content: '<script>alert(1)</script>' }, '请输入正文'],
      ['a body that is not text', { title: '标题', content: { html: '<p>x</p>' } }, '正文格式不正确'],
      [
        'a javascript: cover',
        { title: '标题', content: '<p>x</p>', cover: 'javascript:alert(1)' },
        '封面图片地址不正确',
      ],
    ];
    for (const [name, body, msg] of bad) {
      const answer = await consoleCall(b.url, 'POST', '/console/api/articles', { token: admin, body });
      assert.deepEqual(answer.reply, { code: 1, msg }, name);
    }
    const [{ n: after }] = await withDb(b, (db) =>
      db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .execute(),
    );
    // Number() on both sides keeps the comparison right whether the driver hands a count back as a
    // number, a string or a bigint; the type given to countAll converts nothing.
    assert.equal(Number(after), Number(before));
    // a body of a picture alone is something to show
    const picture = await consoleCall(b.url, 'POST', '/console/api/articles', {
      token: admin,
      body: { title: '只有图', content: '<p><img src="https://example.com/a.png"></p>' },
    });
    // Without its tags this body is empty, but hasContent looks for an img before it strips them.
    assert.equal(picture.reply.code, 0, picture.reply.msg);
  });

  it('a cover is uploaded as the app uploads pictures, served back, and kept with the article', async () => {
    const bearer = { Authorization: `Bearer ${admin}` };
    const refused = await uploadCover(b.url, Buffer.from('not a picture at all'), bearer);
    assert.deepEqual(refused, { status: 200, code: 1, msg: '只能上传 JPG 或 PNG 图片' });
    // Without its last four bytes the file still begins as a PNG but ends too early. It must get
    // the message for a damaged picture, not the one above for a wrong kind.
    const broken = await uploadCover(b.url, PNG.subarray(0, PNG.length - 4), bearer);
    assert.deepEqual(broken, { status: 200, code: 1, msg: '图片已损坏或格式不正确，请重新选择' });

    const uploaded = await uploadCover(b.url, PNG, bearer);
    assert.equal(uploaded.code, 0, uploaded.msg);
    const cover = uploaded.url as string;
    // The link is absolute and its file name is 32 hex digits, so nothing of the name sent,
    // cover.png, remains but the extension.
    assert.match(cover, new RegExp(`^${b.url}/uploads/[0-9a-f]{32}\\.png$`));
    const served = await fetch(cover);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

    const made = await consoleCall(b.url, 'POST', '/console/api/articles', {
      token: admin,
      body: { title: '有封面', content: '<p>正文</p>', cover },
    });
    const id = made.reply.id as number;
    const list = (await consoleCall(b.url, 'GET', '/console/api/articles', { token: admin })).reply.list as Listed[];
    assert.equal(list.find((a) => a.id === id)?.cover, cover);
    // an edit without a cover takes it away
    await consoleCall(b.url, 'POST', `/console/api/articles/${id}`, {
      token: admin,
      body: { title: '有封面', content: '<p>正文</p>' },
    });
    const read = (await consoleCall(b.url, 'GET', `/console/api/articles/${id}`, { token: admin })).reply
      .article as Full;
    // The absent cover is read as '' and the update writes title, content and cover together, so a
    // client that wants to keep a cover must send it again with the edit.
    assert.equal(read.cover, '');
  });
});

describe('console articles: published and withdrawn', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: number;
  before(async () => {
    b = await startTestBackend();
    admin = await consoleSignIn(b.url, 'admin', 'admin12345');
    adminId = (
      await withDb(b, (db) =>
        db.selectFrom('staff').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow(),
      )
    ).id;
  });
  after(() => b.close());

  const act = (id: number, action: 'publish' | 'withdraw') =>
    consoleCall(b.url, 'POST', `/console/api/articles/${id}/${action}`, { token: admin });
  // Status and text together, so a withdrawn article's page can be compared whole with the page of
  // an id that has no article.
  const pageOf = async (id: number) => {
    const res = await fetch(`${b.url}/html/${id}.html`);
    return { status: res.status, html: await res.text() };
  };

  it('a new article waits unlisted; published, the app lists it and its page opens; withdrawn, it goes like a missing one', async () => {
    const seeded = await appList(b);
    const made = await consoleCall(b.url, 'POST', '/console/api/articles', {
      token: admin,
      body: { title: '新车投保指南', content: '<p>新车<strong>三步</strong>投保</p>' },
    });
    const id = made.reply.id as number;
    const listed = (await consoleCall(b.url, 'GET', '/console/api/articles', { token: admin })).reply.list as Listed[];
    // The console sorts by updated_at and then id, both descending, so the new article leads even
    // if its time equals that of a seeded one.
    assert.deepEqual(
      listed.map((a) => [a.title, a.published]),
      [['新车投保指南', false], ...seeded.titles.map((t) => [t, true])],
    );
    assert.deepEqual(await appList(b), seeded);
    const missing = await pageOf(999999);
    assert.equal(missing.status, 404);
    assert.deepEqual(await pageOf(id), missing);

    // One minute on the test clock. Publishing sets updated_at to this later time while
    // withdrawing leaves it alone, so the article keeps its place at the top of the console's list
    // after both.
    b.clock.advance(60_000);
    assert.deepEqual((await act(id, 'publish')).reply, { code: 0, msg: '文章已发布' });
    assert.deepEqual(await appList(b), { total: seeded.total + 1, titles: ['新车投保指南', ...seeded.titles] });
    const shown = await pageOf(id);
    assert.equal(shown.status, 200);
    assert.match(shown.html, /<p>新车<strong>三步<\/strong>投保<\/p>/);

    b.clock.advance(60_000);
    assert.deepEqual((await act(id, 'withdraw')).reply, { code: 0, msg: '文章已撤回' });
    assert.deepEqual(await appList(b), seeded);
    assert.deepEqual(await pageOf(id), missing);
    // a seeded article withdrawn leaves the list and its count too
    const [first] = (await consoleCall(b.url, 'GET', '/console/api/articles', { token: admin })).reply.list as Listed[];
    const seededId = (listed.find((a) => a.title === seeded.titles[0]) as Listed).id;
    assert.notEqual(first.id, seededId);
    await act(seededId, 'withdraw');
    assert.deepEqual(await appList(b), { total: seeded.total - 1, titles: seeded.titles.slice(1) });
    assert.deepEqual(await pageOf(seededId), missing);

    // The update matches no row here, just as on a second press; fieldsAt then tells the two apart
    // by refusing when the id has no article.
    assert.deepEqual((await act(999999, 'publish')).reply, { code: 1, msg: '文章不存在' });
    assert.deepEqual((await consoleCall(b.url, 'GET', '/console/api/articles/999999', { token: admin })).reply, {
      code: 1,
      msg: '文章不存在',
    });
  });

  it('the article page may be framed only by our own pages', async () => {
    // Whichever article is first may be published or withdrawn after the test before; publishing
    // answers the same in both cases, so the page is open either way.
    const [a] = (await consoleCall(b.url, 'GET', '/console/api/articles', { token: admin })).reply.list as Listed[];
    await act(a.id, 'publish');
    // The second id gives the not-found page, which must carry the same framing rules as a real
    // article.
    for (const id of [a.id, 999999]) {
      const res = await fetch(`${b.url}/html/${id}.html`);
      const policy = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
      assert.ok(policy.includes("frame-ancestors 'self'"), `${id}: ${policy}`);
      assert.ok(policy.includes("default-src 'none'"), `${id}: ${policy}`);
      assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN');
    }
  });

  it('records each change with the values before and after; a second press changes and records nothing', async () => {
    // The tests of this block share one backend and earlier ones have left records, so only the
    // rows after this count are compared.
    const from = (await auditRows(b)).length;
    const made = await consoleCall(b.url, 'POST', '/console/api/articles', {
      token: admin,
      body: { title: '原标题', content: '<p>原文</p><script>x()</script>' },
    });
    const id = made.reply.id as number;
    await consoleCall(b.url, 'POST', `/console/api/articles/${id}`, {
      token: admin,
      body: { title: '新标题', content: '<p>新文</p>', cover: 'https://example.com/c.png' },
    });
    // Sent together, both presses succeed for the caller, but the update's condition on
    // `published` lets just one of them change the row and write a record.
    const presses = await Promise.all([act(id, 'publish'), act(id, 'publish')]);
    assert.deepEqual(
      presses.map((p) => p.reply),
      [
        { code: 0, msg: '文章已发布' },
        { code: 0, msg: '文章已发布' },
      ],
    );
    await act(id, 'withdraw');
    await act(id, 'withdraw');

    const records = (await auditRows(b)).slice(from).map((r) => ({
      staff: r.staff_id,
      kind: r.kind,
      target: r.target,
      dept: r.dept_id,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    }));
    const target = `article:${id}`;
    // The script sent on create is absent: the record holds the cleaned body, the same one that is
    // stored.
    const first = { title: '原标题', content: '<p>原文</p>', cover: '' };
    const second = { title: '新标题', content: '<p>新文</p>', cover: 'https://example.com/c.png' };
    // Six calls give four records, since the repeated publish and withdraw add none. The edit's
    // values leave out `published`, which an edit does not change.
    assert.deepEqual(records, [
      {
        staff: adminId,
        kind: 'article.create',
        target,
        dept: null,
        before: null,
        after: { ...first, published: false },
      },
      { staff: adminId, kind: 'article.edit', target, dept: null, before: first, after: second },
      {
        staff: adminId,
        kind: 'article.publish',
        target,
        dept: null,
        before: { published: false },
        after: { published: true },
      },
      {
        staff: adminId,
        kind: 'article.withdraw',
        target,
        dept: null,
        before: { published: true },
        after: { published: false },
      },
    ]);
  });
});
