/**
 * Port ranges of their own for the programs that run side by side on one machine (test files,
 * benches, `npm start`): rtpengine's media ports, and every other port the kit hands out (`freePort`:
 * SIP servers, SIPp, control ports), from one range per process.
 *
 * rtpengine opens its media sockets with SO_REUSEADDR, and so does Kamailio its SIP sockets: a port
 * one of them holds, the other binds as well, and the datagrams for that port then reach only one of
 * them. A provider's INVITE swallowed as media ends the call with a 408 ten seconds later. And a port
 * found free by binding and releasing it in the ephemeral range can be taken by another process
 * before the program that was given it binds it. So the ranges lie outside the kernel's ephemeral
 * ports, where every free port this kit picks comes from (from 20000 up to them, or above them when
 * they begin lower), and each range is claimed with a lock file, so that no two programs share one.
 *
 * A range's lock files are numbered: a claimer creates the one after the last, and only when the
 * last one's holders have all ended. Two claimers that judged the same lock stale then race for the
 * same next number, and the file system lets only one create it.
 */
import { createSocket } from 'node:dgram';
import {
  appendFileSync,
  linkSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isProcessAlive } from './processes';

/** Ports per range: 100 calls' worth of RTP and RTCP for rtpengine. */
export const PORTS_PER_RANGE = 200;
const FIRST_PORT = 20000;

