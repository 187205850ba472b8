// Which view the job-number screen shows for the look-up's reply.
import type { BackendReply } from '../../clients/dataMe';

export type JobView = 'form' | 'waiting' | 'approved';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A job-number field as the backend sends it: a number or its text. */
const is = (value: unknown, n: number) =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === n;

/**
 * The form when the agent has no job number (no `id`, or an empty or zero one) and when the look-up
 * failed; approved for state 0; waiting for state 2 and for any other state, since a job number
 * that is there but not approved cannot be used yet and must not be added a second time.
 */
export function jobViewOf(reply: BackendReply): JobView {
  if (reply.code !== 0) return 'form';
  const detail = isRecord(reply.detail) ? reply.detail : {};
  const { id } = detail;
  if (id === undefined || id === null || id === '' || is(id, 0)) return 'form';
  return is(detail.state, 0) ? 'approved' : 'waiting';
}
