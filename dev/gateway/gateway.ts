/**
 * The SIP gateway between the app (SIP over WebSocket, WebRTC media) and plain-SIP providers
 * (UDP/TCP/TLS, plain RTP): Kamailio with gateway.cfg, and rtpengine bridging the media.
 *
 *   const gw = await startGateway({ providers: ['sip.provider.example', '192.0.2.10'] });
 *   gw.wsUrl;          // EXPO_PUBLIC_SIP_GATEWAY of the app's build
 *   await gw.stop();
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDebianPackages } from '../../scripts/lib/bootstrap.mjs';
import { freePort, tcpFree, udpFree } from '../portRanges';
import { ensureKamailio, HOST, kamailioProcess, MODULES, quote } from '../sip/kamailio';
import { startRecorder, type Recorder } from './recorder';
import { startRtpengine, type Rtpengine } from './rtpengine';

/** The environment variable the gateway's Kamailio reads its key from (the service reads the same). */
export const GATEWAY_KEY_ENV = 'ZUMARI_GATEWAY_KEY';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The system's CA store: Debian's ca-certificates, as the hashed directory OpenSSL looks certificates
 * up in when it verifies one (the bundle file, loaded whole into every TLS process, exhausts
 * Kamailio's shared memory).
 */
export const SYSTEM_CA_PATH = '/etc/ssl/certs';

export interface GatewayPorts {
  /** SIP towards the providers, UDP and TCP. */
  sip: number;
  /** WebSocket (ws://) towards the apps. */
  ws: number;
  /** With TLS: SIP over TLS towards the providers, and secure WebSocket (wss://) towards the apps. */
  tls?: number;
  wss?: number;
}

export interface GatewayOptions {
  /** The allow-list: provider domains and addresses (host names or IPs, no ports). */
  providers: string[];
  /** Given ports; the missing ones are free ports. */
  ports?: Partial<GatewayPorts>;
  /**
   * Certificate and key (PEM files) for TLS towards providers and wss:// towards the apps, and the CA
   * certificates (a PEM file) that a provider's certificate must be signed by: the system's CA store
   * when not given, a private CA's certificate for a provider whose certificate it signed.
   */
  tls?: { certificate: string; privateKey: string; providerCa?: string };
  /** The address this gateway is reached at (Contact, Record-Route); default 127.0.0.1. */
  advertise?: string;
  /** rtpengine's ng socket (host:port) when one runs already; else one is started. */
  rtpengine?: string;
  /**
   * Records the calls the service says to record (see README.md): each one lands in `outputDir` as
   * `<Call-ID>-mix.wav`, both sides mixed, once it has ended. `service` is the call-list service's
   * address (scheme, host and port) and the gateway key it knows. Needs the gateway's own rtpengine.
   * `spoolDir` keeps rtpengine's captures (default: a temporary folder of this run); a lasting one
   * lets a capture a crash cut short be mixed, as partial, at the next start.
   */
  recording?: { outputDir: string; spoolDir?: string; service: { url: string; key: string } };
  debug?: number;
  echoLog?: boolean;
}

export interface Gateway {
  host: string;
  ports: GatewayPorts;
  /** The app's gateway setting: ws://host:port. */
  wsUrl: string;
  /** wss://host:port with TLS. */
  wssUrl: string | null;
  rtpengine: Rtpengine | null;
  recorder: Recorder | null;
  readonly pid: number;
  /** Resolves when Kamailio or rtpengine ends by itself, saying which and how. */
  readonly ended: Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export function renderGatewayConfig(
  template: string,
  values: {
    ports: GatewayPorts;
    providers: string[];
    rtpengine: string;
    advertise: string;
    tlsConfig: string;
    debug: number;
    recordingService?: string;
  },
): string {
  const providers = values.providers
    .map((host) => host.trim().toLowerCase())
    .filter((host) => /^[a-z0-9.:-]+$/.test(host))
    .map((host) => `\t$sht(providers=>${quote(host)}) = 1;`)
    .join('\n');
  const replacements: Record<string, string> = {
    DEBUG: String(values.debug),
    CHILDREN: '2',
    HOST,
    ADVERTISE: values.advertise,
    SIP_PORT: String(values.ports.sip),
    WS_PORT: String(values.ports.ws),
    TLS_PORT: String(values.ports.tls ?? 0),
    WSS_PORT: String(values.ports.wss ?? 0),
    MODULES,
    RTPENGINE: values.rtpengine,
    TLS_CONFIG: values.tlsConfig,
    PROVIDERS: providers,
    RECORDING_SERVICE: (values.recordingService ?? '').replace(/\/+$/, ''),
  };
  return template.replace(/@@([A-Z_]+)@@/g, (whole, name: string) => replacements[name] ?? whole);
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  await ensureKamailio();
  const given = options.ports ?? {};
  const taken = Object.values(given).filter((p): p is number => typeof p === 'number');
  const pick = async () => {
    const port = await freePort(taken);
    taken.push(port);
    return port;
  };
  const ports: GatewayPorts = { sip: given.sip ?? (await pick()), ws: given.ws ?? (await pick()) };
  if (options.tls) {
    ports.tls = given.tls ?? (await pick());
    ports.wss = given.wss ?? (await pick());
  }
  for (const port of [ports.ws, ports.tls, ports.wss].filter((p): p is number => !!p)) {
    if (!(await tcpFree(port)))
      throw new Error(`Port TCP ${port} is in use; is another gateway running?`);
  }
  if (!(await udpFree(ports.sip)))
    throw new Error(`Port UDP ${ports.sip} is in use; is another gateway running?`);

  if (options.recording && options.rtpengine)
    throw new Error('Recording needs the gateway to run its own rtpengine');
  // http_client, with which Kamailio asks the service whether to record a call.
  if (options.recording) await ensureDebianPackages(['kamailio-utils-modules']);
  const dir = mkdtempSync(join(tmpdir(), 'zumari-gateway-'));
  const spoolDir = options.recording?.spoolDir ?? join(dir, 'recording-spool');
  const recorder = options.recording
    ? startRecorder({ spoolDir, outputDir: options.recording.outputDir })
    : null;
  let rtpengine: Rtpengine | null = null;
  try {
    rtpengine = options.rtpengine
      ? null
      : await startRtpengine({
          echoLog: options.echoLog,
          recordingDir: recorder ? spoolDir : undefined,
        });
  } catch (error) {
    await recorder?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let tlsConfig = '';
  if (options.tls) {
    tlsConfig = join(dir, 'tls.cfg');
    writeFileSync(
      tlsConfig,
      [
        '[server:default]',
        'method = TLSv1.2+',
        'verify_certificate = no',
        'require_certificate = no',
        `certificate = ${options.tls.certificate}`,
        `private_key = ${options.tls.privateKey}`,
        '',
        // The TLS leg to a provider is only as safe as the check of the provider's certificate.
        '[client:default]',
        'method = TLSv1.2+',
        'verify_certificate = yes',
        'require_certificate = yes',
        options.tls.providerCa
          ? `ca_list = ${options.tls.providerCa}`
          : `ca_path = ${SYSTEM_CA_PATH}`,
        '',
      ].join('\n'),
    );
  }
  const config = renderGatewayConfig(readFileSync(join(here, 'gateway.cfg'), 'utf8'), {
    ports,
    providers: options.providers,
    rtpengine: options.rtpengine ?? rtpengine!.ng,
    advertise: options.advertise ?? HOST,
    tlsConfig,
    debug: options.debug ?? -1,
    recordingService: options.recording?.service.url,
  });
  let proc;
  try {
    proc = kamailioProcess({
      dir,
      config,
      waitPorts: [ports.ws, ports.sip, ...(ports.wss ? [ports.wss] : [])],
      echoLog: options.echoLog,
      defines: [...(options.tls ? ['WITH_TLS'] : []), ...(recorder ? ['WITH_RECORDING'] : [])],
      // The key is read by the config ($env), so that it is in no file and no argument.
      env: options.recording ? { [GATEWAY_KEY_ENV]: options.recording.service.key } : undefined,
    });
    await proc.start();
  } catch (error) {
    await rtpengine?.stop();
    await recorder?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const kamailio = proc;
  return {
    host: HOST,
    ports,
    wsUrl: `ws://${HOST}:${ports.ws}`,
    wssUrl: ports.wss ? `wss://${HOST}:${ports.wss}` : null,
    rtpengine,
    recorder,
    get pid() {
      return kamailio.pid;
    },
    ended: Promise.race([
      kamailio.ended.then((how) => `Kamailio ${how}`),
      ...(rtpengine ? [rtpengine.ended.then((how) => `rtpengine ${how}`)] : []),
    ]),
    log: () =>
      `${kamailio.log()}${rtpengine ? `\n${rtpengine.log()}` : ''}${recorder ? `\nrecorder: ${recorder.problems().join('\n')}` : ''}`,
    async stop() {
      await kamailio.stop();
      await rtpengine?.stop();
      // After rtpengine: the calls it ended have their metadata written.
      await recorder?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
