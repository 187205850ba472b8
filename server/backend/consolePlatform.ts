// The console's side of the platform relay: each department's own platform account (the
// password write-only: saved encrypted, never in a reply or the record), and the list of the
// agents' look-ups through the relay, a manager's own department only.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type Backend, containsPattern, MAX_PAGE_SIZE, ok, Refusal } from './api';
import { audit } from './audit';
import { DAY_MS, dayStart } from './clock';
import { NO_DEPARTMENT } from './console';
import { consoleRoute, idField, textField } from './consoleApi';
import { likeOperator } from './db';
import { sealText } from './platformRelay';
import type { LookupKind } from './tables';

export const NO_SECRET_KEY = '未配置 QUVIR_SECRET_KEY，无法保存平台密码';
/**
 * The run-time counterpart of the LookupKind type, against which the kind filter is checked. The
 * compiler doesn't notice a kind left out here, so one added to the type must be added by hand or
 * filtering by it is refused.
 */
const KINDS: readonly LookupKind[] = ['renewal', 'model', 'quote', 'underwrite', 'pay'];

export function consolePlatformRoutes(
  app: FastifyInstance,
  backend: Backend,
  relay: { secretKey: Buffer | null },
): void {
  const { db, engine, now } = backend;

  consoleRoute(
    app,
    backend,
    'post',
    '/console/api/departments/:id/platform',
    async ({ staff, body, id }) => {
      // Checked before the body is read, so without a key even a change of account name or channel
      // alone is refused.
      if (!relay.secretKey) throw new Refusal(NO_SECRET_KEY);
      const platformUser = textField(body, 'platformUser', '平台账号', 50);
      const platformChannel = textField(body, 'platformChannel', '渠道代码', 50);
      // Undefined, null and '' all come to mean no new password; any other value that isn't a
      // string is refused.
      const given = body.platformPassword;
      if (given !== undefined && given !== null && typeof given !== 'string') throw new Refusal('平台密码格式不正确');
      const password = typeof given === 'string' ? given : '';
      if (password.length > 200) throw new Refusal('平台密码不能超过 200 个字符');
      if (password.includes('\u0000')) throw new Refusal('平台密码含有不允许的字符');
      // The check above narrows relay.secretKey, but that narrowing doesn't reach into the
      // callback below; a const keeps the non-null type there.
      const key = relay.secretKey;
      // The read, the write and the audit record commit together, and a Refusal thrown inside
      // rolls all of it back.
      await db.transaction().execute(async (trx) => {
        // On PostgreSQL this locks the department's row, because the platform row may not exist
        // yet and so can't be locked. Otherwise a save without a password could read the old
        // sealed text, wait while another save stores a new one, and then write the old one back.
        const dept = await trx
          .selectFrom('departments')
          .select('id')
          .where('id', '=', id)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!dept) throw new Refusal(NO_DEPARTMENT);
        // Used twice: for the sealed password to keep, and for the before side of the audit
        // record.
        const before = await trx
          .selectFrom('department_platform')
          .select(['platform_user', 'platform_password_enc', 'platform_channel'])
          .where('dept_id', '=', id)
          .executeTakeFirst();
        // an empty password keeps the one stored
        const sealed = password === '' ? (before?.platform_password_enc ?? '') : sealText(key, password);
        // One reading of the clock, so the row and its audit record carry the same time.
        const t = now();
        await trx
          .insertInto('department_platform')
          .values({
            dept_id: id,
            platform_user: platformUser,
            platform_password_enc: sealed,
            platform_channel: platformChannel,
            updated_at: t,
          })
          .onConflict((oc) =>
            oc.column('dept_id').doUpdateSet({
              platform_user: platformUser,
              platform_password_enc: sealed,
              platform_channel: platformChannel,
              updated_at: t,
            }),
          )
          .execute();
        // Of the password only two flags are recorded. platformPasswordChanged is true whenever
        // one was sent, even the same one again; before is null on a department's first save.
        await audit(trx, t, {
          staffId: staff.id,
          kind: 'department.platform',
          target: `department:${id}`,
          deptId: id,
          before: before
            ? {
                platformUser: before.platform_user,
                platformChannel: before.platform_channel,
                platformPasswordSet: before.platform_password_enc !== '',
              }
            : null,
          after: {
            platformUser,
            platformChannel,
            platformPasswordSet: sealed !== '',
            platformPasswordChanged: password !== '',
          },
        });
      });
      return ok('保存成功');
    },
    { admin: true },
  );

  consoleRoute(app, backend, 'get', '/console/api/platformLookups', async ({ staff, body }) => {
    // The parameter's own name also serves as the label textField is given.
    const text = (name: string, max = 50) => textField(body, name, name, max);
    const asked = idField(body, 'deptId', '部门');
    // a manager's list is the own department's; another one's is empty
    const deptId = staff.role === 'admin' ? asked : staff.deptId;
    // Worked out here but answered only after the other filters are checked, so a manager's
    // malformed query is refused even when the department is another one.
    const none = staff.role !== 'admin' && asked !== null && asked !== staff.deptId;
    const kind = text('kind');
    if (kind !== '' && !KINDS.includes(kind as LookupKind)) throw new Refusal('查询类型不正确');
    const okText = text('ok');
    if (okText !== '' && okText !== '0' && okText !== '1') throw new Refusal('结果不正确');
    const agent = text('agent');
    const plate = text('plate');
    // Gives the start of the day, or null when the filter is empty. The to day needs a full DAY_MS
    // added in the query, with a strict less-than, to include the day itself.
    const day = (name: string) => {
      const value = text(name, 10);
      if (value === '') return null;
      const start = dayStart(value);
      if (start === null) throw new Refusal('日期格式不正确');
      return start;
    };
    const from = day('from');
    const to = day('to');
    const page = Number.parseInt(text('page', 10), 10);
    const size = Number.parseInt(text('pagesize', 10), 10);
    // An empty, non-numeric or non-positive size falls back to 20, and a large one is cut to
    // MAX_PAGE_SIZE.
    const limit = Number.isFinite(size) && size > 0 ? Math.min(size, MAX_PAGE_SIZE) : 20;
    // Pages count from 1: page 3 of size 20 skips 40 rows. Anything unreadable or below 2 gives
    // the first page, and the cap bounds the offset for huge page numbers.
    const offset = Number.isFinite(page) && page > 1 ? Math.min(page - 1, 100_000) * limit : 0;
    if (none) return ok('查询成功', { total: 0, list: [] });

    const like = likeOperator(engine);
    // Each $if adds its condition only when that filter was given. Kysely builders are immutable,
    // so the count and the page below both start from this same query without affecting each
    // other.
    const filtered = db
      .selectFrom('platform_lookups as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .innerJoin('departments as d', 'd.id', 'l.dept_id')
      .$if(deptId !== null, (q) => q.where('l.dept_id', '=', deptId as number))
      .$if(kind !== '', (q) => q.where('l.kind', '=', kind as LookupKind))
      .$if(okText !== '', (q) => q.where('l.ok', '=', Number(okText)))
      .$if(plate !== '', (q) =>
        q.where(sql<boolean>`upper(l.plate) ${like} upper(${containsPattern(plate)}) ESCAPE '\\'`),
      )
      .$if(agent !== '', (q) =>
        q.where(
          sql<boolean>`(u.account ${like} ${containsPattern(agent)} ESCAPE '\\' OR u.name ${like} ${containsPattern(agent)} ESCAPE '\\')`,
        ),
      )
      .$if(from !== null, (q) => q.where('l.at', '>=', from as number))
      .$if(to !== null, (q) => q.where('l.at', '<', (to as number) + DAY_MS));
    const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Rows with the same time are ordered by id; without that, a row could appear on two pages or
    // on none.
    const rows = await filtered
      .select([
        'l.id as id',
        'l.at as at',
        'l.user_id as userId',
        'u.account as account',
        'u.name as name',
        'l.dept_id as deptId',
        'd.name as deptName',
        'l.kind as kind',
        'l.plate as plate',
        'l.order_no as orderNo',
        'l.ok as ok',
        'l.outcome as outcome',
      ])
      .orderBy('l.at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    // The PostgreSQL driver returns 64-bit integers as strings, so the numeric columns are
    // converted to give the same JSON on either engine.
    const list = rows.map((r) => ({
      ...r,
      id: Number(r.id),
      at: Number(r.at),
      userId: Number(r.userId),
      deptId: Number(r.deptId),
      ok: Number(r.ok),
    }));
    return ok('', { total: Number(counted.n), list });
  });
}
