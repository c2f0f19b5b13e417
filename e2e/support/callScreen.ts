// The road to a call on the call screen for the call-tools browser tests: sign in as the demo caller,
// load the demo list, start calling, create the UDP account of a plain provider (with its keypad
// setting) on the VoIP settings screen it opens, and start the call to the list's first contact.
import type { Page } from 'playwright-core';

import { waitForRoute } from './browser';
import { submitField } from './calling';
import { localStack as stack } from './demoCallStack';
import { signIn } from './signIn';

/** `provider`: host:port of the provider's UDP side, the account's Server. */
export async function callFromCallScreen(
  page: Page,
  appUrl: string,
  provider: string,
  dtmf?: 'INFO',
): Promise<void> {
  // The popup of a first visit shows for a browser's first page only.
  await signIn(page, appUrl, stack.demoCaller, 'if-shown');
  await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
  await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
  await page.getByText('START CALLING', { exact: true }).click();
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPSetting');
  const { sip } = stack.demoCaller;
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
  await page.getByTestId('voip-settings-back').click();
  await waitForRoute(page, 'VoIPCall');
  await page.getByTestId('voip-start-call').click();
  await page.getByTestId('voip-mute').waitFor({ state: 'visible', timeout: 15000 });
}
