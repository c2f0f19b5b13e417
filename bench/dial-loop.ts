// The dial loop's own cost, in Chromium on the local stack: call delay 0 (set in the "Call Delay"
// dialog), a callee that answers at once and hangs up after 1 s, a list of 20 contacts, NEXT CALL as
// soon as each post-call form shows. Per contact: the time from one prompt opening to the next,
// minus the fixed waits (the 1 s countdown tick, the call itself, the call screen's 1 s close).
//
// `--rate 4` slows the page's CPU down four times (Chromium's own throttling, as a mid-range phone).
//
//   node --import tsx bench/dial-loop.ts [--contacts 20] [--rate 1]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { launchChromium, newAppPage, waitForRoute } from '../e2e/support/browser';
import { RECORD_PEER_CONNECTIONS } from '../e2e/support/calling';
import { signIn } from '../e2e/support/signIn';
import { createSipAccount, setCallDelay, startCallingStack } from '../e2e/whole-list-kit';

const TICK_MS = 1000;
const CLOSE_MS = 1000;
const TALK_MS = 1000;

// Notes, in page time (epoch ms), when the loop's landmarks appear: the prompt, the routes, the
// connected time on the call screen, the end of the call, the post-call form, and the caller's
// clicks. MutationObserver callbacks run right after the DOM changed, before the next paint.
const LANDMARKS = `(() => {
  const events = [];
  window.__events = events;
  const now = () => performance.timeOrigin + performance.now();
  const state = { prompt: false, connected: false, endButton: false, form: false, route: '' };
  const check = () => {
    const prompt = !!document.querySelector('[data-testid="call-prompt"]');
    if (prompt !== state.prompt) { state.prompt = prompt; events.push({ t: now(), e: prompt ? 'prompt' : 'promptGone' }); }
    const status = document.querySelector('[data-testid="voip-status"]');
    const connected = !!status && /^\\d\\d:\\d\\d$/.test(status.textContent || '');
    if (connected !== state.connected) { state.connected = connected; if (connected) events.push({ t: now(), e: 'connected' }); }
    const endButton = !!document.querySelector('[data-testid="voip-end-call"]');
    if (endButton !== state.endButton) { state.endButton = endButton; events.push({ t: now(), e: endButton ? 'callPanel' : 'callEnded' }); }
    const form = !!document.querySelector('[data-testid="post-call-form"]');
    if (form !== state.form) { state.form = form; events.push({ t: now(), e: form ? 'form' : 'formGone' }); }
    const route = document.documentElement.dataset.route || '';
    if (route !== state.route) { state.route = route; events.push({ t: now(), e: 'route:' + route }); }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-route'] });
  document.addEventListener('pointerdown', (ev) => {
    const text = ev.target && ev.target.closest ? (ev.target.closest('[role="button"]') || ev.target).textContent : '';
    events.push({ t: now(), e: 'click:' + (text || '').trim() });
  }, true);
})();`;

interface Event {
  t: number;
  e: string;
}

