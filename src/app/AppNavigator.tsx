import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import ForgetPassword from '../screens/account/ForgetPassword';
import LoginScreen from '../screens/account/LoginScreen';
import { IncomingCalls } from '../screens/voip/IncomingCalls';
import { IncomingRing } from '../screens/voip/IncomingRing';
import {
  AboutUs,
  ChangePassword,
  DrawerRoutes,
  HelpCrew,
  HelpElite,
  HelpSolo,
  NotificationScreen,
  prefetchSignedInScreens,
  PrivacyPolicy,
  VoIPCall,
  VoIPSetting,
} from './lazyScreens';
import type { RootStackParamList } from '../domain/routes';
import { useAppServices } from '../store/hooks';
import { WEB_INITIAL_STATE, webLinking } from './webLinking';
import { DRAWER_WIDTH, useDeskLayout, type DeskLayout } from '../ui/deskLayout';
import { KeyboardHelp } from '../ui/KeyboardHelp';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigator, for code outside the screens (push handlers and the like). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Name of the route on display, the drawer's inner route included ("Drawer/Home"). */
export function focusedRoutePath(state: NavigationState | undefined): string {
  const names: string[] = [];
  let current: { index?: number; routes: { name: string; state?: unknown }[] } | undefined = state;
  while (current && current.routes.length > 0) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    current = route.state as typeof current;
  }
  return names.join('/');
}

// On the web the page says which route it shows (`<html data-route="LoginScreen">`), so that the
// browser tests and the developer tools can tell where the app is without reading screen texts.
function markRoute(state: NavigationState | undefined) {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.dataset.route = focusedRoutePath(state) || undefined;
}

const onWeb = Platform.OS === 'web';

/** A screen in a centred column as wide as the layout gives it (the drawer's screens with the drawer). */
function columnOf({ drawerBeside, columnWidth }: DeskLayout, withDrawer: boolean): ViewStyle {
  const width = columnWidth + (withDrawer && drawerBeside ? DRAWER_WIDTH : 0);
  return { width: '100%', maxWidth: width, alignSelf: 'center' };
}

/**
 * The stack of every route of the app, without headers of its own: each screen draws its header. On
 * the web the routes have addresses and the browser's Back goes to the previous screen.
 */
export function AppNavigator() {
  const { toast } = useAppServices();
  const shown = useRef('');
  // A toast is about the screen it was shown on: it goes when another screen comes.
  const onStateChange = (state: NavigationState | undefined) => {
    markRoute(state);
    const path = focusedRoutePath(state);
    if (path !== shown.current) toast.hide?.();
    shown.current = path;
  };
  const layout = useDeskLayout();
  const column = onWeb ? columnOf(layout, false) : undefined;
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={onWeb ? webLinking : undefined}
      initialState={onWeb ? WEB_INITIAL_STATE : undefined}
      documentTitle={{ formatter: () => 'Zumari' }}
      onReady={() => {
        const state = navigationRef.getRootState();
        markRoute(state);
        shown.current = focusedRoutePath(state);
        prefetchSignedInScreens();
      }}
      onStateChange={onStateChange}
    >
      <IncomingCalls />
      <IncomingRing />
      {onWeb ? <KeyboardHelp /> : null}
      <Stack.Navigator
        initialRouteName="LoginScreen"
        screenOptions={{ headerShown: false, contentStyle: column }}
      >
        <Stack.Screen name="LoginScreen" component={LoginScreen} />
        <Stack.Screen
          name="Drawer"
          component={DrawerRoutes}
          options={{ contentStyle: onWeb ? columnOf(layout, true) : undefined }}
        />
        <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
        <Stack.Screen name="ChangePassword" component={ChangePassword} />
        <Stack.Screen name="AboutUs" component={AboutUs} />
        <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicy} />
        <Stack.Screen name="HelpSolo" component={HelpSolo} />
        <Stack.Screen name="HelpElite" component={HelpElite} />
        <Stack.Screen name="HelpCrew" component={HelpCrew} />
        <Stack.Screen name="Notification" component={NotificationScreen} />
        <Stack.Screen name="VoIPSetting" component={VoIPSetting} />
        <Stack.Screen name="VoIPCall" component={VoIPCall} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
