import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import { createFieldsAction } from '../createFieldsAction';
import type { TemplateRecord } from '../../domain/records';

export interface TemplateListState {
  isFetching: boolean;
  errorMsg: string;
  feedback: TemplateRecord[];
  sms: TemplateRecord[];
}

export const templateListInitialState: TemplateListState = {
  isFetching: false,
  errorMsg: '',
  feedback: [],
  sms: [],
};

export interface TemplateListFields {
  payload_feedback: TemplateRecord[];
  payload_sms: TemplateRecord[];
}

export const templateListRequest = createAction(T.TemplateList_Request);
export const templateListSuccess = createFieldsAction<
  TemplateListFields,
  typeof T.TemplateList_Success
>(T.TemplateList_Success);
export const templateListFailure = createAction<string>(T.TemplateList_Failuer);

export const templateListReducer = createReducer(templateListInitialState, (builder) => {
  builder
    .addCase(templateListRequest, (state) => ({ ...state, isFetching: true }))
    .addCase(templateListSuccess, (state, action) => ({
      ...state,
      isFetching: false,
      feedback: action.payload_feedback,
      sms: action.payload_sms,
    }))
    .addCase(templateListFailure, (state, action) => ({
      ...state,
      isFetching: false,
      errorMsg: action.payload,
    }));
});
