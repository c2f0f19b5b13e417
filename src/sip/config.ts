/**
 * How an account configuration maps onto SIP over WebSocket (see README.md in this folder).
 */
import type { SipAccountConfig } from './types';

export const DEFAULT_REGISTRATION_INTERVAL = 300;

export interface AccountPlan {
  /** The transport name kept on the account ("UDP" for ""). */
  transport: string;
  /** WebSocket address of the server or gateway; null when the configuration gives none. */
  server: string | null;
  /** When `server` is null: what the caller has to set. */
  problem: string | null;
  /** Address of record, sip:username@domain. */
  aor: string;
  /** Request URI of REGISTER. */
  registrar: string;
  /** Registration interval, seconds. */
  expires: number;
  /** Contact URI parameters as name → value ("" for a flag). */
  contactParams: Record<string, string>;
  /**
   * URI parameters of the requests' addresses (registrar, destinations) when they go through the
   * gateway: `transport=tcp` / `transport=tls` tell it how to reach the server; "" for UDP and WS.
   */
  uriParams: string;
  /**
   * Whether the account's calls go through the product's gateway, whose relay then holds their
   * media (what recording and voicemail drop need): UDP/TCP/TLS accounts there, and WS/WSS accounts
   * whose server is on the gateway's list.
   */
  anchored: boolean;
}

const WS_ADDRESS = /^wss?:\/\//i;

/** Drops a leading sip:/sips: scheme, angle brackets and URI parameters; keeps host[:port]. */
export function hostPart(value: string): string {
  let v = value.trim().replace(/^<|>$/g, '');
  v = v.replace(/^sips?:/i, '');
  v = v.replace(/^[^@]*@/, '');
  v = v.split(/[;?]/)[0] ?? '';
  return v.replace(/\/.*$/, '');
}

/** Parses ";a=b;c" into { a: "b", c: "" }. */
export function parseUriParams(params: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (params ?? '').split(';')) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq < 0) out[p] = '';
    else out[p.slice(0, eq)] = p.slice(eq + 1);
  }
  return out;
}

/**
 * How an account reaches its server. `gateway` is the build's SIP gateway (ws:// or wss://), through
 * which a UDP/TCP/TLS account goes when its Proxy is not a WebSocket address; so does a WS/WSS
 * account without a Proxy whose Server's host is one of `gatewayServers` (the gateway's allow-list),
 * the gateway reaching it over UDP.
 */
export function planAccount(
  config: SipAccountConfig,
  gateway: string | null = null,
  gatewayServers: readonly string[] = [],
): AccountPlan {
  const transport = (config.transport.trim() || 'UDP').toUpperCase();
  const domain = config.domain.trim();
  const proxy = config.proxy.trim();
  let server: string | null = null;
  let problem: string | null = null;
  let uriParams = '';
  const classic = transport !== 'WS' && transport !== 'WSS';
  const viaGateway = !!gateway && WS_ADDRESS.test(gateway.trim());
  const listed = !proxy && gatewayServers.some((host) => sameHost(host, hostPart(domain)));
  if (WS_ADDRESS.test(proxy)) {
    server = proxy;
  } else if ((classic || listed) && viaGateway) {
    server = gateway.trim();
    // The product's gateway reaches the server over the account's transport.
    if (transport === 'TCP') uriParams = ';transport=tcp';
    if (transport === 'TLS') uriParams = ';transport=tls';
  } else if (transport === 'WS' || transport === 'WSS') {
    const scheme = transport === 'WSS' ? 'wss' : 'ws';
    const host = hostPart(proxy || domain);
    if (host) server = `${scheme}://${host}`;
    else problem = 'Set Server to the SIP server domain';
  } else {
    problem = `${transport} needs a SIP gateway: set Proxy to ws://host:port or wss://host:port, or choose WS or WSS`;
  }

  const regServer = config.regServer.trim();
  const registrarHost = regServer ? hostPart(regServer) : domain;
  const registrar = /^sips?:/i.test(regServer) ? regServer : `sip:${registrarHost}${uriParams}`;
  const interval = Number.parseInt(config.regTimeout.trim(), 10);
  return {
    transport,
    server,
    problem,
    aor: `sip:${config.username.trim()}@${domain}`,
    registrar,
    expires: Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_REGISTRATION_INTERVAL,
    contactParams: parseUriParams(config.contactUriParams),
    uriParams,
    anchored: viaGateway && server === gateway!.trim(),
  };
}

/** Whether host[:port] `server` is at `host` (a name or an address, no port). */
function sameHost(host: string, server: string): boolean {
  const name = server.startsWith('[')
    ? server.slice(1, server.indexOf(']'))
    : server.replace(/:\d+$/, '');
  return name.toLowerCase() === host.trim().toLowerCase();
}

/**
 * A destination without the "sip:" scheme is dialled as sip:<destination>@<registration server host>,
 * or at the account's domain when it has no registration server.
 */
export function destinationUri(
  destination: string,
  account: { regServer: string; domain: string },
  uriParams = '',
): string {
  const d = destination.trim();
  if (/^sips?:/i.test(d)) return d;
  const host = account.regServer.trim() ? hostPart(account.regServer) : account.domain.trim();
  return `sip:${d}@${host}${uriParams}`;
}

/** The display form of a party: `"Name" <number>` when a name is known, else the number. */
export function formatParty(
  name: string | null | undefined,
  user: string | null | undefined,
): string {
  const number = user ?? '';
  return name ? `"${name}" <${number}>` : number;
}

/** The account URI as the account reports it. */
export function accountUri(name: string, aor: string): string {
  return name ? `"${name}" <${aor}>` : aor;
}

/**
 * Whether an account's calls are anchored in the gateway (see `AccountPlan.anchored`), from what the
 * stack reports of it and the endpoint's gateway settings; with why not, as the settings say it.
 */
export function anchoring(
  account: Pick<
    SipAccountConfig,
    'domain' | 'proxy' | 'transport' | 'regServer' | 'regTimeout' | 'username'
  >,
  gateway: string | null,
  gatewayServers: readonly string[] = [],
): { anchored: boolean; why: string } {
  const plan = planAccount(
    { name: '', password: '', ...account, contactUriParams: '' },
    gateway,
    gatewayServers,
  );
  if (plan.anchored) return { anchored: true, why: '' };
  if (!gateway) return { anchored: false, why: 'this app has no SIP gateway' };
  if (account.proxy.trim())
    return {
      anchored: false,
      why: 'the account has a Proxy of its own, which its calls go through',
    };
  return {
    anchored: false,
    why: `its calls go straight to ${hostPart(account.domain) || 'its server'}, a WebSocket server that is not on the gateway's list`,
  };
}
