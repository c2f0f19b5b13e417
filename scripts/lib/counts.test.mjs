import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { passedBeforeCrash, runJest, segfaultedFiles, tapCounts } from './counts.mjs';

// A stand-in for jest: a Node script that writes the report jest would write (or none) and exits.
const fakeJest = (report, status) =>
  [
    "const out = process.argv.find((a) => a.startsWith('--outputFile=')).slice('--outputFile='.length);",
    report
      ? `require('node:fs').writeFileSync(out, ${JSON.stringify(JSON.stringify(report))});`
      : '',
    `process.exit(${status});`,
  ].join('\n');

const run = (command, args) => spawnSync(command, args, { stdio: 'ignore' }).status;

const cases = [
  {
    name: 'jest dies before writing its report',
    report: null,
    status: 1,
    counts: { passed: 0, failed: 1 },
  },
  {
    name: 'a run with failures',
    report: { numPassedTests: 7, numFailedTests: 2, numRuntimeErrorTestSuites: 1 },
    status: 1,
    counts: { passed: 7, failed: 3 },
  },
  {
    name: 'a failing exit without a failed test',
    report: { numPassedTests: 7, numFailedTests: 0, numRuntimeErrorTestSuites: 0 },
    status: 1,
    counts: { passed: 7, failed: 1 },
  },
  {
    name: 'a passing run',
    report: { numPassedTests: 5, numFailedTests: 0, numRuntimeErrorTestSuites: 0 },
    status: 0,
    counts: { passed: 5, failed: 0 },
  },
];

for (const c of cases) {
  test(`runJest: ${c.name}, with the last run's report still there`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-counts-'));
    try {
      const reportPath = join(dir, 'jest.json');
      writeFileSync(
        reportPath,
        JSON.stringify({ numPassedTests: 700, numFailedTests: 0, numRuntimeErrorTestSuites: 0 }),
      );
      const counts = await runJest(
        run,
        process.execPath,
        ['-e', fakeJest(c.report, c.status), '--'],
        reportPath,
      );
      assert.deepEqual(counts, c.counts);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('tapCounts: totals, and a runner that died before its totals', () => {
  const totals = (pass, fail) =>
    `# tests ${pass + fail}\n# suites 0\n# pass ${pass}\n# fail ${fail}\n`;
  assert.deepEqual(tapCounts(`ok 1\n${totals(12, 2)}`, 1), { passed: 12, failed: 2 });
  assert.deepEqual(tapCounts(`ok 1\n${totals(12, 0)}`, 0), { passed: 12, failed: 0 });
  assert.deepEqual(tapCounts('ok 1\n', 1), { passed: 0, failed: 1 });
  // Its output cut short, whatever its status: not a green run.
  assert.deepEqual(tapCounts('ok 1\nok 2\n', 0), { passed: 0, failed: 1 });
  // A comment of the same look above the runner's totals (a harness writing TAP of its own).
  assert.deepEqual(tapCounts(`# pass 0\n# fail 3\nok 1\n${totals(12, 0)}`, 0), {
    passed: 12,
    failed: 0,
  });
});

test('segfaultedFiles and passedBeforeCrash: the file a SIGSEGV killed, and the tests it had passed; a failed assertion is no crash', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-crash-'));
  try {
    const file = (name, body) => {
      const path = join(dir, name);
      writeFileSync(path, `const { describe, it, test } = require('node:test');\n${body}\n`);
      return path;
    };
    const passing = file('a-passing.test.cjs', `test('fine', () => {});`);
    const crashing = file(
      'crashing.test.cjs',
      `describe('a first suite', () => {
        it('one', () => {});
        it('two', () => {});
      });
      test('alone', () => {});
      describe('a suite', () => {
        it('three', () => {});
        // A moment first, so that what passed is reported before the process dies.
        it('four, when the process dies', async () => {
          await new Promise((done) => setTimeout(done, 200));
          process.kill(process.pid, 'SIGSEGV');
        });
      });`,
    );
    const failing = file('failing.test.cjs', `test('wrong', () => { throw new Error('no'); });`);
    // Runners of their own, not children of the runner running this test.
    const runTap = (...files) =>
      spawnSync(process.execPath, ['--test', '--test-reporter=tap', ...files], {
        encoding: 'utf8',
        env: { ...process.env, NODE_TEST_CONTEXT: undefined },
      }).stdout;
    const stdout = runTap(passing, crashing, failing);
    const crashed = segfaultedFiles(stdout);
    assert.deepEqual(
      crashed.map((c) => c.file),
      [crashing],
    );
    // Its four passed tests; not the passing file's, listed just above them (the runner reports the
    // files in the order of their names).
    assert.equal(passedBeforeCrash(stdout, crashed[0].at, runTap(crashing)), 4);
    // What the run counted: those four and the passing file's; the crash and the failed assertion.
    assert.deepEqual(tapCounts(stdout, 1), { passed: 5, failed: 2 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
