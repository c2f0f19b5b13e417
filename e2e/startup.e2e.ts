import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { bundleSize, serveWebApp, type ServedApp } from './support/app';
import { launchChromium, newAppPage, waitForRoute } from './support/browser';
import { watchTextsScript, type SeenText } from './support/seenTexts';

const LOADING = 'Loading...';
const WAIT = 'Please wait, while we initialize...';

let app: ServedApp;
let browser: Browser;

before(async () => {
  app = await serveWebApp();
  browser = await launchChromium();
  const size = bundleSize(app.build.dir);
  console.log(
    `web bundle: ${size.files} file(s), ${(size.bytes / 1024).toFixed(0)} KiB, ` +
      `${(size.gzipBytes / 1024).toFixed(0)} KiB gzip` +
      (app.build.fresh
        ? `; exported in ${(app.build.buildMs / 1000).toFixed(1)} s`
        : ' (cached build)'),
  );
});

after(async () => {
  await browser?.close();
  await app?.close();
});

test('the app opens on the loading screen, then shows the sign-in route', async () => {
  const session = await newAppPage(browser, { initScripts: [watchTextsScript([LOADING, WAIT])] });
  try {
    const { page } = session;
    await page.goto(app.url);
    await waitForRoute(page, 'LoginScreen');
    const readyAt = await page.evaluate(() => performance.now());
    console.log(`page load to sign-in route: ${readyAt.toFixed(0)} ms`);

    const seen = await page.evaluate(
      () => (window as unknown as { __seenTexts: Record<string, SeenText> }).__seenTexts,
    );
    const loading = seen[LOADING];
    const wait = seen[WAIT];
    assert.ok(loading.firstSeen !== null, `"${LOADING}" was never shown`);
    assert.ok(wait.firstSeen !== null, `"${WAIT}" was never shown`);
    assert.ok(loading.box && wait.box);
    // The smaller line stands 20 units below the large one.
    assert.equal(Math.round(wait.box.top - loading.box.bottom), 20);
    // The loading screen is gone once the sign-in route shows, and stays gone.
    assert.ok(loading.goneAt !== null && loading.goneAt <= readyAt + 50);
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.route), 'LoginScreen');
    assert.equal(await page.getByText(LOADING, { exact: true }).count(), 0);
    assert.equal(await page.getByText(WAIT, { exact: true }).count(), 0);

    const path = await session.screenshot('startup-sign-in');
    console.log(`screenshot: ${path}`);

    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
    // The page itself and its bundle came from the app's own address.
    assert.ok(session.requests.some((url) => url.startsWith(app.url) && url.endsWith('.js')));
  } finally {
    await session.close();
  }
});
