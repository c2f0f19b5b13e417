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

/**
 * Counts of a Node test runner's TAP output; a runner that died before reporting is one failure.
 * The runner's totals are the last "# pass" / "# fail" lines: a test's own output, which the runner
 * passes on as TAP comments above them, may hold lines of the same look.
 */
export function tapCounts(stdout, status) {
  const last = (pattern) => Number([...stdout.matchAll(pattern)].at(-1)?.[1] ?? 0);
  const passed = last(/^# pass (\d+)$/gm);
  const failed = last(/^# fail (\d+)$/gm);
  const ended = hasTotals(stdout) && status === 0;
  return { passed, failed: failed + (!ended && failed === 0 ? 1 : 0) };
}

/** Whether a Node test runner's TAP output ends with its totals: one that died before them has not. */
export function hasTotals(stdout) {
  return /^# tests \d+\n# suites \d+\n# pass \d+\n# fail \d+$/m.test(stdout);
}

/**
 * The test files of a Node test runner's TAP output whose process was killed by SIGSEGV, each with
 * the line of its failure. Only a native module can crash a test process so: the Node WebRTC module
 * that the SIP tests load does, now and then, under the full suite's load.
 */
export function segfaultedFiles(stdout) {
  const lines = stdout.split('\n');
  const crashed = [];
  for (let i = 0; i < lines.length; i++) {
    const top = /^not ok \d+ - (.+)$/.exec(lines[i]);
    if (top && blockOf(lines, i, '').includes("  signal: 'SIGSEGV'"))
      crashed.push({ file: top[1], at: i });
  }
  return crashed;
}

/**
 * The tests a crashed file had passed before it died, which the run's "# pass" counts. TAP does not
 * say which file a passing test came from: the file's results are the ones just above its failure,
 * back to the first top-level test or suite that `again` (the TAP output of the file run on its
 * own) does not have.
 */
export function passedBeforeCrash(stdout, at, again) {
  const lines = stdout.split('\n');
  const own = new Set(topLevelResults(again.split('\n')).map((r) => r.name));
  let start = 0;
  for (const r of topLevelResults(lines.slice(0, at)).reverse()) {
    if (!own.has(r.name)) {
      start = r.end + 1;
      break;
    }
  }
  return passedTests(lines.slice(start, at));
}

/** The top-level results of TAP lines: name, and the line that ends the result's block. */
function topLevelResults(lines) {
  const results = [];
  for (let i = 0; i < lines.length; i++) {
    const top = /^(?:not )?ok \d+ - (.+)$/.exec(lines[i]);
    if (top) results.push({ name: top[1], end: i + blockOf(lines, i, '').length + 1 });
  }
  return results;
}

/** The YAML lines below the result at `i`, whose lines start with `indent`. */
function blockOf(lines, i, indent) {
  const block = [];
  if (lines[i + 1] !== `${indent}  ---`) return block;
  for (let j = i + 1; j < lines.length && lines[j] !== `${indent}  ...`; j++) block.push(lines[j]);
  return block;
}

/** Tests (not suites) reported "ok" in TAP lines. */
function passedTests(lines) {
  let passed = 0;
  for (let i = 0; i < lines.length; i++) {
    const result = /^(\s*)ok \d+ - /.exec(lines[i]);
    if (result && !blockOf(lines, i, result[1]).includes(`${result[1]}  type: 'suite'`))
      passed += 1;
  }
  return passed;
}
