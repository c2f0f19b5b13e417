import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import { createFieldsAction } from '../createFieldsAction';
import type { CallListRecord, ContactRecord } from '../../domain/records';

export interface SyncListState {
  isFetching: boolean;
  errorMsg: string;
  data: CallListRecord[];
  listData: ContactRecord[];
  /** The first contact of `listData` whose `CallStatus` is "Pending", or null. */
  callTo: ContactRecord | null;
  called: number;
  pending: number;
  schedul: number;
  countryCode: string;
}

export const syncListInitialState: SyncListState = {
  isFetching: false,
  errorMsg: '',
  data: [],
  listData: [],
  callTo: null,
  called: 0,
  pending: 0,
  schedul: 0,
  countryCode: '',
};

export interface SyncDataFields {
  payload_data: ContactRecord[];
  payload_called: number;
  payload_pending: number;
  payload_schedul: number;
}

export const syncRequest = createAction(T.Sync_Request);
export const syncSuccess = createAction<CallListRecord[]>(T.Sync_Success);
export const syncDataSuccess = createFieldsAction<SyncDataFields, typeof T.SyncData_Success>(
  T.SyncData_Success,
);
export const syncFailure = createAction<string>(T.Sync_Failuer);
export const setCountryCodeAction = createAction<string>(T.Set_CountryCode);
export const clearCountryCodeAction = createAction(T.Clear_CountryCode);

/** The list itself frozen, its records left as they are (the reducer's library stops at it). */
function freezeList<T>(list: T[]): T[] {
  return Object.isFrozen(list) ? list : (Object.freeze(list.slice()) as T[]);
}

export const syncListReducer = createReducer(syncListInitialState, (builder) => {
  builder
    .addCase(syncRequest, (state) => ({ ...state, isFetching: true }))
    .addCase(syncSuccess, (state, action) => ({
      ...state,
      isFetching: false,
      data: action.payload,
    }))
    .addCase(syncDataSuccess, (state, action) => ({
      ...state,
      isFetching: false,
      // Frozen at the top only: the store never changes a contact in place, and a deep freeze of a
      // long list (every record of tens of thousands) would hold up the screen that shows it.
      listData: freezeList(action.payload_data),
      called: action.payload_called,
      pending: action.payload_pending,
      schedul: action.payload_schedul,
      // The counts arrive computed; only `callTo` is picked here.
      callTo: action.payload_data.find((c) => c.CallStatus === 'Pending') ?? null,
    }))
    .addCase(syncFailure, (state, action) => ({
      ...state,
      isFetching: false,
      errorMsg: action.payload,
    }))
    .addCase(setCountryCodeAction, (state, action) => ({ ...state, countryCode: action.payload }))
    .addCase(clearCountryCodeAction, (state) =>
      state.countryCode === '' ? state : { ...state, countryCode: '' },
    );
});
