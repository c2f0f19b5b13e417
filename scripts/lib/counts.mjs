// How `npm test` counts the results of its stages into its closing line "N passed, N failed".
import { readFileSync, rmSync } from 'node:fs';

/**
 * Runs jest through `run(command, args)` (which resolves to its exit status) with its JSON report at
 * `reportPath`, and counts its tests. The report of an earlier run is removed first: a jest that dies
 * before writing one counts as one failure, never as the last run's results.
 */
export async function runJest(run, command, args, reportPath) {
  rmSync(reportPath, { force: true });
  const status = await run(command, [...args, '--json', `--outputFile=${reportPath}`]);
  let counts;
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    counts = {
      passed: report.numPassedTests,
      failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
    };
  } catch {
    return { passed: 0, failed: 1 };
  }
  // A jest that failed without a failed test (a failing global setup, say) still fails the run.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

/** Counts of a Node test runner's TAP output; a runner that died before reporting is one failure. */
export function tapCounts(stdout, status) {
  const passed = Number(/^# pass (\d+)/m.exec(stdout)?.[1] ?? 0);
  const failed = Number(/^# fail (\d+)/m.exec(stdout)?.[1] ?? 0);
  return { passed, failed: failed + (status !== 0 && failed === 0 ? 1 : 0) };
}

/**
 * The test files of a Node test runner's TAP output whose process was killed by SIGSEGV, each with
 * the tests it had passed before (they are counted in the run's "# pass"). Only a native module can
 * crash a test process so: the Node WebRTC module that the SIP tests load does, now and then, under
 * the full suite's load.
 */
export function segfaultedFiles(stdout) {
  const lines = stdout.split('\n');
  const crashed = [];
  let blockStart = 0;
  for (let i = 0; i < lines.length; i++) {
    const top = /^(not )?ok \d+ - (.+)$/.exec(lines[i]);
    if (!top) continue;
    const yaml = [];
    for (let j = i + 1; j < lines.length && lines[j] !== '  ...'; j++) yaml.push(lines[j]);
    if (top[1] && yaml.includes("  signal: 'SIGSEGV'")) {
      crashed.push({ file: top[2], passedBefore: passedTests(lines.slice(blockStart, i)) });
    }
    blockStart = i + 1;
  }
  return crashed;
}

/** Tests (not suites) reported "ok" in TAP lines nested below the top level. */
function passedTests(lines) {
  let passed = 0;
  for (let i = 0; i < lines.length; i++) {
    const result = /^(\s+)ok \d+ - /.exec(lines[i]);
    if (!result) continue;
    const indent = result[1];
    let suite = false;
    for (let j = i + 1; j < lines.length && lines[j] !== `${indent}  ...`; j++) {
      if (lines[j] === `${indent}  type: 'suite'`) suite = true;
    }
    if (!suite) passed += 1;
  }
  return passed;
}
