import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import { createFieldsAction } from '../createFieldsAction';
import type { SipAccount, SipCall, SipEndpoint, SipEndpointSettings } from '../../sip/types';

export type { SipAccount, SipCall, SipEndpoint, SipEndpointSettings } from '../../sip/types';

export interface SipTokens {
  voip: string | null;
  im: string | null;
}

export interface SipState {
  /** The started endpoint: the handle through which every stack operation goes. */
  endpoint: SipEndpoint | null;
  endpointSettings: SipEndpointSettings | null;
  connectivity: boolean;
  isScreenLocked: boolean;
  appState: string;
  tokens: SipTokens;
  /** Accounts by account id. */
  accounts: Record<string, SipAccount>;
  /** Live calls by call id. */
  calls: Record<string, SipCall>;
  /** The call most recently received or changed; null once a call has terminated. */
  call: SipCall | null;
}

export const sipInitialState: SipState = {
  endpoint: null,
  endpointSettings: null,
  connectivity: true,
  isScreenLocked: false,
  appState: 'active',
  tokens: { voip: null, im: null },
  accounts: {},
  calls: {},
  call: null,
};

export interface SipInitPayload {
  endpoint: SipEndpoint;
  endpointSettings: SipEndpointSettings | null;
  connectivity: boolean;
  accounts: Record<string, SipAccount>;
  calls: Record<string, SipCall>;
}

export const sipInit = createAction<SipInitPayload>(T.sip_INIT);
export const sipInitPN = createAction<SipInitPayload>(T.sip_INIT_PN);
export const sipCallInitiated = createFieldsAction<{ call: SipCall }, typeof T.sip_CALL_INITIATED>(
  T.sip_CALL_INITIATED,
);
export const sipCallReceived = createFieldsAction<{ call: SipCall }, typeof T.sip_CALL_RECEIVED>(
  T.sip_CALL_RECEIVED,
);
export const sipCallChanged = createFieldsAction<{ call: SipCall }, typeof T.sip_CALL_CHANGED>(
  T.sip_CALL_CHANGED,
);
export const sipCallTerminated = createFieldsAction<
  { call: SipCall },
  typeof T.sip_CALL_TERMINATED
>(T.sip_CALL_TERMINATED);
export const sipCallScreenLocked = createFieldsAction<
  { lock: boolean },
  typeof T.sip_CALL_SCREEN_LOCKED
>(T.sip_CALL_SCREEN_LOCKED);
export const sipChangedSettings = createAction<Partial<SipEndpointSettings>>(
  T.sip_CHANGED_SETTINGS,
);
export const sipChangedConnectivity = createAction<boolean>(T.sip_CHANGED_CONNECTIVITY);
/** `payload` is `{ appState }`; a bare state text is accepted as well. */
export const sipChangedAppState = createAction<{ appState: string } | string>(
  T.sip_CHANGED_APP_STATE,
);
export const sipAccountCreated = createAction<SipAccount>(T.sip_ACCOUNT_CREATED);
export const sipAccountChanged = createAction<SipAccount>(T.sip_ACCOUNT_CHANGED);
export const sipAccountRegistrationChanged = createAction<SipAccount>(
  T.sip_ACCOUNT_REGISTRATION_CHANGED,
);
export const sipAccountDeleted = createAction<SipAccount>(T.sip_ACCOUNT_DELETED);

const withCall = (state: SipState, call: SipCall): SipState => ({
  ...state,
  call,
  calls: { ...state.calls, [String(call.id)]: call },
});

const withAccount = (state: SipState, account: SipAccount): SipState => ({
  ...state,
  accounts: { ...state.accounts, [String(account.id)]: account },
});

const init = (state: SipState, payload: SipInitPayload): SipState => ({
  ...state,
  endpoint: payload.endpoint,
  endpointSettings: payload.endpointSettings,
  connectivity: payload.connectivity,
  accounts: payload.accounts,
  calls: payload.calls,
});

export const sipReducer = createReducer(sipInitialState, (builder) => {
  builder
    .addCase(sipInit, (state, action) => init(state as SipState, action.payload))
    .addCase(sipInitPN, (state, action) => init(state as SipState, action.payload))
    .addCase(sipCallInitiated, (state, action) => withCall(state as SipState, action.call))
    .addCase(sipCallReceived, (state, action) => withCall(state as SipState, action.call))
    .addCase(sipCallChanged, (state, action) => withCall(state as SipState, action.call))
    .addCase(sipCallTerminated, (state, action) => {
      const calls = { ...(state.calls as SipState['calls']) };
      delete calls[String(action.call.id)];
      return { ...(state as SipState), calls, call: null };
    })
    .addCase(sipCallScreenLocked, (state, action) => ({ ...state, isScreenLocked: action.lock }))
    .addCase(sipChangedSettings, (state, action) => ({
      ...(state as SipState),
      endpointSettings: { ...(state.endpointSettings as SipEndpointSettings), ...action.payload },
    }))
    .addCase(sipChangedConnectivity, (state, action) => ({
      ...state,
      connectivity: action.payload,
    }))
    .addCase(sipChangedAppState, (state, action) => ({
      ...state,
      appState: typeof action.payload === 'string' ? action.payload : action.payload.appState,
    }))
    .addCase(sipAccountCreated, (state, action) => withAccount(state as SipState, action.payload))
    .addCase(sipAccountChanged, (state, action) => withAccount(state as SipState, action.payload))
    .addCase(sipAccountRegistrationChanged, (state, action) =>
      withAccount(state as SipState, action.payload),
    )
    .addCase(sipAccountDeleted, (state, action) => {
      const accounts = { ...(state.accounts as SipState['accounts']) };
      delete accounts[String(action.payload.id)];
      return { ...(state as SipState), accounts };
    });
});
