// The console's record of changes ("操作记录"): who changed what, when, and the values before and
// after, newest first and paged, filtered by person, kind and China days. A manager reads only the
// rows of the own department; the admin reads all.
import type { FastifyInstance } from 'fastify';
import { type Backend, ok, Refusal } from './api';
import { DAY_MS, dayStart } from './clock';
import { consoleRoute, idField, type Staff, textField } from './consoleApi';

export const AUDIT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

function dayField(body: Record<string, unknown>, name: string, label: string): number | null {
  const text = textField(body, name, label, 10);
  if (text === '') return null;
  const start = dayStart(text);
  if (start === null) throw new Refusal(`${label}格式不正确，应为 YYYY-MM-DD`);
  return start;
}

function countField(body: Record<string, unknown>, name: string, fallback: number, max: number): number {
  const text = textField(body, name, '页码', 6);
  if (text === '') return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new Refusal('页码不正确');
  return Math.min(Number(text), max);
}

/** JSON kept by audit(); a row written otherwise is shown as its text */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function consoleAuditRoutes(app: FastifyInstance, backend: Backend): void {
  const { db } = backend;

  /** the rows the staff member may read */
  const visible = (staff: Staff) =>
    db.selectFrom('audit_log as a').$if(staff.role !== 'admin', (q) => q.where('a.dept_id', '=', staff.deptId ?? -1));

  consoleRoute(app, backend, 'get', '/console/api/audit', async ({ staff, body }) => {
    const staffId = idField(body, 'staffId', '操作人');
    const kind = textField(body, 'kind', '类型', 50);
    const from = dayField(body, 'from', '开始日期');
    const to = dayField(body, 'to', '结束日期');
    const page = countField(body, 'page', 1, 100_000);
    const pageSize = countField(body, 'pageSize', AUDIT_PAGE_SIZE, MAX_PAGE_SIZE);
    const filtered = visible(staff)
      .$if(staffId !== null, (q) => q.where('a.staff_id', '=', staffId as number))
      .$if(kind !== '', (q) => q.where('a.kind', '=', kind))
      .$if(from !== null, (q) => q.where('a.at', '>=', from as number))
      .$if(to !== null, (q) => q.where('a.at', '<', (to as number) + DAY_MS));
    const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await filtered
      .innerJoin('staff as s', 's.id', 'a.staff_id')
      .select([
        'a.id as id',
        'a.at as at',
        'a.staff_id as staffId',
        's.username as staffUsername',
        's.name as staffName',
        'a.kind as kind',
        'a.target as target',
        'a.dept_id as deptId',
        'a.before_json as before',
        'a.after_json as after',
      ])
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const list = rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) }));
    return ok('查询成功', { total: Number(counted.n), page, pageSize, list });
  });

  // the filters' choices: the people and kinds the staff member's rows hold
  consoleRoute(app, backend, 'get', '/console/api/audit/filters', async ({ staff }) => {
    const people = await visible(staff)
      .innerJoin('staff as s', 's.id', 'a.staff_id')
      .select(['s.id as id', 's.username as username', 's.name as name'])
      .distinct()
      .orderBy('s.id')
      .execute();
    const kinds = await visible(staff).select('a.kind as kind').distinct().orderBy('a.kind').execute();
    return ok('查询成功', { staff: people, kinds: kinds.map((k) => k.kind) });
  });
}
