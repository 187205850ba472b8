// Shared pieces of the browser tests, the screenshots and the benchmarks: the fixed test ports,
// the web export build, Chromium, and the agent backend and sandboxes on those ports.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
  DEV_SMS_KEY,
} from '../common/devDefaults';
import { finishWebExport } from '../scripts/finishWebExport';
import type { Faults } from '../server/sandbox/server';
import { CREDENTIAL_SENTINELS } from './bundleSecrets';
import { findChromium } from './chromium';

export const REPO_ROOT = resolve(__dirname, '..');
// QUVIR_E2E_SLOT (1 to 9) moves the artifacts and the ports, so that runs side by side on one
// machine never meet.
const SLOT = Number(process.env.QUVIR_E2E_SLOT ?? 0) || 0;
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', SLOT ? `.artifacts-${SLOT}` : '.artifacts');
export const WEB_EXPORT_DIR = join(ARTIFACTS_DIR, 'web');

// Apart from the development ports (8360/8370/8380, web 8081), so a running `npm start` is left alone.
export const TEST_HOST = '127.0.0.1';
export const TEST_PORTS = {
  backend: 18360 + SLOT * 100,
  platform: 18370 + SLOT * 100,
  plate: 18380 + SLOT * 100,
  web: 18081 + SLOT * 100,
} as const;

/** Where the services listen; the benchmarks use ports of their own so that they never meet a test run. */
export interface ServicePorts {
  backend: number;
  platform: number;
  plate: number;
}

/** Where the tests find the served web export; e2e/run.ts passes it down. */
export const webUrl = (): string => process.env.QUVIR_E2E_WEB_URL || `http://${TEST_HOST}:${TEST_PORTS.web}`;
export const backendUrl = `http://${TEST_HOST}:${TEST_PORTS.backend}`;

/**
 * The settings the web export is built with: the backend on the test port. The export is relayed
 * (the default): the platform and the plate service are the backend's to reach (startTestBackend),
 * and the app holds no credential of theirs.
 */
export function testAppEnv(ports: ServicePorts = TEST_PORTS): Record<string, string> {
  return { QUVIR_BACKEND_URL: `http://${TEST_HOST}:${ports.backend}` };
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A fresh context (no storage, no cache) with one page at a phone's size. */
export async function newPhonePage(browser: Browser, options: { deviceScaleFactor?: number } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

export interface ExportOptions {
  /** the Expo project folder (the repository root for our app) */
  projectDir: string;
  outDir: string;
  /** QUVIR_* settings baked into the export; every other QUVIR_* of the caller's environment is left out */
  appEnv: Record<string, string>;
  /** servers' QUVIR_* variables put in the build's environment all the same, to show the export leaves them out */
  serverEnv?: Record<string, string>;
  /** Metro keeps its cache under here */
  cacheRoot: string;
  /** receives the build's output, e.g. to show it when the build fails */
  onOutput?: (chunk: string) => void;
}

/**
 * Every request of the tests' export gives up after this long: a fault test's answer that comes
 * later counts as none, without each such wait taking the app's usual half minute.
 */
export const E2E_REQUEST_TIMEOUT_MS = 3000;

/** Builds our app's export for the test ports and makes sure it took their settings. */
export async function buildTestExport(
  onOutput?: (chunk: string) => void,
  serverEnv?: Record<string, string>,
): Promise<void> {
  const appEnv = { ...testAppEnv(), QUVIR_REQUEST_TIMEOUT_MS: String(E2E_REQUEST_TIMEOUT_MS) };
  const build = buildWebExport({
    projectDir: REPO_ROOT,
    outDir: WEB_EXPORT_DIR,
    appEnv,
    // credentials in the build's environment, which a relayed build leaves out (e2e/bundleSecrets.e2e.ts)
    serverEnv: { ...CREDENTIAL_SENTINELS, ...serverEnv },
    cacheRoot: ARTIFACTS_DIR,
    onOutput,
  });
  currentBuild = build;
  try {
    await build.done;
  } finally {
    currentBuild = null;
  }
  const missing = settingsMissingFromExport(WEB_EXPORT_DIR, appEnv);
  if (missing.length) {
    throw new Error(
      `the web export does not carry the test settings (${missing.join(', ')}); delete e2e/.artifacts and try again`,
    );
  }
}

let currentBuild: RunningBuild | null = null;
/** Stops a build under way (on Ctrl-C). */
export const stopTestExport = () => currentBuild?.stop();

export interface RunningBuild {
  done: Promise<void>;
  stop(): void;
}

/**
 * Builds a static web export with `expo export`.
 *
 * Metro caches transformed files under the temporary folder, and the app's settings are inlined
 * into one of them; a cache filled by a build with other settings would hand back the old ones.
 * Each set of settings therefore gets its own cache folder.
 */
export function buildWebExport(options: ExportOptions): RunningBuild {
  const buildEnv = { ...options.serverEnv, ...options.appEnv };
  const settingsKey = createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex').slice(0, 12);
  const cacheDir = join(options.cacheRoot, `metro-tmp-${settingsKey}`);
  mkdirSync(cacheDir, { recursive: true });
  rmSync(options.outDir, { recursive: true, force: true });

  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('QUVIR_')) env[name] = value;
  Object.assign(env, buildEnv, {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // plain text, so that a failed build's output reads well in the test log
    FORCE_COLOR: '0',
    NO_COLOR: '1',
    TMPDIR: cacheDir,
  });

  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', options.outDir, options.projectDir],
    { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let tail = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    tail = (tail + text).slice(-6000);
    options.onOutput?.(text);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);

  const done = new Promise<void>((ok, fail) => {
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code === 0) ok();
      else fail(new Error(`expo export of ${options.projectDir} failed (${signal ?? `exit ${code}`}):\n${tail}`));
    });
  }).then(() => {
    // the app's own export gets the step `npm run build:web` runs after expo export
    if (resolve(options.projectDir) === REPO_ROOT) finishWebExport(options.outDir);
  });
  return {
    done,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Demo agent of the backend's development seed. */
export const DEMO = { username: 'demo', password: 'demo1234' } as const;

/**
 * The settings that a finished export does not carry. The app's fetches go wherever the bundle
 * says; a bundle still pointing at the development ports would have the tests sign in to a
 * developer's running backend.
 */
export function settingsMissingFromExport(outDir: string, appEnv: Record<string, string>): string[] {
  const bundles: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) bundles.push(readFileSync(path, 'utf8'));
    }
  };
  walk(outDir);
  return Object.entries(appEnv)
    .filter(([, value]) => {
      // the whole value, up to the closing quote of its (possibly escaped) JSON string
      const whole = new RegExp(`${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\\\*"`);
      return !bundles.some((js) => whole.test(js));
    })
    .map(([name]) => name);
}

