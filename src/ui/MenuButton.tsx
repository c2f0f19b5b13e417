// The menu button at the left of every tab header. Kept in its own module so that the tab screens
// and the pages they show can both import it.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { useDeskLayout } from './deskLayout';
import { Icon } from './icons';

/** Opens the drawer; none where the drawer stays open beside the screens. */
export function MenuButton() {
  const navigation = useNavigation();
  if (useDeskLayout().drawerBeside) return null;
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
