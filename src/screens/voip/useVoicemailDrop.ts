// The call screen's voicemail drop: the messages the caller may drop (loaded when the call screen
// shows), the default one, and the drop itself, once per call however often it is tapped.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { VoicemailMessageRecord } from '../../domain/records';
import type { SipCall } from '../../sip/types';
import { dropVoicemail, loadVoicemailMessages } from '../../store/actions/sip';
import { useAppDispatch } from '../../store/hooks';

export interface VoicemailDrop {
  messages: VoicemailMessageRecord[];
  /** The message the button drops: the caller's default, else the first. */
  defaultId: string | null;
  /** Why there is nothing to drop (not loaded, none recorded), or null. */
  problem: string | null;
  /** A drop was asked for and has not been answered yet. */
  dropping: boolean;
  /** Why the last drop did not happen (the gateway's reason); the call goes on as it was. */
  failure: string | null;
  /** Drops `id` (the default when not given); a drop under way or done makes this do nothing. */
  drop(id?: string): void;
}

export const NO_MESSAGES_TEXT = 'No voicemail message yet: record one in VoIP settings';

export function useVoicemailDrop(
  call: SipCall,
  onLeft: (message: VoicemailMessageRecord) => void,
): VoicemailDrop {
  const dispatch = useAppDispatch();
  const [messages, setMessages] = useState<VoicemailMessageRecord[]>([]);
  const [defaultId, setDefaultId] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [dropping, setDropping] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Set at the tap, before any render: a second tap in the same moment finds it.
  const busy = useRef(false);
  const latest = useRef({ call, onLeft, messages, defaultId });
  useEffect(() => {
    latest.current = { call, onLeft, messages, defaultId };
  });

  useEffect(() => {
    let live = true;
    void Promise.resolve(dispatch(loadVoicemailMessages())).then((loaded) => {
      if (!live) return;
      setMessages(loaded.messages);
      setDefaultId(loaded.defaultId);
      setProblem(loaded.problem ?? (loaded.messages.length ? null : NO_MESSAGES_TEXT));
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  const drop = useCallback(
    (id?: string) => {
      const now = latest.current;
      const message = now.messages.find((m) => m.id === (id ?? now.defaultId));
      if (busy.current || !message) return;
      busy.current = true;
      setDropping(true);
      setFailure(null);
      void Promise.resolve(dispatch(dropVoicemail(now.call, message.id))).then((reason) => {
        if (reason === null) {
          latest.current.onLeft(message);
          return;
        }
        // Not played: the call is as it was, and the caller may try again.
        busy.current = false;
        setDropping(false);
        setFailure(`Voicemail not dropped: ${reason}`);
      });
    },
    [dispatch],
  );

  return { messages, defaultId, problem, dropping, failure, drop };
}
