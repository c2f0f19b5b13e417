import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { CallListRecord, ContactRecord } from '../records';
import {
  clearCountryCodeAction,
  setCountryCodeAction,
  syncDataSuccess,
  syncFailure,
  syncRequest,
  syncSuccess,
} from '../slices/syncList';
import { describeError, listOf, SERVER_ERROR } from './errors';

/** One pass over the contacts: called, pending and scheduled counts (a contact may count twice). */
export function countContacts(contacts: readonly ContactRecord[]) {
  let called = 0;
  let pending = 0;
  let schedul = 0;
  for (const c of contacts) {
    if (c.CallStatus === 'Called') called += 1;
    else if (c.CallStatus === 'Pending') pending += 1;
    if (c.RescheduledCalls === 'Yes') schedul += 1;
  }
  return { called, pending, schedul };
}

/** Fetches the caller's call lists into `SyncList.data`. Signed out: nothing happens. */
export const fetchSyncList =
  (): AppThunk =>
  async (dispatch, _getState, { storage, webService, toast }) => {
    const user = await readSignedInUser(storage);
    if (!user) return;
    dispatch(syncRequest());
    try {
      const answer = await webService.getLists({ userid: String(user.userid) });
      dispatch(syncSuccess(listOf<CallListRecord>(answer?.Data)));
    } catch (e) {
      dispatch(syncFailure(describeError(e)));
      toast.show(SERVER_ERROR);
    }
  };

/** Fetches one list's contacts and their counts into `SyncList`. Signed out: nothing happens. */
export const fetchSyncListData =
  ({ listID }: { listID: string }): AppThunk =>
  async (dispatch, _getState, { storage, webService, toast }) => {
    const user = await readSignedInUser(storage);
    if (!user) return;
    dispatch(syncRequest());
    try {
      const answer = await webService.getDetails({ userid: String(user.userid), listid: listID });
      const data = answer?.Data;
      if (!Array.isArray(data)) throw new Error('/GetDetails: the answer holds no Data list');
      const { called, pending, schedul } = countContacts(data);
      dispatch(
        syncDataSuccess({
          payload_data: data,
          payload_called: called,
          payload_pending: pending,
          payload_schedul: schedul,
        }),
      );
    } catch (e) {
      dispatch(syncFailure(describeError(e)));
      toast.show(SERVER_ERROR);
    }
  };

/** `Set_CountryCode` with `payload` = `code`. */
export const setCountryCode = ({ code }: { code: string }) => setCountryCodeAction(code);

/** `Clear_CountryCode`. */
export const clearCountryCode = () => clearCountryCodeAction();