export interface PortRange {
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

export interface ClaimOptions {
  /** Where the lock files are (the system's temporary folder by default). */
  lockDir?: string;
  ephemeral?: PortSpan;
  /** Names the claimer in the error when no range is left. */
  purpose?: string;
}

/** The ports the kernel hands out on its own (bind to port 0, outgoing sockets). */
export function ephemeralPorts(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): PortSpan {
  try {
    const [low, high] = readFileSync(rangeFile, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && high >= low)
      return { low, high };
  } catch {
    // not Linux: its default
  }
  return { low: 32768, high: 60999 };
}

/** The first ports of the ranges that fit from FIRST_PORT up to the ephemeral ports, and above them. */
function rangeStarts(ephemeral: PortSpan): number[] {
  const starts: number[] = [];
  for (let min = FIRST_PORT; min + PORTS_PER_RANGE <= ephemeral.low; min += PORTS_PER_RANGE)
    starts.push(min);
  for (let min = ephemeral.high + 1; min + PORTS_PER_RANGE <= 65536; min += PORTS_PER_RANGE)
    starts.push(min);
  return starts;
}

const HOST = '127.0.0.1';
const LOCK_PREFIX = 'zumari-ports-';
const lockName = (min: number, generation: number) => `${LOCK_PREFIX}${min}.${generation}.lock`;

/** The numbers of a range's lock files, lowest first. */
function generations(lockDir: string, min: number): number[] {
  const pattern = new RegExp(`^${LOCK_PREFIX}${min}\\.(\\d+)\\.lock$`);
  return readdirSync(lockDir)
    .map((name) => pattern.exec(name)?.[1])
    .filter((generation): generation is string => generation !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

/** A lock whose holders have all ended (a run that crashed before it let go). */
function isStale(lock: string): boolean {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch {
    // let go meanwhile, or never there: not one to take over
    return false;
  }
  return !text.split('\n').some((line) => /^\d+$/.test(line) && isProcessAlive(Number(line)));
}

/** Creates `lock` holding this process's PID, whole or not at all: no reader sees it empty. */
function createLock(lockDir: string, lock: string): boolean {
  const draft = join(
    lockDir,
    `${LOCK_PREFIX}draft-${process.pid}-${Math.random().toString(36).slice(2)}`,
  );
  writeFileSync(draft, `${process.pid}\n`);
  try {
    linkSync(draft, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** The lock file of the range at `min` if this process could claim it. */
function claimAt(lockDir: string, min: number): string | null {
  const last = generations(lockDir, min).at(-1);
  if (last !== undefined && !isStale(join(lockDir, lockName(min, last)))) return null;
  const generation = last === undefined ? 0 : last + 1;
  const lock = join(lockDir, lockName(min, generation));
  if (!createLock(lockDir, lock)) return null;
  // A claimer that read the files before a release and one after may hold different numbers: the
  // later number gives way to a live earlier one, the earlier to any later one.
  const now = generations(lockDir, min);
  const beaten =
    now.some((other) => other > generation) ||
    now.some((other) => other < generation && !isStale(join(lockDir, lockName(min, other))));
  if (!beaten) return lock;
  rmSync(lock, { force: true });
  return null;
}

export function claimPortRange(options: ClaimOptions = {}): PortRange {
  const lockDir = options.lockDir ?? tmpdir();
  const purpose = options.purpose ?? 'ports';
  const starts = rangeStarts(options.ephemeral ?? ephemeralPorts());
  if (starts.length === 0) throw new Error(`No room for ${purpose} outside the ephemeral ports`);
  const first = Math.floor(Math.random() * starts.length);
  for (let i = 0; i < starts.length; i += 1) {
    const min = starts[(first + i) % starts.length];
    const lock = claimAt(lockDir, min);
    if (!lock) continue;
    return {
      min,
      max: min + PORTS_PER_RANGE - 1,
      heldBy: (pid) => appendFileSync(lock, `${pid}\n`),
      release: () => rmSync(lock, { force: true }),
    };
  }
  throw new Error(
    `All ${starts.length} port ranges are taken, none left for ${purpose} (${lockDir}/${LOCK_PREFIX}*.lock)`,
  );
}

/**
 * A claimed range whose ports are all free as well. A program that holds ports without a lock (one
 * left running by a run that was killed, its lock gone with it) would make the claimer's program
 * fail to bind: the claim moves on to another range. The busy ones stay claimed while it looks, so
 * that it is not handed the same one again, and are let go of after.
 */
export async function claimFreePortRange(options: ClaimOptions = {}): Promise<PortRange> {
  const busy: PortRange[] = [];
  try {
    for (;;) {
      const range = claimPortRange(options);
      const ports = Array.from({ length: range.max - range.min + 1 }, (_, i) => range.min + i);
      if ((await Promise.all(ports.map((port) => udpFree(port)))).every(Boolean)) return range;
      busy.push(range);
    }
  } finally {
    for (const range of busy) range.release();
  }
}

export function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

export function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, HOST, () => socket.close(() => resolve(true)));
  });
}

/** This process's range for `freePort`, and the next port of it to hand out. */
let pool: Promise<{ range: PortRange; next: number }> | undefined;

function ownPool() {
  pool ??= claimFreePortRange({ purpose: 'the test servers of one process' }).then((range) => {
    process.once('exit', range.release);
    return { range, next: range.min };
  });
  return pool;
}

/**
 * `count` consecutive ports free for both TCP and UDP on loopback, none in `taken`: the first of
 * them. They are the next ones of this process's own range, so that no other process is handed them
 * meanwhile (a port found free in the ephemeral range can be taken by any process before the program
 * given it binds it). A spent range is followed by another.
 */
export async function freePorts(count: number, taken: number[] = []): Promise<number> {
  for (;;) {
    const current = ownPool();
    const state = await current;
    if (state.next + count - 1 > state.range.max) {
      if (pool === current) pool = undefined;
      continue;
    }
    const first = state.next;
    state.next += count;
    const block = Array.from({ length: count }, (_, i) => first + i);
    const free = await Promise.all(
      block.map(
        async (port) => !taken.includes(port) && (await tcpFree(port)) && (await udpFree(port)),
      ),
    );
    if (free.every(Boolean)) return first;
  }
}

/** Names a program given ports of this process's range: the range stays claimed while it lives. */
export async function portsHeldBy(pid: number): Promise<void> {
  (await ownPool()).range.heldBy(pid);
}

/** A port free for both TCP and UDP on loopback, not in `taken` (see `freePorts`). */
export const freePort = (taken: number[] = []): Promise<number> => freePorts(1, taken);
