// What the VoIP screen tests are built from: the real store and navigator, and an in-memory SIP
// stack behind the bridge's own interface (the phone's SIP stack cannot run under jest).
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import type { RootStackParamList } from '../../domain/routes';
import { settings } from '../../services/settings';
import { createMemoryStore } from '../../services/storage/memory';
import type { AppServices, CredentialStore } from '../../services/types';
import type {
  SipAccount,
  SipAccountConfig,
  SipBridge,
  SipCall,
  SipEndpoint,
  SipEndpointSettings,
  SipEventMap,
  SipEventName,
  SipStartResult,
} from '../../sip/types';
import { createAppStore, type AppStore } from '../../store';
import { sipInit } from '../../store/slices/sip';
import VoIPCall from './VoIPCall';
import VoIPSetting from './VoIPSetting';

export const ENDPOINT_SETTINGS: SipEndpointSettings = {
  service: { userAgent: 'zumari-test' },
  network: { useWifi: true, useOtherNetworks: true },
  ice: { iceServers: [], iceGatheringTimeout: 500 },
  gateway: null,
};

export function sipAccount(id: number, status = 'OK', active = status === 'OK'): SipAccount {
  return {
    id,
    name: 'Demo Caller',
    uri: `"Demo Caller" <sip:${1000 + id}@127.0.0.1>`,
    username: String(1000 + id),
    domain: '127.0.0.1',
    proxy: '',
    transport: 'WS',
    regServer: '',
    regTimeout: '',
    contactUriParams: '',
    registration: { status, statusCode: status === 'OK' ? 200 : 401, active, expires: 300 },
  };
}

const STATES = {
  CALLING: 'PJSIP_INV_STATE_CALLING',
  EARLY: 'PJSIP_INV_STATE_EARLY',
  CONNECTING: 'PJSIP_INV_STATE_CONNECTING',
  CONFIRMED: 'PJSIP_INV_STATE_CONFIRMED',
  DISCONNCTD: 'PJSIP_INV_STATE_DISCONNECTED',
} as const;

/** A report of call 1 in the given state, made now, with `connectDuration` seconds connected. */
export function sipCall(stateText: keyof typeof STATES, connectDuration = 0): SipCall {
  const now = Date.now();
  return {
    id: 1,
    callId: 'call-1@test',
    accountId: 1,
    direction: 'outgoing',
    state: STATES[stateText],
    stateText,
    lastStatusCode: 0,
    lastReason: '',
    localUri: 'sip:1001@127.0.0.1',
    remoteUri: 'sip:5552001@127.0.0.1',
    remoteName: null,
    remoteNumber: '5552001',
    remoteFormattedNumber: '5552001',
    held: false,
    remoteHeld: false,
    muted: false,
    speaker: false,
    transfer: null,
    createdAt: now,
    connectedAt: stateText === 'CONFIRMED' ? now - connectDuration * 1000 : null,
    disconnectedAt: stateText === 'DISCONNCTD' ? now : null,
    reportedAt: now,
    totalDuration: connectDuration,
    connectDuration,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * An in-memory SIP stack: records what the app asks of it, answers account creation with an
 * account whose registration is `registerAs`, and lets a test raise the stack's events.
 */
export class FakeSipStack implements SipBridge {
  readonly created: SipAccountConfig[] = [];
  readonly deleted: SipAccount[] = [];
  readonly dialled: { account: SipAccount; destination: string }[] = [];
  readonly hungUp: SipCall[] = [];
  readonly startCalls: unknown[] = [];
  registerAs = 'OK';
  /** While set, account creation waits for it. */
  creationGate: Promise<void> | null = null;
  /** While set, calls are refused with it. */
  refuseCalls: Error | null = null;
  /** The call tools asked for (mute, hold, DTMF, transfer, audio route), in order. */
  readonly tools: { name: string; args: unknown[] }[] = [];
  /** While set, the call tools are refused with it. */
  refuseTools: Error | null = null;
  private nextAccountId = 1;
  private listeners = new Map<SipEventName, Set<(value: never) => void>>();
  private started = deferred<void>();
  private autoStart: boolean;

  constructor(options: { autoStart?: boolean } = {}) {
    this.autoStart = options.autoStart ?? true;
  }

  /** Lets a `start` that waits finish. */
  finishStart() {
    this.started.resolve();
  }

  emit<E extends SipEventName>(event: E, value: SipEventMap[E]) {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (v: SipEventMap[E]) => void)(value);
  }

  readonly endpoint: SipEndpoint = (() => {
    const unused = (name: string) => () => Promise.reject(new Error(`${name} is not used here`));
    const tool =
      (name: string) =>
      async (...args: unknown[]): Promise<void> => {
        this.tools.push({ name, args });
        if (this.refuseTools) throw this.refuseTools;
      };
    const endpoint: SipEndpoint = {
      createAccount: async (config) => {
        this.created.push(config);
        if (this.creationGate) await this.creationGate;
        const id = this.nextAccountId++;
        const ok = this.registerAs === 'OK';
        return {
          ...sipAccount(id, this.registerAs, ok),
          name: config.name,
          uri: `"${config.name}" <sip:${config.username}@${config.domain}>`,
          username: config.username,
          domain: config.domain,
          proxy: config.proxy,
          transport: config.transport || 'UDP',
          regServer: config.regServer,
          regTimeout: config.regTimeout,
        };
      },
      deleteAccount: async (account) => {
        this.deleted.push(account);
      },
      registerAccount: async () => undefined,
      makeCall: async (account, destination) => {
        if (this.refuseCalls) throw this.refuseCalls;
        this.dialled.push({ account, destination });
        return sipCall('CALLING');
      },
      hangupCall: async (call) => {
        this.hungUp.push(call);
      },
      answerCall: unused('answerCall'),
      declineCall: unused('declineCall'),
      muteCall: tool('muteCall'),
      unmuteCall: tool('unmuteCall'),
      holdCall: tool('holdCall'),
      unholdCall: tool('unholdCall'),
      useSpeaker: tool('useSpeaker'),
      useEarpiece: tool('useEarpiece'),
      dtmfCall: tool('dtmfCall'),
      dropVoicemail: tool('dropVoicemail'),
      redirectCall: unused('redirectCall'),
      xferCall: tool('xferCall'),
      xferReplacesCall: tool('xferReplacesCall'),
      changeNetworkConfiguration: unused('changeNetworkConfiguration'),
      changeServiceConfiguration: unused('changeServiceConfiguration'),
      activateAudioSession: async () => undefined,
      deactivateAudioSession: async () => undefined,
      on: (event, listener) => {
        const set = this.listeners.get(event) ?? new Set();
        set.add(listener as (value: never) => void);
        this.listeners.set(event, set);
        return () => set.delete(listener as (value: never) => void);
      },
      removeAllListeners: () => this.listeners.clear(),
      getCallStats: async () => ({
        bytesSent: 0,
        bytesReceived: 0,
        packetsSent: 0,
        packetsReceived: 0,
      }),
      getAccounts: () => [],
      getCalls: () => [],
      stop: async () => undefined,
    };
    return endpoint;
  })();

  async start(settingsGiven: unknown): Promise<SipStartResult> {
    this.startCalls.push(settingsGiven);
    if (!this.autoStart) await this.started.promise;
    return {
      endpoint: this.endpoint,
      accounts: [],
      calls: [],
      settings: ENDPOINT_SETTINGS,
      connectivity: true,
    };
  }
}

/** A credential store in memory (the platform's protected store is not available under jest). */
export function memoryCredentials(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (entry) => entries.get(entry) ?? null,
    set: async (entry, secret) => {
      entries.set(entry, secret);
    },
    remove: async (entry) => {
      entries.delete(entry);
    },
  };
}

