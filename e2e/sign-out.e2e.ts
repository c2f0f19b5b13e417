// Two callers share one browser in one run: A calls and signs out, B signs in on the same page. B sees
// only B's list, B's first call connects over the SIP account kept on the device, and B's
// disposition is stored for B's list.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn, signInOnForm } from './support/signIn';
import {
  callingTestBed,
  countBox,
  createSipAccount,
  openDrawer,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

const SECOND_CALLER = {
  email: 'second.caller@zumari.app',
  password: 'second-caller-pass',
  name: 'Second Caller',
};
const SECOND_CONTACT = { name: 'Zoe Berg', number: '555 0201' };

let secondListId: string;
const bed = callingTestBed(
  { ringMs: 300, talkMs: 0 },
  {
    setUp: async (stack) => {
      const { userid } = await stack.admin().createUser(SECOND_CALLER);
      ({ listId: secondListId } = await stack
        .admin()
        .createList(userid, 'Second List', [SECOND_CONTACT]));
    },
  },
);

/** From the open prompt of `name`: calls, waits for the answer, hangs up, sends the disposition. */
async function callAndDispose(page: Page, name: string) {
  await page
    .getByTestId('call-prompt')
    .getByText(name, { exact: true })
    .waitFor({ timeout: 10000 });
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await waitConnected(page);
  await page.getByTestId('voip-end-call').click();
  await waitForRoute(page, 'Drawer/Home', 5000);
  const form = page.getByTestId('post-call-form');
  await form.waitFor({ state: 'visible' });
  await form.getByText('NEXT CALL', { exact: true }).click();
  await form.waitFor({ state: 'detached', timeout: 10000 });
}

test('sign out, another caller signs in: only their list, their first call connects, their disposition is stored', async () => {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  await inSession(session, 'sign-out', async () => {
    await signIn(page, bed.stack.app.url, bed.stack.settings.demoCaller);
    await createSipAccount(page, bed.stack);
    await syncAndLoad(page);
    await page.getByText('START CALLING', { exact: true }).click();
    await callAndDispose(page, 'Ava Patel');
    assert.equal((await bed.stack.admin().dispositions(bed.stack.listId)).length, 1);
    // The next contact's prompt opens at once: the caller stops there.
    await page.getByTestId('call-prompt-cancel').click();
    await page.getByTestId('call-prompt').waitFor({ state: 'hidden' });

    await openDrawer(page);
    await page.getByTestId('drawer-sign-out').click();
    await waitForRoute(page, 'LoginScreen');
    await signInOnForm(page, SECOND_CALLER);

    // Nothing of the first caller's list is left on the dashboard.
    await page.getByTestId('dashboard-empty').waitFor({ state: 'visible' });
    assert.equal(await page.getByText('Demo List').count(), 0);
    await session.screenshot('sign-out-second-caller-dashboard');
    await syncAndLoad(page);
    assert.equal(await page.getByTestId('dashboard-total').textContent(), '1');
    assert.equal(await countBox(page, 'PENDING'), '1');

    await page.getByText('START CALLING', { exact: true }).click();
    await callAndDispose(page, SECOND_CONTACT.name);
    await page
      .getByText('Call status updated successfully.', { exact: true })
      .last()
      .waitFor({ timeout: 5000 });

    const saved = await bed.stack.admin().dispositions(secondListId);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].phone, SECOND_CONTACT.number);
    assert.equal(
      (await bed.stack.admin().dispositions(bed.stack.listId)).length,
      1,
      "the first caller's list got nothing more",
    );
  });
});
