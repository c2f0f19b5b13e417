import { useEffect } from 'react';

import type { SipCall } from '../../sip/types';
import { useAppSelector, useAppServices } from '../../store/hooks';
import { isRinging } from './IncomingCalls';
import { ringUrl } from './ringTone';

/**
 * Rings while an incoming call waits for an answer, on the output chosen for the ringing (browsers;
 * a phone's system call screen rings by itself). Rendered once, beside the incoming-call panel.
 */
export function IncomingRing() {
  const { headset, phone } = useAppServices();
  const ringing = useAppSelector((state) => isRinging(state.Sip.call as SipCall | null));
  const rings = ringing && headset !== undefined && phone === undefined;

  useEffect(() => {
    if (!rings || !headset || typeof Audio === 'undefined') return undefined;
    const audio = new Audio(ringUrl());
    audio.loop = true;
    const stopRouting = headset.playOn(audio, 'ringing');
    // A page the caller has not touched yet may not sound: the panel still shows the call.
    audio.play().catch(() => undefined);
    return () => {
      stopRouting();
      audio.pause();
    };
  }, [rings, headset]);

  return null;
}
