/**
 * The SIP bridge: what the app needs of its SIP stack, in the stack's own (PJSIP) terms.
 *
 * Every record that crosses this interface (accounts, calls, settings) is plain and serialisable, so it
 * can sit in the store as it is. The endpoint itself is a live handle and is kept in the `Sip` slice too.
 */

/** PJSIP's invite-session states. */
export type SipInviteState =
  | 'PJSIP_INV_STATE_NULL'
  | 'PJSIP_INV_STATE_CALLING'
  | 'PJSIP_INV_STATE_INCOMING'
  | 'PJSIP_INV_STATE_EARLY'
  | 'PJSIP_INV_STATE_CONNECTING'
  | 'PJSIP_INV_STATE_CONFIRMED'
  | 'PJSIP_INV_STATE_DISCONNECTED';

/** PJSIP's short texts of the invite-session states ("DISCONNCTD" is PJSIP's spelling). */
export type SipInviteStateText =
  'NULL' | 'CALLING' | 'INCOMING' | 'EARLY' | 'CONNECTING' | 'CONFIRMED' | 'DISCONNCTD';

/** Transports offered by the settings screen. UDP/TCP/TLS servers are reached through a WebSocket gateway. */
export type SipTransport = 'UDP' | 'TCP' | 'TLS' | 'WS' | 'WSS';

/**
 * The stored SIP account configuration (local key `AccountVoIP`), as the caller entered it.
 * All fields are texts, "" when not given. The password is never part of the stored record.
 */
export interface AccountVoIP {
  name: string;
  username: string;
  domain: string;
  proxy: string;
  /** "UDP", "TCP", "TLS", "WS", "WSS" or "" (the stack uses "UDP" for ""). */
  transport: string;
  regServer: string;
  regTimeout: string;
  /** How keypad digits go: "INFO" as SIP INFO (application/dtmf-relay); absent or "" as RFC 4733 events. */
  dtmf?: string;
}

/** The `dtmf` of an account whose provider wants keypad digits as SIP INFO. */
export const DTMF_INFO = 'INFO';

/** A stored record as it may be found: older records may still carry the password. */
export type StoredAccountVoIP = AccountVoIP & { password?: string };

/** What the stack gets to create an account: the record's fields, the password and contact URI params. */
export interface SipAccountConfig extends AccountVoIP {
  password: string;
  /** Extra contact URI parameters, e.g. ";im-type=sip". */
  contactUriParams?: string;
}

export interface SipRegistration {
  /** Reason phrase of the last REGISTER answer ("OK" when registered), or a text saying what is wrong. */
  status: string;
  /** Status code of the last REGISTER answer; 0 when none arrived. */
  statusCode: number;
  /** True while the account is registered. */
  active: boolean;
  /** Registration interval granted by the server, seconds (0 when not registered). */
  expires: number;
  /** After a failed REGISTER: when the next one goes out (ms since the epoch); absent otherwise. */
  retryAt?: number;
}

/** An account as the stack reports it. */
export interface SipAccount {
  /** The stack's number for the account. */
  id: number;
  /** Display name. */
  name: string;
  /** Account URI, e.g. "Demo Caller" <sip:1001@127.0.0.1>. */
  uri: string;
  username: string;
  domain: string;
  proxy: string;
  /** The transport in use ("UDP" when the configuration had ""). */
  transport: string;
  regServer: string;
  regTimeout: string;
  contactUriParams: string;
  registration: SipRegistration;
}

export type SipCallDirection = 'outgoing' | 'incoming';

/** A call as the stack reports it. Times are milliseconds since the epoch. */
export interface SipCall {
  /** The stack's number for the call. */
  id: number;
  /** The SIP Call-ID. */
  callId: string;
  accountId: number;
  direction: SipCallDirection;
  state: SipInviteState;
  stateText: SipInviteStateText;
  /** Status code and reason of the last answer seen on the INVITE (0 / "" before any). */
  lastStatusCode: number;
  lastReason: string;
  localUri: string;
  remoteUri: string;
  /** Display name of the remote party, null when none. */
  remoteName: string | null;
  /** The remote party's user part (the number), null when none. */
  remoteNumber: string | null;
  /** The remote party's formatted number: `"Name" <number>` when a name is known, else the number. */
  remoteFormattedNumber: string;
  /** We hold the call (our re-INVITE sendonly was accepted). */
  held: boolean;
  /** The far end holds us (its latest offer was sendonly or inactive). */
  remoteHeld: boolean;
  muted: boolean;
  speaker: boolean;
  /** The gateway records the call (it said so in its answer). */
  recording?: boolean;
  /** The call goes through the product's gateway, whose relay holds its media (voicemail drop). */
  anchored?: boolean;
  /**
   * A voicemail message plays into the call (the gateway plays it; the app's microphone is muted):
   * which one, and when it started and ends (ms since the epoch). The app hangs up at `endsAt`.
   */
  voicemail?: { message: string; startedAt: number; endsAt: number } | null;
  /** The latest transfer of the call while it is under way or after it failed; null when none. */
  transfer: SipTransfer | null;
  /** When the call was created. */
  createdAt: number;
  /** When the call was answered (CONFIRMED), null while not answered. */
  connectedAt: number | null;
  /** When the call ended, null while it lives. */
  disconnectedAt: number | null;
  /** When this report was made; the connected time grows from `connectDuration` at this moment. */
  reportedAt: number;
  /** Seconds since the call was created, at `reportedAt`. */
  totalDuration: number;
  /** Seconds since the call was answered, at `reportedAt` (0 while not answered). */
  connectDuration: number;
}

