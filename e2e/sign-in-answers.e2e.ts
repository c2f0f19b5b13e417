// What a caller sees when the service answers a sign-in with something else than a sign-in, in
// Chromium: its "too many attempts" in its own words (and the toast gone once the next screen shows),
// and a reload while it cannot be reached at all.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { RECONNECTING_TEXT } from '../src/domain/account/signInProblem';
import { startService, type RunningService } from '../service/src/service';
import { serveWebApp, type ServedApp } from './support/app';
import {
  currentRoute,
  inSession,
  launchChromium,
  newAppPage,
  waitForRoute,
} from './support/browser';
import { passTutorial, submitSignInForm } from './support/signIn';

const PASSWORD = 'secret-pass-1';

const dataDir = mkdtempSync(join(tmpdir(), 'zumari-e2e-sign-in-'));
let service: RunningService | null = null;
let port = 0;
let app: ServedApp;
let browser: Browser;
let n = 0;

/** The service on this file's port and data; one wrong password per account, then a wait of 4 s. */
async function startOurService() {
  service = await startService({
    dataDir,
    host: '127.0.0.1',
    port,
    allowLoopbackOrigins: true,
    signInLimit: { max: 1, windowMs: 60_000 },
    signInDelayMs: 4000,
    limits: { maxEventLoopDelayMs: 0 },
  });
  port = service.port;
}

const running = () => {
  if (!service) throw new Error('the service is stopped');
  return service;
};

before(async () => {
  await startOurService();
  app = await serveWebApp({
    EXPO_PUBLIC_BASE_URL: running().baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${running().url}/help/video`,
    EXPO_PUBLIC_WEB_PANEL_URL: `${running().url}/`,
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function newCaller() {
  n += 1;
  const email = `answers${n}@zumari.org`;
  const { userid } = await running().admin.createUser({
    email,
    password: PASSWORD,
    name: `Answers ${n}`,
  });
  const { listId } = await running().admin.createList(userid, 'Leads', [
    { name: 'Ann Archer', number: '5550001', note: '' },
  ]);
  return { email, userid, listId };
}

/** Whether a toast with this text is on the page's screen (a hidden toast slides off it). */
async function toastOnScreen(page: Page, text: RegExp): Promise<boolean> {
  const toast = page.getByTestId('toast-layer').getByText(text);
  if ((await toast.count()) === 0) return false;
  const box = await toast.first().boundingBox();
  const viewport = page.viewportSize();
  return box !== null && viewport !== null && box.y + box.height > 0 && box.y < viewport.height;
}

test("too many attempts: the service's words and its wait; the toast goes with the sign-in screen", async () => {
  const caller = await newCaller();
  const session = await newAppPage(browser);
  const { page } = session;
  await inSession(session, 'sign-in-too-many', async () => {
    await passTutorial(page, app.url);
    await submitSignInForm(page, { email: caller.email, password: 'wrong-pass' });
    await page.getByText('Your email and password not match', { exact: true }).waitFor();

    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByText('LOGIN', { exact: true }).click();
    const limited =
      /^Too many attempts\. Please try again later\. You can try again in \d+ seconds?\.$/;
    await page.getByTestId('toast-layer').getByText(limited).waitFor({ timeout: 10000 });
    const shownAt = Date.now();
    await session.screenshot('sign-in-too-many');
    assert.equal(await page.getByText(/Cannot reach the server/).count(), 0);

    // LOGIN again as soon as the wait is over (a try before it is refused once more): the
    // sign-in goes through while that toast would still be up.
    const deadline = Date.now() + 15000;
    while ((await currentRoute(page)) === 'LoginScreen') {
      assert.ok(Date.now() < deadline, 'never signed in');
      await page.waitForTimeout(300);
      if ((await page.getByTestId('loading-backdrop').count()) > 0) continue;
      await page
        .getByText('LOGIN', { exact: true })
        .click({ timeout: 1000 })
        .catch(() => undefined);
    }
    await waitForRoute(page, 'Drawer/Home');
    const atHome = Date.now() - shownAt;
    await page.waitForTimeout(400);
    await session.screenshot('sign-in-too-many-then-home');
    assert.equal(
      await toastOnScreen(page, limited),
      false,
      `the toast is still up on Home (${atHome} ms after it came)`,
    );
  });
});

test('a reload while the service cannot be reached: said so, tried again, home once it is back', async () => {
  const caller = await newCaller();
  const session = await newAppPage(browser);
  const { page } = session;
  await inSession(session, 'sign-in-unreachable', async () => {
    await passTutorial(page, app.url);
    await submitSignInForm(page, { email: caller.email, password: PASSWORD });
    await waitForRoute(page, 'Drawer/Home');

    // A call result the service never got waits on the device.
    await page.evaluate(
      ({ userid, listId }) => {
        const id = `${String(Date.now()).padStart(15, '0')}.000001.e2e001`;
        const query = {
          phone: '5550001',
          feedback: 'Interested',
          uid: userid,
          Status: 'Called',
          f_Reschedule_time: '',
          Start_time: '2030-01-02+10%3A00%3A00',
          End_time: '2030-01-02+10%3A00%3A04',
          Duration: '0%3A0%3A4',
          feedback_head: 'Interested',
          listid: listId,
          markdnd: 'No',
          notes: 'waited',
        };
        const record = { v: 1, id, user: userid, madeAt: new Date().toISOString(), query };
        localStorage.setItem(`outbox.${id}`, JSON.stringify(record));
      },
      { userid: caller.userid, listId: caller.listId },
    );
    const stopped = running();
    service = null;
    await stopped.stop();

    await page.reload();
    await page.getByText(RECONNECTING_TEXT, { exact: true }).waitFor({ timeout: 20000 });
    await page
      .getByText('1 call result waiting to be sent', { exact: true })
      .waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('login-form').count(), 0, 'the sign-in form is shown');
    // It keeps trying: still waiting a few seconds on, not on the form.
    await page.waitForTimeout(3000);
    await session.screenshot('sign-in-unreachable');
    assert.equal(await page.getByTestId('login-form').count(), 0, 'the sign-in form is shown');

    await startOurService();
    await waitForRoute(page, 'Drawer/Home', 40000);
    await session.screenshot('sign-in-unreachable-back');
    // What waited goes out with the session.
    const deadline = Date.now() + 20000;
    for (;;) {
      const rows = (await running().admin.dispositions(caller.listId)) as { notes: string }[];
      if (rows.some((r) => r.notes === 'waited')) break;
      assert.ok(Date.now() < deadline, `the service holds ${JSON.stringify(rows)}`);
      await page.waitForTimeout(200);
    }
  });
});
