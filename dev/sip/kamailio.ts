/**
 * Starts the local SIP server: Kamailio from Debian with the project's config (dev/kamailio/kamailio.cfg),
 * in the foreground, with its own temporary config, pid and runtime directories. Stopped by its PID.
 *
 *   const sip = await startKamailio();                       // the local stack's ports (dev/local-stack.json)
 *   const sip = await startKamailio({ ports: 'free' });      // free ports, for tests running side by side
 *   await sip.stop();
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDebianPackages } from '../../scripts/lib/bootstrap.mjs';
import { freePort, tcpFree, udpFree } from '../portRanges';
import { outputTail, spawnInGroup, type GroupProcess } from '../processes';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');

export interface LocalStack {
  sip: { domain: string; udpPort: number; tcpPort: number; wsPort: number };
  demoCaller: { sip: { username: string; password: string; name: string } };
  demoCallee: { sip: { username: string; password: string; name: string }; numberPrefix: string };
  gateway: { sipPort: number; wsPort: number };
  plainCallee: { sip: { username: string; password: string; name: string } };
}

export function readLocalStack(): LocalStack {
  return JSON.parse(readFileSync(join(repoRoot, 'dev', 'local-stack.json'), 'utf8')) as LocalStack;
}

export interface KamailioPorts {
  /** UDP SIP port. */
  sip: number;
  /** TCP SIP port. */
  tcp: number;
  /** WebSocket port. */
  ws: number;
}

export interface KamailioOptions {
  /** Ports: the local stack's (default), 'free' for free ones, or given ones (missing ones are free). */
  ports?: 'default' | 'free' | Partial<KamailioPorts>;
  /** Users and passwords besides the local stack's demo caller and demo callee. */
  users?: Record<string, string>;
  /** Kamailio's debug level (default -1: errors only). */
  debug?: number;
  /** Copy Kamailio's log lines to this process's stderr. */
  echoLog?: boolean;
  /** The user that the demo numbers (the local stack's prefix) reach; default the demo callee. */
  calleeUser?: string;
  /**
   * The user that the demo numbers reach when called over plain SIP (UDP/TCP: through the SIP
   * gateway, with plain RTP), which the demo callee (WebRTC only) cannot answer; default `calleeUser`.
   */
  plainCalleeUser?: string;
}

export interface KamailioServer {
  host: string;
  /** SIP domain of the accounts. */
  domain: string;
  ports: KamailioPorts;
  /** WebSocket address for the accounts' proxy / server. */
  wsUrl: string;
  /** Users and passwords known to the server. */
  users: Record<string, string>;
  /** PID of the running Kamailio (0 while stopped). */
  readonly pid: number;
  /** Kamailio's log so far. */
  log(): string;
  /** Terminates Kamailio (SIGTERM to its PID, then SIGKILL to its process group if it lingers). */
  stop(): Promise<void>;
  /** Kills Kamailio at once (SIGKILL to its process group), like a crash. */
  kill(): Promise<void>;
  /** Starts it again on the same ports after stop() or kill(). */
  start(): Promise<void>;
  /** Resolves when Kamailio ends by itself (a crash), not through stop() or kill(). */
  readonly ended: Promise<string>;
}

export const HOST = '127.0.0.1';
export const MODULES = '/usr/lib/x86_64-linux-gnu/kamailio/modules/';
const PACKAGES = ['kamailio', 'kamailio-websocket-modules'];

/** The service Debian's kamailio package runs on 5060 on a machine run by systemd. */
const PACKAGED_UNIT = 'kamailio.service';

/**
 * Installs Kamailio when missing (as root; waiting for a package manager that holds the lock, and
 * keeping the packaged service from holding the SIP port); otherwise fails with the command to run.
 */
export async function ensureKamailio(): Promise<void> {
  await ensureDebianPackages(PACKAGES);
}

/** Why a SIP port may be taken: the packaged Kamailio service, when systemd runs it. */
function packagedServiceNote(): string {
  if (!existsSync('/run/systemd/system')) return '';
  const r = spawnSync('systemctl', ['is-active', '--quiet', PACKAGED_UNIT]);
  return r.status === 0
    ? ` Debian's ${PACKAGED_UNIT} is running; stop it with: systemctl disable --now ${PACKAGED_UNIT}`
    : '';
}

async function resolvePorts(
  option: KamailioOptions['ports'],
  stack: LocalStack,
): Promise<KamailioPorts> {
  if (option === undefined || option === 'default') {
    return { sip: stack.sip.udpPort, tcp: stack.sip.tcpPort, ws: stack.sip.wsPort };
  }
  const given = option === 'free' ? {} : option;
  const taken = Object.values(given).filter((p): p is number => typeof p === 'number');
  const sip = given.sip ?? (await freePort(taken));
  const tcp = given.tcp ?? sip;
  const ws = given.ws ?? (await freePort([...taken, sip, tcp]));
  return { sip, tcp, ws };
}

