// Debian's Firefox ESR for the browser tests, driven by puppeteer-core over WebDriver BiDi, and the
// few ways of finding and using the app's elements the steps need (playwright's locators' roles).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  launch,
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';

import { isLoopbackUrl, screenshotsDir } from './browser';

/** FIREFOX_PATH, else `firefox-esr` or `firefox` on PATH. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`FIREFOX_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('firefox was not found on PATH; install it: apt-get install -y firefox-esr');
  }
}

// Nothing in the background may leave this machine; whatever still tries goes to a proxy on a closed
// loopback port and fails.
const QUIET_PREFS: Record<string, string | number | boolean> = {
  'app.update.enabled': false,
  'app.update.auto': false,
  'app.update.checkInstallTime': false,
  'app.update.disabledForTesting': true,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.server': '',
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'browser.ping-centre.telemetry': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'captivedetect.canonicalURL': '',
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.safebrowsing.blockedURIs.enabled': false,
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'app.normandy.enabled': false,
  'app.normandy.api_url': '',
  'app.shield.optoutstudies.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'security.remote_settings.crlite_filters.enabled': false,
  'security.remote_settings.intermediates.enabled': false,
  'security.OCSP.enabled': 0,
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.blocklist.enabled': false,
  'network.prefetch-next': false,
  'network.dns.disablePrefetch': true,
  'network.http.speculative-parallel-limit': 0,
  'network.predictor.enabled': false,
  'network.trr.mode': 5,
  'browser.startup.page': 0,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.newtabpage.enabled': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'geo.provider.network.url': '',
  'media.gmp-manager.url': '',
  'media.gmp-provider.enabled': false,
  'media.gmp-gmpopenh264.enabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'network.proxy.type': 1,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.1, [::1]',
  'network.proxy.allow_hijacking_localhost': false,
};

/**
 * For tests that place calls: a fake microphone without asking, and host candidates by address.
 * Firefox offers no loopback candidate where the machine has another interface (the loopback
 * preference notwithstanding): its media then run between that interface's own addresses, which
 * stay on this machine as well.
 */
const MEDIA_PREFS: Record<string, string | number | boolean> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
};

/** Firefox headless in a fresh profile (puppeteer makes one per launch). */
export function launchFirefox(options: { media?: boolean } = {}): Promise<Browser> {
  return launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    // A release build takes `services.settings.server` only with this set; otherwise remote settings
    // keep calling out (to the closed proxy).
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
    extraPrefsFirefox: { ...QUIET_PREFS, ...(options.media ? MEDIA_PREFS : {}) },
  });
}

/** A page of the app in its own browser context, with its page errors and every request address. */
export interface FirefoxPage {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  requests: string[];
  offLoopback: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function newFirefoxPage(
  browser: Browser,
  options: { initScripts?: string[] } = {},
): Promise<FirefoxPage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 375, height: 740 });
  for (const script of options.initScripts ?? []) await page.evaluateOnNewDocument(script);
  const pageErrors: string[] = [];
  const requests: string[] = [];
  const offLoopback: string[] = [];
  page.on('pageerror', (error) =>
    pageErrors.push(error instanceof Error ? (error.stack ?? error.message) : String(error)),
  );
  page.on('request', (request) => {
    requests.push(request.url());
    if (!isLoopbackUrl(request.url())) offLoopback.push(request.url());
  });
  return {
    context,
    page,
    pageErrors,
    requests,
    offLoopback,
    async screenshot(name) {
      mkdirSync(screenshotsDir, { recursive: true });
      const path = join(screenshotsDir, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    close: () => context.close(),
  };
}

/**
 * An element as the steps name it: by test id, exact text (the innermost element with it), ARIA
 * label or placeholder; optionally inside the element of the test id `within`.
 */
export interface Query {
  testId?: string;
  text?: string;
  label?: string;
  placeholder?: string;
  within?: string;
  /** The last match rather than the first. */
  last?: boolean;
}

type Wanted = 'visible' | 'hidden' | 'detached';

/** Waits for the element to be `state` (visible by default); gives it when visible. */
export async function waitFor(
  page: Page,
  query: Query,
  options: { state?: Wanted; timeout?: number } = {},
): Promise<ElementHandle<Element> | null> {
  const state = options.state ?? 'visible';
  const handle = await page.waitForFunction(
    (q: Query, wanted: Wanted) => {
      const scope = q.within ? document.querySelector(`[data-testid="${q.within}"]`) : document;
      // The scope itself counts, as with playwright's chained locators.
      const all = !scope
        ? []
        : [...(q.within ? [scope as Element] : []), ...scope.querySelectorAll('*')];
      // No named functions in here: the test runner's compiler would wrap them in a helper the page
      // lacks.
      const found = all.filter((e) => {
        if (q.testId) return e.getAttribute('data-testid') === q.testId;
        if (q.label) return e.getAttribute('aria-label') === q.label;
        if (q.placeholder) return e.getAttribute('placeholder') === q.placeholder;
        return (
          (e.textContent ?? '').replace(/\s+/g, ' ').trim() === q.text &&
          ![...e.children].some((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim() === q.text)
        );
      });
      const shown = found.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
      });
      if (wanted === 'visible') return (q.last ? shown[shown.length - 1] : shown[0]) ?? false;
      if (wanted === 'hidden') return shown.length === 0;
      return found.length === 0;
    },
    { timeout: options.timeout ?? 5000, polling: 50 },
    query,
    state,
  );
  return state === 'visible' ? (handle as ElementHandle<Element>) : null;
}

async function visible(page: Page, query: Query, timeout?: number) {
  return (await waitFor(page, query, { timeout }))!;
}

export async function click(page: Page, query: Query, timeout?: number) {
  await (await visible(page, query, timeout)).click();
}

/** The element's text, as `textContent`. */
export async function textOf(page: Page, query: Query): Promise<string> {
  return (await visible(page, query)).evaluate((e) => e.textContent ?? '');
}

/**
 * Types into a text field what it should hold (its old text selected first); a date or time input
 * takes its value at once, as the browser's picker would give it.
 */
export async function fill(page: Page, query: Query, text: string) {
  const field = (await visible(page, query)) as ElementHandle<HTMLInputElement>;
  const typed = await field.evaluate((e, value) => {
    if (e.type !== 'date' && e.type !== 'time') {
      e.focus();
      e.select();
      return true;
    }
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(e, value);
    e.dispatchEvent(new Event('input', { bubbles: true }));
    e.dispatchEvent(new Event('change', { bubbles: true }));
    return false;
  }, text);
  if (typed) await page.keyboard.type(text);
}

/** Chooses an option of a <select> by its label. */
export async function selectLabel(page: Page, query: Query, label: string) {
  const select = (await visible(page, query)) as ElementHandle<HTMLSelectElement>;
  const value = await select.evaluate(
    (e, l) => [...e.options].find((o) => o.label === l)?.value ?? null,
    label,
  );
  assert.notEqual(value, null, `no option "${label}"`);
  await select.select(value!);
}

/** Waits until the app shows `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 15000) {
  await page.waitForFunction(
    (name: string) => document.documentElement.dataset.route === name,
    { timeout, polling: 50 },
    route,
  );
}
