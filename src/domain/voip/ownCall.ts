// The call a call screen stands for, followed in the store from the moment it is placed. The dial
// loop places its call before the call screen's first render, so that the INVITE does not wait for
// that render: the screen may then open after the call's first reports, and must still see them.
import type { SipCall } from '../../sip/types';
import { CONFIRMED, DISCONNECTED } from './callText';

/** What the follower reads of the store. */
export interface SipCallSource {
  getState(): { Sip: { call: unknown } };
  subscribe(listener: () => void): () => void;
}

export interface OwnCall {
  /** The call's id once it is in the store: the first call of the slice that is not a voicemail's. */
  readonly id: number | null;
  /** When it was first seen answered. */
  readonly answeredAt: Date | undefined;
  /** Its report once it ended, and when that was seen. */
  readonly ended: { call: SipCall; at: Date } | undefined;
  /** Calls back after every change of the store while following; returns a function that stops. */
  watch(listener: () => void): () => void;
  /** Stops following the store (until the next `watch`). */
  stop(): void;
}

/** A call placed before its call screen opened. */
export interface CallPlacedAhead {
  own: OwnCall;
  /** Settles once the stack took the call (null) or refused it (the reason to show). */
  placing: Promise<string | null>;
}

/**
 * Follows the store from now on. Every change is looked at, so that a "DISCONNCTD" report followed
 * at once by the termination (which empties `Sip.call`) is never missed.
 */
export function followOwnCall(store: SipCallSource): OwnCall {
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | undefined;
  const own: {
    id: number | null;
    answeredAt: Date | undefined;
    ended: { call: SipCall; at: Date } | undefined;
  } = { id: null, answeredAt: undefined, ended: undefined };

  const look = () => {
    const current = store.getState().Sip.call as SipCall | null;
    if (current) {
      if (own.id === null && !current.voicemail) own.id = current.id;
      if (current.id === own.id) {
        if (current.stateText === CONFIRMED) own.answeredAt ??= new Date();
        if (current.stateText === DISCONNECTED) own.ended ??= { call: current, at: new Date() };
      }
    }
    for (const listener of [...listeners]) listener();
  };
  const follow = () => {
    unsubscribe ??= store.subscribe(look);
  };
  follow();

  return {
    get id() {
      return own.id;
    },
    get answeredAt() {
      return own.answeredAt;
    },
    get ended() {
      return own.ended;
    },
    watch(listener) {
      follow();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      unsubscribe?.();
      unsubscribe = undefined;
      listeners.clear();
    },
  };
}
