import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import { createFieldsAction } from '../createFieldsAction';
import type { ReminderRecord } from '../../domain/records';

/** "open": open the inbox; "call": open a scheduled call; "": nothing pending. */
export type ScreenActionType = 'open' | 'call' | '';
export type CallType = 'VoIP' | 'Phone';

export interface ScreenDataState {
  /** Home tab to show, 0 to 4. */
  Active: number;
  actionType: ScreenActionType;
  /** For "call", the reminder record. */
  actionData: ReminderRecord | Record<string, unknown> | null;
  callDelay: number;
  callType: CallType;
}

export const screenDataInitialState: ScreenDataState = {
  Active: 0,
  actionType: '',
  actionData: null,
  callDelay: 7,
  callType: 'VoIP',
};

/** The scheduled-call tab, which a pending "call" selects. */
export const SCHEDULED_CALL_TAB = 3;

export interface ActionTypeFields {
  payload_Type: ScreenActionType;
  payload_Data: ScreenDataState['actionData'];
}

export const activeTabAction = createAction<number>(T.Active_Tab);
export const actionTypeAction = createFieldsAction<ActionTypeFields, typeof T.Action_Type>(
  T.Action_Type,
);
export const setCallDelayAction = createAction<number>(T.Set_CallDelay);
export const setVoIPCall = createAction(T.Set_VoIPCall);
export const setPhoneCall = createAction(T.Set_PhoneCall);

export const screenDataReducer = createReducer(screenDataInitialState, (builder) => {
  builder
    .addCase(activeTabAction, (state, action) => ({ ...state, Active: action.payload }))
    .addCase(actionTypeAction, (state, action) => ({
      ...state,
      actionType: action.payload_Type,
      actionData: action.payload_Data,
      Active: action.payload_Type === 'call' ? SCHEDULED_CALL_TAB : state.Active,
    }))
    .addCase(setCallDelayAction, (state, action) => ({ ...state, callDelay: action.payload }))
    .addCase(setVoIPCall, (state) => ({ ...state, callType: 'VoIP' }))
    .addCase(setPhoneCall, (state) => ({ ...state, callType: 'Phone' }));
});
