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

/** Starts a long-running child process as a piece of the stack; `stop()` ends it and waits. */
export async function startChild(options: ChildComponentOptions): Promise<StackComponent> {
  const { name, command, args, url, notes, ready, log, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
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
  return {
    name,
    url,
    notes,
    async stop() {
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
