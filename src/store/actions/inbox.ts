// What the inbox screen does through the store's services.
import type { AppThunk } from '../index';
import { Notification_Seen, storeInbox } from './notifications';

/** Stores the inbox under `notificationData` unless it is empty; an empty inbox is never written here. */
export const storeInboxUnlessEmpty = (): AppThunk => async (dispatch, getState) => {
  if (getState().Notification.data.length === 0) return;
  await dispatch(storeInbox());
};

/** When the inbox is first shown: every record seen, then the inbox stored. */
export const inboxShown = (): AppThunk => async (dispatch) => {
  dispatch(Notification_Seen());
  await dispatch(storeInboxUnlessEmpty());
};

/** Opens a notification's address with the phone when the phone can open it; nothing otherwise. */
export const openNotificationUrl =
  (url: string): AppThunk<Promise<boolean>> =>
  async (_dispatch, _getState, { linking }) => {
    if (!(await linking.canOpenURL(url))) return false;
    await linking.openURL(url);
    return true;
  };
