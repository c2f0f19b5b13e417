/**
 * The phone's own call screen (CallKit on iOS, ConnectionService on Android) and, on iOS, the
 * app-state handling around the SIP endpoint. The phone's native parts sit behind `PhoneSystem`;
 * the store's SIP operations are handed in as `PhoneActions`.
 */
import type { SipCall, SipCallDirection, SipEndpoint } from './types';

type Unsubscribe = () => void;

/** The system call screen as the app uses it. Every call on it is named by a UUID. */
export interface CallScreen {
  setup(options: { appName: string }): void;
  displayIncomingCall(uuid: string, handle: string): void;
  reportOutgoingCall(uuid: string, handle: string): void;
  /** The call is answered: the system's call timer starts. */
  reportConnected(uuid: string, direction: SipCallDirection): void;
  /** The call has ended: the system takes it off its screen (no end action comes back for it). */
  endCall(uuid: string): void;
  /** The caller answered on the system's screen. */
  onAnswer(listener: (uuid: string) => void): Unsubscribe;
  /** The caller ended (or declined) a call on the system's screen. */
  onEnd(listener: (uuid: string) => void): Unsubscribe;
  onActivateAudioSession(listener: () => void): Unsubscribe;
  onStartCall(listener: () => void): Unsubscribe;
  /** The call's audio to the loudspeaker (true) or the earpiece (false): the phone owns the route. */
  routeAudio(uuid: string, speaker: boolean): void;
}

/** The app's state as the phone reports it ("active", "background", "inactive"). */
export interface AppStateSource {
  current(): string;
  onChange(listener: (state: string) => void): Unsubscribe;
}

export interface PhoneSystem {
  callScreen: CallScreen;
  appState: AppStateSource;
  /**
   * Wires the call screen (and with `handleAppState` the app state) to the endpoint
   * (`wirePhoneSystem`); returns what undoes it. Carried by the service so that the store reaches
   * the wiring only where a phone system exists: the web build holds none of it.
   */
  wire(endpoint: SipEndpoint, actions: PhoneActions, options: PhoneWiringOptions): Unsubscribe;
}

/** The phone system made of a call screen and an app-state source. */
export function phoneSystem(callScreen: CallScreen, appState: AppStateSource): PhoneSystem {
  const parts = { callScreen, appState };
  return {
    ...parts,
    wire: (endpoint, actions, options) => wirePhoneSystem(parts, endpoint, actions, options),
  };
}

export interface PhoneActions {
  appName: string;
  /** The live calls of the slice, in key order. */
  calls(): SipCall[];
  answer(call: SipCall): void;
  hangup(call: SipCall): void;
  decline(call: SipCall): void;
  /** Registers every account of the slice again with the renew flag. */
  registerAll(renew: boolean): void;
  appStateChanged(state: string): void;
}

export interface PhoneWiringOptions {
  /**
   * iOS: going to the background unregisters the accounts and coming back registers them again.
   * Android keeps its registrations whatever the app's state.
   */
  handleAppState: boolean;
}

/** A version-1 UUID (time and a random node). */
export function uuidV1(now = Date.now(), random: () => number = Math.random): string {
  const t = BigInt(now) * 10000n + 0x01b21dd213814000n;
  const low = Number(t & 0xffffffffn);
  const mid = Number((t >> 32n) & 0xffffn);
  const high = Number((t >> 48n) & 0x0fffn) | 0x1000;
  const seq = (Math.floor(random() * 0x3fff) | 0x8000) & 0xbfff;
  const node = Array.from({ length: 6 }, (_, i) => Math.floor(random() * 256) | (i === 0 ? 1 : 0));
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  return `${hex(low, 8)}-${hex(mid, 4)}-${hex(high, 4)}-${hex(seq, 4)}-${node.map((b) => hex(b, 2)).join('')}`;
}

