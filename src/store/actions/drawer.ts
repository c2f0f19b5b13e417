// Routines of the drawer that reach the phone's storage and the realtime database.
import { outboxOf } from '../../services/outbox';
import { NOTIFICATION_DATA_KEY, SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import type { Unsubscribe } from '../../services/types';
import { type AppThunk, userLogout } from '../index';
import { Notification_Clear } from './notifications';
import { LogoutData } from './session';
import { destroy } from './sip';

/** How many call results of the signed-in user still wait in the outbox. */
export const unsentCallResults =
  (): AppThunk<Promise<number>> => async (_dispatch, getState, services) => {
    const userid = getState().Login.data?.userid;
    if (!userid) return 0;
    return (await outboxOf(services).pendingFor(String(userid))).length;
  };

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

export interface SignOutSteps {
  /** Stops watching the user's realtime record. */
  stopWatching: () => void;
  /** Resets the navigator to `LoginScreen` with these parameters. */
  resetToLogin: (LogOut: '0' | '1', teamLogout: '0' | '1') => void;
}

/**
 * "Sign Out", in this order: `LogoutData`, SIP `destroy`, stop watching, back to the sign-in form,
 * every slice emptied (the next sign-in starts the SIP layer again), `Notification_Clear`, "" under
 * `notificationData`, "0" under `userData`.
 */
export const signOut =
  ({ stopWatching, resetToLogin }: SignOutSteps): AppThunk =>
  async (dispatch) => {
    await dispatch(LogoutData());
    try {
      await dispatch(destroy());
    } catch (error) {
      console.log('[DrawerMenu] SIP accounts not removed:', error);
    }
    stopWatching();
    resetToLogin('0', '0');
    dispatch(userLogout());
    dispatch(Notification_Clear());
    await dispatch(storeSignedOut());
  };

/**
 * The team admin's remote sign-out: `LogoutData`, stop watching, back to the sign-in form with the
 * notice, and the user's lists, templates and screen state emptied. The SIP accounts and the inbox
 * stay as they are.
 */
export const remoteSignOut =
  ({ stopWatching, resetToLogin }: SignOutSteps): AppThunk =>
  async (dispatch) => {
    await dispatch(LogoutData());
    stopWatching();
    resetToLogin('1', '1');
    dispatch(userLogout(['Sip', 'Notification']));
  };
