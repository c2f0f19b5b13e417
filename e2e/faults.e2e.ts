// The dialing loop when parts of the stack fail, in Chromium on the local stack: the call-list
// service goes down while NEXT CALL is sending; Kamailio restarts between two calls; the callee
// rejects the call (486 Busy Here).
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
  createSipAccount,
  localStamp,
  parseStamp,
  resetCaller,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

const ANSWERING = { ringMs: 300, talkMs: 0 };
const SAVE_FAILED = 'Could not save the call status. Please try again.';
const SAVED = 'Call status updated successfully.';

const bed = callingTestBed(ANSWERING, {
  beforeEachTest: async (stack) => {
    // (Running again if an earlier test stopped it and failed.)
    await stack.startService();
    await resetCaller(stack);
  },
});

/** A signed-in caller with the SIP account, the demo list loaded and the first prompt open. */
async function readyToCall(): Promise<AppPage> {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  await signIn(session.page, bed.stack.app.url, bed.stack.settings.demoCaller);
  await createSipAccount(session.page, bed.stack);
  await syncAndLoad(session.page);
  await session.page.getByText('START CALLING', { exact: true }).click();
  return session;
}

/** Taps the prompt of `name` and waits until the call screen shows the call connected with audio. */
async function callConnected(page: Page, name: string) {
  await page
    .getByTestId('call-prompt')
    .getByText(name, { exact: true })
    .waitFor({ state: 'visible', timeout: 10000 });
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await page.getByText(`Calling ${name}`, { exact: true }).waitFor();
  await waitConnected(page);
  await assertAudioFlows(page);
}

/** Hangs up and waits for the post-call form on the dashboard. */
async function hangUp(page: Page) {
  await page.getByTestId('voip-end-call').click();
  await waitForRoute(page, 'Drawer/Home', 5000);
  await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
}

function feedbackRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/FeedBackNew?')) seen.push(r.url());
  });
  return seen;
}

