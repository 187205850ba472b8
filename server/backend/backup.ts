// Copies of the SQLite database: one taken while the backend runs, through SQLite's online backup
// (a consistent state, whatever is being written meanwhile), and one put back while it is stopped.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export class BackupRefused extends Error {}

/** `dataDir`'s database file, as the backend opens it. */
export const databaseFile = (dataDir: string) => resolve(dataDir, 'backend.sqlite');

/** Writes a consistent copy of `file` to `target` (through a file beside it, renamed when whole). */
export async function backUp(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new BackupRefused(`数据库文件不存在：${file}`);
  const to = resolve(target);
  if (to === resolve(file)) throw new BackupRefused('备份文件不能是数据库本身');
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const partial = `${to}.partial`;
  try {
    await db.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  renameSync(partial, to);
}

/** Throws unless `file` is a whole database of this backend. */
function checkCopy(file: string): void {
  if (!existsSync(file)) throw new BackupRefused(`备份文件不存在：${file}`);
  let copy: BetterSqlite3.Database | null = null;
  try {
    copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const check = copy.pragma('quick_check', { simple: true });
    const tables = copy
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'orders')")
      .get() as { n: number };
    if (check !== 'ok' || tables.n !== 2) throw new BackupRefused('备份文件不是完整的后台数据库');
  } catch (err) {
    if (err instanceof BackupRefused) throw err;
    throw new BackupRefused('备份文件不是完整的后台数据库');
  } finally {
    copy?.close();
  }
}

/** Whether a process other than this check has `file` open (a backend holds its lock while it runs). */
function inUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new BetterSqlite3(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/** Makes `source` the database at `file`; refused while a backend has it open. */
export async function restore(source: string, file: string): Promise<void> {
  checkCopy(source);
  if (inUse(file)) throw new BackupRefused('后台正在运行：请先停止后台再恢复');
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.restoring`;
  const copy = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await copy.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    copy.close();
  }
  // the old database's log must not be replayed onto the copy
  for (const end of ['-wal', '-shm']) rmSync(`${file}${end}`, { force: true });
  renameSync(partial, file);
}
