import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootRouteName } from '../../app/routes';
import { app_Color, borderColor, Styles } from '../../ui';

const ENTRIES: {
  label: string;
  route: Exclude<RootRouteName, 'VoIPCall' | 'LoginScreen' | 'Drawer'>;
}[] = [
  { label: 'Change Password', route: 'ChangePassword' },
  { label: 'About Us', route: 'AboutUs' },
  { label: 'Privacy Policy', route: 'PrivacyPolicy' },
  { label: 'VoIP Settings', route: 'VoIPSetting' },
];

/** The side panel of the drawer. */
export default function DrawerMenu({ navigation }: DrawerContentComponentProps) {
  return (
    <View style={styles.panel} testID="drawer-menu">
      <View style={styles.userBlock} />
      <ScrollView>
        {ENTRIES.map(({ label, route }) => (
          <Pressable
            key={route}
            accessibilityRole="button"
            style={styles.entry}
            onPress={() => navigation.getParent()?.navigate(route)}
          >
            <Text style={Styles.TextH0}>{label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: 'white' },
  userBlock: { height: 160, backgroundColor: app_Color },
  entry: {
    padding: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: borderColor,
  },
});
