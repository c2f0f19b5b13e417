// A caller whose only SIP account is with a plain UDP provider, in Chromium: Transport UDP and the
// provider as Server, no Proxy; the web build names the SIP gateway. The provider is the local
// Kamailio on its UDP side, the callee a plain-RTP phone (SIPp, its audio an RTP probe). A call out
// has audio both ways and ends with the far end's BYE, which the app answers; a call in is shown,
// answered on the call screen and has audio both ways too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startGateway, type Gateway } from '../dev/gateway/gateway';
import { startPlainPhone } from '../dev/gateway/testing';
import { startKamailio, type KamailioServer } from '../dev/sip/kamailio';
import { startRtpProbe, type RtpProbe } from '../dev/sipp/rtpProbe';
import { startSipp, type SippRun, type SippUser } from '../dev/sipp/sipp';
import { startTestService, type TestService } from '../service/src/testing';
import { serveAppWithGateway, type ServedApp } from './support/app';
import { launchChromium, newAppPage, waitForRoute } from './support/browser';
import { audioCounters, RECORD_PEER_CONNECTIONS, until } from './support/calling';
import {
  startCallingTheList,
  createAccountOnFirstCall,
  startCallFromSettings,
  waitForConnected,
} from './support/callScreen';
import { localStack as stack } from './support/demoCallStack';

const PLAIN_USER = '3001';
const PLAIN_PASSWORD = 'plain-3001';

let provider: KamailioServer;
let gateway: Gateway;
let calleeAudio: RtpProbe;
let callee: SippUser;
let service: TestService;
let app: ServedApp;
let browser: Browser;

before(async () => {
  // The demo list's numbers (555…) reach the plain phone at the provider.
  provider = await startKamailio({
    ports: 'free',
    users: { [PLAIN_USER]: PLAIN_PASSWORD },
    calleeUser: PLAIN_USER,
  });
  gateway = await startGateway({ providers: ['127.0.0.1'] });
  // It rings a second, answers, and hangs up itself six seconds later.
  ({ sipp: callee, probe: calleeAudio } = await startPlainPhone({
    server: `127.0.0.1:${provider.ports.sip}`,
    user: PLAIN_USER,
    password: PLAIN_PASSWORD,
    scenario: 'hangup.xml',
    frequency: 440,
    keys: { ring_ms: '1000', talk_ms: '6000' },
  }));
  service = await startTestService({ seedDemo: true });
  app = await serveAppWithGateway(service, gateway.wsUrl);
  browser = await launchChromium({ media: true });
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
  await callee?.stop();
  await calleeAudio?.stop();
  await gateway?.stop();
  await provider?.stop();
});

/** Audio of the page's newest peer connection grows both ways over `ms`. */
async function audioFlows(page: Page, ms = 1500) {
  // The media path (ICE, DTLS with the gateway's relay) may still be setting up at the answer.
  await page.waitForFunction(
    async () => {
      const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] })
        .__peerConnections;
      const pc = made?.[made.length - 1];
      if (!pc) return false;
      let sent = 0;
      let received = 0;
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
          if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.bytesSent ?? 0;
          if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.bytesReceived ?? 0;
        },
      );
      return sent > 0 && received > 0;
    },
    undefined,
    { timeout: 8000, polling: 100 },
  );
  const first = await audioCounters(page);
  await page.waitForTimeout(ms);
  const second = await audioCounters(page);
  assert.ok(first && second, 'no peer connection was made');
  assert.ok(second.sent > first.sent, `no audio sent (${first.sent} → ${second.sent} B)`);
  assert.ok(
    second.received > first.received,
    `no audio received (${first.received} → ${second.received} B)`,
  );
  return second;
}

