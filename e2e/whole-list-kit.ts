// The local stack for the whole-list and fault runs, and the caller's steps in the browser.
//
// Kamailio and the demo callee are started by the same pieces as `npm start` (dev/stack/pieces), on
// free ports; the call-list service runs in this process over a temporary data folder, so that a test
// can read its database views and stop and start it again on the same port and data.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser, Page } from 'playwright-core';

import { startStack, stopStack } from '../dev/stack/main';
import { demoCalleePiece, type DemoCalleeBehaviour } from '../dev/stack/pieces/callee';
import { sipServer, type SipServerComponent } from '../dev/stack/pieces/sip';
import type { LocalStackSettings, StackComponent, StackContext } from '../dev/stack/types';
import { freePort } from '../dev/portRanges';
import type { KamailioServer } from '../dev/sip/kamailio';
import type { AdminApi } from '../service/src/admin-api';
import { startService, type RunningService } from '../service/src/service';
import { serveWebApp, type ServedApp } from './support/app';
import { launchChromium, waitForRoute } from './support/browser';
import { audioCounters, enterSipAccount, type EvaluatingPage } from './support/calling';

export const root = join(__dirname, '..');

export function readSettings(): LocalStackSettings {
  return JSON.parse(
    readFileSync(join(root, 'dev', 'local-stack.json'), 'utf8'),
  ) as LocalStackSettings;
}

export interface CallingStack {
  settings: LocalStackSettings;
  /** The running service (a new object after `startService()`). */
  service: RunningService;
  admin(): AdminApi;
  userid: string;
  listId: string;
  stopService(): Promise<void>;
  /** Starts the service again on the same port and data folder. */
  startService(): Promise<void>;
  sip: KamailioServer;
  /** Lines the stack's pieces printed (the callee's "callee: call ended by ..." among them). */
  log: string[];
  /** Replaces the demo callee by one that behaves otherwise. */
  setCallee(behaviour: DemoCalleeBehaviour): Promise<void>;
  app: ServedApp;
  stop(): Promise<void>;
}