async function events(page: Page): Promise<Event[]> {
  return page.evaluate(() => (window as unknown as { __events: Event[] }).__events.slice());
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

async function main() {
  const { values } = parseArgs({
    options: {
      contacts: { type: 'string', default: '20' },
      rate: { type: 'string', default: '1' },
    },
  });
  const count = Number(values.contacts);
  const rate = Number(values.rate);
  const stack = await startCallingStack({ ringMs: 0, talkMs: TALK_MS });
  const browser = await launchChromium({ media: true });
  const sipFrames: Event[] = [];
  try {
    const contacts = Array.from({ length: count }, (_, i) => ({
      name: `Bench Contact ${i + 1}`,
      number: `555 ${String(2001 + i)}`,
      note: '',
    }));
    await stack.admin().createList(stack.userid, 'Bench List', contacts);

    const session = await newAppPage(browser, {
      initScripts: [RECORD_PEER_CONNECTIONS, LANDMARKS],
    });
    const { page } = session;
    // SIP messages over the WebSocket, with the time they were seen here (same clock as the page's).
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) =>
        sipFrames.push({ t: Date.now(), e: `> ${String(f.payload).split(' ')[0]}` }),
      );
      ws.on('framereceived', (f) => {
        const line = String(f.payload).split('\r\n')[0];
        sipFrames.push({
          t: Date.now(),
          e: `< ${line.startsWith('SIP/2.0') ? line.slice(8, 11) : line.split(' ')[0]}`,
        });
      });
    });
    await signIn(page, stack.app.url, stack.settings.demoCaller);
    await createSipAccount(page, stack);
    await setCallDelay(page, 0);
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByTestId('list-picker').selectOption({ label: 'Bench List' });
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByText('START CALLING', { exact: true }).click();

    for (let i = 0; i < count; i += 1) {
      await waitForRoute(page, 'VoIPCall', 10000);
      await waitForRoute(page, 'Drawer/Home', 10000);
      const form = page.getByTestId('post-call-form');
      await form.waitFor({ state: 'visible' });
      await form.getByText('NEXT CALL', { exact: true }).click();
    }
    await page
      .getByText('Call status updated successfully.', { exact: true })
      .last()
      .waitFor({ timeout: 5000 });
    const log = await events(page);
    await session.close();

    // Cut the log at each prompt.
    const prompts = log.filter((e) => e.e === 'prompt').map((e) => e.t);
    if (prompts.length !== count)
      throw new Error(`saw ${prompts.length} prompts for ${count} contacts`);
    const first = (name: string, from: number, to = Infinity) =>
      log.find((e) => e.e === name && e.t >= from && e.t < to)?.t;
    const firstFrame = (name: string, from: number, to: number) =>
      sipFrames.find((e) => e.e === name && e.t >= from && e.t < to)?.t;
    type Row = Record<string, number>;
    const rows: Row[] = [];
    for (let i = 0; i + 1 < prompts.length; i += 1) {
      const p = prompts[i];
      const next = prompts[i + 1];
      const call = first('route:VoIPCall', p, next)!;
      const invite = firstFrame('> INVITE', p, next) ?? NaN;
      const answered = firstFrame('< 200', invite, next) ?? NaN;
      const connected = first('connected', call, next)!;
      const ended = first('callEnded', connected, next)!;
      const back = first('route:Drawer/Home', ended, next)!;
      // The form opens on the dashboard at the hand-back, under the call screen, which closes 1 s later.
      const form = first('form', ended, next)!;
      const shown = Math.max(form, back);
      const click = log.find(
        (e) => e.e.startsWith('click:NEXT CALL') && e.t >= shown && e.t < next,
      )!.t;
      const total = next - p;
      const talk = ended - connected;
      const row: Row = {
        total,
        countdown: call - p - TICK_MS, // prompt to call screen, beyond the tick
        iceAndInvite: invite - call, // call screen open to INVITE sent (ICE gathering)
        answer: answered - invite, // INVITE to 200 OK (the callee answers at once)
        confirmedShown: connected - answered, // 200 OK to the connected time on screen
        talk, // the call: answered until it ended (callee hangs up after 1 s)
        handBack: form - ended, // call ended to the post-call form opened (under the call screen)
        close: back - ended - CLOSE_MS, // the call screen's close, beyond its 1 s
        harness: click - shown, // this script's reaction (a person takes longer)
        saveAndNext: next - click, // FeedBackNew, list refresh, next prompt
      };
      row.overhead = total - TICK_MS - talk - CLOSE_MS - row.harness;
      row.overheadLessSetup = row.overhead - (connected - call);
      rows.push(row);
    }

    const keys = Object.keys(rows[0]);
    console.log(
      `\nDial loop at ${rate}× CPU, ${count} contacts, ${rows.length} prompt-to-prompt intervals (call delay 0, answer at once, 1 s talk)\n`,
    );
    console.log(
      `${'part'.padEnd(18)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}`,
    );
    for (const k of keys) {
      const xs = rows.map((r) => r[k]);
      console.log(
        `${k.padEnd(18)} ${fmt(median(xs))} ${fmt(Math.min(...xs))} ${fmt(Math.max(...xs))}`,
      );
    }
    const summary = (label: string, xs: number[]) =>
      console.log(
        `${label}: median ${median(xs).toFixed(0)} ms, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`,
      );
    summary(
      "\noverhead per contact (prompt to prompt minus the 1 s tick, the call's talk, the 1 s close and the script's click)",
      rows.map((r) => r.overhead),
    );
    summary(
      "the dial loop's own time (the call's setup left out)",
      rows.map((r) => r.overheadLessSetup),
    );
    const invite = median(rows.map((r) => r.iceAndInvite));
    const roundTrip = median(rows.map((r) => r.answer));
    console.log(
      `call screen open → INVITE sent ${invite.toFixed(0)} ms against the INVITE → 200 round trip ${roundTrip.toFixed(0)} ms: ×${(invite / roundTrip).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
