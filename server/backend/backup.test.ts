// The SQLite backup taken while orders are being written, and its restore into a fresh folder:
// every order acknowledged before the backup began is in the copy; a restore is refused while a
// backend has the database open, and a file that is not one of its databases is refused.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBackend } from './server';
import {
  jobNumberId,
  lostWrites,
  postForm,
  quoteBody,
  type Session,
  signIn,
  startTestBackend,
  TEST_ENGINE,
  type TestBackend,
} from './test-utils';

/** `npm run backup|restore -- <file>` on `dataDir`: its exit code and what it printed. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number; out: string }> {
  // Runs the command line in a child process, with tsx loaded to run the TypeScript, so the backup
  // and the restore reach the database from outside the process that is serving it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'backupCli.ts'), command, file], {
    env: { ...process.env, QUVIR_DATA_DIR: dataDir, QUVIR_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string: a success goes to stdout and a refusal to stderr,
  // and callers compare either in the same way.
  let out = '';
  child.stdout.on('data', (c) => {
    out += c;
  });
  child.stderr.on('data', (c) => {
    out += c;
  });
  // Never rejects. A child ended by a signal has a null code, which counts as 1, so a crash fails
  // the caller's check of the code.
  return new Promise((done) => child.once('exit', (code) => done({ code: code ?? 1, out: out.trim() })));
}

describe('backup and restore of the SQLite database', { skip: TEST_ENGINE === 'postgres' && 'SQLite only' }, () => {
  const work = mkdtempSync(join(tmpdir(), 'quvir-backup-'));
  const copy = join(work, 'copy.sqlite');
  let b: TestBackend;
  let demo: Session;
  // Filled by the first test and read by the second, so the tests depend on running in this order.
  const beforeBackup = new Set<string>();

  before(async () => {
    b = await startTestBackend();
    demo = await signIn(b.url);
  });
  after(async () => {
    // `b` is unset if the start failed; the optional call lets the folder below be removed even
    // then.
    await b?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('copies a consistent database while orders are written, refusing a restore meanwhile', async () => {
    const job = await jobNumberId(b.url, demo, '人保');
    let writing = true;
    let backupStarted = false;
    const writer = async (w: number) => {
      // `writing` is looked at only between orders, so an order already sent is still answered and
      // checked before its writer ends.
      for (let i = 0; writing; i++) {
        const orderId = `B${w}-${i}`;
        const reply = await postForm(
          b.url,
          '/zarnOrder/orderHandle',
          quoteBody(demo, { orderId, licenseNo: `粤B${w}${i}`, insured: `客户${w}-${i}` }, job),
          demo.token,
        );
        assert.equal(reply.code, 0, reply.msg);
        // Looked at after the reply. An order answered once the backup has started may or may not
        // be in the copy, so it is not demanded of it.
        if (!backupStarted) beforeBackup.add(orderId);
      }
    };
    const writers = Array.from({ length: 4 }, (_, w) => writer(w));
    while (beforeBackup.size < 100) await new Promise((r) => setTimeout(r, 10));
    // Set before the child is started, so each id in the set was acknowledged before the copy
    // could begin.
    backupStarted = true;
    const backup = await cli('backup', copy, b.dataDir);
    // The copy just made is a whole database and passes that check; the refusal therefore comes
    // from the lock of the running backend.
    const refused = await cli('restore', copy, b.dataDir);
    writing = false;
    // Waits for the orders in flight; a refused order in one of the writers fails the test here.
    await Promise.all(writers);
    assert.equal(backup.code, 0, backup.out);
    assert.deepEqual(refused, { code: 1, out: '后台正在运行：请先停止后台再恢复' });
  });

  it('restores into a fresh folder holding every order acknowledged before the backup', async () => {
    const fresh = join(work, 'fresh');
    const restored = await cli('restore', copy, fresh);
    assert.equal(restored.code, 0, restored.out);
    const again = await startBackend({ dataDir: fresh, port: 0, quiet: true, dev: false, sms: null });
    try {
      const agent = await signIn(again.url);
      assert.ok(beforeBackup.size >= 100);
      // No order was paid in the first test, so the map of payments is empty and only the quoted
      // ids are looked for.
      assert.deepEqual(await lostWrites(again.url, agent, { quoted: beforeBackup, paid: new Map() }), {
        lost: [],
        unpaid: [],
      });
    } finally {
      await again.close();
    }
  });

  it('refuses to restore a file that is not one of its databases, or is missing', async () => {
    const junk = join(work, 'junk.sqlite');
    writeFileSync(junk, 'not a database');
    const target = join(work, 'untouched');
    // A file SQLite cannot read makes the check throw, and that error is turned into the same
    // refusal as a database lacking the expected tables.
    assert.deepEqual(await cli('restore', junk, target), { code: 1, out: '备份文件不是完整的后台数据库' });
    assert.deepEqual(await cli('restore', join(work, 'missing.sqlite'), target), {
      code: 1,
      out: `备份文件不存在：${join(work, 'missing.sqlite')}`,
    });
  });
});
