// A VoIP call in Chromium: the account is set up on the VoIP settings screen (WebSocket transport to
// the local Kamailio), the dashboard places a call to the demo callee, audio flows both ways, the
// caller hangs up and the call is handed back to the dashboard.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startDemoCallee, type DemoCallee } from '../dev/callee/callee';
import { readLocalStack, startKamailio, type KamailioServer } from '../dev/sip/kamailio';
import { exitFromBeforeExit } from '../dev/sip/node-platform';
import { startTestService, type TestService } from '../service/src/testing';
import { serveWebApp, type ServedApp } from './support/app';
import { launchChromium, newAppPage, waitForRoute } from './support/browser';

const stack = readLocalStack() as ReturnType<typeof readLocalStack> & {
  demoCaller: { email: string; password: string };
};

// Every peer connection the page makes, so that the test can read its audio counters.
const RECORD_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  const made = [];
  window.__peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})();`;

interface AudioCounters {
  sent: number;
  received: number;
  state: string;
}

/** Audio bytes sent and received on the newest peer connection of the page. */
function audioCounters(page: Page): Promise<AudioCounters | null> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections;
    const pc = made?.[made.length - 1];
    if (!pc) return null;
    const report = await pc.getStats();
    let sent = 0;
    let received = 0;
    report.forEach((s: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
      if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.bytesSent ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.bytesReceived ?? 0;
    });
    return { sent, received, state: pc.connectionState };
  });
}

let service: TestService;
let kamailio: KamailioServer;
let callee: DemoCallee;
let app: ServedApp;
let browser: Browser;
let metroCache = '';

// The demo callee runs Node WebRTC in this process, which crashes on an ordinary exit.
exitFromBeforeExit();

before(async () => {
  kamailio = await startKamailio({ ports: 'free' });
  callee = await startDemoCallee({ wsUrl: kamailio.wsUrl, ringMs: 1500, talkMs: 0 });
  await callee.registered(10000);
  service = await startTestService({ seedDemo: true });
  // The bundler's transform cache does not key on the app config, so a cached transform could
  // carry another run's service address: this build gets a cache of its own.
  metroCache = mkdtempSync(join(tmpdir(), 'zumari-voip-e2e-'));
  app = await serveWebApp({
    EXPO_PUBLIC_BASE_URL: service.baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${service.origin}/help/video`,
    TMPDIR: metroCache,
  });
  browser = await launchChromium({ media: true });
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
  await callee?.stop();
  await kamailio?.stop();
  if (metroCache) rmSync(metroCache, { recursive: true, force: true });
});

/** Types a text into a settings field and confirms it with the submit key. */
async function submitField(page: Page, field: string, text: string) {
  const box = page.getByTestId(`voip-field-${field}`);
  await box.fill(text);
  await box.press('Enter');
}

test('set up the account, call the demo callee, audio both ways, hang up, hand-back', async () => {
  const session = await newAppPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  try {
    // Sign in as the demo caller.
    await page.goto(app.url);
    await waitForRoute(page, 'LoginScreen', 30000);
    await page.getByTestId('tutorial').waitFor({ state: 'visible' });
    while ((await page.getByLabel('Next slide').count()) > 0) await page.getByLabel('Next slide').click();
    await page.getByText('GET STARTED', { exact: true }).click();
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
    await page.getByPlaceholder('Email').fill(stack.demoCaller.email);
    await page.getByPlaceholder('Password').fill(stack.demoCaller.password);
    await page.getByText('LOGIN', { exact: true }).click();
    await waitForRoute(page, 'Drawer/Home');
    const firstVisit = page.getByText('FIRST TIME USER ?', { exact: true });
    await firstVisit.waitFor({ state: 'visible' });
    await page.getByLabel('Close', { exact: true }).first().click();
    await firstVisit.waitFor({ state: 'hidden' });

    // Load the demo list and call its first contact at once from the prompt.
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await page.getByText('START CALLING', { exact: true }).click();
    await page.getByTestId('call-prompt-call').click();

    // No account is registered yet: the call screen opens the VoIP settings.
    await waitForRoute(page, 'VoIPSetting');
    await page.getByText('No accounts available', { exact: true }).waitFor({ state: 'visible' });
    const { sip } = stack.demoCaller;
    await submitField(page, 'name', sip.name);
    await submitField(page, 'username', sip.username);
    await submitField(page, 'domain', kamailio.domain);
    await submitField(page, 'password', sip.password);
    await page.getByTestId('voip-field-transport').selectOption('WS');
    await submitField(page, 'proxy', `${kamailio.host}:${kamailio.ports.ws}`);
    await page.getByText('Create', { exact: true }).click();

    // The account registers: green dot, "OK", and the button turns into "Remove".
    await page.getByLabel('registered', { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('voip-account-status').getByText('OK', { exact: true }).waitFor();
    await page.getByText('Remove', { exact: true }).waitFor();
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('AccountVoIP'))) ?? 'null');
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
      () => /^\d\d:\d\d$/.test(document.querySelector('[data-testid="voip-status"]')?.textContent ?? ''),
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
    console.log(`audio after ~2.5 s: sent ${first.sent} B, received ${first.received} B (${first.state})`);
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
