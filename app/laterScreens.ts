// The screens that come after the sign-in. On the web this module and everything only it
// reaches form one chunk of their own, fetched in idle time once the sign-in screen is drawn
// (app/screens.ts); each screen's module still runs only when asked for.
import type { ComponentType } from 'react';
import type { LaterRoute } from './screens';

/**
 * Each entry is a function so that its require runs only when that screen is asked for; top-level
 * requires would run every screen module as soon as this table loads. The Record type makes the
 * compiler reject a table that lacks a LaterRoute or adds a name that is not one.
 */
export const LATER_SCREENS: Record<LaterRoute, () => ComponentType> = {
  // The path is a literal because Metro finds modules by reading such calls while bundling; one
  // built from the route name would not be found. The cast exists only for the type checker: it
  // restores the types a bare require loses, so a renamed export is reported.
  LaunchPage: () =>
    (require('../screens/account/LaunchPage') as typeof import('../screens/account/LaunchPage')).LaunchPage,
  ForgetPwdPage: () =>
    (require('../screens/account/ForgetPwdPage') as typeof import('../screens/account/ForgetPwdPage')).ForgetPwdPage,
  RegisterPage: () =>
    (require('../screens/account/RegisterPage') as typeof import('../screens/account/RegisterPage')).RegisterPage,
  Register2Page: () =>
    (require('../screens/account/Register2Page') as typeof import('../screens/account/Register2Page')).Register2Page,
  // A repeated call gets the module from the require cache, so the component keeps its identity; a
  // new component each time would make React remount the screen and lose its state.
  HomePage: () => (require('../screens/quote/HomePage') as typeof import('../screens/quote/HomePage')).HomePage,
  // This screen and the next open both on the root stack and in the quote tab: one component, but
  // separate instances with separate state.
  CarInfoPage: () =>
    (require('../screens/quote/CarInfoPage') as typeof import('../screens/quote/CarInfoPage')).CarInfoPage,
  CarSelectPage: () =>
    (require('../screens/quote/CarSelectPage') as typeof import('../screens/quote/CarSelectPage')).CarSelectPage,
  CarInsurSelectPage: () =>
    (require('../screens/quote/CarInsurSelectPage') as typeof import('../screens/quote/CarInsurSelectPage'))
      .CarInsurSelectPage,
  // The one entry whose module is not named after its route: the file is CompareSheet, the export
  // CompareSheetPage.
  CompareSheetPage: () =>
    (require('../screens/quote/CompareSheet') as typeof import('../screens/quote/CompareSheet')).CompareSheetPage,
  // The quote and orders tabs both hold this route, and each mounts its own instance; anything
  // kept at module level would be shared between them.
  CarInsurDetailNetPage: () =>
    (require('../screens/pipeline/CarInsurDetailNetPage') as typeof import('../screens/pipeline/CarInsurDetailNetPage'))
      .CarInsurDetailNetPage,
  CarInsurCheckNetPage: () =>
    (require('../screens/pipeline/CarInsurCheckNetPage') as typeof import('../screens/pipeline/CarInsurCheckNetPage'))
      .CarInsurCheckNetPage,
  CarInsurPayNetPage: () =>
    (require('../screens/pipeline/CarInsurPayNetPage') as typeof import('../screens/pipeline/CarInsurPayNetPage'))
      .CarInsurPayNetPage,
  OrdersNetPage: () =>
    (require('../screens/pipeline/OrdersNetPage') as typeof import('../screens/pipeline/OrdersNetPage')).OrdersNetPage,
  // The three search screens sit in different folders: this one in pipeline, SearchClientPage in
  // clients, SearchCommissionPage in me.
  SearchPage: () =>
    (require('../screens/pipeline/SearchPage') as typeof import('../screens/pipeline/SearchPage')).SearchPage,
  ClientsNetPage: () =>
    (require('../screens/clients/ClientsNetPage') as typeof import('../screens/clients/ClientsNetPage')).ClientsNetPage,
  ClientsAddPage: () =>
    (require('../screens/clients/ClientsAddPage') as typeof import('../screens/clients/ClientsAddPage')).ClientsAddPage,
  SearchClientPage: () =>
    (require('../screens/clients/SearchClientPage') as typeof import('../screens/clients/SearchClientPage'))
      .SearchClientPage,
  ClientCardPage: () =>
    (require('../screens/clients/ClientCardPage') as typeof import('../screens/clients/ClientCardPage')).ClientCardPage,
  MePage: () => (require('../screens/me/MePage') as typeof import('../screens/me/MePage')).MePage,
  MeMoneyPage: () => (require('../screens/me/MeMoneyPage') as typeof import('../screens/me/MeMoneyPage')).MeMoneyPage,
  MePerformancePage: () =>
    (require('../screens/me/MePerformancePage') as typeof import('../screens/me/MePerformancePage')).MePerformancePage,
  SearchCommissionPage: () =>
    (require('../screens/me/SearchCommissionPage') as typeof import('../screens/me/SearchCommissionPage'))
      .SearchCommissionPage,
  MeBaseSettingPage: () =>
    (require('../screens/me/MeBaseSettingPage') as typeof import('../screens/me/MeBaseSettingPage')).MeBaseSettingPage,
  MeSettingPage: () =>
    (require('../screens/me/MeSettingPage') as typeof import('../screens/me/MeSettingPage')).MeSettingPage,
  // In the browser the route name also makes the path: MeJobPage drops Page and becomes me-job, so
  // /main/me/me-job. Renaming the route changes that path.
  MeJobPage: () => (require('../screens/me/MeJobPage') as typeof import('../screens/me/MeJobPage')).MeJobPage,
  MeAppointmentPage: () =>
    (require('../screens/me/MeAppointmentPage') as typeof import('../screens/me/MeAppointmentPage')).MeAppointmentPage,
  MePostSharePage: () =>
    (require('../screens/me/MePostSharePage') as typeof import('../screens/me/MePostSharePage')).MePostSharePage,
  MePostShareDetailPage: () =>
    (require('../screens/me/MePostShareDetailPage') as typeof import('../screens/me/MePostShareDetailPage'))
      .MePostShareDetailPage,
  MePostedPage: () =>
    (require('../screens/me/MePostedPage') as typeof import('../screens/me/MePostedPage')).MePostedPage,
  MePostInvitePage: () =>
    (require('../screens/me/MePostInvitePage') as typeof import('../screens/me/MePostInvitePage')).MePostInvitePage,
};
