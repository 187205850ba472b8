// An order the agent was told is saved is saved: the backend, run as its own process the way
// `main.ts` starts it, is killed with SIGKILL in the middle of concurrent order writes and
// started again on the same data folder (and database), where every acknowledged write must be
// found.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { seedDevelopment } from './seed';
import {
  freshTestDatabase,
  getQuery,
  jobNumberId,
  type MainProcess,
  postForm,
  quoteBody,
  type Session,
  START_TIME,
  signIn,
  startMain,
  type TestDatabase,
  updateBody,
} from './test-utils';

const WRITERS = 50;
/** acknowledged writes before the kill: enough that many more are on their way when it comes */
const KILL_AFTER = 300;

describe('durability', () => {
  let dataDir: string;
  let database: TestDatabase;
  const running: MainProcess[] = [];
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quvir-durability-test-'));
    database = await freshTestDatabase(dataDir);
    // the agents, as a development seed would make them; the backend itself runs in production mode
    const { db, close } = await database.open();
    try {
      await seedDevelopment(db, database.engine, { demoUser: 'demo', demoPassword: 'demo1234', now: START_TIME });
    } finally {
      await close();
    }
  });
  after(async () => {
    for (const b of running) {
      b.child.kill('SIGKILL');
      await b.exited;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('every acknowledged order write is there after a SIGKILL and a restart', async () => {
    const first = await startMain(dataDir, database.env);
    running.push(first);
    const s: Session = await signIn(first.url);
    const job = await jobNumberId(first.url, s, '人保');

    // each writer records quotes and then their payments, noting what was acknowledged
    const quoted = new Set<string>();
    const paid = new Map<string, string>();
    let acks = 0;
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      first.child.kill('SIGKILL');
    };
    const send = async (body: string) => {
      try {
        const reply = await postForm(first.url, '/zarnOrder/orderHandle', body, s.token);
        if (reply.code !== 0) throw new Error(reply.msg);
        if (++acks >= KILL_AFTER) kill();
        return true;
      } catch (err) {
        if (killed) return false; // cut off by the kill: not acknowledged
        throw err;
      }
    };
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const orderId = `D${w}-${i}`;
        if (!(await send(quoteBody(s, { orderId, licenseNo: `粤D${w}${i}`, insured: `客户${w}-${i}` }, job)))) return;
        quoted.add(orderId);
        const pay = `https://pay.example/${orderId}`;
        if (!(await send(updateBody(s, orderId, { out_payment: { pay } })))) return;
        paid.set(orderId, pay);
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    await first.exited;
    assert.ok(quoted.size > 0 && acks >= KILL_AFTER);

    const second = await startMain(dataDir, database.env);
    running.push(second);
    // the sign-in itself was stored before the kill
    const found = new Map<string, Record<string, unknown>>();
    for (let page = 1; ; page++) {
      const reply = await getQuery(
        second.url,
        '/zarnOrder/orderGet',
        [
          ['userId', s.userId],
          ['page', page],
          ['pagesize', 100],
        ],
        s.token,
      );
      assert.equal(reply.code, 0, reply.msg);
      const list = reply.list as Record<string, unknown>[];
      for (const o of list) found.set(String(o.orderId), o);
      if (list.length < 100) break;
    }
    const lost = [...quoted].filter((id) => !found.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${quoted.size} acknowledged orders lost`);
    const unpaid = [...paid].filter(([id, pay]) => JSON.parse(String(found.get(id)?.outPayment || '{}')).pay !== pay);
    assert.deepEqual(unpaid, [], `${unpaid.length} of ${paid.size} acknowledged payments lost`);

    second.child.kill('SIGTERM');
    await second.exited;
    if (database.engine === 'sqlite') {
      const db = new Database(join(dataDir, 'backend.sqlite'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    }
  });
});
