/** What a caller does to a live call's media: mute, hold, loudspeaker, DTMF, and its counters. */
import { SessionState } from 'sip.js';

import type { CallEntry, Calls } from './calls';
import { CallMedia, type MediaOptions } from './media';
import { DTMF_INFO, type SipCall, type SipCallStats, type SipMedia } from './types';

function mediaOf(entry: CallEntry): CallMedia | undefined {
  const handler = entry.session.sessionDescriptionHandler;
  return handler instanceof CallMedia ? handler : undefined;
}

export class MediaControls {
  constructor(
    private readonly calls: Calls,
    private readonly media: SipMedia,
  ) {}

  setMuted(call: SipCall, muted: boolean): void {
    const entry = this.calls.entryOf(call);
    mediaOf(entry)?.setMuted(muted);
    entry.record.muted = muted;
    this.calls.changed(entry);
  }

  /** Hold is a re-INVITE with our audio sendonly; unhold one with sendrecv. */
  async setHeld(call: SipCall, held: boolean): Promise<void> {
    const entry = this.calls.entryOf(call);
    if (entry.session.state !== SessionState.Established)
      throw new Error('The call is not connected');
    const options: MediaOptions = { hold: held };
    const reInvite = () =>
      new Promise<number>((resolve, reject) => {
        entry.session
          .invite({
            sessionDescriptionHandlerOptions: options,
            requestDelegate: {
              onAccept: () => resolve(200),
              onReject: (response) => {
                const code = response.message.statusCode ?? 0;
                // 491 (glare) and 500 (the previous re-INVITE not yet acknowledged) ask for a retry.
                if (code === 491 || code === 500) resolve(code);
                else reject(new Error(response.message.reasonPhrase ?? 'Rejected'));
              },
            },
          })
          .catch(reject);
      });
    for (let attempt = 0; ; attempt += 1) {
      const code = await reInvite();
      if (code === 200) break;
      if (attempt >= 3) throw new Error(`re-INVITE refused (${code})`);
      await new Promise((resolve) => setTimeout(resolve, 100 + attempt * 200));
    }
    entry.record.held = held;
    this.calls.changed(entry);
  }

  /** A browser cannot choose between loudspeaker and earpiece; the platform may. */
  setSpeaker(call: SipCall, on: boolean): void {
    const entry = this.calls.entryOf(call);
    this.media.setSpeaker?.(on);
    entry.record.speaker = on;
    this.calls.changed(entry);
  }

  /** Each call's digits in the order typed: one INFO is answered before the next goes out. */
  private readonly dtmfQueue = new WeakMap<CallEntry, Promise<void>>();

  /** RFC 4733 through the RTP sender; SIP INFO when the account asks for it or the sender has no DTMF. */
  async dtmf(call: SipCall, digits: string): Promise<void> {
    const entry = this.calls.entryOf(call);
    if (entry.session.state !== SessionState.Established)
      throw new Error('The call is not connected');
    const queued = (this.dtmfQueue.get(entry) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        if (entry.account.config.dtmf !== DTMF_INFO && mediaOf(entry)?.sendDtmf(digits)) return;
        for (const digit of digits) await this.info(entry, digit);
      });
    this.dtmfQueue.set(entry, queued);
    await queued;
  }

  private info(entry: CallEntry, digit: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      entry.session
        .info({
          requestDelegate: {
            onAccept: () => resolve(),
            onReject: (response) =>
              reject(new Error(`INFO refused (${response.message.statusCode})`)),
          },
          requestOptions: {
            body: {
              contentDisposition: 'render',
              contentType: 'application/dtmf-relay',
              content: `Signal=${digit}\r\nDuration=160`,
            },
          },
        })
        .catch(reject);
    });
  }

  async stats(call: SipCall): Promise<SipCallStats> {
    const entry = this.calls.find(call);
    const media = entry && mediaOf(entry);
    if (!media) return { bytesSent: 0, bytesReceived: 0, packetsSent: 0, packetsReceived: 0 };
    return media.stats();
  }
}
