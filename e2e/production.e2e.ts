// An agency's first day on a backend started as in production: an empty database, no development
// mode, SMS through the sandbox's gateway. The first admin is made by the command, the department
// and its job numbers at the console, and an agent who registers with the code from the outbox
// is approved, quotes, insures a car and is paid the commission, which the app shows.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
  DEV_SMS_KEY,
} from '../common/devDefaults';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { consoleCall, consoleSignIn, type MainProcess, startMain } from '../server/backend/test-utils';
import { consoleKit, desktopPage } from './consoleKit';
import {
  launchBrowser,
  newPhonePage,
  openLogin,
  REPO_ROOT,
  type Sandbox,
  signIn,
  startTestSandbox,
  TAB_TITLES,
  TEST_PORTS,
  waitForText,
  webUrl,
} from './helpers';
import { control, lookUpPlate, openUnderwriting, payByHand, row, toInsurers, underwriteAndWait } from './quoting';

/**
 * The same pair goes to the command that creates the admin, to the console page and to the console
 * API sign-in, so the later steps work only if the first one stored exactly these values.
 */
const BOSS = { username: 'boss', password: 'first-day-2026' } as const;
const AGENT = { username: 'nanshan01', password: 'agent-pass-1', mobile: '13700001234' } as const;
const DEPARTMENT = '深圳南山营业部';
/**
 * The second test adds one job number per name here, and the agent's insurer list is later
 * compared with this array, order included. Adding or reordering a name changes both the setup and
 * the expectation.
 */
const INSURERS = ['人保', '平安'];

