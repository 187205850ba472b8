// The dashboard's figures as the backend sends them, and the one call that fetches them.
import type { Api } from './api';

export interface StateCount {
  state: number;
  label: string;
  count: number;
}

export interface DayPremium {
  /** YYYY-MM-DD, China time */
  day: string;
  premium: number;
  count: number;
}

export interface InsurerShare {
  companyName: string;
  premium: number;
  count: number;
}

export interface RankedAgent {
  agentId: number;
  name: string;
  deptName: string;
  premium: number;
  count: number;
}

export interface Dashboard {
  /** the department shown, null for the whole agency */
  deptId: number | null;
  today: string;
  /** the first day of the 30 the period figures cover */
  from: string;
  todayQuotes: number;
  states: StateCount[];
  premiumByDay: DayPremium[];
  insuredPremium: number;
  conversion: { quoted: number; insured: number; rate: number };
  insurerShare: InsurerShare[];
  renewals: { d30: number; d60: number; d90: number };
  ranking: RankedAgent[];
}

/** The console shows figures at most this far behind. */
export const DASHBOARD_REFRESH_MS = 30_000;

export const fetchDashboard = (api: Api, deptId: number | null) =>
  api.request<Dashboard>('GET', `/console/api/dashboard${deptId === null ? '' : `?deptId=${deptId}`}`);
