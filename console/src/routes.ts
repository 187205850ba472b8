// The console's menu and its addresses: /console/<page>, each of which the backend answers with
// the console itself, so a reload stays on the page.

export type PageKey =
  | 'dashboard'
  | 'departments'
  | 'jobNumbers'
  | 'jobReview'
  | 'agents'
  | 'commissions'
  | 'articles'
  | 'shops'
  | 'platformLookups'
  | 'audit';

export interface MenuEntry {
  key: PageKey;
  label: string;
  path: string;
  /** only the agency's admin sees it */
  adminOnly?: boolean;
}

export const BASE_PATH = '/console/';

export const MENU: readonly MenuEntry[] = [
  { key: 'dashboard', label: '数据看板', path: BASE_PATH },
  { key: 'departments', label: '部门', path: `${BASE_PATH}departments`, adminOnly: true },
  { key: 'jobNumbers', label: '出单工号', path: `${BASE_PATH}job-numbers` },
  { key: 'jobReview', label: '工号审核', path: `${BASE_PATH}job-review` },
  { key: 'agents', label: '业务员', path: `${BASE_PATH}agents` },
  { key: 'commissions', label: '佣金结算', path: `${BASE_PATH}commissions` },
  { key: 'articles', label: '文章', path: `${BASE_PATH}articles`, adminOnly: true },
  { key: 'shops', label: '门店与预约', path: `${BASE_PATH}shops` },
  { key: 'platformLookups', label: '平台查询记录', path: `${BASE_PATH}platform-lookups` },
  { key: 'audit', label: '操作记录', path: `${BASE_PATH}audit` },
];

/** The menu a member of staff gets: a department's manager has no agency-wide pages. */
export function menuFor(role: 'admin' | 'manager'): MenuEntry[] {
  return MENU.filter((entry) => role === 'admin' || !entry.adminOnly);
}

/** The page an address shows: the dashboard for the console's root and for anything it does not know. */
export function pageAt(pathname: string, role: 'admin' | 'manager'): MenuEntry {
  const path = pathname.replace(/\/+$/, '') || '/';
  const menu = menuFor(role);
  return menu.find((entry) => entry.path.replace(/\/+$/, '') === path) ?? menu[0];
}
