/**
 * The endpoint's accounts: one SIP.js user agent (with its own WebSocket) and registerer per
 * account, their REGISTER answers reported, and a lost connection made again with backoff.
 */
import {
  Inviter,
  Registerer,
  RegistererState,
  SIPExtension,
  UserAgent,
  UserAgentState,
} from 'sip.js';
import type {
  Core,
  Invitation,
  RegistererRegisterOptions,
  RegistererUnregisterOptions,
  Session,
} from 'sip.js';

import { accountUri, planAccount, type AccountPlan } from './config';
import type { Emit } from './events';
import { CallMedia, type CallMediaWatch } from './media';
import { PreparedCalls } from './preparedCalls';
import { ConnectionError, WebSocketTransport, type WebSocketTransportOptions } from './transport';
import type {
  SipAccount,
  SipAccountConfig,
  SipCall,
  SipEndpointSettings,
  SipPlatform,
  SipRegistration,
} from './types';

type IncomingResponse = Core.IncomingResponse;

/** Reconnection delays after a lost or refused connection, ms (the last one repeats). */
export const RECONNECT_DELAYS = [250, 500, 1000, 2000, 4000, 8000];

/** Delays before a REGISTER is sent again after a timeout or refusal, ms (the last one repeats). */
export const REGISTER_RETRY_DELAYS = [2000, 4000, 8000, 16000, 32000, 60000];

export interface Connection {
  ua: UserAgent;
  registerer: Registerer;
  transport: WebSocketTransport | undefined;
}

export interface AccountEntry {
  id: number;
  config: SipAccountConfig;
  plan: AccountPlan;
  registration: SipRegistration;
  /** Whether the account should be registered (false after `registerAccount(…, false)`). */
  wantRegistered: boolean;
  connection: Connection | undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  attempt: number;
  /** The next REGISTER after a failed one, and how many have failed in a row. */
  registerRetry: ReturnType<typeof setTimeout> | undefined;
  registerFailures: number;
  deleted: boolean;
}

/** What the accounts need of the calls. */
export interface AccountCalls {
  /** The account's live calls, as reports. */
  callsOf(entry: AccountEntry): SipCall[];
  hangup(call: SipCall): Promise<void>;
  /** The account's connection is gone: its calls end with it. */
  connectionLost(entry: AccountEntry): void;
  /** An INVITE arrived on the account's current connection. */
  invited(entry: AccountEntry, invitation: Invitation): void;
  /** The stack's number of the call a session belongs to, -1 while it belongs to none. */
  callIdOf(session: Session): number;
  /** What a session's media reports back to its call. */
  mediaWatch(session: Session): CallMediaWatch;
}

