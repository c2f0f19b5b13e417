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
  callingTestBed,
  countBox,
  createSipAccount,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';
import {
  assertListSaved,
  CALLEE,
  CALLER_TALK_MS,
  PLAN,
  TALK_MS,
  type CallTimes,
  type Disposition,
  type PlannedCall,
} from './whole-list-plan';

const bed = callingTestBed(CALLEE);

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

    await assertListSaved(bed.stack, times, feedbackRequests);
  });
});
