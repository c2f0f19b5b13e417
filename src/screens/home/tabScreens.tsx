// The five tab screens of the home screen, with the inputs each one takes.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { ReminderRecord } from '../../store/records';
import CallHistoryScreen from '../calling/CallHistory';
import ContactDirectoryScreen from '../calling/ContactDirectory';
import ScheduledCallScreen from '../calling/ScheduledCalls';
import HelpTabScreen from '../pages/HelpTabScreen';
import { Icon } from './icons';

export interface CallHistoryProps {
  onRelaod: () => void;
}
export interface ScheduledCallProps {
  customCall: boolean;
  customCallData: ReminderRecord | Record<string, unknown> | never[];
}

/** The menu button at the left of every tab header: opens the drawer. */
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

export interface TabScreens {
  ContactDirectoryScreen: ComponentType;
  CallHistoryScreen: ComponentType<CallHistoryProps>;
  ScheduledCallScreen: ComponentType<ScheduledCallProps>;
  HelpTabScreen: ComponentType;
}

export const tabScreens: TabScreens = {
  ContactDirectoryScreen,
  CallHistoryScreen,
  ScheduledCallScreen,
  HelpTabScreen,
};

const styles = StyleSheet.create({
  menu: { paddingHorizontal: 10, paddingVertical: 5 },
});
