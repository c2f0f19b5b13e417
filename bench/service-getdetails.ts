// /GetDetails of large lists from the call-list service in its own process, on SQLite and on
// PostgreSQL, against the fastest the database gives the same answer's JSON, in one run:
//   node --import tsx bench/service-getdetails.ts [--contacts 5000,50000] [--runs 15] [--baseline DIR]
// Each list is imported through the admin command line (CSV), with some contacts called and
// rescheduled. A round times, one after another: the answer from each service (request sent to last
// byte received) and each floor, the database's own work for the same records in this process: the
// JSON query alone, or the rows read and JSON.stringify. Rounds alternate, so that a noisy machine
// slows every figure alike; each figure is the median of the rounds with its p10–p90 spread.
// `--baseline DIR` runs the service of another checkout (DIR holds service/src/main.ts) on both
// engines in the same rounds, to compare.
// Aims: PostgreSQL / SQLite <= 1.2x at each size; service / fastest floor <= 1.4x at the largest.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';
import pg from 'pg';

import { type Cluster, startCluster } from '../service/src/db/pg-cluster';
import {
  type Instance,
  median,
  medianAndSpread,
  send,
  startInstance,
  stopInstance,
} from './service-process';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('contacts', '5000,50000').split(',').map(Number);
const RUNS = Number(arg('runs', '15'));
const BASELINE = arg('baseline', '');

// The records of /GetDetails, written once for each engine: the protocol's fields in its order.
const RECORD_COLUMNS = `c."name" AS "Name", c."number" AS "ContactNo", c."note" AS "Note",
  c."call_status" AS "CallStatus",
  CASE WHEN EXISTS (SELECT 1 FROM "scheduled_calls" s WHERE s."contact_id" = c."id") THEN 'Yes' ELSE 'No' END AS "RescheduledCalls",
  c."feedback" AS "Feedback", c."input_notes" AS "inputNotes"`;
const rowsOf = (param: string) =>
  `SELECT ${RECORD_COLUMNS} FROM "contacts" c WHERE c."list_id" = ${param} ORDER BY c."position"`;
const pairsOf = (r: string) =>
  `'Name', ${r}."Name", 'ContactNo', ${r}."ContactNo", 'Note', ${r}."Note", 'CallStatus', ${r}."CallStatus", ` +
  `'RescheduledCalls', ${r}."RescheduledCalls", 'Feedback', ${r}."Feedback", 'inputNotes', ${r}."inputNotes"`;

type Floor = () => Promise<number>;
/** What the floors opened, closed at the end. */
const closers: (() => unknown)[] = [];

/** The floors of a list on SQLite: its file opened read-only here, one statement each. */
function sqliteFloors(file: string, listId: number): Record<string, Floor> {
  const db = new Database(file, { readonly: true });
  closers.push(() => db.close());
  const json = db.prepare(
    `SELECT json_group_array(json_object(${pairsOf('r')})) AS "json" FROM (${rowsOf('?')}) r`,
  );
  const rows = db.prepare(rowsOf('?'));
  return {
    'JSON query (json_group_array)': () =>
      Promise.resolve(((json.get(listId) as { json: string }).json ?? '').length),
    'rows + JSON.stringify': () => Promise.resolve(JSON.stringify(rows.all(listId)).length),
  };
}

/** The floors of a list on PostgreSQL, over a connection of this process. */
async function postgresFloors(url: string, listId: number): Promise<Record<string, Floor>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  closers.push(() => client.end());
  const text = async (q: string) =>
    ((await client.query<{ json: string | null }>(q, [listId])).rows[0].json ?? '').length;
  return {
    'JSON query (json_agg(json_build_object))': () =>
      text(
        `SELECT json_agg(json_build_object(${pairsOf('r')}))::text AS "json" FROM (${rowsOf('$1')}) r`,
      ),
    'JSON query (string_agg(row_to_json))': () =>
      text(`SELECT string_agg(row_to_json(r)::text, ',') AS "json" FROM (${rowsOf('$1')}) r`),
    'rows + JSON.stringify': async () =>
      JSON.stringify((await client.query(rowsOf('$1'), [listId])).rows).length,
  };
}

