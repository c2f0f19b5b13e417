// The call-list service under load, in its own process, in one run:
//   node --import tsx bench/service-load.ts [--service DIR] [--dispositions 1000000] [--contacts 50000]
//        [--single 200] [--ten 1000] [--sync-requests 150]
// 1. /FeedBackNew p50/p99 with a million dispositions in the table, at 1 and 10 connections
//    (aim: p50 <= 5 ms at 10);
// 2. /GetDetails of a 50,000-contact list at 50 connections: timeouts (10 s), p99, the service's
//    largest RSS (aim: 0 timeouts, p99 <= 2 s, RSS <= 300 MB);
// 3. another caller's /FeedBackNew p50 while 5 clients sync the 50,000 contacts (aim <= 10 ms);
// 4. the size of the 50,000-contact answer as it is, gzip and br.
// `--service DIR` runs the service of another checkout (DIR holds service/src/main.ts), to compare.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { spawnService } from './service-process';

const root = resolve(__dirname, '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const serviceRoot = resolve(arg('service', root));
const DISPOSITIONS = Number(arg('dispositions', '1000000'));
const CONTACTS = Number(arg('contacts', '50000'));
const SINGLE = Number(arg('single', '200'));
const TEN = Number(arg('ten', '1000'));
const SYNC_REQUESTS = Number(arg('sync-requests', '150'));
const TIMEOUT_MS = 10_000;

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

interface Result {
  ms: number;
  status: number;
  bytes: number;
  timedOut: boolean;
  encoding?: string;
}

function hit(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<Result> {
  const started = process.hrtime.bigint();
  return new Promise((resolveHit) => {
    let bytes = 0;
    const done = (status: number, timedOut: boolean, encoding?: string) =>
      resolveHit({
        ms: Number(process.hrtime.bigint() - started) / 1e6,
        status,
        bytes,
        timedOut,
        encoding,
      });
    const req = request(url, { agent, headers }, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        done(res.statusCode ?? 0, false, res.headers['content-encoding'] as string | undefined),
      );
      res.on('error', () => done(0, false));
    });
    req.setTimeout(TIMEOUT_MS, () => {
      req.destroy();
      done(0, true);
    });
    req.on('error', () =>
      done(0, bytes === 0 && Number(process.hrtime.bigint() - started) / 1e6 >= TIMEOUT_MS),
    );
    req.end();
  });
}

