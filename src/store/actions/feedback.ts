// The disposition request of the calling screens, through the services the store was built with.
import type { FeedBackNewQuery } from '../../services/types';
import type { AppThunk } from '../index';

/** Sends the disposition; resolves with the JSON answer, rejects on no answer, an error or no JSON. */
export const sendFeedBackNew =
  (values: FeedBackNewQuery): AppThunk<Promise<unknown>> =>
  (_dispatch, _getState, services) =>
    services.webService.feedBackNew(values);
