import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';

import { isProcessAlive } from '../processes';

// A stack of two real programs run by `runStack` in a process of its own (as `npm start` runs it):
// "steady" runs until stopped and prints its PID; "flaky" ends by itself after `flakyMs` (0: never).
const running: ChildProcess[] = [];

/** The PIDs of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

// A test that failed half-way leaves no stack running: a stack process still there is killed with
// the programs it started (they have process groups of their own).
afterEach(() => {
  for (const child of running.splice(0)) {
    if (!child.pid || child.exitCode !== null || child.signalCode !== null) continue;
    for (const pid of childrenOf(child.pid)) process.kill(pid, 'SIGKILL');
    process.kill(-child.pid, 'SIGKILL');
  }
});

function stackProcess(flakyMs: number) {
  const here = JSON.stringify(__dirname);
  const program = `
    const { join } = require('node:path');
    const { runStack } = require(join(${here}, 'main.ts'));
    const { startChild } = require(join(${here}, 'process.ts'));
    const node = (name, code) => ({
      name,
      start: ({ log }) => startChild({ name, command: process.execPath, args: ['-e', code], log }),
    });
    // Each says when the stack stops it (SIGTERM); a SIGINT ends it at once, silently.
    const onTerm = (name) => "process.on('SIGTERM', () => { console.log('" + name + " stopped'); process.exit(0); });";
    // Each prints its PID once it is ready to be stopped.
    const up = "console.log('pid ' + process.pid);";
    const steady = node('steady', onTerm('steady') + up + 'setInterval(() => {}, 1000)');
    const flaky = node('flaky', onTerm('flaky') + up + (${flakyMs} > 0 ? 'setTimeout(() => process.exit(3), ${flakyMs})' : 'setInterval(() => {}, 1000)'));
    const context = { root: ${here}, settings: {}, webEnv: {}, log: (line) => console.log(line) };
    runStack([steady, flaky], context).then((code) => process.exit(code));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', program], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal's foreground job: Ctrl-C goes to every process in it.
    detached: true,
  });
  running.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    const deadline = Date.now() + 20000;
    while (!pattern.test(out)) {
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, exit, waitFor, output: () => out };
}

const steadyPid = (out: string) => Number(/\[steady\] pid (\d+)/.exec(out)?.[1]);

test('a program of the stack that dies: says which, stops the others, exits non-zero', async () => {
  const stack = stackProcess(800);
  await stack.waitFor(/Press Ctrl-C to stop\./);
  await stack.waitFor(/\[steady\] pid \d+/);
  await stack.waitFor(/\[flaky\] pid \d+/);
  const code = await stack.exit;
  const out = stack.output();
  assert.equal(code, 1, out);
  assert.match(out, /The flaky stopped by itself \(exit code 3\); stopping the others\.\.\./);
  assert.match(out, /\[steady\] steady stopped\nAll stopped\.\n?$/);
  assert.equal(isProcessAlive(steadyPid(out)), false, 'the other program still runs');
});

test('Ctrl-C stops every program, the last one first, and says so; the exit is clean', async () => {
  const stack = stackProcess(0);
  await stack.waitFor(/Press Ctrl-C to stop\./);
  await stack.waitFor(/\[steady\] pid \d+/);
  await stack.waitFor(/\[flaky\] pid \d+/);
  const pid = steadyPid(stack.output());
  assert.equal(isProcessAlive(pid), true);
  // Ctrl-C: the terminal sends SIGINT to the whole foreground group.
  process.kill(-(stack.child.pid ?? 0), 'SIGINT');
  const code = await stack.exit;
  const out = stack.output();
  assert.equal(code, 0, out);
  assert.match(
    out,
    /SIGINT: stopping\.\.\.\n\[flaky\] flaky stopped\n\[steady\] steady stopped\nAll stopped\.\n?$/,
  );
  assert.doesNotMatch(out, /stopped by itself/);
  assert.equal(isProcessAlive(pid), false, 'a program still runs');
});
