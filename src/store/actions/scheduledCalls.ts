import {
  isDone,
  updateOrDeleteQuery,
  type RescheduleFilter,
  type UpdateOrDeleteKind,
} from '../../domain/calling/scheduledCalls';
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

/**
 * `/UpdateOrDelete` of a scheduled call: the service's `Message` is shown; resolves whether it was
 * done. No answer: logged, nothing shown.
 */
export const updateOrDeleteScheduledCall =
  (
    kind: UpdateOrDeleteKind,
    change: {
      record: Pick<ScheduledCallRecord, 'ListId' | 'mobile'>;
      customDate: string;
      customTime: string;
    },
  ): AppThunk<Promise<boolean>> =>
  async (_dispatch, _getState, { storage, webService, toast }) => {
    const uid = (await readSignedInUser(storage).catch(() => null))?.userid ?? '';
    let answer: unknown;
    try {
      answer = await webService.updateOrDelete(
        updateOrDeleteQuery(kind, { uid: String(uid), ...change }),
      );
    } catch (error) {
      console.log(
        '[ScheduledCalls] /UpdateOrDelete failed:',
        error instanceof Error ? error.message : error,
      );
      return false;
    }
    const message = (answer as { Message?: unknown } | null)?.Message;
    if (message !== undefined && message !== null) toast.show(String(message));
    return isDone(answer);
  };
