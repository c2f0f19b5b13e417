/**
 * baresip (Debian `baresip-core`) as a plain-SIP phone on loopback UDP, headless: a user of a SIP
 * server that answers the calls it gets, sends a sine tone, keeps the audio it hears as a WAV file and
 * reports what happens (calls, DTMF) as events of its TCP control interface (`ctrl_tcp`), which also
 * takes its commands (dial, hang up, hold).
 *
 *   const phone = await startBaresip({ server: '127.0.0.1:5060', user: '3001', password: 'pw' });
 *   await phone.registered(); ...; await phone.stop();
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePorts, portsHeldBy } from '../portRanges';
import { outputTail, spawnInGroup } from '../processes';
import { parseWav, type Wav } from '../gateway/wav';

const HOST = '127.0.0.1';
/** Media ports per phone: a call and a transfer's second call, RTP and RTCP each. */
const RTP_PORTS = 8;

export function ensureBaresip(): void {
  if (spawnSync('baresip', ['-h'], { encoding: 'utf8' }).error) {
    throw new Error('baresip is not installed. Run as root:\n  apt-get install -y baresip-core');
  }
}

/** One event of baresip's control interface: `type` such as CALL_ESTABLISHED, CALL_DTMF_START. */
export interface BaresipEvent {
  type: string;
  class?: string;
  param?: string;
  peeruri?: string;
  direction?: string;
  /** When it arrived (ms since the epoch). */
  at: number;
}

export interface BaresipOptions {
  /** host:port of the SIP server it registers at (UDP). */
  server: string;
  user: string;
  password: string;
  /** The tone it sends, Hz (default 440). */
  frequency?: number;
}

export interface BaresipPhone {
  user: string;
  /** Its SIP port. */
  port: number;
  readonly pid: number;
  /** Resolves once the server took its REGISTER. */
  registered(timeoutMs?: number): Promise<void>;
  /** Runs a command of its menu (`dial`, `hangup`, `hold`, `resume`, …) and resolves with its answer. */
  command(name: string, params?: string): Promise<string>;
  /** The events so far. */
  events(): BaresipEvent[];
  /** Resolves with the first event (from `from` on) that matches. */
  waitForEvent(
    match: (event: BaresipEvent) => boolean,
    options?: { timeoutMs?: number; from?: number },
  ): Promise<BaresipEvent>;
  /** The DTMF digits it received, in order (RFC 4733 events and SIP INFO alike). */
  digits(): string;
  /** Its output: the SIP messages it sent and received, its log lines. */
  log(): string;
  /**
   * The audio it heard in its latest call so far (8 kHz mono), from the WAV file baresip writes as
   * it plays it: null before its first call.
   */
  heard(): Wav | null;
  stop(): Promise<void>;
}

/** baresip's control interface speaks netstrings: `<length>:<JSON>,`. */
function netstring(json: unknown): string {
  const text = JSON.stringify(json);
  return `${Buffer.byteLength(text)}:${text},`;
}

function* netstrings(buffer: { data: Buffer }): Generator<string> {
  for (;;) {
    const colon = buffer.data.indexOf(':');
    if (colon < 0) return;
    const length = Number(buffer.data.subarray(0, colon).toString('latin1'));
    if (buffer.data.length < colon + 1 + length + 1) return;
    yield buffer.data.subarray(colon + 1, colon + 1 + length).toString('utf8');
    buffer.data = buffer.data.subarray(colon + 1 + length + 1);
  }
}

function configText(
  ports: { sip: number; control: number; rtp: number },
  dir: string,
  frequency: number,
) {
  return [
    `sip_listen ${HOST}:${ports.sip}`,
    // Loopback only: its SDP names 127.0.0.1, not the address of the machine's first interface.
    `net_interface ${HOST}`,
    'call_max_calls 4',
    `audio_path ${dir}`,
    // The heard audio goes through the sndfile filter into a WAV file; the player itself only paces it.
    'audio_player aubridge,heard',
    `audio_source ausine,${frequency}`,
    'audio_alert aubridge,alert',
    // ausine plays 48 kHz stereo only; baresip resamples it for the codec.
    'ausrc_srate 48000',
    'ausrc_channels 2',
    'auplay_srate 8000',
    'auplay_channels 1',
    `rtp_ports ${ports.rtp}-${ports.rtp + RTP_PORTS - 1}`,
    'rtcp_mux no',
    'jitter_buffer_delay 1-4',
    // Where Debian's baresip-core puts them (baresip's own default is another folder).
    'module_path /usr/lib/baresip/modules',
    'module g711.so',
    'module ausine.so',
    'module aubridge.so',
    'module sndfile.so',
    `snd_path ${join(dir, 'heard')}`,
    'module_app account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen ${HOST}:${ports.control}`,
    '',
  ].join('\n');
}

