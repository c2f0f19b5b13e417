// How the screens look in Chromium where they used to look wrong: the dashboard's title and count
// boxes, the custom reschedule's date and time buttons, the drawer behind its own dialogs, and the
// sign-in toast beside SIGN UP. Each check saves a screenshot (artifacts/screenshots/looks-*.png).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute, type AppPage } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { passTutorial, signIn, submitSignInForm } from './support/signIn';
import {
  callingTestBed,
  closeDrawer,
  createSipAccount,
  openDrawer,
  resetCaller,
  syncAndLoad,
  waitConnected,
} from './whole-list-kit';

const bed = callingTestBed({ ringMs: 300, talkMs: 0 }, { beforeEachTest: resetCaller });

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b, 'not on screen');
  return b;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Runs the checks, every one of them, and fails with all that went wrong. */
async function looks(session: AppPage, name: string, run: (problems: string[]) => Promise<void>) {
  const problems: string[] = [];
  await inSession(session, `looks-${name}`, async () => {
    await run(problems);
    assert.deepEqual(problems, []);
  });
}

/** The drawer's panel is shut (off screen to the left). */
function drawerShut(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="drawer-menu"]');
    return !panel || panel.getBoundingClientRect().right <= 1;
  });
}

test('the dashboard, the date and time buttons and the drawer dialogs', async () => {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page } = session;
  await looks(session, 'dashboard', async (problems) => {
    await signIn(page, bed.stack.app.url, bed.stack.settings.demoCaller);
    await page.waitForTimeout(1100);

    // The title is shown whole, not cut with an ellipsis.
    const title = page.getByTestId('dashboard-title');
    await session.screenshot('looks-dashboard-title');
    const cut = await title.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    if (cut) problems.push(`the title is cut: "${await title.textContent()}"`);

    // Each count box's label keeps a margin from the box's edges.
    await createSipAccount(page, bed.stack);
    await syncAndLoad(page);
    await page.getByTestId('list-chooser').waitFor({ state: 'detached' });
    await page.waitForTimeout(1100);
    await session.screenshot('looks-dashboard-counts');
    for (const label of ['PENDING', 'DONE', 'SCHEDULED']) {
      const outer = await box(page.getByTestId(`count-${label}`));
      const text = await box(page.getByTestId(`count-${label}`).getByText(label, { exact: true }));
      const margin = Math.min(text.x - outer.x, outer.x + outer.width - (text.x + text.width));
      if (margin < 4) problems.push(`"${label}" is ${margin.toFixed(1)} px from its box's edge`);
    }

    // Getting Started and Call Delay open with the drawer shut behind them.
    for (const [entry, dialog, close] of [
      ['drawer-getting-started', 'getting-started-dialog', 'Close'],
      ['drawer-call-delay', 'call-delay-dialog', 'Close'],
    ]) {
      await openDrawer(page);
      await page.getByTestId(entry).click();
      await page.getByTestId(dialog).waitFor({ state: 'visible' });
      await page.waitForTimeout(600);
      await session.screenshot(`looks-${dialog}`);
      if (!(await drawerShut(page))) problems.push(`the drawer stays open behind ${dialog}`);
      await page.getByTestId(dialog).getByLabel(close, { exact: true }).first().click();
      await page.getByTestId(dialog).waitFor({ state: 'hidden' });
      // (A drawer left open is shut by a tap beside it.)
      if (!(await drawerShut(page))) await page.mouse.click(360, 400);
      await closeDrawer(page);
    }

    // The custom reschedule's buttons show their texts only: the browser's own picker icons stay unseen.
    await page.getByText('START CALLING', { exact: true }).click();
    await page.getByTestId('call-prompt-call').click();
    await waitForRoute(page, 'VoIPCall');
    await waitConnected(page);
    await page.getByTestId('voip-end-call').click();
    const form = page.getByTestId('post-call-form');
    await form.waitFor({ state: 'visible' });
    await form.getByTestId('reschedule-picker').selectOption('Custom');
    await page.waitForTimeout(300);
    await form.getByTestId('custom-date').scrollIntoViewIfNeeded();
    await session.screenshot('looks-date-time-buttons');
    for (const testID of ['custom-date', 'custom-time']) {
      const opacity = await form.getByTestId(testID).evaluate((el) => getComputedStyle(el).opacity);
      if (opacity !== '0') problems.push(`the ${testID} input shows through (opacity ${opacity})`);
    }
    // A toast over the form is drawn above the form's dimmed backdrop, not under it.
    await form.getByText('NEXT CALL', { exact: true }).click();
    // (The toast's text, not the date button's, which reads the same.)
    const toastText = () => {
      const form = document.querySelector('[data-testid="post-call-form"]');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue === 'Select Date' && !form?.contains(node)) return node.parentElement;
      }
      return null;
    };
    await page.waitForFunction(toastText);
    await page.waitForTimeout(400);
    await session.screenshot('looks-toast-over-dialog');
    const onTop = await page.evaluate(() => {
      const form = document.querySelector('[data-testid="post-call-form"]');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let el: Element | null = null;
      for (let node = walker.nextNode(); node && !el; node = walker.nextNode()) {
        if (node.nodeValue === 'Select Date' && !form?.contains(node)) el = node.parentElement;
      }
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
    });
    if (!onTop) problems.push('the toast is drawn under the dialog');

    // A click on the button still opens the browser's picker and a value still comes back.
    await form.getByTestId('custom-time').fill('11:45');
    await form.getByText('11:45', { exact: true }).waitFor();
  });
});

test('the wrong-password toast leaves SIGN UP uncovered', async () => {
  const session = await newAppPage(bed.browser);
  const { page } = session;
  await looks(session, 'sign-in-toast', async (problems) => {
    await passTutorial(page, bed.stack.app.url);
    const { email } = bed.stack.settings.demoCaller;
    await submitSignInForm(page, { email, password: 'not-the-password' });
    const toast = page.getByText('Your email and password not match', { exact: true });
    await toast.waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(500);
    await session.screenshot('looks-sign-in-toast');
    // The SIGN UP button (the coloured box round its label) and the toast's card (the box round
    // its text that spans most of the window).
    const signUp = await page.getByText('SIGN UP', { exact: true }).evaluate((el) => {
      let at: Element | null = el;
      while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)')
        at = at.parentElement;
      const r = (at ?? el).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const card = await toast.evaluate((el) => {
      let at: Element | null = el;
      while (at && at.getBoundingClientRect().width < window.innerWidth * 0.8)
        at = at.parentElement;
      const r = (at ?? el).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    if (overlap(signUp, card)) problems.push('the toast covers SIGN UP');
  });
});