/** Runs `total` requests over `connections` connections; gives every result. */
async function load(
  connections: number,
  total: number,
  url: (i: number) => string,
  headers: Record<string, string> = {},
) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const results: Result[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < total) {
        const i = next++;
        results.push(await hit(agent, url(i), headers));
      }
    }),
  );
  agent.destroy();
  return results;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-load-'));
  const admin = (...args: string[]) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(serviceRoot, 'service/src/admin.ts'),
          '--data-dir',
          dataDir,
          ...args,
        ],
        {
          cwd: serviceRoot,
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        },
      ),
    ) as Record<string, unknown>;
  let child: ChildProcess | undefined;
  try {
    // The data: the service's own schema (its admin command line makes it), a caller with a list of
    // 50,000 contacts and one of 1,000 whose calls have a million dispositions.
    const { userid } = admin(
      'create-user',
      '--email',
      'load@example.test',
      '--password',
      'load',
      '--name',
      'Load',
    ) as { userid: string };
    const { userid: other } = admin(
      'create-user',
      '--email',
      'other@example.test',
      '--password',
      'load',
      '--name',
      'Other',
    ) as { userid: string };
    const csv = join(dataDir, 'contacts.csv');
    const rows = ['name,number,note'];
    for (let i = 0; i < CONTACTS; i++)
      rows.push(
        `Contact ${i},+1 555 ${String(i).padStart(7, '0')},"Note for contact ${i}, with a comma"`,
      );
    writeFileSync(csv, `${rows.join('\r\n')}\r\n`);
    const big = String(
      admin('import-csv', '--userid', userid, '--name', 'Big', '--file', csv).listId,
    );
    const small = Array.from({ length: 1000 }, (_, i) => ({
      name: `Callee ${i}`,
      number: `555 ${String(i).padStart(4, '0')}`,
    }));
    const calls = String(
      admin(
        'create-list',
        '--userid',
        userid,
        '--name',
        'Calls',
        '--contacts',
        JSON.stringify(small),
      ).listId,
    );
    const otherList = String(
      admin(
        'create-list',
        '--userid',
        other,
        '--name',
        'Other',
        '--contacts',
        JSON.stringify(small.slice(0, 50)),
      ).listId,
    );

    const seeded = Date.now();
    const db = new Database(join(dataDir, 'zumari.sqlite'));
    db.pragma('journal_mode = WAL');
    const contactIds = db
      .prepare('SELECT id, number FROM contacts WHERE list_id = ?')
      .all(Number(calls)) as { id: number; number: string }[];
    const insert = db.prepare(
      `INSERT INTO dispositions (user_id, list_id, contact_id, phone, feedback_head, feedback, status, reschedule_text,
        start_time, end_time, duration, dnd, notes, created_at) VALUES (?, ?, ?, ?, 'Interested', 'Call back', 'Called', '', ?, ?, '0:1:0', 'No', '', ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < DISPOSITIONS; i++) {
        const c = contactIds[i % contactIds.length];
        const t = new Date(Date.UTC(2020, 0, 1) + i * 60_000)
          .toISOString()
          .slice(0, 19)
          .replace('T', ' ');
        insert.run(userid, Number(calls), c.id, c.number, t, t, t);
      }
    })();
    db.close();
    const seedMs = Date.now() - seeded;

    const started = await spawnService(serviceRoot, [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--quiet',
    ]);
    child = started.child;
    const baseUrl = started.baseUrl;
    const pid = child.pid!;

    let stamp = 0;
    const feedback = (uid: string, list: string) => () => {
      stamp += 1;
      const t = new Date(Date.UTC(2031, 0, 1) + stamp * 1000)
        .toISOString()
        .slice(0, 19)
        .replace('T', '+');
      const phone = `555+${String(stamp % 50).padStart(4, '0')}`;
      return `${baseUrl}/FeedBackNew?phone=${phone}&feedback=ok&uid=${uid}&Status=Called&f_Reschedule_time=&Start_time=${t}&End_time=${t}&Duration=0%3A1%3A0&feedback_head=Done&listid=${list}&markdnd=No&notes=`;
    };

    // 1. Dispositions with a million rows in the table.
    const one = await load(1, SINGLE, feedback(userid, calls));
    const ten = await load(10, TEN, feedback(userid, calls));

    // 4. Answer sizes (also warms the service up for the list).
    const detailsUrl = `${baseUrl}/GetDetails?userid=${userid}&listid=${big}`;
    const agent = new Agent({ keepAlive: false });
    const plain = await hit(agent, detailsUrl);
    const gzip = await hit(agent, detailsUrl, { 'Accept-Encoding': 'gzip' });
    const br = await hit(agent, detailsUrl, { 'Accept-Encoding': 'br' });

    // 2. The big list at 50 connections, with the service's RSS sampled meanwhile.
    let maxRss = rssMb(pid);
    const sampler = setInterval(() => (maxRss = Math.max(maxRss, rssMb(pid))), 50);
    const fifty = await load(50, SYNC_REQUESTS, () => detailsUrl, { 'Accept-Encoding': 'gzip' });
    clearInterval(sampler);
    maxRss = Math.max(maxRss, rssMb(pid));

    // 3. Another caller's dispositions while 5 clients sync the big list.
    let syncing = true;
    const syncs = Promise.all(
      Array.from({ length: 5 }, async () => {
        const a = new Agent({ keepAlive: true, maxSockets: 1 });
        while (syncing) await hit(a, detailsUrl, { 'Accept-Encoding': 'gzip' });
        a.destroy();
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    const during = await load(1, 200, feedback(other, otherList));
    syncing = false;
    await syncs;

    const lat = (rs: Result[]) => rs.filter((r) => r.status === 200).map((r) => r.ms);
    const failed = (rs: Result[]) => rs.filter((r) => r.status !== 200).length;
    const lines = [
      `service: ${serviceRoot === root ? 'this checkout' : serviceRoot}; ${DISPOSITIONS.toLocaleString('en')} dispositions seeded in ${(seedMs / 1000).toFixed(1)} s`,
      `/FeedBackNew, 1 connection, ${SINGLE} requests: p50 ${ms(pct(lat(one), 0.5))}, p99 ${ms(pct(lat(one), 0.99))}, failed ${failed(one)}`,
      `/FeedBackNew, 10 connections, ${TEN} requests: p50 ${ms(pct(lat(ten), 0.5))}, p99 ${ms(pct(lat(ten), 0.99))}, failed ${failed(ten)} (aim p50 <= 5 ms)`,
      `/GetDetails ${CONTACTS.toLocaleString('en')} contacts, 50 connections, ${SYNC_REQUESTS} requests: timeouts ${fifty.filter((r) => r.timedOut).length}, ` +
        `other failures ${fifty.filter((r) => !r.timedOut && r.status !== 200).length}, p50 ${ms(pct(lat(fifty), 0.5))}, p99 ${ms(pct(lat(fifty), 0.99))}, ` +
        `service RSS max ${maxRss.toFixed(0)} MB (aim 0 timeouts, p99 <= 2 s, RSS <= 300 MB)`,
      `another caller's /FeedBackNew while 5 clients sync: p50 ${ms(pct(lat(during), 0.5))}, p99 ${ms(pct(lat(during), 0.99))}, failed ${failed(during)} (aim p50 <= 10 ms)`,
      `answer of ${CONTACTS.toLocaleString('en')} contacts: ${(plain.bytes / 1e6).toFixed(2)} MB as it is, ` +
        `${gzip.encoding === 'gzip' ? `${(gzip.bytes / 1e6).toFixed(2)} MB gzip` : 'gzip not offered'}, ` +
        `${br.encoding === 'br' ? `${(br.bytes / 1e6).toFixed(2)} MB br` : 'br not offered'}`,
    ];
    console.log(lines.join('\n'));
  } finally {
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
