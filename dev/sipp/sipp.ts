/**
 * SIPp (Debian `sip-tester`) as a plain-SIP peer on loopback UDP: a user of a SIP server that
 * registers (main scenario `register.xml`) and then answers the calls it gets with one of the callee
 * scenarios (SIPp's out-of-call scenario), or a caller that places one call (`callScenario`).
 *
 *   const peer = await startSippUser({ server: '127.0.0.1:5060', user: '3001', password: 'pw',
 *     callee: 'answer.xml', keys: { media_port: '40000' } });
 *   await peer.registered(); ...; await peer.stop();
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePorts, portsHeldBy } from '../portRanges';
import { outputTail, spawnInGroup } from '../processes';

const here = dirname(fileURLToPath(import.meta.url));
export const SCENARIOS = join(here, 'scenarios');
const HOST = '127.0.0.1';

export function ensureSipp(): void {
  if (spawnSync('sipp', ['-v'], { encoding: 'utf8' }).error) {
    throw new Error(
      'SIPp is not installed. Run as root:\n  apt-get install -y --no-install-recommends sip-tester',
    );
  }
}

export interface SippRun {
  /** The UDP port SIPp listens and sends on. */
  port: number;
  readonly pid: number;
  /** SIPp's screen output and its error and message logs so far. */
  log(): string;
  /** The SIP messages SIPp sent and received so far (its -trace_msg log). */
  messages(): string;
  /** Resolves with SIPp's exit code. */
  exited: Promise<number | null>;
  /** Stops SIPp (SIGTERM to its PID, SIGKILL after 2 s) and removes its files. */
  stop(): Promise<void>;
}

export interface SippOptions {
  /** Main scenario file name (in scenarios/) or path. */
  scenario: string;
  /** Scenario for requests outside the main scenario's calls (the calls a registered user gets). */
  outOfCall?: string;
  /** Remote host:port of the first request (omit for a pure answerer). */
  remote?: string;
  /** Values for the @@name@@ fields of the scenarios. */
  keys?: Record<string, string>;
  /** Digest credentials. */
  authUser?: string;
  authPassword?: string;
  /** Service (user part of the first request's URI), [service]. */
  service?: string;
  /** Calls to place (-m); 0 or undefined: run until stopped. */
  calls?: number;
  /** Local SIP port; free by default. */
  port?: number;
  /** Local address (default 127.0.0.1; any 127.x.y.z to come from another loopback address). */
  host?: string;
  /** RTP echo on the media port (the peer sends back what it gets). */
  rtpEcho?: boolean;
  /** SIPp's audio port (it takes the one two above as well); free by default. */
  mediaPort?: number;
}

/**
 * The scenario with its @@name@@ fields filled in (SIPp's own [keys] do not reach attributes such as
 * a pause's length), written into the run's directory.
 */
function scenarioFile(name: string, dir: string, keys: Record<string, string>): string {
  const source = name.includes('/') ? name : join(SCENARIOS, name);
  const text = readFileSync(source, 'utf8').replace(/@@([a-z_]+)@@/g, (whole, key: string) => {
    const value = keys[key];
    if (value === undefined) throw new Error(`Scenario ${name} needs the value ${key}`);
    return value;
  });
  const file = join(dir, basename(source));
  writeFileSync(file, text);
  return file;
}

export async function startSipp(options: SippOptions): Promise<SippRun> {
  ensureSipp();
  // Left to itself SIPp takes its media ports from 6000 up and its control port from 8888 up, ports
  // that all its runs on the machine share. So its ports come from this process's own range: SIP,
  // control, then audio with its RTCP, and video two above the audio.
  const first = await freePorts(6);
  const port = options.port ?? first;
  const controlPort = first + 1;
  const mediaPort = options.mediaPort ?? first + 2;
  const dir = mkdtempSync(join(tmpdir(), 'zumari-sipp-'));
  // An echoing peer offers the port it echoes on unless told otherwise.
  const keys = options.rtpEcho
    ? { audio_port: String(mediaPort), ...options.keys }
    : (options.keys ?? {});
  let scenarios: string[];
  try {
    scenarios = [options.scenario, ...(options.outOfCall ? [options.outOfCall] : [])].map((name) =>
      scenarioFile(name, dir, keys),
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const args = ['-sf', scenarios[0], '-i', options.host ?? HOST, '-p', String(port), '-t', 'u1'];
  if (scenarios[1]) args.push('-oocsf', scenarios[1]);
  if (options.authUser) args.push('-au', options.authUser);
  if (options.authPassword !== undefined) args.push('-ap', options.authPassword);
  if (options.service) args.push('-s', options.service);
  if (options.calls) args.push('-m', String(options.calls));
  args.push('-mp', String(mediaPort), '-mi', options.host ?? HOST, '-cp', String(controlPort));
  if (options.rtpEcho) args.push('-rtp_echo');
  args.push('-nostdin', '-trace_err', '-trace_msg', '-max_recv_loops', '10', '-timeout_error');
  if (options.remote) args.push(options.remote);
  const proc = spawnInGroup('sipp', args, { cwd: dir, log: outputTail(20_000) });
  // Should this process die without its exit handlers, the range stays claimed while SIPp lives.
  if (proc.pid) await portsHeldBy(proc.pid);
  const exited = proc.exited.then(({ code }) => code);
  const readLogs = (suffix: string) => {
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .filter((name) => name.endsWith(suffix))
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .join('\n');
  };
  let stopped = false;
  return {
    port,
    get pid() {
      return proc.pid;
    },
    log: () => `${proc.log()}\n${readLogs('_errors.log')}`,
    messages: () => readLogs('_messages.log'),
    exited,
    async stop() {
      if (stopped) return;
      stopped = true;
      await proc.stop(2000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SippUser extends SippRun {
  user: string;
  /** Resolves once the server answered the REGISTER with 200. */
  registered(timeoutMs?: number): Promise<void>;
}

/**
 * A user of a plain SIP server over UDP: registers (with digest auth) and answers every call with the
 * `callee` scenario, which gets `keys` (e.g. `media_port`: where the callee's audio goes).
 */
export async function startSippUser(options: {
  server: string;
  user: string;
  password: string;
  callee: string;
  keys?: Record<string, string>;
  rtpEcho?: boolean;
  mediaPort?: number;
  port?: number;
}): Promise<SippUser> {
  const run = await startSipp({
    scenario: 'register.xml',
    outOfCall: options.callee,
    remote: options.server,
    service: options.user,
    authUser: options.user,
    authPassword: options.password,
    calls: 1,
    rtpEcho: options.rtpEcho,
    mediaPort: options.mediaPort,
    port: options.port,
    keys: { expires: '3600', ...options.keys },
  });
  return {
    ...run,
    get pid() {
      return run.pid;
    },
    user: options.user,
    async registered(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (/SIP\/2\.0 200[^\n]*\n(?:[^\n]*\n)*?CSeq:\s*\d+ REGISTER/i.test(run.messages())) return;
        if (/received/.test(run.messages()) && run.pid === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(
        `SIPp user ${options.user} did not register:\n${run.log().slice(-3000)}\n${run.messages().slice(-3000)}`,
      );
    },
  };
}