interface Setup {
  name: string;
  engine: 'SQLite' | 'PostgreSQL';
  instance: Instance;
  lists: Map<number, { userid: string; listId: string }>;
  floors: Map<number, Record<string, Floor>>;
}

function adminCli(i: Instance, ...args: string[]): Record<string, unknown> {
  return JSON.parse(
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(i.root, 'service/src/admin.ts'), '--data-dir', i.dataDir, ...args],
      { cwd: i.root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  ) as Record<string, unknown>;
}

/** A list of `size` contacts, imported through the admin command line, with some of it called. */
async function makeList(i: Instance, size: number): Promise<{ userid: string; listId: string }> {
  const { userid } = adminCli(
    i,
    'create-user',
    '--email',
    `bench${size}@example.test`,
    '--password',
    'bench',
    '--name',
    'Bench',
  ) as { userid: string };
  const csv = join(i.dataDir, `contacts-${size}.csv`);
  const rows = ['name,number,note'];
  for (let k = 0; k < size; k++)
    rows.push(
      `Contact ${k},+1 555 ${String(k).padStart(7, '0')},"Note for contact ${k}, with a comma"`,
    );
  writeFileSync(csv, `${rows.join('\r\n')}\r\n`);
  const { listId } = adminCli(
    i,
    'import-csv',
    '--userid',
    userid,
    '--name',
    'Bench list',
    '--file',
    csv,
  ) as { listId: string };
  // Some history, so that the answer carries feedback, notes and scheduled calls.
  const agent = new Agent({ keepAlive: true });
  for (let k = 0; k < 200; k++) {
    const phone = encodeURIComponent(`+1 555 ${String((k * 97) % size).padStart(7, '0')}`);
    await send(
      agent,
      `${i.baseUrl}/FeedBackNew?phone=${phone}&feedback=Customer+is+interested&uid=${userid}&Status=Called` +
        `&f_Reschedule_time=${k % 2 ? 'Custom' : ''}&Start_time=2031-03-05+09%3A07%3A0${k % 10}&End_time=2031-3-6+10%3A00` +
        `&Duration=0%3A1%3A2&feedback_head=Interested&listid=${listId}&markdnd=No&notes=bench+note`,
    );
  }
  agent.destroy();
  return { userid, listId };
}

/** The service's answer times and the floors' times of one set-up at one size, by figure. */
type Times = Map<string, number[]>;

