// Stand-in for a screen that is not built yet: its title bar and a notice, so every route opens.
import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../app/BackButton';
import { HeaderBar } from '../app/HeaderBar';
import { type RouteName, TAB_FIRST_ROUTES } from '../app/routes';
import { styles } from '../app/styleCommon';

export type PlaceholderRoute = Exclude<RouteName, 'LaunchPage' | 'LoginPage' | 'MainPage'>;

/** The title each screen shows in its title bar. */
export const SCREEN_TITLES: Record<PlaceholderRoute, string> = {
  ForgetPwdPage: '注册',
  RegisterPage: '注册',
  Register2Page: '完善注册信息',
  HomePage: '主页',
  CarInfoPage: '车辆信息',
  CarSelectPage: '选择险种',
  CarInsurSelectPage: '选择保险机构报价',
  CarInsurDetailNetPage: '报价详情',
  CarInsurCheckNetPage: '订单核保',
  CarInsurPayNetPage: '保单支付',
  CompareSheetPage: '对比报价单',
  OrdersNetPage: '保单信息',
  SearchPage: '核保订单搜索',
  ClientsNetPage: '客户信息',
  ClientsAddPage: '添加客户',
  SearchClientPage: '客户搜索',
  ClientCardPage: '客户详情',
  MePage: '个人中心',
  MeMoneyPage: '我的佣金',
  MePerformancePage: '我的业绩',
  SearchCommissionPage: '未到账佣金搜索',
  MeBaseSettingPage: '基本信息设置',
  MeSettingPage: '相关操作',
  MeJobPage: '出单工号设置',
  MeAppointmentPage: '我的预约',
  MePostSharePage: '文章列表',
  MePostShareDetailPage: '文章详情',
  MePostedPage: '过去分享',
  MePostInvitePage: '邀请朋友',
};

/** Any route not built yet: the title bar of the route it is registered under and a notice. */
export function PlaceholderScreen() {
  const route = useRoute().name as PlaceholderRoute;
  const first = TAB_FIRST_ROUTES.includes(route);
  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title={SCREEN_TITLES[route] ?? ''} left={first ? undefined : <BackButton />} />
      <View style={styles.box}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey]}>该功能正在建设中</Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
