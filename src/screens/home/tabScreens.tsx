// The five tab screens of the home screen, with the inputs each one takes.
import type { ComponentType } from 'react';

import type { ReminderRecord } from '../../store/records';
import CallHistoryScreen from '../calling/CallHistory';
import ContactDirectoryScreen from '../calling/ContactDirectory';
import ScheduledCallScreen from '../calling/ScheduledCalls';
import HelpTabScreen from '../pages/HelpTabScreen';

export interface CallHistoryProps {
  onRelaod: () => void;
}
export interface ScheduledCallProps {
  customCall: boolean;
  /**
   * The union also admits an empty array, so code that reads this value has to narrow it before it
   * relies on the fields of a reminder.
   */
  customCallData: ReminderRecord | Record<string, unknown> | never[];
}

export interface TabScreens {
  ContactDirectoryScreen: ComponentType;
  CallHistoryScreen: ComponentType<CallHistoryProps>;
  ScheduledCallScreen: ComponentType<ScheduledCallProps>;
  HelpTabScreen: ComponentType;
}

/**
 * The annotation makes the compiler check each imported screen against the props declared for it
 * above.
 */
export const tabScreens: TabScreens = {
  ContactDirectoryScreen,
  CallHistoryScreen,
  ScheduledCallScreen,
  HelpTabScreen,
};
