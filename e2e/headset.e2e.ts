// The headset in the VoIP settings, on Chromium's fake devices (two inputs and two outputs beside the
// defaults): the lists, the choice kept over a reload, a call that captures the chosen microphone
// and plays on the chosen speaker, the ringing of an incoming call on its own output, and a device
// unplugged during the call: the default takes over and the caller is told.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createSipBridge } from '../src/sip/bridge';
import type { SipCall, SipEndpoint } from '../src/sip/types';
import { exitFromBeforeExit, nodePlatform } from '../dev/sip/node-platform';
import { inSession, launchChromium, newAppPage, waitForRoute } from './support/browser';
import { audioCounters, enterSipAccount, RECORD_PEER_CONNECTIONS, until } from './support/calling';
import { signIn } from './support/signIn';
import { showDrawer } from './desk/tour';
import { callingTestBed, syncAndLoad, waitConnected } from './whole-list-kit';

exitFromBeforeExit();
const bed = callingTestBed({ ringMs: 300, talkMs: 60000 });

// Every element the page plays (the call's far end, the ringing), so that its output can be read.
const RECORD_PLAYERS = `(() => {
  const played = [];
  window.__players = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!played.includes(this)) played.push(this);
    return play.apply(this, args);
  };
})();`;

/** The elements playing now: their output and what they play (a call's stream or the ring). */
function playing(page: Page): Promise<{ sinkId: string; stream: boolean }[]> {
  return page.evaluate(() =>
    ((window as unknown as { __players: HTMLAudioElement[] }).__players ?? [])
      .filter((audio) => !audio.paused)
      .map((audio) => ({
        sinkId: (audio as HTMLAudioElement & { sinkId: string }).sinkId,
        stream: audio.srcObject !== null,
      })),
  );
}

/** The device the call's microphone track captures, as the sender has it. */
function sentFrom(page: Page): Promise<{ deviceId: string; state: string } | null> {
  return page.evaluate(() => {
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] })
      .__peerConnections;
    const track = made[made.length - 1]?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
    return track ? { deviceId: track.getSettings().deviceId ?? '', state: track.readyState } : null;
  });
}

/** The fake devices' ids by name. */
async function deviceIds(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () =>
    Object.fromEntries(
      (await navigator.mediaDevices.enumerateDevices()).map((d) => [d.label, d.deviceId]),
    ),
  );
}

/**
 * As the system does when a device is pulled out: the device leaves the list, a track that
 * captured it ends, and the page gets `devicechange`. (The browser ends such a track on its own and
 * tells the page nothing of it; stopping it here is what the unplugging would have done.)
 */
function unplug(page: Page, deviceId: string) {
  return page.evaluate((gone) => {
    const devices = navigator.mediaDevices;
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = async () => (await list()).filter((d) => d.deviceId !== gone);
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] })
      .__peerConnections;
    for (const sender of made[made.length - 1]?.getSenders() ?? [])
      if (sender.track?.getSettings().deviceId === gone) sender.track.stop();
    devices.dispatchEvent(new Event('devicechange'));
  }, deviceId);
}

async function openVoIPSettings(page: Page) {
  await showDrawer(page);
  await page.getByTestId('drawer-voip').click();
  await waitForRoute(page, 'VoIPSetting');
  await page.getByTestId('headset-section').waitFor();
}

const toast = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 10000 });

// A caller on the stack's plain callee account, to ring the app.
let ringer: SipEndpoint | undefined;
after(async () => {
  await ringer?.stop();
});

