import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DATABASE_ENV } from '../src/service';
import { testDatabase, testEngine } from '../src/testing';
import { bearer, call, openStream, signIn } from './helpers';

const serviceDir = resolve(__dirname, '..');
const projectRoot = resolve(serviceDir, '..');
const stack = JSON.parse(readFileSync(join(projectRoot, 'dev', 'local-stack.json'), 'utf8')) as {
  demoCaller: { email: string; password: string };
  demoTeamAdmin: { email: string };
  demoCallee: { numberPrefix: string };
};

// On PostgreSQL both command lines find the database in the environment, as an operator's would.
const childEnv: NodeJS.ProcessEnv = { ...process.env };

function startServer(
  dataDir: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; line: string; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(serviceDir, 'src', 'main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--quiet',
      ...extra,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...childEnv, ...env } },
  );
  return new Promise((res, rej) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => rej(new Error(`no ready line; stderr: ${err}`)), 20000);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        const line = out.slice(0, nl);
        res({ child, line, baseUrl: line.replace('Zumari service listening on ', '') });
      }
    });
    child.on('exit', (code) => rej(new Error(`exited with ${code}: ${err}`)));
  });
}

function admin(
  dataDir: string,
  args: string[],
): Promise<{ code: number; json: unknown; stderr: string }> {
  return new Promise((res) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(serviceDir, 'src', 'admin.ts'), '--data-dir', dataDir, ...args],
      { cwd: projectRoot, env: childEnv },
      (error, stdout, stderr) => {
        let json: unknown = null;
        try {
          json = JSON.parse(stdout || stderr);
        } catch {
          json = null;
        }
        res({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, json, stderr });
      },
    );
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((res) => {
    if (child.exitCode !== null) res(child.exitCode);
    else child.on('exit', (code) => res(code));
  });

