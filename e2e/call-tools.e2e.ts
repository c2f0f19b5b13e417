// The call screen's tools in Chromium, on a call through the SIP gateway to a plain-RTP phone
// (SIPp, its audio an RTP probe): mute silences what the phone hears, hold sends it sendonly and
// resume sendrecv, the keypad's digits reach it as RFC 4733 events (or as INFO when the account says
// so), a blind transfer makes it call a colleague; screenshots at phone and desk size.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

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

const PLAIN_USER = '3001';
const PLAIN_PASSWORD = 'plain-3001';
/** A colleague the phone can be transferred to. */
const COLLEAGUE = '3002';

/**
 * One set of servers and phones serves all four tests, which run one after another. The phones'
 * message logs therefore carry over from test to test, and a test that counts messages first notes
 * how many are already there.
 */
let provider: KamailioServer;
let gateway: Gateway;
let phoneAudio: RtpProbe;
let phone: SippUser;
let colleague: SippUser;
let colleagueAudio: RtpProbe;
let service: TestService;
let app: ServedApp;
let browser: Browser;

before(async () => {
  // Started first because the phones need its port, which is known only once it runs. Both users
  // are declared with the same passwords that the phones are given below.
  provider = await startKamailio({
    ports: 'free',
    users: { [PLAIN_USER]: PLAIN_PASSWORD, [COLLEAGUE]: `plain-${COLLEAGUE}` },
    calleeUser: PLAIN_USER,
  });
  gateway = await startGateway({ providers: ['127.0.0.1'] });
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ sipp: phone, probe: phoneAudio } = await startPlainPhone({
    server: `127.0.0.1:${provider.ports.sip}`,
    user: PLAIN_USER,
    password: PLAIN_PASSWORD,
    scenario: 'tools.xml',
    frequency: 440,
    keys: { ring_ms: '300' },
  }));
  // Same server, but another scenario and another tone, 660 against the phone's 440.
  ({ sipp: colleague, probe: colleagueAudio } = await startPlainPhone({
    server: `127.0.0.1:${provider.ports.sip}`,
    user: COLLEAGUE,
    password: `plain-${COLLEAGUE}`,
    scenario: 'answer.xml',
    frequency: 660,
    keys: { ring_ms: '100' },
  }));
  service = await startTestService({ seedDemo: true });
  // The app is served with the gateway's WebSocket address, so the gateway has to be up by now.
  app = await serveAppWithGateway(service, gateway.wsUrl);
  browser = await launchChromium({ media: true });
});

after(async () => {
  // The page goes first and the SIP server last, so nothing is stopped while something that
  // depends on it still runs. Pieces that never started are skipped.
  await browser?.close();
  await app?.close();
  await service?.stop();
  await phone?.stop();
  await colleague?.stop();
  await colleagueAudio?.stop();
  await phoneAudio?.stop();
  await gateway?.stop();
  await provider?.stop();
});

/** What the phone hears over `ms`, measured afresh. */
async function heardAtPhone(page: Page, ms = 1200) {
  // Without the reset, sound from before the window, such as speech from before a mute, would
  // count in the report.
  phoneAudio.reset();
  await page.waitForTimeout(ms);
  return phoneAudio.report();
}

/** Calls the phone from the call screen (with the account's keypad setting). */
const callThePhone = (page: Page, dtmf?: 'INFO') =>
  callFromCallScreen(page, app.url, `127.0.0.1:${provider.ports.sip}`, dtmf);

