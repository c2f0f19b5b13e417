// `npm test`: typecheck, lint, the jest projects, the Node test suites (service, SIP, dev tools, the
// scripts; the service suite a second time on PostgreSQL) and the browser tests, each in turn (the
// browser test files side by side); prints the time of each stage, and ends with one line
// "N passed, N failed" totalled over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

import { bootstrap, root } from './lib/bootstrap.mjs';
import { runJest, tapCounts } from './lib/counts.mjs';

await bootstrap();

const artifacts = join(root, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const totals = { passed: 0, failed: 0 };
const bin = (name) => join(root, 'node_modules', '.bin', name);

const runStarted = Date.now();
const stageTimes = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const started = Date.now();
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  stageTimes.push(`${label} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { status: r.status ?? 1, stdout: r.stdout ?? '' };
}

function add(counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
}

function check(label, command, args) {
  const { status } = run(label, command, args);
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

function nodeSuite(label, files, extraArgs = [], env = {}) {
  if (files.length === 0) return;
  const { status, stdout } = run(label, process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=tap',
    // A test file whose libraries keep a timer alive still ends once its tests are done.
    '--test-force-exit',
    ...extraArgs,
    ...files,
  ], env);
  add(tapCounts(stdout, status));
}

check('typecheck (app)', bin('tsc'), ['--noEmit', '-p', '.']);
check('typecheck (service)', bin('tsc'), ['--noEmit', '-p', 'service']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);

add(
  runJest(
    (command, args) => run('jest', command, args).status,
    bin('jest'),
    ['--ci'],
    join(artifacts, 'jest.json'),
  ),
);

const serviceTests = findFiles(join(root, 'service'), /\.test\.ts$/);
nodeSuite(
  'node suites (service, SIP, dev, scripts, browser test kit)',
  [
    ...serviceTests,
    ...findFiles(join(root, 'src'), /\.node-test\.ts$/),
    ...findFiles(join(root, 'dev'), /\.test\.ts$/),
    ...findFiles(join(root, 'scripts'), /\.test\.mjs$/),
    ...findFiles(join(root, 'e2e'), /\.test\.ts$/),
  ],
  ['--test-concurrency=4', '--test-timeout=120000'],
);
// The service suite again on PostgreSQL: each test file starts one throwaway cluster, each service
// its own database in it.
nodeSuite('service suite on PostgreSQL', serviceTests, ['--test-concurrency=4', '--test-timeout=120000'], {
  ZUMARI_TEST_ENGINE: 'postgres',
});
// Every browser test file starts its own stack on free ports, so the files run side by side; the first
// one to need the web build makes it and the others wait for it (e2e/support/webBuild.ts).
const browserFiles = findFiles(join(root, 'e2e'), /\.e2e\.ts$/);
nodeSuite('browser tests', browserFiles, [
  `--test-concurrency=${Math.max(1, Math.min(browserFiles.length, Math.floor(availableParallelism() / 2)))}`,
  '--test-timeout=600000',
]);

console.log(
  `\nTimes: ${stageTimes.join(', ')}; all ${((Date.now() - runStarted) / 1000).toFixed(1)} s`,
);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
