// /GetDetails of large lists from the call-list service in its own process, on SQLite and on
// PostgreSQL, against the fastest the database gives the same answer's JSON, in one run:
//   node --import tsx bench/service-getdetails.ts [--contacts 5000,50000] [--runs 15]
// Each list is imported through the admin command line (CSV), with some contacts called and
// rescheduled. A round times, one after another: the answer from each service (request sent to last
// byte received) and each floor, the database's own work for the same records in this process: the
// JSON query alone, or the rows read and JSON.stringify. Rounds alternate, so that a noisy machine
// slows every figure alike; each figure is the median of the rounds with its p10–p90 spread.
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

const root = resolve(__dirname, '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('contacts', '5000,50000').split(',').map(Number);
const RUNS = Number(arg('runs', '15'));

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
  instance: Instance;
  lists: Map<number, { userid: string; listId: string }>;
  floors: Map<number, Record<string, Floor>>;
}

function adminCli(dataDir: string, ...args: string[]): Record<string, unknown> {
  return JSON.parse(
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'service/src/admin.ts'), '--data-dir', dataDir, ...args],
      { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  ) as Record<string, unknown>;
}

/** A list of `size` contacts, imported through the admin command line, with some of it called. */
async function makeList(i: Instance, size: number): Promise<{ userid: string; listId: string }> {
  const { userid } = adminCli(
    i.dataDir,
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
    i.dataDir,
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

async function main() {
  let cluster: Cluster | undefined;
  const setups: Setup[] = [];
  try {
    cluster = await startCluster({
      settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' },
    });
    const url = await cluster.createDatabase('getdetails');
    for (const [name, database] of [
      ['SQLite', undefined],
      ['PostgreSQL', url],
    ] as const) {
      const instance = await startInstance(database);
      setups.push({ name, instance, lists: new Map(), floors: new Map() });
    }
    for (const s of setups)
      for (const size of SIZES) {
        const list = await makeList(s.instance, size);
        s.lists.set(size, list);
        s.floors.set(
          size,
          s.name === 'SQLite'
            ? sqliteFloors(join(s.instance.dataDir, 'zumari.sqlite'), Number(list.listId))
            : await postgresFloors(url, Number(list.listId)),
        );
      }

    // Every figure of a size, by name: "<set-up> service" and "<set-up> <floor>".
    const times = new Map<number, Map<string, number[]>>();
    const note = (size: number, name: string, ms: number) => {
      const bySize = times.get(size) ?? new Map<string, number[]>();
      times.set(size, bySize);
      bySize.set(name, [...(bySize.get(name) ?? []), ms]);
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
          note(size, `${s.name} service`, r.ms);
          for (const [floor, run] of Object.entries(s.floors.get(size)!)) {
            const started = process.hrtime.bigint();
            await run();
            note(size, `${s.name} ${floor}`, Number(process.hrtime.bigint() - started) / 1e6);
          }
        }
    }
    agent.destroy();

    const lines = [
      `/GetDetails, request to last byte, ${RUNS} rounds: median (p10–p90) in ms`,
      '',
      '| contacts | figure | median (p10–p90) ms | answer |',
      '|---|---|---|---|',
    ];
    for (const size of SIZES)
      for (const [name, ms] of times.get(size)!) {
        const setup = name.split(' ')[0];
        const answer = name.endsWith('service')
          ? `${(answerSizes.get(`${setup} ${size}`)! / 1024 / 1024).toFixed(2)} MiB`
          : '';
        lines.push(
          `| ${size.toLocaleString('en')} | ${name} | ${medianAndSpread(ms)} | ${answer} |`,
        );
      }
    lines.push('', '| ratio | figure | aim |', '|---|---|---|');
    const m = (size: number, name: string) => median(times.get(size)!.get(name)!);
    for (const size of SIZES)
      lines.push(
        `| PostgreSQL / SQLite, ${size.toLocaleString('en')} | **${(m(size, 'PostgreSQL service') / m(size, 'SQLite service')).toFixed(2)}×** | ≤ 1.2× |`,
      );
    const largest = Math.max(...SIZES);
    for (const s of setups) {
      const floors = [...times.get(largest)!.entries()].filter(
        ([name]) => name.startsWith(`${s.name} `) && !name.endsWith('service'),
      );
      const [fastest, floorMs] = floors
        .map(([name, ms]) => [name.slice(s.name.length + 1), median(ms)] as const)
        .sort((a, b) => a[1] - b[1])[0];
      lines.push(
        `| ${s.name} service / fastest floor (${fastest}), ${largest.toLocaleString('en')} | **${(m(largest, `${s.name} service`) / floorMs).toFixed(2)}×** | ≤ 1.4× |`,
      );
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
