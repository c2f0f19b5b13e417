// The outbox after a reconnect, in Chromium on the web build: a signed-in caller with N dispositions
// queued on the device (written in the outbox's own record format), the browser reports it is back
// online, and the app sends them all, one at a time, to the call-list service. Measured: the time until
// the outbox is empty (every disposition stored at the service and the waiting line gone), and the
// main thread's long tasks meanwhile (PerformanceObserver "longtask": every task over 50 ms).
//
//   node --import tsx bench/outbox-drain.ts [--records 1000]
import { parseArgs } from 'node:util';

import { startTestService } from '../service/src/testing';
import { buildFeedbackValues } from '../src/domain/calling/feedback';
import { OUTBOX_PREFIX, OUTBOX_VERSION, type OutboxRecord } from '../src/services/outbox';
import { serveAppFor } from '../e2e/support/app';
import { launchChromium } from '../e2e/support/browser';
import { signIn } from '../e2e/support/signIn';

const { values } = parseArgs({ options: { records: { type: 'string', default: '1000' } } });
const count = Number(values.records);

const LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function main() {
  const service = await startTestService();
  const email = 'bench@zumari.app';
  const password = 'bench-pass-1';
  const { userid } = await service.admin.createUser({ email, password, name: 'Bench Caller' });
  const contacts = Array.from({ length: count }, (_, i) => ({
    name: `Contact ${i + 1}`,
    number: `555${String(i + 1).padStart(6, '0')}`,
  }));
  const { listId } = await service.admin.createList(userid, 'Bench list', contacts);
  const app = await serveAppFor(service);
  const browser = await launchChromium();
  // A plain context: the test harness's per-request interception (its loopback guard) would add a
  // round trip to this script to every request. Chromium's resolver rules still keep it on loopback.
  const context = await browser.newContext({ viewport: { width: 375, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  try {
    await signIn(page, app.url, { email, password });

    // N calls made while the service could not be reached, queued the way NEXT CALL queues them.
    const base = Date.now() - count * 60_000;
    const records: [string, string][] = contacts.map((c, i) => {
      const start = new Date(base + i * 60_000);
      const end = new Date(start.getTime() + 42_000);
      const id = `${String(start.getTime()).padStart(15, '0')}.${String(i).padStart(6, '0')}.bench0`;
      const record: OutboxRecord = {
        v: OUTBOX_VERSION,
        id,
        user: userid,
        madeAt: end.toISOString(),
        query: buildFeedbackValues({
          phone: c.number,
          feedbackText: 'Call me back later',
          feedbackHead: 'Interested',
          rescheduleText: '',
          customDate: '',
          customTime: '',
          note: `queued call ${i + 1}`,
          dnd: 'No',
          callStart: start,
          callEnd: end,
          uid: userid,
          listid: listId,
        }),
      };
      return [OUTBOX_PREFIX + id, JSON.stringify(record)];
    });
    await page.evaluate((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, records);

    // Back online: the app sends what waits.
    const started = await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      return performance.now();
    });
    const t0 = Date.now();
    for (;;) {
      const stored = (await service.admin.dispositions(listId)).length;
      const line = await page.getByTestId('outbox-line').count();
      if (stored >= count && line === 0) break;
      if (Date.now() - t0 > 10 * 60_000)
        throw new Error(`only ${stored} of ${count} stored after 10 minutes`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const ended = await page.evaluate(() => performance.now());
    const allLong = await page.evaluate(
      () => (window as unknown as { __long: { start: number; duration: number }[] }).__long,
    );
    const long = allLong.filter((t) => t.start >= started && t.start <= ended);
    const rows = await service.admin.dispositions(listId);
    const distinct = new Set(rows.map((r) => (r as { phone: string }).phone)).size;
    const ms = ended - started;
    console.log(`records queued: ${count}`);
    console.log(`stored at the service: ${rows.length} rows, ${distinct} contacts`);
    console.log(
      `time until the outbox was empty: ${Math.round(ms)} ms (${(count / (ms / 1000)).toFixed(0)} records/s)`,
    );
    console.log(
      `main-thread long tasks (> 50 ms) meanwhile: ${long.length}` +
        (long.length ? `, longest ${Math.round(Math.max(...long.map((t) => t.duration)))} ms` : ''),
    );
    // The observer works: the start of the app (bundle, first render) shows up as long tasks.
    console.log(
      `long tasks before the reconnect (app start, sign-in): ${allLong.length - long.length}`,
    );
    if (rows.length !== count || distinct !== count) process.exitCode = 1;
  } finally {
    await context.close();
    await browser.close();
    await app.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
