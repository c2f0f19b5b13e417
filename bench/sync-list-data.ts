// fetchSyncListData on a 50,000-contact list: the app's side (JSON parse, counts, slice update).
//   node --import tsx bench/sync-list-data.ts [--contacts 50000] [--runs 20]
// Runs the real thunk against the call-list service on a free port (in this process), and times
// separately the app-side work on the same answer text: parse + counts + SyncData_Success.
// Aim: app processing median <= 100 ms.
import { startTestService } from '../service/src/testing';
import { countContacts, fetchSyncListData } from '../src/store/actions/lists';
import { syncDataSuccess } from '../src/store/slices/syncList';
import type { ContactRecord } from '../src/domain/records';
import { startHarness } from '../src/testing/appHarness';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CONTACTS = arg('contacts', 50_000);
const RUNS = arg('runs', 20);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main() {
  const service = await startTestService();
  try {
    const { userid } = await service.admin.createUser({
      email: 'bench@zumari.test',
      password: 'bench-pass-1',
      name: 'Bench',
    });
    const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
      name: `Contact ${i}`,
      number: `+4477${String(i).padStart(8, '0')}`,
      note: i % 7 === 0 ? 'note & more' : '',
    }));
    const { listId } = await service.admin.createList(userid, 'Bench list', contacts);
    for (let i = 0; i < 200; i++)
      await service.admin.scheduleCall(userid, listId, contacts[i * 13].number, '2030-01-02 10:30');

    const h = await startHarness({ service });
    await h.signIn({ userid });

    // End to end: request, answer, parse, counts, slice.
    const total: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = process.hrtime.bigint();
      await h.store.dispatch(fetchSyncListData({ listID: listId }));
      total.push(ms(t));
    }
    const s = h.store.getState().SyncList;
    if (s.listData.length !== CONTACTS)
      throw new Error(`expected ${CONTACTS} contacts, got ${s.listData.length}`);

    // The app's side alone, on the same answer text.
    const text = await (
      await fetch(`${service.baseUrl}/GetDetails?userid=${userid}&listid=${listId}`)
    ).text();
    const parse: number[] = [];
    const count: number[] = [];
    const slice: number[] = [];
    const app: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = process.hrtime.bigint();
      const data = (JSON.parse(text) as { Data: ContactRecord[] }).Data;
      const p = ms(t0);
      const t1 = process.hrtime.bigint();
      const counts = countContacts(data);
      const c = ms(t1);
      const t2 = process.hrtime.bigint();
      h.store.dispatch(
        syncDataSuccess({
          payload_data: data,
          payload_called: counts.called,
          payload_pending: counts.pending,
          payload_schedul: counts.schedul,
        }),
      );
      const d = ms(t2);
      parse.push(p);
      count.push(c);
      slice.push(d);
      app.push(p + c + d);
    }
    const f = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `fetchSyncListData, ${CONTACTS} contacts (${(text.length / 1e6).toFixed(1)} MB answer), ${RUNS} runs, NODE_ENV=${process.env.NODE_ENV ?? '(unset)'}`,
    );
    console.log(`  counts: called ${s.called}, pending ${s.pending}, schedul ${s.schedul}`);
    console.log(`  end to end (request → slice): median ${f(median(total))}`);
    console.log(
      `  app side: parse ${f(median(parse))}, counts ${f(median(count))}, slice ${f(median(slice))}; total median ${f(median(app))} (aim <= 100 ms)`,
    );
    await h.stop();
  } finally {
    await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
