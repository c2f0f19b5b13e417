// No call result is lost or doubled, in Chromium on the local stack: each test breaks the road of a
// disposition in one way (a reload while it is on its way, the tab closed, the service down for
// several calls while the caller goes on, a 500 JSON error, the answer lost after the service stored
// it, a sign-out and another user in between) and ends with the service's database holding every
// disposition exactly once.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute, type AppPage } from './support/browser';
import { signIn, signInOnForm } from './support/signIn';
import {
  callingTestBed,
  countBox,
  createSipAccount,
  openDrawer,
  resetCaller,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

const SAVE_FAILED = 'Could not save the call status. Please try again.';
const SAVED = 'Call status updated successfully.';
const DEMO = ['Ava Patel', 'Ben Okafor', 'Chloé Martin', 'Dmitri Ivanov', 'Eva Lind'];

const bed = callingTestBed(
  { ringMs: 200, talkMs: 0 },
  {
    beforeEachTest: async (stack) => {
      await stack.startService();
      stack.admin().clearFaults();
      await resetCaller(stack);
    },
  },
);

/** Signed in as the demo caller, the SIP account made, the demo list loaded, START CALLING pressed. */
async function readyToCall(): Promise<AppPage> {
  const session = await newAppPage(bed.browser);
  await signIn(session.page, bed.stack.app.url, bed.stack.settings.demoCaller);
  await createSipAccount(session.page, bed.stack);
  await syncAndLoad(session.page);
  await session.page.getByText('START CALLING', { exact: true }).click();
  return session;
}

/** From the prompt of `name`: the call, connected, hung up; the post-call form is open. */
async function callAndHangUp(page: Page, name: string) {
  await page
    .getByTestId('call-prompt')
    .getByText(name, { exact: true })
    .waitFor({ timeout: 15000 });
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await waitConnected(page);
  await page.getByTestId('voip-end-call').click();
  await waitForRoute(page, 'Drawer/Home', 5000);
  await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
}

async function fillForm(page: Page, notes: string) {
  const form = page.getByTestId('post-call-form');
  await form
    .getByTestId('feedback-picker')
    .selectOption({ label: 'Interested ~ Customer is interested' });
  await form.getByTestId('post-call-notes').fill(notes);
}

const nextCall = (page: Page) =>
  page.getByTestId('post-call-form').getByText('NEXT CALL', { exact: true }).click();

/** The outbox line at the bottom, or '' when it is not shown. */
async function outboxLine(page: Page): Promise<string> {
  const line = page.getByTestId('outbox-line');
  return (await line.count()) > 0 ? (await line.innerText()).trim() : '';
}

/** The `/FeedBackNew` requests the page sends from now on. */
function feedbackRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/FeedBackNew?')) seen.push(r.url());
  });
  return seen;
}

