// Voicemail drop in Chromium, on a call through the SIP gateway to a plain-RTP phone (SIPp, its audio
// an RTP probe that keeps what it hears): the browser's microphone plays 1 kHz, the caller's message
// is a 700 Hz tone of 3 s. After Drop voicemail the phone hears 700 Hz for 3 s and no 1 kHz, then a
// BYE; the post-call form is there at once with "Voicemail left", NEXT CALL prompts the next contact
// while the message still plays, and the disposition names the message.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startGateway, type Gateway } from '../dev/gateway/gateway';
import { startPlainPhone } from '../dev/gateway/testing';
import { heardBetween, toneShare, toneWav } from '../dev/gateway/wav';
import { startKamailio, type KamailioServer } from '../dev/sip/kamailio';
import type { RtpProbe } from '../dev/sipp/rtpProbe';
import type { SippUser } from '../dev/sipp/sipp';
import { VOICEMAIL_DIR } from '../service/src/service';
import { startTestService, type TestService } from '../service/src/testing';
import { bearer, call, signIn as serviceSignIn } from '../service/test/helpers';
import { serveAppWithGateway, type ServedApp } from './support/app';
import { launchChromium, newAppPage } from './support/browser';
import { RECORD_PEER_CONNECTIONS, until } from './support/calling';
import {
  startCallingTheList,
  createAccountOnFirstCall,
  startCallFromSettings,
} from './support/callScreen';
import { localStack as stack } from './support/demoCallStack';

const PLAIN_USER = '3001';
const PLAIN_PASSWORD = 'plain-3001';
const GATEWAY_KEY = 'the-gateway-key-of-the-voicemail-browser-test';
/**
 * The two tones differ so that the share of each in the phone's audio tells the live microphone
 * from the stored message.
 */
const MIC_TONE = 1000;
const MESSAGE_TONE = 700;
/**
 * Used both as the length of the uploaded tone and as the limit for what must happen while it
 * still plays.
 */
const MESSAGE_MS = 3000;
const MESSAGE_NAME = 'Spring offer';

let provider: KamailioServer;
let gateway: Gateway;
let phoneAudio: RtpProbe;
let phone: SippUser;
let service: TestService;
let app: ServedApp;
let browser: Browser;
let micDir: string;
/** The id of the demo caller's message. */
let message: string;

// The order follows the dependencies: the phone registers with the provider's port, the gateway
// needs the service's origin and data folder, the app needs the gateway's address, and the browser
// needs the microphone file.
before(async () => {
  micDir = mkdtempSync(join(tmpdir(), 'zumari-mic-'));
  const microphone = join(micDir, 'mic-1khz.wav');
  writeFileSync(
    microphone,
    toneWav({ frequency: MIC_TONE, seconds: 10, sampleRate: 48_000, level: 0.4 }),
  );
  provider = await startKamailio({
    ports: 'free',
    users: { [PLAIN_USER]: PLAIN_PASSWORD },
    calleeUser: PLAIN_USER,
  });
  // The gateway is given the same key below, together with the service's own voicemail folder, so
  // a message uploaded to the service is at hand for the gateway to play.
  service = await startTestService({ seedDemo: true, gatewayKey: GATEWAY_KEY });
  gateway = await startGateway({
    providers: ['127.0.0.1'],
    service: { url: service.origin, key: GATEWAY_KEY },
    voicemail: { dir: join(service.dataDir, VOICEMAIL_DIR) },
  });
  ({ sipp: phone, probe: phoneAudio } = await startPlainPhone({
    server: `127.0.0.1:${provider.ports.sip}`,
    user: PLAIN_USER,
    password: PLAIN_PASSWORD,
    scenario: 'answer.xml',
    frequency: 440,
    keys: { ring_ms: '300' },
  }));
  // The demo caller's own message, as the app keeps one it recorded.
  const { accessToken } = await serviceSignIn(
    service.origin,
    stack.demoCaller.email,
    stack.demoCaller.password,
  );
  // Uploads 3000 / 1000 = 3 seconds of tone at 8000 samples a second, that is 24,000 samples.
  const kept = await call(
    service.origin,
    `/voicemail/messages?name=${encodeURIComponent(MESSAGE_NAME)}`,
    {
      method: 'POST',
      headers: { ...bearer(accessToken), 'Content-Type': 'audio/wav' },
      body: toneWav({
        frequency: MESSAGE_TONE,
        seconds: MESSAGE_MS / 1000,
        sampleRate: 8000,
        level: 0.4,
      }),
    },
  );
  assert.equal(kept.status, 200, kept.text);
  // The id is part of the test id of the message's default button, which the test looks up on the
  // settings screen.
  message = (kept.json.message as { id: string }).id;
  app = await serveAppWithGateway(service, gateway.wsUrl);
  browser = await launchChromium({ media: true, microphone });
});