export interface Service {
  url: string;
  close(): Promise<void>;
}

/** The relay settings a test changes, e.g. the daily limit. */
export type RelayOverrides = Partial<{ dailyLookups: number; timeoutMs: number }>;

function explainPortClash(err: unknown, what: string, port: number): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(`${what} could not start: port ${port} is in use (another test run or a stray server?)`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The agent backend on its test port with a fresh data folder, seeded with the demo agent; its SMS
 * go to the gateway of the sandbox at `platformPort` (the test sandbox's), and its platform relay
 * to the sandbox's platform and plate service there and at `platePort`, with the development
 * credentials (the relay's own in development) unless `relay` says otherwise.
 */
export async function startTestBackend(
  port: number = TEST_PORTS.backend,
  platformPort: number = TEST_PORTS.platform,
  platePort: number = TEST_PORTS.plate,
  relay: RelayOverrides = {},
): Promise<Service> {
  const { startInTempDir } = await import('../server/backend/test-utils');
  try {
    return await startInTempDir('quvir-e2e-data-', {
      port,
      host: TEST_HOST,
      dev: true,
      quiet: true,
      // the test's own values, whatever the developer's QUVIR_* environment says
      demoUser: DEMO.username,
      demoPassword: DEMO.password,
      corsOrigins: [],
      sms: { url: `http://${TEST_HOST}:${platformPort}/sms/send`, key: DEV_SMS_KEY },
      relay: {
        platformOrigin: `http://${TEST_HOST}:${platformPort}`,
        plateOrigin: `http://${TEST_HOST}:${platePort}`,
        ...relay,
      },
    });
  } catch (err) {
    throw explainPortClash(err, 'the agent backend', port);
  }
}

export interface Sandbox {
  platformUrl: string;
  plateUrl: string;
  /** latency and forced failures per platform path, from now on */
  setFaults(faults: Faults): void;
  close(): Promise<void>;
}

/** The insurance platform and plate-recognition stand-ins on their test ports. */
export async function startTestSandbox(ports: Omit<ServicePorts, 'backend'> = TEST_PORTS): Promise<Sandbox> {
  const { startSandbox } = await import('../server/sandbox/server');
  try {
    const sandbox = await startSandbox({
      platformPort: ports.platform,
      platePort: ports.plate,
      host: TEST_HOST,
      quiet: true,
      // the backend's relay signs in with the development credentials, its own in development
      credentials: {
        platformUser: DEV_PLATFORM_USER,
        platformPassword: DEV_PLATFORM_PASSWORD,
        platformChannel: DEV_PLATFORM_CHANNEL,
        plateApiKey: DEV_PLATE_API_KEY,
        plateApiSecret: DEV_PLATE_API_SECRET,
        smsKey: DEV_SMS_KEY,
      },
    });
    return {
      platformUrl: sandbox.platformUrl,
      plateUrl: sandbox.plateUrl,
      setFaults: (faults) => sandbox.setFaults(faults),
      close: () => sandbox.close(),
    };
  } catch (err) {
    throw explainPortClash(err, 'the sandbox', ports.platform);
  }
}

export const LOGIN_TEXTS = {
  title: '登录',
  username: '请输入用户名',
  password: '请输入密码',
  /** the button's text is " 登 录 ", spaces included; the title "登录" has none */
  button: /^\s*登\s+录\s*$/,
  busy: '正在请求...',
  offline: '请检查网络链接',
} as const;

export const TAB_TITLES = ['报价', '保单', '客户', '我的'] as const;

/**
 * Opens the app afresh and waits for the login screen. The sign-in and quote that the tab keeps
 * for a reload go first: leaving the app writes them, so they are emptied from a page of the same
 * origin that does not run it.
 */
export async function openLogin(page: Page): Promise<void> {
  if (page.url().startsWith(webUrl())) {
    await page.goto(`${webUrl()}/metadata.json`);
    await page.evaluate(() => sessionStorage.clear());
  }
  await page.goto(webUrl());
  await page.getByPlaceholder(LOGIN_TEXTS.username).waitFor({ state: 'visible' });
}

/** Types the user name and password as given and presses " 登 录 ". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder(LOGIN_TEXTS.username).fill(username);
  await page.getByPlaceholder(LOGIN_TEXTS.password).fill(password);
  await page.getByRole('button', { name: LOGIN_TEXTS.button }).click();
}

/** Waits until some element showing exactly this text is visible. */
export function waitForText(page: Page, text: string | RegExp): Promise<void> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });
}

