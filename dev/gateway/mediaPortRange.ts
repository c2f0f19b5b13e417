/**
 * Media port ranges for the rtpengines that run side by side on one machine (test files, benches,
 * `npm start`).
 *
 * rtpengine opens its media sockets with SO_REUSEADDR, and so does Kamailio its SIP sockets: a port
 * one of them holds, the other binds as well, and the datagrams for that port then reach only one of
 * them. A provider's INVITE swallowed as media ends the call with a 408 ten seconds later. So the
 * ranges lie outside the kernel's ephemeral ports, where every free port this kit picks comes from
 * (from 20000 up to them, or above them when they begin lower), and each range is claimed with a
 * lock file, so that no two rtpengines share one.
 */
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isProcessAlive } from '../processes';

/** Ports per range: 100 calls' worth of RTP and RTCP. */
export const MEDIA_PORTS_PER_RANGE = 200;
const FIRST_PORT = 20000;

export interface MediaPortRange {
  min: number;
  max: number;
  /** Names another process that uses the range: it stays claimed while that one lives. */
  heldBy(pid: number): void;
  /** Lets go of the range (synchronous, so that an exit handler can call it). */
  release(): void;
}

export interface PortSpan {
  low: number;
  high: number;
}

/** The ports the kernel hands out on its own (bind to port 0, outgoing sockets). */
export function ephemeralPorts(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): PortSpan {
  try {
    const [low, high] = readFileSync(rangeFile, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && high >= low) return { low, high };
  } catch {
    // not Linux: its default
  }
  return { low: 32768, high: 60999 };
}

/** The first ports of the ranges that fit from FIRST_PORT up to the ephemeral ports, and above them. */
function rangeStarts(ephemeral: PortSpan): number[] {
  const starts: number[] = [];
  for (let min = FIRST_PORT; min + MEDIA_PORTS_PER_RANGE <= ephemeral.low; min += MEDIA_PORTS_PER_RANGE) starts.push(min);
  for (let min = ephemeral.high + 1; min + MEDIA_PORTS_PER_RANGE <= 65536; min += MEDIA_PORTS_PER_RANGE) starts.push(min);
  return starts;
}

/** A lock whose holders have all ended (a run that crashed before it let go). */
function isStale(lock: string): boolean {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch {
    return false;
  }
  return !text.split('\n').some((line) => /^\d+$/.test(line) && isProcessAlive(Number(line)));
}

function tryLock(lock: string): boolean {
  try {
    writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

export function claimMediaPortRange(options: { lockDir?: string; ephemeral?: PortSpan } = {}): MediaPortRange {
  const lockDir = options.lockDir ?? tmpdir();
  const starts = rangeStarts(options.ephemeral ?? ephemeralPorts());
  if (starts.length === 0) throw new Error("No room for rtpengine's media ports outside the ephemeral ports");
  const first = Math.floor(Math.random() * starts.length);
  for (let i = 0; i < starts.length; i += 1) {
    const min = starts[(first + i) % starts.length];
    const lock = join(lockDir, `zumari-rtpengine-ports-${min}.lock`);
    if (!tryLock(lock)) {
      if (!isStale(lock)) continue;
      rmSync(lock, { force: true });
      if (!tryLock(lock)) continue;
    }
    return {
      min,
      max: min + MEDIA_PORTS_PER_RANGE - 1,
      heldBy: (pid) => appendFileSync(lock, `${pid}\n`),
      release: () => rmSync(lock, { force: true }),
    };
  }
  throw new Error(`All ${starts.length} media port ranges for rtpengine are taken (${lockDir}/zumari-rtpengine-ports-*.lock)`);
}
