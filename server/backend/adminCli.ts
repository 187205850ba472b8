// Staff accounts from the command line, on the database the environment names (as main.ts:
// QUVIR_DATABASE_URL / QUVIR_DATABASE_SCHEMA, else the SQLite file in QUVIR_DATA_DIR):
//   npm run admin -- create <username>     a new admin; the password is one line on standard input
//   npm run admin -- password <username>   a new password, ending the account's sign-ins
// The password comes on standard input, never as an argument, so it stays out of shell history
// and process lists. A refusal says why and exits with 1.
import { join, resolve } from 'node:path';
import { staffNameIs } from './consoleApi';
import { isUniqueViolation, openDatabase } from './db';
import { hashPassword } from './secrets';

export const MIN_STAFF_PASSWORD = 10;
const USAGE = '用法：npm run admin -- create <用户名> 或 npm run admin -- password <用户名>（密码从标准输入读取一行）';

class Refused extends Error {}

/** The first line of standard input, without its line end. */
function readLine(): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        process.stdin.pause();
        done(text.slice(0, end).replace(/\r$/, ''));
      }
    });
    process.stdin.on('end', () => done(text.replace(/\r$/, '')));
    process.stdin.on('error', fail);
  });
}

async function run(args: string[]): Promise<string> {
  const [command, username = '', ...rest] = args;
  if ((command !== 'create' && command !== 'password') || rest.length > 0) throw new Refused(USAGE);
  if (!/^[A-Za-z0-9_]{3,20}$/.test(username)) throw new Refused('用户名为 3 到 20 位字母、数字或下划线');
  if (process.stdin.isTTY) process.stderr.write('请输入密码（至少 10 位）并回车：\n');
  const password = await readLine();
  if (password.length < MIN_STAFF_PASSWORD) throw new Refused(`密码至少 ${MIN_STAFF_PASSWORD} 位，未作任何修改`);
  if (password.length > 200) throw new Refused('密码不能超过 200 位，未作任何修改');

  const dataDir = resolve(process.env.QUVIR_DATA_DIR || 'data');
  const database = await openDatabase({
    url: process.env.QUVIR_DATABASE_URL || undefined,
    schema: process.env.QUVIR_DATABASE_SCHEMA || undefined,
    file: join(dataDir, 'backend.sqlite'),
  });
  const { db } = database;
  try {
    const hash = await hashPassword(password);
    const existing = await db.selectFrom('staff').select('id').where(staffNameIs(username)).executeTakeFirst();
    if (command === 'create') {
      if (existing) throw new Refused(`用户名 ${username} 已存在，未作任何修改`);
      try {
        await db
          .insertInto('staff')
          .values({
            username,
            name: username,
            role: 'admin',
            dept_id: null,
            password_hash: hash,
            created_at: Date.now(),
          })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refused(`用户名 ${username} 已存在，未作任何修改`);
        throw err;
      }
      return `管理员 ${username} 已创建`;
    }
    if (!existing) throw new Refused(`用户名 ${username} 不存在`);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', existing.id).execute();
      // the old password's sign-ins end with it
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', existing.id).execute();
    });
    return `${username} 的密码已修改`;
  } finally {
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (done) => {
    console.log(done);
    process.exit(0);
  },
  (err) => {
    console.error(err instanceof Refused ? err.message : `失败：${err instanceof Error ? err.message : err}`);
    process.exit(1);
  },
);
