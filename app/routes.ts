// The route table: every navigator's routes in registration order. No route carries parameters;
// a screen sets process-wide state and then opens a route by name.

export const ROOT_STACK = [
  'LaunchPage',
  'LoginPage',
  'ForgetPwdPage',
  'RegisterPage',
  'Register2Page',
  'MainPage',
  'CarInfoPage',
  'CarSelectPage',
] as const;

export const QUOTE_TAB = [
  'HomePage',
  'CarInfoPage',
  'CarSelectPage',
  'CarInsurSelectPage',
  'CarInsurDetailNetPage',
  'CarInsurCheckNetPage',
  'CarInsurPayNetPage',
  'CompareSheetPage',
] as const;

export const ORDERS_TAB = [
  'OrdersNetPage',
  'CarInsurDetailNetPage',
  'CarInsurCheckNetPage',
  'CarInsurPayNetPage',
  'SearchPage',
] as const;

export const CLIENTS_TAB = ['ClientsNetPage', 'SearchClientPage', 'ClientsAddPage', 'ClientCardPage'] as const;

export const ME_TAB = [
  'MePage',
  'MeMoneyPage',
  'MePerformancePage',
  'SearchCommissionPage',
  'MePostSharePage',
  'MePostShareDetailPage',
  'MePostedPage',
  'MePostInvitePage',
  'MeAppointmentPage',
  'MeBaseSettingPage',
  'MeJobPage',
  'MeSettingPage',
] as const;

type ParamsOf<R extends readonly string[]> = { [K in R[number]]: undefined };

export type RootStackParamList = ParamsOf<typeof ROOT_STACK>;
export type QuoteTabParamList = ParamsOf<typeof QUOTE_TAB>;
export type OrdersTabParamList = ParamsOf<typeof ORDERS_TAB>;
export type ClientsTabParamList = ParamsOf<typeof CLIENTS_TAB>;
export type MeTabParamList = ParamsOf<typeof ME_TAB>;

/** The four tabs of MainPage, in bar order; each holds its own stack. */
export const TABS = [
  { name: 'QuoteTab', title: '报价', routes: QUOTE_TAB },
  { name: 'OrdersTab', title: '保单', routes: ORDERS_TAB },
  { name: 'ClientsTab', title: '客户', routes: CLIENTS_TAB },
  { name: 'MeTab', title: '我的', routes: ME_TAB },
] as const;

export type TabName = (typeof TABS)[number]['name'];
export type MainPageParamList = { [K in TabName]: undefined };

/** Every screen route of every stack (MainPage included: it is a RootStack route). */
export type RouteName =
  | keyof RootStackParamList
  | keyof QuoteTabParamList
  | keyof OrdersTabParamList
  | keyof ClientsTabParamList
  | keyof MeTabParamList;

/** The first screen of each tab: it has no back control. */
export const TAB_FIRST_ROUTES: readonly RouteName[] = TABS.map((s) => s.routes[0]);
