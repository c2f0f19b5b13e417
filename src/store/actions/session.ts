import { ACCESS_TOKEN_ENTRY, userPasswordEntry } from '../../services/credentials/entries';
import { SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { UserRecord } from '../../domain/records';
import { loginSuccess } from '../slices/login';
import { syncCallerToken } from './sip';

/** The session record as stored: the user record without any password field. */
export function sessionText(data: UserRecord): string {
  const { Password, ...record } = data;
  return JSON.stringify(record);
}

/**
 * Stores the session record and puts the user into the `Login` slice. The store changes at once;
 * the write is not waited for (the returned promise settles when it is done, for whoever cares).
 */
export const LoginData =
  ({ data }: { data: UserRecord }): AppThunk =>
  (dispatch, _getState, { storage }) => {
    const written = storage.setItem(USER_DATA_KEY, sessionText(data)).catch(() => undefined);
    dispatch(loginSuccess(data));
    return written;
  };

/** Stores the signed-out value "0", removes the stored password and access token, then empties `Login`. */
export const LogoutData =
  (): AppThunk =>
  async (dispatch, getState, { storage, credentials, webService }) => {
    const ID = getState().Login.data?.ID ?? (await readSignedInUser(storage))?.ID;
    // The service's access token goes too, and the service is told to stop accepting it.
    const accessToken = await credentials.get(ACCESS_TOKEN_ENTRY).catch(() => null);
    if (accessToken) void webService.revokeAccess?.(accessToken);
    await Promise.all([
      storage.setItem(USER_DATA_KEY, SIGNED_OUT),
      ID ? credentials.remove(userPasswordEntry(String(ID))) : Promise.resolve(),
      credentials.remove(ACCESS_TOKEN_ENTRY),
    ]);
    await dispatch(syncCallerToken());
    dispatch(loginSuccess(null));
  };
