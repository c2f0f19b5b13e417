// Starts one call-list service for the whole jest run, in its own process on a free loopback port
// over a fresh data folder. Tests find it through ZUMARI_TEST_BASE_URL / ZUMARI_TEST_DATA_DIR
// (src/testing/sharedService.ts); tests that run in Node's own environment may start their own.
const { spawn } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = async function globalSetup(globalConfig) {
  const root = globalConfig.rootDir;
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-jest-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--allow-loopback-origins',
      // Every test signs in from the same loopback address: the service's sign-in limits (tested
      // on their own) would slow the later sign-ins down with their growing delays.
      '--sign-in-limit',
      '100000',
      '--sign-in-ip-limit',
      '100000',
      // The jest workers keep every core busy, more so on a cold transform cache: the service's
      // event loop lags then without being overloaded, and must not answer 503 for it.
      '--no-load-shedding',
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const baseUrl = await new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(
      () => fail(new Error('the call-list service did not start within 30 s')),
      30000,
    );
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.on('exit', (code) => fail(new Error(`the call-list service exited (${code})`)));
  });
  process.env.ZUMARI_TEST_BASE_URL = baseUrl;
  process.env.ZUMARI_TEST_DATA_DIR = dataDir;
  globalThis.__zumariService = { child, dataDir };
};
