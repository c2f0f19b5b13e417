// The dialing session in Chromium on the local stack: the demo list is loaded, START CALLING counts
// down and calls the demo callee, the post-call form takes a template and "After 15 minutes.", NEXT
// CALL records the disposition and the prompt opens for the next contact, whose call goes out by
// itself at the end of the countdown.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoCallee } from '../dev/callee/callee';
import type { KamailioServer } from '../dev/sip/kamailio';
import { exitFromBeforeExit } from '../dev/sip/node-platform';
import type { TestService } from '../service/src/testing';
import type { ServedApp } from './support/app';
import { newAppPage, waitForRoute } from './support/browser';
import { enterSipAccount } from './support/calling';
import { signIn } from './support/signIn';
import {
  localStack as stack,
  startDemoCallStack,
  type DemoCallStack,
} from './support/demoCallStack';

// The demo callee runs Node WebRTC in this process, which must end from `beforeExit`.
exitFromBeforeExit();

let running: DemoCallStack | undefined;
let service: TestService;
let kamailio: KamailioServer;
let callee: DemoCallee;
let app: ServedApp;
let browser: Browser;

before(async () => {
  // The callee answers after a second and hangs up a second and a half later.
  running = await startDemoCallStack({ ringMs: 1000, talkMs: 1500 });
  ({ service, kamailio, callee, app, browser } = running);
});

after(async () => {
  await running?.stop();
});

const prompt = (page: Page) => page.getByTestId('call-prompt');

test('load the demo list, count down, call, dispose with a template and "After 15 minutes.", next prompt', async () => {
  const session = await newAppPage(browser);
  const { page } = session;
  const seeded = service.seeded!;
  try {
    await signIn(page, app.url, stack.demoCaller);

    // The empty dashboard, the list chooser, the demo list loaded.
    await page.getByTestId('dashboard-empty').waitFor({ state: 'visible' });
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
    await session.screenshot('dialing-list-chooser');
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('dashboard-total').textContent(), '5');
    await page.getByText('START CALLING', { exact: true }).waitFor();
    await page.getByTestId('list-chooser').waitFor({ state: 'detached' });
    await page.getByTestId('loading-spinner').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await session.screenshot('dialing-dashboard-chart');

    // START CALLING: the prompt counts 7…0 and the call goes out 8 s after it opened.
    await page.getByText('START CALLING', { exact: true }).click();
    const opened = Date.now();
    await prompt(page).getByText('Ava Patel', { exact: true }).waitFor({ state: 'visible' });
    await prompt(page).getByText('Your number is dialling in 7 seconds', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await session.screenshot('dialing-call-prompt');
    await prompt(page).getByText('Your number is dialling in 6 seconds', { exact: true }).waitFor();
    await prompt(page)
      .getByText('Your number is dialling in 0 seconds', { exact: true })
      .waitFor({ timeout: 10000 });
    // No SIP account yet: the call screen opens the VoIP settings.
    await waitForRoute(page, 'VoIPSetting', 5000);
    const dialledAfter = Date.now() - opened;
    console.log(`prompt to call: ${dialledAfter} ms (countdown of 7)`);
    assert.ok(
      dialledAfter >= 7500 && dialledAfter < 10500,
      `the call went out after ${dialledAfter} ms`,
    );

    await page.getByText('No accounts available', { exact: true }).waitFor({ state: 'visible' });
    // The prompt's fade-out ends before typing: its end hands the focus back.
    await prompt(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const { sip } = stack.demoCaller;
    await enterSipAccount(page, sip, kamailio);
    await page
      .getByLabel('registered', { exact: true })
      .waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('voip-settings-back').click();
    await waitForRoute(page, 'VoIPCall');
    await page.getByText('Calling Ava Patel', { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('voip-start-call').click();

    // The callee answers and hangs up; the post-call form is in front of the dashboard.
    const firstEnded = await callee.nextEnded(15000);
    assert.equal(firstEnded.endedBy, 'callee');
    await waitForRoute(page, 'Drawer/Home', 5000);
    const form = page.getByTestId('post-call-form');
    await form.waitFor({ state: 'visible' });
    await form.getByText('555 0101', { exact: true }).waitFor();
    await form
      .getByTestId('feedback-picker')
      .selectOption({ label: 'Call Back ~ Customer asked to call back later' });
    await form.getByTestId('reschedule-picker').selectOption('After 15 minutes.');
    await form.getByTestId('post-call-notes').fill('Wants prices & a quote');
    await session.screenshot('dialing-post-call-form');

    const beforeNext = Date.now();
    await form.getByText('NEXT CALL', { exact: true }).click();

    // The disposition is recorded and the prompt opens for the next pending contact.
    await prompt(page).getByText('Ben Okafor', { exact: true }).waitFor({ state: 'visible' });
    const saved = await service.admin.dispositions(seeded.listId);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].phone, '555 0101');
    assert.equal(saved[0].feedback_head, 'Call Back');
    assert.equal(saved[0].feedback, 'Customer asked to call back later');
    assert.equal(saved[0].reschedule_text, 'After 15 minutes.');
    assert.equal(saved[0].notes, 'Wants prices & a quote');
    const scheduled = (await service.admin.scheduledCalls(seeded.userid)).find(
      (c: { firstname: string }) => c.firstname === 'Ava Patel',
    );
    assert.ok(scheduled, 'Ava Patel was not scheduled');
    const at = new Date(String(scheduled.createdate).replace(' ', 'T')).getTime();
    const inFifteen = beforeNext + 15 * 60_000;
    assert.ok(Math.abs(at - inFifteen) < 60_000, `scheduled for ${scheduled.createdate}`);
    assert.equal(await page.getByTestId('count-DONE').getByText('1', { exact: true }).count(), 1);
    await page
      .getByText('Call status updated successfully.', { exact: true })
      .waitFor({ timeout: 5000 });

    // The next call goes out by itself at the end of the countdown, now with a registered account.
    const secondEnded = await callee.nextEnded(20000);
    assert.equal(callee.calls.length, 2);
    assert.equal(secondEnded.endedBy, 'callee');
    await page
      .getByTestId('post-call-form')
      .getByText('555 0102', { exact: true })
      .waitFor({ timeout: 5000 });
    await page.getByTestId('post-call-form-close').click();
    await page.getByTestId('post-call-form').waitFor({ state: 'hidden' });
    assert.equal(
      (await service.admin.dispositions(seeded.listId)).length,
      1,
      'closing the form sent something',
    );

    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } catch (error) {
    await session.screenshot('dialing-failure').catch(() => undefined);
    console.log('page errors:', session.pageErrors, 'console errors:', session.consoleErrors);
    throw error;
  } finally {
    await session.close();
  }
});
