// Realtime record latency: time from sending a write (PUT /realtime/<userid>) to the watcher's event,
// against the call-list service in its own process.
//   node --import tsx bench/service-realtime.ts [--writes 200]
// Aim: every write seen by the watcher within 100 ms.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { eventStreamReader } from '../src/domain/serverSentEvents';

const root = resolve(__dirname, '..');
const i = process.argv.indexOf('--writes');
const WRITES = i > 0 ? Number(process.argv[i + 1]) : 200;

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-bench-rt-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service/src/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const baseUrl = await new Promise<string>((res, rej) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (\S+)/.exec(out);
        if (m) res(m[1]);
      });
      child.on('exit', (code) => rej(new Error(`service exited with ${code}`)));
    });
    const origin = new URL(baseUrl);
    const { userid } = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(root, 'service/src/admin.ts'),
          '--data-dir',
          dataDir,
          'create-user',
          '--email',
          'rt@example.test',
          '--password',
          'x',
        ],
        { cwd: root, encoding: 'utf8' },
      ),
    ) as { userid: string };
    const login = (await (
      await fetch(`${baseUrl}/userlogin?emailid=rt%40example.test&password=x`)
    ).json()) as {
      accessToken: string;
    };
    const auth = { Authorization: `Bearer ${login.accessToken}` };

    const pending = new Map<string, bigint>();
    const latencies: number[] = [];
    let first = true;
    let onFirst: () => void = () => undefined;
    const firstSeen = new Promise<void>((r) => (onFirst = r));
    let waiter: (() => void) | undefined;
    const watch = request(
      {
        host: origin.hostname,
        port: origin.port,
        path: `/realtime/${userid}?watch=1`,
        headers: auth,
      },
      (res) => {
        res.setEncoding('utf8');
        res.on(
          'data',
          eventStreamReader(({ data }) => {
            if (data === null) return;
            const { value } = JSON.parse(data) as { value: string | null };
            if (first) {
              first = false;
              onFirst();
              return;
            }
            const sent = value ? pending.get(value) : undefined;
            if (sent !== undefined) {
              latencies.push(Number(process.hrtime.bigint() - sent) / 1e6);
              pending.delete(value as string);
              waiter?.();
            }
          }),
        );
      },
    );
    watch.end();
    await firstSeen;

    for (let n = 0; n < WRITES; n++) {
      const value = `device-${n}`;
      const seen = new Promise<void>((r) => (waiter = r));
      pending.set(value, process.hrtime.bigint());
      const body = JSON.stringify({ value });
      const put = request({
        host: origin.hostname,
        port: origin.port,
        path: `/realtime/${userid}`,
        method: 'PUT',
        headers: {
          ...auth,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      });
      put.on('response', (r) => r.resume());
      put.end(body);
      await Promise.race([seen, new Promise((r) => setTimeout(r, 2000))]);
    }
    watch.destroy();
    const missed = WRITES - latencies.length;
    console.log(
      `realtime write -> watcher event over ${WRITES} writes: median ${percentile(latencies, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms, missed ${missed} ` +
        `(aim: all within 100 ms)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
