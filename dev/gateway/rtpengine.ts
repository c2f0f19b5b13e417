/**
 * rtpengine (Debian `rtpengine-daemon`) in userspace mode (`--table=-1`, no kernel module) on
 * loopback: the media relay of the SIP gateway, controlled over its ng protocol (UDP).
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { claimFreePortRange, freePort } from '../portRanges';
import { HOST } from '../sip/kamailio';
import { spawnInGroup } from '../processes';

export interface Rtpengine {
  /** host:port of the ng control socket. */
  ng: string;
  /** Media ports rtpengine takes from. */
  portMin: number;
  portMax: number;
  readonly pid: number;
  /** Resolves when rtpengine ends by itself (a crash), not through stop(). */
  readonly ended: Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export function ensureRtpengine(): void {
  if (spawnSync('rtpengine', ['--version'], { encoding: 'utf8' }).error) {
    throw new Error(
      'rtpengine is not installed. Run as root:\n  apt-get install -y --no-install-recommends rtpengine-daemon',
    );
  }
}

/** Sends one ng command (bencoded) and resolves with the raw answer, or null after `timeoutMs`. */
export function ngCommand(ng: string, bencoded: string, timeoutMs = 500): Promise<string | null> {
  const [host, port] = [
    ng.slice(0, ng.lastIndexOf(':')),
    Number(ng.slice(ng.lastIndexOf(':') + 1)),
  ];
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const cookie = `c${Math.random().toString(36).slice(2, 10)}`;
    const timer = setTimeout(() => {
      socket.close();
      resolve(null);
    }, timeoutMs);
    socket.on('message', (message) => {
      const text = message.toString('latin1');
      if (!text.startsWith(`${cookie} `)) return;
      clearTimeout(timer);
      socket.close();
      resolve(text.slice(cookie.length + 1));
    });
    socket.send(`${cookie} ${bencoded}`, port, host);
  });
}

/** Starts rtpengine on a free ng port, with a media port range of its own on the machine. */
export async function startRtpengine(
  options: { ngPort?: number; echoLog?: boolean; recordingDir?: string } = {},
): Promise<Rtpengine> {
  ensureRtpengine();
  const ngPort = options.ngPort ?? (await freePort());
  // Its command line port too: the default (2224) would clash between side-by-side runs.
  const cliPort = await freePort([ngPort]);
  const range = await claimFreePortRange({ purpose: "rtpengine's media ports" });
  const [portMin, portMax] = [range.min, range.max];
  const dir = mkdtempSync(join(tmpdir(), 'zumari-rtpengine-'));
  const ng = `${HOST}:${ngPort}`;
  const args = [
    // Not the system's /etc/rtpengine/rtpengine.conf (its HTTP, CLI and recording settings).
    '--config-file=none',
    '--table=-1',
    `--interface=${HOST}`,
    `--listen-ng=${ng}`,
    `--listen-cli=${HOST}:${cliPort}`,
    `--port-min=${portMin}`,
    `--port-max=${portMax}`,
    '--foreground',
    '--log-stderr',
    '--log-level=5',
    `--pidfile=${join(dir, 'rtpengine.pid')}`,
    '--delete-delay=0',
    '--num-threads=2',
    // Calls it records: their metadata and packets for the recording daemon, which reads this folder.
    ...(options.recordingDir
      ? [
          `--recording-dir=${options.recordingDir}`,
          '--recording-method=pcap',
          '--recording-format=raw',
        ]
      : []),
  ];
  const proc = spawnInGroup('rtpengine', args, {
    cwd: dir,
    onOutput: options.echoLog ? (text) => process.stderr.write(text) : undefined,
    onGone: range.release,
  });
  // Should this process die without its exit handlers, the range stays claimed while rtpengine lives.
  if (proc.pid) range.heldBy(proc.pid);
  const stop = async () => {
    await proc.stop(2000);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (!proc.running) {
      await stop();
      throw new Error(`rtpengine exited at start:\n${proc.log().slice(-3000)}`);
    }
    if ((await ngCommand(ng, 'd7:command4:pinge', 200))?.includes('pong')) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`rtpengine did not answer on ${ng}:\n${proc.log().slice(-3000)}`);
    }
  }
  return {
    ng,
    portMin,
    portMax,
    get pid() {
      return proc.running ? proc.pid : 0;
    },
    ended: proc.ended,
    log: () => proc.log(),
    stop,
  };
}
