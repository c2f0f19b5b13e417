// What a caller on a mid-range phone feels of the web build: start-up, a returning caller's
// dashboard, loading a big list, and the contact directory's search and scroll. Chromium with the
// CPU slowed down through the DevTools protocol (Emulation.setCPUThrottlingRate), at 1× and 4×;
// the median of several runs of each figure, with a reference measured in the same run (a bare page
// with one text for the start-up, a plain input for a keystroke).
//
// The same figures are taken of a baseline build (another commit, `--baseline`, built from `git
// archive` beside this tree) so that before and after come from one run.
//
//   node --import tsx bench/web-perf.ts [--runs 5] [--baseline <commit>] [--no-baseline]
//        [--only size,startup,returning,load,keystroke,submit,scroll]
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { exportWeb } from '../dev/stack/exportWeb';
import { serveStatic, type StaticServer } from '../dev/stack/serveStatic';
import { launchChromium, newAppPage, waitForRoute, type AppPage } from '../e2e/support/browser';
import { artifactsDir, bundleSize, root, webBuild } from '../e2e/support/webBuild';
import { startService, type RunningService } from '../service/src/service';
import { CHUNK_RECORDS, PIECE_BYTES } from '../src/services/webService/offThread';
import { READER_WORKER_SOURCE } from '../src/services/webService/readerWorker.generated';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // Default: where this branch left main.
    baseline: { type: 'string' },
    'no-baseline': { type: 'boolean', default: false },
    only: { type: 'string', default: 'size,startup,returning,load,keystroke,submit,scroll' },
    rates: { type: 'string', default: '1,4' },
  },
});
const RUNS = Number(args.runs);
const RATES = args.rates.split(',').map(Number);
const ONLY = new Set(args.only.split(','));
const SIZES = [5000, 50000];

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// ---- the builds ---------------------------------------------------------------------------------

interface Build {
  label: string;
  dir: string;
  /** The text of the build's own list reader (its worker), which the slowed-down rows run. */
  readerSource: string;
  server?: StaticServer;
}

/**
 * The web export of commit `ref`, from `git archive` beside this tree's node_modules, and the text
 * of its list reader (this tree's where that commit had none).
 */