// The message log is passed as a function, so its last 3000 characters are taken when it is called
// and not when the test starts.
test('mute, hold and the keypad on a call through the gateway, as the phone hears and sees them', () =>
  onCallPage(
    browser,
    'call-tools',
    () => phone.messages().slice(-3000),
    async (session) => {
      const { page } = session;
      await callThePhone(page);
      // The measurement below would be meaningless before the audio path is up, so the test first
      // waits until the phone has heard something loud.
      await until(() => phoneAudio.report().peakRms > 500, 'the caller heard at the phone', 8000);

      const talking = await heardAtPhone(page);
      await page.getByTestId('voip-mute').click();
      await page.getByText('Unmute', { exact: true }).waitFor();
      // Leaves time for sound already on its way when the button was pressed, which would
      // otherwise fall into the muted window.
      await page.waitForTimeout(300);
      const muted = await heardAtPhone(page);
      assert.ok(talking.peakRms > 500, `the phone hears the caller (${JSON.stringify(talking)})`);
      // Two conditions, because a stopped stream would also be quiet: packets must keep coming
      // while their level stays low. At the usual 20 ms a packet, the 1200 ms window holds about
      // 60, well over the 20 asked for.
      assert.ok(
        muted.pcmuPackets > 20 && muted.peakRms < 50,
        `the phone hears silence while muted (${JSON.stringify(muted)})`,
      );
      await page.getByTestId('voip-mute').click();
      await page.getByText('Mute', { exact: true }).waitFor();

      await page.getByTestId('voip-hold').click();
      await page.getByText('Resume', { exact: true }).waitFor();
      // With the `m` flag `^` matches at any line start, and `[\s\S]*?` runs across lines from the
      // request line down to the SDP attribute.
      await until(
        () => /^INVITE sip:[\s\S]*?a=sendonly/m.test(phone.messages()),
        'the sendonly re-INVITE at the phone',
        8000,
      );
      const timer = async () => (await page.getByTestId('voip-status').textContent()) ?? '';
      const heldAt = await timer();
      // Longer than a second, so a timer that shows whole seconds must have changed at least once.
      await page.waitForTimeout(1500);
      assert.notEqual(await timer(), heldAt, 'the call timer goes on during the hold');
      await page.getByTestId('voip-hold').click();
      await page.getByText('Hold', { exact: true }).waitFor();

      await page.getByTestId('voip-keypad-toggle').click();
      phoneAudio.reset();
      for (const key of ['1', '2', '3', 'hash']) await page.getByTestId(`voip-key-${key}`).click();
      assert.equal(await page.getByTestId('voip-digits').textContent(), '123#');
      // Digits arrive one by one, so the test waits for the count first and compares afterwards;
      // the comparison then catches a wrong digit or a wrong order.
      await until(
        () => phoneAudio.digits().length >= 4,
        'four telephone-events at the phone',
        8000,
      );
      assert.equal(phoneAudio.digits(), '123#');
      // This looks at the phone's whole log, so it relies on running before the test that does
      // send INFO.
      assert.doesNotMatch(
        phone.messages(),
        /^INFO sip:/m,
        'the digits went as RTP events, not INFO',
      );

      // The same from the keyboard: the keypad, closed, opens to show them.
      await page.getByTestId('voip-keypad-toggle').click();
      // The keypad must be gone before the keys are pressed, or finding it afterwards would not
      // show that typing opened it.
      await page.getByTestId('voip-keypad').waitFor({ state: 'detached' });
      phoneAudio.reset();
      for (const key of ['4', '*', '0']) await page.keyboard.press(key);
      await page.getByTestId('voip-keypad').waitFor();
      // The screen keeps all digits of the call, '123#' and then '4*0', while the probe was reset
      // and holds just the new ones.
      assert.equal(await page.getByTestId('voip-digits').textContent(), '123#4*0');
      // Digits typed into a text field stay in it: the 7 typed next is the phone's next digit.
      await page.getByTestId('voip-transfer-toggle').click();
      const destination = page.getByTestId('voip-transfer-destination');
      await destination.focus();
      await page.keyboard.type('55');
      assert.equal(await destination.inputValue(), '55');
      // While the field has the focus a typed 7 would go into it, so the focus is given up first.
      await destination.blur();
      await page.keyboard.press('7');
      // Four since the last reset: 4, *, 0 and 7. Had the two 5s leaked out of the field, the
      // phone would have '4*0557'.
      await until(() => phoneAudio.digits().length >= 4, 'four more telephone-events', 8000);
      assert.equal(phoneAudio.digits(), '4*07');
      assert.equal(await page.getByTestId('voip-digits').textContent(), '123#4*07');

      // Kept so that the rest of the test runs at the size it began with; it is null when the page
      // has no fixed viewport.
      const viewport = page.viewportSize();
      await page.setViewportSize({ width: 1280, height: 800 });
      await session.screenshot('call-tools-desk');
      await page.setViewportSize({ width: 390, height: 844 });
      await session.screenshot('call-tools-phone');
      if (viewport) await page.setViewportSize(viewport);

      await page.getByTestId('voip-end-call').click();
      await waitForRoute(page, 'Drawer/Home', 15000);
      assert.deepEqual(session.offLoopback, [], 'requests left loopback');
    },
  ));

