// The calling screens reach the outside world (toasts, the address opener, the web service, the build
// settings) through the services the store was built with, as every asynchronous action does.
import { useMemo } from 'react';

import type { AppServices, FeedBackNewQuery } from '../../services/types';
import type { AppThunk } from '../../store';
import { useAppDispatch } from '../../store/hooks';

const servicesOf: AppThunk<AppServices> = (_dispatch, _getState, services) => services;

/** The services of the store the screen is shown in. */
export function useCallingServices(): AppServices {
  const dispatch = useAppDispatch();
  return useMemo(() => dispatch(servicesOf), [dispatch]);
}

/** Sends the disposition; resolves with the JSON answer, rejects on no answer, an error or no JSON. */
export const sendFeedBackNew =
  (values: FeedBackNewQuery): AppThunk<Promise<unknown>> =>
  (_dispatch, _getState, services) =>
    services.webService.feedBackNew(values);
