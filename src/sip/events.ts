/** The endpoint's events: its listeners by event, each called in turn; one that throws is logged. */
import type { SipEventMap, SipEventName } from './types';

/**
 * Keeps one Set of listeners per event name; on adds to it and returns the matching removal, and
 * emit calls its members in the order they were added.
 */
type Listeners = { [E in SipEventName]: Set<(value: SipEventMap[E]) => void> };

export type Emit = <E extends SipEventName>(event: E, value: SipEventMap[E]) => void;

export class SipEvents {
  private readonly listeners: Listeners = {
    registration_changed: new Set(),
    connectivity_changed: new Set(),
    call_received: new Set(),
    call_changed: new Set(),
    call_terminated: new Set(),
    call_screen_locked: new Set(),
  };

  constructor(private readonly log: (line: string) => void) {}

  on<E extends SipEventName>(event: E, listener: (value: SipEventMap[E]) => void): () => void {
    const set = this.listeners[event] as Set<(value: SipEventMap[E]) => void>;
    // A listener added twice is held once, so either returned removal drops it.
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }

  /**
   * An arrow property keeps its this when handed on as a bare Emit function.
   */
  readonly emit: Emit = <E extends SipEventName>(event: E, value: SipEventMap[E]) => {
    // Iterates a copy, so a listener added or removed meanwhile does not change this pass.
    for (const listener of [...(this.listeners[event] as Set<(value: SipEventMap[E]) => void>)]) {
      try {
        listener(value);
      } catch (error) {
        this.log(
          `listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
}