async function baselineBuild(
  ref: string,
  env: Record<string, string>,
): Promise<{ dir: string; readerSource: string }> {
  const sha = execFileSync('git', ['rev-parse', ref], { cwd: root, encoding: 'utf8' }).trim();
  const src = join(tmpdir(), `zumari-bench-src-${sha.slice(0, 12)}`);
  if (!existsSync(join(src, 'package.json'))) {
    mkdirSync(src, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C ${JSON.stringify(src)}`], {
      cwd: root,
    });
    symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  }
  const outDir = join(artifactsDir, `bench-base-${sha.slice(0, 12)}`);
  rmSync(outDir, { recursive: true, force: true });
  // Built as that commit builds its site (what it does after Metro's export included).
  const own = join(src, 'dev/stack/exportWeb.ts');
  const build: typeof exportWeb = existsSync(own)
    ? ((await import(pathToFileURL(own).href)) as { exportWeb: typeof exportWeb }).exportWeb
    : exportWeb;
  await build({ root: src, outDir, env });
  // Written by that commit's build.
  const reader = join(src, 'src/services/webService/readerWorker.generated.ts');
  const readerSource = existsSync(reader)
    ? ((await import(pathToFileURL(reader).href)) as { READER_WORKER_SOURCE: string })
        .READER_WORKER_SOURCE
    : READER_WORKER_SOURCE;
  return { dir: outDir, readerSource };
}

/** Gzip bytes of the scripts the page itself loads (the chunks loaded later left out). */
function startBundle(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const m of html.matchAll(/<script[^>]+src="\/([^"]+)"/g))
    bytes += gzipSync(readFileSync(join(dir, m[1])), { level: 9 }).length;
  return bytes;
}

/** Gzip bytes of the build's scripts among `scripts` asked for by `upTo` (each counted once). */
function scriptBytes(dir: string, scripts: { path: string; at: number }[], upTo: number): number {
  const paths = new Set(scripts.filter((s) => s.at <= upTo).map((s) => s.path));
  let bytes = 0;
  for (const path of paths) {
    const file = join(dir, path);
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes;
}

// ---- the page's own notes -----------------------------------------------------------------------

// Long tasks, first paint and frame times, noted by the page from its start.
const OBSERVE = `(() => {
  const notes = { longTasks: [], fcp: null };
  window.__bench = notes;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) notes.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') notes.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
})();`;

interface Notes {
  longTasks: { start: number; duration: number }[];
  fcp: number | null;
}

const notes = (page: Page) =>
  page.evaluate(() => {
    const bench = (window as unknown as { __bench: Notes }).__bench;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { ...bench, fcp: bench.fcp ?? (paint ? paint.startTime : null) };
  });

// Notes, in each frame from the page's start, when the sign-in form's e-mail box is first on
// screen (the page's own or the app's), and when the app's own is: a check by the test from outside
// would wait for the page's thread, which the app's start holds for long tasks.
const FORM_WATCH = `(() => {
  const onScreen = (selector) => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const check = () => {
    const now = performance.now();
    if (window.__formShown === undefined && onScreen('input[placeholder="Email"]')) window.__formShown = now;
    if (window.__appFormShown === undefined && onScreen('input[data-testid="login-email"]')) window.__appFormShown = now;
    if (window.__appFormShown === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** A time FORM_WATCH noted, once it has. */
function noted(page: Page, name: 'formShown' | 'appFormShown'): Promise<number> {
  return page
    .waitForFunction(
      (key) => (window as never as Record<string, number | undefined>)[`__${key}`],
      name,
      {
        timeout: 60000,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Page time when `selector` is first on screen (polled every frame). */
function whenVisible(page: Page, selector: string, timeout = 60000): Promise<number> {
  return page
    .waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? performance.now() : false;
      },
      selector,
      { timeout, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// ---- the caller's steps -------------------------------------------------------------------------

interface Caller {
  email: string;
  password: string;
}

/** Signs in through the form (the tutorial skipped: a caller who signed out before). */
async function signIn(app: AppPage, url: string, caller: Caller) {
  const { page } = app;
  await page.goto(url);
  await waitForRoute(page, 'LoginScreen', 60000);
  await page.getByPlaceholder('Email').fill(caller.email);
  await page.getByPlaceholder('Password').fill(caller.password);
  await page.getByText('LOGIN', { exact: true }).click();
  await waitForRoute(page, 'Drawer/Home', 60000);
  const popup = page.getByTestId('first-visit-popup');
  await popup
    .waitFor({ state: 'visible', timeout: 5000 })
    .then(() => popup.getByLabel('Close', { exact: true }).click())
    .catch(() => undefined);
  await page.getByTestId('loading-backdrop').waitFor({ state: 'detached', timeout: 60000 });
}

/** SYNC FROM WEBPANEL, the list named `listName` in the chooser; LOAD NUMBER TO CALL not pressed yet. */
async function openChooser(page: Page, listName: string) {
  const sync = page.getByText(/^(SYNC FROM WEBPANEL|CANCEL & RELOAD CALLS)$/);
  await sync.first().click();
  await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
  await page.locator('[data-testid="list-picker"]').selectOption({ label: listName });
}

async function openDirectory(page: Page) {
  await page.getByTestId('home-tab-bar').getByLabel('Contacts', { exact: true }).click();
  await page.getByTestId('tab-contacts').waitFor({ state: 'visible' });
  await page.getByTestId('contact-cards').waitFor({ state: 'visible', timeout: 60000 });
}

// ---- measures -----------------------------------------------------------------------------------

interface Context {
  browser: Browser;
  builds: Build[];
  caller: Caller;
  lists: Record<number, string>;
  /** The address of each list's contacts (/GetDetails). */
  listAnswers: Record<number, string>;
}

/** A row's figures: every run's, and the reference's runs of the same run when it has one. */
interface Measured {
  measure: string;
  build: string;
  rate: number;
  values: number[];
  refs?: number[];
  unit: string;
}

type Row = Measured & {
  value: number;
  /** The lowest and highest of the runs. */
  spread: [number, number];
  ref?: number;
  refSpread?: [number, number];
  /** The median against the reference's median. */
  ratio?: number;
};
const rows: Row[] = [];

const spreadOf = (xs: number[]): [number, number] =>
  xs.length === 0 ? [NaN, NaN] : [Math.min(...xs), Math.max(...xs)];
const figure = (x: number) => x.toFixed(0);
const range = ([lo, hi]: [number, number]) => `${figure(lo)}–${figure(hi)}`;

function report(measured: Measured) {
  const row: Row = {
    ...measured,
    value: median(measured.values),
    spread: spreadOf(measured.values),
  };
  if (measured.refs && measured.refs.length > 0) {
    row.ref = median(measured.refs);
    row.refSpread = spreadOf(measured.refs);
    row.ratio = row.value / row.ref;
  }
  rows.push(row);
  const ref =
    row.ref === undefined
      ? ''
      : `  (reference ${figure(row.ref)} ${row.unit}, ${range(row.refSpread!)}; ×${row.ratio!.toFixed(2)})`;
  console.log(
    `${row.measure} · ${row.build} · ${row.rate}×: ${figure(row.value)} ${row.unit}, ${range(row.spread)}${ref}`,
  );
}

// A caller who signed out before: the sign-in form at once, no tutorial (set only on a first load).
const SIGNED_OUT_STORAGE = `if (localStorage.getItem('userData') === null) localStorage.setItem('userData', '0');`;

/** Per build, the figures of one measure; the runs of the builds take turns, so load on the machine falls on all alike. */
function perBuild(ctx: Context): Map<Build, number[]> {
  return new Map(ctx.builds.map((b) => [b, [] as number[]]));
}

/** The reference of the start-up rows: a bare page with one text, its first paint. */
async function barePaint(ctx: Context, rate: number): Promise<number> {
  const ref = await newAppPage(ctx.browser, { initScripts: [OBSERVE] });
  await ref.context.route('**/bench-bare.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><p>Zumari</p>' }),
  );
  await throttle(ref.page, rate);
  await ref.page.goto(`${ctx.builds[0].server!.url}bench-bare.html`);
  await ref.page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  const fcp = (await notes(ref.page)).fcp!;
  await ref.close();
  return fcp;
}

/**
 * Notes, in each frame from the page's start, when the dashboard became usable: its counts on
 * screen and no busy overlay (a caller cannot press anything under one), and still so `HELD_MS`
 * later (a moment between two overlays does not count). Checked inside the page: a check from the
 * test would wait for the page's thread, which the start holds for long tasks.
 */
const HELD_MS = 700;
const USABLE_WATCH = `(() => {
  let since;
  const check = () => {
    const count = document.querySelector('[data-testid="count-PENDING"]');
    const r = count && count.getBoundingClientRect();
    const usable = !!r && r.width > 0 && r.height > 0 && !document.querySelector('[data-testid="loading-backdrop"]');
    const now = performance.now();
    if (!usable) since = undefined;
    else if (since === undefined) since = now;
    if (since !== undefined && now - since >= ${HELD_MS}) window.__usableSince = since;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The page time USABLE_WATCH noted. */
function whenUsable(page: Page, timeout = 60000): Promise<number> {
  return page
    .waitForFunction(
      () => (window as never as { __usableSince?: number }).__usableSince,
      undefined,
      {
        timeout,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Page load → sign-in form on screen, and the first paint; reference: a bare page with one text. */
async function startup(ctx: Context) {
  for (const rate of RATES) {
    const bare: number[] = [];
    const form = perBuild(ctx);
    const fcp = perBuild(ctx);
    const longest = perBuild(ctx);
    const fetched = perBuild(ctx);
    const live = perBuild(ctx);
    let lostKeys = 0;
    for (let i = 0; i < RUNS; i++) {
      bare.push(await barePaint(ctx, rate));
      for (const build of ctx.builds) {
        const app = await newAppPage(ctx.browser, {
          initScripts: [SIGNED_OUT_STORAGE, OBSERVE, FORM_WATCH],
        });
        await throttle(app.page, rate);
        await app.page.goto(build.server!.url);
        // The first frame with the form is painted when its work is done: when the form was the
        // page's first content, that is the first contentful paint.
        const visibleAt = await noted(app.page, 'formShown');
        await app.page.waitForFunction(
          () => performance.getEntriesByName('first-contentful-paint').length > 0,
        );
        const { fcp: paintedAt } = await notes(app.page);
        const shownAt = Math.max(visibleAt, paintedAt ?? 0);
        form.get(build)!.push(shownAt);
        // Every script asked for until the form showed (a chunk fetched ahead included).
        const scripts = await app.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
        );
        fetched.get(build)!.push(scriptBytes(build.dir, scripts, shownAt) / 1024);
        // A key typed into the form as soon as it shows must reach the app's own form.
        await app.page.focus('input[placeholder="Email"]');
        await app.page.keyboard.type('k');
        live.get(build)!.push(await noted(app.page, 'appFormShown'));
        if ((await app.page.getByTestId('login-email').inputValue()) !== 'k') lostKeys += 1;
        const n = await notes(app.page);
        fcp.get(build)!.push(n.fcp ?? NaN);
        longest.get(build)!.push(Math.max(0, ...n.longTasks.map((t) => t.duration)));
        await app.close();
      }
    }
    console.log(
      `keys typed as the sign-in form showed, lost at ${rate}×: ${lostKeys} of ${RUNS * ctx.builds.length}`,
    );
    for (const build of ctx.builds) {
      const label = build.label;
      report({
        measure: 'page load → sign-in form',
        build: label,
        rate,
        values: form.get(build)!,
        refs: bare,
        unit: 'ms',
      });
      report({
        measure: 'page load → first paint',
        build: label,
        rate,
        values: fcp.get(build)!,
        refs: bare,
        unit: 'ms',
      });
      report({
        measure: "page load → the app's own sign-in form",
        build: label,
        rate,
        values: live.get(build)!,
        refs: bare,
        unit: 'ms',
      });
      report({
        measure: 'scripts fetched until the sign-in form shows, gzip',
        build: label,
        rate,
        values: fetched.get(build)!,
        unit: 'KB',
      });
      report({
        measure: 'start-up: longest task',
        build: label,
        rate,
        values: longest.get(build)!,
        unit: 'ms',
      });
    }
  }
}

/** A signed-in caller with a loaded list opens the app again → the dashboard with its counts. */
async function returning(ctx: Context) {
  const apps = new Map<Build, AppPage>();
  for (const build of ctx.builds) {
    const app = await newAppPage(ctx.browser, { initScripts: [SIGNED_OUT_STORAGE, OBSERVE] });
    await signIn(app, build.server!.url, ctx.caller);
    await openChooser(app.page, 'Demo List');
    await app.page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await app.page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });
    apps.set(build, app);
  }
  for (const rate of RATES) {
    const times = perBuild(ctx);
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const build of ctx.builds) {
        const page = await apps.get(build)!.context.newPage();
        await page.addInitScript(USABLE_WATCH);
        await throttle(page, rate);
        await page.goto(build.server!.url);
        times.get(build)!.push(await whenUsable(page));
        await page.close();
      }
      bare.push(await barePaint(ctx, rate));
    }
    for (const build of ctx.builds)
      report({
        measure: 'returning caller → dashboard usable (its list shown, no busy overlay)',
        build: build.label,
        rate,
        values: times.get(build)!,
        refs: bare,
        unit: 'ms',
      });
  }
  for (const app of apps.values()) await app.close();
}

/**
 * The list's answer alone: fetched to its last byte from a page without the app (a small file of
 * the build, so that the page is on loopback as the app is and may reach the service), the CPU
 * slowed down alike.
 */
async function answerTime(ctx: Context, size: number, rate: number): Promise<number> {
  const ref = await newAppPage(ctx.browser);
  await ref.page.goto(`${ctx.builds[0].server!.url}metadata.json`);
  await throttle(ref.page, rate);
  const ms = await ref.page.evaluate(async (url) => {
    const t = performance.now();
    await (await fetch(url)).arrayBuffer();
    return performance.now() - t;
  }, ctx.listAnswers[size]);
  await ref.close();
  return ms;
}

// The app's list reader (its worker's code) made to run on a page's own thread: the text sets the
// page's `onmessage` and posts with `postMessage`, as in a worker; here what it posts goes to `send`.
// Returns the reader's message handler.
const READER_ON_PAGE = `((source, send) => {
  window.postMessage = (m) => send(m);
  (0, eval)(source);
  const handler = window.onmessage;
  window.onmessage = null;
  return handler;
})`;

/**
 * The app's list reader alone, slowed down as the page is. The app reads the list in a worker, and
 * Chromium slows down only a page's own thread: it refuses `Emulation.setCPUThrottlingRate` for a
 * worker ("Operation is only supported for pages, not workers"). Here the worker's code runs on a
 * bare page's thread (its messages kept, not copied): request → its last message.
 */
const READER_ALONE = `(async ({ source, url, chunk, pieceBytes }) => {
  let finished;
  const done = new Promise((resolve) => (finished = resolve));
  const onmessage = ${READER_ON_PAGE}(source, (m) => { if (!('piece' in m)) finished(m); });
  const t = performance.now();
  onmessage({ data: { id: 0, url, method: 'GET', chunk, pieceBytes } });
  const last = await done;
  if ('error' in last || 'notJson' in last) throw new Error('the reader failed: ' + JSON.stringify(last));
  return performance.now() - t;
})`;

async function readerTime(ctx: Context, size: number, rate: number): Promise<number> {
  const ref = await newAppPage(ctx.browser);
  await ref.page.goto(`${ctx.builds[0].server!.url}metadata.json`);
  await throttle(ref.page, rate);
  const ms = await ref.page.evaluate<number>(
    `${READER_ALONE}(${JSON.stringify({
      source: READER_WORKER_SOURCE,
      url: ctx.listAnswers[size],
      chunk: CHUNK_RECORDS,
      pieceBytes: PIECE_BYTES,
    })})`,
  );
  await ref.close();
  return ms;
}

// The app page's workers, relayed to a page of the same site over a BroadcastChannel: there the
// reader runs slowed down as a phone's second core would be (Chromium slows no worker down).
const WORKERS_ELSEWHERE = `(() => {
  window.Worker = class {
    constructor() {
      this.channel = new BroadcastChannel('bench-reader');
      this.channel.onmessage = (event) => this.onmessage && this.onmessage({ data: event.data });
      this.onmessage = null;
      this.onerror = null;
    }
    postMessage(message) { this.channel.postMessage(message); }
    terminate() { this.channel.close(); }
  };
})();`;

/** A page beside `app` that runs the build's reader for it, slowed down `rate` times. */
async function readerPage(app: AppPage, build: Build, rate: number): Promise<Page> {
  const url = build.server!.url;
  const page = await app.context.newPage();
  await page.goto(`${url}metadata.json`);
  await throttle(page, rate);
  await page.evaluate(
    `(() => {
      const channel = new BroadcastChannel('bench-reader');
      const onmessage = ${READER_ON_PAGE}(${JSON.stringify(build.readerSource)}, (m) => channel.postMessage(m));
      channel.onmessage = (event) => onmessage({ data: event.data });
    })()`,
  );
  return page;
}

/**
 * LOAD NUMBER TO CALL → the counts of the list on screen, and the longest task in between. The
 * dashboard shows the demo list first so that the counts change. Reference: the list's answer alone.
 */
async function load(ctx: Context) {
  // Slowed down, the reader is measured in a row of its own: at 1× both are the same.
  const modes = RATES.flatMap((rate) =>
    rate === 1
      ? [{ rate, slowReader: false }]
      : [false, true].map((slowReader) => ({ rate, slowReader })),
  );
  for (const size of SIZES) {
    for (const { rate, slowReader } of modes) {
      const times = perBuild(ctx);
      const longest = perBuild(ctx);
      const answer: number[] = [];
      const reader: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        answer.push(await answerTime(ctx, size, rate));
        if (!slowReader) reader.push(await readerTime(ctx, size, rate));
        for (const build of ctx.builds) {
          const app = await newAppPage(ctx.browser, {
            initScripts: [SIGNED_OUT_STORAGE, OBSERVE, ...(slowReader ? [WORKERS_ELSEWHERE] : [])],
          });
          if (slowReader) {
            await readerPage(app, build, rate);
            // The caller's page in front again: a hidden page draws no frames.
            await app.page.bringToFront();
          }
          await signIn(app, build.server!.url, ctx.caller);
          const { page } = app;
          await openChooser(page, ctx.lists[size]);
          await throttle(page, rate);
          // From the press's own event, as the keystroke row times its key: Playwright's checks
          // before it clicks run on the slowed-down page too, and are none of the app's work.
          await page.evaluate(() => {
            const w = window as never as { __bench: Notes; __pressedAt?: number };
            w.__bench.longTasks.length = 0;
            document.addEventListener('pointerdown', (ev) => (w.__pressedAt = ev.timeStamp), {
              capture: true,
              once: true,
            });
          });
          await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
          const [started, shown] = await page
            .waitForFunction(
              (total) =>
                document.querySelector('[data-testid="dashboard-total"]')?.textContent === total
                  ? [(window as never as { __pressedAt: number }).__pressedAt, performance.now()]
                  : false,
              String(size),
              { timeout: 120000, polling: 'raf' },
            )
            .then((h) => h.jsonValue() as Promise<[number, number]>);
          times.get(build)!.push(shown - started);
          const n = await notes(page);
          longest
            .get(build)!
            .push(
              Math.max(
                0,
                ...n.longTasks
                  .filter((t) => t.start + t.duration >= started)
                  .map((t) => t.duration),
              ),
            );
          await app.close();
        }
      }
      if (!slowReader)
        report({
          measure: `the list reader alone, on the page's thread, ${size} contacts`,
          build: 'reference',
          rate,
          values: reader,
          unit: 'ms',
        });
      const what = slowReader ? ', the reader slowed down alike' : '';
      for (const build of ctx.builds) {
        report({
          measure: `LOAD NUMBER TO CALL → counts, ${size} contacts${what}`,
          build: build.label,
          rate,
          values: times.get(build)!,
          refs: answer,
          unit: 'ms',
        });
        report({
          measure: `LOAD NUMBER TO CALL: longest task, ${size} contacts${what}`,
          build: build.label,
          rate,
          values: longest.get(build)!,
          unit: 'ms',
        });
      }
    }
  }
}

// Keystroke → next frame: from the key's event time to the frame after the one that painted it
// (a requestAnimationFrame, then a message: after that frame's paint).
const KEY_LATENCY = `(() => {
  window.__keys = [];
  document.addEventListener('keydown', (ev) => {
    const t0 = ev.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__keys.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  }, true);
})();`;

async function keyLatencies(page: Page, selector: string, text: string): Promise<number[]> {
  await page.evaluate(() => ((window as never as { __keys: number[] }).__keys.length = 0));
  await page.locator(selector).first().click();
  for (const ch of text) {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await page.waitForTimeout(120);
  }
  return page.evaluate(() => (window as never as { __keys: number[] }).__keys.slice());
}

/** A signed-in page with list `size` loaded and the directory open. */
async function directoryPage(ctx: Context, build: Build, size: number): Promise<AppPage> {
  const app = await newAppPage(ctx.browser, {
    initScripts: [SIGNED_OUT_STORAGE, OBSERVE, KEY_LATENCY],
  });
  await signIn(app, build.server!.url, ctx.caller);
  await openChooser(app.page, ctx.lists[size]);
  await app.page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
  await app.page
    .waitForFunction(
      (total) => document.querySelector('[data-testid="dashboard-total"]')?.textContent === total,
      String(size),
      { timeout: 120000 },
    )
    .catch(() => undefined);
  await openDirectory(app.page);
  // The home tabs fade in over a second after a list is loaded; the directory's own figures are
  // taken of the screen at rest.
  await app.page.waitForTimeout(1200);
  return app;
}

/** The directory's search box, a keystroke at a time; reference: a plain input on a bare page. */
async function keystroke(ctx: Context) {
  for (const rate of RATES) {
    const plain = await newAppPage(ctx.browser, { initScripts: [KEY_LATENCY] });
    await plain.context.route('**/bench-input.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><input id="i">' }),
    );
    await plain.page.goto(`${ctx.builds[0].server!.url}bench-input.html`);
    await throttle(plain.page, rate);
    const ref = await keyLatencies(plain.page, '#i', 'lorem ipsum');
    await plain.close();
    for (const build of ctx.builds) {
      for (const size of SIZES) {
        const app = await directoryPage(ctx, build, size);
        await throttle(app.page, rate);
        const lat = await keyLatencies(app.page, '[data-testid="search-input"]', 'lorem ipsum');
        report({
          measure: `directory keystroke → next frame, ${size} contacts`,
          build: build.label,
          rate,
          values: lat,
          refs: ref,
          unit: 'ms',
        });
        await app.close();
      }
    }
  }
}

/** Search submit (the keyboard's submit key) → the count of matches on screen. */
async function submit(ctx: Context) {
  for (const build of ctx.builds) {
    for (const size of SIZES) {
      const app = await directoryPage(ctx, build, size);
      const { page } = app;
      for (const rate of RATES) {
        await throttle(page, rate);
        const times: number[] = [];
        const cardTimes: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // A different text each time: "Contact 1", "Contact 2"… match different counts.
          const text = `contact ${i + 1}`;
          await page.getByTestId('search-input').fill(text);
          const before = await page.getByTestId('calls-count').innerText();
          const t = await page.evaluate(() => {
            const started = { t: 0 };
            document.addEventListener('keydown', (ev) => (started.t = ev.timeStamp), {
              capture: true,
              once: true,
            });
            (window as never as { __started: { t: number } }).__started = started;
            return 0;
          });
          void t;
          await page.getByTestId('search-input').press('Enter');
          const shown = await page
            .waitForFunction(
              (prev) => {
                const now = document.querySelector('[data-testid="calls-count"]')?.textContent;
                return now && now !== prev ? performance.now() : false;
              },
              before,
              { polling: 'raf', timeout: 30000 },
            )
            .then((h) => h.jsonValue() as Promise<number>);
          const started = await page.evaluate(
            () => (window as never as { __started: { t: number } }).__started.t,
          );
          times.push(shown - started);
          // The first card of the results: contact i + 1.
          const card = await whenVisible(page, `[data-testid="card-555 ${100000 + i}"]`, 30000);
          cardTimes.push(card - started);
          // Back to no search.
          await page.getByTestId('search-button').click();
          await page.getByText(`${size} Calls`, { exact: true }).waitFor();
        }
        report({
          measure: `directory search submit → count, ${size} contacts`,
          build: build.label,
          rate,
          values: times,
          unit: 'ms',
        });
        report({
          measure: `directory search submit → first card of the results, ${size} contacts`,
          build: build.label,
          rate,
          values: cardTimes,
          unit: 'ms',
        });
      }
      await app.close();
    }
  }
}

