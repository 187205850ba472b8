// The console's calls for the department's job numbers ("出单工号") and the review of the job
// numbers agents submit ("工号审核"). Rates travel as fractions of the premium; pages show percent.
import type { Api } from './api';

export interface Company {
  channelName: string;
  companyName: string;
}

export interface BusNumber {
  id: number;
  deptId: number;
  deptName: string;
  /** the platform channel's name, which the app quotes by */
  name: string;
  /** the insurer's own job number text */
  code: string;
  companyName: string;
  commercialRate: number;
  compulsoryRate: number;
  enabled: boolean;
}

export interface BusNumberInput {
  name: string;
  code: string;
  commercialRate: number;
  compulsoryRate: number;
}

export type ReviewState = 'pending' | 'approved' | 'refused';

export interface Submitted {
  id: number;
  agentId: number;
  agentUsername: string;
  agentName: string;
  deptId: number;
  deptName: string;
  name: string;
  certificateNo: string;
  submittedAt: number;
  state: number;
  /** why it was refused; "" otherwise */
  reason: string;
}

/** A fraction as a percent, without the float noise of ×100 (0.07 → 7, not 7.000000000000001). */
export const toPercent = (rate: number) => Math.round(rate * 1e6) / 1e4;
export const toRate = (percent: number) => Math.round(percent * 100) / 1e4;

export function jobsApi(api: Api) {
  return {
    companies: () => api.request<{ list?: Company[] }>('GET', '/console/api/companies').then((r) => r.list ?? []),
    busNumbers: (deptId: number | null) =>
      api
        .request<{ list?: BusNumber[] }>('GET', `/console/api/busNumbers${deptId ? `?deptId=${deptId}` : ''}`)
        .then((r) => r.list ?? []),
    addBusNumber: (deptId: number | null, entry: BusNumberInput) =>
      api.request<{ id: number }>('POST', '/console/api/busNumbers', { deptId, ...entry }),
    editBusNumber: (id: number, entry: BusNumberInput) =>
      api.request('POST', `/console/api/busNumbers/${id}`, entry).then(() => undefined),
    switchBusNumber: (id: number, enabled: boolean) =>
      api.request('POST', `/console/api/busNumbers/${id}/enabled`, { enabled }).then(() => undefined),
    submitted: (state: ReviewState, deptId: number | null) =>
      api
        .request<{ list?: Submitted[] }>(
          'GET',
          `/console/api/jobNumbers?state=${state}${deptId ? `&deptId=${deptId}` : ''}`,
        )
        .then((r) => r.list ?? []),
    approve: (id: number) => api.request('POST', `/console/api/jobNumbers/${id}/approve`, {}).then(() => undefined),
    refuse: (id: number, reason: string) =>
      api.request('POST', `/console/api/jobNumbers/${id}/refuse`, { reason }).then(() => undefined),
  };
}
