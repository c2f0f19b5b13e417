// The screens behind the sign-in: the drawer with the home tabs, and the routes opened from there.
import { createDrawerNavigator } from '@react-navigation/drawer';

import DrawerMenu from '../screens/home/DrawerMenu';
import { DRAWER_WIDTH, useDeskLayout } from '../ui/deskLayout';
import HomeTabs from './HomeTabs';
import type { DrawerParamList } from '../domain/routes';

export { default as ChangePassword } from '../screens/account/ChangePassword';
export { default as NotificationScreen } from '../screens/notifications/NotificationScreen';
export { default as AboutUs } from '../screens/pages/AboutUs';
export { default as HelpCrew } from '../screens/pages/HelpCrew';
export { default as HelpElite } from '../screens/pages/HelpElite';
export { default as HelpSolo } from '../screens/pages/HelpSolo';
export { default as PrivacyPolicy } from '../screens/pages/PrivacyPolicy';
export { default as VoIPCall } from '../screens/voip/VoIPCall';
export { default as VoIPSetting } from '../screens/voip/VoIPSetting';

const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * Route `Drawer`: one route `Home` with the home tabs, the menu panel opening from the left; on a
 * desk's wide window the panel stays open beside them.
 */
export function DrawerRoutes() {
  const { drawerBeside } = useDeskLayout();
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <DrawerMenu {...props} />}
      screenOptions={{
        headerShown: false,
        drawerPosition: 'left',
        ...(drawerBeside && { drawerType: 'permanent', drawerStyle: { width: DRAWER_WIDTH } }),
      }}
    >
      <Drawer.Screen name="Home" component={HomeTabs} options={{ title: 'Home' }} />
    </Drawer.Navigator>
  );
}
