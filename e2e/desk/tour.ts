// A caller's way through every screen and dialog at one window size. At each stop the page is
// screenshot (artifacts/screenshots/desk-<width>-<stop>.png) and read: texts cut or spilling out,
// the stop's main button outside the window, axe-core's serious and critical violations.
import type { Locator, Page } from 'playwright-core';

import { waitForRoute, type AppPage } from '../support/browser';
import { enterSipAccount } from '../support/calling';
import { passTutorial, submitSignInForm } from '../support/signIn';
import { waitConnected, type CallingStack } from '../whole-list-kit';
import { clippedTexts, outsideWindow, seriousViolations } from './measure';

/**
 * Sizes are in CSS pixels. The tour only reads these values: the page must already have this
 * window size when it is passed in. Screenshot names use the width alone, so two entries of equal
 * width would share names.
 */
export interface Viewport {
  width: number;
  height: number;
}

/** Whether the drawer's panel is on screen. */
export function drawerShown(page: Page): Promise<boolean> {
  // The callback runs inside the browser, so it can use nothing from this module. A drawer that is
  // not in the document counts as not shown.
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="drawer-menu"]');
    // A shut panel can stay in the document, slid off to the left, so its right edge decides. A
    // 280 px panel moved by -280 ends at 0 and is not shown; fully open it ends at 280.
    return !!panel && panel.getBoundingClientRect().right > 1;
  });
}

/** The drawer's panel on screen: opened with the menu button unless it stays open beside the screen. */
export async function showDrawer(page: Page) {
  if (!(await drawerShown(page))) await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer-menu').waitFor({ state: 'visible' });
  // Playwright's "visible" also holds for an element outside the window, so the wait above can
  // pass before the slide has ended; this pause covers the rest.
  await page.waitForTimeout(400);
}

/** Runs the tour; returns every problem seen, each prefixed by its stop. */
export async function tour(
  session: AppPage,
  stack: CallingStack,
  viewport: Viewport,
): Promise<string[]> {
  const { page } = session;
  const problems: string[] = [];
  // Findings are collected rather than thrown, so one run reports the faults of all stops. A wait
  // or click that times out still rejects and ends the tour there. Stops without `main` skip the
  // button check.
  const stop = async (name: string, main?: Locator) => {
    // Fades (the home tabs' takes a second) and dialogs' openings settle first.
    await page.waitForTimeout(1200);
    await session.screenshot(`desk-${viewport.width}-${name}`);
    for (const p of await clippedTexts(page)) problems.push(`${name}: ${p}`);
    if (main) {
      // This has to be read before the button is clicked, because a Playwright click scrolls its
      // target into view and would hide the fault. At 360 x 640, a button from 20,610 to 340,660
      // gives "at 20,610-340,660 in 360x640".
      const where = await outsideWindow(main);
      if (where) problems.push(`${name}: the main button is outside the window ${where}`);
    }
    for (const v of await seriousViolations(page)) problems.push(`${name}: ${v}`);
  };

  await passTutorial(page, stack.app.url);
  await stop('sign-in', page.getByText('LOGIN', { exact: true }));
  await submitSignInForm(page, stack.settings.demoCaller);
  await waitForRoute(page, 'Drawer/Home');
  const popup = page.getByTestId('first-visit-popup');
  await popup.waitFor({ state: 'visible' });
  // A backdrop still present would be in the screenshot and in the readings of the popup.
  await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
  await stop('first-visit-popup');
  await popup.getByLabel('Close', { exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
  await stop('dashboard-empty', page.getByText('SYNC FROM WEBPANEL', { exact: true }));

  await showDrawer(page);
  await stop('drawer');
  await page.getByTestId('drawer-call-delay').click();
  await page.getByTestId('call-delay-dialog').waitFor({ state: 'visible' });
  await stop('call-delay-dialog');
  await page.getByTestId('call-delay-dialog').getByLabel('Close', { exact: true }).first().click();
  await page.getByTestId('call-delay-dialog').waitFor({ state: 'hidden' });

  await showDrawer(page);
  await page.getByTestId('drawer-voip').click();
  await waitForRoute(page, 'VoIPSetting');
  await stop('voip-settings');
  // The call further on depends on this account: without one, the call screen leads to VoIP
  // settings instead of a call.
  await enterSipAccount(page, stack.settings.demoCaller.sip, stack.sip);
  await page
    .getByTestId('voip-account-status')
    .getByText('OK', { exact: true })
    .waitFor({ timeout: 10000 });
  await stop('voip-settings-account');
  await page.getByTestId('voip-settings-back').click();
  await waitForRoute(page, 'Drawer/Home');

  await page.getByTestId('dashboard-empty').waitFor({ state: 'visible' });
  await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
  await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
  await stop('list-chooser', page.getByText('LOAD NUMBER TO CALL', { exact: true }));
  await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
  await page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });
  // The chooser has to be gone from the document, or its texts could be read as part of the
  // dashboard.
  await page.getByTestId('list-chooser').waitFor({ state: 'detached' });
  await stop('dashboard', page.getByText('START CALLING', { exact: true }));

  await page.getByText('START CALLING', { exact: true }).click();
  await page.getByTestId('call-prompt').waitFor({ state: 'visible' });
  await stop('call-prompt', page.getByTestId('call-prompt-call'));
  // The prompt's countdown keeps running during the stop and dials by itself at its end, so the
  // readings must finish before then for this click to find the button.
  await page.getByTestId('call-prompt-call').click();
  await waitForRoute(page, 'VoIPCall');
  await waitConnected(page);
  await stop('call-screen', page.getByTestId('voip-end-call'));
  await page.getByTestId('voip-end-call').click();
  const form = page.getByTestId('post-call-form');
  await form.waitFor({ state: 'visible' });
  await stop('post-call-form', form.getByText('NEXT CALL', { exact: true }));
  await form.getByText('NEXT CALL', { exact: true }).click();
  await page.getByTestId('call-prompt').waitFor({ state: 'visible' });
  // NEXT CALL opened a new prompt with its own countdown; cancelling it keeps a second call from
  // starting during the tabs' stops.
  await page.getByTestId('call-prompt-cancel').click();
  await page.getByTestId('call-prompt').waitFor({ state: 'hidden' });

  for (const [label, name] of [
    ['Contacts', 'contacts'],
    ['Call History', 'call-history'],
    ['Scheduled Calls', 'scheduled-calls'],
  ]) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    // Only the history has a main button to check; the other two tabs pass undefined.
    await stop(name, name === 'call-history' ? page.getByTestId('redial') : undefined);
  }
  return problems;
}
