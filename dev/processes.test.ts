/*
 * Runs real Node programs through `spawnInGroup` and checks their output, exit details and group
 * cleanup by looking at the processes themselves. Programs started through `node()` are recorded
 * in `started`, which the `after` hook uses to kill whatever a test leaves running. Tests that
 * need a worker wait for the printed PIDs before they signal anything, then poll until those PIDs
 * disappear. The last test adds one more process level, because the behaviour it checks happens
 * while the calling process itself exits.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { isProcessAlive, outputTail, spawnInGroup, type GroupProcess } from './processes';

const dirs: string[] = [];
const started: GroupProcess[] = [];
// The workers that outlive their leader (one that ends on SIGTERM, one killed by its PID) go too.
after(async () => {
  // `kill()` would return at once for a leader that has already ended; `signalGroup` still reaches
  // the workers left in its group.
  for (const proc of started) proc.signalGroup('SIGKILL');
  await Promise.all(started.map((proc) => proc.exited));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A Node program run by the helper; `code` is its source. */
function node(code: string, options: Parameters<typeof spawnInGroup>[2] = {}): GroupProcess {
  const proc = spawnInGroup(process.execPath, ['-e', code], options);
  started.push(proc);
  return proc;
}

/** Resolves once the output so far matches `pattern`. */
async function output(proc: { log(): string }, pattern: RegExp): Promise<RegExpExecArray> {
  // Polls for at most 10 seconds. `log()` returns only the tail, so the pattern has to match text
  // that has not been pushed out yet.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = pattern.exec(proc.log());
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${proc.log()}`);
    await delay(20);
  }
}

/**
 * Polls for up to 3 seconds because a killed process keeps its PID until it is reaped, and the
 * worker is not this process's own child to wait for.
 */
async function gone(pid: number): Promise<boolean> {
  const deadline = Date.now() + 3000;
  while (isProcessAlive(pid) && Date.now() < deadline) await delay(20);
  return !isProcessAlive(pid);
}

/**
 * Gives false when the promise is still pending after `ms`. That is how a test can observe an
 * `ended` that never resolves.
 */
const settled = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), delay(ms).then(() => false)]);

/** A program that starts a second one in its group and prints both PIDs, then runs until killed. */
const withWorker = (onTerm: string) => `
  const worker = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.on('SIGTERM', () => { ${onTerm} });
  console.log('pids ' + process.pid + ' ' + worker.pid);
  setInterval(() => {}, 1000);
`;

describe('spawnInGroup', () => {
  it('keeps the last characters of stdout and stderr, and hands on every piece', async () => {
    const pieces: string[] = [];
    const proc = node(
      "process.stdout.write('a'.repeat(300)); setTimeout(() => process.stderr.write('b'.repeat(300)), 100);",
      { log: outputTail(100), onOutput: (text) => pieces.push(text) },
    );
    assert.deepEqual(await proc.exited, { code: 0, signal: null });
    // 600 characters arrive in total and the limit is 100, so only b's remain. The program's 100
    // ms pause puts stderr after stdout, which fixes the order.
    assert.equal(proc.log(), 'b'.repeat(100));
    assert.equal(pieces.join(''), `${'a'.repeat(300)}${'b'.repeat(300)}`);
  });

  // In UTF-8 this character takes two bytes. The stream's decoder holds back the first one until
  // the second arrives, so no replacement character reaches the log.
  it('a character written in two halves arrives whole', async () => {
    const proc = node(
      "const e = Buffer.from('é'); process.stdout.write(e.subarray(0, 1)); setTimeout(() => process.stdout.write(e.subarray(1)), 100);",
    );
    await proc.exited;
    assert.equal(proc.log(), 'é');
  });

  it('one log can follow several runs', async () => {
    const log = outputTail();
    await node("process.stdout.write('first ')", { log }).exited;
    await node("process.stdout.write('second')", { log }).exited;
    assert.equal(log.text(), 'first second');
  });

  // An empty `onTerm` still installs a SIGTERM handler, which replaces Node's default of ending,
  // so that program survives until SIGKILL.
  for (const c of [
    {
      name: 'stop(): a program that ends on SIGTERM ends before the grace time',
      onTerm: 'process.exit(0)',
      graceMs: 10_000,
      exit: { code: 0, signal: null },
    },
    {
      name: 'stop(): a program that ignores SIGTERM is killed with its group after the grace time',
      onTerm: '',
      graceMs: 300,
      exit: { code: null, signal: 'SIGKILL' },
    },
  ]) {
    it(c.name, async () => {
      const proc = node(withWorker(c.onTerm));
      const [, , worker] = await output(proc, /pids (\d+) (\d+)/);
      const began = Date.now();
      await proc.stop(c.graceMs);
      const took = Date.now() - began;
      assert.deepEqual(await proc.exited, c.exit);
      assert.equal(proc.running, false);
      // Only the forced case checks the worker: `stop()` sends SIGTERM to the leader alone, so
      // after a graceful end the worker lives on until the `after` hook.
      if (c.exit.signal) {
        assert.ok(took >= c.graceMs, `killed after ${took} ms`);
        assert.equal(await gone(Number(worker)), true, 'its worker still runs');
      } else {
        assert.ok(took < 5000, `ended after ${took} ms`);
      }
    });
  }

  it('kill() takes the whole group at once', async () => {
    const proc = node(withWorker(''));
    const [, leader, worker] = await output(proc, /pids (\d+) (\d+)/);
    await proc.kill();
    assert.equal((await proc.exited).signal, 'SIGKILL');
    assert.equal(await gone(Number(leader)), true);
    assert.equal(await gone(Number(worker)), true, 'its worker still runs');
  });

  it('ended says how a program ended by itself, and nothing for one ended on purpose', async () => {
    let goneCalls = 0;
    const crashed = node('process.exit(3)', { onGone: () => (goneCalls += 1) });
    assert.equal(await crashed.ended, 'exit code 3');
    // `onGone` runs before `exited` resolves, and `ended` follows from `exited`, so the count is
    // already final here.
    assert.equal(goneCalls, 1);

    const killedFromOutside = node(withWorker(''));
    await output(killedFromOutside, /pids/);
    // Signals the PID directly, bypassing `stop()` and `kill()`, so the end still counts as one by
    // itself.
    process.kill(killedFromOutside.pid, 'SIGKILL');
    assert.equal(await killedFromOutside.ended, 'killed by SIGKILL');

    const stopped = node(withWorker('process.exit(0)'));
    const killed = node(withWorker(''));
    // The PIDs are printed after the SIGTERM handler is installed. Without this wait, `stop()`
    // could hit a program that does not handle the signal yet.
    await Promise.all([output(stopped, /pids/), output(killed, /pids/)]);
    await Promise.all([stopped.stop(2000), killed.kill()]);
    assert.equal(await settled(stopped.ended, 200), false, 'stop() reported as an end by itself');
    assert.equal(await settled(killed.ended, 200), false, 'kill() reported as an end by itself');
  });

  it('a program that cannot be started: no PID, and its end says why', async () => {
    let goneCalls = 0;
    const proc = spawnInGroup('zumari-no-such-program', [], { onGone: () => (goneCalls += 1) });
    const exit = await proc.exited;
    assert.equal((exit.error as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
    assert.equal(proc.pid, 0);
    assert.equal(proc.running, false);
    assert.match(await proc.ended, /^not started: .*ENOENT/);
    assert.equal(goneCalls, 1);
    // Must return without waiting or throwing, as nothing is running.
    await proc.stop(100);
  });

  it('should this process exit without stopping it, its group is killed and onGone runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-processes-test-'));
    dirs.push(dir);
    const marker = join(dir, 'gone');
    const parent = `
      const { writeFileSync } = require('node:fs');
      const { spawnInGroup } = require(${JSON.stringify(join(__dirname, 'processes.ts'))});
      const proc = spawnInGroup(process.execPath, ['-e', ${JSON.stringify(withWorker(''))}], {
        onGone: () => writeFileSync(${JSON.stringify(marker)}, ''),
        onOutput: (text) => {
          process.stdout.write(text);
          if (/pids/.test(text)) process.exit(0);
        },
      });
    `;
    // The `tsx` import lets the parent program load the TypeScript module with `require`.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', parent], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, out);
    // Without a match both names are undefined, and the next assertion fails showing the output
    // instead of a destructuring error.
    const [, leader, worker] = /pids (\d+) (\d+)/.exec(out) ?? [];
    assert.ok(leader && worker, out);
    assert.equal(await gone(Number(leader)), true, 'the program still runs');
    assert.equal(await gone(Number(worker)), true, 'its worker still runs');
    // The marker is written synchronously from the parent's exit handler, where asynchronous work
    // would no longer finish.
    assert.equal(existsSync(marker), true, 'onGone did not run');
  });
});
