/*
 * Renders a page made up of a header alone: a menu button and a title line. Pressing the button
 * dispatches an open-drawer action through the navigation object, so the screen has to sit beneath
 * a drawer navigator for the press to have an effect.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ContainerView, CustomHeader, Styles } from '../../ui';

export default function HomeTabs() {
  const navigation = useNavigation();
  return (
    <ContainerView testID="screen-HomeTabs">
      <CustomHeader
        style={Styles.Header}
        Left={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Menu"
            onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
            style={styles.button}
          >
            <Text style={Styles.HeaderText}>{'\u2630'}</Text>
          </Pressable>
        }
        Body={<Text style={Styles.HeaderText}>Zumari Automatic Call Dialer</Text>}
      />
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 10, paddingVertical: 5 },
});
