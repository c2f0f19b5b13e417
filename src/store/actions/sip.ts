/**
 * The SIP operations of the store: start the endpoint, create/restore/delete the account, place and
 * handle calls. Every event of the stack becomes its store action at once, in the order reported.
 *
 * Operations the stack may refuse resolve anyway (nothing is dispatched then); they never reject,
 * so a screen may dispatch them without waiting. `replaceAccount` is the exception: it always
 * fails with "Not implemented".
 */
import type { VoicemailMessageRecord } from '../../domain/records';
import { ACCESS_TOKEN_ENTRY, SIP_PASSWORD_ENTRY } from '../../services/credentials/entries';
import { ACCOUNT_VOIP_KEY } from '../../services/storage/keys';
import type { AppServices } from '../../services/types';
import {
  DTMF_INFO,
  type AccountVoIP,
  type SipAccount,
  type SipAccountConfig,
  type SipCall,
  type SipEndpoint,
  type SipNetworkSettings,
  type StoredAccountVoIP,
} from '../../sip/types';
import type { AppDispatch, AppThunk, RootState } from '../index';
import { setVoIPCall } from '../slices/screenData';
import {
  sipAccountChanged,
  sipAccountCreated,
  sipAccountDeleted,
  sipCallChanged,
  sipCallReceived,
  sipCallScreenLocked,
  sipCallTerminated,
  sipChangedAppState,
  sipChangedConnectivity,
  sipChangedSettings,
  sipInit,
} from '../slices/sip';

/** The configuration `createAccount` takes: the `AccountVoIP` fields and the password. */
export type AccountConfiguration = AccountVoIP & { password: string };

type GetState = () => RootState;

const ACCOUNT_FIELDS = [
  'name',
  'username',
  'domain',
  'proxy',
  'transport',
  'regServer',
  'regTimeout',
] as const;

