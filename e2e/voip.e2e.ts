// A VoIP call in Chromium: the account is set up on the VoIP settings screen (WebSocket transport to
// the local Kamailio), the dashboard places a call to the demo callee, audio flows both ways, the
// caller hangs up and the call is handed back to the dashboard.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { DemoCallee } from '../dev/callee/callee';
import type { KamailioServer } from '../dev/sip/kamailio';
import { exitFromBeforeExit } from '../dev/sip/node-platform';
import type { ServedApp } from './support/app';
import { newAppPage, waitForRoute } from './support/browser';
import { audioCounters, enterSipAccount, RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn } from './support/signIn';
import {
  localStack as stack,
  startDemoCallStack,
  type DemoCallStack,
} from './support/demoCallStack';

let running: DemoCallStack | undefined;
let kamailio: KamailioServer;
let callee: DemoCallee;
let app: ServedApp;
let browser: Browser;

// The demo callee runs Node WebRTC in this process, which crashes on an ordinary exit.
exitFromBeforeExit();

before(async () => {
  running = await startDemoCallStack({ ringMs: 1500, talkMs: 0 });
  ({ kamailio, callee, app, browser } = running);
});

after(async () => {
  await running?.stop();
});

test('set up the account, call the demo callee, audio both ways, hang up, hand-back', async () => {
  const session = await newAppPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  try {
    // Sign in as the demo caller.
    await signIn(page, app.url, stack.demoCaller);

    // Load the demo list and call its first contact at once from the prompt.
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await page.getByText('START CALLING', { exact: true }).click();
    await page.getByTestId('call-prompt-call').click();

    // No account is registered yet: the call screen opens the VoIP settings.
    await waitForRoute(page, 'VoIPSetting');
    await page.getByText('No accounts available', { exact: true }).waitFor({ state: 'visible' });
    const { sip } = stack.demoCaller;
    await enterSipAccount(page, sip, kamailio);

    // The account registers: green dot, "OK", and the button turns into "Remove".
    await page
      .getByLabel('registered', { exact: true })
      .waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('voip-account-status').getByText('OK', { exact: true }).waitFor();
    await page.getByText('Remove', { exact: true }).waitFor();
    const record = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('AccountVoIP'))) ?? 'null',
    );
    assert.equal(record.username, sip.username);
    assert.equal(record.transport, 'WS');
    assert.equal('password' in record, false, 'the stored record holds the password');
    assert.equal(
      await page.evaluate((secret) => JSON.stringify(localStorage).includes(secret), sip.password),
      false,
      'the SIP password is in plain storage',
    );
    await page.getByTestId('voip-account-uri').scrollIntoViewIfNeeded();
    await session.screenshot('voip-settings-registered');

    // Back to the call screen, which now offers its start button.
    await page.getByTestId('voip-settings-back').click();
    await waitForRoute(page, 'VoIPCall');
    await page.getByText('Calling Ava Patel', { exact: true }).waitFor({ state: 'visible' });
    const number = page.getByTestId('voip-number');
    assert.equal(await number.textContent(), '5550101');
    const tapped = Date.now();
    await page.getByTestId('voip-start-call').click();

    // Ringing, then answered: the status line runs the connected time.
    const status = page.getByTestId('voip-status');
    await page.waitForFunction(
      () =>
        /^\d\d:\d\d$/.test(
          document.querySelector('[data-testid="voip-status"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 15000 },
    );
    console.log(`tap to connected time shown: ${Date.now() - tapped} ms (callee rings 1500 ms)`);
    assert.equal(callee.calls.length, 1);
    assert.equal(callee.calls[0].answeredAt !== null, true);

    // Audio flows both ways (the fake microphone out, the callee's tone in).
    await page.waitForTimeout(2500);
    const first = await audioCounters(page);
    await page.waitForTimeout(1000);
    const second = await audioCounters(page);
    assert.ok(first && second, 'no peer connection was made');
    console.log(
      `audio after ~2.5 s: sent ${first.sent} B, received ${first.received} B (${first.state})`,
    );
    assert.ok(second.sent > first.sent && first.sent > 0, 'no audio was sent');
    assert.ok(second.received > first.received && first.received > 0, 'no audio was received');
    assert.match((await status.textContent()) ?? '', /^00:0[3-9]$/);
    await session.screenshot('voip-call-connected');

    // Hang up: the call is handed back, the call screen closes a second later, the dashboard's
    // post-call form opens.
    const ended = callee.nextEnded(10000);
    const hungUp = Date.now();
    await page.getByTestId('voip-end-call').click();
    const calleeCall = await ended;
    assert.equal(calleeCall.endedBy, 'caller');
    assert.ok((calleeCall.stats?.bytesReceived ?? 0) > 0, 'the callee received no audio');
    await waitForRoute(page, 'Drawer/Home', 5000);
    assert.ok(Date.now() - hungUp >= 1000, 'the call screen closed before its one second');
    await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
    await page.getByText('Ava Patel', { exact: true }).waitFor();
    await session.screenshot('voip-hand-back');

    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } catch (error) {
    const shot = await session.screenshot('voip-failure').catch(() => '');
    console.log(`failure screenshot: ${shot}; page errors: ${JSON.stringify(session.pageErrors)}`);
    throw error;
  } finally {
    await session.close();
  }
});
