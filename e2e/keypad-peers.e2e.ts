// The keypad in Chromium, on calls through the SIP gateway to phones other than SIPp's tools callee:
// baresip logs the digits typed as the RFC 4733 events it received, and a phone that answers
// telephone-event on a payload type of its own (SIPp, 101 where Chromium offers 126) still gets the
// digits as events, not as INFO.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startBaresip, type BaresipPhone } from '../dev/baresip/baresip';
import { startGateway, type Gateway } from '../dev/gateway/gateway';
import { startPlainPhone } from '../dev/gateway/testing';
import { startKamailio, type KamailioServer } from '../dev/sip/kamailio';
import type { RtpProbe } from '../dev/sipp/rtpProbe';
import type { SippUser } from '../dev/sipp/sipp';
import { startTestService, type TestService } from '../service/src/testing';
import { serveAppWithGateway, type ServedApp } from './support/app';
import { launchChromium, waitForRoute } from './support/browser';
import { until } from './support/calling';
import { callFromCallScreen, onCallPage } from './support/callScreen';

/**
 * Each name serves three times below: as an account on its own Kamailio, as that server's
 * calleeUser, and as the login of the phone, whose password is the name after "plain-", so
 * "plain-3001" here.
 */
const BARESIP_USER = '3001';
const SIPP_USER = '3002';

/** Providers whose demo numbers reach baresip, and a SIPp phone answering telephone-event on 101. */
let toBaresip: KamailioServer;
let toSipp: KamailioServer;
let gateway: Gateway;
let baresip: BaresipPhone;
let sipp: SippUser;
let sippAudio: RtpProbe;
let service: TestService;
let app: ServedApp;
let browser: Browser;

// The order follows what each part needs: a phone needs its server's port, known only once that
// server is up because the ports are 'free', and the app needs both the service and the gateway's
// wsUrl.
before(async () => {
  toBaresip = await startKamailio({
    ports: 'free',
    users: { [BARESIP_USER]: `plain-${BARESIP_USER}` },
    calleeUser: BARESIP_USER,
  });
  toSipp = await startKamailio({
    ports: 'free',
    users: { [SIPP_USER]: `plain-${SIPP_USER}` },
    calleeUser: SIPP_USER,
  });
  gateway = await startGateway({ providers: ['127.0.0.1'] });
  baresip = await startBaresip({
    server: `127.0.0.1:${toBaresip.ports.sip}`,
    user: BARESIP_USER,
    password: `plain-${BARESIP_USER}`,
  });
  await baresip.registered();
  // The outer parentheses are required, since a statement that opens with a brace would be read as
  // a block.
  ({ sipp, probe: sippAudio } = await startPlainPhone({
    server: `127.0.0.1:${toSipp.ports.sip}`,
    user: SIPP_USER,
    password: `plain-${SIPP_USER}`,
    scenario: 'answer.xml',
    keys: { ring_ms: '100' },
  }));
  service = await startTestService({ seedDemo: true });
  app = await serveAppWithGateway(service, gateway.wsUrl);
  browser = await launchChromium({ media: true });
});

// Stops in the reverse of the starting order. The ?. matters when before() fails halfway: whatever
// had not started is still undefined, and the parts that did start are still stopped.
after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
  await sipp?.stop();
  await sippAudio?.stop();
  await baresip?.stop();
  await gateway?.stop();
  await toSipp?.stop();
  await toBaresip?.stop();
});

/**
 * Checks the page's own readout first, where the hash key shows as #, so a missed click fails here
 * and not as a digit lost on the way to the phone.
 */
async function typeDigits(page: Page) {
  await page.getByTestId('voip-keypad-toggle').click();
  for (const key of ['1', '2', '3', 'hash']) await page.getByTestId(`voip-key-${key}`).click();
  assert.equal(await page.getByTestId('voip-digits').textContent(), '123#');
}

async function hangUp(page: Page) {
  await page.getByTestId('voip-end-call').click();
  await waitForRoute(page, 'Drawer/Home', 15000);
}

test('baresip logs the digits typed, received as RFC 4733 events', () =>
  onCallPage(
    browser,
    'keypad-baresip',
    () => baresip.log().slice(-4000),
    async (session) => {
      const { page } = session;
      await callFromCallScreen(page, app.url, `127.0.0.1:${toBaresip.ports.sip}`);
      // No key is pressed until baresip itself reports the call established.
      await baresip.waitForEvent((e) => e.type === 'CALL_ESTABLISHED');
      await typeDigits(page);
      // Digits arrive some time after the clicks, hence the polling. With >= a repeated digit, say
      // 1123#, ends the wait and fails the comparison below with the digits shown.
      await until(() => baresip.digits().length >= 4, 'four digits at baresip', 8000);
      assert.equal(baresip.digits(), '123#');
      // The m flag lets ^ match at the start of any log line, so an INFO request anywhere in the
      // log fails the test.
      assert.doesNotMatch(
        baresip.log(),
        /^INFO sip:/m,
        'the digits went in the audio, not as INFO',
      );
      await hangUp(page);
    },
  ));

test('a phone answering telephone-event on 101 gets the digits as events on 101', () =>
  onCallPage(
    browser,
    'keypad-sipp',
    () => sipp.messages().slice(-3000),
    async (session) => {
      const { page } = session;
      await callFromCallScreen(page, app.url, `127.0.0.1:${toSipp.ports.sip}`);
      await until(() => sippAudio.report().pcmuPackets > 20, 'the caller heard at the phone', 8000);
      // Reset after audio is known to flow and before the first key, so the checks below concern
      // the typed digits.
      sippAudio.reset();
      await typeDigits(page);
      await until(() => sippAudio.digits().length >= 4, 'four telephone-events at the phone', 8000);
      assert.equal(sippAudio.digits(), '123#');
      // The whole list must be [101]: events sent on 126, alone or beside 101, would fail.
      assert.deepEqual(sippAudio.eventPayloadTypes(), [101]);
      assert.doesNotMatch(sipp.messages(), /^INFO sip:/m, 'the digits went as events, not as INFO');
      await hangUp(page);
    },
  ));
