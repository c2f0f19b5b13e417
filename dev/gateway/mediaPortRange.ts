/**
 * Media port ranges for the rtpengines that run side by side on one machine (test files, benches,
 * `npm start`).
 *
 * rtpengine opens its media sockets with SO_REUSEADDR, and so does Kamailio its SIP sockets: a port
 * one of them holds, the other binds as well, and the datagrams for that port then reach only one of
 * them. A provider's INVITE swallowed as media ends the call with a 408 ten seconds later. So the
 * ranges lie below the kernel's ephemeral ports, where every free port this kit picks comes from,
 * and each range is claimed with a lock file, so that no two rtpengines share one.
 */
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** The first port the kernel hands out on its own (bind to port 0, outgoing sockets). */
export function ephemeralPortStart(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): number {
  try {
    const low = Number(readFileSync(rangeFile, 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32768;
  } catch {
    return 32768;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock whose holders have all ended (a run that crashed before it let go). */
function isStale(lock: string): boolean {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch {
    return false;
  }
  return !text.split('\n').some((line) => /^\d+$/.test(line) && isAlive(Number(line)));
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

export function claimMediaPortRange(
  options: { lockDir?: string; ephemeralStart?: number } = {},
): MediaPortRange {
  const lockDir = options.lockDir ?? tmpdir();
  const slots = Math.floor(((options.ephemeralStart ?? ephemeralPortStart()) - FIRST_PORT) / MEDIA_PORTS_PER_RANGE);
  if (slots < 1) throw new Error(`No room for rtpengine's media ports between ${FIRST_PORT} and the ephemeral ports`);
  const first = Math.floor(Math.random() * slots);
  for (let i = 0; i < slots; i += 1) {
    const min = FIRST_PORT + ((first + i) % slots) * MEDIA_PORTS_PER_RANGE;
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
  throw new Error(`All ${slots} media port ranges for rtpengine are taken (${lockDir}/zumari-rtpengine-ports-*.lock)`);
}
