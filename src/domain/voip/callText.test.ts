/*
 * Checks the call screen's text helpers with tables of input and expected result: number cleaning,
 * the duration format, the running duration and the closing status line. Durations are in seconds,
 * while the clock values given to `liveDuration` are in milliseconds.
 */
import { cleanNumber, endedCallText, formatDuration, liveDuration } from './callText';

describe('cleanNumber', () => {
  test.each([
    ['+44 (0) 20-7946-0958', '4402079460958'],
    ['+1 (555) 010-2001', '15550102001'],
    ['555 2001', '5552001'],
    ['5552001', '5552001'],
    ['tel:+49-30/1234#', '49301234'],
    ['', ''],
  ])('%j is dialled as %j', (mobile, digits) => {
    expect(cleanNumber(mobile)).toBe(digits);
  });

  test('a missing number gives an empty text', () => {
    expect(cleanNumber(undefined)).toBe('');
    expect(cleanNumber(null)).toBe('');
  });
});

describe('formatDuration', () => {
  // Fractions are cut, not rounded: 599.9 becomes 599, which is 9 minutes 59. The hour part
  // appears from 3600 on and is decided before the modulo, so 25 hours show as "01".
  test.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [599.9, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36000 + 61, '10:01:01'],
    // hours count modulo 24
    [25 * 3600 + 5, '01:00:05'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%p seconds show %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  test('a value that is not a number shows 00:00', () => {
    // The type is checked before any arithmetic, so a numeric string is refused instead of being
    // converted to 01:15.
    expect(formatDuration('75' as unknown as number)).toBe('00:00');
    expect(formatDuration(undefined as unknown as number)).toBe('00:00');
  });
});

describe('liveDuration', () => {
  const at = 1_000_000;
  test.each([
    ['just reported', 10, at, false, 10],
    ['999 ms later still the same second', 10, at + 999, false, 10],
    ['2.5 s later', 10, at + 2500, false, 12],
    ['65 s later', 10, at + 65_000, false, 75],
    ['disconnected: no more counting', 10, at + 65_000, true, 10],
    ['a clock that went back adds nothing', 10, at - 5000, false, 10],
  ])('%s', (_case, reported, now, disconnected, expected) => {
    expect(liveDuration(reported, at, now, disconnected)).toBe(expected);
  });

  test('a reported duration that is not a number stays not a number', () => {
    // NaN is passed on rather than replaced by 0; `formatDuration` then turns it into "00:00".
    expect(liveDuration(Number.NaN, at, at + 5000, false)).toBeNaN();
  });
});

describe('endedCallText', () => {
  const ended = (lastStatusCode: number, lastReason: string) => ({
    stateText: 'DISCONNCTD' as const,
    lastStatusCode,
    lastReason,
  });
  // Once connected, only the two special reasons replace the state text. Before that the reason
  // comes first, and the status code is used only when the reason is empty.
  test.each([
    ['a connected call hung up', ended(200, 'Normal call clearing'), true, 'DISCONNCTD'],
    ['a connected call whose media went', ended(0, 'Connection lost'), true, 'Connection lost'],
    ['a connected call handed on', ended(200, 'Call transferred'), true, 'Call transferred'],
    ['a busy callee', ended(486, 'Busy Here'), false, 'Busy Here'],
    ['a refusal without a reason', ended(500, ''), false, 'Call failed (500)'],
  ])('%s: %j', (_what, call, connected, text) => {
    expect(endedCallText(call, connected, false)).toBe(text);
  });
});