function warn(what: string, error: unknown): void {
  // Only the stack's message: it never holds a password or a SIP message.
  console.warn(`[sip] ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** The stored record: the configuration as entered, without the password. */
export function toStoredRecord(config: Partial<StoredAccountVoIP>): AccountVoIP {
  const record = {} as AccountVoIP;
  for (const field of ACCOUNT_FIELDS)
    record[field] = typeof config[field] === 'string' ? config[field] : '';
  // Only the choice that differs from the default is kept: older records read the same.
  if (config.dtmf === DTMF_INFO) record.dtmf = DTMF_INFO;
  return record;
}

/** Reads a stored `AccountVoIP` text; null for "", no key or a text that is not a record. */
export function parseStoredAccount(text: string | null): StoredAccountVoIP | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Partial<StoredAccountVoIP>;
    const out: StoredAccountVoIP = toStoredRecord(record);
    if (typeof record.password === 'string') out.password = record.password;
    return out;
  } catch {
    return null;
  }
}

/** Contact URI parameters: ";im-type=sip" on Android (and the web); the push parameters on iOS. */
export function contactUriParams(state: RootState, services: AppServices): string {
  if (!services.settings.PlatformIOS) return ';im-type=sip';
  const { voip, im } = state.Sip.tokens;
  let params = `;app-id=${services.settings.iosAppId}`;
  if (voip) params += `;pn-voip-tok=${voip}`;
  if (im) params += `;pn-im-tok=${im}`;
  return params;
}

const byId = <T extends { id: number }>(items: T[]): Record<string, T> =>
  Object.fromEntries(items.map((item) => [String(item.id), item]));

// ---- event handlers --------------------------------------------------------------------------

export const onAccountChanged =
  (account: SipAccount): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipAccountChanged(account));
  };

export const onConnectivityChanged =
  (available: boolean): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipChangedConnectivity(available));
  };

export const onCallReceived =
  (call: SipCall): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipCallReceived({ call }));
  };

export const onCallChanged =
  (call: SipCall): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipCallChanged({ call }));
  };

/** A terminated call is first reported as changed (state "DISCONNCTD"), then as terminated. */
export const onCallTerminated =
  (call: SipCall): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipCallChanged({ call }));
    dispatch(sipCallTerminated({ call }));
  };

export const onCallScreenLocked =
  (lock: boolean): AppThunk<void> =>
  (dispatch) => {
    dispatch(sipCallScreenLocked({ lock }));
  };

/** Endpoints whose events already reach the store, with what stops them (iOS wiring). */
const subscribed = new WeakMap<SipEndpoint, { stop: (() => void)[] }>();

function subscribe(endpoint: SipEndpoint, dispatch: AppDispatch): void {
  if (subscribed.has(endpoint)) return;
  subscribed.set(endpoint, { stop: [] });
  endpoint.on('registration_changed', (account) => dispatch(onAccountChanged(account)));
  endpoint.on('connectivity_changed', (available) => dispatch(onConnectivityChanged(available)));
  endpoint.on('call_received', (call) => dispatch(onCallReceived(call)));
  endpoint.on('call_changed', (call) => dispatch(onCallChanged(call)));
  endpoint.on('call_terminated', (call) => dispatch(onCallTerminated(call)));
  endpoint.on('call_screen_locked', (lock) => dispatch(onCallScreenLocked(lock)));
}

// ---- endpoint --------------------------------------------------------------------------------

/**
 * Starts the endpoint, subscribes to its events, fills the `Sip` slice, sets the call type to
 * "VoIP" and creates the stored account again. On phones it also wires the system call screen
 * (and on iOS the app-state handling) when the services carry them (`phone`).
 */
export const init = (): AppThunk => async (dispatch, getState, services) => {
  const { sip, settings, storage, credentials } = services;
  let started;
  try {
    started = await sip.start({
      service: { userAgent: settings.sipUserAgent },
      network: { useWifi: true, useOtherNetworks: true },
      ice: { iceServers: settings.iceServers },
      gateway: settings.sipGateway,
      gatewayServers: settings.sipGatewayServers,
    });
  } catch (error) {
    warn('the endpoint did not start', error);
    return;
  }
  const { endpoint } = started;
  subscribe(endpoint, dispatch);
  dispatch(
    sipInit({
      endpoint,
      endpointSettings: started.settings,
      connectivity: started.connectivity,
      accounts: byId(started.accounts),
      calls: byId(started.calls),
    }),
  );
  dispatch(setVoIPCall());

  await dispatch(syncCallerToken());

  const record = parseStoredAccount(await storage.getItem(ACCOUNT_VOIP_KEY));
  if (record) {
    const password = record.password ?? (await credentials.get(SIP_PASSWORD_ENTRY)) ?? '';
    await dispatch(createAccount({ ...toStoredRecord(record), password }));
  }

  // On phones: the system call screen, and on iOS the app state.
  const { phone } = services;
  if (phone) {
    const stop = phone.wire(
      endpoint,
      {
        appName: settings.iosCallKitName,
        calls: () => Object.values(getState().Sip.calls),
        answer: (call) => void dispatch(answerCall(call)),
        hangup: (call) => void dispatch(hangupCall(call)),
        decline: (call) => void dispatch(declineCall(call)),
        registerAll: (renew) => {
          for (const account of Object.values(getState().Sip.accounts)) {
            endpoint
              .registerAccount(account, renew)
              .catch((error: unknown) => warn('registration', error));
          }
        },
        appStateChanged: (appState) => dispatch(sipChangedAppState({ appState })),
      },
      { handleAppState: settings.PlatformIOS },
    );
    subscribed.get(endpoint)?.stop.push(stop);
  }
};

/**
 * Creates the account in the stack ("UDP" when no transport is given), reports it, and stores the
 * configuration as entered (without the password; the password goes to the credential store).
 * Gives the account, or null when the stack refuses it (then nothing is dispatched or stored).
 */
export const createAccount =
  (configuration: AccountConfiguration): AppThunk<Promise<SipAccount | null>> =>
  async (dispatch, getState, services) => {
    const endpoint = getState().Sip.endpoint;
    if (!endpoint) return null;
    const stored = toStoredRecord(configuration);
    const password = configuration.password ?? '';
    const config: SipAccountConfig = {
      ...stored,
      transport: stored.transport || 'UDP',
      password,
      contactUriParams: contactUriParams(getState(), services),
    };
    let account: SipAccount;
    try {
      account = await endpoint.createAccount(config);
    } catch (error) {
      warn('account not created', error);
      return null;
    }
    dispatch(sipAccountCreated(account));
    await services.storage.setItem(ACCOUNT_VOIP_KEY, JSON.stringify(stored));
    if (password) await services.credentials.set(SIP_PASSWORD_ENTRY, password);
    else await services.credentials.remove(SIP_PASSWORD_ENTRY);
    return account;
  };

/** Deletes the account in the stack, then from the slice, the stored record and the credential store. */
export const deleteAccount =
  (account: SipAccount): AppThunk =>
  async (dispatch, getState, { storage, credentials }) => {
    const endpoint = getState().Sip.endpoint;
    if (!endpoint) return;
    try {
      await endpoint.deleteAccount(account);
    } catch (error) {
      warn('account not deleted', error);
      return;
    }
    dispatch(sipAccountDeleted(account));
    await storage.setItem(ACCOUNT_VOIP_KEY, '');
    await credentials.remove(SIP_PASSWORD_ENTRY);
  };

/** Not offered by the stack. */
export const replaceAccount =
  (_account: SipAccount, _configuration: AccountConfiguration): AppThunk =>
  () =>
    Promise.reject(new Error('Not implemented'));

/** Why a call was not placed, as the call screen shows it. */
export const NO_SIP_ACCOUNT = 'No SIP account';
export const CALL_NOT_PLACED = 'Call not placed';

/**
 * Places a call from the account (by default the first in the slice, in key order). The call
 * itself reaches the slice through the call events; the promise settles once the stack took the
 * call (null) or refused it (the reason to show).
 */
export const makeCall =
  (destination: string, account?: SipAccount): AppThunk<Promise<string | null>> =>
  async (_dispatch, getState, { settings }) => {
    const { endpoint, accounts } = getState().Sip;
    const firstKey = Object.keys(accounts)[0];
    const from = account ?? (firstKey === undefined ? undefined : accounts[firstKey]);
    if (!endpoint || !from) return NO_SIP_ACCOUNT;
    if (settings.PlatformIOS) await endpoint.deactivateAudioSession().catch(() => undefined);
    return endpoint.makeCall(from, destination).then(
      () => null,
      (error: unknown) => {
        warn('call not placed', error);
        return error instanceof Error && /no connection/i.test(error.message)
          ? 'No connection to the SIP server'
          : CALL_NOT_PLACED;
      },
    );
  };

/**
 * A call is being counted down to: its media is made ahead on the account `makeCall` would use, so
 * that the INVITE goes out as soon as it is placed (where the last call left its microphone open).
 */
export const prepareCall = (): AppThunk<Promise<boolean>> => async (_dispatch, getState) => {
  const { endpoint, accounts } = getState().Sip;
  const firstKey = Object.keys(accounts)[0];
  const from = firstKey === undefined ? undefined : accounts[firstKey];
  if (!endpoint?.prepareCall || !from) return false;
  return endpoint.prepareCall(from).catch((error: unknown) => {
    warn('call not prepared', error);
    return false;
  });
};

function callOperation<A extends unknown[]>(
  what: string,
  run: (endpoint: SipEndpoint, state: RootState, ...args: A) => Promise<void>,
) {
  return (...args: A): AppThunk<Promise<boolean>> =>
    async (_dispatch, getState) => {
      const endpoint = getState().Sip.endpoint;
      if (!endpoint) return false;
      try {
        await run(endpoint, getState(), ...args);
        return true;
      } catch (error) {
        warn(`${what} failed`, error);
        return false;
      }
    };
}

function accountOf(state: RootState, call: SipCall): SipAccount {
  const account = state.Sip.accounts[String(call.accountId)];
  if (!account) throw new Error(`No account ${call.accountId} for call ${call.id}`);
  return account;
}

export const hangupCall = callOperation('hang-up', (e, _s, call: SipCall) => e.hangupCall(call));
export const answerCall = callOperation('answer', (e, _s, call: SipCall) => e.answerCall(call));
export const declineCall = callOperation('decline', (e, _s, call: SipCall) => e.declineCall(call));
export const muteCall = callOperation('mute', (e, _s, call: SipCall) => e.muteCall(call));
export const unmuteCall = callOperation('unmute', (e, _s, call: SipCall) => e.unmuteCall(call));
export const holdCall = callOperation('hold', (e, _s, call: SipCall) => e.holdCall(call));
export const unholdCall = callOperation('unhold', (e, _s, call: SipCall) => e.unholdCall(call));
/** In a browser the audio route cannot be chosen: the call's `speaker` flag changes, nothing else. */
export const useSpeaker = callOperation('loudspeaker', (e, _s, call: SipCall) =>
  e.useSpeaker(call),
);
export const useEarpiece = callOperation('earpiece', (e, _s, call: SipCall) => e.useEarpiece(call));
export const dtmfCall = callOperation('DTMF', (e, _s, call: SipCall, digits: string) =>
  e.dtmfCall(call, digits),
);
export const redirectCall = callOperation('redirect', (e, s, call: SipCall, destination: string) =>
  e.redirectCall(accountOf(s, call), call, destination),
);
export const xferCall = callOperation('transfer', (e, s, call: SipCall, destination: string) =>
  e.xferCall(accountOf(s, call), call, destination),
);
export const xferReplacesCall = callOperation(
  'attended transfer',
  (e, _s, call: SipCall, other: SipCall) => e.xferReplacesCall(call, other),
);

// Each endpoint's token changes one after another, so that the last one read is the one kept.
const tokenTurns = new WeakMap<SipEndpoint, Promise<void>>();

/**
 * Gives the endpoint the caller's access token as the credential store holds it now (none once
 * signed out). Calls through the gateway name their caller with it and the service tells the
 * gateway whether that caller's team records them, so it must be the newest: a sign-in and a
 * password change each end the earlier tokens.
 */
export const syncCallerToken =
  (): AppThunk<Promise<void>> =>
  async (dispatch, getState, { credentials }) => {
    const { endpoint } = getState().Sip;
    if (!endpoint) return;
    const turn = (tokenTurns.get(endpoint) ?? Promise.resolve()).then(async () => {
      const callerToken =
        (await credentials.get(ACCESS_TOKEN_ENTRY).catch(() => null)) ?? undefined;
      const service = getState().Sip.endpointSettings?.service;
      if (service && service.callerToken === callerToken) return;
      try {
        const settings = { userAgent: '', ...service, callerToken };
        dispatch(sipChangedSettings(await endpoint.changeServiceConfiguration(settings)));
      } catch (error) {
        warn('the caller was not set for the gateway', error);
      }
    });
    tokenTurns.set(endpoint, turn);
    await turn;
  };

/**
 * Changes the stack's network settings, then its service settings (the current ones with the
 * foreground flag of `settings`), and reports the stack's answer as `sip_CHANGED_SETTINGS`.
 */
export const changeNetworkSettings =
  (settings: SipNetworkSettings): AppThunk =>
  async (dispatch, getState) => {
    const { endpoint, endpointSettings } = getState().Sip;
    if (!endpoint) return;
    try {
      await endpoint.changeNetworkConfiguration(settings);
      const service = {
        userAgent: '',
        ...endpointSettings?.service,
        foreground: settings.foreground,
      };
      const answer = await endpoint.changeServiceConfiguration(service);
      dispatch(sipChangedSettings(answer));
    } catch (error) {
      warn('network settings not changed', error);
    }
  };

/**
 * Sign-out: deletes every account of the slice in the stack and drops every event subscription of
 * the endpoint. The deletions are waited for (each is bounded by the stack), so that the next
 * `init` finds an endpoint without the signed-out user's accounts. The stored record stays.
 */
export const destroy = (): AppThunk => async (_dispatch, getState: GetState) => {
  const { endpoint, accounts } = getState().Sip;
  if (!endpoint) return;
  endpoint.removeAllListeners();
  for (const stop of subscribed.get(endpoint)?.stop ?? []) stop();
  subscribed.delete(endpoint);
  await Promise.all(
    Object.values(accounts).map((account) =>
      endpoint.deleteAccount(account).catch((error: unknown) => warn('account not deleted', error)),
    ),
  );
};

// ---- voicemail drop

/** Where the caller's default voicemail message is kept on the device (its id). */
export const VOICEMAIL_DEFAULT_KEY = 'VoicemailDefault';

/** Why voicemail messages could not be listed, as the call screen and the settings show it. */
export const MESSAGES_NOT_LOADED = 'Voicemail messages could not be loaded';

/**
 * The voicemail messages the signed-in caller may drop, with their default (the stored choice while
 * it is one of them, else the first); a text saying why when the service could not be asked.
 */
export const loadVoicemailMessages =
  (): AppThunk<
    Promise<{
      messages: VoicemailMessageRecord[];
      defaultId: string | null;
      problem: string | null;
    }>
  > =>
  async (_dispatch, _getState, { credentials, webService, storage }) => {
    const token = await credentials.get(ACCESS_TOKEN_ENTRY).catch(() => null);
    if (!token || !webService.voicemailMessages)
      return { messages: [], defaultId: null, problem: 'Sign in again to use voicemail messages' };
    try {
      const messages = await webService.voicemailMessages(token);
      const stored = await storage.getItem(VOICEMAIL_DEFAULT_KEY).catch(() => null);
      const defaultId = messages.some((m) => m.id === stored) ? stored : (messages[0]?.id ?? null);
      return { messages, defaultId, problem: null };
    } catch (error) {
      warn('voicemail messages not loaded', error);
      return { messages: [], defaultId: null, problem: MESSAGES_NOT_LOADED };
    }
  };

/** Keeps a message the caller recorded: null once kept, else why not (the service's reason). */
export const keepVoicemailMessage =
  (name: string, wav: Uint8Array): AppThunk<Promise<string | null>> =>
  async (_dispatch, _getState, { credentials, webService }) => {
    const token = await credentials.get(ACCESS_TOKEN_ENTRY).catch(() => null);
    if (!token || !webService.addVoicemailMessage) return 'Sign in again to keep the message';
    try {
      // The default stays as it was (the first message while none was chosen).
      await webService.addVoicemailMessage(token, name, wav);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : 'The message was not kept';
    }
  };

export const setDefaultVoicemail =
  (id: string): AppThunk<Promise<void>> =>
  async (_dispatch, _getState, { storage }) => {
    await storage.setItem(VOICEMAIL_DEFAULT_KEY, id);
  };

/**
 * Drops voicemail message `messageId` into the call (the gateway plays it): null once it plays, else
 * the reason it does not (the call is then as it was).
 */
export const dropVoicemail =
  (call: SipCall, messageId: string): AppThunk<Promise<string | null>> =>
  async (_dispatch, getState) => {
    const endpoint = getState().Sip.endpoint;
    if (!endpoint) return 'No SIP connection';
    try {
      await endpoint.dropVoicemail(call, messageId);
      return null;
    } catch (error) {
      warn('voicemail not dropped', error);
      return error instanceof Error && error.message ? error.message : 'Voicemail not dropped';
    }
  };
