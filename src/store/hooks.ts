import { useMemo } from 'react';
import { useDispatch, useSelector } from 'react-redux';

import type { AppServices } from '../services/types';
import type { AppDispatch, AppThunk, RootState } from './index';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

/** The services the store hands to its thunks. */
const servicesOf: AppThunk<AppServices> = (_dispatch, _getState, services) => services;

/**
 * The services of the store the component is shown in: screens reach the outside world (toasts,
 * the address opener, the web service, the build settings) as every asynchronous action does.
 */
export function useAppServices(): AppServices {
  const dispatch = useAppDispatch();
  return useMemo(() => dispatch(servicesOf), [dispatch]);
}
