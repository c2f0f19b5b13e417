/**
 * The endpoint's calls: each SIP.js session tracked as a call reported in PJSIP's invite-session
 * states, outgoing calls placed (following redirects), hung up and transferred.
 */
import { Inviter, SessionState, UserAgent } from 'sip.js';
import type { Core, Invitation, Session, URI } from 'sip.js';

import { destinationUri, formatParty } from './config';
import { answerRecords, callerHeaders } from './recording';
import type { Emit } from './events';
import type { CallMediaWatch } from './media';
import type { AccountEntry, Connection } from './registration';
import {
  CALL_TRANSFERRED,
  CONNECTION_LOST,
  type SipCall,
  type SipInviteState,
  type SipInviteStateText,
} from './types';

type IncomingResponse = Core.IncomingResponse;

/** How many redirects (3xx) one call follows before it gives up with the last one's status. */
export const MAX_REDIRECTS = 5;

/**
 * How long a hang-up may wait for the far end (the INVITE's 487 after a CANCEL, the BYE's answer)
 * before the call ends anyway: a lost or broken answer must not keep the caller on the call.
 */
export const HANGUP_BOUND_MS = 3000;

/** How long a transfer waits for the far end's final NOTIFY. */
export const TRANSFER_TIMEOUT_MS = 30_000;

/** The status line of a NOTIFY's message/sipfrag body ("SIP/2.0 200 OK"). */
export function sipfragStatus(body: string): { code: number; reason: string } | null {
  const m = /^SIP\/2\.0 (\d{3})\s*(.*)$/m.exec(body);
  return m ? { code: Number(m[1]), reason: m[2].trim() } : null;
}

const STATE_TEXT: Record<SipInviteState, SipInviteStateText> = {
  PJSIP_INV_STATE_NULL: 'NULL',
  PJSIP_INV_STATE_CALLING: 'CALLING',
  PJSIP_INV_STATE_INCOMING: 'INCOMING',
  PJSIP_INV_STATE_EARLY: 'EARLY',
  PJSIP_INV_STATE_CONNECTING: 'CONNECTING',
  PJSIP_INV_STATE_CONFIRMED: 'CONFIRMED',
  PJSIP_INV_STATE_DISCONNECTED: 'DISCONNCTD',
};

const STATE_ORDER: SipInviteState[] = [
  'PJSIP_INV_STATE_NULL',
  'PJSIP_INV_STATE_CALLING',
  'PJSIP_INV_STATE_INCOMING',
  'PJSIP_INV_STATE_EARLY',
  'PJSIP_INV_STATE_CONNECTING',
  'PJSIP_INV_STATE_CONFIRMED',
  'PJSIP_INV_STATE_DISCONNECTED',
];

export interface CallEntry {
  id: number;
  account: AccountEntry;
  session: Inviter | Invitation;
  record: Omit<SipCall, 'reportedAt' | 'totalDuration' | 'connectDuration'>;
  terminated: boolean;
  /** Where a 3xx answer sends the call next; the call goes on there once the old INVITE has ended. */
  redirectTo: URI | undefined;
  /** Redirects followed so far. */
  redirects: number;
  /** An incoming call being answered (SIP.js refuses it with 480 when the answer cannot be made). */
  answering: boolean;
  /** A CANCEL or BYE went out; a second hang-up ends the call at once. */
  hangingUp: boolean;
}

/** Runs `before` ahead of one of SIP.js's own response handlers of an Inviter. */
function intercept(
  inviter: Inviter,
  method: 'onAccept' | 'onReject' | 'onRedirect',
  before: (response: IncomingResponse) => void,
): void {
  const raw = inviter as unknown as Record<
    string,
    ((response: IncomingResponse) => unknown) | undefined
  >;
  const original = raw[method];
  if (typeof original !== 'function') return;
  raw[method] = (response: IncomingResponse) => {
    before(response);
    return original.call(inviter, response);
  };
}

export class Calls {
  private readonly calls = new Map<number, CallEntry>();
  private readonly sessions = new WeakMap<object, CallEntry>();
  private nextId = 0;

  constructor(
    private readonly emit: Emit,
    private readonly log: (line: string) => void,
    private readonly callerToken: () => string | undefined = () => undefined,
  ) {}

  list(): SipCall[] {
    return [...this.calls.values()].map((call) => this.record(call));
  }

  record(call: CallEntry, now = Date.now()): SipCall {
    const r = call.record;
    const end = r.disconnectedAt ?? now;
    return {
      ...r,
      reportedAt: now,
      totalDuration: Math.max(0, Math.floor((end - r.createdAt) / 1000)),
      connectDuration:
        r.connectedAt === null ? 0 : Math.max(0, Math.floor((end - r.connectedAt) / 1000)),
    };
  }

