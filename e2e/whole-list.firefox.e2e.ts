// The whole list of `whole-list.e2e.ts` in Firefox ESR (puppeteer-core over WebDriver BiDi): the same
// plan, the same audio check and the same checks of the service's database (whole-list-plan.ts).
// What differs is the driver: the steps use the few element helpers of support/firefox.ts instead of
// playwright's locators; requests are recorded (Firefox's profile sends nothing off loopback by its
// preferences) rather than routed; a date or time input takes its value as the picker would give it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser, Page } from 'puppeteer-core';

import { inSession } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import {
  click,
  fill,
  launchFirefox,
  newFirefoxPage,
  selectLabel,
  textOf,
  waitFor,
  waitForRoute,
} from './support/firefox';
import { assertAudioFlows, startCallingStack, type CallingStack } from './whole-list-kit';
import {
  assertListSaved,
  CALLEE,
  CALLER_TALK_MS,
  PLAN,
  TALK_MS,
  type CallTimes,
  type Disposition,
  type PlannedCall,
} from './whole-list-plan';

/**
 * Both are set once in `before` and shared by the helpers below, so no helper may run before that
 * hook has finished.
 */
let stack: CallingStack;
let browser: Browser;
before(async () => {
  stack = await startCallingStack(CALLEE);
  browser = await launchFirefox({ media: true });
});
// The browser closes first, so its page is gone before the services it talks to stop. The `?.`
// covers a `before` that failed with one or both still unset.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Enter goes to whichever element has the focus, so this relies on `fill` leaving the focus in the
 * field it has just filled.
 */
async function submitField(page: Page, field: string, text: string) {
  await fill(page, { testId: `voip-field-${field}` }, text);
  await page.keyboard.press('Enter');
}

/** The tutorial, the sign-in form, the first-visit popup closed by its cross. */
async function signIn(page: Page) {
  const caller = stack.settings.demoCaller;
  await page.goto(stack.app.url);
  await waitForRoute(page, 'LoginScreen', 30000);
  await waitFor(page, { testId: 'tutorial' });
  // `page.$` gives null as soon as no such button is left, so the loop ends on the last slide
  // whatever the number of slides.
  while (await page.$('[aria-label="Next slide"]')) await click(page, { label: 'Next slide' });
  await click(page, { text: 'GET STARTED' });
  await fill(page, { placeholder: 'Email' }, caller.email);
  await fill(page, { placeholder: 'Password' }, caller.password);
  await click(page, { text: 'LOGIN' });
  await waitForRoute(page, 'Drawer/Home');
  await waitFor(page, { testId: 'loading-backdrop' }, { state: 'detached', timeout: 15000 });
  await click(page, { within: 'first-visit-popup', label: 'Close' });
  await waitFor(page, { testId: 'first-visit-popup' }, { state: 'hidden' });
}

/** Drawer, VoIP Settings: the demo caller's account over WebSocket; waits for "OK". */
async function createSipAccount(page: Page) {
  const { sip } = stack.settings.demoCaller;
  await click(page, { label: 'Menu' });
  await click(page, { testId: 'drawer-voip' });
  await waitForRoute(page, 'VoIPSetting');
  await submitField(page, 'name', sip.name);
  await submitField(page, 'username', sip.username);
  await submitField(page, 'domain', stack.sip.domain);
  await submitField(page, 'password', sip.password);
  // The transport is picked by option value instead of typed, so it takes no Enter as the other
  // fields do.
  await (await waitFor(page, { testId: 'voip-field-transport' }))!.select('WS');
  // Domain, host and port come from the running stack, the rest from the demo caller's settings,
  // so the account points at the server that this run started.
  await submitField(page, 'proxy', `${stack.sip.host}:${stack.sip.ports.ws}`);
  await click(page, { text: 'Create' });
  await waitFor(page, { label: 'registered' }, { timeout: 10000 });
  await waitFor(page, { within: 'voip-account-status', text: 'OK' });
  await click(page, { testId: 'voip-settings-back' });
  await waitForRoute(page, 'Drawer/Home');
}

/** Waits for the call to connect; when it does not, says how far it got at both ends. */
async function waitConnected(page: Page, call: PlannedCall) {
  try {
    // This function runs inside the page and can use nothing from this module. A status such as
    // "00:03" passes; a missing element counts as an empty string and keeps the wait going.
    // Polling every 50 ms keeps the `connected` time taken by `runCall` close to the moment the
    // timer appeared.
    await page.waitForFunction(
      () =>
        /^\d\d:\d\d$/.test(
          document.querySelector('[data-testid="voip-status"]')?.textContent ?? '',
        ),
      { timeout: 15000, polling: 50 },
    );
  } catch (error) {
    // A failure to read the screen becomes "(none)", so it cannot replace the timeout being
    // reported, which is kept as the cause.
    const status = await textOf(page, { testId: 'voip-status' }).catch(() => '(none)');
    const callee = stack.log.filter((line) => line.includes('demo callee')).slice(-6);
    throw new Error(
      `${call.name}: no connected call in 15 s; the call screen says "${status}"; ` +
        `the demo callee said:\n${callee.join('\n')}`,
      { cause: error },
    );
  }
}