/** Wires the call screen (and on iOS the app state) to the endpoint; returns what undoes it. */
export function wirePhoneSystem(
  system: Pick<PhoneSystem, 'callScreen' | 'appState'>,
  endpoint: SipEndpoint,
  actions: PhoneActions,
  options: PhoneWiringOptions,
): Unsubscribe {
  const screen = system.callScreen;
  /** SIP Call-ID → UUID on the system's screen. */
  const uuids = new Map<string, string>();
  const connected = new Set<string>();
  /** Call-IDs of the calls whose audio is on the loudspeaker. */
  const onSpeaker = new Set<string>();
  /** UUIDs of calls that have ended: a late action of the system for one of them is no other call's. */
  const ended = new Set<string>();
  let incomingId: number | null = null;
  let outgoingId: number | null = null;
  let appState = system.appState.current();
  const uuidOf = (call: SipCall) => {
    let uuid = uuids.get(call.callId);
    if (!uuid) {
      uuid = uuidV1();
      uuids.set(call.callId, uuid);
    }
    return uuid;
  };
  const callOf = (id: number | null) => actions.calls().find((call) => call.id === id);
  /** The live call a UUID of the system stands for; undefined when the UUID is not one of ours. */
  const callOfUuid = (uuid: string): { known: boolean; call?: SipCall } => {
    if (ended.has(uuid)) return { known: true };
    const callId = [...uuids].find(([, u]) => u === uuid)?.[0];
    if (callId === undefined) return { known: false };
    return { known: true, call: actions.calls().find((call) => call.callId === callId) };
  };
  const noteConnected = (call: SipCall) => {
    if (call.state !== 'PJSIP_INV_STATE_CONFIRMED' || connected.has(call.callId)) return;
    connected.add(call.callId);
    screen.reportConnected(uuidOf(call), call.direction);
  };

  screen.setup({ appName: actions.appName });
  const stops: Unsubscribe[] = [
    endpoint.on('call_received', (call) => {
      const shown = callOf(incomingId);
      if (shown && shown.id !== call.id) {
        // One incoming call at a time: the new one is turned away and never shown.
        actions.decline(call);
        return;
      }
      incomingId = call.id;
      screen.displayIncomingCall(uuidOf(call), call.remoteFormattedNumber);
    }),
    endpoint.on('call_changed', (call) => {
      if (uuids.has(call.callId) && call.speaker !== onSpeaker.has(call.callId)) {
        if (call.speaker) onSpeaker.add(call.callId);
        else onSpeaker.delete(call.callId);
        screen.routeAudio(uuidOf(call), call.speaker);
      }
      if (call.id === incomingId) {
        if (call.state !== 'PJSIP_INV_STATE_INCOMING') {
          incomingId = null;
          noteConnected(call);
        }
        return;
      }
      if (call.direction === 'outgoing' && outgoingId === null) {
        outgoingId = call.id;
        screen.reportOutgoingCall(uuidOf(call), call.remoteFormattedNumber);
      }
      if (uuids.has(call.callId)) noteConnected(call);
    }),
    endpoint.on('call_terminated', (call) => {
      if (appState === 'background' && call.id === outgoingId) actions.registerAll(false);
      if (call.id === outgoingId) outgoingId = null;
      if (call.id === incomingId) incomingId = null;
      const uuid = uuids.get(call.callId);
      if (uuid) {
        screen.endCall(uuid);
        ended.add(uuid);
      }
      uuids.delete(call.callId);
      connected.delete(call.callId);
    }),
    screen.onAnswer((uuid) => {
      const named = callOfUuid(uuid);
      const call = named.known ? named.call : callOf(incomingId);
      if (call) actions.answer(call);
    }),
    screen.onEnd((uuid) => {
      // The system names the call to end; a call that has ended already is left alone.
      const named = callOfUuid(uuid);
      const call = named.known
        ? named.call
        : (callOf(outgoingId) ?? callOf(incomingId) ?? actions.calls()[0]);
      if (call) actions.hangup(call);
    }),
    screen.onActivateAudioSession(
      () => void endpoint.activateAudioSession().catch(() => undefined),
    ),
    screen.onStartCall(() => void endpoint.deactivateAudioSession().catch(() => undefined)),
  ];
  if (options.handleAppState) {
    stops.push(
      system.appState.onChange((state) => {
        if (state !== 'background' && state !== 'active') return;
        appState = state;
        actions.registerAll(state === 'active');
        actions.appStateChanged(state);
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
  };
}
