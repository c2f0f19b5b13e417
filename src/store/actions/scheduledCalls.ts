import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { ScheduledCallRecord } from '../records';
import {
  rescheduleCallListFailure,
  rescheduleCallListRequest,
  rescheduleCallListSuccess,
} from '../slices/rescheduleCallList';
import { describeError, listOf, SERVER_ERROR } from './errors';

export interface RescheduleFilter {
  listID?: string;
  /** Already encoded by the caller, e.g. "2019-3-5+00%3A00". */
  fromDate?: string;
  /** Already encoded by the caller, e.g. "2019-3-5+23%3A59". */
  toDate?: string;
  search?: string;
}

/**
 * Fetches the scheduled calls that match the filter. Every key is always sent; an absent argument
 * is an empty value; values go in as given. Signed out: nothing happens.
 */
export const fetchRescheduleCallList =
  ({ listID, fromDate, toDate, search }: RescheduleFilter = {}): AppThunk =>
  async (dispatch, _getState, { storage, webService, toast }) => {
    const user = await readSignedInUser(storage);
    if (!user) return;
    dispatch(rescheduleCallListRequest());
    try {
      const answer = await webService.getcallFeedBackV2({
        uid: String(user.userid),
        listid: listID ?? '',
        from: fromDate ?? '',
        to: toDate ?? '',
        inputtype: search ?? '',
      });
      dispatch(rescheduleCallListSuccess(listOf<ScheduledCallRecord>(answer?.CallListData)));
    } catch (e) {
      dispatch(rescheduleCallListFailure(describeError(e)));
      toast.show(SERVER_ERROR);
    }
  };
