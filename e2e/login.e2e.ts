// Signing in on the web export against the real agent backend and the sandboxes.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  backendUrl,
  DEMO,
  LOGIN_TEXTS,
  launchBrowser,
  newPhonePage,
  openLogin,
  type PhonePage,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TAB_TITLES,
  waitForText,
} from './helpers';

/** What the backend itself answers to this sign-in, so the test never guesses the wording. */
async function backendLoginReply(username: string, password: string): Promise<{ code: number; msg: string }> {
  // fetch sets the form content type itself for a URLSearchParams body. The HTTP status is not
  // looked at: a refusal is read from the JSON code, and a reply that is not JSON rejects in
  // json().
  const body = new URLSearchParams({ username, password, platform: 'app' });
  const res = await fetch(`${backendUrl}/user/login`, { method: 'POST', body });
  const reply = (await res.json()) as { code: unknown; msg: unknown };
  assert.equal(typeof reply.code, 'number');
  assert.equal(typeof reply.msg, 'string');
  return reply as { code: number; msg: string };
}

describe('login screen', () => {
  let browser: Browser;
  let sandbox: Sandbox;
  // Null means no backend was started for the current test; the offline case depends on finding it
  // that way.
  let backend: Service | null = null;
  let phone: PhonePage | null = null;

  before(async () => {
    // the quote sheet signs in to the platform as soon as the main screen shows
    sandbox = await startTestSandbox();
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when before() failed halfway: browser or sandbox is then still
    // undefined, whatever its type says.
    await browser?.close();
    await sandbox?.close();
  });

  afterEach(async () => {
    // Both variables go back to null so that a test failing before it assigns them does not close
    // the previous test's page or backend a second time.
    await phone?.context.close();
    phone = null;
    await backend?.close();
    backend = null;
  });

  it('the demo agent signs in and sees the four tabs', async () => {
    backend = await startTestBackend();
    phone = await newPhonePage(browser);
    const { page } = phone;
    await openLogin(page);
    await waitForText(page, LOGIN_TEXTS.title);

    await signIn(page, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(page, title);
    await page.getByText(LOGIN_TEXTS.busy).first().waitFor({ state: 'hidden' });
  });

  const failures: {
    name: string;
    backend: boolean;
    username: string;
    password: string;
    expected: () => Promise<string>;
  }[] = [
    {
      name: 'a wrong password shows the backend message',
      backend: true,
      username: DEMO.username,
      password: 'not-the-password',
      // This asks the running backend, so it may be called only after startTestBackend(). A code
      // of 0 would mean the sign-in passed and the message is no failure text.
      expected: async () => {
        const reply = await backendLoginReply(DEMO.username, 'not-the-password');
        assert.notEqual(reply.code, 0);
        return reply.msg;
      },
    },
    {
      name: 'empty fields are sent as they are and the backend message is shown',
      backend: true,
      username: '',
      password: '',
      expected: async () => {
        const reply = await backendLoginReply('', '');
        assert.notEqual(reply.code, 0);
        return reply.msg;
      },
    },
    {
      name: 'without the backend the agent is told to check the network',
      backend: false,
      username: DEMO.username,
      password: DEMO.password,
      expected: async () => LOGIN_TEXTS.offline,
    },
  ];

  for (const c of failures) {
    it(c.name, async () => {
      // The backend has to be up before expected() runs, since two of the cases fetch their text
      // from it.
      if (c.backend) backend = await startTestBackend();
      const expected = await c.expected();
      assert.ok(expected.length > 0, 'the failure needs a message to show');

      phone = await newPhonePage(browser);
      const { page } = phone;
      await openLogin(page);
      await signIn(page, c.username, c.password);

      await waitForText(page, expected);
      // the busy toast is gone and the agent is still on the login screen
      await page.getByText(LOGIN_TEXTS.busy).first().waitFor({ state: 'hidden' });
      await page.getByPlaceholder(LOGIN_TEXTS.username).waitFor({ state: 'visible' });
      // isVisible() does not wait and is false when nothing matches, so the check counts only
      // after the login field has been seen on the line above.
      assert.equal(await page.getByText('我的', { exact: true }).filter({ visible: true }).first().isVisible(), false);
    });
  }
});