// Scrolls the list 60 px a frame for 3 s (a quick flick, kept up); the longest time between two
// frames and the long tasks meanwhile. A text, so that the page runs it as it stands.
const SCROLL = `(async () => {
  const cards = document.querySelector('[data-testid="contact-cards"]');
  let scroller = cards;
  while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.firstElementChild;
  if (!scroller) throw new Error('no scrolling element');
  scroller.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  const from = performance.now();
  const frames = [];
  await new Promise((resolve) => {
    const step = (t) => {
      frames.push(t);
      scroller.scrollTop += 60;
      if (t - from < 3000) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  let worst = 0;
  for (let k = 1; k < frames.length; k++) worst = Math.max(worst, frames[k] - frames[k - 1]);
  const longTasks = window.__bench.longTasks.filter((x) => x.start >= from).length;
  return { worst, longTasks, frames: frames.length };
})()`;

/** Scrolls the directory's list by 60 px a frame for 3 s: the worst frame gap and the long tasks. */
async function scroll(ctx: Context) {
  for (const build of ctx.builds) {
    for (const size of SIZES) {
      const app = await directoryPage(ctx, build, size);
      const { page } = app;
      for (const rate of RATES) {
        await throttle(page, rate);
        const gaps: number[] = [];
        const tasks: number[] = [];
        const frames: number[] = [];
        for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 2)); i++) {
          const result = await page.evaluate<{ worst: number; longTasks: number; frames: number }>(
            SCROLL,
          );
          gaps.push(result.worst);
          tasks.push(result.longTasks);
          frames.push(result.frames);
        }
        report({
          measure: `directory scroll: worst frame gap, ${size} contacts`,
          build: build.label,
          rate,
          values: gaps,
          unit: 'ms',
        });
        report({
          measure: `directory scroll: long tasks in 3 s, ${size} contacts`,
          build: build.label,
          rate,
          values: tasks,
          unit: '',
        });
        // 180 at 60 frames a second: the fewer, the more the list stuttered.
        report({
          measure: `directory scroll: frames in 3 s, ${size} contacts`,
          build: build.label,
          rate,
          values: frames,
          unit: '',
        });
      }
      await app.close();
    }
  }
}