async function runCall(page: Page, call: PlannedCall): Promise<CallTimes> {
  await waitFor(page, { within: 'call-prompt', text: call.name }, { timeout: 10000 });
  // Taken before the click, so that `placed` is never later than the call itself.
  const placed = Date.now();
  await click(page, { testId: 'call-prompt-call' });
  await waitForRoute(page, 'VoIPCall');
  await waitFor(page, { text: `Calling ${call.name}` });
  // The call screen shows digits only: a planned "+1 555-0100" would have to appear as "15550100".
  assert.equal(await textOf(page, { testId: 'voip-number' }), call.number.replace(/\D/g, ''));
  await waitConnected(page, call);
  const connected = Date.now();
  const audio = await assertAudioFlows(page);
  console.log(`${call.name} (Firefox): audio sent ${audio.sent} B, received ${audio.received} B`);
  let ended: number;
  if (call.endedBy === 'caller') {
    // The talk time counts from `connected`, so the time the audio check took is subtracted: after
    // a check of 1200 ms the wait is CALLER_TALK_MS less 1200. A longer check than the talk time
    // gives 0, and the caller hangs up at once.
    await delay(Math.max(0, connected + CALLER_TALK_MS - Date.now()));
    ended = Date.now();
    await click(page, { testId: 'voip-end-call' });
  } else {
    // Here the far end hangs up, seen by the end button leaving the page. `ended` is therefore
    // read just after the end, whereas in the caller's branch it is read just before the click.
    await waitFor(
      page,
      { testId: 'voip-end-call' },
      { state: 'detached', timeout: TALK_MS + 5000 },
    );
    ended = Date.now();
  }
  await waitForRoute(page, 'Drawer/Home', 5000);
  // The form must show this call's number before `formShown` is taken.
  await waitFor(page, { within: 'post-call-form', text: call.number });
  return { placed, connected, ended, formShown: Date.now() };
}

/**
 * Parts that the disposition leaves out are not touched, so the form keeps its own state for them.
 * NEXT CALL comes last because it leaves the form.
 */
async function dispose(page: Page, d: Disposition) {
  const within = 'post-call-form';
  if (d.feedback) await selectLabel(page, { within, testId: 'feedback-picker' }, d.feedback);
  if (d.reschedule) await selectLabel(page, { within, testId: 'reschedule-picker' }, d.reschedule);
  if (d.custom) {
    await fill(page, { within, testId: 'custom-date' }, d.custom.date);
    await fill(page, { within, testId: 'custom-time' }, d.custom.time);
  }
  if (d.note) await fill(page, { within, testId: 'post-call-notes' }, d.note);
  if (d.dnd) {
    await click(page, { within, text: 'MARK AS DND' });
    // The changed label shows that the mark was taken before NEXT CALL is pressed.
    await waitFor(page, { within, text: 'UNMARK AS DND' });
  }
  await click(page, { within, text: 'NEXT CALL' });
}

/**
 * The box's text holds its label and its number together: "DONE5" becomes "5".
 */
const countBox = async (page: Page, label: string) =>
  (await textOf(page, { testId: `count-${label}` })).replace(label, '').trim();

test('Firefox: a whole list, five calls, five dispositions, NEXT CALL until "No more calls."', async () => {
  const session = await newFirefoxPage(browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  await inSession(session, 'whole-list-firefox', async () => {
    await signIn(page);
    await createSipAccount(page);
    await waitFor(page, { testId: 'dashboard-empty' });
    await click(page, { text: 'SYNC FROM WEBPANEL' });
    await waitFor(page, { testId: 'list-chooser' });
    await click(page, { text: 'LOAD NUMBER TO CALL' });
    await waitFor(page, { testId: 'dashboard-chart' });
    assert.equal(await textOf(page, { testId: 'dashboard-total' }), '5');
    await click(page, { text: 'START CALLING' });

    const times: CallTimes[] = [];
    // Order matters: each `dispose` presses NEXT CALL, and the following `runCall` waits for a
    // prompt with the next planned name. The screenshot shows the first form before anything is
    // filled in.
    for (const [i, call] of PLAN.entries()) {
      times.push(await runCall(page, call));
      if (i === 0) await session.screenshot('whole-list-firefox-post-call-form');
      await dispose(page, call.disposition);
    }
    await waitFor(page, { text: 'Call status updated successfully.', last: true });
    // `page.$` looks once without waiting, so this check only means something after the wait for
    // the update message above.
    assert.equal(await page.$('[data-testid="call-prompt"]'), null, 'a prompt after the last call');
    await click(page, { text: 'CONTINUE CALLING' });
    await waitFor(page, { text: 'No more calls.' });
    assert.equal(await countBox(page, 'DONE'), '5');
    assert.equal(await countBox(page, 'PENDING'), '0');
    // The boxes overlap: 5 done and 3 scheduled out of a total of 5, so a scheduled call is
    // counted as done too.
    assert.equal(await countBox(page, 'SCHEDULED'), '3');
    await session.screenshot('whole-list-firefox-done');

    // Filtered after the last call, so that the requests of all the dispositions are in the
    // record.
    const feedbackRequests = session.requests.filter((url) => url.includes('/FeedBackNew?'));
    await assertListSaved(stack, times, feedbackRequests);
  });
});
