// Which view the job-number screen shows for the agent's job number as the look-up found it.
import type { JobNumberRecord } from '../../clients/dataMe';

export type JobView = 'form' | 'waiting' | 'approved';

/** A job-number field as the backend sends it: a number or its text. */
const is = (value: unknown, n: number) =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === n;

const hasId = ({ id }: JobNumberRecord) => !(id === undefined || id === null || id === '' || is(id, 0));

/**
 * The form when the agent has no job number (no `id`, or an empty or zero one) and when the
 * review refused it (state 1: the agent submits again); approved for state 0; waiting for state 2
 * and for any other state, since a job number that is there but not approved cannot be used yet
 * and must not be added a second time.
 */
export function jobViewOf(detail: JobNumberRecord): JobView {
  if (!hasId(detail) || is(detail.state, 1)) return 'form';
  return is(detail.state, 0) ? 'approved' : 'waiting';
}

export const REFUSED_TEXT = '工号审核未通过';

/** The line above the form for a refused job number, with the reviewer's reason when there is one; null otherwise. */
export function refusalOf(detail: JobNumberRecord): string | null {
  if (!hasId(detail) || !is(detail.state, 1)) return null;
  const reason = (detail as Record<string, unknown>).reason;
  return typeof reason === 'string' && reason.trim() !== '' ? `${REFUSED_TEXT}：${reason.trim()}` : REFUSED_TEXT;
}