  /** The call of a report; it must be live. */
  entryOf(call: SipCall): CallEntry {
    const entry = this.calls.get(call.id);
    if (!entry) throw new Error(`No call ${call.id}`);
    return entry;
  }

  /** The call of a report while it lives. */
  find(call: SipCall): CallEntry | undefined {
    return this.calls.get(call.id);
  }

  idOf(session: Session): number {
    return this.sessions.get(session)?.id ?? -1;
  }

  /** Whether any call has not ended yet. */
  anyLive(): boolean {
    return [...this.calls.values()].some((call) => !call.terminated);
  }

  ofAccount(account: AccountEntry): CallEntry[] {
    return [...this.calls.values()].filter((call) => call.account === account);
  }

  /** Reports a change of the call that is not a change of its state. */
  changed(call: CallEntry): void {
    this.emit('call_changed', this.record(call));
  }

  setState(
    call: CallEntry,
    state: SipInviteState,
    response?: { statusCode: number; reason: string },
  ): void {
    if (call.terminated) return;
    const current = STATE_ORDER.indexOf(call.record.state);
    const next = STATE_ORDER.indexOf(state);
    // An answer that arrives after a later state (a 180 after the 200) changes nothing.
    if (next < current) return;
    const changedCode =
      response !== undefined && response.statusCode !== call.record.lastStatusCode;
    if (response) {
      call.record.lastStatusCode = response.statusCode;
      call.record.lastReason = response.reason;
    }
    if (next === current && !changedCode) return;
    call.record.state = state;
    call.record.stateText = STATE_TEXT[state];
    if (state === 'PJSIP_INV_STATE_CONFIRMED' && call.record.connectedAt === null) {
      call.record.connectedAt = Date.now();
    }
    this.changed(call);
  }

  terminate(call: CallEntry, statusCode?: number, reason?: string): void {
    if (call.terminated) return;
    call.terminated = true;
    if (statusCode !== undefined) {
      call.record.lastStatusCode = statusCode;
      call.record.lastReason = reason ?? '';
    }
    call.record.state = 'PJSIP_INV_STATE_DISCONNECTED';
    call.record.stateText = STATE_TEXT.PJSIP_INV_STATE_DISCONNECTED;
    call.record.disconnectedAt = Date.now();
    this.calls.delete(call.id);
    const record = this.record(call);
    const session = call.session;
    if (session.state !== SessionState.Terminated) void session.dispose().catch(() => undefined);
    // SIP.js keeps retransmitting a re-INVITE's 2xx whose ACK never came, even after the dialog
    // is gone (when two re-INVITEs overlap it loses the timer); its loop ends once this is unset.
    const dialog = (session as unknown as { dialog?: { reinviteUserAgentServer?: unknown } })
      .dialog;
    if (dialog) dialog.reinviteUserAgentServer = undefined;
    this.emit('call_terminated', record);
  }

  track(
    account: AccountEntry,
    session: Inviter | Invitation,
    direction: SipCall['direction'],
  ): CallEntry {
    const remote = session.remoteIdentity;
    const now = Date.now();
    const entry: CallEntry = {
      id: this.nextId++,
      account,
      session,
      terminated: false,
      redirectTo: undefined,
      redirects: 0,
      answering: false,
      hangingUp: false,
      record: {
        id: -1,
        callId: session.request.callId,
        accountId: account.id,
        anchored: account.plan.anchored,
        direction,
        state: direction === 'outgoing' ? 'PJSIP_INV_STATE_CALLING' : 'PJSIP_INV_STATE_INCOMING',
        stateText: direction === 'outgoing' ? 'CALLING' : 'INCOMING',
        lastStatusCode: 0,
        lastReason: '',
        localUri: session.localIdentity.uri.toString(),
        remoteUri: remote.uri.toString(),
        remoteName: remote.displayName || null,
        remoteNumber: remote.uri.user ?? null,
        remoteFormattedNumber: formatParty(remote.displayName, remote.uri.user),
        held: false,
        remoteHeld: false,
        muted: false,
        speaker: false,
        transfer: null,
        createdAt: now,
        connectedAt: null,
        disconnectedAt: null,
      },
    };
    entry.record.id = entry.id;
    this.calls.set(entry.id, entry);
    this.attach(entry, session);
    return entry;
  }