export interface BrowserSuite {
  /** the sandbox of this suite (its fault setting is emptied before each test) */
  sandbox(): Sandbox;
  /** a fresh phone-sized page, closed after the test */
  page(options?: { deviceScaleFactor?: number }): Promise<Page>;
}

/**
 * The usual frame of a browser test file: the sandbox, the agent backend and Chromium started
 * before its tests and stopped after them, the sandbox's faults lifted before each test, and
 * each test's page closed after it. Call it inside `describe`.
 */
export function browserSuite(): BrowserSuite {
  let browser: Browser;
  let sandbox: Sandbox;
  let backend: Service;
  const open: PhonePage[] = [];
  before(async () => {
    [sandbox, backend, browser] = await Promise.all([startTestSandbox(), startTestBackend(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await Promise.allSettled([sandbox?.close(), backend?.close()]);
  });
  beforeEach(() => sandbox.setFaults({}));
  afterEach(async () => {
    await Promise.allSettled(open.splice(0).map((p) => p.context.close()));
  });
  return {
    sandbox: () => sandbox,
    async page(options) {
      const phone = await newPhonePage(browser, options);
      open.push(phone);
      return phone.page;
    },
  };
}

/** The id of the toast up now ("" for none): every toast drawn gets a new one. */
export const toastNow = (p: Page) => p.evaluate(() => document.querySelector('[data-testid^="toast-"]')?.id ?? '');

/** Waits for a toast drawn after the one `before` names, with no loading toast left; its kind and text. */
export async function nextToast(p: Page, before: string): Promise<[string, string]> {
  const shown = await p.waitForFunction((b) => {
    const el = document.querySelector('[data-testid^="toast-"]');
    if (!el || el.id === b || document.querySelector('[data-testid^="loading-"]')) return null;
    // the panel's last child is the text; a failure's mark comes before it
    return [el.getAttribute('data-testid')?.slice(6) ?? '', el.lastElementChild?.textContent ?? ''];
  }, before);
  return (await shown.jsonValue()) as [string, string];
}