function expiresOf(response: Core.IncomingResponseMessage, fallback: number): number {
  for (const contact of response.getHeaders('contact')) {
    const m = /;\s*expires=(\d+)/i.exec(contact);
    if (m) return Number(m[1]);
  }
  const header = Number.parseInt(response.getHeader('expires') ?? '', 10);
  return Number.isFinite(header) ? header : fallback;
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

/** What a media made ahead reports before its call takes it: nothing to report to. */
const NO_CALL: CallMediaWatch = { remoteHold: () => undefined, connectionLost: () => undefined };

export class Accounts {
  private readonly entries = new Map<number, AccountEntry>();
  private readonly prepared = new PreparedCalls();
  private nextId = 0;
  private online: boolean;
  private readonly stopWatching: (() => void) | undefined;

  constructor(
    private readonly platform: SipPlatform,
    /** The endpoint's settings as they are now (a connection is made with the latest ones). */
    private readonly settings: () => SipEndpointSettings,
    private readonly calls: AccountCalls,
    private readonly emit: Emit,
    private readonly log: (line: string) => void,
  ) {
    this.online = platform.connectivity?.isOnline() ?? true;
    this.stopWatching = platform.connectivity?.watch((online) => {
      if (online === this.online) return;
      this.online = online;
      this.emit('connectivity_changed', online);
      if (online) for (const entry of this.entries.values()) this.reconnectSoon(entry, true);
    });
  }

  get connectivity(): boolean {
    return this.online;
  }

  get(id: number): AccountEntry | undefined {
    return this.entries.get(id);
  }

  entryOf(account: SipAccount): AccountEntry {
    const entry = this.entries.get(account.id);
    if (!entry) throw new Error(`No account ${account.id}`);
    return entry;
  }

  list(): SipAccount[] {
    return [...this.entries.values()].map((entry) => this.record(entry));
  }

  private record(entry: AccountEntry): SipAccount {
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
    this.emit('registration_changed', this.record(entry));
  }

  create(config: SipAccountConfig): SipAccount {
    const { gateway, gatewayServers } = this.settings();
    const plan = planAccount(config, gateway, gatewayServers);
    if (!config.username.trim() || !config.domain.trim())
      throw new Error('Username and server are required');
    if (!UserAgent.makeURI(plan.aor)) throw new Error(`Invalid account address ${plan.aor}`);
    if (!UserAgent.makeURI(plan.registrar))
      throw new Error(`Invalid registration server ${plan.registrar}`);
    const entry: AccountEntry = {
      id: this.nextId++,
      config: { ...config },
      plan,
      registration: plan.server
        ? { status: 'In Progress', statusCode: 0, active: false, expires: 0 }
        : { status: plan.problem ?? 'Not configured', statusCode: 0, active: false, expires: 0 },
      wantRegistered: true,
      connection: undefined,
      reconnectTimer: undefined,
      attempt: 0,
      registerRetry: undefined,
      registerFailures: 0,
      deleted: false,
    };
    this.entries.set(entry.id, entry);
    if (plan.server) this.connect(entry);
    return this.record(entry);
  }

  /** A call's media on the account, by the endpoint's settings as they are now. */
  private callMedia(entry: AccountEntry, callId: () => number, watch: CallMediaWatch): CallMedia {
    const { ice, gateway } = this.settings();
    return new CallMedia(
      this.platform.media,
      ice,
      callId,
      ice.iceServers.length === 0 || entry.plan.server === gateway,
      watch,
    );
  }

  /**
   * Makes the media of the account's next outgoing call ahead, with the microphone the last call
   * left open; nothing when there is none. Settles with whether it is ready.
   */
  async prepareCall(account: SipAccount): Promise<boolean> {
    const entry = this.entryOf(account);
    const stream = await this.platform.media.keptMicrophone?.();
    if (!stream) return false;
    if (entry.deleted) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    const media = this.callMedia(entry, () => -1, NO_CALL);
    return this.prepared.prepare(entry.id, media, stream);
  }

  async delete(account: SipAccount): Promise<void> {
    const entry = this.entryOf(account);
    this.prepared.drop(entry.id);
    entry.wantRegistered = false;
    // A server that is gone answers no BYE: the account goes all the same.
    for (const call of this.calls.callsOf(entry)) {
      await withTimeout(this.calls.hangup(call), 2000).catch(() => undefined);
    }
    const connection = entry.connection;
    if (connection && entry.registration.active && connection.transport?.isConnected()) {
      await withTimeout(connection.registerer.unregister(), 2000).catch(() => undefined);
    }
    entry.deleted = true;
    this.entries.delete(entry.id);
    this.teardown(entry);
  }

  async register(account: SipAccount, renew: boolean): Promise<void> {
    const entry = this.entryOf(account);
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
    if (renew) await this.sendRegister(connection);
    else if (connection.registerer.state === RegistererState.Registered) {
      await connection.registerer.unregister();
    } else {
      this.setRegistration(entry, { ...entry.registration, active: false, expires: 0 });
    }
  }

  /** Every account goes (its calls hung up, unregistered), and the network is no longer watched. */
  async stop(): Promise<void> {
    this.stopWatching?.();
    for (const entry of [...this.entries.values()]) {
      await this.delete(this.record(entry)).catch(() => undefined);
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
    const settings = this.settings();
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
      userAgentString: settings.service.userAgent,
      transportConstructor: WebSocketTransport,
      transportOptions,
      contactParams: { transport: 'ws', ...plan.contactParams },
      sessionDescriptionHandlerFactory: (session: Session) => {
        const callId = () => this.calls.callIdOf(session);
        const watch = this.calls.mediaWatch(session);
        const ahead = session instanceof Inviter ? this.prepared.take(entry.id) : undefined;
        return ahead?.forSession(callId, watch) ?? this.callMedia(entry, callId, watch);
      },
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
          if (entry.wantRegistered) void this.sendRegister(connection);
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
          this.calls.invited(entry, invitation);
        },
      },
    });
    const registerer = new Registerer(ua, {
      expires: plan.expires,
      registrar: UserAgent.makeURI(plan.registrar),
      logConfiguration: false,
    });
    this.watchRegistrations(
      entry,
      registerer,
      () => current(),
      () => connection,
    );
    connection = { ua, registerer, transport: ua.transport as WebSocketTransport };
    entry.connection = connection;
    ua.start().catch((error: unknown) => {
      if (!current()) return;
      this.lostConnection(entry, error instanceof Error ? error : new Error(String(error)));
    });
  }

  /** Reports every REGISTER answer, the refreshes of SIP.js included. */
  private watchRegistrations(
    entry: AccountEntry,
    registerer: Registerer,
    current: () => boolean,
    connection: () => Connection | undefined,
  ): void {
    const fallback = entry.plan.expires;
    const answered = (response: IncomingResponse, unregistering: boolean) => {
      if (!current()) return;
      const message = response.message;
      const code = message.statusCode ?? 0;
      const ok = code >= 200 && code < 300;
      const expires = ok && !unregistering ? expiresOf(message, fallback) : 0;
      // A refused or timed-out REGISTER (a refresh too) leaves SIP.js with nothing planned: it is
      // sent again with backoff until the server takes it.
      const retryAt = ok || unregistering ? undefined : this.retryRegister(entry, connection());
      if (ok) this.clearRegisterRetry(entry);
      this.setRegistration(entry, {
        status: message.reasonPhrase ?? '',
        statusCode: message.statusCode ?? 0,
        active: ok && !unregistering && expires > 0,
        expires,
        ...(retryAt === undefined ? {} : { retryAt }),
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

  /** Plans the next REGISTER after a failed one; gives when it goes out. */
  private retryRegister(
    entry: AccountEntry,
    connection: Connection | undefined,
  ): number | undefined {
    if (!connection || !entry.wantRegistered || entry.deleted) return undefined;
    if (entry.registerRetry) clearTimeout(entry.registerRetry);
    const delay =
      REGISTER_RETRY_DELAYS[Math.min(entry.registerFailures, REGISTER_RETRY_DELAYS.length - 1)];
    entry.registerFailures += 1;
    entry.registerRetry = setTimeout(() => {
      entry.registerRetry = undefined;
      if (
        entry.connection !== connection ||
        !entry.wantRegistered ||
        !connection.transport?.isConnected()
      )
        return;
      void this.sendRegister(connection);
    }, delay);
    return Date.now() + delay;
  }

  private clearRegisterRetry(entry: AccountEntry): void {
    if (entry.registerRetry) clearTimeout(entry.registerRetry);
    entry.registerRetry = undefined;
    entry.registerFailures = 0;
  }

  private async sendRegister(connection: Connection): Promise<void> {
    try {
      await connection.registerer.register();
    } catch (error) {
      this.log(`REGISTER not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private lostConnection(entry: AccountEntry, error: Error | undefined): void {
    this.log(
      `account ${entry.id}: connection to ${entry.plan.server} lost (${error?.message ?? 'closed'})`,
    );
    this.calls.connectionLost(entry);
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
    // A new connection sends its own REGISTER; a planned retry belongs to the old one.
    if (entry.registerRetry) clearTimeout(entry.registerRetry);
    entry.registerRetry = undefined;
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
    const clearTimers = () =>
      (registerer as unknown as { clearTimers?: () => void }).clearTimers?.();
    void registerer
      .dispose()
      .catch(() => undefined)
      .finally(clearTimers);
    clearTimers();
    if (ua.state === UserAgentState.Started)
      void ua
        .stop()
        .catch(() => undefined)
        .finally(clearTimers);
    void connection.transport?.disconnect();
  }
}
