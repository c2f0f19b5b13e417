// Pure helpers of the VoIP call screen: the number it dials and the texts and times it shows.

import { CALL_TRANSFERRED, CONNECTION_LOST, type SipCall } from '../../sip/types';
import { twoDigits } from '../dateText';

/** The state text of a call once it is answered. */
export const CONFIRMED = 'CONFIRMED';
/** The state text of a call that has ended (PJSIP's own spelling). */
export const DISCONNECTED = 'DISCONNCTD';

/** The contact's number with every character that is not a digit removed: shown and dialled. */
export function cleanNumber(mobile: string | null | undefined): string {
  return String(mobile ?? '').replace(/\D/g, '');
}

/**
 * A connected duration in seconds as MM:SS, or HH:MM:SS once it reaches an hour (hours count
 * modulo 24). A negative duration or one that is not a number shows "00:00".
 */
export function formatDuration(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const tail = `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return hours > 0 ? `${twoDigits(hours % 24)}:${tail}` : tail;
}

/**
 * The duration to show now: the one the stack last reported, plus the whole seconds passed since
 * that report while the call is not disconnected.
 */
export function liveDuration(
  reported: number,
  reportedAt: number,
  now: number,
  disconnected: boolean,
): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return Number.NaN;
  if (disconnected) return reported;
  return reported + Math.max(0, Math.floor((now - reportedAt) / 1000));
}

/** The status line of a call that has ended, for the call screen's last second. */
export function endedCallText(
  call: Pick<SipCall, 'stateText' | 'lastStatusCode' | 'lastReason'>,
  connected: boolean,
  hungUpByCaller: boolean,
): string {
  // Endings of a connected call that no SIP answer tells: the caller must know the line dropped.
  if (connected)
    return call.lastReason === CONNECTION_LOST || call.lastReason === CALL_TRANSFERRED
      ? call.lastReason
      : call.stateText;
  // The caller's own hang-up before the answer ends the INVITE with 487: nothing went wrong.
  if (hungUpByCaller) return 'Call cancelled';
  if (call.lastReason) return call.lastReason;
  return call.lastStatusCode ? `Call failed (${call.lastStatusCode})` : 'Call failed';
}
