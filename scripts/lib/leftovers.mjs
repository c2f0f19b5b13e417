// The processes a test run leaves behind. A test file killed by a native crash never runs its exit
// handlers, so the servers it started (Kamailio, rtpengine, SIPp: detached, in groups of their own)
// live on, holding their ports. Every process of a run carries the run's mark in its environment,
// and whatever still carries it once the run's test processes are done was left behind by it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUN_MARK = 'ZUMARI_TEST_RUN';

/** A mark for this run's processes, unique on the machine. */
export function newRunMark() {
  return `${process.pid}.${Date.now()}`;
}

/** The processes (other than this one) whose environment carries `mark`; none where there is no /proc. */
export function processesWithMark(mark, procDir = '/proc') {
  const needle = `${RUN_MARK}=${mark}`;
  let entries;
  try {
    entries = readdirSync(procDir);
  } catch {
    return [];
  }
  const found = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let environ;
    try {
      environ = readFileSync(join(procDir, name, 'environ'), 'latin1');
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    if (!environ.split('\0').includes(needle)) continue;
    let command = '';
    try {
      command = readFileSync(join(procDir, name, 'cmdline'), 'latin1')
        .split('\0')
        .join(' ')
        .trim();
    } catch {
      // ended meanwhile
    }
    found.push({ pid: Number(name), command });
  }
  return found;
}

/** Stops the processes that carry `mark` (SIGKILL) and says which they were. */
export function stopProcessesWithMark(mark, procDir = '/proc') {
  const found = processesWithMark(mark, procDir);
  for (const { pid } of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