/** `npm run admin -- create <name>` on the data folder, the password on standard input. */
function createAdmin(dataDir: string, username: string, password: string): Promise<{ code: number; out: string }> {
  // Runs the TypeScript command directly with the current Node binary and the tsx loader, so it
  // needs no build. The variables after the spread win over the parent's, so a data folder or mode
  // set in the developer's shell does not reach the command.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/backend/adminCli.ts'), 'create', username],
    {
      env: { ...process.env, QUVIR_DATA_DIR: dataDir, QUVIR_DATABASE_URL: '', QUVIR_DEV: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Both output streams go into one text, which the caller uses as its assertion message, so a
  // failing command explains itself in the test report.
  let out = '';
  child.stdout.on('data', (c) => {
    out += c;
  });
  child.stderr.on('data', (c) => {
    out += c;
  });
  // The password travels on standard input and so does not appear in the process arguments. Ending
  // the stream tells the command that no more input follows.
  child.stdin.end(`${password}\n`);
  // Node reports a null code when a signal ended the process. That becomes 1, so a killed command
  // fails the caller's check for 0.
  return new Promise((done) => child.once('exit', (code) => done({ code: code ?? 1, out })));
}

// The tests form one story and run in the order written: the department and its referral code come
// before the registration, the registration before the approval, and the insured car before the
// commission. Running a later test alone fails for want of that state.
describe('an agency from an empty database, outside development', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quvir-production-'));
  let sandbox: Sandbox;
  let backend: MainProcess;
  let browser: Browser;
  let app: Page;
  // Empty until the second test signs in at the console API. The api helper reads it at the moment
  // of the call, so it needs no rebuilding after the sign-in.
  let token = '';

  // The order matters: the admin is written to the data folder before the backend starts on it,
  // and the sandbox is up before the backend because its URLs go into the backend's environment.
  before(async () => {
    ensureConsoleBuilt();
    const made = await createAdmin(dataDir, BOSS.username, BOSS.password);
    assert.equal(made.code, 0, made.out);
    [sandbox, browser] = await Promise.all([startTestSandbox(), launchBrowser()]);
    backend = await startMain(dataDir, {
      QUVIR_BACKEND_PORT: String(TEST_PORTS.backend),
      QUVIR_SMS_URL: `${sandbox.platformUrl}/sms/send`,
      QUVIR_SMS_KEY: DEV_SMS_KEY,
      QUVIR_CORS_ORIGINS: webUrl(),
      // the app reaches the platform through the backend, which holds the agency's account
      QUVIR_PLATFORM_ORIGIN: sandbox.platformUrl,
      QUVIR_PLATE_ORIGIN: sandbox.plateUrl,
      QUVIR_PLATFORM_USER: DEV_PLATFORM_USER,
      QUVIR_PLATFORM_PASSWORD: DEV_PLATFORM_PASSWORD,
      QUVIR_PLATFORM_CHANNEL: DEV_PLATFORM_CHANNEL,
      QUVIR_PLATE_API_KEY: DEV_PLATE_API_KEY,
      QUVIR_PLATE_API_SECRET: DEV_PLATE_API_SECRET,
    });
    // One phone page serves the registration, the approval and the quote, so the agent's sign-in
    // and the screens already opened carry over from test to test.
    app = (await newPhonePage(browser)).page;
  });
  after(async () => {
    // The optional calls let the cleanup run when the setup stopped partway. The backend's exit is
    // awaited before the folder is deleted, so it is no longer writing there.
    await browser?.close();
    backend?.child.kill();
    await backend?.exited;
    await sandbox?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // For calls that must succeed: a reply code other than 0 fails the test with the path and the
  // backend's message. The refused sign-in below therefore calls consoleCall directly.
  const api = async (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) => {
    const { reply } = await consoleCall(backend.url, method, path, { body, token });
    assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
    return reply;
  };

  it('has no development seed and no development routes', async () => {
    const demo = await consoleCall(backend.url, 'POST', '/console/api/login', {
      body: { username: 'admin', password: 'admin12345' },
    });
    // The refusal is read from the code in the reply body, while the development route is judged
    // by its HTTP status.
    assert.equal(demo.reply.code, 1);
    assert.equal((await fetch(`${backend.url}/_dev/sms?phone=${AGENT.mobile}`)).status, 404);
  });

  let referralCode = '';
  it('the first admin signs in at the console and adds a department and its job numbers', async () => {
    const { context: desk, page } = await desktopPage(browser);
    await consoleKit(page).open(backend.url, BOSS);
    await page.getByRole('menuitem', { name: '部门', exact: true }).click();
    await page.getByRole('button', { name: '新增部门' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '新增部门' });
    await dialog.getByLabel('部门名称').fill(DEPARTMENT);
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByRole('row').filter({ hasText: DEPARTMENT }).waitFor();
    await desk.close();

    // The browser's console session closed with its context, so the API calls from here on use a
    // token from a sign-in of their own.
    token = await consoleSignIn(backend.url, BOSS.username, BOSS.password);
    const departments = (await api('GET', '/console/api/departments')).list as {
      id: number;
      name: string;
      referralCode: string;
    }[];
    // The department was made through the dialog, which gives the test no id. Finding it by name
    // yields the id for the job numbers and the referral code the agent will type in the next
    // test.
    const dept = departments.find((d) => d.name === DEPARTMENT);
    assert.ok(dept, 'the department was added');
    referralCode = dept.referralCode;
    for (const name of INSURERS) {
      await api('POST', '/console/api/busNumbers', {
        deptId: dept.id,
        name,
        commercialRate: 0.1,
        compulsoryRate: 0.04,
      });
    }
  });

  it('an agent registers with the code from the outbox and the referral code, and submits a job number', async () => {
    await openLogin(app);
    await app.getByRole('link', { name: '创建新帐号' }).click();
    // The exact match keeps a short placeholder such as 推荐码 from also matching a longer one that
    // contains it, and the filter leaves out inputs that are in the page but not displayed.
    const field = (placeholder: string) => app.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
    await field('请输入用户名').fill(AGENT.username);
    await field('请输入密码').fill(AGENT.password);
    await field('请输入手机号').fill(AGENT.mobile);
    await control(app, 'button', '获取验证码').click();
    // The success message must come first: the outbox is read just once, without retries, so
    // reading it earlier could find no code.
    await waitForText(app, '验证码发送成功');
    const outbox = (await (await fetch(`${sandbox.platformUrl}/_sandbox/sms/outbox?phone=${AGENT.mobile}`)).json()) as {
      data?: { verifyCode?: string };
    };
    assert.ok(outbox.data?.verifyCode, 'the gateway got the code');
    await field('请输入验证码').fill(outbox.data.verifyCode);
    await field('推荐码').fill(referralCode);
    await control(app, 'button', /^\s*注\s*册\s*$/).click();
    // The sign-in button's appearance shows that the registration went through. The pattern wants
    // at least one space between the two characters, so 登 录 matches and 登录 does not.
    await app.getByRole('button', { name: /^\s*登\s+录\s*$/ }).waitFor();

    await signIn(app, AGENT.username, AGENT.password);
    for (const title of TAB_TITLES) await waitForText(app, title);
    await app.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(app, '个人中心');
    await app.getByText('工号').filter({ visible: true }).first().click();
    await app.getByPlaceholder('请输入工号名称').filter({ visible: true }).fill('人保南山');
    await app.getByPlaceholder('请输入执业证编号').filter({ visible: true }).fill('B44030000');
    await control(app, 'button', '确定添加').click();
    await waitForText(app, '你的工号已经设置，正在等待审核。');

    const agents = (await api('GET', '/console/api/agents')).list as { username: string; deptName: string }[];
    // The agent never named a department in the app. Finding it on the account shows that the
    // referral code made the link.
    assert.equal(agents.find((a) => a.username === AGENT.username)?.deptName, DEPARTMENT);
  });

  it('is approved at the console, quotes its department’s insurers and insures the car', async () => {
    const pending = (await api('GET', '/console/api/jobNumbers?state=pending')).list as {
      id: number;
      agentUsername: string;
    }[];
    const mine = pending.find((j) => j.agentUsername === AGENT.username);
    assert.ok(mine, 'the job number waits for review');
    await api('POST', `/console/api/jobNumbers/${mine.id}/approve`, {});
    // Leaving the job number screen and opening it again is what brings up the approved state,
    // since the approval happened at the console while the app stood on the old one.
    await app.goBack();
    await app.getByText('工号').filter({ visible: true }).first().click();
    await waitForText(app, '你已经通过工号审核，可以使用工号报价。');

    await app.getByText('报价', { exact: true }).filter({ visible: true }).last().click();
    await lookUpPlate(app, '粤A12345');
    await toInsurers(app);
    const shown = await app.locator('[data-testid^="insurer-row-"]').filter({ visible: true }).allInnerTexts();
    // Each row's text is reduced to the insurer name it contains, so two rows mentioning 人保 and 平安
    // become exactly INSURERS. A row with neither name keeps its full text, which fails the
    // comparison and shows up in the message.
    assert.deepEqual(
      shown.map((t) => INSURERS.find((name) => t.includes(name)) ?? t),
      INSURERS,
      'exactly the department’s insurers',
    );
    await row(app, '人保').waitFor();
    await openUnderwriting(app, '人保');
    await underwriteAndWait(app, sandbox.platformUrl);
    await payByHand(app, sandbox.platformUrl);
  });

  it('the commission is paid out at the console and shows as paid in the app', async () => {
    const agents = (await api('GET', '/console/api/agents')).list as { id: number; username: string }[];
    const agentId = agents.find((a) => a.username === AGENT.username)?.id;
    // Polls up to 50 times with a pause of 200 ms, so about 10 seconds plus the requests, and
    // stops at the first commission belonging to this agent.
    let unpaid: { id: number; agentId: number }[] = [];
    // the app tells the backend of the payment as the order's state changes
    for (let i = 0; i < 50 && unpaid.length === 0; i++) {
      unpaid = ((await api('GET', '/console/api/commissions?paid=0')).list as { id: number; agentId: number }[]).filter(
        (c) => c.agentId === agentId,
      );
      if (unpaid.length === 0) await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(unpaid.length > 0, 'the insured order earned a commission');
    await api('POST', '/console/api/payouts', {
      commissionIds: unpaid.map((c) => c.id),
      date: '2026-12-26',
      reference: 'NS-001',
    });

    // the agent opens the app afresh, on another device
    const phone = (await newPhonePage(browser)).page;
    await openLogin(phone);
    await signIn(phone, AGENT.username, AGENT.password);
    await phone.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(phone, '个人中心');
    await phone.getByText('查看明细').filter({ visible: true }).first().click();
    await waitForText(phone, '我的佣金');
    await phone.getByText('己到账').filter({ visible: true }).first().click();
    // The plate ties the paid commission to the car insured in the previous test.
    await waitForText(phone, '粤A12345');
  });
});
