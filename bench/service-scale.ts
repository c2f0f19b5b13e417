// The call-list service scaled out, in one run:
//   node --import tsx bench/service-scale.ts [--callers 200] [--contacts 500] [--calls 20] [--pace-ms 300]
// Three set-ups, each in processes of its own: (a) one instance on SQLite, (b) one instance on
// PostgreSQL, (c) two instances on one PostgreSQL with the callers spread over both. Each of
// `--callers` simulated callers syncs its `--contacts`-contact list (the app's sync: GetLists,
// GetDetails, both template lists), then sends `--calls` dispositions at a caller's pace sped up 100×
// (a call every 30 s: one every `--pace-ms`). Prints throughput and p50/p99 per endpoint of each
// set-up and the ratio (c)/(a). Aim: (c) >= 1.6 × (a) in throughput, p99 no worse.
// PostgreSQL runs in a throwaway cluster (fsync on, synchronous_commit off: about what SQLite's WAL
// with synchronous=NORMAL gives).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Cluster, startCluster } from '../service/src/db/pg-cluster';

const root = resolve(__dirname, '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLERS = arg('callers', 200);
const CONTACTS = arg('contacts', 500);
const CALLS = arg('calls', 20);
const PACE_MS = arg('pace-ms', 300);

type Endpoint =
  'GetLists' | 'GetDetails' | 'GetFeedbackTemplateList' | 'GetSMSTemplateList' | 'FeedBackNew';
interface Sample {
  endpoint: Endpoint;
  ms: number;
  ok: boolean;
}

interface Instance {
  child: ChildProcess;
  baseUrl: string;
  origin: string;
  token: string;
  dataDir: string;
}

async function startInstance(database?: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-scale-'));
  const args = [
    '--import',
    'tsx',
    join(root, 'service/src/main.ts'),
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--quiet',
    '--no-load-shedding',
  ];
  if (database) args.push('--database', database, '--pool-size', '20');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const baseUrl = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`the service exited with ${code}`)));
  });
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  return { child, baseUrl, origin: new URL(baseUrl).origin, token, dataDir };
}

async function stopInstance(i: Instance): Promise<void> {
  await new Promise<void>((r) => {
    if (i.child.exitCode !== null) return r();
    i.child.once('exit', () => r());
    i.child.kill('SIGTERM');
  });
  rmSync(i.dataDir, { recursive: true, force: true });
}

function send(
  agent: Agent,
  url: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; ms: number }> {
  const started = process.hrtime.bigint();
  return new Promise((res) => {
    const req = request(url, { agent, method, headers }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () =>
        res({
          status: r.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          ms: Number(process.hrtime.bigint() - started) / 1e6,
        }),
      );
      r.on('error', () =>
        res({ status: 0, text: '', ms: Number(process.hrtime.bigint() - started) / 1e6 }),
      );
    });
    req.on('error', () =>
      res({ status: 0, text: '', ms: Number(process.hrtime.bigint() - started) / 1e6 }),
    );
    req.end(body);
  });
}

async function admin(
  i: Instance,
  command: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const agent = new Agent({ keepAlive: false });
  const r = await send(agent, `${i.origin}/admin/${command}`, 'POST', JSON.stringify(args), {
    Authorization: `Bearer ${i.token}`,
    'Content-Type': 'application/json',
  });
  if (r.status !== 200) throw new Error(`admin ${command}: ${r.status} ${r.text}`);
  return JSON.parse(r.text) as Record<string, unknown>;
}

interface Caller {
  userid: string;
  listId: string;
}

