// Attended transfer: the consultation is the other live call placed while the caller's own call is on.
import type { SipCall } from '../../sip/types';

/** The consultation call made from `ownId`'s call: another live outgoing call; null when none. */
export function consultationOf(calls: Record<string, SipCall>, ownId: number): SipCall | null {
  return (
    Object.values(calls).find(
      (call) =>
        call.id !== ownId && call.direction === 'outgoing' && call.stateText !== 'DISCONNCTD',
    ) ?? null
  );
}
