// The sign-in, the automatic re-login and the sign-out in Chromium, against the local service.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startTestService, type TestService } from '../service/src/testing';
import { isValidEmail } from '../src/domain/account/emailCheck';
import { serveAppFor, type ServedApp } from './support/app';
import { currentRoute, launchChromium, newAppPage, waitForRoute } from './support/browser';
import { passTutorial, submitSignInForm } from './support/signIn';

const stack = JSON.parse(
  readFileSync(join(__dirname, '..', 'dev', 'local-stack.json'), 'utf8'),
) as {
  demoCaller: { name: string; email: string; password: string };
};

let service: TestService;
/** Who signs in: the demo caller, or a caller like it when its address would not pass the e-mail check. */
let caller: { email: string; password: string; userid: string };
let app: ServedApp;
let browser: Browser;

before(async () => {
  service = await startTestService({ seedDemo: true });
  const demo = stack.demoCaller;
  if (isValidEmail(demo.email) && service.seeded) {
    caller = { email: demo.email, password: demo.password, userid: service.seeded.userid };
  } else {
    const email = `${demo.email.split('@')[0]}@zumari.org`;
    const { userid } = await service.admin.createUser({
      email,
      password: demo.password,
      name: demo.name,
    });
    caller = { email, password: demo.password, userid };
  }
  app = await serveAppFor(service);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
});

test('first start, sign-in, first-visit popup, drawer, re-login on reload, sign-out', async () => {
  const session = await newAppPage(browser);
  const { page } = session;
  try {
    // First start on this browser: the tutorial.
    await passTutorial(page, app.url);

    // The sign-in form.
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
    await page.getByText('Login to your account', { exact: true }).waitFor();
    await session.screenshot('account-sign-in-form');
    const signInStarted = Date.now();
    await submitSignInForm(page, caller);

    // Home, with the first-visit popup over it: the first sign-in recorded for the demo caller.
    await waitForRoute(page, 'Drawer/Home');
    console.log(`sign-in to home screen: ${Date.now() - signInStarted} ms`);
    await page.getByText('FIRST TIME USER ?', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.locator('iframe[title="Getting started video"]').count(), 1);
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await session.screenshot('account-first-visit-popup');
    await page.getByTestId('first-visit-popup').getByLabel('Close', { exact: true }).click();
    await page.getByText('FIRST TIME USER ?', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await service.admin.realtime(caller.userid), await deviceId());

    // The drawer opens from the menu button with the user's name and address.
    await page.getByLabel('Menu').first().click();
    await page.getByText('Sign Out', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText(caller.email, { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('Version 1.0.2(1)', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await session.screenshot('account-drawer');

    // Reload: signed in again straight to the home screen, no popup, no form.
    const requestsBefore = session.requests.length;
    await page.reload();
    await waitForRoute(page, 'Drawer/Home', 30000);
    assert.equal(await page.getByTestId('login-form').count(), 0);
    assert.equal(await page.getByText('FIRST TIME USER ?', { exact: true }).count(), 0);
    const relogin = session.requests.slice(requestsBefore);
    assert.ok(relogin.some((url) => url.includes('/userlogin?')));
    const userRecord = `/realtime/${encodeURIComponent(caller.userid)}`;
    assert.ok(
      !relogin.some(
        (url) => new URL(url).pathname.endsWith(userRecord) && !url.includes('watch=1'),
      ),
      'the re-login read or wrote the realtime record',
    );

    // Sign out: back to the sign-in form, without the tutorial.
    await page.getByLabel('Menu').first().click();
    await page.getByText('Sign Out', { exact: true }).click();
    await waitForRoute(page, 'LoginScreen');
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('tutorial').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('userData')), '0');
    assert.equal(await page.evaluate(() => localStorage.getItem('notificationData')), '');
    assert.equal(await currentRoute(page), 'LoginScreen');

    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } finally {
    await session.close();
  }

  async function deviceId(): Promise<unknown> {
    return page.evaluate(() => localStorage.getItem('DeviceUniqueID'));
  }
});
