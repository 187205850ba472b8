// The screen graph: the root stack, MainPage with its four tabs, and one stack per tab.
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, type ReactElement, useEffect } from 'react';
import { BackHandler, Image, type ImageSourcePropType, Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { toast } from '../ui/toast';
import { useClientState, useClients } from './clients';
import { useKeepsMainWhileSignedIn } from './navigation';
import { useRenewalReminders } from './renewalReminders';
import {
  type MainPageParamList,
  ROOT_STACK,
  type RootStackParamList,
  type RouteName,
  TABS,
  type TabName,
} from './routes';
import { SCREENS } from './screens';
import { COLOR_BLUE, COLOR_GREY, styles } from './styleCommon';

// Every screen draws its own HeaderBar.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false };

/** Registers `routes` on `Stack`, in order, each with its one component (loaded on first use). */
function stackScreens<R extends RouteName>(
  Stack: {
    Screen: (
      props: { name: R; options?: NativeStackNavigationOptions } & (
        | { component: ComponentType }
        | { getComponent: () => ComponentType }
      ),
    ) => null;
  },
  routes: readonly R[],
  options: Partial<Record<R, NativeStackNavigationOptions>> = {},
) {
  return routes.map((name) =>
    name === 'MainPage' ? (
      <Stack.Screen key={name} name={name} component={MainPage} options={options[name]} />
    ) : (
      <Stack.Screen
        key={name}
        name={name}
        getComponent={SCREENS[name as Exclude<R, 'MainPage'>]}
        options={options[name]}
      />
    ),
  );
}

const Root = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<MainPageParamList>();

type Tab = (typeof TABS)[number];

const ON_WEB = Platform.OS === 'web';

/**
 * What keeps a tab that is not shown out of reach. The tab navigator only hides it from the
 * reader's tree, while on the web its controls still took Tab stops: `inert` takes them out of
 * both; a phone's readers are told to skip the whole subtree.
 */
function awayProps(away: boolean): ViewProps & { inert?: boolean } {
  if (!away) return {};
  if (ON_WEB) return { inert: true };
  return { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
}

/** Each screen is the page's main landmark on the web (hidden ones are out of the tree). */
function screenAsMain({ children }: { children: ReactElement }) {
  return (
    <View style={s.scene} role={ON_WEB ? 'main' : undefined}>
      {children}
    </View>
  );
}

/** The root's screens are main, but for MainPage: its tabs' screens are, beside the tab bar. */
function rootScreenLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  return route.name === 'MainPage' ? children : screenAsMain({ children });
}

/** A tab's own stack, opening on the tab's first route. */
function tabStack(tab: Tab): ComponentType {
  const Stack = createNativeStackNavigator<Record<Tab['routes'][number], undefined>>();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per tab at module load, never during a render
  function TabStack() {
    const shown = useIsFocused();
    return (
      <View style={s.scene} {...awayProps(!shown)}>
        <Stack.Navigator initialRouteName={tab.routes[0]} screenOptions={SCREEN_OPTIONS} screenLayout={screenAsMain}>
          {stackScreens(Stack, tab.routes)}
        </Stack.Navigator>
      </View>
    );
  }
  TabStack.displayName = tab.name;
  return TabStack;
}

const TAB_ICONS: Record<TabName, ImageSourcePropType> = {
  QuoteTab: require('../assets/main/home.png'),
  OrdersTab: require('../assets/main/orders.png'),
  ClientsTab: require('../assets/main/clients.png'),
  MeTab: require('../assets/main/me.png'),
};

const TAB_VIEWS = TABS.map((tab) => ({ tab, component: tabStack(tab), icon: TAB_ICONS[tab.name] }));

export const TAB_BAR_HEIGHT = 55;

/** The four tabs with the bar at the bottom. */
export function MainPage() {
  const insets = useSafeAreaInsets();
  useBackKeyStaysInMain();
  useKeepsMainWhileSignedIn();
  useRenewalReminders();
  if (!useSignedInOrSignIn()) return null;
  return (
    <Tabs.Navigator
      initialRouteName="QuoteTab"
      backBehavior="firstRoute"
      tabBar={(props) => (
        <View role={ON_WEB ? 'navigation' : undefined}>
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLOR_BLUE,
        tabBarInactiveTintColor: COLOR_GREY,
        tabBarStyle: [styles.bgWhite, { height: TAB_BAR_HEIGHT + insets.bottom }],
        tabBarLabelStyle: styles.FONT_SIZE,
        animation: 'none',
      }}
    >
      {TAB_VIEWS.map(({ tab, component, icon }) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          component={component}
          options={{
            title: tab.title,
            tabBarIcon: ({ color }) => <Image source={icon} style={[s.tabIcon, { tintColor: color }]} />,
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
 * The phone's back key pops the shown tab's stack and returns to the first tab, but never
 * closes MainPage: that would land on LoginPage while still signed in. On the first tab's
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

/**
 * MainPage without a signed-in agent (the browser's forward button after a sign-out, say, or a
 * sign-in the backend ended while the tabs were open) goes back to the sign-in instead of
 * showing the tabs; an ended sign-in's message from the backend is shown over it.
 */
function useSignedInOrSignIn(): boolean {
  const navigation = useNavigation();
  const { dataMe } = useClients();
  const signedIn = useClientState((c) => c.dataMe.state.USERID !== 0);
  useEffect(() => {
    if (signedIn) return;
    const ended = dataMe.takeEndedMessage();
    if (ended !== null) toast.fail(ended);
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginPage' }] }));
  }, [signedIn, navigation, dataMe]);
  return signedIn;
}

export function RootStack() {
  return (
    <Root.Navigator initialRouteName="LoginPage" screenOptions={SCREEN_OPTIONS} screenLayout={rootScreenLayout}>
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
  scene: { flex: 1 },
});