test('a UDP provider account through the gateway: a call out and a call in, audio both ways', async () => {
  const session = await newAppPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  let caller: SippRun | undefined;
  let callerAudio: RtpProbe | undefined;
  try {
    await startCallingTheList(page, app.url, stack.demoCaller);

    // The account: Transport UDP, the provider as Server, no Proxy.
    const { sip } = stack.demoCaller;
    await createAccountOnFirstCall(page, `127.0.0.1:${provider.ports.sip}`, sip);
    await page.getByTestId('voip-account-status').getByText('OK', { exact: true }).waitFor();
    await session.screenshot('gateway-udp-account-registered');

    // The call out: connected, audio both ways, the callee hears a signal.
    await startCallFromSettings(page);
    await waitForConnected(page, 15000);
    const counters = await audioFlows(page);
    console.log(
      `call out: sent ${counters.sent} B, received ${counters.received} B; at the callee ${JSON.stringify(calleeAudio.report())}`,
    );
    assert.ok(
      calleeAudio.report().peakRms > 500,
      `the callee hears silence (${JSON.stringify(calleeAudio.report())})`,
    );
    await session.screenshot('gateway-call-out-connected');

    // The callee hangs up: its BYE gets the app's 200, the call is handed back.
    await waitForRoute(page, 'Drawer/Home', 15000);
    await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
    await until(
      () => /^SIP\/2\.0 200 OK[\s\S]*?CSeq: 1 BYE/m.test(callee.messages()),
      "the callee's BYE answered",
      10000,
    );
    assert.equal(
      (callee.messages().match(/^BYE sip:/gm) ?? []).length,
      1,
      'the callee had to resend its BYE',
    );

    // A call in from the plain side: shown with the caller's name and number, answered.
    callerAudio = await startRtpProbe({ frequency: 880 });
    caller = await startSipp({
      scenario: 'call.xml',
      remote: `127.0.0.1:${provider.ports.sip}`,
      service: sip.username,
      calls: 1,
      keys: {
        audio_port: String(callerAudio.port),
        talk_ms: '5000',
        caller: '3999',
        caller_domain: 'plain.test',
        caller_name: 'Plain Caller',
      },
    });
    // It shows above the post-call form that is still open.
    await page.getByTestId('voip-incoming').waitFor({ state: 'visible', timeout: 10000 });
    await page
      .getByTestId('voip-incoming-name')
      .getByText('Plain Caller', { exact: true })
      .waitFor();
    assert.equal(await page.getByTestId('voip-incoming-number').textContent(), '3999');
    await session.screenshot('gateway-call-in-ringing');
    await page.getByTestId('voip-incoming-answer').click();
    await page.waitForFunction(
      () =>
        /^\d\d:\d\d$/.test(
          document.querySelector('[data-testid="voip-incoming-status"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 10000 },
    );
    const inCounters = await audioFlows(page);
    console.log(
      `call in: sent ${inCounters.sent} B, received ${inCounters.received} B; at the caller ${JSON.stringify(callerAudio.report())}`,
    );
    assert.ok(callerAudio.report().peakRms > 500, 'the plain caller hears silence');
    await session.screenshot('gateway-call-in-connected');
    const run = caller;
    assert.equal(
      await Promise.race([run.exited, page.waitForTimeout(10000).then(() => 'timeout')]),
      0,
      `the call in went as scripted:\n${run.messages().slice(-2000)}`,
    );
    // The caller hung up: the panel closes, the post-call form of the call out is still there.
    await page.getByTestId('voip-incoming').waitFor({ state: 'hidden', timeout: 5000 });
    await page.getByTestId('post-call-form').waitFor({ state: 'visible' });

    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } catch (error) {
    const shot = await session.screenshot('gateway-failure').catch(() => '');
    console.log(`failure screenshot: ${shot}; page errors: ${JSON.stringify(session.pageErrors)}`);
    const relayErrors = (gateway.rtpengine?.log() ?? '')
      .split('\n')
      .filter((line) => / (ERR|WARNING): /.test(line));
    console.log(`rtpengine's errors:\n${relayErrors.slice(-20).join('\n')}`);
    throw error;
  } finally {
    await caller?.stop();
    await callerAudio?.stop();
    await session.close();
  }
});
