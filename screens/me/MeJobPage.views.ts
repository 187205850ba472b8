// Which view the job-number screen shows for the agent's job number as the look-up found it.
import type { JobNumberRecord } from '../../clients/dataMe';

export type JobView = 'form' | 'waiting' | 'approved';

/** A job-number field as the backend sends it: a number or its text. */
const is = (value: unknown, n: number) =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === n;

/**
 * The form when the agent has no job number (no `id`, or an empty or zero one); approved for
 * state 0; waiting for state 2 and for any other state, since a job number that is there but not
 * approved cannot be used yet and must not be added a second time.
 */
export function jobViewOf(detail: JobNumberRecord): JobView {
  const { id } = detail;
  if (id === undefined || id === null || id === '' || is(id, 0)) return 'form';
  return is(detail.state, 0) ? 'approved' : 'waiting';
}