  /** Makes `session` the call's SIP session (the first one, or the INVITE that follows a redirect). */
  private attach(entry: CallEntry, session: Inviter | Invitation): void {
    entry.session = session;
    entry.record.callId = session.request.callId;
    this.sessions.set(session, entry);
    const outgoing = entry.record.direction === 'outgoing';
    session.stateChange.addListener((state) => {
      if (entry.session !== session) return;
      if (state === SessionState.Established) {
        this.setState(entry, 'PJSIP_INV_STATE_CONNECTING');
        // An outgoing call has sent its ACK by now; an incoming one is confirmed by the ACK it gets.
        if (outgoing) this.setState(entry, 'PJSIP_INV_STATE_CONFIRMED');
      } else if (state === SessionState.Terminated) {
        const next = entry.redirectTo;
        entry.redirectTo = undefined;
        if (next && !entry.terminated && session instanceof Inviter) this.invite(entry, next);
        else if (entry.answering && entry.record.state === 'PJSIP_INV_STATE_INCOMING') {
          this.terminate(entry, 480, 'Temporarily Unavailable');
        } else this.terminate(entry);
      }
    });
    session.delegate = {
      onAck: () => this.setState(entry, 'PJSIP_INV_STATE_CONFIRMED'),
      // Taking the BYE from SIP.js means answering it too: the far end retransmits it until then.
      onBye: (bye) => {
        entry.record.lastStatusCode = 200;
        entry.record.lastReason = 'Normal call clearing';
        void bye.accept().catch(() => undefined);
      },
    };
  }

  place(account: AccountEntry, destination: string): SipCall {
    const connection = account.connection;
    if (!connection || !connection.transport?.isConnected())
      throw new Error('The account has no connection');
    const target = UserAgent.makeURI(
      destinationUri(destination, account.config, account.plan.uriParams),
    );
    if (!target) throw new Error(`Invalid destination ${destination}`);
    const inviter = this.inviter(
      connection,
      target,
      callerHeaders(account.plan, this.callerToken()),
    );
    const call = this.track(account, inviter, 'outgoing');
    const record = this.record(call);
    this.emit('call_changed', record);
    this.sendInvite(call, inviter);
    return record;
  }

  private inviter(connection: Connection, target: URI, extraHeaders: string[] = []): Inviter {
    // Early media: a 183 with a session description (a provider's ringback or announcement)
    // plays before the answer.
    return new Inviter(connection.ua, target, {
      extraHeaders,
      earlyMedia: true,
      sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
    });
  }

  /** The call goes on at the address a 3xx answer gave, as a new INVITE of the same call. */
  private invite(call: CallEntry, target: URI): void {
    const connection = call.account.connection;
    if (!connection || !connection.transport?.isConnected()) {
      this.terminate(call);
      return;
    }
    call.redirects += 1;
    const inviter = this.inviter(
      connection,
      target,
      callerHeaders(call.account.plan, this.callerToken()),
    );
    this.attach(call, inviter);
    this.sendInvite(call, inviter);
  }

