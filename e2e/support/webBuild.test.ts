import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { servedSettings } from './app';
import { buildKey } from './webBuild';

const envFor = (origin: string, gateway: string) => ({
  EXPO_PUBLIC_BASE_URL: `${origin}/service.svc`,
  EXPO_PUBLIC_HELP_VIDEO_URL: `${origin}/help/video`,
  EXPO_PUBLIC_WEB_PANEL_URL: `${origin}/`,
  EXPO_PUBLIC_SIP_GATEWAY: gateway,
});

describe('servedSettings', () => {
  test('services and gateways on different free ports share one build; each is served its own addresses', () => {
    const a = servedSettings(envFor('http://127.0.0.1:41001', 'ws://127.0.0.1:41002'));
    const b = servedSettings(envFor('http://127.0.0.1:52002', 'ws://127.0.0.1:52003'));
    assert.deepEqual(a.buildEnv, b.buildEnv);
    assert.equal(buildKey(a.buildEnv), buildKey(b.buildEnv));
    for (const [served, origin, gateway] of [
      [a, 'http://127.0.0.1:41001', 'ws://127.0.0.1:41002'],
      [b, 'http://127.0.0.1:52002', 'ws://127.0.0.1:52003'],
    ] as const) {
      // What the server puts back gives the settings the test asked for.
      const put = (value: string) =>
        Object.entries(served.replace).reduce(
          (text, [from, to]) => text.split(from).join(to),
          value,
        );
      for (const [name, value] of Object.entries(served.buildEnv)) {
        assert.ok(
          !value.includes(origin) && !value.includes(gateway),
          `${name} keeps a port in the build`,
        );
        assert.equal(put(value), envFor(origin, gateway)[name as keyof ReturnType<typeof envFor>]);
      }
    }
  });

  const cases: { name: string; env: Record<string, string>; placeholders: number }[] = [
    {
      name: 'no loopback address',
      env: { EXPO_PUBLIC_SUPPORT_EMAIL: 'help@zumari.example' },
      placeholders: 0,
    },
    {
      name: 'a loopback address without a port',
      env: { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1/s' },
      placeholders: 0,
    },
    {
      name: 'two services',
      env: {
        EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:4000/s',
        EXPO_PUBLIC_WEB_PANEL_URL: 'http://localhost:4001/',
      },
      placeholders: 2,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.placeholders} placeholder(s)`, () => {
      const served = servedSettings(c.env);
      assert.equal(Object.keys(served.replace).length, c.placeholders);
      if (c.placeholders === 0) assert.deepEqual(served.buildEnv, c.env);
      for (const placeholder of Object.keys(served.replace))
        assert.match(placeholder, /\.invalid$/);
    });
  }
});

// Real processes side by side, each asking for the same build, as the browser test files do.
describe('the build lock', () => {
  const kit = JSON.stringify(join(__dirname, 'webBuild.ts'));
  const builder = (dir: string, workMs: number) => `
    const { existsSync, appendFileSync, writeFileSync } = require('node:fs');
    const { join } = require('node:path');
    const { withBuildLock } = require(${kit});
    const dir = ${JSON.stringify(dir)};
    withBuildLock(
      dir,
      async () => {
        appendFileSync(join(dir, '..', 'made-by'), process.pid + '\\n');
        await new Promise((r) => setTimeout(r, ${workMs}));
        writeFileSync(join(dir, '..', 'done'), '');
        return 'built';
      },
      () => (existsSync(join(dir, '..', 'done')) ? 'reused' : null),
    ).then((how) => console.log(how));
  `;
  const runBuilder = (dir: string, workMs: number) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', builder(dir, workMs)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) =>
        code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}`)),
      );
    });

  test('four processes at once: one makes the build, the others wait and reuse it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zumari-lock-'));
    try {
      const dir = join(base, 'web-1');
      const results = await Promise.all([1, 2, 3, 4].map(() => runBuilder(dir, 1500)));
      assert.deepEqual([...results].sort(), ['built', 'reused', 'reused', 'reused']);
      assert.equal(readFileSync(join(base, 'made-by'), 'utf8').trim().split('\n').length, 1);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('a lock left by a process that died is taken over', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zumari-lock-'));
    try {
      const dir = join(base, 'web-1');
      const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
        encoding: 'utf8',
      });
      mkdirSync(`${dir}.lock`);
      writeFileSync(join(`${dir}.lock`, 'pid'), dead.stdout.trim());
      assert.equal(await runBuilder(dir, 10), 'built');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