/** Polls the service's database until `check` holds (or fails with the last rows). */
async function serviceHolds(
  check: (rows: { phone: string; notes: string }[]) => boolean,
  timeout = 30000,
): Promise<{ phone: string; notes: string }[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const rows = (await bed.stack.admin().dispositions(bed.stack.listId)) as {
      phone: string;
      notes: string;
    }[];
    if (check(rows)) return rows;
    if (Date.now() > deadline) throw new Error(`the service holds ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Each note once, and nothing else. */
function exactlyOnce(rows: { notes: string }[], notes: string[]) {
  assert.deepEqual(
    rows.map((r) => r.notes).sort(),
    [...notes].sort(),
    `lost or doubled: ${JSON.stringify(rows.map((r) => r.notes))}`,
  );
}

test('the page is reloaded while NEXT CALL is sending: sent again at start, stored once', async () => {
  const session = await readyToCall();
  const { page } = session;
  await inSession(session, 'outbox-reload', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'reloaded while sending');
    // The request is held on its way; the caller reloads the page meanwhile.
    let held = 0;
    await page.route('**/FeedBackNew?**', async (route) => {
      held += 1;
      if (held > 1) await route.continue();
    });
    await nextCall(page);
    while (held === 0) await page.waitForTimeout(20);
    await page.reload();
    // The stored session signs the caller in again; what waited goes out.
    await waitForRoute(page, 'Drawer/Home', 30000);
    const rows = await serviceHolds((r) => r.length >= 1);
    await page.waitForTimeout(1500);
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['reloaded while sending']);
    assert.equal(rows[0].phone, '555 0101');
    assert.equal(held, 2, 'the disposition was not sent again after the reload');
    await page.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 5000 });
    await page.unroute('**/FeedBackNew?**');
  });
});

test('the tab is closed while the service is down and opened again once it is back: stored once', async () => {
  const session = await readyToCall();
  const { page } = session;
  await inSession(session, 'outbox-tab-closed', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'tab closed');
    await bed.stack.stopService();
    await nextCall(page);
    await page.getByText(SAVE_FAILED, { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await outboxLine(page), '1 call result waiting to be sent');
    await session.screenshot('outbox-save-failed');
    await page.close();

    await bed.stack.startService();
    const reopened = await session.context.newPage();
    const sent = feedbackRequests(reopened);
    await reopened.goto(bed.stack.app.url);
    await waitForRoute(reopened, 'Drawer/Home', 30000);
    await serviceHolds((r) => r.length >= 1);
    await reopened.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 5000 });
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['tab closed']);
    assert.equal(sent.length, 1);
  });
});

test('the service is down for three calls while the caller goes on, then back: all three stored once, in order', async () => {
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  await inSession(session, 'outbox-down-three-calls', async () => {
    for (const [i, name] of DEMO.slice(0, 3).entries()) {
      await callAndHangUp(page, name);
      // (Down once the first call has fetched the templates the form offers.)
      await bed.stack.stopService();
      await fillForm(page, `offline ${i + 1}`);
      await nextCall(page);
      await page.getByText(SAVE_FAILED, { exact: true }).first().waitFor({ timeout: 10000 });
      // The form is back with what was entered, and the caller may go on.
      assert.equal(await page.getByTestId('post-call-notes').inputValue(), `offline ${i + 1}`);
      await page.getByTestId('post-call-send-later').click();
      await page
        .getByTestId('call-prompt')
        .getByText(DEMO[i + 1], { exact: true })
        .waitFor({ timeout: 10000 });
      assert.equal(
        await outboxLine(page),
        `${i + 1} call result${i === 0 ? '' : 's'} waiting to be sent`,
      );
    }
    await page.getByTestId('call-prompt').getByText('CANCEL', { exact: true }).click();
    // Counted as called on the device.
    assert.deepEqual([await countBox(page, 'DONE'), await countBox(page, 'PENDING')], ['3', '2']);
    await session.screenshot('outbox-three-waiting');

    // Sign-out asks first; CANCEL keeps the caller signed in.
    await openDrawer(page);
    await page.getByTestId('drawer-sign-out').click();
    const ask = page.getByTestId('sign-out-unsent');
    await ask
      .getByText('3 call results have not been sent yet. Sign out anyway?', { exact: true })
      .waitFor();
    await session.screenshot('outbox-sign-out-question');
    await ask.getByText('CANCEL', { exact: true }).click();
    await ask.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => document.documentElement.dataset.route), 'Drawer/Home');

    // The service comes back: the retries find it without the caller doing anything.
    await bed.stack.startService();
    const rows = await serviceHolds((r) => r.length >= 3);
    await page.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 10000 });
    exactlyOnce(rows, ['offline 1', 'offline 2', 'offline 3']);
    assert.deepEqual(
      rows.map((r) => r.phone),
      ['555 0101', '555 0102', '555-0103'],
      'not sent in the order they were made',
    );
    const notesSent = sent.map((u) => new URL(u).searchParams.get('notes'));
    // Tries while down never reach the service; among those that did, the order held.
    const firstSeen = notesSent.filter((n, i) => notesSent.indexOf(n) === i);
    assert.deepEqual(firstSeen, ['offline 1', 'offline 2', 'offline 3']);
  });
});

test('the service answers 500 with its JSON error once: the form is back, NEXT CALL again stores it once', async () => {
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  await inSession(session, 'outbox-json-500', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'after a 500');
    bed.stack.admin().injectFault({ path: '/FeedBackNew', status: 500, json: true, times: 1 });
    await nextCall(page);
    await page.getByText(SAVE_FAILED, { exact: true }).waitFor({ timeout: 10000 });
    // No success shown, no advance: the form is back with its values, the busy layer gone.
    const form = page.getByTestId('post-call-form');
    await form.waitFor({ state: 'visible' });
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached', timeout: 3000 });
    assert.equal(await form.getByTestId('post-call-notes').inputValue(), 'after a 500');
    assert.equal(await page.getByTestId('call-prompt').count(), 0);
    assert.equal(await page.getByText(SAVED, { exact: true }).count(), 0);
    assert.equal(await countBox(page, 'DONE'), '0');
    await session.screenshot('outbox-json-500');
    assert.equal((await bed.stack.admin().dispositions(bed.stack.listId)).length, 0);

    await nextCall(page);
    await page
      .getByTestId('call-prompt')
      .getByText(DEMO[1], { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByText(SAVED, { exact: true }).waitFor({ timeout: 5000 });
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['after a 500']);
    assert.equal(sent.length, 2);
  });
});

test('the answer is lost after the service stored it: the resend is the same call, one row', async () => {
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  await inSession(session, 'outbox-answer-lost', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'answer lost');
    let dropped = false;
    await page.route('**/FeedBackNew?**', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      // The service gets it and stores it; the connection drops before the answer is read.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await nextCall(page);
    await page.getByText(SAVE_FAILED, { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(
      (await bed.stack.admin().dispositions(bed.stack.listId)).length,
      1,
      'the first try did not reach the service',
    );

    await nextCall(page);
    await page
      .getByTestId('call-prompt')
      .getByText(DEMO[1], { exact: true })
      .waitFor({ timeout: 10000 });
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['answer lost']);
    assert.equal(sent.length, 2);
    assert.equal(sent[1], sent[0], 'the resend was not the same disposition');
    await page.unroute('**/FeedBackNew?**');
  });
});

test('two tabs of the same caller send the same waiting result at once: one row', async () => {
  const session = await readyToCall();
  const { page } = session;
  await inSession(session, 'outbox-two-tabs', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'two tabs');
    await bed.stack.stopService();
    await nextCall(page);
    await page.getByText(SAVE_FAILED, { exact: true }).waitFor({ timeout: 10000 });
    await page.getByTestId('post-call-send-later').click();
    await page.getByTestId('call-prompt').getByText('CANCEL', { exact: true }).click();

    // Each tab's request is held until the other tab's has come too; then both go on together.
    let arrivals = 0;
    let bothCame = () => undefined as void;
    const both = new Promise<void>((resolve) => (bothCame = resolve));
    const holdUntilBoth = async (route: import('playwright-core').Route) => {
      arrivals += 1;
      if (arrivals >= 2) bothCame();
      await Promise.race([both, new Promise((r) => setTimeout(r, 25000))]);
      await route.continue();
    };
    await page.route('**/FeedBackNew?**', holdUntilBoth);
    await bed.stack.startService();
    const second = await session.context.newPage();
    await second.route('**/FeedBackNew?**', holdUntilBoth);
    await second.goto(bed.stack.app.url);
    await waitForRoute(second, 'Drawer/Home', 30000);
    await serviceHolds((r) => r.length >= 1);
    await page.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 20000 });
    await second.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 20000 });
    assert.ok(arrivals >= 2, `only ${arrivals} tab sent it: no race took place`);
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['two tabs']);
  });
});

test('an unreadable record is kept aside with its text and reported on screen; the rest is sent', async () => {
  const session = await readyToCall();
  const { page } = session;
  await inSession(session, 'outbox-unreadable', async () => {
    const broken = '{"v":1,"user":"' + bed.stack.userid + '","query":';
    await page.evaluate(
      (text) => window.localStorage.setItem('outbox.000000000000001.000001.broken', text),
      broken,
    );
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'next to a broken one');
    await nextCall(page);
    await page
      .getByTestId('call-prompt')
      .getByText(DEMO[1], { exact: true })
      .waitFor({ timeout: 10000 });
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), ['next to a broken one']);
    await page.getByTestId('call-prompt').getByText('CANCEL', { exact: true }).click();
    await page
      .getByTestId('outbox-line')
      .getByText('1 call result could not be sent and is kept on this device', { exact: true })
      .waitFor();
    const aside = await page.evaluate(() =>
      window.localStorage.getItem('outbox-aside.000000000000001.000001.broken'),
    );
    assert.equal(JSON.parse(aside ?? 'null')?.text, broken);
    await session.screenshot('outbox-kept-aside');
  });
});

test("sign-out keeps an unsent result for its user: another user's session never sends it", async () => {
  const other = await bed.stack.admin().createUser({
    email: `other${Date.now()}@zumari.app`,
    password: 'other-pass-1',
    name: 'Other Caller',
  });
  await bed.stack
    .admin()
    .createList(other.userid, 'Other List', [{ name: 'Zed Other', number: '555 0199' }]);
  const session = await readyToCall();
  const { page } = session;
  const sent = feedbackRequests(page);
  await inSession(session, 'outbox-other-user', async () => {
    await callAndHangUp(page, DEMO[0]);
    await fillForm(page, 'kept for the demo caller');
    await bed.stack.stopService();
    await nextCall(page);
    await page.getByText(SAVE_FAILED, { exact: true }).waitFor({ timeout: 10000 });
    await page.getByTestId('post-call-send-later').click();
    await page
      .getByTestId('call-prompt')
      .getByText(DEMO[1], { exact: true })
      .waitFor({ timeout: 10000 });
    await page.getByTestId('call-prompt').getByText('CANCEL', { exact: true }).click();

    await openDrawer(page);
    await page.getByTestId('drawer-sign-out').click();
    const ask = page.getByTestId('sign-out-unsent');
    await ask
      .getByText('1 call result has not been sent yet. Sign out anyway?', { exact: true })
      .waitFor();
    await ask.getByText('SIGN OUT', { exact: true }).click();
    await waitForRoute(page, 'LoginScreen');
    await bed.stack.startService();

    // Another user signs in on the same device: the demo caller's result stays where it is.
    const triesBefore = sent.length;
    // The sign-in form after a sign-out (no tutorial); the first-visit popup closed if it shows.
    await signInOnForm(page, { email: other.email, password: 'other-pass-1' }, 'if-shown');
    await page.waitForTimeout(3000);
    assert.equal(
      await outboxLine(page),
      '',
      'the other user sees the demo caller’s result as waiting',
    );
    assert.equal(sent.length, triesBefore, 'a request went out with the other user signed in');
    assert.equal((await bed.stack.admin().dispositions(bed.stack.listId)).length, 0);

    await openDrawer(page);
    await page.getByTestId('drawer-sign-out').click();
    await waitForRoute(page, 'LoginScreen');
    await signInOnForm(page, bed.stack.settings.demoCaller, 'if-shown');
    await serviceHolds((r) => r.length >= 1);
    await page.getByTestId('outbox-line').waitFor({ state: 'detached', timeout: 5000 });
    exactlyOnce(await bed.stack.admin().dispositions(bed.stack.listId), [
      'kept for the demo caller',
    ]);
    for (const url of sent) assert.equal(new URL(url).searchParams.get('uid'), bed.stack.userid);
  });
});