  private sendInvite(call: CallEntry, inviter: Inviter): void {
    // SIP.js ends the session before it tells the request delegate of a final answer, so the
    // answers are taken where they arrive: a 2xx (before the ACK and the media are set up) is
    // PJSIP's CONNECTING; a rejection's status is kept for the DISCONNCTD report; a 3xx with a
    // Contact is followed.
    intercept(inviter, 'onAccept', (response) => {
      call.record.recording = answerRecords(response);
      this.setState(call, 'PJSIP_INV_STATE_CONNECTING', {
        statusCode: response.message.statusCode ?? 200,
        reason: response.message.reasonPhrase ?? '',
      });
    });
    const refused = (response: IncomingResponse) => {
      call.record.lastStatusCode = response.message.statusCode ?? 0;
      call.record.lastReason = response.message.reasonPhrase ?? '';
    };
    intercept(inviter, 'onReject', refused);
    intercept(inviter, 'onRedirect', (response) => {
      const contact = response.message.parseHeader('contact') as { uri?: URI } | undefined;
      if (contact?.uri && call.redirects < MAX_REDIRECTS) call.redirectTo = contact.uri;
      else refused(response);
    });
    inviter
      .invite({
        requestDelegate: {
          onProgress: (response) => {
            const { statusCode = 0, reasonPhrase = '' } = response.message;
            if (statusCode > 100)
              this.setState(call, 'PJSIP_INV_STATE_EARLY', { statusCode, reason: reasonPhrase });
          },
        },
      })
      .catch((error: unknown) => {
        this.log(
          `call ${call.id} not placed: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.terminate(call, 500, 'Internal Server Error');
      });
  }

  /** What a call's media reports: the far end's hold, or a connection that is gone. */
  mediaWatch(session: Session): CallMediaWatch {
    return {
      remoteHold: (held) => {
        const entry = this.sessions.get(session);
        if (!entry || entry.session !== session || entry.record.remoteHeld === held) return;
        entry.record.remoteHeld = held;
        this.changed(entry);
      },
      connectionLost: () => {
        const entry = this.sessions.get(session);
        if (!entry || entry.session !== session || entry.terminated) return;
        this.log(`call ${entry.id}: media connection lost`);
        // Ends here whatever becomes of the BYE that disposing the session sends.
        this.terminate(entry, 0, CONNECTION_LOST);
      },
    };
  }

  async hangup(call: SipCall): Promise<void> {
    const entry = this.calls.get(call.id);
    if (!entry) return;
    const session = entry.session;
    if (entry.hangingUp) {
      this.terminate(entry);
      return;
    }
    const bounded = () => {
      entry.hangingUp = true;
      setTimeout(() => this.terminate(entry), HANGUP_BOUND_MS);
    };
    switch (session.state) {
      case SessionState.Initial:
      case SessionState.Establishing:
        if (session instanceof Inviter) {
          entry.record.lastStatusCode = 487;
          entry.record.lastReason = 'Request Terminated';
          bounded();
          await session.cancel();
        } else {
          await session.reject({ statusCode: 603 });
        }
        break;
      case SessionState.Established:
        bounded();
        await session.bye();
        break;
      default:
        break;
    }
  }

  /**
   * Blind transfer: REFER to a destination dialled from `from` (the call's own account when not
   * given). Settles with the far end's final NOTIFY: on success the call ends (BYE) as transferred;
   * on failure it goes on, its `transfer` saying why, and the promise rejects with that reason.
   */
  async transfer(
    from: AccountEntry | undefined,
    call: SipCall,
    destination: string,
  ): Promise<void> {
    const entry = this.entryOf(call);
    if (entry.session.state !== SessionState.Established)
      throw new Error('The call is not connected');
    const account = from ?? entry.account;
    const target = UserAgent.makeURI(
      destinationUri(destination, account.config, account.plan.uriParams),
    );
    if (!target) throw new Error(`Invalid destination ${destination}`);
    await this.refer(entry, destination, target);
  }

  private refer(
    entry: CallEntry,
    destination: string,
    target: URI | Session,
    replaced?: CallEntry,
  ): Promise<void> {
    const session = entry.session;
    entry.record.transfer = { destination, status: 'trying', reason: '' };
    this.changed(entry);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (reason: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (reason === null) {
          entry.record.transfer = null;
          entry.record.lastStatusCode = 200;
          entry.record.lastReason = CALL_TRANSFERRED;
          if (session.state === SessionState.Established) void session.bye().catch(() => undefined);
          // The target should end the dialog it replaced; should it not, it ends here.
          if (replaced && !replaced.terminated) this.terminate(replaced, 200, CALL_TRANSFERRED);
          resolve();
          return;
        }
        if (!entry.terminated) {
          entry.record.transfer = { destination, status: 'failed', reason };
          this.changed(entry);
        }
        reject(new Error(`Transfer failed: ${reason}`));
      };
      const timer = setTimeout(() => finish('no answer from the far end'), TRANSFER_TIMEOUT_MS);
      session
        .refer(target, {
          requestDelegate: {
            onReject: (response) =>
              finish(`${response.message.statusCode} ${response.message.reasonPhrase}`),
          },
          onNotify: (notification) => {
            void notification.accept().catch(() => undefined);
            const status = sipfragStatus(notification.request.body);
            if (!status || status.code < 200) return;
            finish(status.code < 300 ? null : `${status.code} ${status.reason}`);
          },
        })
        .catch((error: unknown) => finish(error instanceof Error ? error.message : String(error)));
    });
  }

  /**
   * Attended transfer, REFER with Replaces: the far end of `call` takes the place of ours in
   * `destinationCall` (the consultation). Settles as a blind transfer does; on success both end.
   */
  async transferReplaces(call: SipCall, destinationCall: SipCall): Promise<void> {
    const entry = this.entryOf(call);
    const other = this.entryOf(destinationCall);
    if (
      entry.session.state !== SessionState.Established ||
      other.session.state !== SessionState.Established
    ) {
      throw new Error('Both calls must be connected');
    }
    await this.refer(
      entry,
      destinationCall.remoteNumber ?? destinationCall.remoteUri,
      other.session,
      other,
    );
  }
}
