// Which component draws each route. A route held by two stacks has one entry here; each stack
// that holds it registers it from this table, so the two registrations cannot drift apart.
import type { ComponentType } from 'react';
import { ForgetPwdPage } from '../screens/account/ForgetPwdPage';
import { LaunchPage } from '../screens/account/LaunchPage';
import { LoginPage } from '../screens/account/LoginPage';
import { Register2Page } from '../screens/account/Register2Page';
import { RegisterPage } from '../screens/account/RegisterPage';
import { ClientsAddPage } from '../screens/clients/ClientsAddPage';
import { ClientsNetPage } from '../screens/clients/ClientsNetPage';
import { SearchClientPage } from '../screens/clients/SearchClientPage';
import { MeAppointmentPage } from '../screens/me/MeAppointmentPage';
import { MeBaseSettingPage } from '../screens/me/MeBaseSettingPage';
import { MeJobPage } from '../screens/me/MeJobPage';
import { MeMoneyPage } from '../screens/me/MeMoneyPage';
import { MePage } from '../screens/me/MePage';
import { MePostedPage } from '../screens/me/MePostedPage';
import { MePostInvitePage } from '../screens/me/MePostInvitePage';
import { MePostShareDetailPage } from '../screens/me/MePostShareDetailPage';
import { MePostSharePage } from '../screens/me/MePostSharePage';
import { MeSettingPage } from '../screens/me/MeSettingPage';
import { SearchCommissionPage } from '../screens/me/SearchCommissionPage';
import { PlaceholderScreen } from '../screens/Placeholder';
import { CarInsurCheckNetPage } from '../screens/pipeline/CarInsurCheckNetPage';
import { CarInsurDetailNetPage } from '../screens/pipeline/CarInsurDetailNetPage';
import { CarInsurPayNetPage } from '../screens/pipeline/CarInsurPayNetPage';
import { OrdersNetPage } from '../screens/pipeline/OrdersNetPage';
import { SearchPage } from '../screens/pipeline/SearchPage';
import { CarInfoPage } from '../screens/quote/CarInfoPage';
import { CarInsurSelectPage } from '../screens/quote/CarInsurSelectPage';
import { CarSelectPage } from '../screens/quote/CarSelectPage';
import { HomePage } from '../screens/quote/HomePage';
import type { RouteName } from './routes';

export type ScreenRoute = Exclude<RouteName, 'MainPage'>;

export const SCREENS: Record<ScreenRoute, ComponentType> = {
  LaunchPage,
  LoginPage,
  ForgetPwdPage,
  RegisterPage,
  Register2Page,
  HomePage,
  CarInfoPage,
  CarSelectPage,
  CarInsurSelectPage,
  CarInsurDetailNetPage,
  CarInsurCheckNetPage,
  CarInsurPayNetPage,
  OrdersNetPage,
  SearchPage,
  ClientsNetPage,
  ClientsAddPage,
  SearchClientPage,
  MePage,
  MeMoneyPage,
  SearchCommissionPage,
  MeBaseSettingPage,
  MeSettingPage,
  MeJobPage,
  MeAppointmentPage,
  MePostSharePage,
  MePostShareDetailPage,
  MePostedPage,
  MePostInvitePage,
};