describe('service and admin command lines', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-cli-'));
  let server: { child: ChildProcess; line: string; baseUrl: string };
  let origin: string;

  before(async () => {
    if (testEngine === 'postgres') childEnv[DATABASE_ENV] = await testDatabase();
    server = await startServer(dataDir, ['--seed-demo']);
    origin = server.baseUrl.replace(/\/service\.svc$/, '');
  });
  after(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('prints exactly the ready line and creates the data folder with a private admin token', () => {
    assert.match(
      server.line,
      /^Zumari service listening on http:\/\/127\.0\.0\.1:\d+\/service\.svc$/,
    );
    // The data is in the folder's SQLite file, or on PostgreSQL only there.
    assert.equal(existsSync(join(dataDir, 'zumari.sqlite')), testEngine === 'sqlite');
    assert.equal(statSync(join(dataDir, 'admin-token')).mode & 0o077, 0);
  });

  test('the demo caller signs in and has five 555 contacts, templates and one scheduled call', async () => {
    const { email, password } = stack.demoCaller;
    const login = await call(
      origin,
      `/service.svc/userlogin?emailid=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
    );
    assert.equal(login.json.StatusCode, '1');
    const uid = String(login.json.userid);
    const lists = (await call(origin, `/service.svc/GetLists?userid=${uid}`)).json.Data as {
      ListId: string;
    }[];
    const details = await call(
      origin,
      `/service.svc/GetDetails?userid=${uid}&listid=${lists[0].ListId}`,
    );
    const numbers = (details.json.Data as { ContactNo: string }[]).map((c) =>
      c.ContactNo.replace(/\D/g, ''),
    );
    assert.equal(numbers.length, 5);
    assert.equal(new Set(numbers).size, 5);
    for (const n of numbers) assert.ok(n.startsWith(stack.demoCallee.numberPrefix), n);
    const fb = (await call(origin, `/service.svc/GetFeedbackTemplateList?userid=${uid}`)).json
      .Data as unknown[];
    const sms = (await call(origin, `/service.svc/GetSMSTemplateList?userid=${uid}`)).json
      .Data as unknown[];
    assert.ok(fb.length > 0 && sms.length > 0);
    const scheduled = await call(
      origin,
      `/service.svc/getcallFeedBackV2?uid=${uid}&listid=&from=&to=&inputtype=`,
    );
    assert.equal((scheduled.json.CallListData as unknown[]).length, 1);
  });

  test('the admin command line creates a caller and imports a CSV through the running server', async () => {
    const created = await admin(dataDir, [
      'create-user',
      '--email',
      'cli@example.test',
      '--password',
      'p w&d',
      '--name',
      'Cli User',
    ]);
    assert.equal(created.code, 0, created.stderr);
    const { userid } = created.json as { userid: string };
    const login = await call(
      origin,
      `/service.svc/userlogin?emailid=cli%40example.test&password=${encodeURIComponent('p w&d')}`,
    );
    assert.equal(login.json.userid, userid);

    const file = join(dataDir, 'list.csv');
    writeFileSync(file, '\uFEFFname,number,note\r\nA,555 0001,x\r\nB,,y\r\n');
    const imported = await admin(dataDir, [
      'import-csv',
      '--userid',
      userid,
      '--name',
      'Imported',
      '--file',
      file,
    ]);
    assert.equal(imported.code, 0, imported.stderr);
    const result = imported.json as {
      listId: string;
      imported: number;
      errors: { line: number }[];
    };
    assert.equal(result.imported, 1);
    assert.deepEqual(
      result.errors.map((e) => e.line),
      [3],
    );

    const dup = await admin(dataDir, [
      'create-user',
      '--email',
      'cli@example.test',
      '--password',
      'x',
    ]);
    assert.equal(dup.code, 1);
    assert.match(String((dup.json as { error: string }).error), /exists/);
  });

  test('a remote sign-out from the admin command line reaches a watcher of the running server', async () => {
    const created = await admin(dataDir, [
      'create-user',
      '--email',
      'watched@example.test',
      '--password',
      'x',
    ]);
    const { userid } = created.json as { userid: string };
    const { accessToken } = await signIn(origin, 'watched@example.test', 'x');
    const watch = await openStream(origin, `/realtime/${userid}?watch=1`, bearer(accessToken));
    try {
      assert.deepEqual(await watch.next(), { value: null });
      const r = await admin(dataDir, ['remote-sign-out', '--userid', userid]);
      assert.equal(r.code, 0, r.stderr);
      assert.deepEqual(await watch.next(), { value: '111' });
    } finally {
      watch.close();
    }
  });

  test('an injected fault from the command line fails the next request', async () => {
    const users = (await admin(dataDir, ['users'])).json as { userid: string }[];
    const r = await admin(dataDir, [
      'inject-fault',
      '--path',
      '/GetSMSTemplateList',
      '--status',
      '503',
    ]);
    assert.equal(r.code, 0, r.stderr);
    const failed = await call(origin, `/service.svc/GetSMSTemplateList?userid=${users[0].userid}`);
    assert.equal(failed.status, 503);
    const fine = await call(origin, `/service.svc/GetSMSTemplateList?userid=${users[0].userid}`);
    assert.equal(fine.status, 200);
  });

  test('SIGTERM stops the server cleanly; the command line then works on the database; a restart keeps the data', async () => {
    server.child.kill('SIGTERM');
    assert.equal(await exited(server.child), 0);
    assert.equal(existsSync(join(dataDir, 'service.json')), false);

    const offline = await admin(dataDir, [
      'create-user',
      '--email',
      'offline@example.test',
      '--password',
      'x',
      '--name',
      'Off',
    ]);
    assert.equal(offline.code, 0, offline.stderr);
    const fault = await admin(dataDir, ['inject-fault', '--path', '/GetLists']);
    assert.equal(fault.code, 1);

    server = await startServer(dataDir, ['--seed-demo']);
    origin = server.baseUrl.replace(/\/service\.svc$/, '');
    const users = (await admin(dataDir, ['users'])).json as { email: string }[];
    assert.deepEqual(
      users.map((u) => u.email).sort(),
      [
        stack.demoCaller.email,
        stack.demoTeamAdmin.email,
        'cli@example.test',
        'offline@example.test',
        'watched@example.test',
      ].sort(),
    );
    const login = await call(
      origin,
      '/service.svc/userlogin?emailid=offline%40example.test&password=x',
    );
    assert.equal(login.json.StatusCode, '1');
    server.child.kill('SIGINT');
    assert.equal(await exited(server.child), 0);
  });
});

describe('--trust-proxy and ZUMARI_TRUST_PROXY; set-password', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  after(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const cases: { name: string; args: string[]; env: NodeJS.ProcessEnv; secure: boolean }[] = [
    {
      name: 'bare --trust-proxy (a proxy on this machine)',
      args: ['--trust-proxy'],
      env: {},
      secure: true,
    },
    {
      name: 'ZUMARI_TRUST_PROXY=127.0.0.1',
      args: [],
      env: { ZUMARI_TRUST_PROXY: '127.0.0.1' },
      secure: true,
    },
    {
      name: '--trust-proxy naming another proxy',
      args: ['--trust-proxy', '10.9.8.7'],
      env: {},
      secure: false,
    },
    { name: 'no proxy', args: [], env: {}, secure: false },
  ];
  for (const c of cases) {
    test(`${c.name}: the panel's cookies behind https are ${c.secure ? 'Secure' : 'not Secure'}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zumari-proxy-'));
      dirs.push(dir);
      const database = testEngine === 'postgres' ? { [DATABASE_ENV]: await testDatabase() } : {};
      const server = await startServer(dir, c.args, { ...database, ...c.env });
      children.push(server.child);
      const origin = server.baseUrl.replace(/\/service\.svc$/, '');
      const res = await fetch(`${origin}/signin`, { headers: { 'x-forwarded-proto': 'https' } });
      const cookies = res.headers.getSetCookie();
      assert.ok(cookies.length > 0);
      for (const cookie of cookies) assert.equal(/;\s*Secure/i.test(cookie), c.secure, cookie);
      server.child.kill('SIGTERM');
      assert.equal(await exited(server.child), 0);
    });
  }

  test('a bad --trust-proxy is refused at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-proxy-'));
    dirs.push(dir);
    const started = startServer(dir, ['--trust-proxy', 'the-proxy']);
    // (Should it start, it is stopped with the others.)
    started.then(
      (s) => children.push(s.child),
      () => undefined,
    );
    await assert.rejects(started, /exited with 2/);
  });

  test('set-password through the running server ends the phone’s token; the new password signs in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-proxy-'));
    dirs.push(dir);
    const database = testEngine === 'postgres' ? { [DATABASE_ENV]: await testDatabase() } : {};
    const server = await startServer(dir, [], database);
    children.push(server.child);
    const origin = server.baseUrl.replace(/\/service\.svc$/, '');
    const env = { ...childEnv, ...database };
    const run = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((res) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', join(serviceDir, 'src', 'admin.ts'), '--data-dir', dir, ...args],
          { cwd: projectRoot, env },
          (error, stdout, stderr) => res({ code: error ? 1 : 0, stdout, stderr }),
        ),
      );
    const made = await run([
      'create-user',
      '--email',
      'forgot@example.test',
      '--password',
      'old-pw',
      '--name',
      'Forgot',
    ]);
    assert.equal(made.code, 0, made.stderr);
    const { userid, accessToken } = await signIn(origin, 'forgot@example.test', 'old-pw');
    const set = await run(['set-password', '--userid', userid, '--password', 'new-pw']);
    assert.equal(set.code, 0, set.stderr);
    assert.equal(
      (await call(origin, `/realtime/${userid}`, { headers: bearer(accessToken) })).status,
      401,
    );
    assert.equal((await signIn(origin, 'forgot@example.test', 'new-pw')).userid, userid);
    server.child.kill('SIGTERM');
    assert.equal(await exited(server.child), 0);
  });
});
