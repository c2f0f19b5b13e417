import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

import type { StackComponent } from './types';

export interface ChildComponentOptions extends SpawnOptions {
  name: string;
  command: string;
  args: string[];
  url?: string;
  notes?: string[];
  /** Resolves once the child is ready (e.g. its port answers); rejects to give up. */
  ready?: (child: ChildProcess) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Starts a long-running child process as a piece of the stack; `stop()` ends it and waits. The child
 * has a process group of its own, so that a Ctrl-C in the terminal reaches only the stack, which then
 * stops its pieces in turn; should the stack's process end without stopping it, it is killed.
 */
export async function startChild(options: ChildComponentOptions): Promise<StackComponent> {
  const { name, command, args, url, notes, ready, log, ...spawnOptions } = options;
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...spawnOptions,
  });
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  child.once('exit', () => process.removeListener('exit', orphanGuard));
  const prefix = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) log?.(`[${name}] ${line}`);
  };
  child.stdout?.on('data', prefix);
  child.stderr?.on('data', prefix);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`${name} exited early (${signal ?? code})`)),
    );
  });
  failed.catch(() => undefined);
  if (ready) await Promise.race([ready(child), failed]);
  let stopping = false;
  const ended = new Promise<string>((resolve) => {
    const report = (code: number | null, signal: NodeJS.Signals | null) => {
      if (!stopping) resolve(signal ? `killed by ${signal}` : `exit code ${code}`);
    };
    if (child.exitCode !== null || child.signalCode !== null)
      report(child.exitCode, child.signalCode);
    else child.once('exit', report);
  });
  return {
    name,
    url,
    notes,
    ended,
    async stop() {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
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
