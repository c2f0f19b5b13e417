/**
 * The SIP endpoint on SIP.js: one SIP.js user agent (with its own WebSocket) per account, calls
 * reported with PJSIP's invite-session states. Platform parts (WebSocket, WebRTC) are handed in.
 */
import {
  Invitation,
  Inviter,
  Registerer,
  RegistererState,
  SessionState,
  SIPExtension,
  UserAgent,
  UserAgentState,
} from 'sip.js';
import type { Core, RegistererRegisterOptions, RegistererUnregisterOptions, Session, URI } from 'sip.js';

import { accountUri, destinationUri, formatParty, planAccount, type AccountPlan } from './config';
import { CallMedia, type MediaOptions } from './media';
import { ConnectionError, WebSocketTransport, type WebSocketTransportOptions } from './transport';
import type {
  SipAccount,
  SipAccountConfig,
  SipBridge,
  SipCall,
  SipCallStats,
  SipEndpoint,
  SipEndpointSettings,
  SipEventMap,
  SipEventName,
  SipInviteState,
  SipInviteStateText,
  SipNetworkSettings,
  SipPlatform,
  SipRegistration,
  SipServiceSettings,
  SipStartResult,
  SipStartSettings,
} from './types';

type IncomingResponse = Core.IncomingResponse;

export const DEFAULT_ICE_GATHERING_TIMEOUT = 500;

/** Reconnection delays after a lost or refused connection, ms (the last one repeats). */
export const RECONNECT_DELAYS = [250, 500, 1000, 2000, 4000, 8000];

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

interface Connection {
  ua: UserAgent;
  registerer: Registerer;
  transport: WebSocketTransport | undefined;
}

interface AccountEntry {
  id: number;
  config: SipAccountConfig;
  plan: AccountPlan;
  registration: SipRegistration;
  /** Whether the account should be registered (false after `registerAccount(…, false)`). */
  wantRegistered: boolean;
  connection: Connection | undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  attempt: number;
  deleted: boolean;
}

interface CallEntry {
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
}

/** How many redirects (3xx) one call follows before it gives up with the last one's status. */
export const MAX_REDIRECTS = 5;

type Listeners = { [E in SipEventName]: Set<(value: SipEventMap[E]) => void> };

function mergeSettings(settings: SipStartSettings): SipEndpointSettings {
  return {
    service: { ...settings.service },
    network: { ...settings.network },
    ice: {
      iceServers: settings.ice?.iceServers ?? [],
      iceGatheringTimeout: settings.ice?.iceGatheringTimeout ?? DEFAULT_ICE_GATHERING_TIMEOUT,
    },
    gateway: settings.gateway?.trim() || null,
  };
}

function expiresOf(response: Core.IncomingResponseMessage, fallback: number): number {
  for (const contact of response.getHeaders('contact')) {
    const m = /;\s*expires=(\d+)/i.exec(contact);
    if (m) return Number(m[1]);
  }
  const header = Number.parseInt(response.getHeader('expires') ?? '', 10);
  return Number.isFinite(header) ? header : fallback;
}

class SipJsEndpoint implements SipEndpoint {
  private readonly accounts = new Map<number, AccountEntry>();
  private readonly calls = new Map<number, CallEntry>();
  private readonly sessions = new WeakMap<object, CallEntry>();
  private readonly listeners: Listeners = {
    registration_changed: new Set(),
    connectivity_changed: new Set(),
    call_received: new Set(),
    call_changed: new Set(),
    call_terminated: new Set(),
    call_screen_locked: new Set(),
  };
  private nextAccountId = 0;
  private nextCallId = 0;
  private online: boolean;
  private readonly stopWatching: (() => void) | undefined;

  constructor(
    private readonly platform: SipPlatform,
    private settings: SipEndpointSettings,
  ) {
    this.online = platform.connectivity?.isOnline() ?? true;
    this.stopWatching = platform.connectivity?.watch((online) => {
      if (online === this.online) return;
      this.online = online;
      this.emit('connectivity_changed', online);
      if (online) for (const entry of this.accounts.values()) this.reconnectSoon(entry, true);
    });
  }

  get connectivity(): boolean {
    return this.online;
  }

  get endpointSettings(): SipEndpointSettings {
    return structuredCloneSettings(this.settings);
  }

  // ---- events --------------------------------------------------------------------------------

