/**
 * The SIP endpoint on SIP.js: one SIP.js user agent (with its own WebSocket) per account, calls
 * reported with PJSIP's invite-session states. Platform parts (WebSocket, WebRTC) are handed in.
 *
 * The endpoint puts together its accounts (`registration.ts`), calls (`calls.ts`), incoming calls
 * (`incoming.ts`) and the media of a live call (`mediaControls.ts`), and keeps the settings.
 */
import { Calls } from './calls';
import { SipEvents } from './events';
import { IncomingCalls } from './incoming';
import { MediaControls } from './mediaControls';
import { Accounts } from './registration';
import { VoicemailDrops } from './voicemail';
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
  SipNetworkSettings,
  SipPlatform,
  SipServiceSettings,
  SipStartResult,
  SipStartSettings,
} from './types';

export const DEFAULT_ICE_GATHERING_TIMEOUT = 500;

function mergeSettings(settings: SipStartSettings): SipEndpointSettings {
  return {
    service: { ...settings.service },
    network: { ...settings.network },
    ice: {
      iceServers: settings.ice?.iceServers ?? [],
      iceGatheringTimeout: settings.ice?.iceGatheringTimeout ?? DEFAULT_ICE_GATHERING_TIMEOUT,
    },
    gateway: settings.gateway?.trim() || null,
    gatewayServers: settings.gatewayServers ?? [],
  };
}

function copySettings(settings: SipEndpointSettings): SipEndpointSettings {
  return {
    service: { ...settings.service },
    network: { ...settings.network },
    ice: { ...settings.ice, iceServers: settings.ice.iceServers.map((s) => ({ ...s })) },
    gateway: settings.gateway,
    gatewayServers: [...(settings.gatewayServers ?? [])],
  };
}

class SipJsEndpoint implements SipEndpoint {
  private readonly events: SipEvents;
  private readonly accounts: Accounts;
  private readonly calls: Calls;
  private readonly incoming: IncomingCalls;
  private readonly media: MediaControls;
  private readonly voicemail: VoicemailDrops;

  constructor(
    platform: SipPlatform,
    private settings: SipEndpointSettings,
  ) {
    const log = (line: string) => platform.log?.(line);
    this.events = new SipEvents(log);
    const emit = this.events.emit;
    const calls = new Calls(emit, log, () => this.settings.service.callerToken);
    const incoming = new IncomingCalls(calls, emit);
    this.calls = calls;
    this.incoming = incoming;
    this.media = new MediaControls(calls, platform.media);
    this.voicemail = new VoicemailDrops(
      calls,
      (call, muted) => this.media.setMuted(call, muted),
      (call) => calls.hangup(call),
      () => this.settings.service.callerToken,
    );
    this.accounts = new Accounts(
      platform,
      () => this.settings,
      {
        callsOf: (account) => calls.ofAccount(account).map((call) => calls.record(call)),
        hangup: (call) => calls.hangup(call),
        connectionLost: (account) => {
          for (const call of calls.ofAccount(account))
            calls.terminate(call, 503, 'Service Unavailable');
        },
        invited: (account, invitation) => incoming.received(account, invitation),
        callIdOf: (session) => calls.idOf(session),
        mediaWatch: (session) => calls.mediaWatch(session),
      },
      emit,
      log,
    );
  }

  get connectivity(): boolean {
    return this.accounts.connectivity;
  }

  get endpointSettings(): SipEndpointSettings {
    return copySettings(this.settings);
  }

  on<E extends SipEventName>(event: E, listener: (value: SipEventMap[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  getAccounts(): SipAccount[] {
    return this.accounts.list();
  }

  async createAccount(config: SipAccountConfig): Promise<SipAccount> {
    return this.accounts.create(config);
  }

  async deleteAccount(account: SipAccount): Promise<void> {
    await this.accounts.delete(account);
  }

  async registerAccount(account: SipAccount, renew: boolean): Promise<void> {
    await this.accounts.register(account, renew);
  }

  getCalls(): SipCall[] {
    return this.calls.list();
  }

  async makeCall(account: SipAccount, destination: string): Promise<SipCall> {
    return this.calls.place(this.accounts.entryOf(account), destination);
  }

  prepareCall(account: SipAccount): Promise<boolean> {
    return this.accounts.prepareCall(account);
  }

  async hangupCall(call: SipCall): Promise<void> {
    await this.calls.hangup(call);
  }

  async answerCall(call: SipCall): Promise<void> {
    await this.incoming.answer(call);
  }

  async declineCall(call: SipCall, statusCode = 603): Promise<void> {
    await this.incoming.decline(call, statusCode);
  }

  async redirectCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    await this.incoming.redirect(this.accounts.get(account.id), call, destination);
  }

  async xferCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    await this.calls.transfer(this.accounts.get(account.id), call, destination);
  }

  async xferReplacesCall(call: SipCall, destinationCall: SipCall): Promise<void> {
    await this.calls.transferReplaces(call, destinationCall);
  }

  async muteCall(call: SipCall): Promise<void> {
    this.media.setMuted(call, true);
  }

  async unmuteCall(call: SipCall): Promise<void> {
    this.media.setMuted(call, false);
  }

  async holdCall(call: SipCall): Promise<void> {
    await this.media.setHeld(call, true);
  }

  async unholdCall(call: SipCall): Promise<void> {
    await this.media.setHeld(call, false);
  }

  async useSpeaker(call: SipCall): Promise<void> {
    this.media.setSpeaker(call, true);
  }

  async useEarpiece(call: SipCall): Promise<void> {
    this.media.setSpeaker(call, false);
  }

  async dtmfCall(call: SipCall, digits: string): Promise<void> {
    await this.media.dtmf(call, digits);
  }

  dropVoicemail(call: SipCall, messageId: string): Promise<void> {
    return this.voicemail.drop(call, messageId);
  }

  async getCallStats(call: SipCall): Promise<SipCallStats> {
    return this.media.stats(call);
  }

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
    await this.accounts.stop();
    this.removeAllListeners();
  }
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
