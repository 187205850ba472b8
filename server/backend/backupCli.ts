// The SQLite database of QUVIR_DATA_DIR (data/ by default), copied while the backend runs or put back:
//   npm run backup -- <file>    a consistent copy, whatever is being written meanwhile
//   npm run restore -- <file>   the copy becomes the database; the backend must be stopped
// On PostgreSQL use pg_dump / pg_restore instead (see the README).
import { resolve } from 'node:path';
import { BackupRefused, backUp, databaseFile, restore } from './backup';

async function run([command, file, ...rest]: string[]): Promise<string> {
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    throw new BackupRefused('用法：npm run backup -- <文件> 或 npm run restore -- <文件>');
  }
  if (process.env.QUVIR_DATABASE_URL)
    throw new BackupRefused('数据在 PostgreSQL 中：请用 pg_dump 备份、pg_restore 恢复');
  const db = databaseFile(process.env.QUVIR_DATA_DIR || 'data');
  if (command === 'backup') {
    await backUp(db, file);
    return `已备份到 ${resolve(file)}`;
  }
  await restore(resolve(file), db);
  return `已从 ${resolve(file)} 恢复数据库 ${db}`;
}

run(process.argv.slice(2)).then(
  (done) => console.log(done),
  (err) => {
    console.error(err instanceof BackupRefused ? err.message : `失败：${err instanceof Error ? err.message : err}`);
    process.exit(1);
  },
);
