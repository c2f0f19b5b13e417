// The web app as an installed app, in Chromium on the local stack: favicon, manifest and icons load
// and Chromium finds the app installable; the service worker keeps the shell, so that a reload with
// the web server and the call-list service both down still opens the app with its waiting results;
// a new build is installed during a call but takes over only at the next start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { serveStatic, type StaticServer } from '../dev/stack/serveStatic';
import { RECONNECTING_TEXT } from '../src/domain/account/signInProblem';
import { servedSettings } from './support/app';
import { inSession, newAppPage, waitForRoute } from './support/browser';
import { signIn } from './support/signIn';
import {
  appSettingsFor,
  callingTestBed,
  createSipAccount,
  resetCaller,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

// The callee talks until the caller hangs up.
const bed = callingTestBed(
  { ringMs: 200, talkMs: 60_000 },
  {
    beforeEachTest: async (stack) => {
      await stack.startService();
      await resetCaller(stack);
    },
  },
);

/** The build's files as the stack serves them, on a port of its own; `replace` adds rewrites. */
function serveBuild(port: number, replace: Record<string, string> = {}): Promise<StaticServer> {
  const settings = servedSettings(appSettingsFor(bed.stack.service));
  return serveStatic(bed.stack.app.build.dir, port, '127.0.0.1', {
    replace: { ...settings.replace, ...replace },
  });
}

/** The page is served by an active service worker; answers the names of the shell's caches. */
async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
    return (await caches.keys()).filter((name) => name.startsWith('zumari-shell-')).sort();
  });
}

async function callFirstContact(page: Page) {
  await page.getByText('START CALLING', { exact: true }).click();
  await page
    .getByTestId('call-prompt')
    .getByText('Ava Patel', { exact: true })
    .waitFor({ timeout: 15000 });
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await waitConnected(page);
}

async function hangUp(page: Page) {
  await page.getByTestId('voip-end-call').click();
  await waitForRoute(page, 'Drawer/Home', 5000);
  await page.getByTestId('post-call-form').waitFor({ state: 'visible' });
}

test('favicon, manifest and icons load, and Chromium finds the app installable', async () => {
  const session = await newAppPage(bed.browser);
  const { page } = session;
  await inSession(session, 'installable', async () => {
    await page.goto(bed.stack.app.url);
    await waitForRoute(page, 'LoginScreen', 30000);
    const favicon = await page.request.get(new URL('/favicon.ico', bed.stack.app.url).href);
    assert.equal(favicon.status(), 200);
    assert.equal(favicon.headers()['content-type'], 'image/x-icon');

    const cdp = await session.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
    assert.deepEqual(manifest.errors, []);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    assert.equal(parsed.theme_color, '#003366');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#003366');
    // Every icon is there, of its type and, for the pictures, of its size.
    for (const icon of parsed.icons) {
      const answer = await page.request.get(new URL(icon.src, bed.stack.app.url).href);
      assert.equal(answer.status(), 200, icon.src);
      assert.equal(answer.headers()['content-type'], icon.type, icon.src);
      if (icon.type === 'image/png') {
        const png = await answer.body();
        const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      }
    }
    await shellCaches(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser context keeps nothing, as a private window: Chromium says so, and only that.
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId),
      ['in-incognito'],
    );
  });
});

test('the web server and the service are down: a reload opens the app with its waiting result', async () => {
  const server = await serveBuild(0);
  const session = await newAppPage(bed.browser);
  const { page } = session;
  let serverUp = true;
  try {
    await inSession(session, 'offline-reload', async () => {
      await signIn(page, server.url, bed.stack.settings.demoCaller);
      assert.equal((await shellCaches(page)).length, 1);
      await createSipAccount(page, bed.stack);
      await syncAndLoad(page);
      await callFirstContact(page);
      await hangUp(page);
      await bed.stack.stopService();
      await page.getByTestId('post-call-form').getByText('NEXT CALL', { exact: true }).click();
      await page
        .getByText('Could not save the call status. Please try again.', { exact: true })
        .waitFor({ timeout: 10000 });
      await page.getByTestId('post-call-send-later').click();

      await server.close();
      serverUp = false;
      const refused = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            () => 'refused',
          ),
        `http://127.0.0.1:${server.port}/sw.js?x`,
      );
      assert.equal(refused, 'refused', 'the web server is still up');
      await page.reload();
      // The app opens from its own copy and says it is trying to reach the service, with the result
      // still waiting.
      const reconnecting = page.getByTestId('login-reconnecting');
      await reconnecting.getByText(RECONNECTING_TEXT, { exact: true }).waitFor({ timeout: 30000 });
      await reconnecting
        .getByText('1 call result waiting to be sent', { exact: true })
        .waitFor({ timeout: 10000 });
      await session.screenshot('offline-reload-waiting');
    });
  } finally {
    if (serverUp) await server.close();
  }
});

test('a new build is installed during a call, waits until it ends, and takes over at the next start', async () => {
  let server = await serveBuild(0);
  const { port } = server;
  const session = await newAppPage(bed.browser);
  const { page } = session;
  try {
    await inSession(session, 'shell-update', async () => {
      await signIn(page, server.url, bed.stack.settings.demoCaller);
      const [running] = await shellCaches(page);
      await createSipAccount(page, bed.stack);
      await syncAndLoad(page);
      await callFirstContact(page);

      // Another build on the same address: its worker's cache bears another build id.
      const build = running.replace('zumari-shell-', '');
      const next =
        [...build].reverse().join('') === build
          ? `${build.slice(1)}0`
          : [...build].reverse().join('');
      await server.close();
      server = await serveBuild(port, { [build]: next });
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const found = registration.installing ?? registration.waiting;
        if (found && found.state !== 'installed') {
          await new Promise<void>((done) => {
            found.addEventListener('statechange', () => {
              if (found.state === 'installed' || found.state === 'redundant') done();
            });
          });
        }
        return { waiting: registration.waiting?.state ?? 'none' };
      });
      assert.deepEqual(state, { waiting: 'installed' });
      // The call goes on under the running build, whose files are still the ones served.
      await page.waitForTimeout(1500);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.route), 'VoIPCall');
      assert.match((await page.getByTestId('voip-status').textContent()) ?? '', /^\d\d:\d\d$/);
      assert.deepEqual(
        await shellCaches(page),
        [`zumari-shell-${build}`, `zumari-shell-${next}`].sort(),
      );
      await hangUp(page);
      assert.deepEqual(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state),
        'installed',
      );

      // The next start: the new build takes over and the old one's files go.
      await page.reload();
      await page.waitForFunction(
        async (cache) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const names = await caches.keys();
          return !registration?.waiting && names.length === 1 && names[0] === cache;
        },
        `zumari-shell-${next}`,
        { timeout: 20000, polling: 250 },
      );
      await waitForRoute(page, 'Drawer/Home', 30000);
    });
  } finally {
    await server.close();
  }
});
