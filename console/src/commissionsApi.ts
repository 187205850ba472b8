// The commission payouts' calls: the commissions (by department, state and China day), the
// payouts and one payout with its commissions, and the payout itself.
import type { Api } from './api';

/**
 * Holds each field SheetCommission asks for, so a list of these can go to commissionWorkbook
 * without mapping.
 */
export interface Commission {
  id: number;
  agentId: number;
  agentName: string;
  deptId: number;
  deptName: string;
  licenseNo: string;
  /** the insured */
  name: string;
  companyName: string;
  /** 1 commercial, 0 compulsory */
  type: number;
  cover: string;
  premium: number;
  commission: number;
  /**
   * Epoch milliseconds, the unit chinaTime takes.
   */
  orderTime: number;
  paid: number;
  payoutId: number | null;
  payoutReference: string | null;
  payoutDate: string | null;
}

export interface AgentTotal {
  agentId: number;
  agentName: string;
  count: number;
  commission: number;
}

export interface Payout {
  id: number;
  deptId: number | null;
  deptName: string | null;
  date: string;
  reference: string;
  staffId: number;
  staffUsername: string;
  staffName: string;
  createdAt: number;
  count: number;
  total: number;
}

export interface CommissionQuery {
  deptId?: number | null;
  paid?: 0 | 1;
  /** China days, YYYY-MM-DD, both included */
  from?: string;
  to?: string;
}

/**
 * Builds the query string with its leading "?", or "" when no filter is set. Since 0 is a real
 * value of paid, that one is tested against undefined; a truthiness test would drop the unpaid
 * filter. Example: { deptId: 3, paid: 0 } gives "?deptId=3&paid=0", while { deptId: null } gives
 * "".
 */
function query(q: CommissionQuery): string {
  const params = new URLSearchParams();
  if (q.deptId) params.set('deptId', String(q.deptId));
  if (q.paid !== undefined) params.set('paid', String(q.paid));
  if (q.from) params.set('from', q.from);
  if (q.to) params.set('to', q.to);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function commissionsApi(api: Api) {
  return {
    commissions: (q: CommissionQuery) =>
      api.request<{ list: Commission[]; totals: AgentTotal[] }>('GET', `/console/api/commissions${query(q)}`),
    // A null or absent department adds no filter. The list is unwrapped here, and a reply without
    // one becomes an empty array.
    payouts: (deptId?: number | null) =>
      api.request<{ list: Payout[] }>('GET', `/console/api/payouts${query({ deptId })}`).then((r) => r.list ?? []),
    payout: (id: number) => api.request<{ payout: Payout; list: Commission[] }>('GET', `/console/api/payouts/${id}`),
    // The reply carries just the new payout's id, count and total; payout(id) reads the rest with
    // its commissions.
    pay: (body: { commissionIds: number[]; date: string; reference: string }) =>
      api.request<{ payout: { id: number; count: number; total: number } }>('POST', '/console/api/payouts', body),
  };
}
