// Call recording end to end, in Chromium: a team admin switches recording on at the panel's Team
// page; the team's caller calls through the SIP gateway (Transport UDP) a plain-RTP phone (SIPp,
// its audio a 440 Hz probe) that hangs up after five seconds, the app's fake microphone playing
// 1 kHz. The call screen marks the call as recorded; the recording the service keeps holds both
// tones, lasts as long as the call, and plays and seeks in the panel's player with range requests.
// With recording switched off the next call is neither marked nor recorded, and its result says so.
// Deleting the recording asks first.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startGateway, type Gateway } from '../dev/gateway/gateway';
import { startPlainPhone } from '../dev/gateway/testing';
import { parseWav, spectrumPeaks, toneWav } from '../dev/gateway/wav';
import { startKamailio, type KamailioServer } from '../dev/sip/kamailio';
import type { RtpProbe } from '../dev/sipp/rtpProbe';
import type { SippUser } from '../dev/sipp/sipp';
import { recordingKey } from '../service/src/recordings/intake';
import { startTestService, type TestService } from '../service/src/testing';
import { serveAppWithGateway, type ServedApp } from './support/app';
import { launchChromium, newAppPage, screenshotsDir, waitForRoute } from './support/browser';
import {
  startCallingTheList,
  createAccountOnFirstCall,
  startCallFromSettings,
  waitForConnected,
} from './support/callScreen';

const PLAIN_USER = '3001';
const PLAIN_PASSWORD = 'plain-3001';
const GATEWAY_KEY = 'the-gateway-key-of-the-recording-browser-test';
const CALLER_TONE = 1000;
const CALLEE_TONE = 440;
/** The phone hangs up this long after the call is answered: the call's length. */
const TALK_MS = 5000;

let provider: KamailioServer;
let gateway: Gateway;
let phoneAudio: RtpProbe;
let phone: SippUser;
let service: TestService;
let app: ServedApp;
let browser: Browser;
let folder: string;
let lead: { email: string; password: string; userid: string };
let caller: { email: string; password: string; userid: string };
let listId: string;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zumari-recording-e2e-'));
  const microphone = join(folder, 'microphone-1khz.wav');
  writeFileSync(microphone, toneWav({ frequency: CALLER_TONE, seconds: 10 }));
  provider = await startKamailio({
    ports: 'free',
    users: { [PLAIN_USER]: PLAIN_PASSWORD },
    calleeUser: PLAIN_USER,
  });
  ({ sipp: phone, probe: phoneAudio } = await startPlainPhone({
    server: `127.0.0.1:${provider.ports.sip}`,
    user: PLAIN_USER,
    password: PLAIN_PASSWORD,
    scenario: 'hangup.xml',
    frequency: CALLEE_TONE,
    keys: { ring_ms: '500', talk_ms: String(TALK_MS) },
  }));
  service = await startTestService({ gatewayKey: GATEWAY_KEY, recordingIntakeIntervalMs: 200 });
  const password = 'team-pass-1';
  const admin = await service.admin.createUser({
    email: 'lead@zumari.org',
    password,
    name: 'Rita Lead',
    teamAdmin: true,
  });
  lead = { email: admin.email, password, userid: admin.userid };
  const member = await service.admin.createUser({
    email: 'sam@zumari.org',
    password,
    name: 'Sam Caller',
  });
  await service.service.repos.users.joinTeam(member.userid, admin.userid);
  caller = { email: member.email, password, userid: member.userid };
  ({ listId } = await service.admin.createList(caller.userid, 'Recorded calls', [
    { name: 'Ava Patel', number: '555 0101' },
    { name: 'Ben Okafor', number: '555 0102' },
  ]));
  gateway = await startGateway({
    providers: ['127.0.0.1'],
    recording: {
      outputDir: service.service.recordings.incoming,
      service: { url: service.origin, key: GATEWAY_KEY },
    },
  });
  app = await serveAppWithGateway(service, gateway.wsUrl);
  browser = await launchChromium({ media: true, microphone });
});

