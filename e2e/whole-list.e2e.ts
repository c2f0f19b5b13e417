// A caller works through a whole list in Chromium on the local stack: sign-in, the SIP account on the
// VoIP settings screen, sync, load, START CALLING; five calls to the demo callee with audio both
// ways, ended by either side, each with another disposition; NEXT CALL each time until the list is
// done. Then the service's database holds exactly the five dispositions and the scheduled calls.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute, type AppPage } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn } from './support/signIn';
import {
  assertAudioFlows,
  calleeEndings,
  callingTestBed,
  countBox,
  createSipAccount,
  durationSeconds,
  localStamp,
  parseStamp,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

/** The callee answers after 300 ms and hangs up 5 s later, unless the caller did first. */
const TALK_MS = 5000;
/** How long the caller talks before hanging up on the calls the caller ends. */
const CALLER_TALK_MS = 2500;

const bed = callingTestBed({ ringMs: 300, talkMs: TALK_MS });

interface Disposition {
  feedback?: string;
  reschedule?: string;
  custom?: { date: string; time: string };
  note?: string;
  dnd?: boolean;
}

interface PlannedCall {
  name: string;
  number: string;
  endedBy: 'caller' | 'callee';
  disposition: Disposition;
}

const inTwoDays = new Date(Date.now() + 2 * 86_400_000);
const customDay = `${inTwoDays.getFullYear()}-${String(inTwoDays.getMonth() + 1).padStart(2, '0')}-${String(inTwoDays.getDate()).padStart(2, '0')}`;
const NOTE = 'Quote & brochure #2, call the +44 line';

const PLAN: PlannedCall[] = [
  {
    name: 'Ava Patel',
    number: '555 0101',
    endedBy: 'caller',
    disposition: { feedback: 'Interested ~ Customer is interested', note: NOTE },
  },
  {
    name: 'Ben Okafor',
    number: '555 0102',
    endedBy: 'callee',
    disposition: {
      feedback: 'Call Back ~ Customer asked to call back later',
      reschedule: 'After 2 hours.',
    },
  },
  {
    name: 'Chloé Martin',
    number: '555-0103',
    endedBy: 'caller',
    disposition: { feedback: 'Not Interested ~ Customer is not interested', dnd: true },
  },
  {
    name: 'Dmitri Ivanov',
    number: '555 0104',
    endedBy: 'callee',
    disposition: {
      feedback: 'Call Back ~ Customer asked to call back later',
      reschedule: 'Custom',
      custom: { date: customDay, time: '09:30' },
      note: 'Tuesday morning suits him',
    },
  },
  {
    name: 'Eva Lind',
    number: '(555) 0105',
    endedBy: 'caller',
    disposition: { reschedule: 'Tomorrow 10 AM.' },
  },
];

interface CallTimes {
  placed: number;
  connected: number;
  /** The hang-up click, or for the callee's hang-up the moment the app was seen back on the dashboard. */
  ended: number;
  formShown: number;
}

/** From the open prompt: calls at once, checks the audio, ends the call from the planned side. */
async function runCall(session: AppPage, call: PlannedCall, shot?: string): Promise<CallTimes> {
  const { page } = session;
  const prompt = page.getByTestId('call-prompt');
  await prompt.getByText(call.name, { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  const placed = Date.now();
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await page.getByText(`Calling ${call.name}`, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('voip-number').textContent(), call.number.replace(/\D/g, ''));
  await waitConnected(page);
  const connected = Date.now();
  const audio = await assertAudioFlows(page);
  if (shot) await session.screenshot(shot);
  console.log(
    `${call.name}: connected ${connected - placed} ms after the tap; audio sent ${audio.sent} B, received ${audio.received} B`,
  );
  let ended: number;
  if (call.endedBy === 'caller') {
    // A call of a few seconds, ended well before the callee would.
    await page.waitForTimeout(Math.max(0, connected + CALLER_TALK_MS - Date.now()));
    ended = Date.now();
    await page.getByTestId('voip-end-call').click();
  } else {
    // The call panel goes when the call has ended; the screen closes a second later.
    await page.getByTestId('voip-end-call').waitFor({ state: 'detached', timeout: TALK_MS + 5000 });
    ended = Date.now();
  }
  await waitForRoute(page, 'Drawer/Home', 5000);
  const form = page.getByTestId('post-call-form');
  await form.waitFor({ state: 'visible' });
  await form.getByText(call.number, { exact: true }).waitFor();
  return { placed, connected, ended, formShown: Date.now() };
}

async function dispose(page: Page, d: Disposition) {
  const form = page.getByTestId('post-call-form');
  if (d.feedback) await form.getByTestId('feedback-picker').selectOption({ label: d.feedback });
  if (d.reschedule) await form.getByTestId('reschedule-picker').selectOption(d.reschedule);
  if (d.custom) {
    await form.getByTestId('custom-date').fill(d.custom.date);
    await form.getByTestId('custom-time').fill(d.custom.time);
  }
  if (d.note) await form.getByTestId('post-call-notes').fill(d.note);
  if (d.dnd) {
    await form.getByText('MARK AS DND', { exact: true }).click();
    await form.getByText('UNMARK AS DND', { exact: true }).waitFor();
  }
  await form.getByText('NEXT CALL', { exact: true }).click();
}

const stampOf = (ms: number) => localStamp(new Date(ms));
const HOUR = 3_600_000;

test('a whole list: five calls, five dispositions, NEXT CALL until "No more calls."', async () => {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  const feedbackRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/FeedBackNew?')) feedbackRequests.push(r.url());
  });
  await inSession(session, 'whole-list', async () => {
    await signIn(page, bed.stack.app.url, bed.stack.settings.demoCaller);
    await createSipAccount(page, bed.stack);
    await syncAndLoad(page);
    assert.equal(await page.getByTestId('dashboard-total').textContent(), '5');
    await page.getByText('START CALLING', { exact: true }).click();

    const times: CallTimes[] = [];
    for (const [i, call] of PLAN.entries()) {
      times.push(await runCall(session, call, i === 0 ? 'whole-list-call-connected' : undefined));
      if (i === 0) await session.screenshot('whole-list-post-call-form');
      await dispose(page, call.disposition);
      if (i < PLAN.length - 1) {
        await page
          .getByTestId('call-prompt')
          .getByText(PLAN[i + 1].name, { exact: true })
          .waitFor({ timeout: 10000 });
      }
    }

    // The last disposition: the confirmation, no prompt; the list is done.
    await page
      .getByText('Call status updated successfully.', { exact: true })
      .last()
      .waitFor({ timeout: 5000 });
    assert.equal(
      await page.getByTestId('call-prompt').isVisible(),
      false,
      'a prompt opened after the last call',
    );
    await page.getByText('CONTINUE CALLING', { exact: true }).click();
    await page.getByText('No more calls.', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await countBox(page, 'DONE'), '5');
    assert.equal(await countBox(page, 'PENDING'), '0');
    assert.equal(await countBox(page, 'SCHEDULED'), '3');
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
    await page.getByTestId('post-call-form').waitFor({ state: 'detached' });
    await session.screenshot('whole-list-done');

    // Who ended each call, as the callee saw it.
    assert.deepEqual(
      calleeEndings(bed.stack.log),
      PLAN.map((c) => c.endedBy),
    );
    assert.equal(feedbackRequests.length, 5, 'one disposition request per call');
    // Reserved characters reach the service percent-encoded, spaces as "+".
    assert.match(
      feedbackRequests[0],
      /&notes=Quote\+%26\+brochure\+%232(,|%2C)\+call\+the\+%2B44\+line$/,
    );

    // The database: exactly five dispositions, in call order, each as entered.
    const saved = await bed.stack.admin().dispositions(bed.stack.listId);
    assert.equal(saved.length, 5);
    for (const [i, call] of PLAN.entries()) {
      const row = saved[i];
      const t = times[i];
      const d = call.disposition;
      const [head, text] = d.feedback
        ? d.feedback.split(' ~ ')
        : ['No Feedback', 'No Feedback Update'];
      assert.equal(row.phone, call.number, `phone of call ${i + 1}`);
      assert.equal(row.feedback_head, head, `heading of call ${i + 1}`);
      assert.equal(row.feedback, text, `feedback of call ${i + 1}`);
      assert.equal(row.status, 'Called');
      assert.equal(row.reschedule_text, d.reschedule ?? '', `reschedule of call ${i + 1}`);
      assert.equal(row.notes, d.note ?? '', `notes of call ${i + 1}`);
      assert.equal(row.dnd, d.dnd ? 'Yes' : 'No', `DND of call ${i + 1}`);

      // The start: when the app saw the answer.
      const start = parseStamp(row.start_time).getTime();
      assert.ok(
        start >= Math.floor(t.placed / 1000) * 1000 && start <= t.connected + 1000,
        `start of call ${i + 1}: ${row.start_time}, placed ${stampOf(t.placed)}, connected ${stampOf(t.connected)}`,
      );
      // The duration: the connected time, whole seconds.
      const seconds = durationSeconds(row.duration);
      const measured = (t.ended - t.connected) / 1000;
      assert.ok(
        Math.abs(seconds - measured) <= 1.5,
        `duration of call ${i + 1}: ${row.duration}, measured ${measured} s`,
      );
      if (call.endedBy === 'callee') {
        assert.ok(
          seconds >= TALK_MS / 1000 - 1 && seconds <= TALK_MS / 1000,
          `the callee's call lasted ${row.duration}`,
        );
      }

      // The end sent: the start without a reschedule, else the reschedule time.
      const callEnd = start + seconds * 1000; // within a second of the real end
      if (!d.reschedule) {
        assert.equal(row.end_time, row.start_time, `end of call ${i + 1}`);
      } else if (d.reschedule === 'After 2 hours.') {
        const end = parseStamp(row.end_time).getTime();
        assert.ok(
          Math.abs(end - (callEnd + 2 * HOUR)) <= 2000,
          `end of call ${i + 1}: ${row.end_time}`,
        );
      } else if (d.reschedule === 'Tomorrow 10 AM.') {
        const day = new Date(t.formShown);
        const expected = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 10, 0, 0);
        assert.equal(row.end_time, localStamp(expected), `end of call ${i + 1}`);
      } else {
        const [y, m, dd] = d.custom!.date.split('-').map(Number);
        assert.equal(row.end_time, `${y}-${m}-${dd} ${d.custom!.time}`, `end of call ${i + 1}`);
      }
    }
    const d1 = /&Duration=([^&]*)&/.exec(feedbackRequests[0])?.[1];
    assert.match(d1 ?? '', /^0%3A0%3A\d+$/, 'the duration is sent percent-encoded');

    // The contacts are all called; DND and notes on them.
    const contacts = await bed.stack.admin().contacts(bed.stack.listId);
    assert.deepEqual(
      contacts.map((c) => c.call_status),
      ['Called', 'Called', 'Called', 'Called', 'Called'],
    );
    assert.deepEqual(
      contacts.map((c) => c.dnd),
      ['No', 'No', 'Yes', 'No', 'No'],
    );
    assert.equal(contacts[0].input_notes, NOTE);

    // The scheduled calls: Ben in 2 hours (his earlier call moved), Dmitri on the custom day, Eva tomorrow.
    const scheduled = (await bed.stack.admin().scheduledCalls(bed.stack.userid)) as {
      firstname: string;
      createdate: string;
      Reschedule_time: string;
    }[];
    const byName = new Map(scheduled.map((c) => [c.firstname, c]));
    assert.deepEqual([...byName.keys()].sort(), ['Ben Okafor', 'Dmitri Ivanov', 'Eva Lind']);
    assert.equal(scheduled.length, 3);
    assert.equal(byName.get('Ben Okafor')!.createdate, saved[1].end_time);
    assert.equal(byName.get('Ben Okafor')!.Reschedule_time, 'After 2 hours.');
    assert.equal(byName.get('Dmitri Ivanov')!.createdate, `${customDay} 09:30:00`);
    assert.equal(byName.get('Eva Lind')!.createdate, saved[4].end_time);
  });
});
