// Input no real app sends: a NUL in a text field, and page numbers past any list. Every route
// answers with a refusal the app can show, on both engines, never an HTTP 500, and a NUL never
// widens a search to every row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Pair } from '../../common/form';
import { getQuery, postForm, type Session, signIn, startTestBackend, type TestBackend } from './test-utils';

/**
 * The NUL stands between two letters, so a check of only the ends of the text would miss it.
 * PostgreSQL cannot store it in a text column, and a C string ends at it.
 */
const NUL = 'a\u0000b';

/** [path, method, the fields sent, with a token] */
const ROUTES: [string, 'GET' | 'POST', Pair[], boolean][] = [
  [
    '/user/login',
    'POST',
    [
      ['username', NUL],
      ['password', 'x'],
      ['platform', 'app'],
    ],
    false,
  ],
  ['/zarnPeople/appUser', 'GET', [['mobile', `1380000000${NUL}`]], false],
  [
    '/zarnPeople/appUserReg',
    'POST',
    [
      ['username', NUL],
      ['password', 'pass-1234'],
      ['mobile', '13700000000'],
      ['verifyCode', '1234'],
    ],
    false,
  ],
  ['/zarnPeople/appSmsRegCode', 'GET', [['phone', NUL]], false],
  [
    '/zarnPeople/appCheckVerifyCode',
    'POST',
    [
      ['mobile', NUL],
      ['verifyCode', '1234'],
    ],
    false,
  ],
  [
    '/zarnShop/setShopOrder',
    'POST',
    [
      ['deptId', '1'],
      ['name', NUL],
      ['phone', '13700000000'],
      ['date', '2030-01-01'],
      ['service', '保养'],
    ],
    false,
  ],
  [
    '/zarnPeople/appUserAddJobNumber',
    'POST',
    [
      ['name', NUL],
      ['bus_number', 'A1'],
    ],
    true,
  ],
  [
    '/zarnOrder/AddClient',
    'POST',
    [
      ['licenseNo', '粤A00001'],
      ['name', NUL],
    ],
    true,
  ],
  ['/zarnOrder/orderGet', 'GET', [['keyword', NUL]], true],
  ['/zarnOrder/clientGet', 'GET', [['keyword', NUL]], true],
  ['/zarnOrder/commissionGet', 'GET', [['keyword', NUL]], true],
  ['/zarnOrder/noticeGet', 'GET', [['keyword', NUL]], true],
];

/**
 * Lists read by page number. The flag tells whether the request carries the agent's token and user
 * id; the article list is asked for without them.
 */
const PAGED: [string, boolean][] = [
  ['/zarnPeople/appArticleList', false],
  ['/zarnOrder/orderGet', true],
  ['/zarnOrder/clientGet', true],
  ['/zarnOrder/commissionGet', true],
  ['/zarnOrder/noticeGet', true],
];

describe('input no app sends', () => {
  // One backend and one sign-in serve the whole suite. Both are set in `before`, so they may be
  // read inside a test but not while the tests are being declared.
  let b: TestBackend;
  let demo: Session;
  before(async () => {
    b = await startTestBackend();
    demo = await signIn(b.url);
  });
  after(() => b.close());

  // With a token the agent's `userId` goes ahead of the case's own fields, so that the refusal is
  // about the text or the page and not about a missing sign-in.
  const send = async (path: string, method: 'GET' | 'POST', pairs: Pair[], withToken: boolean) => {
    const token = withToken ? demo.token : '';
    const all: Pair[] = withToken ? [['userId', demo.userId], ...pairs] : pairs;
    return method === 'GET' ? getQuery(b.url, path, all, token) : postForm(b.url, path, all, token);
  };

  // Runs while the suite is being declared, making one test per route, so a failure names its
  // route and does not hide the others.
  for (const [path, method, pairs, withToken] of ROUTES) {
    it(`${path}: a NUL in a text field is refused in Chinese`, async () => {
      const reply = await send(path, method, pairs, withToken);
      assert.equal(reply.code, 1);
      // A pattern and not the whole message, so the words around it may differ from route to
      // route.
      assert.match(reply.msg, /含有不允许的字符/);
    });
  }

  for (const [path, withToken] of PAGED) {
    it(`${path}: a page past any list is refused, not a server error`, async () => {
      // Twenty digits: above the largest exact integer of a JavaScript number (about 9.0e15) and
      // above a signed 64-bit integer (about 9.2e18), so it could not serve as a row offset in
      // either engine.
      const reply = await send(path, 'GET', [['page', '99999999999999999999']], withToken);
      // Only these two fields are compared, so whatever else a reply carries does not matter here.
      assert.deepEqual({ code: reply.code, msg: reply.msg }, { code: 1, msg: '页码超出范围' });
    });
  }
});