// When `before` fails halfway, the later variables are still unset, hence the `?.`. The browser
// and the app go first and the service last, since the others were started against it.
after(async () => {
  await browser?.close();
  await app?.close();
  await phone?.stop();
  await phoneAudio?.stop();
  await gateway?.stop();
  await provider?.stop();
  await service?.stop();
  rmSync(micDir, { recursive: true, force: true });
});

/** The share of `frequency` in what the phone heard between from..to (ms since the epoch). */
const heard = (frequency: number, from: number, to: number) =>
  toneShare(heardBetween(phoneAudio.capture(), from, to), frequency);

/** In the page: when Drop voicemail was pressed and when the post-call form showed (performance.now()). */
const WATCH_DROP = `(() => {
  const times = (window.__dropTimes = {});
  document.addEventListener('click', (event) => {
    if (event.target.closest?.('[data-testid="voip-voicemail"]') && times.tap === undefined)
      times.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (times.tap !== undefined && times.form === undefined && document.querySelector('[data-testid="post-call-form"]'))
      times.form = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

// The result is judged in three places: the page (form, notes, next prompt), the phone (audio and
// SIP messages) and the service (the stored disposition).
test('Drop voicemail: the phone hears the message and not the caller, the caller is on the form and goes on', async () => {
  // `WATCH_DROP` goes in as an init script so that its click listener and observer are in place
  // before the button exists.
  const session = await newAppPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS, WATCH_DROP] });
  const { page } = session;
  try {
    await startCallingTheList(page, app.url, stack.demoCaller, 'if-shown');
    // Kept to show later that NEXT CALL prompts somebody else.
    const firstContact = (await page.getByTestId('call-prompt-contact').textContent()) ?? '';
    await createAccountOnFirstCall(page, `127.0.0.1:${provider.ports.sip}`, stack.demoCaller.sip);
    assert.match(
      (await page.getByTestId('voip-voicemail-availability').textContent()) ?? '',
      /Drop voicemail is on the call screen/,
    );
    await page.getByTestId('voip-voicemail-default-' + message).waitFor();
    await page.getByTestId('voip-voicemail-settings').scrollIntoViewIfNeeded();
    // A message recorded here, with the (1 kHz) microphone: record, stop, keep under a name.
    await page.getByTestId('voip-record-name').fill('Recorded here');
    await page.getByTestId('voip-record').click();
    await page.getByTestId('voip-record-stop').waitFor();
    // Long enough for the recording to last at least a second; the list entry is matched below
    // with a one-digit length.
    await page.waitForTimeout(1500);
    await page.getByTestId('voip-record-stop').click();
    await page.getByTestId('voip-record-keep').click();
    await page.getByText('The message was kept.', { exact: true }).waitFor();
    await page.getByText(/^Recorded here · \d s$/).waitFor();
    // The filled circle marks the default. If the new recording took it over, the drop would play
    // the 1 kHz recording and the checks for 700 Hz and for the message's name would fail.
    assert.match(
      (await page.getByTestId(`voip-voicemail-default-${message}`).textContent()) ?? '',
      /^◉/,
      'the first message stays the default',
    );
    await session.screenshot('voicemail-settings-phone');
    await startCallFromSettings(page);
    const drop = page.getByTestId('voip-voicemail');
    await drop.waitFor({ state: 'visible', timeout: 15000 });
    // Proves that the microphone gets through before the drop; without it, the later check for no
    // 1 kHz would also pass on a call that was silent from the start. Each try looks at the latest
    // 800 ms.
    await until(
      () => heard(MIC_TONE, Date.now() - 800, Date.now()) > 0.3,
      "the caller's 1 kHz at the phone",
      10_000,
    );
    // Waits for the attribute to be absent: even the value "false" would be a non-empty string and
    // keep this waiting.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="voip-voicemail"]')?.getAttribute('aria-disabled'),
    );
    await session.screenshot('voicemail-call-phone');
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 1280, height: 800 });
    await session.screenshot('voicemail-call-desk');
    // Back to the phone size, so that the steps after the desktop screenshot run in the layout
    // they began in.
    if (viewport) await page.setViewportSize(viewport);

    // Epoch time taken in the test process just before the click, comparable with the packet times
    // of the phone's capture. The times in `__dropTimes` are on the page's own clock and are
    // compared with each other only.
    const tap = Date.now();
    // Two taps: one drop.
    await drop.click();
    // The button may be gone or disabled by now, so a click that fails within 500 ms is fine. If
    // it does land, the later checks still expect one message length and one disposition.
    await drop.click({ timeout: 500 }).catch(() => undefined);
    const form = page.getByTestId('post-call-form');
    await form.waitFor({ state: 'visible', timeout: 5000 });
    const times = await page.evaluate(
      () => (window as unknown as { __dropTimes: { tap: number; form: number } }).__dropTimes,
    );
    // Both times were noted inside the page, so the delay of the test's own polling is not part of
    // the difference.
    const formMs = times.form - times.tap;
    console.log(`# the form showed ${formMs.toFixed(0)} ms after the tap`);
    assert.ok(
      formMs < MESSAGE_MS,
      `the form came with the drop, not after the message (${formMs} ms)`,
    );
    assert.equal(
      await page.getByTestId('post-call-notes').inputValue(),
      `Voicemail left: ${MESSAGE_NAME}`,
    );
    assert.equal(
      await page.getByTestId('feedback-picker').locator('option:checked').textContent(),
      'Voicemail left ~ Voicemail left',
      'the "Voicemail left" template is preselected',
    );
    await session.screenshot('voicemail-form-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await session.screenshot('voicemail-form-desk');
    if (viewport) await page.setViewportSize(viewport);

    // NEXT CALL while the message plays: the next contact is prompted, the first call lives on.
    await form.getByText('NEXT CALL', { exact: true }).click();
    const prompt = page.getByTestId('call-prompt-contact');
    await prompt.waitFor({ state: 'visible', timeout: 5000 });
    // Taken once the prompt is visible; less than 3000 ms after `tap` means that the message
    // cannot have played to its end yet.
    const promptedAt = Date.now();
    assert.notEqual(await prompt.textContent(), firstContact, 'the next contact is prompted');
    assert.ok(promptedAt - tap < MESSAGE_MS, `prompted ${promptedAt - tap} ms after the tap`);
    // A BYE here would mean that moving on to the next contact had ended the call that carries the
    // message.
    assert.doesNotMatch(phone.messages(), /^\s*BYE sip:/m, 'the first call still plays');
    await page.getByTestId('call-prompt-cancel').click();

    // The call must end by itself once the message is over; nothing in the test hangs it up.
    await until(() => /^\s*BYE sip:/m.test(phone.messages()), 'the BYE at the phone', 10_000);
    const packets = phoneAudio.capture();
    // The message starts at the first packet after the tap whose following 100 ms are more than
    // half 700 Hz.
    const start = packets.find(
      (p) => p.at >= tap && heard(MESSAGE_TONE, p.at, p.at + 100) > 0.5,
    )?.at;
    assert.ok(start, 'the message reached the phone');
    // Leaves out the edges: with a start at 10,000 the window runs from 10,100 to 12,800, so a
    // slightly early end doesn't lower the share.
    const during = heard(MESSAGE_TONE, start + 100, start + MESSAGE_MS - 200);
    assert.ok(during > 0.8, `700 Hz holds ${during.toFixed(3)} of the message`);
    // Searches from the end for the last packet still surrounded by the tone. For a start at
    // 10,000 it must lie between 12,500 and 13,500, which catches a message cut short as well as
    // one played twice.
    const last = [...packets]
      .reverse()
      .find((p) => heard(MESSAGE_TONE, p.at - 100, p.at + 20) > 0.5)!.at;
    assert.ok(Math.abs(last - start - MESSAGE_MS) < 500, `heard for ${last - start} ms`);
    // Starts 100 ms after the tap to leave out caller audio that was already on its way, and runs
    // to the present, so it covers the whole message and the hang-up.
    const mic = heard(MIC_TONE, tap + 100, Date.now());
    assert.ok(mic < 0.01, `no 1 kHz at the phone after the tap (${mic.toFixed(4)})`);
    // With the `g` flag `match` gives null when nothing matches, so null stands for no INFO at
    // all.
    assert.equal(
      phone.messages().match(/^\s*INFO sip:/gm),
      null,
      'the drop stayed in the gateway, the phone got no INFO',
    );

    const listId = service.seeded!.listId;
    const dispositions = (await service.admin.dispositions(listId)) as unknown as {
      notes?: string;
      input_notes?: string;
      feedback?: string;
    }[];
    // Searches the whole record as JSON, so the name counts in whichever field it was stored.
    const left = dispositions.filter((d) => JSON.stringify(d).includes(MESSAGE_NAME));
    // Exactly one: none would mean that the drop was not recorded, two that the second tap or NEXT
    // CALL had recorded it again.
    assert.equal(
      left.length,
      1,
      `one disposition names the message: ${JSON.stringify(dispositions)}`,
    );
    assert.match(JSON.stringify(left[0]), /Voicemail left/);
    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } catch (error) {
    // A screenshot that fails is swallowed so that it cannot replace the error that brought us
    // here; that one is thrown again after the ends of the phone's and the gateway's logs are
    // printed.
    const shot = await session.screenshot('voicemail-failure').catch(() => '');
    console.log(
      `failure screenshot: ${shot}\n${phone.messages().slice(-3000)}\n${gateway.log().slice(-2000)}`,
    );
    throw error;
  } finally {
    await session.close();
  }
});
