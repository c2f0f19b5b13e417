/**
 * A SIP bridge that loads the SIP stack (SIP.js and the bridge around it) only when the first
 * account is created. Until then the endpoint is a stand-in that answers what needs no stack:
 * its settings, no accounts, no calls, the network's availability and its changes. Once the stack
 * is loaded every operation goes to the real endpoint, started with the settings the stand-in
 * holds at that moment, and the stack's events reach the listeners registered on the stand-in.
 *
 * A caller without a SIP account never loads the stack; the app starts without evaluating it.
 */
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

/**
 * The longest wait for ICE gathering when the settings name none; the same default as the
 * bridge's own (a test holds the two together, the bridge is not imported here).
 */
export const LAZY_DEFAULT_ICE_GATHERING_TIMEOUT = 500;

const EVENTS: SipEventName[] = [
  'registration_changed',
  'connectivity_changed',
  'call_received',
  'call_changed',
  'call_terminated',
  'call_screen_locked',
];

type Listener = (value: never) => void;

function copySettings(settings: SipEndpointSettings): SipEndpointSettings {
  return {
    service: { ...settings.service },
    network: { ...settings.network },
    ice: { ...settings.ice, iceServers: settings.ice.iceServers.map((s) => ({ ...s })) },
    gateway: settings.gateway,
    gatewayServers: [...(settings.gatewayServers ?? [])],
  };
}

