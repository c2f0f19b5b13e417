// The data folder: readable by its owner only, held by one running service at a time, and writes that
// wait for another connection's write instead of failing. Hostile bodies and admin tokens too.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  chmodSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService, testEngine } from '../src/testing';
import { bearer, call, disposition, signIn } from './helpers';

const root = resolve(__dirname, '..', '..');
const main = join(root, 'service', 'src', 'main.ts');

/** Starts the service's command line on `dataDir`; resolves when it listens or when it exits. */
function startCli(
  dataDir: string,
): Promise<{ child: ChildProcess; listening: boolean; code: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--data-dir', dataDir, '--port', '0', '--quiet'],
    { cwd: root },
  );
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolveStart) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on'))
        resolveStart({ child, listening: true, code: null, stderr });
    });
    child.on('exit', (code) => resolveStart({ child, listening: false, code, stderr }));
  });
}

const stopCli = (child: ChildProcess) =>
  new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r();
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const newDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'zumari-folder-'));
    dirs.push(d);
    return d;
  };
  after(async () => {
    for (const c of children) await stopCli(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('the folder and every file in it are for the owner only, even in a folder made open before', async () => {
    for (const premade of [false, true]) {
      const parent = newDir();
      const dir = join(parent, 'data');
      if (premade) {
        mkdirSync(dir);
        chmodSync(dir, 0o755);
      }
      const started = await startCli(dir);
      assert.ok(started.listening, started.stderr);
      children.push(started.child);
      const files = [
        'zumari.sqlite',
        'zumari.sqlite-wal',
        'zumari.sqlite-shm',
        'admin-token',
        'service.json',
        'service.lock',
      ];
      assert.deepEqual(
        [dir, ...files.map((f) => join(dir, f))].map((p) => [
          p.slice(parent.length),
          mode(p).toString(8),
        ]),
        [['/data', '700'], ...files.map((f) => [`/data/${f}`, '600'])],
      );
      await stopCli(started.child);
    }
  });

  test('a second service on the same folder names the process that holds it and exits non-zero', async () => {
    const dir = newDir();
    const first = await startCli(dir);
    assert.ok(first.listening, first.stderr);
    children.push(first.child);
    const info = readFileSync(join(dir, 'service.json'), 'utf8');
    const second = await startCli(dir);
    assert.equal(second.listening, false);
    assert.notEqual(second.code, 0);
    assert.match(second.stderr, new RegExp(`process ${first.child.pid}\\b`));
    assert.equal(
      readFileSync(join(dir, 'service.json'), 'utf8'),
      info,
      'the second start changed service.json',
    );
    await stopCli(first.child);
    // Once the first has stopped, the folder is free again.
    const third = await startCli(dir);
    assert.ok(third.listening, third.stderr);
    children.push(third.child);
    await stopCli(third.child);
  });

  test('a lock left by a process that has ended is taken over', async () => {
    const dir = newDir();
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(join(dir, 'service.lock'), `${gone.stdout}\n`);
    const started = await startCli(dir);
    assert.ok(started.listening, started.stderr);
    children.push(started.child);
    assert.equal(readFileSync(join(dir, 'service.lock'), 'utf8').trim(), String(started.child.pid));
    await stopCli(started.child);
  });
});

// Another process holding SQLite's write lock; PostgreSQL locks rows, not the database.
describe(
  'a write that meets another connection’s write waits for it',
  { skip: testEngine !== 'sqlite' && 'a SQLite file' },
  () => {
    let svc: TestService;
    before(async () => {
      svc = await startTestService({ seedDemo: true });
    });
    after(() => svc.stop());

    test('dispositions sent while another process writes are all stored', async () => {
      const s = svc.seeded!;
      const contacts = await svc.admin.contacts(s.listId);
      // Another process holds the write lock for 600 ms, writing as it goes, then commits.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(join(svc.dataDir, 'zumari.sqlite'))});
         db.pragma('busy_timeout = 5000'); db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE contacts SET note = note WHERE id > 0").run();
         process.stdout.write('held\\n');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 600);`,
        ],
        { cwd: root },
      );
      const exited = new Promise((r) => holder.once('exit', r));
      await new Promise<void>((r) => holder.stdout.once('data', () => r()));
      const answers = await Promise.all(
        contacts
          .slice(0, 3)
          .map((c, i) =>
            call(
              svc.origin,
              `/service.svc/FeedBackNew?${disposition({ phone: c.number, uid: s.userid, listid: s.listId, start: `2031-03-05 09:0${i}:00` })}`,
            ),
          ),
      );
      await exited;
      assert.deepEqual(
        answers.map((a) => [a.status, a.json.StatusCode]),
        [
          [200, '1'],
          [200, '1'],
          [200, '1'],
        ],
        answers.map((a) => a.text).join('\n'),
      );
      assert.equal((await svc.admin.dispositions(s.listId)).length, 3);
    });
  },
);

describe('hostile bodies and admin tokens', () => {
  let svc: TestService;
  let uid: string;
  let token: string;
  before(async () => {
    svc = await startTestService();
    uid = (await svc.admin.createUser({ email: 'deep@example.test', password: 'pw', name: 'Deep' }))
      .userid;
    token = (await signIn(svc.origin, 'deep@example.test', 'pw')).accessToken;
  });
  after(() => svc.stop());

  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const bodies: { name: string; body: () => string; status: number }[] = [
    { name: '5,000 levels of arrays', body: () => `{"value":${nested(5000)}}`, status: 400 },
    {
      name: '5,000 levels of objects',
      body: () => `{"value":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      status: 400,
    },
    { name: '60 levels', body: () => `{"value":${nested(60)}}`, status: 200 },
    {
      name: 'brackets inside a text',
      body: () => JSON.stringify({ value: `[{"\\"${'['.repeat(5000)}` }),
      status: 200,
    },
  ];
  for (const b of bodies) {
    test(`a realtime write of ${b.name} answers ${b.status}`, async () => {
      const r = await call(svc.origin, `/realtime/${uid}`, {
        method: 'PUT',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: b.body(),
      });
      assert.equal(r.status, b.status, r.text);
      if (b.status === 200)
        assert.deepEqual(JSON.parse(b.body()).value, await svc.admin.realtime(uid));
      else assert.equal(r.json.StatusCode, '0');
    });
  }

  test('the admin endpoint takes its token exactly', async () => {
    const adminToken = readFileSync(join(svc.dataDir, 'admin-token'), 'utf8').trim();
    const cases: [string, string | undefined, number][] = [
      ['no header', undefined, 401],
      ['an empty bearer', 'Bearer ', 401],
      ['a wrong token of the same length', `Bearer ${'0'.repeat(adminToken.length)}`, 401],
      ['the token without its last character', `Bearer ${adminToken.slice(0, -1)}`, 401],
      ['the token with one more', `Bearer ${adminToken}0`, 401],
      ['the token in another scheme', `Basic ${adminToken}`, 401],
      ['the token', `Bearer ${adminToken}`, 200],
    ];
    for (const [name, header, status] of cases) {
      const r = await call(svc.origin, '/admin/users', {
        method: 'POST',
        headers: header ? { Authorization: header } : {},
        body: '{}',
      });
      assert.equal(r.status, status, name);
    }
  });
});
