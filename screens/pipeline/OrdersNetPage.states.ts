// Order states as the orders list and the order search show them.
import type { RouteName } from '../../app/routes';
import type { SearchKind } from '../../vocab/searchFilter';

export { ORDER_STATE_LABELS } from '../../common/orderStates';

/** The orders list's tabs, one per list kind (0, 1, 2). */
export const ORDER_TABS = ['核保', '支付', '承保'] as const;

/** The search each tab opens. */
export const ORDER_SEARCH_KINDS = ['checkOrders', 'payOrders', 'doneOrders'] as const satisfies readonly SearchKind[];

export { ORDER_LISTS } from '../../clients/dataMe';

/**
 * A state code read as loosely as the backend may send it: the number and its numeric text
 * alike. Anything else reads as no state.
 */
export function stateCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export interface RowAction {
  text: string;
  route: RouteName;
}

const ACTIONS = new Map<number, RowAction>([
  [1, { text: '申请核保', route: 'CarInsurDetailNetPage' }],
  // sent back for changes, or with a person at the insurer: the agent reads where it stands
  [2, { text: '核保中', route: 'CarInsurDetailNetPage' }],
  [3, { text: '待支付', route: 'CarInsurDetailNetPage' }],
  [4, { text: '申请支付', route: 'CarInsurPayNetPage' }],
  // the detail screen shows an insured order without its underwriting button
  [8, { text: '承保成功', route: 'CarInsurDetailNetPage' }],
]);

/** What a row in this state offers; null for the states the app does not act on. */
export function actionOf(orderType: unknown): RowAction | null {
  return ACTIONS.get(stateCode(orderType)) ?? null;
}
