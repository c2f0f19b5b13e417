// The five tab screens of the home screen, with the inputs each one takes.
import type { ComponentType } from 'react';

import CallHistoryScreen, { type CallHistoryProps } from '../screens/calling/CallHistory';
import ContactDirectoryScreen from '../screens/calling/ContactDirectory';
import ScheduledCallScreen, { type ScheduledCallProps } from '../screens/calling/ScheduledCalls';
import HelpTabScreen from '../screens/pages/HelpTabScreen';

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
