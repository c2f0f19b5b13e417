// The dial loop from the keyboard alone: after sign-in and the SIP account, a caller works through the
// whole demo list with C (start calling, call now, hang up) and N (next call), cancels a prompt with
// Escape, reads the keys in the help that ? opens, and is told by C when the list is done. A key
// typed into a field stays in the field.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inSession, newAppPage, waitForRoute } from './support/browser';
import { enterSipAccount, RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn } from './support/signIn';
import { seriousViolations } from './desk/measure';
import { showDrawer } from './desk/tour';
import { callingTestBed, countBox, syncAndLoad, waitConnected } from './whole-list-kit';

const bed = callingTestBed({ ringMs: 300, talkMs: 60000 });

test('a whole list dialled from the keyboard', async () => {
  const session = await newAppPage(bed.browser, {
    viewport: { width: 1280, height: 800 },
    initScripts: [RECORD_PEER_CONNECTIONS],
  });
  const { page } = session;
  await inSession(session, 'keyboard', async () => {
    await signIn(page, bed.stack.app.url, bed.stack.settings.demoCaller);
    // (The drawer stays open beside the screens at this width.)
    await showDrawer(page);
    await page.getByTestId('drawer-voip').click();
    await enterSipAccount(page, bed.stack.settings.demoCaller.sip, bed.stack.sip);
    await page
      .getByTestId('voip-account-status')
      .getByText('OK', { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByTestId('voip-settings-back').click();
    await waitForRoute(page, 'Drawer/Home');
    await syncAndLoad(page);
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
    const prompt = page.getByTestId('call-prompt');
    const form = page.getByTestId('post-call-form');

    // The help: opened with ?, read, closed with Escape; focus goes back where it was.
    await page.keyboard.press('?');
    const help = page.getByTestId('keyboard-help');
    await help.waitFor({ state: 'visible' });
    await help.getByText('Next call (saves the post-call form)', { exact: true }).waitFor();
    await help.getByText('Keypad digits during a call', { exact: true }).waitFor();
    // The dialog takes the focus (its close cross).
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'keyboard-help-close',
    );
    assert.deepEqual(await seriousViolations(page), []);
    await session.screenshot('keyboard-help');
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'hidden' });

    // Escape cancels the prompt and its countdown.
    await page.keyboard.press('c');
    await prompt.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'hidden' });

    for (let call = 1; call <= 5; call++) {
      if (call === 1) await page.keyboard.press('c');
      await prompt.waitFor({ state: 'visible', timeout: 10000 });
      await page.keyboard.press('c');
      await waitForRoute(page, 'VoIPCall');
      await waitConnected(page);
      if (call === 1) await session.screenshot('keyboard-call-screen');
      await page.keyboard.press('c');
      await form.waitFor({ state: 'visible', timeout: 10000 });
      // A "c" or an "n" typed into the notes is text, not a key of the loop.
      await page.getByTestId('post-call-notes').focus();
      await page.keyboard.type('nice call');
      assert.equal(await page.getByTestId('post-call-notes').inputValue(), 'nice call');
      assert.equal(await form.isVisible(), true);
      await page.getByTestId('post-call-notes').blur();
      await page.keyboard.press('n');
      await form.waitFor({ state: 'hidden', timeout: 10000 });
    }
    await page
      .getByText('Call status updated successfully.', { exact: true })
      .last()
      .waitFor({ timeout: 5000 });
    assert.equal(await prompt.isVisible(), false, 'a prompt opened after the last call');
    await page.getByText('CONTINUE CALLING', { exact: true }).waitFor();
    // The counts follow the list's refresh after the last result.
    await page
      .getByTestId('count-DONE')
      .getByText('5', { exact: true })
      .waitFor({ timeout: 10000 });
    assert.equal(await countBox(page, 'PENDING'), '0');
    // C on a list that is done says what CONTINUE CALLING says, and opens no prompt.
    await page.keyboard.press('c');
    await page.getByText('No more calls.', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await prompt.isVisible(), false, 'a prompt opened on a list that is done');
    const notes = (await bed.stack.admin().dispositions(bed.stack.listId)).map((d) => d.notes);
    assert.deepEqual(notes, Array(5).fill('nice call'));
  });
});
