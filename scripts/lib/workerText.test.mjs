import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import { writeWorkerTexts } from './workerText.js';

/** Runs the text a generated module exports as a worker would, and answers what it posted. */
function runWorkerText(file, name) {
  const match = new RegExp(`export const ${name} = (".*");\\n$`).exec(readFileSync(file, 'utf8'));
  assert.ok(match, 'the module exports the text');
  const posted = [];
  vm.runInNewContext(JSON.parse(match[1]), { postMessage: (message) => posted.push(message) });
  return posted;
}

test('a worker module becomes the text of its generated module, bundled, and made again only when it changes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-worker-text-'));
  try {
    const worker = {
      entry: join(dir, 'worker.ts'),
      out: join(dir, 'worker.generated.ts'),
      name: 'WORKER_SOURCE',
    };
    writeFileSync(
      join(dir, 'greeting.ts'),
      'export const greeting = (who: string): string => `hello ${who}`;\n',
    );
    writeFileSync(
      worker.entry,
      "import { greeting } from './greeting';\n" +
        'declare function postMessage(message: unknown): void;\n' +
        "postMessage(greeting('page'));\n",
    );
    assert.deepEqual(writeWorkerTexts([worker]), [worker.out]);
    assert.deepEqual(runWorkerText(worker.out, 'WORKER_SOURCE'), ['hello page']);

    // Up to date: left as it is, so that the bundlers' caches keep it.
    const written = statSync(worker.out).mtimeMs;
    assert.deepEqual(writeWorkerTexts([worker]), []);
    assert.equal(statSync(worker.out).mtimeMs, written);

    // A change of a module the worker imports makes a new text.
    writeFileSync(
      join(dir, 'greeting.ts'),
      'export const greeting = (who: string): string => `bye ${who}`;\n',
    );
    assert.deepEqual(writeWorkerTexts([worker]), [worker.out]);
    assert.deepEqual(runWorkerText(worker.out, 'WORKER_SOURCE'), ['bye page']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
