// The menu button at the left of every tab header. Kept in its own module so that the tab screens
// and the pages they show can both import it.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './icons';

/** Opens the drawer. */
export function MenuButton() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Menu"
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      style={styles.menu}
    >
      <Icon name="menu" size={26} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: { paddingHorizontal: 10, paddingVertical: 5 },
});
