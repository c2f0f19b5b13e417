// The five tab screens of the home screen, with the inputs each one takes. A tab whose screen is not
// part of the app yet shows a plain screen with its header, so that the menu still opens from it.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { ReminderRecord } from '../../store/records';
import { ContainerView, CustomHeader, Styles } from '../../ui';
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

function TabPlaceholder({ title, testID }: { title: string; testID: string }) {
  return (
    <ContainerView>
      <CustomHeader
        style={Styles.Header}
        Left={<MenuButton />}
        Body={
          <Text style={Styles.HeaderText} numberOfLines={1} testID={`${testID}-title`}>
            {title}
          </Text>
        }
      />
    </ContainerView>
  );
}

function ContactDirectoryPlaceholder() {
  return <TabPlaceholder title="Contacts" testID="tab-contacts" />;
}
function CallHistoryPlaceholder(_props: CallHistoryProps) {
  return <TabPlaceholder title="Call History" testID="tab-history" />;
}

export interface TabScreens {
  ContactDirectoryScreen: ComponentType;
  CallHistoryScreen: ComponentType<CallHistoryProps>;
  ScheduledCallScreen: ComponentType<ScheduledCallProps>;
  HelpTabScreen: ComponentType;
}

export const tabScreens: TabScreens = {
  ContactDirectoryScreen: ContactDirectoryPlaceholder,
  CallHistoryScreen: CallHistoryPlaceholder,
  ScheduledCallScreen,
  HelpTabScreen,
};

const styles = StyleSheet.create({
  menu: { paddingHorizontal: 10, paddingVertical: 5 },
});
