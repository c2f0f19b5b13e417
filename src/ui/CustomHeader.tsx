import type { ReactNode } from 'react';
import {
  Platform,
  StatusBar,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface CustomHeaderProps {
  /** Style of the bar; screens pass `Styles.Header`. */
  style?: StyleProp<ViewStyle>;
  /** Left part of the bar: the menu button on tab screens, a back arrow on secondary screens. */
  Left?: ReactNode;
  /** Middle part, centred in the remaining width: the title. */
  Body?: ReactNode;
  /** Right part of the bar: the notification bell on tab screens. */
  Right?: ReactNode;
}

/** The header bar at the top of every screen, inside the safe area, under a black status bar. */
export function CustomHeader({ style, Left, Body, Right }: CustomHeaderProps) {
  return (
    <SafeAreaView edges={['top']} style={style} testID="custom-header">
      <StatusBar
        backgroundColor="black"
        barStyle="light-content"
        translucent={Platform.OS === 'ios'}
      />
      <View style={styles.row} testID="custom-header-row">
        <View style={styles.left}>{Left}</View>
        <View style={styles.body}>{Body}</View>
        <View style={styles.right}>{Right}</View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  row: { height: 50, flexDirection: 'row', alignItems: 'center' },
  left: { marginLeft: 5, justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  right: { marginRight: 5, justifyContent: 'center' },
});

export default CustomHeader;