export async function startBaresip(options: BaresipOptions): Promise<BaresipPhone> {
  ensureBaresip();
  // Control, SIP (and SIP over TLS, which baresip takes one above), then its media ports: all from
  // this process's own range.
  const first = await freePorts(3 + RTP_PORTS);
  const ports = { control: first, sip: first + 1, rtp: first + 3 };
  const dir = mkdtempSync(join(tmpdir(), 'zumari-baresip-'));
  mkdirSync(join(dir, 'heard'));
  writeFileSync(join(dir, 'config'), configText(ports, dir, options.frequency ?? 440));
  // Answers every call at once; PCMU only, as a plain phone of a provider.
  writeFileSync(
    join(dir, 'accounts'),
    `<sip:${options.user}@${options.server}>;auth_pass=${options.password};answermode=auto;audio_codecs=PCMU;regint=3600\n`,
  );
  const log = outputTail(200_000);
  const proc = spawnInGroup('baresip', ['-f', dir, '-s'], { cwd: dir, log });
  if (proc.pid) await portsHeldBy(proc.pid);
  const recorded: BaresipEvent[] = [];
  const waiters = new Set<() => void>();
  const pending = new Map<string, (answer: string) => void>();
  let control: Socket | null = null;
  const deadline = Date.now() + 10_000;
  while (!control) {
    if (!proc.running) throw new Error(`baresip exited at start:\n${log.text().slice(-3000)}`);
    control = await new Promise<Socket | null>((resolve) => {
      const socket = connect(ports.control, HOST);
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => resolve(null));
    });
    if (!control) {
      if (Date.now() > deadline) {
        await proc.stop(2000);
        throw new Error(`baresip's control port did not open:\n${log.text().slice(-3000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const buffer = { data: Buffer.alloc(0) };
  control.on('data', (chunk: Buffer) => {
    buffer.data = Buffer.concat([buffer.data, chunk]);
    for (const text of netstrings(buffer)) {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.response) {
        const token = String(message.token ?? '');
        pending.get(token)?.(String(message.data ?? ''));
        pending.delete(token);
      } else if (message.event) {
        recorded.push({ ...(message as Omit<BaresipEvent, 'at'>), at: Date.now() });
        for (const waiter of [...waiters]) waiter();
      }
    }
  });
  control.on('error', () => undefined);
  let tokens = 0;
  const phone: BaresipPhone = {
    user: options.user,
    port: ports.sip,
    get pid() {
      return proc.running ? proc.pid : 0;
    },
    async registered(timeoutMs = 5000) {
      // It registers as it starts, before the control connection can hear the event: its log says.
      const done = new RegExp(`^${options.user}@\\S+: \\{\\d+/UDP/v4\\} 200 OK`, 'm');
      const until = Date.now() + timeoutMs;
      while (!done.test(log.text())) {
        if (Date.now() > until || !proc.running)
          throw new Error(`baresip ${options.user} did not register:\n${log.text().slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    command(name, params = '') {
      const token = `t${(tokens += 1)}`;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(token);
          reject(new Error(`baresip did not answer ${name} ${params}`));
        }, 5000);
        pending.set(token, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        control?.write(netstring({ command: name, params, token }));
      });
    },
    events: () => [...recorded],
    waitForEvent(match, { timeoutMs = 10_000, from = 0 } = {}) {
      const find = () => recorded.slice(from).find(match);
      const found = find();
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          const saw = recorded.map((event) => `${event.type} ${event.param ?? ''}`).join(', ');
          reject(
            new Error(`baresip ${options.user}: no such event within ${timeoutMs} ms; saw ${saw}`),
          );
        }, timeoutMs);
        const check = () => {
          const event = find();
          if (!event) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(event);
        };
        waiters.add(check);
      });
    },
    digits: () =>
      recorded
        .filter((event) => event.type === 'CALL_DTMF_START')
        .map((event) => event.param ?? '')
        .join(''),
    log: () => log.text(),
    heard() {
      const folder = join(dir, 'heard');
      const latest = readdirSync(folder)
        .filter((name) => name.endsWith('-dec.wav'))
        .sort()
        .at(-1);
      return latest ? parseWav(readFileSync(join(folder, latest))) : null;
    },
    async stop() {
      control?.destroy();
      await proc.stop(2000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return phone;
}
