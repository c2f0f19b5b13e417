import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';

import { newRunMark, processesWithMark, RUN_MARK, stopProcessesWithMark } from './leftovers.mjs';

/** A detached process, as the test kit starts its servers, with `mark` in its environment. */
function startDetached(mark) {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [RUN_MARK]: mark },
  });
  const ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
  return { pid: child.pid, ended, kill: () => child.kill('SIGKILL') };
}

test("stops the processes that carry the run's mark, and only those", async () => {
  const mark = newRunMark();
  const ours = startDetached(mark);
  const another = startDetached(`${mark}0`);
  try {
    const found = processesWithMark(mark);
    assert.deepEqual(
      found.map((p) => p.pid),
      [ours.pid],
    );
    assert.match(found[0].command, /setTimeout/);
    assert.deepEqual(
      stopProcessesWithMark(mark).map((p) => p.pid),
      [ours.pid],
    );
    assert.equal(await ours.ended, 'SIGKILL');
    assert.deepEqual(processesWithMark(mark), []);
    assert.deepEqual(
      processesWithMark(`${mark}0`).map((p) => p.pid),
      [another.pid],
      'the other run keeps its process',
    );
  } finally {
    ours.kill();
    another.kill();
  }
});

test('finds nothing where there is no process table', () => {
  assert.deepEqual(processesWithMark(newRunMark(), '/nonexistent-proc'), []);
});