class LazySipEndpoint implements SipEndpoint {
  private readonly listeners = new Map<SipEventName, Set<Listener>>(
    EVENTS.map((event) => [event, new Set<Listener>()]),
  );
  private real: SipEndpoint | null = null;
  private loading: Promise<SipEndpoint> | null = null;
  private online: boolean;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly platform: SipPlatform,
    private settings: SipEndpointSettings,
    private readonly loadBridge: () => Promise<SipBridge>,
  ) {
    this.online = platform.connectivity?.isOnline() ?? true;
    this.stopWatching = platform.connectivity?.watch((online) => {
      if (online === this.online) return;
      this.online = online;
      this.emit('connectivity_changed', online);
    });
  }

  get connectivity(): boolean {
    return this.online;
  }

  get endpointSettings(): SipEndpointSettings {
    return copySettings(this.settings);
  }

  /** The real endpoint, loading and starting the stack on the first call. */
  private load(): Promise<SipEndpoint> {
    if (this.real) return Promise.resolve(this.real);
    this.loading ??= this.loadBridge()
      .then((bridge) =>
        bridge.start({
          service: { ...this.settings.service },
          network: { ...this.settings.network },
          ice: { ...this.settings.ice },
          gateway: this.settings.gateway ?? undefined,
          gatewayServers: this.settings.gatewayServers,
        }),
      )
      .then(({ endpoint }) => {
        // The real endpoint watches the network from now on.
        this.stopWatching?.();
        this.stopWatching = undefined;
        for (const event of EVENTS) {
          endpoint.on(event, (value: SipEventMap[typeof event]) => this.emit(event, value));
        }
        this.real = endpoint;
        return endpoint;
      })
      .catch((error: unknown) => {
        // A later attempt may load it (the chunk may have failed to arrive).
        this.loading = null;
        throw error;
      });
    return this.loading;
  }

  /** The real endpoint when the stack is loaded; a call or account can only come from it. */
  private async loaded(): Promise<SipEndpoint> {
    if (this.real) return this.real;
    if (this.loading) return this.loading;
    throw new Error('No SIP account');
  }

  on<E extends SipEventName>(event: E, listener: (value: SipEventMap[E]) => void): () => void {
    const set = this.listeners.get(event)!;
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  removeAllListeners(): void {
    for (const set of this.listeners.values()) set.clear();
  }

  private emit<E extends SipEventName>(event: E, value: SipEventMap[E]): void {
    for (const listener of [...this.listeners.get(event)!]) {
      try {
        (listener as (value: SipEventMap[E]) => void)(value);
      } catch (error) {
        this.platform.log?.(
          `listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  async createAccount(config: SipAccountConfig): Promise<SipAccount> {
    return (await this.load()).createAccount(config);
  }
  async deleteAccount(account: SipAccount): Promise<void> {
    return (await this.loaded()).deleteAccount(account);
  }
  async registerAccount(account: SipAccount, renew: boolean): Promise<void> {
    return (await this.loaded()).registerAccount(account, renew);
  }
  async makeCall(account: SipAccount, destination: string): Promise<SipCall> {
    return (await this.loaded()).makeCall(account, destination);
  }

  /** Only once the stack is loaded: before, no call has left a microphone open. */
  async prepareCall(account: SipAccount): Promise<boolean> {
    return (await this.real?.prepareCall?.(account)) ?? false;
  }
  async hangupCall(call: SipCall): Promise<void> {
    return (await this.loaded()).hangupCall(call);
  }
  async answerCall(call: SipCall): Promise<void> {
    return (await this.loaded()).answerCall(call);
  }
  async declineCall(call: SipCall, statusCode?: number): Promise<void> {
    return (await this.loaded()).declineCall(call, statusCode);
  }
  async muteCall(call: SipCall): Promise<void> {
    return (await this.loaded()).muteCall(call);
  }
  async unmuteCall(call: SipCall): Promise<void> {
    return (await this.loaded()).unmuteCall(call);
  }
  async holdCall(call: SipCall): Promise<void> {
    return (await this.loaded()).holdCall(call);
  }
  async unholdCall(call: SipCall): Promise<void> {
    return (await this.loaded()).unholdCall(call);
  }
  async useSpeaker(call: SipCall): Promise<void> {
    return (await this.loaded()).useSpeaker(call);
  }
  async useEarpiece(call: SipCall): Promise<void> {
    return (await this.loaded()).useEarpiece(call);
  }
  async dtmfCall(call: SipCall, digits: string): Promise<void> {
    return (await this.loaded()).dtmfCall(call, digits);
  }

  async dropVoicemail(call: SipCall, messageId: string): Promise<void> {
    return (await this.loaded()).dropVoicemail(call, messageId);
  }
  async redirectCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    return (await this.loaded()).redirectCall(account, call, destination);
  }
  async xferCall(account: SipAccount, call: SipCall, destination: string): Promise<void> {
    return (await this.loaded()).xferCall(account, call, destination);
  }
  async xferReplacesCall(call: SipCall, destinationCall: SipCall): Promise<void> {
    return (await this.loaded()).xferReplacesCall(call, destinationCall);
  }
  async getCallStats(call: SipCall): Promise<SipCallStats> {
    return (await this.loaded()).getCallStats(call);
  }

  async changeNetworkConfiguration(settings: SipNetworkSettings): Promise<void> {
    this.settings = { ...this.settings, network: { ...this.settings.network, ...settings } };
    if (this.real || this.loading) await (await this.loaded()).changeNetworkConfiguration(settings);
  }

  async changeServiceConfiguration(settings: SipServiceSettings): Promise<SipEndpointSettings> {
    this.settings = { ...this.settings, service: { ...this.settings.service, ...settings } };
    if (this.real || this.loading)
      return (await this.loaded()).changeServiceConfiguration(settings);
    return this.endpointSettings;
  }

  async activateAudioSession(): Promise<void> {
    if (this.real) await this.real.activateAudioSession();
  }
  async deactivateAudioSession(): Promise<void> {
    if (this.real) await this.real.deactivateAudioSession();
  }

  getAccounts(): SipAccount[] {
    return this.real ? this.real.getAccounts() : [];
  }
  getCalls(): SipCall[] {
    return this.real ? this.real.getCalls() : [];
  }

  async stop(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = undefined;
    const real = this.real ?? (await this.loading?.catch(() => null)) ?? null;
    if (real) await real.stop();
    this.removeAllListeners();
  }
}

/**
 * The platform's bridge behind a stand-in endpoint; `loadBridge` brings the stack in (a dynamic
 * import on the web) the first time an account is created.
 */
export function createLazySipBridge(
  platform: SipPlatform,
  loadBridge: () => Promise<SipBridge>,
): SipBridge {
  let started: Promise<SipStartResult> | undefined;
  return {
    start(settings: SipStartSettings): Promise<SipStartResult> {
      started ??= Promise.resolve().then(() => {
        const endpoint = new LazySipEndpoint(
          platform,
          {
            service: { ...settings.service },
            network: { ...settings.network },
            ice: {
              iceServers: settings.ice?.iceServers ?? [],
              iceGatheringTimeout:
                settings.ice?.iceGatheringTimeout ?? LAZY_DEFAULT_ICE_GATHERING_TIMEOUT,
            },
            gateway: settings.gateway?.trim() || null,
            gatewayServers: settings.gatewayServers ?? [],
          },
          loadBridge,
        );
        return {
          endpoint,
          accounts: [],
          calls: [],
          settings: endpoint.endpointSettings,
          connectivity: endpoint.connectivity,
        };
      });
      return started;
    },
  };
}
