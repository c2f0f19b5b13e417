// A caller's everyday paths in Chromium on the local stack: the first-visit popup's help button and
// a list loaded afterwards, typing an account into VoIP Settings without confirming each box, and the
// browser's own Back button and a page reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { inSession, newAppPage, waitForRoute } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn as signInFirstTime, type PopupClose } from './support/signIn';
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

/** First start: the tutorial, the sign-in form, then the first-visit popup closed as `close` says. */
function signIn(page: Page, close: PopupClose) {
  return signInFirstTime(page, bed.stack.app.url, bed.stack.settings.demoCaller, close);
}

test('after the first-visit popup led to the help tab, LOAD NUMBER TO CALL stays on the dashboard', async () => {
  const session = await newAppPage(bed.browser);
  const { page } = session;
  await inSession(session, 'everyday-help-then-load', async () => {
    await signIn(page, 'videos');
    // The popup's button shows the help tab; the caller goes back to the dashboard on the tab bar.
    await page.getByText('Need Help', { exact: true }).first().waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await syncAndLoad(page);
    // The list is loaded and the dashboard stays, with START CALLING, also after the tab fade.
    await page.waitForTimeout(1500);
    await page.getByText('START CALLING', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(
      await page.getByText('Need Help', { exact: true }).count(),
      0,
      'the help tab came back',
    );
    await session.screenshot('everyday-loaded-after-help');
  });
});

test('VoIP Settings keeps what was typed without the submit key; typed text looks unlike the hint', async () => {
  const session = await newAppPage(bed.browser);
  const { page } = session;
  await inSession(session, 'everyday-voip-typed', async () => {
    await signIn(page, 'cross');
    await openDrawer(page);
    await page.getByTestId('drawer-voip').click();
    await waitForRoute(page, 'VoIPSetting');
    await page.getByText('No accounts available', { exact: true }).waitFor();

    const label = page.getByTestId('voip-label-Username');
    const labelLook = () =>
      label.evaluate((el) => {
        const s = getComputedStyle(el);
        return { size: parseFloat(s.fontSize), color: s.color };
      });
    const empty = await labelLook();

    // Each box is typed into and left by clicking the next one (no Enter anywhere).
    const { sip } = bed.stack.settings.demoCaller;
    const boxes: [string, string][] = [
      ['name', sip.name],
      ['username', sip.username],
      ['domain', bed.stack.sip.domain],
      ['password', sip.password],
    ];
    for (const [field, text] of boxes) {
      await page.getByTestId(`voip-field-${field}`).click();
      await page.keyboard.type(text);
    }
    await page.getByTestId('voip-field-transport').selectOption('WS');
    // The last box is typed into and Create pressed straight away.
    await page.getByTestId('voip-field-proxy').click();
    await page.keyboard.type(`${bed.stack.sip.host}:${bed.stack.sip.ports.ws}`);

    // A box that was left shows its label smaller and lighter.
    const filled = await labelLook();
    assert.ok(
      filled.size < empty.size,
      `label ${JSON.stringify(filled)} after ${JSON.stringify(empty)}`,
    );
    assert.notEqual(filled.color, empty.color);

    // Typed text and the hint of an empty box are drawn in different colours.
    const typedColour = await page
      .getByTestId('voip-field-username')
      .evaluate((el) => getComputedStyle(el).color);
    const hintColour = await page
      .getByTestId('voip-field-regServer')
      .evaluate((el) => getComputedStyle(el, '::placeholder').color);
    assert.notEqual(typedColour, hintColour, 'typed text looks like the hint');
    await session.screenshot('everyday-voip-typed');

    await page.getByText('Create', { exact: true }).click();
    await page
      .getByLabel('registered', { exact: true })
      .waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('voip-account-status').getByText('OK', { exact: true }).waitFor();
    const record = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('AccountVoIP'))) ?? 'null',
    );
    assert.equal(record.username, sip.username);
    assert.equal(record.proxy, `${bed.stack.sip.host}:${bed.stack.sip.ports.ws}`);
    assert.equal(record.transport, 'WS');
  });
});

