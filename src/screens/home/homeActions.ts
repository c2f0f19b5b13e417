// Routines of the drawer that reach the phone's storage and the realtime database.
import { NOTIFICATION_DATA_KEY, SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import type { Unsubscribe } from '../../services/types';
import type { AppThunk } from '../../store';

/** The value of the user's realtime record by which the team admin signs the user out. */
export const REMOTE_LOGOUT_VALUE = '111';

/** The last two steps of sign-out: "" under `notificationData`, then "0" under `userData`. */
export const storeSignedOut =
  (): AppThunk =>
  async (_dispatch, _getState, { storage }) => {
    await storage.setItem(NOTIFICATION_DATA_KEY, '');
    await storage.setItem(USER_DATA_KEY, SIGNED_OUT);
  };

/**
 * Watches the user's realtime record; `onRemoteLogout` runs when it reports exactly "111". Every other
 * value changes nothing. The returned function stops watching.
 */
export const watchRemoteLogout =
  ({
    userid,
    onRemoteLogout,
  }: {
    userid: string;
    onRemoteLogout: () => void;
  }): AppThunk<Unsubscribe> =>
  (_dispatch, _getState, { realtime }) =>
    realtime.watch(
      userid,
      (value) => {
        if (value === REMOTE_LOGOUT_VALUE) onRemoteLogout();
      },
      (error) => console.log('[DrawerMenu] user record watch failed:', error.message),
    );
