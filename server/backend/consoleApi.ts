// What every console route shares: JSON in and out, the signed-in staff member from
// `Authorization: Bearer <token>`, and who may reach what. A console token is kept only as its
// digest in staff_sessions, apart from the agents' sessions, so neither kind opens the other's routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { AGENT_STOPPED, type Backend, OTHER_DEPT, Refusal, type Reply } from './api';
import { sha256 } from './secrets';
import type { StaffRole } from './tables';

/** a console sign-in ends after this long without use */
export const STAFF_IDLE_MS = 8 * 60 * 60 * 1000;
export const SIGNED_OUT = '登录已失效，请重新登录';
export const ADMIN_ONLY = '仅管理员可以进行此操作';

export interface Staff {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  deptId: number | null;
}

/** A refusal with its HTTP status: 401 for no sign-in, 403 for what the role may not reach. */
export class ConsoleRefusal extends Refusal {
  constructor(
    msg: string,
    readonly status: number,
  ) {
    super(msg);
  }
}

export const forbidden = (msg = OTHER_DEPT) => new ConsoleRefusal(msg, 403);

export interface ConsoleCall {
  req: FastifyRequest;
  staff: Staff;
  /** the JSON body (POST) or the query (GET), as sent */
  body: Record<string, unknown>;
  /** the path's `:id`, as a row id; -1 when it names none */
  id: number;
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim()) : null;
  return m ? m[1] : '';
}

/**
 * The staff member of a console token, while its sign-in lasts; its use is noted, which keeps it
 * alive. A stopped member's token is refused with why (its sign-ins end when started again), so
 * the open console says so at once.
 */
export async function staffOf(backend: Backend, token: string): Promise<Staff | null> {
  if (token === '') return null;
  const t = backend.now();
  // one statement: a sign-in ended by "退出" or by idleness is not revived by a request racing it
  const touched = await backend.db
    .updateTable('staff_sessions')
    .set({ last_used_at: t })
    .where('token_hash', '=', sha256(token))
    .where('ended_at', 'is', null)
    .where('last_used_at', '>', t - STAFF_IDLE_MS)
    .returning('staff_id')
    .executeTakeFirst();
  if (!touched) return null;
  const row = await backend.db
    .selectFrom('staff')
    .select(['id', 'username', 'name', 'role', 'dept_id', 'stopped'])
    .where('id', '=', touched.staff_id)
    .executeTakeFirst();
  if (row?.stopped === 1) throw new ConsoleRefusal(AGENT_STOPPED, 401);
  return row ? { id: row.id, username: row.username, name: row.name, role: row.role, deptId: row.dept_id } : null;
}

/** The department a staff member may act on: a manager only the own one. */
export function checkDept(staff: Staff, deptId: number): void {
  if (staff.role !== 'admin' && staff.deptId !== deptId) throw forbidden();
}

export function checkAdmin(staff: Staff): void {
  if (staff.role !== 'admin') throw forbidden(ADMIN_ONLY);
}

/** A staff member's name as the unique index compares it, on either engine. */
export const staffNameIs = (username: string) => sql<boolean>`lower(username) = lower(${username})`;

export type ConsoleHandler = (call: ConsoleCall) => Reply | Promise<Reply>;

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const source = req.method === 'GET' ? req.query : req.body;
  return source !== null && typeof source === 'object' && !Array.isArray(source)
    ? (source as Record<string, unknown>)
    : {};
}

async function answer(res: FastifyReply, work: () => Promise<Reply>): Promise<Reply | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ConsoleRefusal) return res.code(err.status).send({ code: err.code, msg: err.msg });
    if (err instanceof Refusal) return { code: err.code, msg: err.msg };
    throw err;
  }
}

/** A console route that needs a staff sign-in (`admin`: only an admin may use it). */
export function consoleRoute(
  app: FastifyInstance,
  backend: Backend,
  method: 'get' | 'post',
  path: string,
  handler: ConsoleHandler,
  opts: { admin?: boolean } = {},
): void {
  app[method](path, (req, res) =>
    answer(res, async () => {
      const staff = await staffOf(backend, bearerToken(req));
      if (!staff) throw new ConsoleRefusal(SIGNED_OUT, 401);
      if (opts.admin) checkAdmin(staff);
      const raw = (req.params as { id?: string } | undefined)?.id;
      const id = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : -1;
      return handler({ req, staff, body: bodyOf(req), id });
    }),
  );
}

/** A console route open before sign-in (the sign-in itself). */
export function openConsoleRoute(
  app: FastifyInstance,
  path: string,
  handler: (req: FastifyRequest, body: Record<string, unknown>) => Promise<Reply>,
): void {
  app.post(path, (req, res) => answer(res, () => handler(req, bodyOf(req))));
}

/** A text field of the body: trimmed, "" when absent; refused when it is not a string or too long. */
export function textField(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(`${label}格式不正确`);
  const text = String(value).trim();
  if (text.includes('\u0000')) throw new Refusal(`${label}含有不允许的字符`);
  if (text.length > max) throw new Refusal(`${label}不能超过 ${max} 个字符`);
  return text;
}

/** A row id field of the body (a number or digits); null when absent or empty. */
export function idField(body: Record<string, unknown>, name: string, label: string): number | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(`${label}不正确`);
  return Number(text);
}