// ---- the run ------------------------------------------------------------------------------------

function contactsOf(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Contact ${i + 1} ${['Ávila', 'Brown', 'Chen', 'Dubois', 'Evans'][i % 5]}`,
    number: `555 ${String(100000 + i)}`,
    note: `Note ${i + 1}: prefers calls after 5 pm, ask about the (renewal) offer`,
  }));
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-bench-service-'));
  let service: RunningService | null = null;
  let browser: Browser | null = null;
  const builds: Build[] = [];
  try {
    service = await startService({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      seedDemo: true,
      allowLoopbackOrigins: true,
    });
    const seeded = service.seeded!;
    const lists: Record<number, string> = {};
    const listAnswers: Record<number, string> = {};
    for (const size of SIZES) {
      lists[size] = `Bench ${size}`;
      const { listId } = await service.admin.createList(
        seeded.userid,
        lists[size],
        contactsOf(size),
      );
      listAnswers[size] = `${service.baseUrl}/GetDetails?userid=${seeded.userid}&listid=${listId}`;
    }
    const env = { EXPO_PUBLIC_BASE_URL: service.baseUrl };
    const current = await webBuild(env);
    builds.push({ label: 'this tree', dir: current.dir, readerSource: READER_WORKER_SOURCE });
    const baseline =
      args.baseline ??
      execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: root, encoding: 'utf8' })
        .trim()
        .slice(0, 12);
    if (!args['no-baseline'])
      builds.push({ label: `baseline ${baseline}`, ...(await baselineBuild(baseline, env)) });
    for (const build of builds) build.server = await serveStatic(build.dir, 0, '127.0.0.1');

    if (ONLY.has('size')) {
      for (const build of builds) {
        const size = bundleSize(build.dir);
        const start = startBundle(build.dir);
        report({
          measure: 'web bundle, gzip, loaded at start',
          build: build.label,
          rate: 1,
          values: [start / 1024],
          unit: 'KB',
        });
        report({
          measure: 'web bundle, gzip, all files',
          build: build.label,
          rate: 1,
          values: [size.gzipBytes / 1024],
          unit: 'KB',
        });
      }
    }

    browser = await launchChromium();
    const caller = { email: 'demo@zumari.app', password: 'zumari-demo' };
    const ctx: Context = { browser, builds, caller, lists, listAnswers };
    if (ONLY.has('startup')) await startup(ctx);
    if (ONLY.has('returning')) await returning(ctx);
    if (ONLY.has('load')) await load(ctx);
    if (ONLY.has('keystroke')) await keystroke(ctx);
    if (ONLY.has('submit')) await submit(ctx);
    if (ONLY.has('scroll')) await scroll(ctx);

    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, 'web-perf.json'), JSON.stringify(rows, null, 2));
    console.log(
      '\n| measure | build | rate | median | spread | reference (spread) | ratio |\n|---|---|---|---|---|---|---|',
    );
    for (const r of rows)
      console.log(
        `| ${r.measure} | ${r.build} | ${r.rate}× | ${figure(r.value)} ${r.unit} | ${range(r.spread)} | ${r.ref === undefined ? '' : `${figure(r.ref)} ${r.unit} (${range(r.refSpread!)})`} | ${r.ratio === undefined ? '' : `×${r.ratio.toFixed(2)}`} |`,
      );
  } finally {
    await browser?.close();
    for (const build of builds) await build.server?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
