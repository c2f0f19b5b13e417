import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { TemplateRecord } from '../../domain/records';
import {
  templateListFailure,
  templateListRequest,
  templateListSuccess,
} from '../slices/templateList';
import { describeError, listOf, SERVER_ERROR } from './errors';

/**
 * Fetches the feedback templates, then (only then) the SMS templates; the two lists change
 * together, so a failure of either keeps both old lists. Signed out: nothing happens.
 */
export const fetchTemplateListData =
  (): AppThunk =>
  async (dispatch, _getState, { storage, webService, toast }) => {
    const user = await readSignedInUser(storage);
    if (!user) return;
    const userid = String(user.userid);
    dispatch(templateListRequest());
    try {
      const feedback = await webService.getFeedbackTemplateList({ userid });
      const sms = await webService.getSMSTemplateList({ userid });
      dispatch(
        templateListSuccess({
          payload_feedback: listOf<TemplateRecord>(feedback?.Data),
          payload_sms: listOf<TemplateRecord>(sms?.Data),
        }),
      );
    } catch (e) {
      dispatch(templateListFailure(describeError(e)));
      toast.show(SERVER_ERROR);
    }
  };
