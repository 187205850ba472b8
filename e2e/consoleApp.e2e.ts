// What the agency's staff do at the console reaching the app in the browser: a job number
// refused and then approved, and an agent stopped while signed in. The console is driven by
// its API as the seeded admin; the app is the web export against the same real backend.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entry, JOB_APPROVED, JOB_WAITING, openMeTab, reopenJob, submitJobNumber } from './consoleKit';
import { backendUrl, browserSuite, DEMO, LOGIN_TEXTS, signIn, waitForText } from './helpers';

type Reply = { code: number; msg: string } & Record<string, unknown>;

async function consoleCall(path: string, token: string, body?: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(`${backendUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Reply;
}

async function adminToken(): Promise<string> {
  const login = await consoleCall('/console/api/login', '', { username: 'admin', password: 'admin12345' });
  assert.equal(login.code, 0, login.msg);
  return login.token as string;
}

/** The one job number of `account` waiting for review, approved or refused at the console. */
async function review(account: string, action: 'approve' | 'refuse', body: Record<string, unknown> = {}) {
  const token = await adminToken();
  const pending = await consoleCall('/console/api/jobNumbers?state=pending', token);
  const mine = (pending.list as { id: number; agentUsername: string }[]).filter((j) => j.agentUsername === account);
  assert.equal(mine.length, 1);
  const reply = await consoleCall(`/console/api/jobNumbers/${mine[0]!.id}/${action}`, token, body);
  assert.equal(reply.code, 0, reply.msg);
}

describe('console actions seen in the app', () => {
  const suite = browserSuite();

  it('a refused job number shows the reason over the form; sent again and approved, the approved view', async () => {
    const p = await suite.page();
    await openMeTab(p, DEMO.username, DEMO.password);
    await entry(p, '工号').click();
    await submitJobNumber(p, '人保佛山', 'A44010000');

    await review(DEMO.username, 'refuse', { reason: '执业证编号不符' });
    await reopenJob(p);
    await waitForText(p, '工号审核未通过：执业证编号不符');
    await p.getByPlaceholder('请输入工号名称').filter({ visible: true }).waitFor();
    assert.equal(await p.getByText(JOB_WAITING).filter({ visible: true }).count(), 0);

    await submitJobNumber(p, '人保佛山', 'A44010001');
    await review(DEMO.username, 'approve');
    await reopenJob(p);
    await waitForText(p, JOB_APPROVED);
    assert.equal(
      await p
        .getByText(/工号审核未通过/)
        .filter({ visible: true })
        .count(),
      0,
    );
    assert.equal(await p.getByPlaceholder('请输入工号名称').filter({ visible: true }).count(), 0);
  });

  it('an agent stopped while signed in returns to the sign-in with the message, and cannot sign in again', async () => {
    const p = await suite.page();
    const account = 'demo2';
    await openMeTab(p, account, DEMO.password);

    const token = await adminToken();
    const agents = await consoleCall('/console/api/agents', token);
    const agent = (agents.list as { id: number; username: string }[]).find((a) => a.username === account);
    assert.ok(agent);
    const stopped = await consoleCall(`/console/api/agents/${agent.id}/stop`, token, {});
    assert.equal(stopped.code, 0, stopped.msg);

    // the next request the agent makes: the commission list as it opens
    await entry(p, '查看明细').click();
    await p.getByPlaceholder(LOGIN_TEXTS.username).filter({ visible: true }).waitFor();
    await waitForText(p, '账号已停用，请联系管理员');
    assert.equal(await p.getByText('个人中心').filter({ visible: true }).count(), 0);

    await signIn(p, account, DEMO.password);
    await waitForText(p, '账号已停用，请联系管理员');
    assert.equal(await p.getByText('个人中心').filter({ visible: true }).count(), 0);
    await p.getByPlaceholder(LOGIN_TEXTS.username).filter({ visible: true }).waitFor();
  });
});
