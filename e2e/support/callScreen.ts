// The road to a call on the call screen, for the browser tests that call a plain provider through
// the SIP gateway: sign in and start calling the list, create the UDP account on the VoIP settings
// screen the first call opens, and start the call from there; and the page such a test runs on.
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { newAppPage, waitForRoute, type AppPage } from './browser';
import { RECORD_PEER_CONNECTIONS, submitField } from './calling';
import { localStack as stack } from './demoCallStack';
import { signIn, type Caller, type PopupClose } from './signIn';

/** Signs in as `caller`, loads the list from the panel and starts calling: the call prompt shows. */
export async function startCallingTheList(
  page: Page,
  appUrl: string,
  caller: Caller,
  close?: PopupClose,
): Promise<void> {
  await signIn(page, appUrl, caller, close);
  await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
  await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
  await page.getByText('START CALLING', { exact: true }).click();
}

/**
 * Call on the prompt of a caller with no account yet: on the VoIP settings screen it opens, a UDP
 * account with `provider` (host:port of the provider's UDP side) as its Server, registered.
 */
export async function createAccountOnFirstCall(
  page: Page,
  provider: string,
  sip: { name: string; username: string; password: string },
  dtmf?: 'INFO',
): Promise<void> {
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPSetting');
  await submitField(page, 'name', sip.name);
  await submitField(page, 'username', sip.username);
  await submitField(page, 'domain', provider);
  await submitField(page, 'password', sip.password);
  await page.getByTestId('voip-field-transport').selectOption('UDP');
  if (dtmf) await page.getByTestId('voip-field-dtmf').selectOption(dtmf);
  await page.getByText('Create', { exact: true }).click();
  await page
    .getByLabel('registered', { exact: true })
    .waitFor({ state: 'visible', timeout: 10000 });
}

/** Back from the VoIP settings to the call screen, and the call started there. */
export async function startCallFromSettings(page: Page): Promise<void> {
  await page.getByTestId('voip-settings-back').click();
  await waitForRoute(page, 'VoIPCall');
  await page.getByTestId('voip-start-call').click();
}

/** Waits for the call screen to show a connected call: its time in place of the status. */
export async function waitForConnected(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    () =>
      /^\d\d:\d\d$/.test(document.querySelector('[data-testid="voip-status"]')?.textContent ?? ''),
    undefined,
    { timeout: timeoutMs },
  );
}

/**
 * The whole road as the demo caller, with the account's keypad setting, up to the call screen's
 * call controls. `provider`: host:port of the provider's UDP side, the account's Server.
 */
export async function callFromCallScreen(
  page: Page,
  appUrl: string,
  provider: string,
  dtmf?: 'INFO',
): Promise<void> {
  // The popup of a first visit shows for a browser's first page only.
  await startCallingTheList(page, appUrl, stack.demoCaller, 'if-shown');
  await createAccountOnFirstCall(page, provider, stack.demoCaller.sip, dtmf);
  await startCallFromSettings(page);
  await page.getByTestId('voip-mute').waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * A call-screen test's steps on a fresh page that records its peer connections; after them the page
 * must have reported no errors. A failure leaves the screenshot `<name>-failure` and prints
 * `farEnd()`, what the far end logged. The page is closed either way.
 */
export async function onCallPage(
  browser: Browser,
  name: string,
  farEnd: () => string,
  run: (session: AppPage) => Promise<void>,
): Promise<void> {
  const session = await newAppPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  try {
    await run(session);
    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
  } catch (error) {
    const shot = await session.screenshot(`${name}-failure`).catch(() => '');
    console.log(`failure screenshot: ${shot}\n${farEnd()}`);
    throw error;
  } finally {
    await session.close();
  }
}
