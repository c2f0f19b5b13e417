/*
 * Runs a countdown on fake timers and compares two recordings: the counts it showed and the
 * moments it placed a call. Those moments are milliseconds since `setup`, not since `start`, so a
 * test that starts twice sees the earlier waiting time in its second call.
 */
import { Countdown } from './countdown';

function setup() {
  const shown: number[] = [];
  const calls: number[] = [];
  const started = Date.now();
  const countdown = new Countdown({
    onCount: (n) => shown.push(n),
    onCall: () => calls.push(Date.now() - started),
  });
  return { countdown, shown, calls };
}

// The fake clock also drives `Date.now()`, so `calls` holds exact multiples of what the tests
// advance. It has to be in place before `setup` reads `started`.
beforeEach(() => jest.useFakeTimers({ now: new Date(2019, 2, 5, 9, 0, 0) }));
afterEach(() => jest.useRealTimers());

describe('the call prompt countdown', () => {
  test.each([
    [7, [7, 6, 5, 4, 3, 2, 1, 0], 8000],
    [3, [3, 2, 1, 0], 4000],
    [0, [0], 1000],
  ])('a delay of %i shows %j and calls after %i ms', (delay, expectedShown, callAt) => {
    const { countdown, shown, calls } = setup();
    countdown.start(delay);
    // One millisecond short proves that showing 0 does not call yet: a delay of 7 shows 0 at 7000
    // and calls at 8000.
    jest.advanceTimersByTime(callAt - 1);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual([callAt]);
    expect(shown).toEqual(expectedShown);
    jest.advanceTimersByTime(20_000);
    expect(calls).toHaveLength(1);
  });

  test('a tap at 3 seconds calls at once, and the ticks stop', () => {
    const { countdown, shown, calls } = setup();
    countdown.start(7);
    jest.advanceTimersByTime(3000);
    countdown.tap();
    expect(calls).toEqual([3000]);
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual([3000]);
    expect(shown).toEqual([7, 6, 5, 4]);
  });

  test('a double tap, or a tap racing the last tick, places one call', () => {
    const { countdown, calls } = setup();
    countdown.start(1);
    countdown.tap();
    countdown.tap();
    expect(calls).toHaveLength(1);

    // A new start leaves the `called` phase, so the same instance may call once more; the tap
    // after that call is ignored.
    countdown.start(0);
    jest.advanceTimersByTime(1000);
    countdown.tap();
    expect(calls).toHaveLength(2);
  });

  test('cancel stops the ticks and resets; a new start counts the full delay again', () => {
    const { countdown, shown, calls } = setup();
    countdown.start(7);
    jest.advanceTimersByTime(2500);
    countdown.cancel(7);
    expect(shown).toEqual([7, 6, 5, 7]);
    jest.advanceTimersByTime(30_000);
    expect(calls).toEqual([]);
    countdown.tap();
    expect(calls).toEqual([]);

    // Emptied in place, because `onCount` keeps pushing to this same array.
    shown.length = 0;
    countdown.start(7);
    jest.advanceTimersByTime(8000);
    expect(shown).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    expect(calls).toEqual([32_500 + 8000]);
  });

  test('a delay that is no number of 0 or more runs no ticks and waits for a tap', () => {
    const { countdown, calls } = setup();
    countdown.start(-1);
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    expect(countdown.current.phase).toBe('waiting');
    countdown.tap();
    expect(calls).toEqual([10_000]);
  });
});
