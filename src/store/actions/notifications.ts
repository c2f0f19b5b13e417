import { NOTIFICATION_DATA_KEY } from '../../services/storage/keys';
import type { PushNotification } from '../../services/types';
import type { AppThunk } from '../index';
import {
  buildNotificationRecord,
  buildReminderRecord,
  isReminder,
} from '../../domain/notificationRecords';
import type { NotificationRecord } from '../../domain/records';
import {
  addNotification,
  checkNotification,
  clearNotification,
  fetchNotification,
  seenNotification,
} from '../slices/notification';
import { Give_Action } from './screen';

/** `AddNotification` with the record, then `CheckNotification`. */
export const Notification_Add =
  ({ Data }: { Data: NotificationRecord }): AppThunk<void> =>
  (dispatch) => {
    dispatch(addNotification(Data));
    dispatch(checkNotification());
  };

/** `SeenNotification`. */
export const Notification_Seen = () => seenNotification();

/** `ClearNotification`. */
export const Notification_Clear = () => clearNotification();

/** Reads the stored inbox back (its first 50 records); absent, "" or no inbox changes nothing. */
export const Notification_Fetch =
  (): AppThunk =>
  async (dispatch, _getState, { storage }) => {
    const text = await storage.getItem(NOTIFICATION_DATA_KEY);
    if (!text) return;
    let data: unknown;
    try {
      data = (JSON.parse(text) as { data?: unknown } | null)?.data;
    } catch {
      return;
    }
    if (Array.isArray(data)) dispatch(fetchNotification(data as NotificationRecord[]));
  };

/** Stores the whole `Notification` slice under `notificationData` (not waited for by the handlers). */
export const storeInbox =
  (): AppThunk =>
  async (_dispatch, getState, { storage }) => {
    await storage.setItem(NOTIFICATION_DATA_KEY, JSON.stringify(getState().Notification));
  };

/** Adds the record unless the inbox already holds one with its `ID`; then stores the inbox. */
const addOnce =
  (record: NotificationRecord): AppThunk<boolean> =>
  (dispatch, getState) => {
    if (getState().Notification.data.some((n) => n.ID === record.ID)) return false;
    dispatch(Notification_Add({ Data: record }));
    void dispatch(storeInbox()).catch(() => undefined);
    return true;
  };

/** A notification that arrived while the app runs. Call reminders stay out of the inbox. */
export const pushReceived =
  (notification: PushNotification, now: Date = new Date()): AppThunk<void> =>
  (dispatch) => {
    if (isReminder(notification)) return;
    dispatch(addOnce(buildNotificationRecord(notification, now)));
  };

/** A notification the user opened: a reminder becomes a pending "call", anything else "open". */
export const pushOpened =
  (notification: PushNotification, now: Date = new Date()): AppThunk<void> =>
  (dispatch) => {
    if (isReminder(notification)) {
      dispatch(
        Give_Action({ action: 'call', data: buildReminderRecord(notification.additionalData) }),
      );
      return;
    }
    dispatch(addOnce(buildNotificationRecord(notification, now)));
    dispatch(Give_Action({ action: 'open' }));
  };
