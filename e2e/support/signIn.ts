// The caller's way in: the tutorial of a first start, the sign-in form, the first-visit popup.
import type { Page } from 'playwright-core';

import { waitForRoute } from './browser';

export interface Caller {
  email: string;
  password: string;
}

/**
 * How a test closes the first-visit popup: its cross, or its button to the help videos; `none` for a
 * caller who has had the first visit; `if-shown` for one who may or may not get it.
 */
export type PopupClose = 'cross' | 'videos' | 'none' | 'if-shown';

/** A first start: the app opened at `url` and its tutorial turned to the end, to the sign-in form. */
export async function passTutorial(page: Page, url: string) {
  await page.goto(url);
  await waitForRoute(page, 'LoginScreen', 30000);
  await page.getByTestId('tutorial').waitFor({ state: 'visible' });
  while ((await page.getByLabel('Next slide').count()) > 0)
    await page.getByLabel('Next slide').click();
  await page.getByText('GET STARTED', { exact: true }).click();
}

/** Fills the sign-in form on screen and presses LOGIN. */
export async function submitSignInForm(page: Page, caller: Caller) {
  await page.getByPlaceholder('Email').fill(caller.email);
  await page.getByPlaceholder('Password').fill(caller.password);
  await page.getByText('LOGIN', { exact: true }).click();
}

/** Signs in on a first start: the tutorial, then the form (`signInOnForm`). */
export async function signIn(page: Page, url: string, caller: Caller, close: PopupClose = 'cross') {
  await passTutorial(page, url);
  await signInOnForm(page, caller, close);
}

/** The sign-in form on screen: signs in and closes the first-visit popup as `close` says. */
export async function signInOnForm(page: Page, caller: Caller, close: PopupClose = 'cross') {
  await submitSignInForm(page, caller);
  await waitForRoute(page, 'Drawer/Home');
  const popup = page.getByTestId('first-visit-popup');
  if (close === 'none' || close === 'if-shown') {
    await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
    if (close === 'none' || !(await popup.isVisible())) return;
    await popup.getByLabel('Close', { exact: true }).click();
    await popup.waitFor({ state: 'hidden' });
    return;
  }
  // A caller whose realtime record is empty (see `resetCaller`) gets the first-visit popup.
  await popup.waitFor({ state: 'visible' });
  await page.getByTestId('loading-backdrop').waitFor({ state: 'detached' });
  if (close === 'cross') await popup.getByLabel('Close', { exact: true }).click();
  else await popup.getByText('CHECK OUT OUR GETTING STARTED VIDEOS', { exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
}
