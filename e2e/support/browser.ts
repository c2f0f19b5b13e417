import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { artifactsDir } from './webBuild';

export const screenshotsDir = join(artifactsDir, 'screenshots');

/** Debian's chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium was not found on PATH; install it: apt-get install -y chromium');
  }
}

const BASE_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Names other than localhost resolve nowhere: nothing can leave this machine by name.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
];

/** Flags for tests that place calls: a fake microphone, granted without asking, on loopback. */
export const MEDIA_FLAGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/**
 * Chromium headless. `media`: the flags for calls; `askForMicrophone`: with them, the microphone is
 * not granted up front (the page asks, and is refused unless the context grants it).
 * `microphone`: a WAV file the fake microphone plays (looped) instead of Chromium's own beeps, so
 * that a test knows what the far end and a recording must hold.
 */
export function launchChromium(
  options: { media?: boolean; askForMicrophone?: boolean; microphone?: string } = {},
): Promise<Browser> {
  const media = options.askForMicrophone
    ? MEDIA_FLAGS.filter((flag) => flag !== '--use-fake-ui-for-media-stream')
    : MEDIA_FLAGS;
  const args = [
    ...BASE_FLAGS,
    ...(options.media ? media : []),
    ...(options.media && options.microphone
      ? [`--use-file-for-fake-audio-capture=${options.microphone}`]
      : []),
  ];
  // Running as root needs the sandbox off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether a request stays on this machine: loopback hosts, or no host at all (data:, blob:). */
export function isLoopbackUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(parsed.protocol)) return true;
  const host = parsed.hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host) || host.endsWith('.localhost')
  );
}

/** A page of the app with what it did: page errors, console errors, every request address. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  consoleErrors: string[];
  requests: string[];
  /** Requests that would have left loopback; they were blocked. */
  offLoopback: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Window size; a phone-sized window by default. */
  viewport?: { width: number; height: number };
  /** Scripts run in the page before the app's own. */
  initScripts?: string[];
  /** A touch screen besides the mouse (touch events, `page.touchscreen`). */
  hasTouch?: boolean;
}

/** Opens a fresh browser context (own storage) on the app; nothing is loaded until `page.goto`. */
export async function newAppPage(browser: Browser, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 740 },
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const requests: string[] = [];
  const offLoopback: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    requests.push(url);
    if (isLoopbackUrl(url)) await route.continue();
    else {
      offLoopback.push(url);
      await route.abort('blockedbyclient');
    }
  });
  page.on('websocket', (socket) => {
    requests.push(socket.url());
    if (!isLoopbackUrl(socket.url())) offLoopback.push(socket.url());
  });
  return {
    context,
    page,
    pageErrors,
    consoleErrors,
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

/** What `inSession` checks and closes: a browser page of either kind the tests drive. */
export interface CheckedSession {
  pageErrors: string[];
  offLoopback: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Runs a test's steps on `session`, then checks that the page reported no errors and sent nothing off
 * loopback; a failure leaves the screenshot `<name>-failure`. The page is closed either way.
 */
export async function inSession(
  session: CheckedSession,
  name: string,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run();
    assert.deepEqual(session.pageErrors, [], 'the page reported errors');
    assert.deepEqual(session.offLoopback, [], 'requests left loopback');
  } catch (error) {
    await session.screenshot(`${name}-failure`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}

/** The route the app shows (the navigator marks it on <html data-route>), or "" before it has one. */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.dataset.route ?? '');
}

/** Waits until the app shows `route` ("LoginScreen", "Drawer/Home"...). */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((name) => document.documentElement.dataset.route === name, route, {
    timeout,
    polling: 'raf',
  });
}
