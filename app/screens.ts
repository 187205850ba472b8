// Which component draws each route. A route held by two stacks has one entry here; each stack
// that holds it registers it from this table, so the two registrations cannot drift apart.
import type { ComponentType } from 'react';
import { LaunchPage } from '../screens/account/LaunchPage';
import { LoginPage } from '../screens/account/LoginPage';
import { PlaceholderScreen } from '../screens/Placeholder';
import type { RouteName } from './routes';

export type ScreenRoute = Exclude<RouteName, 'MainPage'>;

export const SCREENS: Record<ScreenRoute, ComponentType> = {
  LaunchPage,
  LoginPage,
  ForgetPwdPage: PlaceholderScreen,
  RegisterPage: PlaceholderScreen,
  Register2Page: PlaceholderScreen,
  HomePage: PlaceholderScreen,
  CarInfoPage: PlaceholderScreen,
  CarSelectPage: PlaceholderScreen,
  CarInsurSelectPage: PlaceholderScreen,
  CarInsurDetailNetPage: PlaceholderScreen,
  CarInsurCheckNetPage: PlaceholderScreen,
  CarInsurPayNetPage: PlaceholderScreen,
  OrdersNetPage: PlaceholderScreen,
  SearchPage: PlaceholderScreen,
  ClientsNetPage: PlaceholderScreen,
  ClientsAddPage: PlaceholderScreen,
  SearchClientPage: PlaceholderScreen,
  MePage: PlaceholderScreen,
  MeMoneyPage: PlaceholderScreen,
  SearchCommissionPage: PlaceholderScreen,
  MeBaseSettingPage: PlaceholderScreen,
  MeSettingPage: PlaceholderScreen,
  MeJobPage: PlaceholderScreen,
  MeAppointmentPage: PlaceholderScreen,
  MePostSharePage: PlaceholderScreen,
  MePostShareDetailPage: PlaceholderScreen,
  MePostedPage: PlaceholderScreen,
  MePostInvitePage: PlaceholderScreen,
};
