/*
 * Drives the call follower with a small fake store and a faked clock, so that ids, answer times
 * and end times can be compared exactly. Each `report` replaces the current call and notifies the
 * subscribers synchronously, so the follower's fields are up to date on the next line. The cases
 * cover reports before anyone watches, foreign calls, repeated reports, and stopping and resuming.
 */
import type { SipCall, SipInviteStateText } from '../../sip/types';
import { followOwnCall } from './ownCall';

/** The part of the store the follower reads: `Sip.call`, set by each report. */
function fakeStore() {
  let call: SipCall | null = null;
  const listeners = new Set<() => void>();
  return {
    getState: () => ({ Sip: { call } }),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    report(next: SipCall | null) {
      call = next;
      // The call is replaced before this loop because a listener reads it back through `getState`.
      // Looping over a copy lets a listener unsubscribe while being called.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

function report(id: number, stateText: SipInviteStateText, extra: Partial<SipCall> = {}): SipCall {
  return { id, stateText, callId: `call-${id}`, voicemail: null, ...extra } as SipCall;
}

// The faked clock also drives `new Date()` in the follower: an answer after 2000 ms is stamped
// 09:00:02, and an end 3000 ms later 09:00:05.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') }));
afterEach(() => jest.useRealTimers());

test("a call's reports before anyone watches are kept: its id, the answer, the end", () => {
  const store = fakeStore();
  const own = followOwnCall(store);
  store.report(report(4, 'CALLING'));
  jest.advanceTimersByTime(2000);
  store.report(report(4, 'CONFIRMED'));
  jest.advanceTimersByTime(3000);
  // The end, then at once the termination: `Sip.call` is empty again.
  store.report(report(4, 'DISCONNCTD', { lastReason: 'Normal call clearing' }));
  // An empty slice changes none of the recorded fields, so the end seen just before survives.
  store.report(null);

  expect(own.id).toBe(4);
  expect(own.answeredAt).toEqual(new Date('2026-03-02T09:00:02Z'));
  expect(own.ended?.at).toEqual(new Date('2026-03-02T09:00:05Z'));
  expect(own.ended?.call.lastReason).toBe('Normal call clearing');

  // Whoever watches from now on is told of later changes only; what came before it reads.
  const seen = jest.fn();
  own.watch(seen);
  expect(seen).not.toHaveBeenCalled();
  // Watchers are called on every store change, even for a foreign call, so the count rises while
  // the id stays 4.
  store.report(report(5, 'CALLING'));
  expect(seen).toHaveBeenCalledTimes(1);
  expect(own.id).toBe(4);
});

test.each([
  // The call before still plays a voicemail message: not this screen's call.
  ['a call whose voicemail message plays', report(3, 'CONFIRMED', { voicemail: {} as never })],
  // Another call after the screen's own (a consultation call made from the call screen).
  ['another call once its own is known', report(9, 'DISCONNCTD')],
])('%s is not the own call', (_what, other) => {
  const store = fakeStore();
  const own = followOwnCall(store);
  // Only the voicemail call can be reported first: call 9 would be taken as the own call if it
  // came before call 4.
  if (other.voicemail) {
    store.report(other);
    expect(own.id).toBeNull();
  }
  store.report(report(4, 'CONFIRMED'));
  store.report(other);
  expect(own.id).toBe(4);
  expect(own.ended).toBeUndefined();
});

test('the first answer and the first end count; later reports change neither', () => {
  const store = fakeStore();
  const own = followOwnCall(store);
  store.report(report(4, 'CONFIRMED'));
  jest.advanceTimersByTime(1000);
  store.report(report(4, 'CONFIRMED'));
  store.report(report(4, 'DISCONNCTD', { lastReason: 'first' }));
  jest.advanceTimersByTime(1000);
  // The end was recorded one second after the answer; this report comes a second later and must
  // replace neither the stored call nor its time.
  store.report(report(4, 'DISCONNCTD', { lastReason: 'second' }));
  expect(own.answeredAt).toEqual(new Date('2026-03-02T09:00:00Z'));
  expect(own.ended).toEqual({
    call: expect.objectContaining({ lastReason: 'first' }),
    at: new Date('2026-03-02T09:00:01Z'),
  });
});

test('stopped, it no longer follows the store, until it is watched again', () => {
  const store = fakeStore();
  const own = followOwnCall(store);
  const seen = jest.fn();
  own.watch(seen);
  own.stop();
  expect(store.listeners.size).toBe(0);
  store.report(report(4, 'CALLING'));
  expect(own.id).toBeNull();
  expect(seen).not.toHaveBeenCalled();

  // `stop` cleared the listeners as well as the subscription, so the same callback has to be
  // registered again. Call 4's earlier report was missed, and its id is taken from the next one.
  own.watch(seen);
  store.report(report(4, 'CONFIRMED'));
  expect(own.id).toBe(4);
  expect(seen).toHaveBeenCalledTimes(1);
  expect(store.listeners.size).toBe(1);
});