/** The web app's settings for a service of this stack. */
export function appSettingsFor(service: RunningService): Record<string, string> {
  return {
    EXPO_PUBLIC_BASE_URL: service.baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${service.url}/help/video`,
    EXPO_PUBLIC_WEB_PANEL_URL: `${service.url}/`,
  };
}

export async function startCallingStack(callee: DemoCalleeBehaviour): Promise<CallingStack> {
  const base = readSettings();
  const udp = await freePort();
  const ws = await freePort([udp]);
  const settings: LocalStackSettings = {
    ...base,
    sip: { ...base.sip, domain: '127.0.0.1', udpPort: udp, tcpPort: udp, wsPort: ws },
  };
  const log: string[] = [];
  const context: StackContext = { root, settings, webEnv: {}, log: (line) => log.push(line) };
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-e2e-service-'));
  const started: StackComponent[] = [];
  let service: RunningService | null = null;
  let app: ServedApp | null = null;

  const cleanUp = async () => {
    await app?.close();
    await service?.stop();
    await stopStack(started);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const serviceOptions = (port: number) => ({
    dataDir,
    host: '127.0.0.1',
    port,
    seedDemo: true,
    allowLoopbackOrigins: true,
    reminderIntervalMs: 100,
  });

  // A piece that dies (the demo callee's WebRTC has crashed) says so among the stack's lines.
  const watched = (component: StackComponent) => {
    void component.ended?.then((how) => log.push(`[${component.name}] ended by itself: ${how}`));
    return component;
  };
  try {
    started.push(...(await startStack([sipServer, demoCalleePiece(callee)], context)).map(watched));
    service = await startService(serviceOptions(0));
    const seeded = service.seeded;
    if (!seeded) throw new Error('the service did not seed the demo data');
    const port = service.port;
    app = await serveWebApp(appSettingsFor(service));
    const sip = (started[0] as SipServerComponent).server;
    const servedApp = app;
    const stack: CallingStack = {
      settings,
      get service() {
        if (!service) throw new Error('the service is stopped');
        return service;
      },
      admin: () => stack.service.admin,
      userid: seeded.userid,
      listId: seeded.listId,
      async stopService() {
        const running = service;
        service = null;
        await running?.stop();
      },
      async startService() {
        if (service) return;
        service = await startService(serviceOptions(port));
      },
      sip,
      log,
      async setCallee(behaviour) {
        const index = started.findIndex((c) => c.name === 'demo callee');
        if (index >= 0) {
          const [old] = started.splice(index, 1);
          await old.stop();
        }
        started.push(watched(await demoCalleePiece(behaviour).start(context)));
      },
      app: servedApp,
      stop: cleanUp,
    };
    return stack;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Who ended each call, as the demo callee reported it ("caller", "callee", "rejected"). */
/** What a browser test file runs on: its calling stack and a Chromium with fake microphone and camera. */
export interface CallingTestBed {
  readonly stack: CallingStack;
  readonly browser: Browser;
}

/**
 * Starts the calling stack (then `setUp` on it) and Chromium before the file's tests, runs
 * `beforeEachTest` before each of them, and stops both after the last.
 */
export function callingTestBed(
  callee: DemoCalleeBehaviour,
  hooks: {
    setUp?: (stack: CallingStack) => Promise<void>;
    beforeEachTest?: (stack: CallingStack) => Promise<void>;
  } = {},
): CallingTestBed {
  let stack: CallingStack | undefined;
  let browser: Browser | undefined;
  const started = () => {
    if (!stack || !browser) throw new Error('the calling stack has not started');
    return { stack, browser };
  };
  before(async () => {
    stack = await startCallingStack(callee);
    await hooks.setUp?.(stack);
    browser = await launchChromium({ media: true });
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const { beforeEachTest } = hooks;
  if (beforeEachTest) beforeEach(() => beforeEachTest(started().stack));
  return {
    get stack() {
      return started().stack;
    },
    get browser() {
      return started().browser;
    },
  };
}

export function calleeEndings(log: string[]): string[] {
  return log.flatMap((line) => /callee: call ended by (\w+)/.exec(line)?.[1] ?? []);
}

/**
 * The demo list as new (every contact pending, no dispositions, no scheduled calls) and the caller's
 * realtime record empty, so that the next sign-in is a first visit again.
 */
export async function resetCaller(stack: CallingStack) {
  const answer = await fetch(
    `${stack.service.baseUrl}/ReloadListData?uid=${stack.userid}&listid=${stack.listId}`,
  );
  const body = (await answer.json()) as { StatusCode?: string };
  if (body.StatusCode !== '1') throw new Error(`the list was not reset: ${JSON.stringify(body)}`);
  await stack.admin().setRealtime(stack.userid, null);
}

/** Opens the drawer menu. */
export async function openDrawer(page: Page) {
  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer-menu').waitFor({ state: 'visible' });
}

/** Waits until the drawer menu is closed: the panel closes behind the screens and dialogs it opens. */
export async function closeDrawer(page: Page) {
  await page.waitForFunction(
    () => {
      const panel = document.querySelector('[data-testid="drawer-menu"]');
      return !panel || panel.getBoundingClientRect().right <= 1;
    },
    undefined,
    { timeout: 5000 },
  );
}

/** Drawer, VoIP Settings: the demo caller's account over WebSocket to the stack's Kamailio; waits for "OK". */
export async function createSipAccount(page: Page, stack: CallingStack) {
  await openDrawer(page);
  await page.getByTestId('drawer-voip').click();
  await waitForRoute(page, 'VoIPSetting');
  await enterSipAccount(page, stack.settings.demoCaller.sip, stack.sip);
  await page
    .getByLabel('registered', { exact: true })
    .waitFor({ state: 'visible', timeout: 10000 });
  await page.getByTestId('voip-account-status').getByText('OK', { exact: true }).waitFor();
  await page.getByTestId('voip-settings-back').click();
  await waitForRoute(page, 'Drawer/Home');
  await closeDrawer(page);
}

/** Drawer, Call Delay: sets the countdown's seconds. */
export async function setCallDelay(page: Page, seconds: number) {
  await openDrawer(page);
  await page.getByTestId('drawer-call-delay').click();
  const dialog = page.getByTestId('call-delay-dialog');
  await dialog.waitFor({ state: 'visible' });
  await page.getByTestId('call-delay-input').fill(String(seconds));
  await dialog.getByText('SET', { exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await closeDrawer(page);
}

/** "SYNC FROM WEBPANEL", then "LOAD NUMBER TO CALL" with the first list (the demo list) chosen. */
export async function syncAndLoad(page: Page) {
  await page.getByTestId('dashboard-empty').waitFor({ state: 'visible' });
  await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
  await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
  await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
  await page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });
}

/** The text of a dashboard count box ("PENDING", "DONE", "SCHEDULED"). */
export async function countBox(
  page: Page,
  label: 'PENDING' | 'DONE' | 'SCHEDULED',
): Promise<string> {
  const text = (await page.getByTestId(`count-${label}`).innerText()).replace(label, '').trim();
  return text;
}

/** Waits until the call screen's status line shows a connected time (MM:SS). */
export async function waitConnected(page: Page, timeout = 15000) {
  await page.waitForFunction(
    () =>
      /^\d\d:\d\d$/.test(document.querySelector('[data-testid="voip-status"]')?.textContent ?? ''),
    undefined,
    { timeout, polling: 50 },
  );
}

/** Audio flows both ways now: two readings 600 ms apart, both directions growing. */
export async function assertAudioFlows(
  page: EvaluatingPage,
): Promise<{ sent: number; received: number }> {
  const deadline = Date.now() + 8000;
  let first = await audioCounters(page);
  for (;;) {
    await delay(600);
    const next = await audioCounters(page);
    if (
      first &&
      next &&
      next.connections === first.connections &&
      first.sent > 0 &&
      first.received > 0 &&
      next.sent > first.sent &&
      next.received > first.received
    )
      return { sent: next.sent, received: next.received };
    if (Date.now() > deadline)
      throw new Error(`no audio both ways: ${JSON.stringify(first)} then ${JSON.stringify(next)}`);
    first = next;
  }
}

/** "YYYY-MM-DD HH:MM:SS" in local time, as the service stores the call times. */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Reads a stored "YYYY-MM-DD HH:MM[:SS]" (month and day may lack their zeros) as local time. */
export function parseStamp(text: string): Date {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) throw new Error(`not a stored time: ${text}`);
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
}

/** Seconds of a stored duration "h:m:s". */
export function durationSeconds(text: string): number {
  const m = /^(\d+):(\d+):(\d+)$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}