  on<E extends SipEventName>(event: E, listener: (value: SipEventMap[E]) => void): () => void {
    const set = this.listeners[event] as Set<(value: SipEventMap[E]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }

  private emit<E extends SipEventName>(event: E, value: SipEventMap[E]): void {
    for (const listener of [...(this.listeners[event] as Set<(value: SipEventMap[E]) => void>)]) {
      try {
        listener(value);
      } catch (error) {
        this.log(`listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private log(line: string): void {
    this.platform.log?.(line);
  }

  // ---- accounts ------------------------------------------------------------------------------

  getAccounts(): SipAccount[] {
    return [...this.accounts.values()].map((entry) => this.accountRecord(entry));
  }

  private accountRecord(entry: AccountEntry): SipAccount {
    const { config, plan } = entry;
    return {
      id: entry.id,
      name: config.name,
      uri: accountUri(config.name, plan.aor),
      username: config.username,
      domain: config.domain,
      proxy: config.proxy,
      transport: plan.transport,
      regServer: config.regServer,
      regTimeout: config.regTimeout,
      contactUriParams: config.contactUriParams ?? '',
      registration: { ...entry.registration },
    };
  }

  private setRegistration(entry: AccountEntry, registration: SipRegistration): void {
    if (entry.deleted) return;
    entry.registration = registration;
    this.emit('registration_changed', this.accountRecord(entry));
  }

  async createAccount(config: SipAccountConfig): Promise<SipAccount> {
    const plan = planAccount(config, this.settings.gateway);
    if (!config.username.trim() || !config.domain.trim()) throw new Error('Username and server are required');
    if (!UserAgent.makeURI(plan.aor)) throw new Error(`Invalid account address ${plan.aor}`);
    if (!UserAgent.makeURI(plan.registrar)) throw new Error(`Invalid registration server ${plan.registrar}`);
    const entry: AccountEntry = {
      id: this.nextAccountId++,
      config: { ...config },
      plan,
      registration: plan.server
        ? { status: 'In Progress', statusCode: 0, active: false, expires: 0 }
        : { status: plan.problem ?? 'Not configured', statusCode: 0, active: false, expires: 0 },
      wantRegistered: true,
      connection: undefined,
      reconnectTimer: undefined,
      attempt: 0,
      deleted: false,
    };
    this.accounts.set(entry.id, entry);
    if (plan.server) this.connect(entry);
    return this.accountRecord(entry);
  }

  async deleteAccount(account: SipAccount): Promise<void> {
    const entry = this.accounts.get(account.id);
    if (!entry) throw new Error(`No account ${account.id}`);
    entry.wantRegistered = false;
    // A server that is gone answers no BYE: the account goes all the same.
    for (const call of [...this.calls.values()]) {
      if (call.account === entry) {
        await withTimeout(this.hangupCall(this.callRecord(call)), 2000).catch(() => undefined);
      }
    }
    const connection = entry.connection;
    if (connection && entry.registration.active && connection.transport?.isConnected()) {
      await withTimeout(connection.registerer.unregister(), 2000).catch(() => undefined);
    }
    entry.deleted = true;
    this.accounts.delete(entry.id);
    this.teardown(entry);
  }

  async registerAccount(account: SipAccount, renew: boolean): Promise<void> {
    const entry = this.accounts.get(account.id);
    if (!entry) throw new Error(`No account ${account.id}`);
    entry.wantRegistered = renew;
    if (!entry.plan.server) {
      this.setRegistration(entry, { ...entry.registration });
      return;
    }
    const connection = entry.connection;
    if (!connection || !connection.transport?.isConnected()) {
      if (renew) this.reconnectSoon(entry, true);
      return;
    }
    if (renew) await this.register(entry, connection);
    else if (connection.registerer.state === RegistererState.Registered) {
      await connection.registerer.unregister();
    } else {
      this.setRegistration(entry, { ...entry.registration, active: false, expires: 0 });
    }
  }

  /** Builds a fresh user agent for the account and connects it. */
  private connect(entry: AccountEntry): void {
    const server = entry.plan.server;
    if (entry.deleted || !server) return;
    this.teardown(entry);
    const { config, plan } = entry;
    const uri = UserAgent.makeURI(plan.aor);
    if (!uri) return;
    const transportOptions: WebSocketTransportOptions = {
      server,
      WebSocket: this.platform.WebSocket,
      connectionTimeout: 5000,
    };
    let connection: Connection | undefined;
    const current = () => connection !== undefined && entry.connection === connection;
    const password = config.password;
    const ua = new UserAgent({
      uri,
      displayName: config.name || undefined,
      authorizationUsername: config.username.trim(),
      authorizationPassword: password,
      userAgentString: this.settings.service.userAgent,
      transportConstructor: WebSocketTransport,
      transportOptions,
      contactParams: { transport: 'ws', ...plan.contactParams },
      sessionDescriptionHandlerFactory: (session: Session) =>
        new CallMedia(
          this.platform.media,
          this.settings.ice,
          () => this.sessions.get(session)?.id ?? -1,
          this.settings.ice.iceServers.length === 0 || plan.server === this.settings.gateway,
        ),
      sipExtensionReplaces: SIPExtension.Supported,
      logBuiltinEnabled: false,
      logConfiguration: false,
      logLevel: 'error',
      logConnector: (level, category, _label, content) => {
        if (level !== 'error') return;
        // One short line, never a SIP message, never the password.
        let text = (content.split(/\r?\n/)[0] ?? '').slice(0, 120);
        if (password) text = text.split(password).join('***');
        this.log(`sip.js ${level} ${category}: ${text}`);
      },
      reconnectionAttempts: 0,
      delegate: {
        onConnect: () => {
          if (!current() || !connection) return;
          entry.attempt = 0;
          if (entry.wantRegistered) void this.register(entry, connection);
        },
        onDisconnect: (error?: Error) => {
          if (!current()) return;
          this.lostConnection(entry, error);
        },
        onInvite: (invitation: Invitation) => {
          if (!current()) {
            void invitation.reject({ statusCode: 480 }).catch(() => undefined);
            return;
          }
          this.incoming(entry, invitation);
        },
      },
    });
    const registerer = new Registerer(ua, {
      expires: plan.expires,
      registrar: UserAgent.makeURI(plan.registrar),
      logConfiguration: false,
    });
    this.watchRegistrations(entry, registerer, () => current());
    connection = { ua, registerer, transport: ua.transport as WebSocketTransport };
    entry.connection = connection;
    ua.start().catch((error: unknown) => {
      if (!current()) return;
      this.lostConnection(entry, error instanceof Error ? error : new Error(String(error)));
    });
  }

  /** Reports every REGISTER answer, the refreshes of SIP.js included. */
  private watchRegistrations(entry: AccountEntry, registerer: Registerer, current: () => boolean): void {
    const fallback = entry.plan.expires;
    const answered = (response: IncomingResponse, unregistering: boolean) => {
      if (!current()) return;
      const message = response.message;
      const code = message.statusCode ?? 0;
      const ok = code >= 200 && code < 300;
      const expires = ok && !unregistering ? expiresOf(message, fallback) : 0;
      this.setRegistration(entry, {
        status: message.reasonPhrase ?? '',
        statusCode: message.statusCode ?? 0,
        active: ok && !unregistering && expires > 0,
        expires,
      });
    };
    const register = registerer.register.bind(registerer);
    registerer.register = (options: RegistererRegisterOptions = {}) =>
      register({
        ...options,
        requestDelegate: {
          ...options.requestDelegate,
          onAccept: (response) => {
            options.requestDelegate?.onAccept?.(response);
            answered(response, false);
          },
          onReject: (response) => {
            options.requestDelegate?.onReject?.(response);
            // 423 and a first challenge are retried by SIP.js itself; the retry reports its answer.
            if (response.message.statusCode !== 423) answered(response, false);
          },
        },
      });
    const unregister = registerer.unregister.bind(registerer);
    registerer.unregister = (options: RegistererUnregisterOptions = {}) =>
      unregister({
        ...options,
        requestDelegate: {
          ...options.requestDelegate,
          onAccept: (response) => {
            options.requestDelegate?.onAccept?.(response);
            answered(response, true);
          },
          onReject: (response) => {
            options.requestDelegate?.onReject?.(response);
            answered(response, true);
          },
        },
      });
  }

  private async register(entry: AccountEntry, connection: Connection): Promise<void> {
    try {
      await connection.registerer.register();
    } catch (error) {
      this.log(`REGISTER not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private lostConnection(entry: AccountEntry, error: Error | undefined): void {
    this.log(`account ${entry.id}: connection to ${entry.plan.server} lost (${error?.message ?? 'closed'})`);
    for (const call of [...this.calls.values()]) {
      if (call.account === entry) this.terminate(call, 503, 'Service Unavailable');
    }
    this.teardown(entry);
    // A connection that never opened says why: the status is all a caller sees of it.
    const status =
      error instanceof ConnectionError && !error.opened
        ? `Service Unavailable: ${error.cause} (${entry.plan.server})`
        : 'Service Unavailable';
    if (entry.registration.status !== status || entry.registration.active) {
      this.setRegistration(entry, { status, statusCode: 503, active: false, expires: 0 });
    }
    this.reconnectSoon(entry, false);
  }

  private reconnectSoon(entry: AccountEntry, now: boolean): void {
    if (entry.deleted || !entry.plan.server) return;
    if (entry.connection?.transport?.isConnected()) return;
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    const delay = now ? 0 : RECONNECT_DELAYS[Math.min(entry.attempt, RECONNECT_DELAYS.length - 1)];
    entry.attempt += 1;
    entry.reconnectTimer = setTimeout(() => {
      entry.reconnectTimer = undefined;
      this.connect(entry);
    }, delay);
  }

  private teardown(entry: AccountEntry): void {
    if (entry.reconnectTimer && entry.deleted) {
      clearTimeout(entry.reconnectTimer);
      entry.reconnectTimer = undefined;
    }
    const connection = entry.connection;
    entry.connection = undefined;
    if (!connection) return;
    const { ua, registerer } = connection;
    // The old registration is abandoned: the server lets it expire, or the new one replaces it.
    // SIP.js may leave the refresh and expiry timers of a registerer it disposes on a dead
    // connection; they would keep the account alive (and the process running), so clear them.
    const clearTimers = () => (registerer as unknown as { clearTimers?: () => void }).clearTimers?.();
    void registerer
      .dispose()
      .catch(() => undefined)
      .finally(clearTimers);
    clearTimers();
    if (ua.state === UserAgentState.Started) void ua.stop().catch(() => undefined).finally(clearTimers);
    void connection.transport?.disconnect();
  }

  // ---- calls ---------------------------------------------------------------------------------

  getCalls(): SipCall[] {
    return [...this.calls.values()].map((call) => this.callRecord(call));
  }

  private callRecord(call: CallEntry, now = Date.now()): SipCall {
    const r = call.record;
    const end = r.disconnectedAt ?? now;
    return {
      ...r,
      reportedAt: now,
      totalDuration: Math.max(0, Math.floor((end - r.createdAt) / 1000)),
      connectDuration: r.connectedAt === null ? 0 : Math.max(0, Math.floor((end - r.connectedAt) / 1000)),
    };
  }

  private entryOf(call: SipCall): CallEntry {
    const entry = this.calls.get(call.id);
    if (!entry) throw new Error(`No call ${call.id}`);
    return entry;
  }

  private setState(call: CallEntry, state: SipInviteState, response?: { statusCode: number; reason: string }): void {
    if (call.terminated) return;
    const current = STATE_ORDER.indexOf(call.record.state);
    const next = STATE_ORDER.indexOf(state);
    // An answer that arrives after a later state (a 180 after the 200) changes nothing.
    if (next < current) return;
    const changedCode = response !== undefined && response.statusCode !== call.record.lastStatusCode;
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
    this.emit('call_changed', this.callRecord(call));
  }

  private terminate(call: CallEntry, statusCode?: number, reason?: string): void {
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
    const record = this.callRecord(call);
    const session = call.session;
    if (session.state !== SessionState.Terminated) void session.dispose().catch(() => undefined);
    // SIP.js keeps retransmitting a re-INVITE's 2xx whose ACK never came, even after the dialog
    // is gone (when two re-INVITEs overlap it loses the timer); its loop ends once this is unset.
    const dialog = (session as unknown as { dialog?: { reinviteUserAgentServer?: unknown } }).dialog;
    if (dialog) dialog.reinviteUserAgentServer = undefined;
    this.emit('call_terminated', record);
  }

  private track(account: AccountEntry, session: Inviter | Invitation, direction: SipCall['direction']): CallEntry {
    const remote = session.remoteIdentity;
    const now = Date.now();
    const entry: CallEntry = {
      id: this.nextCallId++,
      account,
      session,
      terminated: false,
      redirectTo: undefined,
      redirects: 0,
      answering: false,
      record: {
        id: -1,
        callId: session.request.callId,
        accountId: account.id,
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
        muted: false,
        speaker: false,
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

  async makeCall(account: SipAccount, destination: string): Promise<SipCall> {
    const entry = this.accounts.get(account.id);
    if (!entry) throw new Error(`No account ${account.id}`);
    const connection = entry.connection;
    if (!connection || !connection.transport?.isConnected()) throw new Error('The account has no connection');
    const target = UserAgent.makeURI(destinationUri(destination, entry.config, entry.plan.uriParams));
    if (!target) throw new Error(`Invalid destination ${destination}`);
    const inviter = this.inviter(connection, target);
    const call = this.track(entry, inviter, 'outgoing');
    const record = this.callRecord(call);
    this.emit('call_changed', record);
    this.sendInvite(call, inviter);
    return record;
  }

  private inviter(connection: Connection, target: URI): Inviter {
    // Early media: a 183 with a session description (a provider's ringback or announcement)
    // plays before the answer.
    return new Inviter(connection.ua, target, {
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
    const inviter = this.inviter(connection, target);
    this.attach(call, inviter);
    this.sendInvite(call, inviter);
  }

  private sendInvite(call: CallEntry, inviter: Inviter): void {
    // SIP.js ends the session before it tells the request delegate of a final answer, so the
    // answers are taken where they arrive: a 2xx (before the ACK and the media are set up) is
    // PJSIP's CONNECTING; a rejection's status is kept for the DISCONNCTD report; a 3xx with a
    // Contact is followed.
    intercept(inviter, 'onAccept', (response) => {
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
            if (statusCode > 100) this.setState(call, 'PJSIP_INV_STATE_EARLY', { statusCode, reason: reasonPhrase });
          },
        },
      })
      .catch((error: unknown) => {
        this.log(`call ${call.id} not placed: ${error instanceof Error ? error.message : String(error)}`);
        this.terminate(call, 500, 'Internal Server Error');
      });
  }

  private incoming(account: AccountEntry, invitation: Invitation): void {
    // One call at a time: while another call is live, a new one is declined as busy.
    if ([...this.calls.values()].some((call) => !call.terminated)) {
      void invitation.reject({ statusCode: 486 }).catch(() => undefined);
      return;
    }
    const call = this.track(account, invitation, 'incoming');
    this.emit('call_received', this.callRecord(call));
    invitation.progress().catch(() => undefined);
  }

  async hangupCall(call: SipCall): Promise<void> {
    const entry = this.calls.get(call.id);
    if (!entry) return;
    const session = entry.session;
    switch (session.state) {
      case SessionState.Initial:
      case SessionState.Establishing:
        if (session instanceof Inviter) {
          entry.record.lastStatusCode = 487;
          entry.record.lastReason = 'Request Terminated';
          await session.cancel();
        } else {
          await session.reject({ statusCode: 603 });
        }
        break;
      case SessionState.Established:
        await session.bye();
        break;
      default:
        break;
    }
  }

  async answerCall(call: SipCall): Promise<void> {
    const entry = this.entryOf(call);
    if (!(entry.session instanceof Invitation)) throw new Error('Not an incoming call');
    const invitation = entry.session;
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
    if (invitation.state !== SessionState.Established) throw new Error('The call could not be answered');
    this.setState(entry, 'PJSIP_INV_STATE_CONNECTING');
  }

  async declineCall(call: SipCall, statusCode = 603): Promise<void> {
    const entry = this.entryOf(call);
    if (!(entry.session instanceof Invitation)) throw new Error('Not an incoming call');
    entry.record.lastStatusCode = statusCode;
    await entry.session.reject({ statusCode });
  }

  private media(entry: CallEntry): CallMedia | undefined {
    const handler = entry.session.sessionDescriptionHandler;
    return handler instanceof CallMedia ? handler : undefined;
  }

  async muteCall(call: SipCall): Promise<void> {
    this.setMuted(this.entryOf(call), true);
  }

  async unmuteCall(call: SipCall): Promise<void> {
    this.setMuted(this.entryOf(call), false);
  }

  private setMuted(entry: CallEntry, muted: boolean): void {
    this.media(entry)?.setMuted(muted);
    entry.record.muted = muted;
    this.emit('call_changed', this.callRecord(entry));
  }

  async holdCall(call: SipCall): Promise<void> {
    await this.setHeld(this.entryOf(call), true);
  }

  async unholdCall(call: SipCall): Promise<void> {
    await this.setHeld(this.entryOf(call), false);
  }

  private async setHeld(entry: CallEntry, held: boolean): Promise<void> {
    if (entry.session.state !== SessionState.Established) throw new Error('The call is not connected');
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
    this.emit('call_changed', this.callRecord(entry));
  }

  /** A browser cannot choose between loudspeaker and earpiece; the platform may. */
  async useSpeaker(call: SipCall): Promise<void> {
    this.setSpeaker(this.entryOf(call), true);
  }

  async useEarpiece(call: SipCall): Promise<void> {
    this.setSpeaker(this.entryOf(call), false);
  }

  private setSpeaker(entry: CallEntry, on: boolean): void {
    this.platform.media.setSpeaker?.(on);
    entry.record.speaker = on;
    this.emit('call_changed', this.callRecord(entry));
  }

  async dtmfCall(call: SipCall, digits: string): Promise<void> {
    const entry = this.entryOf(call);
    if (entry.session.state !== SessionState.Established) throw new Error('The call is not connected');
    if (this.media(entry)?.sendDtmf(digits)) return;
    for (const digit of digits) {
      await entry.session.info({
        requestOptions: {
          body: { contentDisposition: 'render', contentType: 'application/dtmf-relay', content: `Signal=${digit}\r\nDuration=160` },
        },
      });
    }
  }

  async redirectCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    const entry = this.entryOf(call);
    const from = this.accounts.get(account.id) ?? entry.account;
    if (!(entry.session instanceof Invitation) || entry.session.state !== SessionState.Initial) {
      throw new Error('Only an unanswered incoming call can be redirected');
    }
    const target = destinationUri(destination, from.config, from.plan.uriParams);
    await entry.session.reject({ statusCode: 302, extraHeaders: [`Contact: <${target}>`] });
  }

  async xferCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    const entry = this.entryOf(call);
    const from = this.accounts.get(account.id) ?? entry.account;
    const target = UserAgent.makeURI(destinationUri(destination, from.config, from.plan.uriParams));
    if (!target) throw new Error(`Invalid destination ${destination}`);
    await entry.session.refer(target);
  }

  async xferReplacesCall(call: SipCall, destinationCall: SipCall): Promise<void> {
    const entry = this.entryOf(call);
    const other = this.entryOf(destinationCall);
    await entry.session.refer(other.session);
  }

  async getCallStats(call: SipCall): Promise<SipCallStats> {
    const entry = this.calls.get(call.id);
    const media = entry && this.media(entry);
    if (!media) return { bytesSent: 0, bytesReceived: 0, packetsSent: 0, packetsReceived: 0 };
    return media.stats();
  }

  // ---- settings ------------------------------------------------------------------------------

  async changeNetworkConfiguration(settings: SipNetworkSettings): Promise<void> {
    this.settings = { ...this.settings, network: { ...this.settings.network, ...settings } };
  }

  async changeServiceConfiguration(settings: SipServiceSettings): Promise<SipEndpointSettings> {
    this.settings = { ...this.settings, service: { ...this.settings.service, ...settings } };
    return this.endpointSettings;
  }

  async activateAudioSession(): Promise<void> {
    // Only iOS has an audio session to manage.
  }

  async deactivateAudioSession(): Promise<void> {
    // Only iOS has an audio session to manage.
  }

  async stop(): Promise<void> {
    this.stopWatching?.();
    for (const entry of [...this.accounts.values()]) {
      await this.deleteAccount(this.accountRecord(entry)).catch(() => undefined);
    }
    this.removeAllListeners();
  }
}

/** Runs `before` ahead of one of SIP.js's own response handlers of an Inviter. */
function intercept(
  inviter: Inviter,
  method: 'onAccept' | 'onReject' | 'onRedirect',
  before: (response: IncomingResponse) => void,
): void {
  const raw = inviter as unknown as Record<string, ((response: IncomingResponse) => unknown) | undefined>;
  const original = raw[method];
  if (typeof original !== 'function') return;
  raw[method] = (response: IncomingResponse) => {
    before(response);
    return original.call(inviter, response);
  };
}

function structuredCloneSettings(settings: SipEndpointSettings): SipEndpointSettings {
  return {
    service: { ...settings.service },
    network: { ...settings.network },
    ice: { ...settings.ice, iceServers: settings.ice.iceServers.map((s) => ({ ...s })) },
    gateway: settings.gateway,
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A SIP bridge on the given platform parts. There is one endpoint per bridge. */
export function createSipBridge(platform: SipPlatform): SipBridge {
  let endpoint: SipJsEndpoint | undefined;
  return {
    // A second start (after a sign-out) gets the same endpoint with what it holds now.
    async start(settings: SipStartSettings): Promise<SipStartResult> {
      endpoint ??= new SipJsEndpoint(platform, mergeSettings(settings));
      return {
        endpoint,
        accounts: endpoint.getAccounts(),
        calls: endpoint.getCalls(),
        settings: endpoint.endpointSettings,
        connectivity: endpoint.connectivity,
      };
    },
  };
}
