// `npm test` run several times in a row, warm (npm packages installed, the web build and jest's cache
// from an earlier run): the time of each run and of its stages, and its closing line.
//   node bench/test-run.mjs [--runs 5]
// Aim: every warm run under 180 s, every one "N passed, 0 failed". The figures are in test-run.md.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const i = process.argv.indexOf('--runs');
const RUNS = i > 0 ? Number(process.argv[i + 1]) : 5;
const AIM_S = 180;

// Each run's whole output is kept, so that a failure can be read afterwards.
function testRun(n) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [join('scripts', 'test.mjs')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const log = createWriteStream(join(root, 'artifacts', `test-run-${n}.log`));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      log.write(chunk);
    });
    child.stderr.on('data', (chunk) => log.write(chunk));
    child.once('close', (code) => {
      log.end();
      const closing = /^(\d+) passed, (\d+) failed$/m.exec(out);
      const stages = /^Times: (.*); all /m.exec(out)?.[1] ?? '';
      resolve({
        seconds: (Date.now() - started) / 1000,
        code,
        passed: Number(closing?.[1] ?? 0),
        failed: closing ? Number(closing[2]) : 1,
        stages,
        log: `artifacts/test-run-${n}.log`,
      });
    });
  });
}

mkdirSync(join(root, 'artifacts'), { recursive: true });
const results = [];
for (let n = 1; n <= RUNS; n += 1) {
  const r = await testRun(n);
  results.push(r);
  console.log(
    `run ${n}: ${r.seconds.toFixed(0)} s, ${r.passed} passed, ${r.failed} failed ` +
      `(load ${loadavg()[0].toFixed(1)}) — ${r.stages}; output in ${r.log}`,
  );
}
const worst = Math.max(...results.map((r) => r.seconds));
const failed = results.filter((r) => r.failed > 0 || r.code !== 0).length;
console.log(
  `\n${RUNS} runs: slowest ${worst.toFixed(0)} s (aim ${AIM_S} s), ${failed} with failures`,
);
process.exit(worst <= AIM_S && failed === 0 ? 0 : 1);