test('the service stops while NEXT CALL is sending: failure shown, retried, saved once', async () => {
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  await inSession(session, 'faults-service-down', async () => {
    await callConnected(page, 'Ava Patel');
    await hangUp(page);
    const form = page.getByTestId('post-call-form');
    await form
      .getByTestId('feedback-picker')
      .selectOption({ label: 'Interested ~ Customer is interested' });
    await form.getByTestId('reschedule-picker').selectOption('After 15 minutes.');
    await form.getByTestId('post-call-notes').fill('Sent while the service went down');

    // The request is on its way when the service stops; it then meets a closed port.
    let held = false;
    await page.route('**/FeedBackNew?**', async (route) => {
      held = true;
      await bed.stack.stopService();
      await route.continue();
    });
    await form.getByText('NEXT CALL', { exact: true }).click();
    await page
      .getByText(SAVE_FAILED, { exact: true })
      .waitFor({ state: 'visible', timeout: 10000 });
    assert.ok(held, 'the disposition request was not sent');
    await page.unroute('**/FeedBackNew?**');

    // The form is back with everything entered; nothing was recorded.
    await form.waitFor({ state: 'visible' });
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached', timeout: 3000 });
    assert.equal(
      await form.getByTestId('post-call-notes').inputValue(),
      'Sent while the service went down',
    );
    assert.equal(await form.getByTestId('reschedule-picker').inputValue(), 'After 15 minutes.');
    await session.screenshot('faults-save-failed');
    await bed.stack.startService();
    assert.equal((await bed.stack.admin().dispositions(bed.stack.listId)).length, 0);

    // NEXT CALL again: recorded once, and the loop goes on with the next contact.
    await form.getByText('NEXT CALL', { exact: true }).click();
    await page
      .getByTestId('call-prompt')
      .getByText('Ben Okafor', { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByText(SAVED, { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(sent.length, 2);
    assert.equal(sent[1], sent[0], 'the retry sent other values');
    const saved = await bed.stack.admin().dispositions(bed.stack.listId);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].phone, '555 0101');
    assert.equal(saved[0].feedback_head, 'Interested');
    assert.equal(saved[0].notes, 'Sent while the service went down');
    assert.equal(saved[0].reschedule_text, 'After 15 minutes.');
    const scheduled = (
      (await bed.stack.admin().scheduledCalls(bed.stack.userid)) as { firstname: string }[]
    ).filter((c) => c.firstname === 'Ava Patel');
    assert.equal(scheduled.length, 1);
  });
});

test('Kamailio restarts between two calls: the next call still goes out', async () => {
  const session = await readyToCall();
  const { page } = session;
  await inSession(session, 'faults-kamailio-restart', async () => {
    await callConnected(page, 'Ava Patel');
    await hangUp(page);
    await page.getByTestId('post-call-form').getByText('NEXT CALL', { exact: true }).click();
    await page
      .getByTestId('call-prompt')
      .getByText('Ben Okafor', { exact: true })
      .waitFor({ timeout: 10000 });

    // The SIP server goes away and comes back on the same ports while the prompt counts down.
    // (A tap in the gap before the account has registered again opens the VoIP settings instead.)
    const before = bed.stack.sip.pid;
    await bed.stack.sip.stop();
    await bed.stack.sip.start();
    assert.notEqual(bed.stack.sip.pid, before);
    const restarted = Date.now();

    // No tap: the countdown (7 s) runs out and the call goes out by itself, registered again by then.
    await waitForRoute(page, 'VoIPCall', 12000);
    await page.getByText('Calling Ben Okafor', { exact: true }).waitFor();
    await waitConnected(page);
    await assertAudioFlows(page);
    console.log(`after the restart, Ben's call connected ${Date.now() - restarted} ms later`);
    await hangUp(page);
    await page.getByTestId('post-call-form').getByText('NEXT CALL', { exact: true }).click();
    await page
      .getByTestId('call-prompt')
      .getByText('Chloé Martin', { exact: true })
      .waitFor({ timeout: 10000 });
    const saved = await bed.stack.admin().dispositions(bed.stack.listId);
    assert.deepEqual(
      saved.map((d) => d.phone),
      ['555 0101', '555 0102'],
    );
    assert.deepEqual(
      calleeEndings(bed.stack.log).slice(-2),
      ['caller', 'caller'],
      'the callee did not take both calls',
    );
  });
});

test('the callee rejects (486): empty start, duration 0:0:0, the loop goes on', async () => {
  await bed.stack.setCallee({ ringMs: 300, talkMs: 0, rejectCode: 486 });
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  try {
    await inSession(session, 'faults-rejected', async () => {
      for (const [name, next] of [
        ['Ava Patel', 'Ben Okafor'],
        ['Ben Okafor', 'Chloé Martin'],
      ]) {
        await page
          .getByTestId('call-prompt')
          .getByText(name, { exact: true })
          .waitFor({ timeout: 10000 });
        const placed = Date.now();
        await page.getByTestId('call-prompt-call').click();
        await waitForRoute(page, 'VoIPCall');
        // Never connected: back on the dashboard with the post-call form.
        await waitForRoute(page, 'Drawer/Home', 10000);
        const ended = Date.now();
        await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
        await page.getByTestId('post-call-form').getByText('NEXT CALL', { exact: true }).click();
        await page
          .getByTestId('call-prompt')
          .getByText(next, { exact: true })
          .waitFor({ timeout: 10000 });

        const url = sent[sent.length - 1];
        const start = /&Start_time=([^&]*)&/.exec(url)?.[1];
        const end = /&End_time=([^&]*)&/.exec(url)?.[1];
        assert.match(url, /&Duration=0%3A0%3A0&/);
        assert.equal(end, start, 'the end sent is not the start');
        // The start taken is the moment the call ended (the hand-back's end), not when it was placed.
        const at = parseStamp(decodeURIComponent((start ?? '').replace(/\+/g, ' '))).getTime();
        assert.ok(
          at >= Math.floor(placed / 1000) * 1000 && at <= ended,
          `start ${start}, placed ${localStamp(new Date(placed))}, back ${localStamp(new Date(ended))}`,
        );
      }
      assert.deepEqual(calleeEndings(bed.stack.log).slice(-2), ['rejected', 'rejected']);
      const saved = await bed.stack.admin().dispositions(bed.stack.listId);
      assert.deepEqual(
        saved.map((d) => d.phone),
        ['555 0101', '555 0102'],
      );
      for (const d of saved) {
        assert.equal(d.duration, '0:0:0');
        assert.equal(d.start_time, d.end_time);
        assert.equal(d.feedback, 'No Feedback Update');
      }
    });
  } finally {
    await bed.stack.setCallee(ANSWERING);
  }
});
