import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import type { ScheduledCallRecord } from '../../domain/records';

export interface RescheduleCallListState {
  isFetching: boolean;
  errorMsg: string;
  data: ScheduledCallRecord[];
}

export const rescheduleCallListInitialState: RescheduleCallListState = {
  isFetching: false,
  errorMsg: '',
  data: [],
};

export const rescheduleCallListRequest = createAction(T.RescheduleCallList_Request);
export const rescheduleCallListSuccess = createAction<ScheduledCallRecord[]>(
  T.RescheduleCallList_Success,
);
export const rescheduleCallListFailure = createAction<string>(T.RescheduleCallList_Failuer);

export const rescheduleCallListReducer = createReducer(
  rescheduleCallListInitialState,
  (builder) => {
    builder
      .addCase(rescheduleCallListRequest, (state) => ({ ...state, isFetching: true }))
      .addCase(rescheduleCallListSuccess, (state, action) => ({
        ...state,
        isFetching: false,
        data: action.payload,
      }))
      .addCase(rescheduleCallListFailure, (state, action) => ({
        ...state,
        isFetching: false,
        errorMsg: action.payload,
      }));
  },
);