async function main() {
  let cluster: Cluster | undefined;
  const setups: Setup[] = [];
  try {
    cluster = await startCluster({
      settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' },
    });
    const runs: [Setup['engine'], string][] = [
      ['SQLite', ''],
      ['PostgreSQL', ''],
    ];
    if (BASELINE) runs.push(['SQLite', BASELINE], ['PostgreSQL', BASELINE]);
    for (const [engine, other] of runs) {
      const url =
        engine === 'PostgreSQL'
          ? await cluster.createDatabase(`getdetails${other ? '_baseline' : ''}`)
          : undefined;
      const instance = await startInstance(url, [], other ? resolve(other) : undefined);
      const name = other ? `${engine}, baseline` : engine;
      const setup: Setup = { name, engine, instance, lists: new Map(), floors: new Map() };
      setups.push(setup);
      for (const size of SIZES) {
        const list = await makeList(instance, size);
        setup.lists.set(size, list);
        // The floors are the engine's, measured once on this checkout's data.
        if (other) continue;
        setup.floors.set(
          size,
          url
            ? await postgresFloors(url, Number(list.listId))
            : sqliteFloors(join(instance.dataDir, 'zumari.sqlite'), Number(list.listId)),
        );
      }
    }

    const times = new Map(setups.map((s) => [s, new Map(SIZES.map((n) => [n, new Map()]))])) as Map<
      Setup,
      Map<number, Times>
    >;
    const note = (s: Setup, size: number, figure: string, ms: number) => {
      const t = times.get(s)!.get(size)!;
      t.set(figure, [...(t.get(figure) ?? []), ms]);
    };
    const agent = new Agent({ keepAlive: true });
    const answerSizes = new Map<string, number>();
    for (let round = -1; round < RUNS; round++) {
      for (const size of SIZES)
        for (const s of setups) {
          const { userid, listId } = s.lists.get(size)!;
          const r = await send(
            agent,
            `${s.instance.baseUrl}/GetDetails?userid=${userid}&listid=${listId}`,
          );
          if (round < 0) {
            // The first round warms up and checks the answer.
            const data = (JSON.parse(r.text) as { Data: unknown[] }).Data;
            if (r.status !== 200 || data.length !== size)
              throw new Error(
                `${s.name}: expected ${size} contacts, got ${r.status} ${data?.length}`,
              );
            answerSizes.set(`${s.name} ${size}`, r.bytes);
            continue;
          }
          note(s, size, 'service', r.ms);
          for (const [floor, run] of Object.entries(s.floors.get(size) ?? {})) {
            const started = process.hrtime.bigint();
            await run();
            note(s, size, floor, Number(process.hrtime.bigint() - started) / 1e6);
          }
        }
    }
    agent.destroy();

    const lines = [
      `/GetDetails, request to last byte, ${RUNS} rounds: median (p10–p90) in ms`,
      '',
      '| contacts | set-up | figure | median (p10–p90) ms | answer |',
      '|---|---|---|---|---|',
    ];
    for (const size of SIZES)
      for (const s of setups)
        for (const [figure, ms] of times.get(s)!.get(size)!) {
          const answer =
            figure === 'service'
              ? `${(answerSizes.get(`${s.name} ${size}`)! / 1024 / 1024).toFixed(2)} MiB`
              : '';
          lines.push(
            `| ${size.toLocaleString('en')} | ${s.name} | ${figure} | ${medianAndSpread(ms)} | ${answer} |`,
          );
        }
    lines.push('', '| ratio | set-up | figure | aim |', '|---|---|---|---|');
    const serviceMs = (s: Setup, size: number) => median(times.get(s)!.get(size)!.get('service')!);
    const of = (engine: Setup['engine'], baseline: boolean) =>
      setups.find((s) => s.engine === engine && s.name.endsWith('baseline') === baseline);
    const largest = Math.max(...SIZES);
    for (const baseline of BASELINE ? [false, true] : [false]) {
      const label = baseline ? 'baseline' : 'this tree';
      const [lite, post] = [of('SQLite', baseline)!, of('PostgreSQL', baseline)!];
      for (const size of SIZES)
        lines.push(
          `| PostgreSQL / SQLite, ${size.toLocaleString('en')} | ${label} | **${(serviceMs(post, size) / serviceMs(lite, size)).toFixed(2)}×** | ≤ 1.2× |`,
        );
      for (const s of [lite, post]) {
        const floors = times.get(of(s.engine, false)!)!.get(largest)!;
        const [fastest, floorMs] = [...floors]
          .filter(([figure]) => figure !== 'service')
          .map(([figure, ms]) => [figure, median(ms)] as const)
          .sort((a, b) => a[1] - b[1])[0];
        lines.push(
          `| ${s.engine} service / fastest floor (${fastest}), ${largest.toLocaleString('en')} | ${label} | **${(serviceMs(s, largest) / floorMs).toFixed(2)}×** | ≤ 1.4× |`,
        );
      }
    }
    console.log(lines.join('\n'));
  } finally {
    await Promise.all(closers.map((close) => close()));
    await Promise.all(setups.map((s) => stopInstance(s.instance)));
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
