/**
 * A plain-SIP world for the tests and benches of the gateway: the local Kamailio as a UDP
 * provider (its registrar and users), the gateway in front of it, and SIPp users of the provider
 * whose plain-RTP audio is an RTP probe.
 */
import type { SipAccount, SipCall } from '../../src/sip/types';
import { readLocalStack, startKamailio, type KamailioServer } from '../sip/kamailio';
import { plainAccountConfig, startCaller, type Caller } from '../sip/testing';
import { startRtpProbe, type RtpProbe } from '../sipp/rtpProbe';
import { startSippUser, type SippUser } from '../sipp/sipp';
import { startGateway, type Gateway, type GatewayOptions } from './gateway';

export const stack = readLocalStack();

export interface PlainWorld {
  provider: KamailioServer;
  gateway: Gateway;
  /** The provider's domain as an account's Server: host:port of its UDP listener. */
  server: string;
  /** Starts a SIPp user of the provider that answers with `scenario`; its audio is a probe. */
  plainUser(user: string, scenario: string, keys?: Record<string, string>): Promise<PlainPhone>;
  /** A user of PLAIN_USERS not handed out yet (each SIPp user registers once). */
  nextUser(): string;
  /**
   * What a failed test needs to tell where a call was lost: the SIP messages of the users started
   * since the last endUsers(), and the ends of the gateway's and provider's logs.
   */
  trace(): string;
  /**
   * Stops the users started so far, as phones that hang up and go. A probe left running goes on
   * sending its tone to the media port it last heard from; rtpengine hands that port to a later call,
   * takes the stale sender for that call's far end, and its audio goes there.
   */
  endUsers(): Promise<void>;
  stop(): Promise<void>;
}

/** A plain-RTP phone: a SIPp user of a provider, its audio an RTP probe. */
export interface PlainPhone {
  sipp: SippUser;
  probe: RtpProbe;
}

/**
 * Starts a phone at the provider `server` (host:port of its UDP side) that answers with `scenario`,
 * its probe playing `frequency`; resolves once it is registered (a phone that is not is stopped).
 */
export async function startPlainPhone(options: {
  server: string;
  user: string;
  /** By default the provider's "plain-<user>". */
  password?: string;
  scenario: string;
  frequency?: number;
  keys?: Record<string, string>;
}): Promise<PlainPhone> {
  const probe = await startRtpProbe({ frequency: options.frequency });
  let sipp: SippUser | undefined;
  try {
    sipp = await startSippUser({
      server: options.server,
      user: options.user,
      password: options.password ?? `plain-${options.user}`,
      callee: options.scenario,
      keys: { audio_port: String(probe.port), ...options.keys },
    });
    await sipp.registered();
    return { sipp, probe };
  } catch (error) {
    await sipp?.stop();
    await probe.stop();
    throw error;
  }
}

/** Users of the provider besides the demo caller: plain SIPp users, password "plain-<user>". */
export const PLAIN_USERS = Array.from({ length: 20 }, (_, i) => String(3001 + i));

export async function startPlainWorld(
  options: {
    echoLog?: boolean;
    debug?: number;
    recording?: GatewayOptions['recording'];
    service?: GatewayOptions['service'];
    voicemail?: GatewayOptions['voicemail'];
  } = {},
): Promise<PlainWorld> {
  const provider = await startKamailio({
    ports: 'free',
    users: Object.fromEntries(PLAIN_USERS.map((u) => [u, `plain-${u}`])),
  });
  let gateway: Gateway;
  try {
    gateway = await startGateway({
      providers: ['127.0.0.1'],
      echoLog: options.echoLog,
      debug: options.debug,
      recording: options.recording,
      service: options.service,
      voicemail: options.voicemail,
    });
  } catch (error) {
    await provider.stop();
    throw error;
  }
  const server = `127.0.0.1:${provider.ports.sip}`;
  const started: PlainPhone[] = [];
  let handedOut = 0;
  const endUsers = async () => {
    for (const { sipp, probe } of started.splice(0)) {
      await sipp.stop();
      await probe.stop();
    }
  };
  return {
    nextUser() {
      const user = PLAIN_USERS[handedOut++];
      if (!user) throw new Error('No plain user left');
      return user;
    },
    provider,
    gateway,
    server,
    async plainUser(user, scenario, keys = {}) {
      const phone = await startPlainPhone({
        server,
        user,
        scenario,
        keys: { ring_ms: '200', ...keys },
      });
      started.push(phone);
      return phone;
    },
    trace() {
      const peers = started.map(
        ({ sipp }) => `SIPp user ${sipp.user}:\n${sipp.messages().slice(-6000)}`,
      );
      return [
        ...peers,
        `gateway log:\n${gateway.log().slice(-3000)}`,
        `provider log:\n${provider.log().slice(-3000)}`,
      ].join('\n\n');
    },
    endUsers,
    async stop() {
      await endUsers();
      await gateway.stop();
      await provider.stop();
    },
  };
}

/**
 * The app's SIP bridge (WebRTC in Node) behind the world's gateway, the demo caller's account on
 * the provider registered over `transport`. `callerToken` is what the gateway asks the service with.
 */
export async function registeredCaller(
  world: PlainWorld,
  options: { transport: string; callerToken?: string; userAgent?: string },
): Promise<{ caller: Caller; account: SipAccount }> {
  const caller = await startCaller({
    gateway: world.gateway.wsUrl,
    gatewayServers: ['127.0.0.1'],
  });
  try {
    await caller.endpoint.changeServiceConfiguration({
      userAgent: options.userAgent ?? 'Zumari test caller',
      callerToken: options.callerToken,
    });
    const account = await caller.endpoint.createAccount(
      plainAccountConfig(world.server, { transport: options.transport }),
    );
    await caller.waitFor(
      'registration_changed',
      (a) => a.id === account.id && a.registration.active,
    );
    return { caller, account };
  } catch (error) {
    await caller.stop();
    throw error;
  }
}

/** Calls `user` from `account` and waits for the answer. */
export async function answeredCall(
  caller: Caller,
  account: SipAccount,
  user: string,
): Promise<SipCall> {
  const placed = await caller.endpoint.makeCall(account, user);
  return caller.waitFor('call_changed', (x) => x.id === placed.id && x.stateText === 'CONFIRMED', {
    timeoutMs: 15_000,
  });
}