/** A transfer (REFER) of a call: under way, or failed with the far end's reason. */
export interface SipTransfer {
  destination: string;
  status: 'trying' | 'failed';
  /** Why it failed ("" while trying), e.g. "486 Busy Here". */
  reason: string;
}

/** Reasons a call ends with that no SIP answer gives (`lastReason` of the DISCONNCTD report). */
export const CONNECTION_LOST = 'Connection lost';
export const CALL_TRANSFERRED = 'Call transferred';

/** Service settings of the endpoint. */
export interface SipServiceSettings {
  /** The SIP User-Agent header. */
  userAgent: string;
  /** Whether the app is in the foreground (phones). */
  foreground?: boolean;
  /**
   * The caller's access token of the call-list service: calls anchored in the gateway name their
   * caller with it, and the service tells the gateway whether the caller's team records them.
   */
  callerToken?: string;
}

/** Network settings of the endpoint. */
export interface SipNetworkSettings {
  useWifi: boolean;
  useOtherNetworks: boolean;
  /** Carried over into the service settings' foreground flag by `changeNetworkSettings`. */
  foreground?: boolean;
}

export interface SipIceSettings {
  /** ICE servers; none on the local stack. */
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  /** Longest wait for ICE gathering before an offer/answer is sent, ms. */
  iceGatheringTimeout: number;
}

/** What the endpoint is started with. */
export interface SipStartSettings {
  service: SipServiceSettings;
  network: SipNetworkSettings;
  /** ICE settings; defaults to no ICE servers and a 500 ms gathering bound. */
  ice?: Partial<SipIceSettings>;
  /** The SIP gateway (ws:// or wss://) through which UDP/TCP/TLS accounts reach their servers. */
  gateway?: string;
  /** Hosts of the gateway's allow-list: WS/WSS accounts of these go through the gateway as well. */
  gatewayServers?: string[];
}

/** Settings the endpoint reports (the `Sip` slice's `endpointSettings`). */
export interface SipEndpointSettings {
  service: SipServiceSettings;
  network: SipNetworkSettings;
  ice: SipIceSettings;
  /** The SIP gateway of UDP/TCP/TLS accounts; null when the build names none. */
  gateway: string | null;
  gatewayServers?: string[];
}

export interface SipStartResult {
  endpoint: SipEndpoint;
  accounts: SipAccount[];
  calls: SipCall[];
  settings: SipEndpointSettings;
  connectivity: boolean;
}

/** Events of the endpoint and their arguments. */
export interface SipEventMap {
  registration_changed: SipAccount;
  connectivity_changed: boolean;
  call_received: SipCall;
  call_changed: SipCall;
  call_terminated: SipCall;
  call_screen_locked: boolean;
}

export type SipEventName = keyof SipEventMap;

/** The started SIP endpoint. Every operation that the stack may refuse rejects its promise. */
export interface SipEndpoint {
  createAccount(config: SipAccountConfig): Promise<SipAccount>;
  deleteAccount(account: SipAccount): Promise<void>;
  /** renew true registers the account (again), false unregisters it. */
  registerAccount(account: SipAccount, renew: boolean): Promise<void>;

