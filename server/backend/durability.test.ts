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
  jobNumberId,
  lostWrites,
  type MainProcess,
  type Session,
  START_TIME,
  signIn,
  startMain,
  type TestDatabase,
  writeUntilKilled,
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

    const written = await writeUntilKilled({
      s,
      job,
      writers: WRITERS,
      killAfter: KILL_AFTER,
      prefix: 'D',
      target: () => first.url,
      kill: () => first.child.kill('SIGKILL'),
      // every write goes to the killed process
      cutOff: () => true,
    });
    await first.exited;
    assert.ok(written.quoted.size > 0 && written.acks >= KILL_AFTER);

    const second = await startMain(dataDir, database.env);
    running.push(second);
    // the sign-in itself was stored before the kill
    const { lost, unpaid } = await lostWrites(second.url, s, written);
    assert.deepEqual(lost, [], `${lost.length} of ${written.quoted.size} acknowledged orders lost`);
    assert.deepEqual(unpaid, [], `${unpaid.length} of ${written.paid.size} acknowledged payments lost`);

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
