import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { aptGet, DEBIAN_PACKAGES, planBootstrap, runQuietly } from './bootstrap.mjs';

const TOOLS = ['g++', 'make', 'python3'];
const fresh = {
  npm: 'ci',
  missingPackages: DEBIAN_PACKAGES,
  missingTools: TOOLS,
  root: true,
  systemd: true,
};

describe('planBootstrap', () => {
  const cases = [
    {
      name: 'a fresh Debian machine with systemd, as root',
      state: fresh,
      steps: [
        { kind: 'apt', packages: [...DEBIAN_PACKAGES, ...TOOLS] },
        // The packaged Kamailio would hold the stack's SIP port from now on, and the packaged
        // rtpengine media ports the gateway's own rtpengine takes from.
        { kind: 'disable-service', unit: 'kamailio.service' },
        { kind: 'disable-service', unit: 'rtpengine-daemon.service' },
        // The packaged PostgreSQL cluster; the tests and the stack start clusters of their own.
        { kind: 'disable-service', unit: 'postgresql.service' },
        // After the compilers: better-sqlite3 is compiled during the install.
        { kind: 'npm', command: 'ci' },
      ],
    },
    {
      name: 'a fresh container without systemd',
      state: { ...fresh, systemd: false },
      steps: [
        { kind: 'apt', packages: [...DEBIAN_PACKAGES, ...TOOLS] },
        { kind: 'npm', command: 'ci' },
      ],
    },
    {
      name: 'everything there',
      state: { ...fresh, npm: null, missingPackages: [], missingTools: [] },
      steps: [],
    },
    {
      name: 'npm packages up to date: no compilers wanted',
      state: { ...fresh, npm: null, missingPackages: [], missingTools: TOOLS },
      steps: [],
    },
    {
      name: 'a changed lock file on a machine without make',
      state: { ...fresh, npm: 'install', missingPackages: [], missingTools: ['make'] },
      steps: [
        { kind: 'apt', packages: ['make'] },
        { kind: 'npm', command: 'install' },
      ],
    },
    {
      name: 'Kamailio installed before: its service is left as it is',
      state: { ...fresh, npm: null, missingPackages: ['chromium'], missingTools: [] },
      steps: [{ kind: 'apt', packages: ['chromium'] }],
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(planBootstrap(c.state), c.steps));
  }

  test('not root: refuses before npm, with the command that waits for the lock', () => {
    const steps = planBootstrap({ ...fresh, root: false, missingPackages: ['kamailio'] });
    assert.equal(steps.length, 1);
    assert.equal(steps[0].kind, 'refuse');
    assert.match(steps[0].message, /Missing Debian packages: kamailio, g\+\+, make, python3\./);
    assert.match(
      steps[0].message,
      /apt-get -o DPkg::Lock::Timeout=\d+ update && apt-get -o DPkg::Lock::Timeout=\d+ install -y --no-install-recommends kamailio g\+\+ make python3/,
    );
  });
});

describe('runQuietly', () => {
  const script = (code) => [
    '--input-type=module',
    '-e',
    `import { runQuietly } from ${JSON.stringify(new URL('./bootstrap.mjs', import.meta.url).href)};
     const r = await runQuietly('sh', ['-c', 'echo noisy line 1; echo noisy line 2 >&2; exit ${code}'], { label: 'Installing things' });
     console.log(JSON.stringify(r));`,
  ];
  for (const [code, end] of [
    [0, 'Installing things: done'],
    [3, 'Installing things: failed'],
  ]) {
    test(`exit ${code}: says what runs, keeps the output back, hands it over`, () => {
      const r = spawnSync(process.execPath, script(code), { encoding: 'utf8' });
      const lines = r.stdout.trim().split('\n');
      const result = JSON.parse(lines.pop());
      assert.equal(lines.length, 2, r.stdout);
      assert.equal(lines[0], 'Installing things...');
      assert.match(lines[1], new RegExp(`^${end} \\(\\d+ s\\)$`));
      assert.equal(r.stderr, '');
      assert.equal(result.status, code);
      assert.match(result.output, /noisy line 1/);
      assert.match(result.output, /noisy line 2/);
    });
  }

  test('a command that does not exist fails with its error', async () => {
    const r = await runQuietly('zumari-no-such-command', []);
    assert.notEqual(r.status, 0);
    assert.match(r.output, /spawn zumari-no-such-command (ENOENT|EACCES)/);
  });
});

// Real apt-get on a private package-lists folder (no sources: nothing is downloaded), whose lock a
// second process holds for a while, as an unattended upgrade does on a fresh machine.
const python = spawnSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).stdout.trim();
const haveApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;

describe('aptGet', { skip: !(python && haveApt) && 'needs apt-get and python3' }, () => {
  function privateApt() {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-apt-'));
    mkdirSync(join(dir, 'lists', 'partial'), { recursive: true });
    mkdirSync(join(dir, 'cache', 'archives', 'partial'), { recursive: true });
    mkdirSync(join(dir, 'sources.list.d'));
    writeFileSync(join(dir, 'sources.list'), '');
    const aptOptions = [
      '-o',
      `Dir::State::Lists=${join(dir, 'lists')}`,
      '-o',
      `Dir::Cache=${join(dir, 'cache')}`,
      '-o',
      `Dir::Etc::sourcelist=${join(dir, 'sources.list')}`,
      '-o',
      `Dir::Etc::sourceparts=${join(dir, 'sources.list.d')}`,
    ];
    return { dir, lock: join(dir, 'lists', 'lock'), aptOptions };
  }

  /** Holds a POSIX lock (as apt takes it) on `file` for `ms`; resolves once it is held. */
  function holdLock(file, ms) {
    const holder = spawn(python, [
      '-c',
      'import fcntl, os, sys, time\n' +
        'fd = os.open(sys.argv[1], os.O_RDWR | os.O_CREAT, 0o640)\n' +
        'fcntl.lockf(fd, fcntl.LOCK_EX)\n' +
        'print("held", flush=True)\n' +
        'time.sleep(float(sys.argv[2]) / 1000)\n',
      file,
      String(ms),
    ]);
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    const held = new Promise((resolve) => holder.stdout.once('data', resolve));
    return { held, ended, holder };
  }

  test('update waits for a package-lists lock held by another process, then succeeds', async () => {
    const apt = privateApt();
    const lock = holdLock(apt.lock, 2500);
    try {
      await lock.held;
      const started = Date.now();
      const r = await aptGet(['update'], {
        aptOptions: apt.aptOptions,
        retryMs: 300,
        timeoutS: 60,
      });
      assert.equal(r.status, 0);
      // It did wait for the holder to let go.
      assert.ok(Date.now() - started >= 1500, `returned after ${Date.now() - started} ms`);
    } finally {
      lock.holder.kill();
      await lock.ended;
      rmSync(apt.dir, { recursive: true, force: true });
    }
  });

  test("a lock held past the timeout fails with apt's words", async () => {
    const apt = privateApt();
    const lock = holdLock(apt.lock, 20000);
    try {
      await lock.held;
      await assert.rejects(
        aptGet(['update'], { aptOptions: apt.aptOptions, retryMs: 300, timeoutS: 1 }),
        (error) =>
          /apt-get update failed/.test(error.message) && /Could not get lock/.test(error.output),
      );
    } finally {
      lock.holder.kill();
      await lock.ended;
      rmSync(apt.dir, { recursive: true, force: true });
    }
  });
});