  /**
   * Call a destination from an account. Without the "sip:" scheme the destination is dialled as
   * sip:<destination>@<host of regServer, or the account's domain when it has none>.
   */
  makeCall(account: SipAccount, destination: string): Promise<SipCall>;
  /**
   * Makes the media of the account's next outgoing call ahead (its offer, with the microphone the
   * last call left open) while a call is counted down to; nothing where no microphone was kept.
   * Settles with whether it is ready.
   */
  prepareCall?(account: SipAccount): Promise<boolean>;
  hangupCall(call: SipCall): Promise<void>;
  answerCall(call: SipCall): Promise<void>;
  /** Rejects an unanswered incoming call (603 Decline unless another final status is given). */
  declineCall(call: SipCall, statusCode?: number): Promise<void>;
  muteCall(call: SipCall): Promise<void>;
  unmuteCall(call: SipCall): Promise<void>;
  holdCall(call: SipCall): Promise<void>;
  unholdCall(call: SipCall): Promise<void>;
  useSpeaker(call: SipCall): Promise<void>;
  useEarpiece(call: SipCall): Promise<void>;
  dtmfCall(call: SipCall, digits: string): Promise<void>;
  /**
   * Asks the gateway to play voicemail message `messageId` into the call: the microphone is muted at
   * once, the promise settles when the message plays (or with the gateway's reason it does not; the
   * call is then as it was), and the call is hung up when it has played. A second ask waits for the
   * first.
   */
  dropVoicemail(call: SipCall, messageId: string): Promise<void>;
  redirectCall(account: SipAccount, call: SipCall, destination: string): Promise<void>;
  xferCall(account: SipAccount, call: SipCall, destination: string): Promise<void>;
  xferReplacesCall(call: SipCall, destinationCall: SipCall): Promise<void>;

  changeNetworkConfiguration(settings: SipNetworkSettings): Promise<void>;
  /** Answers with the endpoint's settings after the change. */
  changeServiceConfiguration(settings: SipServiceSettings): Promise<SipEndpointSettings>;

  /** iOS audio session (a no-op elsewhere). */
  activateAudioSession(): Promise<void>;
  deactivateAudioSession(): Promise<void>;

  /** Subscribe to an event; returns a function that drops this subscription. */
  on<E extends SipEventName>(event: E, listener: (value: SipEventMap[E]) => void): () => void;
  /** Drop every event subscription. */
  removeAllListeners(): void;

  /** Audio counters of a live call (zeros once it has ended). */
  getCallStats(call: SipCall): Promise<SipCallStats>;

  /** The live accounts and calls, as reports. */
  getAccounts(): SipAccount[];
  getCalls(): SipCall[];
  /** Stop everything (accounts unregistered, calls hung up, transports closed). */
  stop(): Promise<void>;
}

export interface SipCallStats {
  bytesSent: number;
  bytesReceived: number;
  packetsSent: number;
  packetsReceived: number;
}

/** Starts the (single) SIP endpoint. */
export interface SipBridge {
  start(settings: SipStartSettings): Promise<SipStartResult>;
}

// ---- Platform parts handed to the bridge ---------------------------------------------------------

/** Minimal WebSocket shape the SIP transport uses (the browser's, React Native's, or `ws` in Node). */
export interface SipWebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SipWebSocketConstructor = new (
  url: string,
  protocols: string | string[],
) => SipWebSocketLike;

/**
 * Media of the platform: the browser's WebRTC, react-native-webrtc on phones, @roamhq/wrtc in Node.
 * Types are the DOM's WebRTC types; the other implementations follow them closely enough.
 */
export interface SipMedia {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The local microphone (audio only). */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Play (or stop playing, with null) the remote audio of a call. */
  playRemote?(callId: number, stream: MediaStream | null): void;
  /** Rewrites a local session description before it is sent (e.g. to keep only loopback candidates). */
  localSdp?(sdp: string): string;
  /** Route a call's audio to the loudspeaker (true) or the earpiece (false); absent where not possible. */
  setSpeaker?(on: boolean): void;
  /**
   * Watches a call's microphone while the call lasts: when its device goes (unplugged), `replace`
   * gets the stream that takes over. Returns a function that stops watching. Absent where the
   * platform routes the audio itself (phones).
   */
  watchMicrophone?(stream: MediaStream, replace: (next: MediaStream) => void): () => void;
  /**
   * A call is done with its microphone (the stream `getUserMedia` gave): the platform stops it, or
   * keeps it for the next call. Absent: the call stops its tracks.
   */
  releaseMicrophone?(stream: MediaStream): void;
  /**
   * The microphone the last call released, when the platform kept it and it is still what a call
   * would get; never a microphone opened for the asking. Absent: none is ever kept.
   */
  keptMicrophone?(): Promise<MediaStream | undefined>;
}

/** What a bridge is built from on a platform. */
export interface SipPlatform {
  WebSocket: SipWebSocketConstructor;
  media: SipMedia;
  /** Network availability and its changes (assumed available when absent). */
  connectivity?: {
    isOnline(): boolean;
    /** Calls back on every change; returns a function that stops watching. */
    watch(listener: (online: boolean) => void): () => void;
  };
  /** Debug log lines of the bridge (never SIP messages, never passwords). Silent when absent. */
  log?: (line: string) => void;
}
