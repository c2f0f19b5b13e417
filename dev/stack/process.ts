import type { ChildProcess } from 'node:child_process';

import { spawnInGroup } from '../processes';
import type { StackComponent } from './types';

export interface ChildComponentOptions {
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  url?: string;
  notes?: string[];
  /** Resolves once the child is ready (e.g. its port answers); rejects to give up. */
  ready?: (child: ChildProcess) => Promise<void>;
  log?: (line: string) => void;
  /** Added to the child's environment (a secret goes here, never into `args`). */
  env?: Record<string, string>;
}

/**
 * Starts a long-running child process as a piece of the stack; `stop()` ends it and waits. The child
 * has a process group of its own, so that a Ctrl-C in the terminal reaches only the stack, which then
 * stops its pieces in turn; should the stack's process end without stopping it, it is killed.
 */
export async function startChild(options: ChildComponentOptions): Promise<StackComponent> {
  const { name, command, args, cwd, url, notes, ready, log, env } = options;
  const proc = spawnInGroup(command, args, {
    cwd,
    env,
    onOutput: (text) => {
      for (const line of text.split('\n')) if (line.trim()) log?.(`[${name}] ${line}`);
    },
  });
  const failed = proc.exited.then((exit): never => {
    throw exit.error ?? new Error(`${name} exited early (${exit.signal ?? exit.code})`);
  });
  failed.catch(() => undefined);
  if (ready) await Promise.race([ready(proc.child), failed]);
  return {
    name,
    url,
    notes,
    ended: proc.ended,
    stop: () => proc.stop(5000),
  };
}

/** Waits until an HTTP address answers (any status), polling every 100 ms, for at most `timeoutMs`. */
export async function waitForHttp(url: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer: ${String(error)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
