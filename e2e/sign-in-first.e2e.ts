// The sign-in form the page draws from its own HTML for a caller who signed out, before the app's
// script has run, in Chromium: the same form as the app's own at every window size, and what the
// caller types or presses in it kept when the app takes over.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { TestService } from '../service/src/testing';
import { startTestService } from '../service/src/testing';
import { serveAppFor, type ServedApp } from './support/app';
import {
  inSession,
  launchChromium,
  newAppPage,
  waitForRoute,
  type AppPage,
} from './support/browser';

const PASSWORD = 'first-form-pass';
/** A caller who signed out before: the page's own form is for them. */
const SIGNED_OUT = `localStorage.setItem('userData', '0');`;

let service: TestService;
let app: ServedApp;
let browser: Browser;

before(async () => {
  service = await startTestService();
  app = await serveAppFor(service);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
});

/**
 * Holds back every script of the app until `release()`: the page shows only what its HTML draws
 * (the page's DOMContentLoaded waits for its scripts, so the page is waited for by what it shows).
 */
async function holdScripts(session: AppPage): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await session.context.route('**/*.js', async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/** Opens the app with its scripts held back: once the page has drawn what its HTML has. */
async function openHeld(page: Page) {
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.getByTestId('launch-view').waitFor({ state: 'attached' });
  await page.waitForFunction(() => document.readyState === 'interactive', undefined, {
    timeout: 30000,
  });
}

const pageFormShown = (page: Page) =>
  page.evaluate(() => document.getElementById('sign-in-first') !== null);

/** Waits until the app's form has taken the page's place. */
async function appTookOver(page: Page) {
  await page.waitForFunction(() => document.getElementById('sign-in-first') === null, undefined, {
    timeout: 60000,
    polling: 'raf',
  });
  await page.getByTestId('login-email').waitFor({ state: 'visible' });
}

const WINDOWS = [
  { name: 'a phone', width: 375, height: 740 },
  { name: 'a large phone', width: 414, height: 896 },
  { name: 'a short tablet window', width: 800, height: 600 },
  { name: 'a desk', width: 1280, height: 800 },
];

for (const window of WINDOWS) {
  test(`on ${window.name} (${window.width} x ${window.height}) the page's form is the app's form`, async () => {
    const viewport = { width: window.width, height: window.height };
    const before = await newAppPage(browser, { viewport, initScripts: [SIGNED_OUT] });
    let first = Buffer.alloc(0);
    await inSession(before, `sign-in-first-${window.width}-page`, async () => {
      await holdScripts(before);
      await openHeld(before.page);
      assert.ok(await pageFormShown(before.page), 'the page drew no form of its own');
      first = readFileSync(await before.screenshot(`sign-in-first-${window.width}-page`));
    });
    const after = await newAppPage(browser, { viewport, initScripts: [SIGNED_OUT] });
    await inSession(after, `sign-in-first-${window.width}-app`, async () => {
      await after.page.goto(app.url);
      await appTookOver(after.page);
      const own = readFileSync(await after.screenshot(`sign-in-first-${window.width}-app`));
      // The same pixels make the same PNG: the two screenshots are left side by side otherwise.
      assert.ok(first.equals(own), "the page's form and the app's differ");
    });
  });
}

test('keys typed before and while the app takes over are all kept, the caret where it was', async () => {
  const session = await newAppPage(browser, { initScripts: [SIGNED_OUT] });
  const { page } = session;
  await inSession(session, 'sign-in-first-typing', async () => {
    const release = await holdScripts(session);
    await openHeld(page);
    await page.getByPlaceholder('Email').click();
    await page.keyboard.type('caller@zum');
    release();
    // The rest is typed a key at a time while the app starts and takes over, and beyond.
    const rest = 'ari.org';
    let typedAfter = 0;
    for (const key of rest) {
      await page.keyboard.type(key);
      if (!(await pageFormShown(page))) typedAfter += 1;
      await page.waitForTimeout(20);
    }
    await appTookOver(page);
    await page.keyboard.press('Tab');
    await page.keyboard.type('pass');
    assert.equal(await page.getByTestId('login-email').inputValue(), 'caller@zumari.org');
    assert.equal(await page.getByTestId('login-password').inputValue(), 'pass');
    console.log(`keys typed once the app had taken over: ${typedAfter} of ${rest.length}`);
  });
});

test('the password typed in the page, the caret moved back: the app carries on at the caret', async () => {
  const session = await newAppPage(browser, { initScripts: [SIGNED_OUT] });
  const { page } = session;
  await inSession(session, 'sign-in-first-caret', async () => {
    const release = await holdScripts(session);
    await openHeld(page);
    await page.getByPlaceholder('Password').click();
    await page.keyboard.type('secrt');
    await page.keyboard.press('ArrowLeft');
    release();
    await appTookOver(page);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(focused, 'login-password');
    await page.keyboard.type('e');
    assert.equal(await page.getByTestId('login-password').inputValue(), 'secret');
  });
});

test('LOGIN pressed in the page before the app is there: the app signs in once it has taken over', async () => {
  const email = 'first-form@zumari.org';
  await service.admin.createUser({ email, password: PASSWORD, name: 'First Form' });
  const session = await newAppPage(browser, { initScripts: [SIGNED_OUT] });
  const { page } = session;
  await inSession(session, 'sign-in-first-login', async () => {
    const release = await holdScripts(session);
    await openHeld(page);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByText('LOGIN', { exact: true }).click();
    release();
    await waitForRoute(page, 'Drawer/Home', 60000);
  });
});

test('a first visit and a stored user get no form from the page', async () => {
  for (const storage of ['', `localStorage.setItem('userData', '{"userid":1}');`]) {
    const session = await newAppPage(browser, { initScripts: storage ? [storage] : [] });
    await inSession(session, 'sign-in-first-none', async () => {
      await holdScripts(session);
      await openHeld(session.page);
      assert.equal(await pageFormShown(session.page), false);
      assert.equal(await session.page.getByTestId('launch-view').isVisible(), true);
    });
  }
});