test("the browser's Back goes to the previous screen of the app; a reload keeps the user signed in", async () => {
  const session = await newAppPage(bed.browser);
  const { page } = session;
  await inSession(session, 'everyday-back-reload', async () => {
    await signIn(page, 'cross');
    const home = page.url();

    // VoIP Settings from the drawer, then the browser's Back: the home screen again.
    await openDrawer(page);
    await page.getByTestId('drawer-voip').click();
    await waitForRoute(page, 'VoIPSetting');
    assert.equal(new URL(page.url()).pathname, '/voip-settings');
    await page.goBack();
    await waitForRoute(page, 'Drawer/Home');
    await closeDrawer(page);
    assert.equal(page.url(), home);
    assert.equal(new URL(home).pathname, '/home');

    // The inbox from the bell, then Back; Forward opens it again, and Back once more.
    await page.getByLabel('Notifications', { exact: true }).first().click();
    await waitForRoute(page, 'Notification');
    await page.goBack();
    await waitForRoute(page, 'Drawer/Home');
    await page.goForward();
    await waitForRoute(page, 'Notification');
    await page.goBack();
    await waitForRoute(page, 'Drawer/Home');

    // A reload on VoIP Settings: the caller is still signed in, on the home screen, no sign-in form.
    await openDrawer(page);
    await page.getByTestId('drawer-voip').click();
    await waitForRoute(page, 'VoIPSetting');
    await page.reload();
    await waitForRoute(page, 'Drawer/Home', 30000);
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await page.getByTestId('login-form').count(), 0);
    await openDrawer(page);
    await page
      .getByText(bed.stack.settings.demoCaller.email, { exact: true })
      .waitFor({ state: 'visible' });
    assert.notEqual(await page.evaluate(() => localStorage.getItem('userData')), '0');
    await session.screenshot('everyday-after-reload');
  });
});

test('the tutorial turns by mouse drag, touch swipe and wheel, and does not loop', async () => {
  const session = await newAppPage(bed.browser, { hasTouch: true });
  const { page } = session;
  await inSession(session, 'everyday-tutorial-swipe', async () => {
    await page.goto(bed.stack.app.url);
    await waitForRoute(page, 'LoginScreen', 30000);
    const shown = async (kind: string) =>
      page.getByTestId(`tutorial-slide-${kind}`).waitFor({ state: 'visible', timeout: 3000 });
    await shown('welcome');
    const box = (await page.getByTestId('tutorial-slide-welcome').boundingBox())!;
    const y = box.y + box.height / 2;
    const mid = box.x + box.width / 2;

    const drag = async (dx: number) => {
      await page.mouse.move(mid, y);
      await page.mouse.down();
      await page.mouse.move(mid + dx, y + 5, { steps: 8 });
      await page.mouse.up();
    };
    let touchId = 0;
    const swipe = async (dx: number) => {
      const cdp = await page.context().newCDPSession(page);
      touchId += 1;
      const at = (x: number) => [{ x, y, id: touchId }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(mid) });
      for (let i = 1; i <= 8; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(mid + (dx * i) / 8),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };

    // Going back from the first slide stays on it: no looping.
    await drag(150);
    await shown('welcome');
    await drag(-150);
    await shown('signup');
    await swipe(-150);
    await shown('lists');
    await swipe(150);
    await shown('signup');
    await swipe(-150);
    await shown('lists');
    await page.mouse.move(mid, y);
    await page.mouse.wheel(0, 120);
    await shown('calling');
    // A wheel turned upwards goes back one slide.
    await page.waitForTimeout(500);
    await page.mouse.wheel(0, -120);
    await shown('lists');
    await swipe(150);
    await shown('signup');
    // A short drag is no swipe.
    await drag(-15);
    await page.waitForTimeout(300);
    await shown('signup');
    for (let i = 0; i < 3; i += 1) await drag(-150);
    await shown('reports');
    await drag(-150);
    await shown('reports');
    await page.getByText('GET STARTED', { exact: true }).click();
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
  });
});

