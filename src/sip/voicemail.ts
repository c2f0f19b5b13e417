/**
 * Voicemail drop: the product's gateway plays a recorded message into a call that reached a voicemail
 * box, never the app (see dev/gateway/README.md). The app asks with an INFO of the product's own
 * (the message's id, its caller's access token), stops sending its microphone at once, and ends the
 * call itself once the gateway says the message has played; the far end may hang up before.
 */
import { SessionState } from 'sip.js';

import type { CallEntry, Calls } from './calls';
import { CALLER_HEADER } from './recording';
import type { SipCall } from './types';

/** The INFO's content type; its body is the message's id. */
export const VOICEMAIL_CONTENT_TYPE = 'application/x-zumari-voicemail';
/** The header of the gateway's 200 that says how long the message plays: `duration=<ms>`. */
export const VOICEMAIL_ANSWER = 'X-Zumari-Voicemail';
/** After the message's length the call waits this long before its BYE: the last packets' way out. */
export const VOICEMAIL_TAIL_MS = 400;

export const NOT_ANCHORED_TEXT = 'Voicemail drop needs a call through the SIP gateway';

/** The message's length the gateway's answer gives, ms; null when it gives none. */
export function answeredDuration(header: string | undefined): number | null {
  const m = /duration=(\d{1,7})/.exec(header ?? '');
  return m ? Number(m[1]) : null;
}

export class VoicemailDrops {
  /** One drop per call: a second tap waits for the first. */
  private readonly drops = new WeakMap<CallEntry, Promise<void>>();

  constructor(
    private readonly calls: Calls,
    private readonly setMuted: (call: SipCall, muted: boolean) => void,
    private readonly hangup: (call: SipCall) => Promise<void>,
    private readonly callerToken: () => string | undefined,
  ) {}

  drop(call: SipCall, messageId: string): Promise<void> {
    const entry = this.calls.entryOf(call);
    const earlier = this.drops.get(entry);
    if (earlier) return earlier;
    const dropping = this.start(entry, call, messageId);
    this.drops.set(entry, dropping);
    // A drop that failed may be tried again.
    dropping.catch(() => this.drops.delete(entry));
    return dropping;
  }

  private async start(entry: CallEntry, call: SipCall, messageId: string): Promise<void> {
    if (entry.session.state !== SessionState.Established)
      throw new Error('The call is not connected');
    const token = this.callerToken();
    if (!entry.account.plan.anchored || !token) throw new Error(NOT_ANCHORED_TEXT);
    if (!/^[0-9a-f]{8,64}$/.test(messageId)) throw new Error('No such message');
    // From the tap on, the caller is not heard (the gateway blocks their audio as well).
    const wasMuted = entry.record.muted;
    this.setMuted(call, true);
    let durationMs: number;
    try {
      durationMs = await this.ask(entry, token, messageId, call.callId);
    } catch (error) {
      if (!entry.terminated) this.setMuted(call, wasMuted);
      throw error;
    }
    const startedAt = Date.now();
    entry.record.voicemail = { message: messageId, startedAt, endsAt: startedAt + durationMs };
    this.calls.changed(entry);
    const timer = setTimeout(() => {
      if (!entry.terminated) void this.hangup(this.calls.record(entry)).catch(() => undefined);
    }, durationMs + VOICEMAIL_TAIL_MS);
    // The far end may hang up first: nothing is left to end.
    entry.session.stateChange.addListener((state) => {
      if (state === SessionState.Terminated) clearTimeout(timer);
    });
  }

  /** The INFO; resolves with the message's length, or rejects with the gateway's reason. */
  private ask(entry: CallEntry, token: string, messageId: string, callId: string) {
    return new Promise<number>((resolve, reject) => {
      entry.session
        .info({
          requestDelegate: {
            onAccept: (response) => {
              const duration = answeredDuration(response.message.getHeader(VOICEMAIL_ANSWER));
              if (duration === null) reject(new Error(`No voicemail played into ${callId}`));
              else resolve(duration);
            },
            onReject: (response) =>
              reject(
                new Error(
                  response.message.reasonPhrase || `Refused (${response.message.statusCode})`,
                ),
              ),
          },
          requestOptions: {
            extraHeaders: [`${CALLER_HEADER}: ${token}`],
            body: {
              contentDisposition: 'render',
              contentType: VOICEMAIL_CONTENT_TYPE,
              content: messageId,
            },
          },
        })
        .catch(reject);
    });
  }
}
