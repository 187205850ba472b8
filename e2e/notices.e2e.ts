// Renewal notices on the web export, against the real agent backend: a client whose compulsory
// cover ends in 20 days is listed under "通知" with its days, and a notice of a car quoted on this
// device opens the quote home screen on its plate.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { quoteBookKey } from '../clients/quoteBooks';
import { postForm, signIn as signInBackend } from '../server/backend/test-utils';
import {
  backendUrl,
  DEMO,
  launchBrowser,
  newPhonePage,
  type PhonePage,
  type Sandbox,
  type Service,
  startTestBackend,
  startTestSandbox,
  waitForText,
} from './helpers';
import { control, home } from './quoting';

const DAY = 24 * 60 * 60 * 1000;
/** The China-time day (UTC+8) `offset` days from now, as the backend counts them. */
const chinaDay = (offset = 0) => new Date(Date.now() + 8 * 60 * 60 * 1000 + offset * DAY).toISOString().slice(0, 10);

const PLATE = '粤N20020';
const QUOTED_PLATE = '粤N30045';

describe('renewal notices in the browser', () => {
  let browser: Browser;
  let backend: Service;
  let sandbox: Sandbox;
  let phone: PhonePage | null = null;
  let agentId = 0;
  const end = chinaDay(20);

  before(async () => {
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
    const s = await signInBackend(backendUrl, DEMO.username, DEMO.password);
    agentId = s.userId;
    const clients: [string, string, string, string][] = [
      [PLATE, '张小三', end, ''],
      [QUOTED_PLATE, '李四', '', chinaDay(45)],
      ['粤N40091', '王五', chinaDay(91), ''],
    ];
    for (const [plate, name, tE, vE] of clients) {
      const reply = await postForm(
        backendUrl,
        '/zarnOrder/AddClient',
        [
          ['userId', s.userId],
          ['deptId', s.deptId],
          ['name', name],
          ['licenseNo', plate],
          ['tE', tE],
          ['vE', vE],
        ],
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
    }
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });

  /** Signed in, on the "通知" tab of the clients tab; `book` is the quote book already on the device. */
  async function openNotices(book?: object) {
    phone = await newPhonePage(browser);
    const p = phone.page;
    if (book) {
      // the device keeps each agent's quote book under its own key
      await p.addInitScript(
        ([key, text]) => window.localStorage.setItem(key, text),
        [quoteBookKey(agentId), JSON.stringify(book)],
      );
    }
    await home(p);
    await p.getByText('客户', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(p, '客户信息');
    // the segment above the list
    await p.getByRole('tab', { name: '通知', exact: true }).filter({ visible: true }).first().click();
    return p;
  }

  it('a client whose compulsory cover ends in 20 days is listed with its end date and days', async () => {
    const p = await openNotices();
    const text = `${PLATE} 张小三 交强险 还有20天到期`;
    await waitForText(p, text);
    await waitForText(p, end);
    await waitForText(p, `${QUOTED_PLATE} 李四 商业险 还有45天到期`);
    assert.equal(
      await p
        .getByText(/^粤N40091/)
        .filter({ visible: true })
        .count(),
      0,
      'beyond 90 days',
    );
    // the agent's own list names the client in full, after the end date it shows first; a car
    // never quoted here opens a quote too
    assert.equal(await p.getByRole('button', { name: `${end} ${text}`, exact: true }).count(), 1);
  });

  it('a notice of a car with a saved quote opens the quote home screen with the plate filled in', async () => {
    const book = {
      cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: QUOTED_PLATE } }, Quotes: [{ output: {}, input: {} }] }],
    };
    const p = await openNotices(book);
    await control(p, 'button', `${chinaDay(45)} ${QUOTED_PLATE} 李四 商业险 还有45天到期`).click();
    const field = p.getByPlaceholder('输入车牌信息').filter({ visible: true });
    await field.waitFor();
    assert.equal(await field.inputValue(), QUOTED_PLATE);
    await waitForText(p, '主页');
  });
});
