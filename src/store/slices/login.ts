import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import type { UserRecord } from '../../domain/records';

export interface LoginState {
  isFetching: boolean;
  errorMsg: string;
  /** The signed-in user; null when nobody is signed in. */
  data: UserRecord | null;
}

export const loginInitialState: LoginState = { isFetching: false, errorMsg: '', data: null };

export const loginRequest = createAction(T.Login_Request);
/** `payload` null (or absent) is the empty payload of sign-out. */
export const loginSuccess = createAction<UserRecord | null>(T.Login_Success);
export const loginFailure = createAction<string>(T.Login_Failuer);

export const loginReducer = createReducer(loginInitialState, (builder) => {
  builder
    .addCase(loginRequest, (state) => ({ ...state, isFetching: true }))
    .addCase(loginSuccess, (state, action) => ({
      ...state,
      isFetching: false,
      data: action.payload ?? null,
    }))
    .addCase(loginFailure, (state, action) => ({
      ...state,
      isFetching: false,
      errorMsg: action.payload,
    }));
});
