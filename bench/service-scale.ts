// The call-list service scaled out, in one run:
//   node --import tsx bench/service-scale.ts [--callers 200] [--contacts 500] [--calls 20] [--pace-ms 300]
//        [--clients 48] [--seconds 2] [--rounds 3] [--threads 4]
// Three set-ups, each in processes of its own: (a) one instance on SQLite, (b) one instance on
// PostgreSQL, (c) two instances on one PostgreSQL with the callers spread over both.
// 1. Every endpoint flat out: `--clients` callers (on `--threads` load threads of this process) send
//    one endpoint's requests back to back for `--seconds`, on each set-up in turn, for `--rounds` rounds (the set-ups take turns, so that a
//    noisy machine slows them alike). Requests/s per endpoint and set-up, median of the rounds with
//    its spread, and the ratio (c)/(a). Aim: (c) >= 1.6 × (a) on every endpoint.
// 2. A caller's day: each of `--callers` simulated callers syncs its `--contacts`-contact list (the
//    app's sync: GetLists, GetDetails, both template lists), then sends `--calls` dispositions at a
//    caller's pace sped up 100× (a call every 30 s: one every `--pace-ms`). Throughput and p50/p99 per
//    endpoint of each set-up.
// PostgreSQL runs in a throwaway cluster (fsync on, synchronous_commit off: about what SQLite's WAL
// with synchronous=NORMAL gives).
import { Agent } from 'node:http';

import { type Cluster, startCluster } from '../service/src/db/pg-cluster';
import { type Caller, FLAT_OUT, flatOut } from './flat-out';
import {
  type Instance,
  admin,
  median,
  medianAndSpread,
  percentile,
  send,
  startInstance,
  stopInstance,
} from './service-process';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLERS = arg('callers', 200);
const CONTACTS = arg('contacts', 500);
const CALLS = arg('calls', 20);
const PACE_MS = arg('pace-ms', 300);
const CLIENTS = arg('clients', 48);
const SECONDS = arg('seconds', 2);
const ROUNDS = arg('rounds', 3);
const THREADS = arg('threads', 4);

type Endpoint =
  'GetLists' | 'GetDetails' | 'GetFeedbackTemplateList' | 'GetSMSTemplateList' | 'FeedBackNew';
interface Sample {
  endpoint: Endpoint;
  ms: number;
  ok: boolean;
}

/** The callers and their lists, made through the first instance. */
async function seed(i: Instance): Promise<Caller[]> {
  const callers: Caller[] = [];
  for (let c = 0; c < CALLERS; c++) {
    const email = `caller${c}@scale.test`;
    const { userid } = (await admin(i, 'create-user', {
      email,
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
    callers.push({ userid, email, listId });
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

interface Setup {
  name: string;
  instances: Instance[];
  callers: Caller[];
  /** Requests sent so far by each caller in the flat-out runs. */
  sent: number[];
}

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
    perEndpoint.set(e, { n: ms.length, p50: percentile(ms, 50), p99: percentile(ms, 99) });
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

async function measureDay({ name, instances, callers }: Setup): Promise<Figures> {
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

// Past the attempt limits of one client address: every simulated caller comes from this machine.
const SIGN_IN_LIMITS = ['--sign-in-limit', '1000', '--sign-in-ip-limit', '1000000'];

async function main() {
  let cluster: Cluster | undefined;
  const setups: Setup[] = [];
  const results: Figures[] = [];
  const flat = new Map<string, Map<string, number[]>>();
  try {
    cluster = await startCluster({
      settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' },
    });
    const scaleC = await cluster.createDatabase('scale_c');
    const starts: [string, () => Promise<Instance[]>][] = [
      ['(a) 1 instance, SQLite', async () => [await startInstance(undefined, SIGN_IN_LIMITS)]],
      [
        '(b) 1 instance, PostgreSQL',
        async () => [await startInstance(await cluster!.createDatabase('scale_b'), SIGN_IN_LIMITS)],
      ],
      [
        '(c) 2 instances, one PostgreSQL',
        async () => {
          const first = await startInstance(scaleC, SIGN_IN_LIMITS);
          return [first, await startInstance(scaleC, SIGN_IN_LIMITS)];
        },
      ],
    ];
    for (const [name, start] of starts) {
      const instances = await start();
      const callers = await seed(instances[0]);
      setups.push({ name, instances, callers, sent: callers.map(() => 0) });
    }
    for (let round = 0; round < ROUNDS; round++)
      for (const endpoint of Object.keys(FLAT_OUT))
        for (const setup of setups) {
          const rate = await flatOut(
            endpoint,
            setup.instances.map((i) => i.baseUrl),
            setup.callers.slice(0, CLIENTS),
            setup.sent,
            { contacts: CONTACTS, seconds: SECONDS, threads: THREADS },
          );
          const byEndpoint = flat.get(endpoint) ?? new Map<string, number[]>();
          flat.set(endpoint, byEndpoint);
          byEndpoint.set(setup.name, [...(byEndpoint.get(setup.name) ?? []), rate]);
        }
    console.error('flat out: done');
    for (const setup of setups) {
      results.push(await measureDay(setup));
      console.error(`${setup.name}: done`);
    }
  } finally {
    await Promise.all(setups.flatMap((s) => s.instances.map(stopInstance)));
    cluster?.stop();
  }

  const names = setups.map((s) => s.name);
  const flatLines = [
    `Every endpoint flat out: ${CLIENTS} callers on ${THREADS} load threads, each request sent when the last is answered, ${SECONDS} s per endpoint and set-up, ${ROUNDS} rounds; requests/s, median (p10–p90) of the rounds`,
    '',
    `| endpoint | ${names.join(' | ')} | (c)/(a) | aim |`,
    `|---|${'---|'.repeat(names.length)}---|---|`,
    ...[...flat].map(([endpoint, rates]) => {
      const ratio = median(rates.get(names[2])!) / median(rates.get(names[0])!);
      return `| ${endpoint} | ${names.map((n) => medianAndSpread(rates.get(n)!, 0)).join(' | ')} | **${ratio.toFixed(2)}×** | ≥ 1.6× |`;
    }),
    '',
  ];
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
  const lines = [
    ...flatLines,
    `A caller's day: ${CALLERS} callers, ${CONTACTS} contacts each, ${CALLS} dispositions each at one per ${PACE_MS} ms (±50 %)`,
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
