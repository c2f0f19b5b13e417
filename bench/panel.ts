// The web panel against the call-list service in its own process.
//   node --import tsx bench/panel.ts [--rows 100000] [--small 10000] [--dispositions 100000] [--runs 30]
// 1. Upload and import of a CSV of `rows` contacts through the panel's upload (multipart, as the
//    browser sends it): time from the request to the answer, and the service's peak memory (VmHWM)
//    next to the same upload of `small` rows in a fresh service. Aims: under 10 s; memory flat in
//    the list size.
// 2. The results page of a list with `dispositions` calls: time to the first byte of the answer.
//    Aim: median <= 200 ms.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const argValue = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROWS = argValue('rows', 100_000);
const SMALL = argValue('small', 10_000);
const DISPOSITIONS = argValue('dispositions', 100_000);
const RUNS = argValue('runs', 30);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Running {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Running> {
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
  const origin = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)/.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`service exited with ${code}`)));
  });
  return {
    child,
    origin,
    stop: () =>
      new Promise((res) => {
        child.once('exit', () => res());
        child.kill('SIGTERM');
      }),
  };
}

/** Peak resident memory of a process, in MiB. */
const peakMiB = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** A panel session: cookies and the last page's CSRF token. */
class Session {
  private cookies = new Map<string, string>();
  csrf = '';
  constructor(readonly origin: string) {}

  async fetch(path: string, init: RequestInit = {}) {
    const headers = new Headers(init.headers);
    headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(`${this.origin}${path}`, { ...init, headers, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      this.cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    const text = await res.text();
    const token =
      /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? /data-csrf="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return { status: res.status, text };
  }

  cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async signUp(email: string) {
    await this.fetch('/signup');
    const res = await this.fetch('/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        _csrf: this.csrf,
        name: 'Bench Caller',
        email,
        password: 'bench-secret',
      }).toString(),
    });
    if (res.status !== 303) throw new Error(`sign-up answered ${res.status}`);
  }

  async upload(csv: Buffer, name: string) {
    await this.fetch('/lists');
    const form = new FormData();
    form.set('name', name);
    form.set('file', new Blob([new Uint8Array(csv)], { type: 'text/csv' }), 'bench.csv');
    const started = performance.now();
    const res = await this.fetch('/lists/upload', {
      method: 'POST',
      body: form,
      headers: { 'x-csrf-token': this.csrf, accept: 'application/json' },
    });
    const ms = performance.now() - started;
    if (res.status !== 200)
      throw new Error(`upload answered ${res.status}: ${res.text.slice(0, 200)}`);
    return { ms, answer: JSON.parse(res.text) as { listId: string; imported: number } };
  }
}

function csvOf(rows: number): Buffer {
  const lines = ['name,number,note'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `Contact ${i},+1 555 ${String(i).padStart(7, '0')},"Note for contact ${i}, with a comma"`,
    );
  return Buffer.from(`${lines.join('\n')}\n`);
}

async function uploadRun(rows: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-bench-panel-'));
  const svc = await startService(dataDir);
  try {
    const s = new Session(svc.origin);
    await s.signUp('bench@zumari.org');
    const pid = svc.child.pid as number;
    const before = rssMiB(pid);
    const { ms, answer } = await s.upload(csvOf(rows), `Bench ${rows}`);
    if (answer.imported !== rows) throw new Error(`imported ${answer.imported} of ${rows}`);
    return { ms, before, peak: peakMiB(pid), listId: answer.listId, dataDir, svc, session: s };
  } catch (err) {
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function ttfb(
  origin: string,
  path: string,
  cookie: string,
): Promise<{ ms: number; status: number }> {
  return new Promise((res, rej) => {
    const started = performance.now();
    const req = request(`${origin}${path}`, { headers: { cookie } }, (r) => {
      r.once('data', () => {
        const ms = performance.now() - started;
        r.resume();
        r.on('end', () => res({ ms, status: r.statusCode ?? 0 }));
      });
    });
    req.on('error', rej);
    req.end();
  });
}

async function main() {
  const small = await uploadRun(SMALL);
  await small.svc.stop();
  rmSync(small.dataDir, { recursive: true, force: true });
  const big = await uploadRun(ROWS);
  console.log(
    `upload + import of ${SMALL} rows: ${small.ms.toFixed(0)} ms; service memory ${small.before.toFixed(0)} MiB before, peak ${small.peak.toFixed(0)} MiB`,
  );
  console.log(
    `upload + import of ${ROWS} rows (${(csvOf(ROWS).length / 1048576).toFixed(1)} MiB): ${big.ms.toFixed(0)} ms; service memory ${big.before.toFixed(0)} MiB before, peak ${big.peak.toFixed(0)} MiB (aim: under 10 s, peak as for ${SMALL} rows)`,
  );

  // Dispositions written straight into the database while the service is stopped.
  await big.svc.stop();
  const db = new Database(join(big.dataDir, 'zumari.sqlite'));
  const list = Number(big.listId);
  const user = (
    db.prepare('SELECT user_id FROM lists WHERE id = ?').get(list) as { user_id: string }
  ).user_id;
  const contacts = db
    .prepare('SELECT id, number FROM contacts WHERE list_id = ? ORDER BY position')
    .all(list) as { id: number; number: string }[];
  const insert = db.prepare(
    `INSERT INTO dispositions (user_id, list_id, contact_id, phone, feedback_head, feedback, status, reschedule_text, start_time, end_time, duration, dnd, notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'Called', '', ?, ?, '0:1:5', 'No', ?, ?)`,
  );
  const heads = ['Interested', 'Call Back', 'Not Interested', 'No Answer', 'Wrong Number'];
  db.transaction(() => {
    for (let i = 0; i < DISPOSITIONS; i++) {
      const c = contacts[i % contacts.length];
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      insert.run(
        user,
        list,
        c.id,
        c.number,
        heads[i % heads.length],
        'Some feedback',
        at.slice(0, 19).replace('T', ' '),
        at.slice(0, 19).replace('T', ' '),
        `note ${i}`,
        at,
      );
    }
  })();
  db.close();
  const svc = await startService(big.dataDir);
  try {
    // The old session is in the database; its cookie still signs in.
    const cookie = big.session.cookieHeader();
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const r = await ttfb(svc.origin, `/results?list=${list}`, cookie);
      if (r.status !== 200) throw new Error(`results answered ${r.status}`);
      if (i >= 2) times.push(r.ms);
    }
    const filtered: number[] = [];
    for (let i = 0; i < RUNS; i++)
      filtered.push(
        (
          await ttfb(
            svc.origin,
            `/results?list=${list}&feedback=Call+Back&from=2026-01-20&to=2026-02-20&page=20`,
            cookie,
          )
        ).ms,
      );
    console.log(
      `results page, ${DISPOSITIONS} dispositions, time to first byte over ${RUNS} runs: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (aim <= 200 ms)`,
    );
    console.log(
      `  filtered by feedback and dates, page 20: median ${median(filtered).toFixed(1)} ms, max ${Math.max(...filtered).toFixed(1)} ms`,
    );
  } finally {
    await svc.stop();
    rmSync(big.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
