import type { IceServer, Settings } from './types';
import { BASE_HEIGHT, BASE_WIDTH, TABLET_WIDTH, defaultExtra, type Extra } from './defaults';

export interface Environment {
  extra: Partial<Record<keyof Extra, unknown>> | undefined;
  os: string;
  window: { width: number; height: number };
  deviceUniqueID: () => string;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function parseIceServers(value: unknown): IceServer[] {
  if (Array.isArray(value)) return value as IceServer[];
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed as IceServer[];
  } catch {
    // A comma-separated list of addresses.
  }
  return value
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
    .map((urls) => ({ urls }));
}

/** `ratio` is the window width divided by 375. */
export const ratioOf = (width: number): number => width / BASE_WIDTH;

/**
 * `ratio` in a browser: as on a phone up to a tablet's width, then no larger; and never taller than
 * a short window holds (a desk's 1280 x 800 window would push the main buttons below the fold),
 * though never below the phone's own size on account of the height.
 */
export const webRatioOf = (window: { width: number; height: number }): number =>
  Math.min(
    Math.min(window.width, TABLET_WIDTH) / BASE_WIDTH,
    Math.max(1, window.height / BASE_HEIGHT),
  );

export function buildSettings(env: Environment): Settings {
  const extra = env.extra ?? {};
  const get = (key: keyof Extra) => text(extra[key], String(defaultExtra[key]));
  const timeout = Number(extra.requestTimeoutMs);
  const userAgent =
    env.os === 'ios'
      ? get('sipUserAgentIOS')
      : env.os === 'android'
        ? get('sipUserAgentAndroid')
        : get('sipUserAgentWeb');
  return {
    BaseUrl: get('baseUrl'),
    AppVersion: get('appVersion'),
    OneSignal_Key: get('oneSignalKey'),
    firebaseConfig: typeof extra.firebaseConfig === 'string' ? extra.firebaseConfig : '',
    get DeviceUniqueID() {
      return env.deviceUniqueID();
    },
    PlatformIOS: env.os === 'ios',
    width: env.window.width,
    height: env.window.height,
    ratio: env.os === 'web' ? webRatioOf(env.window) : ratioOf(env.window.width),
    webPanelUrl: get('webPanelUrl'),
    signUpUrl: get('signUpUrl'),
    supportEmail: get('supportEmail'),
    helpVideoUrl: get('helpVideoUrl'),
    sipUserAgent: userAgent,
    iceServers: parseIceServers(extra.iceServers),
    // An empty setting means no gateway: UDP/TCP/TLS accounts then need a ws:// or wss:// Proxy.
    sipGateway:
      typeof extra.sipGateway === 'string' ? extra.sipGateway.trim() : defaultExtra.sipGateway,
    // The gateway's allow-list (comma-separated hosts): WS/WSS accounts of these go through it too.
    sipGatewayServers: (typeof extra.sipGatewayServers === 'string'
      ? extra.sipGatewayServers
      : defaultExtra.sipGatewayServers
    )
      .split(',')
      .map((host) => host.trim())
      .filter(Boolean),
    iosAppId: get('iosAppId'),
    iosCallKitName: get('iosCallKitName'),
    requestTimeoutMs:
      Number.isFinite(timeout) && timeout > 0 ? timeout : defaultExtra.requestTimeoutMs,
  };
}
