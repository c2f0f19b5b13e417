// The call tools' state on the call screen: the digits typed, and what failed last.
import { useCallback, useEffect, useRef, useState } from 'react';

import { isDtmfDigit } from '../../domain/voip/dtmf';
import type { SipCall } from '../../sip/types';
import { dtmfCall } from '../../store/actions/sip';
import { useAppDispatch } from '../../store/hooks';
import { playDigitTone } from './digitTone';

export interface CallTools {
  /** The digits sent so far during this call. */
  digits: string;
  /**
   * Sends one keypad digit (0–9, *, #) to the call, sounds it and shows it; anything else is
   * ignored. A key handler may call it as the keypad does.
   */
  sendDigit(key: string): void;
  /** What the last failed tool said, shown until the next one succeeds. */
  failure: string | null;
  /** Runs a tool's thunk result; a refusal shows `what` failed. */
  run(what: string, result: Promise<boolean>): Promise<boolean>;
}

export function useCallTools(call: SipCall): CallTools {
  const dispatch = useAppDispatch();
  const [digits, setDigits] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const latestCall = useRef(call);
  useEffect(() => {
    latestCall.current = call;
  }, [call]);

  const run = useCallback(async (what: string, result: Promise<boolean>) => {
    const ok = await result;
    setFailure(ok ? null : `${what} failed`);
    return ok;
  }, []);

  const sendDigit = useCallback(
    (key: string) => {
      if (!isDtmfDigit(key)) return;
      playDigitTone(key);
      setDigits((typed) => typed + key);
      void run('Keypad', dispatch(dtmfCall(latestCall.current, key)));
    },
    [dispatch, run],
  );

  return { digits, sendDigit, failure, run };
}
