// The whole list both browsers work through: the five calls, who ends each, their dispositions; and
// what the service must hold afterwards, checked the same way whichever browser made the calls.
import assert from 'node:assert/strict';

import type { DemoCalleeBehaviour } from '../dev/stack/pieces/callee';
import {
  calleeEndings,
  durationSeconds,
  localStamp,
  parseStamp,
  type CallingStack,
} from './whole-list-kit';

/** The callee answers after 300 ms and hangs up 5 s later, unless the caller did first. */
export const TALK_MS = 5000;
/** How long the caller talks before hanging up on the calls the caller ends. */
export const CALLER_TALK_MS = 2500;

export const CALLEE: DemoCalleeBehaviour = { ringMs: 300, talkMs: TALK_MS };

export interface Disposition {
  feedback?: string;
  reschedule?: string;
  custom?: { date: string; time: string };
  note?: string;
  dnd?: boolean;
}

export interface PlannedCall {
  name: string;
  number: string;
  endedBy: 'caller' | 'callee';
  disposition: Disposition;
}

export const inTwoDays = new Date(Date.now() + 2 * 86_400_000);
export const customDay = `${inTwoDays.getFullYear()}-${String(inTwoDays.getMonth() + 1).padStart(2, '0')}-${String(inTwoDays.getDate()).padStart(2, '0')}`;
export const NOTE = 'Quote & brochure #2, call the +44 line';

export const PLAN: PlannedCall[] = [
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

export interface CallTimes {
  placed: number;
  connected: number;
  /** The hang-up click, or for the callee's hang-up the moment the app was seen back on the dashboard. */
  ended: number;
  formShown: number;
}

const stampOf = (ms: number) => localStamp(new Date(ms));
const HOUR = 3_600_000;

/**
 * After the list is done: who ended each call, the disposition requests, and the service's database
 * (dispositions, contacts, scheduled calls) against the plan and the times the browser measured.
 */
export async function assertListSaved(
  stack: CallingStack,
  times: CallTimes[],
  feedbackRequests: string[],
) {
  // Who ended each call, as the callee saw it.
  assert.deepEqual(
    calleeEndings(stack.log),
    PLAN.map((c) => c.endedBy),
  );
  assert.equal(feedbackRequests.length, 5, 'one disposition request per call');
  // Reserved characters reach the service percent-encoded, spaces as "+".
  assert.match(
    feedbackRequests[0],
    /&notes=Quote\+%26\+brochure\+%232(,|%2C)\+call\+the\+%2B44\+line$/,
  );

  // The database: exactly five dispositions, in call order, each as entered.
  const saved = await stack.admin().dispositions(stack.listId);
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
  const contacts = await stack.admin().contacts(stack.listId);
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
  const scheduled = (await stack.admin().scheduledCalls(stack.userid)) as {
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
}