export function quote(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function renderConfig(
  template: string,
  values: {
    domain: string;
    ports: KamailioPorts;
    users: Record<string, string>;
    calleeUser: string;
    calleePrefix: string;
    plainCalleeUser?: string;
    debug: number;
  },
): string {
  const users = Object.entries(values.users)
    .map(([user, password]) => `\t$sht(users=>${user}) = "${quote(password)}";`)
    .join('\n');
  const replacements: Record<string, string> = {
    DEBUG: String(values.debug),
    DOMAIN: values.domain,
    HOST,
    SIP_PORT: String(values.ports.sip),
    TCP_PORT: String(values.ports.tcp),
    WS_PORT: String(values.ports.ws),
    MODULES,
    USERS: users,
    CALLEE_USER: values.calleeUser,
    CALLEE_PREFIX: values.calleePrefix,
    PLAIN_CALLEE_USER: values.plainCalleeUser ?? values.calleeUser,
  };
  return template.replace(/@@([A-Z_]+)@@/g, (whole, name: string) => replacements[name] ?? whole);
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface KamailioProcess {
  readonly pid: number;
  /** Resolves when Kamailio ends by itself (a crash), not through stop() or kill(). */
  readonly ended: Promise<string>;
  log(): string;
  start(): Promise<void>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Runs Kamailio with a rendered config in `dir` (checked first), in the foreground, as the leader of
 * its own process group; `start()` resolves once the TCP ports `waitPorts` accept connections.
 */
export function kamailioProcess(options: {
  dir: string;
  config: string;
  waitPorts: number[];
  echoLog?: boolean;
  defines?: string[];
  /** Settings the config reads as $env(NAME): secrets stay out of the config file. */
  env?: Record<string, string>;
}): KamailioProcess {
  const { dir, config } = options;
  const configFile = join(dir, 'kamailio.cfg');
  writeFileSync(configFile, config);
  const defines = (options.defines ?? []).flatMap((name) => ['-A', name]);
  const ports = options.waitPorts;
  let child: GroupProcess | undefined;
  // One log over its runs: a restarted Kamailio's output follows the earlier one's.
  const log = outputTail();
  let reportEnded: (how: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (reportEnded = resolve));

  const check = spawnSync('kamailio', ['-c', '-f', configFile, '-L', MODULES, ...defines], {
    encoding: 'utf8',
  });
  if (check.status !== 0) {
    throw new Error(`Kamailio rejects its config:\n${check.stderr}`);
  }

  async function start(): Promise<void> {
    if (child) return;
    mkdirSync(dir, { recursive: true });
    writeFileSync(configFile, config);
    const proc = spawnInGroup(
      'kamailio',
      [
        '-DD',
        '-E',
        ...defines,
        '-f',
        configFile,
        '-P',
        join(dir, 'kamailio.pid'),
        '-Y',
        dir,
        '-w',
        dir,
        '-m',
        '32',
        '-M',
        '8',
      ],
      {
        cwd: dir,
        log,
        env: options.env,
        onOutput: options.echoLog ? (text) => process.stderr.write(text) : undefined,
      },
    );
    child = proc;
    void proc.exited.then(() => {
      if (child === proc) child = undefined;
    });
    void proc.ended.then((how) => {
      // Its worker processes would keep the ports: they go with it.
      proc.signalGroup('SIGKILL');
      reportEnded(how);
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (!child) throw new Error(`Kamailio exited at start:\n${log.text().slice(-4000)}`);
      if ((await Promise.all(ports.map(canConnect))).every(Boolean)) return;
      await delay(20);
    }
    await stop();
    throw new Error(`Kamailio did not start listening:\n${log.text().slice(-4000)}`);
  }

  async function stop(): Promise<void> {
    const proc = child;
    if (!proc?.pid) return;
    await proc.stop(3000);
    // Children of the main process end with it; make sure none lingers on the ports.
    proc.signalGroup('SIGKILL');
  }

  async function kill(): Promise<void> {
    const proc = child;
    if (!proc?.pid) return;
    await proc.kill();
    // Wait until the kernel has released the listeners.
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && !(await Promise.all(ports.map(tcpFree))).every(Boolean))
      await delay(20);
  }

  return {
    get pid() {
      return child?.pid ?? 0;
    },
    ended,
    log: () => log.text(),
    start,
    stop,
    kill,
  };
}

export async function startKamailio(options: KamailioOptions = {}): Promise<KamailioServer> {
  await ensureKamailio();
  const stack = readLocalStack();
  const ports = await resolvePorts(options.ports, stack);
  for (const [label, free] of [
    [`UDP ${ports.sip}`, await udpFree(ports.sip)],
    [`TCP ${ports.tcp}`, await tcpFree(ports.tcp)],
    [`TCP ${ports.ws}`, await tcpFree(ports.ws)],
  ] as const) {
    if (!free) {
      throw new Error(
        `Port ${label} is in use; is another SIP server running?${packagedServiceNote()}`,
      );
    }
  }
  const users: Record<string, string> = {
    [stack.demoCaller.sip.username]: stack.demoCaller.sip.password,
    [stack.demoCallee.sip.username]: stack.demoCallee.sip.password,
    [stack.plainCallee.sip.username]: stack.plainCallee.sip.password,
    ...options.users,
  };
  const dir = mkdtempSync(join(tmpdir(), 'zumari-kamailio-'));
  const config = renderConfig(
    readFileSync(join(repoRoot, 'dev', 'kamailio', 'kamailio.cfg'), 'utf8'),
    {
      domain: stack.sip.domain,
      ports,
      users,
      calleeUser: options.calleeUser ?? stack.demoCallee.sip.username,
      calleePrefix: stack.demoCallee.numberPrefix,
      plainCalleeUser: options.plainCalleeUser,
      debug: options.debug ?? -1,
    },
  );

  const proc = kamailioProcess({
    dir,
    config,
    waitPorts: [ports.ws, ports.tcp],
    echoLog: options.echoLog,
  });
  await proc.start();
  const server: KamailioServer = {
    host: HOST,
    domain: stack.sip.domain,
    ports,
    wsUrl: `ws://${HOST}:${ports.ws}`,
    users,
    get pid() {
      return proc.pid;
    },
    log: () => proc.log(),
    ended: proc.ended,
    start: () => proc.start(),
    kill: () => proc.kill(),
    async stop() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