test('the headset: chosen, kept, used by calls and ringing, the default when unplugged', async () => {
  const session = await newAppPage(bed.browser, {
    viewport: { width: 1280, height: 800 },
    initScripts: [RECORD_PEER_CONNECTIONS, RECORD_PLAYERS],
  });
  const { page } = session;
  const { stack } = bed;
  await inSession(session, 'headset', async () => {
    await signIn(page, stack.app.url, stack.settings.demoCaller);
    await openVoIPSettings(page);
    await enterSipAccount(page, stack.settings.demoCaller.sip, stack.sip);
    await page
      .getByTestId('voip-account-status')
      .getByText('OK', { exact: true })
      .waitFor({ timeout: 10000 });

    // The lists: the default, then each fake device by name.
    const options = (role: string) =>
      page.getByTestId(`headset-${role}`).locator('option').allTextContents();
    assert.deepEqual(await options('microphone'), [
      'System default',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    for (const role of ['speaker', 'ringing'])
      assert.deepEqual(await options(role), [
        'System default',
        'Fake Audio Output 1',
        'Fake Audio Output 2',
      ]);
    await page.getByTestId('headset-microphone').selectOption({ label: 'Fake Audio Input 2' });
    await page.getByTestId('headset-speaker').selectOption({ label: 'Fake Audio Output 1' });
    await page.getByTestId('headset-ringing').selectOption({ label: 'Fake Audio Output 2' });
    const ids = await deviceIds(page);
    const mic = ids['Fake Audio Input 2'];
    const speaker = ids['Fake Audio Output 1'];
    const ringing = ids['Fake Audio Output 2'];

    // Kept on this device: a reload shows the same choice.
    await page.reload();
    await waitForRoute(page, 'Drawer/Home', 30000);
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
    await openVoIPSettings(page);
    assert.equal(await page.getByTestId('headset-microphone').inputValue(), mic);
    assert.equal(await page.getByTestId('headset-speaker').inputValue(), speaker);
    assert.equal(await page.getByTestId('headset-ringing').inputValue(), ringing);
    await page.getByTestId('headset-section').scrollIntoViewIfNeeded();
    await session.screenshot('headset-settings-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('headset-section').scrollIntoViewIfNeeded();
    await session.screenshot('headset-settings-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page
      .getByTestId('voip-account-status')
      .getByText('OK', { exact: true })
      .waitFor({ timeout: 10000 });

    // An incoming call rings on the ringing output.
    const bridge = createSipBridge(nodePlatform({ tone: { frequency: 660 } }));
    ringer = (
      await bridge.start({
        service: { userAgent: 'headset test caller' },
        network: { useWifi: true, useOtherNetworks: true },
      })
    ).endpoint;
    const plain = stack.settings.plainCallee.sip;
    const account = await ringer.createAccount({
      name: 'Ringing Test',
      username: plain.username,
      domain: stack.sip.domain,
      password: plain.password,
      proxy: stack.sip.wsUrl,
      transport: 'WS',
      regServer: '',
      regTimeout: '',
    });
    await until(
      () => ringer!.getAccounts().some((a) => a.registration.active),
      'the test caller registered',
      10000,
    );
    const incoming: SipCall = await ringer.makeCall(
      account,
      stack.settings.demoCaller.sip.username,
    );
    await page.getByTestId('voip-incoming').waitFor({ state: 'visible', timeout: 10000 });
    await until(
      async () => (await playing(page)).some((p) => !p.stream && p.sinkId === ringing),
      'the ring playing on "Fake Audio Output 2"',
      10000,
    );
    await page.getByTestId('voip-incoming-decline').click();
    await page.getByTestId('voip-incoming').waitFor({ state: 'hidden', timeout: 10000 });
    assert.deepEqual(
      (await playing(page)).filter((p) => !p.stream),
      [],
      'the ring went on after the decline',
    );
    await until(
      () => !ringer!.getCalls().some((c) => c.id === incoming.id),
      'the declined call ended at the caller',
      10000,
    );

    // A call captures the chosen microphone and plays on the chosen speaker.
    await page.getByTestId('voip-settings-back').click();
    await waitForRoute(page, 'Drawer/Home');
    await syncAndLoad(page);
    await page.getByText('START CALLING', { exact: true }).click();
    await page.getByTestId('call-prompt-call').click();
    await waitForRoute(page, 'VoIPCall');
    await waitConnected(page);
    assert.deepEqual(await sentFrom(page), { deviceId: mic, state: 'live' });
    await until(
      async () => (await playing(page)).some((p) => p.stream && p.sinkId === speaker),
      'the call playing on "Fake Audio Output 1"',
      10000,
    );

    // The microphone pulled out: the default takes over in the same call, and the caller reads it.
    await unplug(page, mic);
    await toast(
      page,
      '"Fake Audio Input 2" is not connected. The call goes on with the default microphone.',
    );
    await until(
      async () => (await sentFrom(page))?.deviceId === 'default',
      'the default microphone sending',
      10000,
    );
    assert.equal((await sentFrom(page))?.state, 'live');
    const before = await audioCounters(page);
    await until(
      async () => ((await audioCounters(page))?.sent ?? 0) > (before?.sent ?? 0) + 1000,
      'audio sent from the default microphone',
      10000,
    );

    // The speaker pulled out: the call plays on the default output.
    await unplug(page, speaker);
    await toast(
      page,
      '"Fake Audio Output 1" is not connected. The call goes on with the default speaker.',
    );
    assert.deepEqual(
      (await playing(page)).filter((p) => p.stream).map((p) => p.sinkId),
      [''],
    );
    await session.screenshot('headset-unplugged');
    await page.getByTestId('voip-end-call').click();
    await page.getByTestId('post-call-form').waitFor({ state: 'visible', timeout: 10000 });
  });
});

test('before the microphone is allowed: why the names are missing, and a way to allow it', async () => {
  // Fake devices, but no permission granted up front: the browser asks, and this one is refused.
  const browser = await launchChromium({ media: true, askForMicrophone: true });
  try {
    const session = await newAppPage(browser, { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await inSession(session, 'headset-permission', async () => {
      // (Not the caller's first visit: the first test signed in already.)
      await signIn(page, bed.stack.app.url, bed.stack.settings.demoCaller, 'if-shown');
      await openVoIPSettings(page);
      const note = page.getByTestId('headset-permission');
      await note
        .getByText(
          'The browser shows the names of your microphones and speakers once the app may use the microphone.',
          { exact: true },
        )
        .waitFor();
      await page.getByTestId('headset-section').scrollIntoViewIfNeeded();
      await session.screenshot('headset-permission');
      assert.equal(
        await page.getByTestId('headset-microphone').count(),
        0,
        'a list of nameless devices',
      );
      await page.getByTestId('headset-allow').click();
      await note
        .getByText(
          "The browser did not allow the microphone. Allow it for this site in the browser's site settings, then try again.",
          { exact: true },
        )
        .waitFor();
      await session.context.grantPermissions(['microphone']);
      await page.getByTestId('headset-allow').click();
      await page.getByTestId('headset-microphone').waitFor();
      assert.deepEqual(
        await page.getByTestId('headset-microphone').locator('option').allTextContents(),
        ['System default', 'Fake Audio Input 1', 'Fake Audio Input 2'],
      );
      await page.getByTestId('headset-section').scrollIntoViewIfNeeded();
      await session.screenshot('headset-allowed');
    });
  } finally {
    await browser.close();
  }
});
