// The record of every change made at the console: who, when, what kind, on what, and the values
// before and after. Written in the change's own transaction, so a change is never without its
// record, nor a record without its change.
import type { Trx } from './tables';

export interface AuditEntry {
  staffId: number;
  /** e.g. "department.create", "agent.stop" */
  kind: string;
  /** what was changed, e.g. "department:3" */
  target: string;
  /** the department the change belongs to, if any (a manager reads only those of the own one) */
  deptId?: number | null;
  /** null: nothing before (made) */
  before: unknown;
  /** null: nothing after (removed) */
  after: unknown;
}

export async function audit(trx: Trx, at: number, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: e.staffId,
      at,
      kind: e.kind,
      target: e.target,
      dept_id: e.deptId ?? null,
      before_json: e.before === null || e.before === undefined ? null : JSON.stringify(e.before),
      after_json: e.after === null || e.after === undefined ? null : JSON.stringify(e.after),
    })
    .execute();
}
