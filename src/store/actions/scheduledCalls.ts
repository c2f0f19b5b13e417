import type { RescheduleFilter } from '../../domain/calling/scheduledCalls';
import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { ScheduledCallRecord } from '../../domain/records';
import {
  rescheduleCallListFailure,
  rescheduleCallListRequest,
  rescheduleCallListSuccess,
} from '../slices/rescheduleCallList';
import { describeError, listOf, SERVER_ERROR } from './errors';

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
