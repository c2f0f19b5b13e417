// A call that fails must not look like a call that was made: the call screen says why for its last
// second, the post-call form opens only once the call screen has gone, and its picture tells a call
// that never connected from one that did. The prompt is never drawn over the call screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn } from './support/signIn';
import { callingTestBed, createSipAccount, syncAndLoad, waitConnected } from './whole-list-kit';

const CALLER = {
  email: 'failing.calls@zumari.app',
  password: 'failing-calls-pass',
  name: 'Failing Calls',
};
/** Nobody is registered under 777...: the SIP server answers 404 Not Found. */
const UNKNOWN = { name: 'Nobody Known', number: '777 0100' };
const ANSWERING = { name: 'Ava Patel', number: '555 0101' };

const bed = callingTestBed(
  { ringMs: 300, talkMs: 0 },
  {
    setUp: async (stack) => {
      const { userid } = await stack.admin().createUser(CALLER);
      await stack.admin().createList(userid, 'Mixed List', [UNKNOWN, ANSWERING]);
    },
  },
);

/** Both modals and the call screen, as drawn now. */
async function drawn(page: Page) {
  const [prompt, form, status, route] = await page.evaluate(() => [
    ...['call-prompt', 'post-call-form'].map((id) => {
      const node = document.querySelector(`[data-testid="${id}"]`);
      if (!node) return false;
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && Number(getComputedStyle(node).opacity) > 0;
    }),
    document.querySelector('[data-testid="voip-status"]')?.textContent ?? null,
    document.documentElement.dataset.route ?? '',
  ]);
  return { route: String(route), prompt: prompt === true, form: form === true, status };
}

test('a failed call says why on the call screen, then the form shows it did not connect', async () => {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  await inSession(session, 'call-failures', async () => {
    await signIn(page, bed.stack.app.url, CALLER);
    await createSipAccount(page, bed.stack);
    await syncAndLoad(page);
    await page.getByText('START CALLING', { exact: true }).click();
    await page
      .getByTestId('call-prompt')
      .getByText(UNKNOWN.name, { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByTestId('call-prompt-call').click();

    // Watch every frame until the dashboard is back: what the caller saw, in order.
    const frames: Awaited<ReturnType<typeof drawn>>[] = [];
    const deadline = Date.now() + 10000;
    for (;;) {
      const frame = await drawn(page);
      frames.push(frame);
      if (frame.route === 'Drawer/Home' && frame.form) break;
      if (Date.now() > deadline)
        throw new Error(`never back on the form: ${JSON.stringify(frames.at(-1))}`);
      await page.waitForTimeout(30);
    }
    const onCallScreen = frames.filter((f) => f.route === 'VoIPCall');
    assert.ok(onCallScreen.length > 0, 'the call screen never showed');
    assert.ok(
      onCallScreen.some((f) => f.status === 'Not Found'),
      `the reason never showed: ${JSON.stringify(onCallScreen.map((f) => f.status))}`,
    );
    assert.deepEqual(
      onCallScreen.filter((f) => f.prompt || f.form),
      [],
      'a dialog was drawn over the call screen',
    );
    await page.getByTestId('post-call-not-connected').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('post-call-connected').count(), 0);
    await session.screenshot('call-failures-not-connected-form');

    // The next call connects: the form shows it did.
    const form = page.getByTestId('post-call-form');
    await form.getByText('NEXT CALL', { exact: true }).click();
    await page
      .getByTestId('call-prompt')
      .getByText(ANSWERING.name, { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByTestId('call-prompt-call').click();
    await waitForRoute(page, 'VoIPCall');
    await waitConnected(page);
    await page.getByTestId('voip-end-call').click();
    await waitForRoute(page, 'Drawer/Home', 5000);
    await page.getByTestId('post-call-connected').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('post-call-not-connected').count(), 0);
  });
});