test('an account set to SIP INFO sends the keypad digits as INFO, not in the audio', () =>
  onCallPage(
    browser,
    'call-tools-info',
    () => phone.messages().slice(-3000),
    async (session) => {
      const { page } = session;
      // `match` gives null when nothing is found, hence the empty list. The number is used below
      // to skip INFOs from earlier calls.
      const infosBefore = (phone.messages().match(/^INFO sip:/gm) ?? []).length;
      await callThePhone(page, 'INFO');
      await page.getByTestId('voip-keypad-toggle').click();
      phoneAudio.reset();
      for (const key of ['1', '2', '3', 'hash']) await page.getByTestId(`voip-key-${key}`).click();
      // Reads the log anew at each call and takes the character after `Signal=` from each INFO.
      // Dropping the first `infosBefore` entries is right as long as every INFO carries one such
      // line: with 2 earlier ones, the list starts at the third.
      const signals = () =>
        [...phone.messages().matchAll(/^INFO sip:[\s\S]*?^Signal=(\S)/gm)]
          .map((m) => m[1])
          .slice(infosBefore);
      await until(() => signals().length >= 4, 'four INFOs at the phone', 8000);
      assert.deepEqual(signals(), ['1', '2', '3', '#']);
      assert.equal(phoneAudio.digits(), '', 'no telephone-events in the audio');
      await page.getByTestId('voip-end-call').click();
      await waitForRoute(page, 'Drawer/Home', 15000);
    },
  ));

test('blind transfer from the call screen: the phone calls the colleague and the call ends as transferred', () =>
  onCallPage(
    browser,
    'call-tools-transfer',
    () => phone.messages().slice(-3000),
    async (session) => {
      const { page } = session;
      await callThePhone(page);
      await page.getByTestId('voip-transfer-toggle').click();
      await page.getByTestId('voip-transfer-destination').fill(COLLEAGUE);
      await session.screenshot('call-tools-transfer');
      await page.getByTestId('voip-transfer-send').click();
      await page
        .getByTestId('voip-status')
        .getByText('Call transferred', { exact: true })
        .waitFor({ timeout: 10000 });
      // The request line must name the colleague's number, so this is the call that followed the
      // transfer, seen from the receiving end.
      assert.match(
        colleague.messages(),
        new RegExp(`^INVITE sip:${COLLEAGUE}@`, 'm'),
        'the colleague was called',
      );
      await waitForRoute(page, 'Drawer/Home', 15000);
    },
  ));

test('attended transfer from the call screen: consult the colleague with the phone on hold, then join them', () =>
  onCallPage(
    browser,
    'call-tools-attended',
    () => phone.messages().slice(-3000),
    async (session) => {
      const { page } = session;
      // The blind transfer test has already left an INVITE in the colleague's log, so the count is
      // taken before this call.
      const invitesBefore = (colleague.messages().match(/^INVITE sip:/gm) ?? []).length;
      await callThePhone(page);
      await page.getByTestId('voip-transfer-toggle').click();
      await page.getByTestId('voip-transfer-destination').fill(COLLEAGUE);
      await page.getByTestId('voip-transfer-consult').click();
      await page
        .getByTestId('voip-consult-status')
        .getByText(`Consulting ${COLLEAGUE}: connected`, { exact: true })
        .waitFor({ timeout: 10000 });
      assert.match(
        phone.messages(),
        /^INVITE sip:[\s\S]*?a=sendonly/m,
        'the phone was put on hold',
      );
      await session.screenshot('call-tools-consulting');
      await page.getByTestId('voip-consult-join').click();
      await page
        .getByTestId('voip-status')
        .getByText('Call transferred', { exact: true })
        .waitFor({ timeout: 10000 });
      // The log is cut at its separator lines of ten or more dashes, and the last block with a
      // REFER is kept, since an earlier transfer may have left one too. If there is none, the
      // empty text makes the assertion below fail with its own message.
      const refer =
        phone
          .messages()
          .split(/^-{10,}.*$/m)
          .filter((block) => /^REFER sip:/m.test(block))
          .at(-1) ?? '';
      // The dot does not cross a line end, so `Replaces` has to stand in the Refer-To header
      // itself. That parameter tells the phone which existing call its new INVITE takes over.
      assert.match(
        refer,
        /^Refer-To:.*\?Replaces=/m,
        'the REFER names the consultation to replace',
      );
      // A difference, not a total: with 1 INVITE before and 3 now, the result is 2.
      assert.equal(
        (colleague.messages().match(/^INVITE sip:/gm) ?? []).length - invitesBefore,
        2,
        'the colleague got the consultation, then the phone',
      );
      await waitForRoute(page, 'Drawer/Home', 15000);
    },
  ));