export interface VoIPTestApp {
  store: AppStore;
  stack: FakeSipStack;
  storage: ReturnType<typeof createMemoryStore>;
  credentials: ReturnType<typeof memoryCredentials>;
}

/** The real store with in-memory storage and credentials and the in-memory SIP stack. */
export function createVoIPTestApp(
  stack = new FakeSipStack(),
  more: Partial<AppServices> = {},
): VoIPTestApp {
  const storage = createMemoryStore();
  const credentials = memoryCredentials();
  const services = {
    settings,
    storage,
    credentials,
    sip: stack,
    ...more,
  } as unknown as AppServices;
  return { store: createAppStore(services), stack, storage, credentials };
}

/** The store as the bridge's start leaves it: connected, with `accounts` and no call yet. */
export function startBridge(
  app: VoIPTestApp,
  accounts: SipAccount[] = [sipAccount(1)],
  settings: Partial<SipEndpointSettings> = {},
): void {
  app.store.dispatch(
    sipInit({
      endpoint: app.stack.endpoint,
      endpointSettings: { ...ENDPOINT_SETTINGS, ...settings },
      connectivity: true,
      accounts: Object.fromEntries(accounts.map((a) => [String(a.id), a])),
      calls: {},
    }),
  );
}

/** The first screen of the stack in these tests. */
export const HOME_TEXT = 'first screen';
function Home() {
  return <Text>{HOME_TEXT}</Text>;
}

/** A screen between the first one and the VoIP screens, to tell "back" from "back to the first". */
export const PREVIOUS_TEXT = 'previous screen';
function Previous() {
  return <Text>{PREVIOUS_TEXT}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders the real navigator with the stack `Drawer` (a first screen), `Notification` (a previous
 * screen) and then the given route on top.
 */
export function renderRoute<R extends 'VoIPCall' | 'VoIPSetting'>(
  store: AppStore,
  route: R,
  params: RootStackParamList[R],
) {
  const initialState = {
    index: 2,
    routes: [{ name: 'Drawer' }, { name: 'Notification' }, { name: route, params }],
  } as PartialState<NavigationState>;
  return renderWithVoipScreens(store, { Drawer: Home, Notification: Previous, initialState });
}

/**
 * Renders the real navigator over `store`: the routes `Drawer` and `Notification` as given, the real
 * VoIP settings and call screens above them; `initialState` as given, else `Drawer` alone.
 */
export function renderWithVoipScreens(
  store: AppStore,
  {
    Drawer,
    Notification,
    initialState,
  }: {
    Drawer: ComponentType;
    Notification: ComponentType;
    initialState?: PartialState<NavigationState>;
  },
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const rendered = render(
    <Provider store={store}>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Drawer" component={Drawer} />
          <Stack.Screen name="Notification" component={Notification} />
          <Stack.Screen name="VoIPSetting" component={VoIPSetting} />
          <Stack.Screen name="VoIPCall" component={VoIPCall} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { ...rendered, navigation };
}
