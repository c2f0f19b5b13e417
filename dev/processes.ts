/**
 * The programs the kit runs (Kamailio, rtpengine, SIPp, the stack's pieces): each the leader of a
 * process group of its own, so that its workers go with it and a Ctrl-C in the terminal reaches only
 * the caller; should this process end without stopping one, the group is killed on its way out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** Whether a process runs: one of another user's counts too (signalling it is refused, not missing). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The last `limit` characters of a program's output. */
export interface OutputTail {
  append(text: string): void;
  text(): string;
}

export function outputTail(limit = 200_000): OutputTail {
  let kept = '';
  return {
    append(text) {
      kept = (kept + text).slice(-limit);
    },
    text: () => kept,
  };
}

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not be started (the program missing, say). */
  error?: Error;
}

/** How a process ended, for a message: "exit code 3", "killed by SIGKILL". */
export function describeExit({ code, signal, error }: ProcessExit): string {
  if (error) return `not started: ${error.message}`;
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

export interface GroupProcessOptions {
  cwd?: string;
  /** Where its output (stdout and stderr) goes: a tail of 200 000 characters of its own by default. */
  log?: OutputTail;
  /** Each piece of its output as it arrives. */
  onOutput?(text: string): void;
  /** Runs once, synchronously, when it is gone: it ended, or this process exits and took it along. */
  onGone?(): void;
  /** Variables added to this process's environment (secrets go this way, never in arguments). */
  env?: Record<string, string>;
}

export interface GroupProcess {
  readonly child: ChildProcess;
  /** Its PID, also once it ended (0 when it could not be started). */
  readonly pid: number;
  readonly running: boolean;
  /** Its output so far (the tail). */
  log(): string;
  readonly exited: Promise<ProcessExit>;
  /** Resolves with how it ended when it ends by itself, not through stop() or kill(). */
  readonly ended: Promise<string>;
  /** Sends `signal` to every process of its group; a group already gone is no error. */
  signalGroup(signal: NodeJS.Signals): void;
  /** SIGTERM to it, SIGKILL to its group should it linger past `graceMs`; resolves once it exited. */
  stop(graceMs: number): Promise<void>;
  /** SIGKILL to its group, like a crash; resolves once it exited. */
  kill(): Promise<void>;
}

export function spawnInGroup(
  command: string,
  args: string[],
  options: GroupProcessOptions = {},
): GroupProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: options.env ? { ...process.env, ...options.env } : undefined,
  });
  const pid = child.pid ?? 0;
  const log = options.log ?? outputTail();
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new StringDecoder('utf8');
    stream?.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      log.append(text);
      options.onOutput?.(text);
    });
  }
  let running = pid !== 0;
  let onPurpose = false;
  const signalGroup = (signal: NodeJS.Signals) => {
    if (!pid) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  let gone = false;
  const goneNow = () => {
    if (gone) return;
    gone = true;
    options.onGone?.();
  };
  const orphanGuard = () => {
    signalGroup('SIGKILL');
    goneNow();
  };
  process.once('exit', orphanGuard);
  const exited = new Promise<ProcessExit>((resolve) => {
    const settle = (exit: ProcessExit) => {
      running = false;
      process.removeListener('exit', orphanGuard);
      goneNow();
      resolve(exit);
    };
    child.once('exit', (code, signal) => settle({ code, signal }));
    // A program that could not be started has no exit, only this.
    child.on('error', (error) => {
      if (!pid) settle({ code: null, signal: null, error });
    });
  });
  const ended = exited.then((exit) =>
    onPurpose ? new Promise<string>(() => undefined) : describeExit(exit),
  );
  return {
    child,
    pid,
    get running() {
      return running;
    },
    log: () => log.text(),
    exited,
    ended,
    signalGroup,
    async stop(graceMs) {
      onPurpose = true;
      if (!running) return;
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      onPurpose = true;
      if (!running) return;
      signalGroup('SIGKILL');
      await exited;
    },
  };
}
