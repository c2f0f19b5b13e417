export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Fixed settings of the build, plus what the device tells once at start. */
export interface Settings {
  /** The web service's base address, ending in "/service.svc". */
  BaseUrl: string;
  /** "1.0.2(1)". */
  AppVersion: string;
  /** The push service's application identifier (36-character UUID text). */
  OneSignal_Key: string;
  /** Firebase web config as JSON text; empty: the local realtime service is used. */
  firebaseConfig: string;
  /** The phone's unique identifier; read once at start (see `initDeviceUniqueID`). */
  readonly DeviceUniqueID: string;
  PlatformIOS: boolean;
  /** Window size in layout units, measured once at start. */
  width: number;
  height: number;
  /** `width` / 375. */
  ratio: number;
  webPanelUrl: string;
  signUpUrl: string;
  supportEmail: string;
  helpVideoUrl: string;
  /** The SIP user agent for this platform. */
  sipUserAgent: string;
  iceServers: IceServer[];
  /** The SIP gateway (ws:// or wss://) of accounts with Transport UDP, TCP or TLS. */
  sipGateway: string;
  /** Hosts of the gateway's allow-list, whose WS/WSS accounts go through the gateway too. */
  sipGatewayServers: string[];
  iosAppId: string;
  iosCallKitName: string;
  /** A web request with no answer within this many milliseconds fails. */
  requestTimeoutMs: number;
}
