/** Incoming calls: received one at a time, then answered, declined or redirected. */
import { Invitation, SessionState } from 'sip.js';

import type { CallEntry, Calls } from './calls';
import { destinationUri } from './config';
import type { Emit } from './events';
import type { AccountEntry } from './registration';
import type { SipCall } from './types';

export class IncomingCalls {
  constructor(
    private readonly calls: Calls,
    private readonly emit: Emit,
  ) {}

  received(account: AccountEntry, invitation: Invitation): void {
    // One call at a time: while another call is live, a new one is declined as busy.
    if (this.calls.anyLive()) {
      void invitation.reject({ statusCode: 486 }).catch(() => undefined);
      return;
    }
    const call = this.calls.track(account, invitation, 'incoming');
    this.emit('call_received', this.calls.record(call));
    invitation.progress().catch(() => undefined);
  }

  async answer(call: SipCall): Promise<void> {
    const entry = this.calls.entryOf(call);
    const invitation = this.invitationOf(entry);
    // WebRTC answers only DTLS-SRTP offers: a plain-RTP offer (a provider reached without the
    // gateway) is refused as such, and the call says so, instead of a 200 that never happens.
    const offer = typeof invitation.body === 'string' ? invitation.body : '';
    if (offer && !/^a=fingerprint:/m.test(offer)) {
      entry.record.lastStatusCode = 488;
      entry.record.lastReason = 'Not Acceptable Here';
      await invitation.reject({ statusCode: 488 }).catch(() => undefined);
      throw new Error('The call offers plain RTP audio, which needs the SIP gateway');
    }
    entry.answering = true;
    // The 200 OK we send; should SIP.js fail to make the answer, the call ends with its 480 instead.
    entry.record.lastStatusCode = 200;
    entry.record.lastReason = 'OK';
    await invitation.accept({
      sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
    });
    if (invitation.state !== SessionState.Established)
      throw new Error('The call could not be answered');
    this.calls.setState(entry, 'PJSIP_INV_STATE_CONNECTING');
  }

  async decline(call: SipCall, statusCode: number): Promise<void> {
    const entry = this.calls.entryOf(call);
    const invitation = this.invitationOf(entry);
    entry.record.lastStatusCode = statusCode;
    await invitation.reject({ statusCode });
  }

  /** 302 with the destination, dialled from `from` (the call's own account when not given). */
  async redirect(
    from: AccountEntry | undefined,
    call: SipCall,
    destination: string,
  ): Promise<void> {
    const entry = this.calls.entryOf(call);
    const account = from ?? entry.account;
    if (!(entry.session instanceof Invitation) || entry.session.state !== SessionState.Initial) {
      throw new Error('Only an unanswered incoming call can be redirected');
    }
    const target = destinationUri(destination, account.config, account.plan.uriParams);
    entry.record.lastStatusCode = 302;
    entry.record.lastReason = 'Moved Temporarily';
    await entry.session.reject({ statusCode: 302, extraHeaders: [`Contact: <${target}>`] });
  }

  private invitationOf(entry: CallEntry): Invitation {
    if (!(entry.session instanceof Invitation)) throw new Error('Not an incoming call');
    return entry.session;
  }
}