/** The local date of `d` as the browser's date input takes it (YYYY-MM-DD). */
function inputDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

test('after a call: a past custom time refused, WhatsApp on its web address, SMS through the browser', async () => {
  const session = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  const { page, context } = session;
  const feedback: string[] = [];
  const smsOpened: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/FeedBackNew?')) feedback.push(r.url());
    if (r.url().startsWith('sms:')) smsOpened.push(r.url());
  });
  await inSession(session, 'everyday-hand-off', async () => {
    await signIn(page, 'cross');
    await createSipAccount(page, bed.stack);
    await syncAndLoad(page);
    await page.getByText('START CALLING', { exact: true }).click();
    await page.getByTestId('call-prompt-call').click();
    await waitForRoute(page, 'VoIPCall');
    await waitConnected(page);
    await page.getByTestId('voip-end-call').click();
    await waitForRoute(page, 'Drawer/Home', 5000);
    const form = page.getByTestId('post-call-form');
    await form.waitFor({ state: 'visible' });

    // A custom reschedule for yesterday: refused with a toast; the form stays, nothing is sent.
    await form.getByTestId('reschedule-picker').selectOption('Custom');
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    await form.getByTestId('custom-date').fill(inputDate(yesterday));
    await form.getByTestId('custom-time').fill('10:30');
    await form.getByText('NEXT CALL', { exact: true }).click();
    const toast = page.getByText('Select a future date and time', { exact: true });
    await toast.waitFor({ state: 'visible' });
    // The toast is drawn above the form's dimmed backdrop: it is what the page shows at its place.
    await page.waitForTimeout(400);
    const onTop = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
    });
    await session.screenshot('everyday-past-custom-refused');
    assert.ok(onTop, 'the toast is covered');
    await form.waitFor({ state: 'visible' });
    assert.equal(feedback.length, 0, 'a disposition was sent');

    // An SMS template; WhatsApp: the number has no country code, "Ignore & Continue" opens wa.me
    // in a new tab.
    const smsPicker = form.getByTestId('sms-picker');
    await smsPicker.selectOption({ index: 1 });
    const smsText = ((await smsPicker.locator('option:checked').textContent()) ?? '')
      .split(' ~ ')
      .slice(1)
      .join(' ~ ');
    assert.ok(smsText.length > 0);
    await form.getByTestId('whatsapp-button').click();
    const dialog = page.getByTestId('country-code-dialog');
    await dialog.waitFor({ state: 'visible' });
    const tab = context.waitForEvent('page');
    await dialog.getByText('Ignore & Continue', { exact: true }).click();
    await tab;
    await dialog.waitFor({ state: 'hidden' });
    const waSeen = () => session.offLoopback.filter((url) => url.startsWith('https://wa.me/'));
    for (let i = 0; i < 50 && waSeen().length === 0; i += 1) await page.waitForTimeout(100);
    const wa = waSeen();
    assert.equal(wa.length, 1, `requests off loopback: ${JSON.stringify(session.offLoopback)}`);
    const address = new URL(wa[0]);
    assert.equal(address.pathname, '/5550101');
    assert.equal(address.searchParams.get('text'), smsText);
    // (The test's browser lets nothing leave loopback: the tab's request was blocked.)
    session.offLoopback.splice(session.offLoopback.indexOf(wa[0]), 1);
    await page.bringToFront();

    // SMS: the browser is handed the sms: address with the number and the text, and the page stays.
    // (Headless Chromium then holds the page's input behind its unseen "open the app?" prompt, so
    // this comes last.)
    await form.getByTestId('sms-button').click();
    for (let i = 0; i < 50 && smsOpened.length === 0; i += 1) await page.waitForTimeout(100);
    assert.equal(smsOpened.length, 1, 'the bed.browser was not handed an sms: address');
    assert.equal(decodeURIComponent(smsOpened[0]), `sms:555 0101?body=${smsText}`);
    assert.equal(await page.evaluate(() => location.pathname), '/home', 'the page left the app');
    await form.waitFor({ state: 'visible' });
  });
});
