// `npm test`: typecheck, lint, the formatting check (Prettier), the jest projects and the Node test suites (service, SIP, dev tools, the
// scripts; the service suite a second time on PostgreSQL) side by side, then the browser tests (their files side by side, with the machine to
// themselves: they measure audio and frames); prints the time of each stage, and ends with one line
// "N passed, N failed" totalled over all of them.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

import { bootstrap, root } from './lib/bootstrap.mjs';
import {
  hasTotals,
  passedBeforeCrash,
  runJest,
  segfaultedFiles,
  tapCounts,
} from './lib/counts.mjs';
import { boundJestCache, JEST_CACHE_DIR, JEST_CACHE_MAX_BYTES } from './lib/jestCache.mjs';
import { newRunMark, RUN_MARK, stopProcessesWithMark } from './lib/leftovers.mjs';

await bootstrap();

if (boundJestCache(join(root, JEST_CACHE_DIR))) {
  console.log(
    `jest's cache was past ${JEST_CACHE_MAX_BYTES / 1024 / 1024} MB: emptied (this run compiles afresh)`,
  );
}

const artifacts = join(root, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const totals = { passed: 0, failed: 0 };
const bin = (name) => join(root, 'node_modules', '.bin', name);

const runStarted = Date.now();
const stageTimes = [];
const runMark = newRunMark();

/** Once a phase's stages are done, stops what their test files left running (a crashed file's servers). */
function stopLeftovers(phase) {
  const left = stopProcessesWithMark(runMark);
  if (left.length === 0) return;
  console.log(`\n${phase}: stopped ${left.length} process(es) left behind by the test files:`);
  for (const { pid, command } of left) console.log(`  ${pid} ${command.slice(0, 160)}`);
}

// A stage's output is held until it ends, so stages running side by side don't interleave theirs.
function run(label, command, args, env = {}) {
  console.log(`=== ${label}: started`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, [RUN_MARK]: runMark, ...env },
    });
    const out = [];
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    const finish = (status) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      stageTimes.push(`${label} ${seconds} s`);
      const stdout = Buffer.concat(out).toString('utf8');
      console.log(`\n=== ${label} (${seconds} s)`);
      process.stdout.write(stdout);
      process.stderr.write(Buffer.concat(err));
      resolve({ status, stdout });
    };
    child.once('error', (error) => {
      err.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.once('close', (code) => finish(code ?? 1));
  });
}

function add(counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
}

async function check(label, command, args) {
  const { status } = await run(label, command, args);
  if (status === 0) totals.passed += 1;
  else totals.failed += 1;
}

function findFiles(dir, pattern, found = []) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findFiles(path, pattern, found);
    else if (pattern.test(name)) found.push(relative(root, path));
  }
  return found.sort();
}

async function nodeSuite(label, files, extraArgs = [], env = {}) {
  if (files.length === 0) return;
  const runFiles = (stage, list) =>
    run(
      stage,
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=tap',
        // A test file whose libraries keep a timer alive still ends once its tests are done.
        '--test-force-exit',
        ...extraArgs,
        ...list,
      ],
      env,
    );
  let { status, stdout } = await runFiles(label, files);
  // A runner whose output stopped before its totals (seen after a test file's native crash) cannot
  // be counted: the stage runs once more, and its second run counts.
  if (!hasTotals(stdout)) {
    console.log(
      `\n${label}: the test runner's output ended before its totals; running the stage again`,
    );
    ({ status, stdout } = await runFiles(`${label} again`, files));
  }
  const counts = tapCounts(stdout, status);
  // A file whose process a native crash killed runs once more on its own, and its second run
  // counts instead; the crash stays in the output above.
  for (const { file, at } of segfaultedFiles(stdout)) {
    const name = relative(root, file);
    console.log(`\n${name} was killed by SIGSEGV (a native module crashed); running it again`);
    const again = await runFiles(`${label}: ${name} again`, [file]);
    const rerun = tapCounts(again.stdout, again.status);
    counts.passed += rerun.passed - passedBeforeCrash(stdout, at, again.stdout);
    counts.failed += rerun.failed - 1;
  }
  add(counts);
}

const serviceTests = findFiles(join(root, 'service'), /\.test\.ts$/);
// A Node test file's time limit only catches one that hangs: the phone bundles' exports take
// minutes on a busy machine.
await Promise.all([
  check('typecheck (app)', bin('tsc'), ['--noEmit', '-p', '.']),
  check('typecheck (service)', bin('tsc'), ['--noEmit', '-p', 'service']),
  check('lint', bin('eslint'), ['.', '--max-warnings=0']),
  check('format', bin('prettier'), ['--check', '.']),
  runJest(
    async (command, args) => (await run('jest', command, args)).status,
    bin('jest'),
    // Half the cores: the other half runs the Node suites and the static checks meanwhile.
    ['--ci', '--maxWorkers=50%'],
    join(artifacts, 'jest.json'),
  ).then(add),
  nodeSuite(
    'node suites (service, SIP, dev, scripts, browser test kit)',
    [
      ...serviceTests,
      ...findFiles(join(root, 'src'), /\.node-test\.ts$/),
      ...findFiles(join(root, 'dev'), /\.test\.ts$/),
      ...findFiles(join(root, 'scripts'), /\.test\.mjs$/),
      ...findFiles(join(root, 'e2e'), /\.test\.ts$/),
    ],
    ['--test-concurrency=4', '--test-timeout=300000'],
  ),
  // The service suite again on PostgreSQL: each test file starts one throwaway cluster, each service
  // its own database in it.
  nodeSuite(
    'service suite on PostgreSQL',
    serviceTests,
    ['--test-concurrency=4', '--test-timeout=300000'],
    {
      ZUMARI_TEST_ENGINE: 'postgres',
    },
  ),
]);
stopLeftovers('checks and suites');
// Every browser test file starts its own stack on free ports, so the files run side by side; the first
// one to need the web build makes it and the others wait for it (e2e/support/webBuild.ts).
const browserFiles = findFiles(join(root, 'e2e'), /\.e2e\.ts$/);
await nodeSuite('browser tests', browserFiles, [
  `--test-concurrency=${Math.max(1, Math.min(browserFiles.length, Math.floor(availableParallelism() / 2)))}`,
  '--test-timeout=600000',
]);
stopLeftovers('browser tests');

console.log(
  `\nTimes: ${stageTimes.join(', ')}; all ${((Date.now() - runStarted) / 1000).toFixed(1)} s`,
);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
