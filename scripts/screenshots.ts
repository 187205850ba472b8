// `npx tsx scripts/screenshots.ts`: the README's pictures, taken from the web export at a phone's
// size with the agent backend and the sandboxes on the test ports: docs/login.png (the login
// screen) and docs/main.png (the main screen after signing in as the demo agent).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  buildTestExport,
  DEMO,
  LOGIN_TEXTS,
  launchBrowser,
  newPhonePage,
  openLogin,
  REPO_ROOT,
  type Sandbox,
  type Service,
  signIn,
  startTestBackend,
  startTestSandbox,
  TAB_TITLES,
  TEST_HOST,
  TEST_PORTS,
  WEB_EXPORT_DIR,
  waitForText,
} from '../e2e/helpers';
import { type StaticServer, startStaticServer } from '../e2e/staticServer';

const DOCS_DIR = join(REPO_ROOT, 'docs');

// Pictures arrive after the text; a screenshot taken before them shows empty frames.
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function main() {
  console.log('› building the web export for the test ports…');
  await buildTestExport();

  let server: StaticServer | null = null;
  let backend: Service | null = null;
  let sandbox: Sandbox | null = null;
  let browser: Browser | null = null;
  try {
    server = await startStaticServer({ root: WEB_EXPORT_DIR, port: TEST_PORTS.web, host: TEST_HOST });
    process.env.QUVIR_E2E_WEB_URL = server.url;
    backend = await startTestBackend();
    sandbox = await startTestSandbox();
    browser = await launchBrowser();
    mkdirSync(DOCS_DIR, { recursive: true });

    const { page } = await newPhonePage(browser, { deviceScaleFactor: 2 });
    await openLogin(page);
    await waitForText(page, LOGIN_TEXTS.title);
    await settle(page);
    await page.screenshot({ path: join(DOCS_DIR, 'login.png') });
    console.log('› docs/login.png');

    await signIn(page, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(page, title);
    await page.getByText(LOGIN_TEXTS.busy).first().waitFor({ state: 'hidden' });
    await settle(page);
    await page.screenshot({ path: join(DOCS_DIR, 'main.png') });
    console.log('› docs/main.png');
  } finally {
    await browser?.close();
    await sandbox?.close();
    await backend?.close();
    await server?.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
