// The screen graph: the root stack, MainPage with its four sheets, and one stack per sheet.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, useEffect } from 'react';
import { BackHandler, Image, type ImageSourcePropType, Platform, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  CLIENTS_TAB,
  type ClientsTabParamList,
  type MainPageParamList,
  ME_TAB,
  type MeTabParamList,
  ORDERS_TAB,
  type OrdersTabParamList,
  QUOTE_TAB,
  type QuoteTabParamList,
  ROOT_STACK,
  type RootStackParamList,
  type RouteName,
  SHEETS,
  type SheetName,
} from './routes';
import { SCREENS } from './screens';
import { COLOR_BLUE, COLOR_GREY, styles } from './styleCommon';

// Every screen draws its own HeaderBar.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false };

/** Registers `routes` on `Stack`, in order, each with its one component. */
function stackScreens<R extends RouteName>(
  Stack: { Screen: (props: { name: R; component: ComponentType; options?: NativeStackNavigationOptions }) => null },
  routes: readonly R[],
  options: Partial<Record<R, NativeStackNavigationOptions>> = {},
) {
  return routes.map((name) => (
    <Stack.Screen key={name} name={name} component={componentOf(name)} options={options[name]} />
  ));
}

const componentOf = (route: RouteName): ComponentType => (route === 'MainPage' ? MainPage : SCREENS[route]);

const Root = createNativeStackNavigator<RootStackParamList>();
const Quote = createNativeStackNavigator<QuoteTabParamList>();
const Orders = createNativeStackNavigator<OrdersTabParamList>();
const Clients = createNativeStackNavigator<ClientsTabParamList>();
const Me = createNativeStackNavigator<MeTabParamList>();
const Tabs = createBottomTabNavigator<MainPageParamList>();

function QuoteTab() {
  return (
    <Quote.Navigator initialRouteName="HomePage" screenOptions={SCREEN_OPTIONS}>
      {stackScreens(Quote, QUOTE_TAB)}
    </Quote.Navigator>
  );
}

function OrdersTab() {
  return (
    <Orders.Navigator initialRouteName="OrdersNetPage" screenOptions={SCREEN_OPTIONS}>
      {stackScreens(Orders, ORDERS_TAB)}
    </Orders.Navigator>
  );
}

function ClientsTab() {
  return (
    <Clients.Navigator initialRouteName="ClientsNetPage" screenOptions={SCREEN_OPTIONS}>
      {stackScreens(Clients, CLIENTS_TAB)}
    </Clients.Navigator>
  );
}

function MeTab() {
  return (
    <Me.Navigator initialRouteName="MePage" screenOptions={SCREEN_OPTIONS}>
      {stackScreens(Me, ME_TAB)}
    </Me.Navigator>
  );
}

const SHEET_VIEWS: Record<SheetName, { component: ComponentType; icon: ImageSourcePropType }> = {
  QuoteTab: { component: QuoteTab, icon: require('../assets/main/home.png') },
  OrdersTab: { component: OrdersTab, icon: require('../assets/main/orders.png') },
  ClientsTab: { component: ClientsTab, icon: require('../assets/main/clients.png') },
  MeTab: { component: MeTab, icon: require('../assets/main/me.png') },
};

export const TAB_BAR_HEIGHT = 55;

/** The four sheets with the bar at the bottom. */
export function MainPage() {
  const insets = useSafeAreaInsets();
  useBackKeyStaysInMain();
  return (
    <Tabs.Navigator
      initialRouteName="QuoteTab"
      backBehavior="firstRoute"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLOR_BLUE,
        tabBarInactiveTintColor: COLOR_GREY,
        tabBarStyle: [styles.bgWhite, { height: TAB_BAR_HEIGHT + insets.bottom }],
        tabBarLabelStyle: styles.FONT_SIZE,
        animation: 'none',
      }}
    >
      {SHEETS.map((sheet) => (
        <Tabs.Screen
          key={sheet.name}
          name={sheet.name}
          component={SHEET_VIEWS[sheet.name].component}
          options={{
            title: sheet.title,
            tabBarIcon: ({ color }) => (
              <Image source={SHEET_VIEWS[sheet.name].icon} style={[s.tabIcon, { tintColor: color }]} />
            ),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
}

interface LooseState {
  index?: number;
  routes: readonly { name: string; state?: LooseState }[];
}

/**
 * The phone's back key pops the shown sheet's stack and returns to the first sheet, but never
 * closes MainPage: that would land on LoginPage while still signed in. On the first sheet's
 * first screen it leaves the app instead.
 */
function useBackKeyStaysInMain() {
  const navigation = useNavigation();
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const root = navigation.getState() as LooseState | undefined;
      const top = root?.routes[root.index ?? 0];
      if (top?.name !== 'MainPage') return false;
      const tabs = top.state;
      const tabIndex = tabs?.index ?? 0;
      const stack = tabs?.routes[tabIndex]?.state;
      if (tabIndex > 0 || (stack?.index ?? 0) > 0) return false;
      BackHandler.exitApp();
      return true;
    });
    return () => sub.remove();
  }, [navigation]);
}

export function RootStack() {
  return (
    <Root.Navigator initialRouteName="LoginPage" screenOptions={SCREEN_OPTIONS}>
      {stackScreens(Root, ROOT_STACK, {
        LaunchPage: { statusBarHidden: true },
        // no swipe back from the main screen to the sign-in
        MainPage: { gestureEnabled: false },
      })}
    </Root.Navigator>
  );
}

const s = StyleSheet.create({
  tabIcon: { width: 24, height: 24 },
});