/** The callers and their lists, made through the first instance. */
async function seed(i: Instance): Promise<Caller[]> {
  const callers: Caller[] = [];
  for (let c = 0; c < CALLERS; c++) {
    const { userid } = (await admin(i, 'create-user', {
      email: `caller${c}@scale.test`,
      password: 'pw',
      name: `Caller ${c}`,
    })) as { userid: string };
    const contacts = Array.from({ length: CONTACTS }, (_, k) => ({
      name: `Contact ${k}`,
      number: `555 ${String(k).padStart(5, '0')}`,
      note: `Note ${k}`,
    }));
    const { listId } = (await admin(i, 'create-list', { userid, name: 'Today', contacts })) as {
      listId: string;
    };
    await admin(i, 'create-templates', {
      userid,
      kind: 'feedback',
      templates: [{ heading: 'Interested', description: 'Wants a call back' }],
    });
    callers.push({ userid, listId });
  }
  return callers;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runCallers(
  instances: Instance[],
  callers: Caller[],
): Promise<{ samples: Sample[]; seconds: number }> {
  const samples: Sample[] = [];
  const agents = instances.map(() => new Agent({ keepAlive: true, maxSockets: CALLERS }));
  const started = Date.now();
  await Promise.all(
    callers.map(async (c, n) => {
      const at = n % instances.length;
      const base = instances[at].baseUrl;
      const agent = agents[at];
      const hit = async (endpoint: Endpoint, query: string) => {
        const r = await send(agent, `${base}/${endpoint}?${query}`, 'GET', undefined, {
          'Accept-Encoding': 'gzip',
        });
        const ok = r.status === 200 && r.text.length > 0;
        samples.push({ endpoint, ms: r.ms, ok });
        return r;
      };
      // The sync of the app at sign-in.
      await hit('GetLists', `userid=${c.userid}`);
      await hit('GetDetails', `userid=${c.userid}&listid=${c.listId}`);
      await hit('GetFeedbackTemplateList', `userid=${c.userid}`);
      await hit('GetSMSTemplateList', `userid=${c.userid}`);
      // Then the calls, one after another, each with its disposition.
      for (let k = 0; k < CALLS; k++) {
        await sleep(PACE_MS * (0.5 + Math.random()));
        const t = new Date(Date.UTC(2031, 0, 1, 9) + k * 60_000)
          .toISOString()
          .slice(0, 19)
          .replace('T', '+');
        const phone = `555+${String(k % CONTACTS).padStart(5, '0')}`;
        await hit(
          'FeedBackNew',
          `phone=${phone}&feedback=ok&uid=${c.userid}&Status=Called&f_Reschedule_time=&Start_time=${t}&End_time=${t}&Duration=0%3A1%3A0&feedback_head=Interested&listid=${c.listId}&markdnd=No&notes=`,
        );
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  agents.forEach((a) => a.destroy());
  return { samples, seconds };
}

const pct = (values: number[], p: number) => {
  if (!values.length) return NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

interface Figures {
  name: string;
  seconds: number;
  requests: number;
  failed: number;
  syncSeconds: number;
  perEndpoint: Map<Endpoint, { n: number; p50: number; p99: number }>;
}

function figures(
  name: string,
  run: { samples: Sample[]; seconds: number },
  syncSeconds: number,
): Figures {
  const perEndpoint = new Map<Endpoint, { n: number; p50: number; p99: number }>();
  for (const e of [
    'GetLists',
    'GetDetails',
    'GetFeedbackTemplateList',
    'GetSMSTemplateList',
    'FeedBackNew',
  ] as Endpoint[]) {
    const ms = run.samples.filter((s) => s.endpoint === e && s.ok).map((s) => s.ms);
    perEndpoint.set(e, { n: ms.length, p50: pct(ms, 50), p99: pct(ms, 99) });
  }
  return {
    name,
    seconds: run.seconds,
    requests: run.samples.length,
    failed: run.samples.filter((s) => !s.ok).length,
    syncSeconds,
    perEndpoint,
  };
}

async function measure(name: string, instances: Instance[]): Promise<Figures> {
  const callers = await seed(instances[0]);
  // The sync phase alone first (every caller at once, no calls), then the whole day's run.
  const syncStarted = Date.now();
  await Promise.all(
    callers.map(async (c, n) => {
      const i = instances[n % instances.length];
      const agent = new Agent({ keepAlive: false });
      await send(
        agent,
        `${i.baseUrl}/GetDetails?userid=${c.userid}&listid=${c.listId}`,
        'GET',
        undefined,
        { 'Accept-Encoding': 'gzip' },
      );
    }),
  );
  const syncSeconds = (Date.now() - syncStarted) / 1000;
  return figures(name, await runCallers(instances, callers), syncSeconds);
}

async function main() {
  let cluster: Cluster | undefined;
  const results: Figures[] = [];
  try {
    cluster = await startCluster({
      settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' },
    });
    const setups: [string, () => Promise<Instance[]>][] = [
      ['(a) 1 instance, SQLite', async () => [await startInstance()]],
      [
        '(b) 1 instance, PostgreSQL',
        async () => [await startInstance(await cluster!.createDatabase('scale_b'))],
      ],
      [
        '(c) 2 instances, one PostgreSQL',
        async () => {
          const url = await cluster!.createDatabase('scale_c');
          const first = await startInstance(url);
          return [first, await startInstance(url)];
        },
      ],
    ];
    for (const [name, start] of setups) {
      const instances = await start();
      try {
        results.push(await measure(name, instances));
        console.error(`${name}: done`);
      } finally {
        await Promise.all(instances.map(stopInstance));
      }
    }
  } finally {
    cluster?.stop();
  }

  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
  const lines = [
    `${CALLERS} callers, ${CONTACTS} contacts each, ${CALLS} dispositions each at one per ${PACE_MS} ms (±50 %)`,
    '',
    '| set-up | run | requests/s | failed | all 200 lists at once | ' +
      ['GetLists', 'GetDetails', 'templates (feedback)', 'templates (SMS)', 'FeedBackNew']
        .map((e) => `${e} p50 / p99 ms`)
        .join(' | ') +
      ' |',
    `|---|---|---|---|---|${'---|'.repeat(5)}`,
    ...results.map(
      (r) =>
        `| ${r.name} | ${r.seconds.toFixed(1)} s | ${f(r.requests / r.seconds)} | ${r.failed} | ${r.syncSeconds.toFixed(2)} s (${f(CALLERS / r.syncSeconds)} lists/s) | ` +
        [...r.perEndpoint.values()].map((e) => `${f(e.p50)} / ${f(e.p99)}`).join(' | ') +
        ' |',
    ),
  ];
  const [a, , c] = results;
  if (a && c) {
    lines.push(
      '',
      `(c)/(a): requests/s ${(c.requests / c.seconds / (a.requests / a.seconds)).toFixed(2)}×, ` +
        `lists/s when all sync at once ${(a.syncSeconds / c.syncSeconds).toFixed(2)}×, ` +
        `GetDetails p99 ${(c.perEndpoint.get('GetDetails')!.p99 / a.perEndpoint.get('GetDetails')!.p99).toFixed(2)}×, ` +
        `FeedBackNew p99 ${(c.perEndpoint.get('FeedBackNew')!.p99 / a.perEndpoint.get('FeedBackNew')!.p99).toFixed(2)}×`,
    );
  }
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
