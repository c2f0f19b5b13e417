/**
 * iOS only: the system call screen and the app-state handling around the SIP endpoint. The phone's
 * native parts sit behind `IosSystem`; the store's SIP operations are handed in as `IosActions`.
 */
import type { SipCall, SipEndpoint } from './types';

/**
 * Connects the system call screen and the app state to the SIP endpoint. Endpoint events flow out
 * to the screen, while the user's actions there flow back through `IosActions` to the store.
 * `wireIosSystem` keeps the shared state in its closure: a UUID per SIP Call-ID, the current
 * incoming and outgoing call ids, and the last app state. The screen is set up before any listener
 * is attached, and the returned function detaches them all.
 */
type Unsubscribe = () => void;

/** The system call screen (CallKit) as the app uses it. */
export interface IosCallScreen {
  setup(options: { appName: string }): void;
  displayIncomingCall(uuid: string, handle: string): void;
  reportOutgoingCall(uuid: string, handle: string): void;
  endCall(uuid: string): void;
  onAnswer(listener: (uuid: string) => void): Unsubscribe;
  onEnd(listener: (uuid: string) => void): Unsubscribe;
  onActivateAudioSession(listener: () => void): Unsubscribe;
  onStartCall(listener: () => void): Unsubscribe;
}

export interface IosSystem {
  callScreen: IosCallScreen;
  appState: { current(): string; onChange(listener: (state: string) => void): Unsubscribe };
}

/**
 * `calls()` is read afresh at every lookup, so it must return the current calls, not a list
 * captured at wiring time.
 */
export interface IosActions {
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

/** A version-1 UUID (time and a random node). */
export function uuidV1(now = Date.now(), random: () => number = Math.random): string {
  // Milliseconds become 100-nanosecond ticks on the UUID time scale. BigInt is needed because a
  // present-day value times 10000 exceeds the integers a number holds exactly.
  const t = BigInt(now) * 10000n + 0x01b21dd213814000n;
  const low = Number(t & 0xffffffffn);
  const mid = Number((t >> 32n) & 0xffffn);
  // Keeps 12 bits of time and puts the version digit 1 in front: 0x1ef becomes 0x11ef.
  const high = Number((t >> 48n) & 0x0fffn) | 0x1000;
  // Forces the top two bits to 10, the standard UUID variant, so this group starts with 8, 9, a or
  // b.
  const seq = (Math.floor(random() * 0x3fff) | 0x8000) & 0xbfff;
  // The lowest bit of the first byte marks the node as random rather than a real hardware address.
  const node = Array.from({ length: 6 }, (_, i) => Math.floor(random() * 256) | (i === 0 ? 1 : 0));
  // Padding keeps each group at its fixed width: 5 at width 4 gives `0005`.
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  return `${hex(low, 8)}-${hex(mid, 4)}-${hex(high, 4)}-${hex(seq, 4)}-${node.map((b) => hex(b, 2)).join('')}`;
}

/** Wires the call screen and the app state; returns what undoes it. */
export function wireIosSystem(system: IosSystem, endpoint: SipEndpoint, actions: IosActions): Unsubscribe {
  const screen = system.callScreen;
  const uuids = new Map<string, string>();
  let incomingId: number | null = null;
  let outgoingId: number | null = null;
  // Read once here because `onChange` reports only later changes, and a call may end before the
  // first one.
  let appState = system.appState.current();
  // Creates the UUID on first use and then reuses it, so the screen sees one call under one name
  // until `call_terminated` drops the entry.
  const uuidOf = (call: SipCall) => {
    let uuid = uuids.get(call.callId);
    if (!uuid) {
      uuid = uuidV1();
      uuids.set(call.callId, uuid);
    }
    return uuid;
  };
  const callOf = (id: number | null) => actions.calls().find((call) => call.id === id);

  screen.setup({ appName: actions.appName });
  const stops: Unsubscribe[] = [
    endpoint.on('call_received', (call) => {
      const shown = callOf(incomingId);
      if (shown && shown.id !== call.id) actions.decline(call);
      incomingId = call.id;
      screen.displayIncomingCall(uuidOf(call), call.remoteFormattedNumber);
    }),
    endpoint.on('call_changed', (call) => {
      if (call.id === incomingId && call.state !== 'PJSIP_INV_STATE_INCOMING') {
        incomingId = null;
      } else if (call.id !== incomingId && outgoingId === null) {
        outgoingId = call.id;
        screen.reportOutgoingCall(uuidOf(call), call.remoteFormattedNumber);
      }
    }),
    endpoint.on('call_terminated', (call) => {
      // Must run before `outgoingId` is cleared below, or the comparison could no longer match.
      if (appState === 'background' && call.id === outgoingId) actions.registerAll(false);
      if (call.id === outgoingId) outgoingId = null;
      if (call.id === incomingId) incomingId = null;
      const uuid = uuids.get(call.callId);
      // A call that was never given a UUID was never put on the screen, so there is nothing to
      // take off.
      if (uuid) screen.endCall(uuid);
      uuids.delete(call.callId);
    }),
    screen.onAnswer(() => {
      const call = callOf(incomingId);
      if (call) actions.answer(call);
    }),
    screen.onEnd(() => {
      const call = callOf(outgoingId) ?? callOf(incomingId) ?? actions.calls()[0];
      if (call) actions.hangup(call);
    }),
    screen.onActivateAudioSession(() => void endpoint.activateAudioSession().catch(() => undefined)),
    screen.onStartCall(() => void endpoint.deactivateAudioSession().catch(() => undefined)),
    system.appState.onChange((state) => {
      // Other states, such as `inactive`, are passed over: they neither touch registrations nor
      // replace the remembered state.
      if (state !== 'background' && state !== 'active') return;
      appState = state;
      actions.registerAll(state === 'active');
      actions.appStateChanged(state);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