after(async () => {
  await browser?.close();
  await app?.close();
  await gateway?.stop();
  await service?.stop();
  await phone?.stop();
  await phoneAudio?.stop();
  await provider?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Waits for an answer from the service (or the folders) to come true. */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The panel signed in as `who`, in a page of its own. */
async function panelPage(who: { email: string; password: string }, width = 1280) {
  const session = await newAppPage(browser, { viewport: { width, height: 900 } });
  const { page } = session;
  await page.goto(`${service.origin}/signin`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/signin'));
  return session;
}

/** The Team page's recording setting, as the admin sets it. */
async function setRecording(page: Page, on: boolean) {
  await page.goto(`${service.origin}/team`);
  const form = page.locator('form[action="/team/recording"]');
  await form.getByLabel("Record the team's calls").setChecked(on);
  await form.getByRole('button', { name: 'Save recording setting' }).click();
  await page
    .getByRole('status')
    .getByText(on ? /calls are recorded and kept 90 days/ : /calls are not recorded/)
    .waitFor();
}

test('a recorded call holds both sides for the length of the call and plays in the panel; with recording off nothing is recorded', async () => {
  const admin = await panelPage(lead);
  const session = await newAppPage(browser);
  const { page } = session;
  try {
    await setRecording(admin.page, true);
    await admin.screenshot('recording-team-setting');

    await startCallingTheList(page, app.url, caller);
    await createAccountOnFirstCall(page, `127.0.0.1:${provider.ports.sip}`, {
      name: 'Sam Caller',
      username: '1001',
      password: 'zumari-sip-1001',
    });
    await startCallFromSettings(page);

    // The recorded call: marked while connected; the phone hangs up after five seconds.
    await waitForConnected(page, 20000);
    await page.getByTestId('voip-recording').waitFor({ state: 'visible', timeout: 5000 });
    await session.screenshot('recording-call-marked');
    await waitForRoute(page, 'Drawer/Home', 20000);
    await page.getByTestId('post-call-form').waitFor({ state: 'visible' });

    // Off before the next call; NEXT CALL sends the first call's result and dials the next one.
    await setRecording(admin.page, false);
    await page.getByText('NEXT CALL', { exact: true }).click();
    await waitForRoute(page, 'VoIPCall', 20000);
    await waitForConnected(page, 20000);
    for (let i = 0; i < 10; i++) {
      assert.equal(
        await page.getByTestId('voip-recording').count(),
        0,
        'an unrecorded call is marked',
      );
      await page.waitForTimeout(200);
    }
    await waitForRoute(page, 'Drawer/Home', 20000);
    await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
    await page.getByText('NEXT CALL', { exact: true }).click();

    // Both results reached the service with their calls.
    let rows: { phone: string; call_id: string | null; anchored: number | null }[] = [];
    await eventually(
      async () => {
        rows = (await service.admin.dispositions(listId)) as typeof rows;
        return rows.length === 2 && rows.every((r) => r.call_id);
      },
      'both dispositions linked to their calls',
      20000,
    );
    const [recorded, unrecorded] = rows as [(typeof rows)[0], (typeof rows)[0]];
    assert.deepEqual([recorded.anchored, unrecorded.anchored], [1, 1]);
    const recordings = service.service.repos.recordings;
    await eventually(
      async () => (await recordings.byCallId(recorded.call_id!))?.state === 'stored',
      'the recording handed over',
      20000,
    );
    assert.equal(
      await recordings.byCallId(unrecorded.call_id!),
      undefined,
      'the call off was recorded',
    );
    const stored = readdirSync(join(service.service.recordings.files), { recursive: true }).filter(
      (name) => String(name).endsWith('.wav'),
    );
    assert.equal(stored.length, 1, `one recording kept: ${stored.join(', ')}`);
    assert.deepEqual(
      readdirSync(service.service.recordings.incoming),
      [],
      'nothing left to hand over',
    );

    // The file: as long as the call, both tones and nothing else of note (a spectrum of its middle).
    const wav = parseWav(
      readFileSync(join(service.service.recordings.files, recordingKey(recorded.call_id!))),
    );
    const talked = TALK_MS / 1000;
    assert.ok(
      Math.abs(wav.duration - talked) < 0.5,
      `recorded ${wav.duration.toFixed(2)} s of a ${talked} s call`,
    );
    const peaks = spectrumPeaks(wav, { from: wav.duration * 0.2, to: wav.duration * 0.9 });
    const top = peaks
      .slice(0, 2)
      .map((p) => p.frequency)
      .sort((a, b) => a - b);
    console.log(
      `recording: ${wav.duration.toFixed(2)} s, peaks ${JSON.stringify(peaks.slice(0, 4))}`,
    );
    assert.ok(
      Math.abs(top[0]! - CALLEE_TONE) <= 10 && Math.abs(top[1]! - CALLER_TONE) <= 10,
      `the two strongest tones are the callee's and the caller's: ${top.join(' and ')} Hz`,
    );
    // The browser's audio processing lowers a steady microphone tone: each side is asked for a
    // clear share, and anything else in the spectrum must be far below both.
    const [first, second, third] = peaks;
    assert.ok(
      first!.share > 0.01 && second!.share > 0.01 && (third?.share ?? 0) < second!.share / 20,
      `both tones well above anything else: ${JSON.stringify(peaks.slice(0, 3))}`,
    );

    // The panel's player: it loads the file by ranges, knows its length and seeks.
    const player = await panelPage(caller);
    const ranges: string[] = [];
    player.page.on('response', (r) => {
      if (r.url().endsWith('/audio') && r.status() === 206)
        ranges.push(`${r.request().headers().range} → ${r.headers()['content-range']}`);
    });
    await player.page.goto(`${service.origin}/results`);
    await player.page.getByText("Not recorded: recording was off for the caller's team").waitFor();
    const audio = player.page.locator('#results audio');
    assert.equal(await audio.count(), 1);
    const duration = await audio.evaluate(
      (el: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          if (el.readyState >= 1) resolve(el.duration);
          el.addEventListener('loadedmetadata', () => resolve(el.duration));
          el.addEventListener('error', () => reject(new Error('the player could not load it')));
        }),
    );
    assert.ok(Math.abs(duration - wav.duration) < 0.05, `the player's length ${duration} s`);
    const seekTo = duration * 0.6;
    const landed = await audio.evaluate(
      (el: HTMLAudioElement, at: number) =>
        new Promise<number>((resolve) => {
          el.addEventListener('seeked', () => resolve(el.currentTime), { once: true });
          el.currentTime = at;
        }),
      seekTo,
    );
    assert.ok(Math.abs(landed - seekTo) < 0.05, `seeked to ${landed} s`);
    await eventually(async () => ranges.length > 0, 'range requests by the player', 5000);
    console.log(`the player's range requests: ${ranges.join('; ')}`);
    assert.ok(
      ranges.every((r) => /^bytes=\d+-\d* → bytes \d+-\d+\/\d+$/.test(r)),
      ranges.join('; '),
    );
    assert.equal(
      await player.page.locator('.playback-problem:not([hidden])').count(),
      0,
      'the player reported a problem',
    );
    await player.page.locator('#results').scrollIntoViewIfNeeded();
    await player.screenshot('recording-panel-1280');
    writeFileSync(
      join(screenshotsDir, 'recording-panel-1280-results.png'),
      await player.page.locator('#results').screenshot(),
    );
    await player.page.setViewportSize({ width: 390, height: 844 });
    await player.screenshot('recording-panel-390');

    // Delete asks first: dismissed, the recording stays; confirmed, the row says it was deleted.
    await player.page.setViewportSize({ width: 1280, height: 900 });
    const deleteButton = player.page.locator('#results .recording').getByRole('button', {
      name: 'Delete',
    });
    const questions: string[] = [];
    player.page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await deleteButton.click();
    assert.equal(await player.page.locator('#results audio').count(), 1, 'dismissed, yet deleted');
    player.page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await deleteButton.click();
    await player.page.getByText(/^Recording deleted on \d{4}-\d{2}-\d{2}$/).waitFor();
    assert.deepEqual(questions, Array(2).fill('Delete this recording? It cannot be brought back.'));
    assert.equal((await recordings.byCallId(recorded.call_id!))?.state, 'deleted');
    assert.equal(await player.page.locator('#results audio').count(), 0);

    assert.deepEqual(session.pageErrors, [], 'the app reported errors');
    assert.deepEqual(player.pageErrors, [], 'the panel reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
    await player.close();
  } catch (error) {
    await session.screenshot('recording-failure').catch(() => '');
    console.log(`gateway:\n${gateway.log().slice(-3000)}`);
    throw error;
  } finally {
    await session.close();
    await admin.close();
  }
});
