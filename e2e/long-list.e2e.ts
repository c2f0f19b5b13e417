// A list of thousands of contacts in Chromium, against the local service: its answer is read in
// pieces off the page's thread, and the dashboard and the directory show all of it, in order.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestService, type TestService } from '../service/src/testing';
import { createWebServiceClient } from '../src/services/webService';
import { serveAppFor, type ServedApp } from './support/app';
import { launchChromium, newAppPage } from './support/browser';
import { signIn as signInFirstTime } from './support/signIn';

// More than two pieces of the reader, and not a whole number of them.
const COUNT = 4321;
const number = (i: number) => `555 ${String(300000 + i)}`;

let service: TestService;
let app: ServedApp;
let browser: Browser;
let caller: { email: string; password: string };
/** What the service holds for the list, counted here from its own answer. */
let held: { total: number; pending: number; called: number; scheduled: number };

before(async () => {
  service = await startTestService({ seedDemo: true });
  const userid = service.seeded!.userid;
  caller = { email: 'demo@zumari.app', password: 'zumari-demo' };
  const contacts = Array.from({ length: COUNT }, (_, i) => ({
    name: `Long List ${i + 1}`,
    number: number(i + 1),
    note: `note of contact ${i + 1}`,
  }));
  const { listId } = await service.admin.createList(userid, 'Long List', contacts);
  // Dispositions for the first, a middle and the last contact (called), two of them rescheduled.
  const client = createWebServiceClient({ baseUrl: service.baseUrl, timeoutMs: 5000 });
  const disposition = (i: number, status: string, reschedule: boolean) =>
    client.feedBackNew({
      phone: encodeURIComponent(number(i)),
      feedback: 'Call+back',
      uid: userid,
      Status: status,
      f_Reschedule_time: reschedule ? 'Tomorrow' : '',
      Start_time: '2031-03-05+10%3A00%3A00',
      End_time: '2031-03-05+10%3A01%3A00',
      Duration: '0%3A1%3A0',
      feedback_head: 'Busy',
      listid: listId,
      markdnd: 'No',
      notes: '',
    });
  for (const [i, status, reschedule] of [
    [1, 'Called', true],
    [2000, 'Called', true],
    [COUNT, 'Called', false],
  ] as const) {
    const answer = (await disposition(i, status, reschedule)) as { StatusCode?: string | number };
    assert.equal(String(answer.StatusCode), '1');
  }
  const details = (await client.getDetails({ userid, listid: listId })) as {
    Data: { CallStatus: string; RescheduledCalls: string }[];
  };
  held = {
    total: details.Data.length,
    pending: details.Data.filter((c) => c.CallStatus === 'Pending').length,
    called: details.Data.filter((c) => c.CallStatus === 'Called').length,
    scheduled: details.Data.filter((c) => c.RescheduledCalls === 'Yes').length,
  };
  assert.equal(held.total, COUNT);
  assert.ok(held.called >= 2 && held.scheduled >= 1, JSON.stringify(held));
  app = await serveAppFor(service);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await app?.close();
  await service?.stop();
});

function signIn(page: Page) {
  return signInFirstTime(page, app.url, caller);
}

const text = (page: Page, testID: string) => page.getByTestId(testID).innerText();

test('a list of thousands loads with the counts the service holds; the directory finds its first and last contacts', async () => {
  const session = await newAppPage(browser);
  const { page } = session;
  try {
    await signIn(page);
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
    await page.locator('[data-testid="list-picker"]').selectOption({ label: 'Long List' });
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });

    assert.equal(await text(page, 'dashboard-total'), String(held.total));
    const box = async (label: string) =>
      (await text(page, `count-${label}`)).replace(label, '').trim();
    assert.deepEqual(
      { pending: await box('PENDING'), done: await box('DONE'), scheduled: await box('SCHEDULED') },
      {
        pending: String(held.pending),
        done: String(held.called),
        scheduled: String(held.scheduled),
      },
    );
    await session.screenshot('long-list-dashboard');

    await page.getByTestId('home-tab-bar').getByLabel('Contacts', { exact: true }).click();
    await page.getByTestId('contact-cards').waitFor({ state: 'visible' });
    assert.equal(await text(page, 'calls-count'), `${held.pending} Calls`);
    // The first card is the first pending contact: contact 1 was called.
    await page.getByTestId(`card-${number(2)}`).waitFor();
    const searchBox = page.getByTestId('search-input');
    for (const [search, found, submit] of [
      [number(2), `card-${number(2)}`, 'Enter'],
      [number(COUNT - 1), `card-${number(COUNT - 1)}`, 'SEARCH'],
      ['contact 4320', `card-${number(4320)}`, 'Enter'],
    ] as const) {
      await searchBox.fill(search);
      if (submit === 'Enter') await searchBox.press('Enter');
      else await page.getByTestId('search-button').click();
      await page.getByTestId(found).waitFor();
      assert.equal(await text(page, 'calls-count'), '1 Calls');
      assert.equal(await searchBox.inputValue(), search);
      // CANCEL: the whole list again, and an empty box.
      await page.getByTestId('search-button').click();
      await page.getByText(`${held.pending} Calls`, { exact: true }).waitFor();
      assert.equal(await searchBox.inputValue(), '');
    }
    // SEARCH with an empty box says what to type, and the list stays whole.
    await page.getByTestId('search-button').click();
    await page.getByText('Please enter search by name, number or notes.').waitFor();
    assert.equal(await text(page, 'calls-count'), `${held.pending} Calls`);
    // The last contact was called: never listed.
    await searchBox.fill(number(COUNT));
    await searchBox.press('Enter');
    await page.getByText('0 Calls', { exact: true }).waitFor();
    await session.screenshot('long-list-directory');

    assert.deepEqual(session.pageErrors, []);
    assert.deepEqual(session.offLoopback, []);
  } finally {
    await session.close();
  }
});

test('the directory scrolls through thousands of contacts with only the cards in view mounted; Call Now on a card far down asks to call that one', async () => {
  const session = await newAppPage(browser);
  const { page } = session;
  try {
    // The first test had the caller's first visit: no popup this time.
    await signInFirstTime(page, app.url, caller, 'none');
    await page.getByText('SYNC FROM WEBPANEL', { exact: true }).click();
    await page.getByTestId('list-chooser').waitFor({ state: 'visible' });
    await page.locator('[data-testid="list-picker"]').selectOption({ label: 'Long List' });
    await page.getByText('LOAD NUMBER TO CALL', { exact: true }).click();
    await page.getByTestId('dashboard-chart').waitFor({ state: 'visible' });
    await page.getByTestId('home-tab-bar').getByLabel('Contacts', { exact: true }).click();
    const list = page.getByTestId('contact-cards');
    await page.getByTestId(`card-${number(2)}`).waitFor();

    // Down the list a screen at a time, as a thumb does: every card passes by, in list order,
    // and the page never holds more than a few screens of them.
    const { seen, most } = await list.evaluate(async (el) => {
      const order: string[] = [];
      const known = new Set<string>();
      let most = 0;
      for (;;) {
        const cards = [...el.querySelectorAll('[data-testid^="card-"]')]
          .map((card) => ({
            top: card.getBoundingClientRect().top,
            id: card.getAttribute('data-testid')!,
          }))
          .sort((a, b) => a.top - b.top);
        most = Math.max(most, cards.length);
        for (const { id } of cards)
          if (!known.has(id)) {
            known.add(id);
            order.push(id.slice('card-'.length));
          }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        el.scrollTop += el.clientHeight;
        // Two frames: the list places the cards now in view, then the browser lays them out.
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
      }
      return { seen: order, most };
    });
    const pendingNumbers = Array.from({ length: COUNT }, (_, i) => number(i + 1)).filter(
      (n) => ![number(1), number(2000), number(COUNT)].includes(n),
    );
    assert.equal(seen.length, held.pending);
    assert.deepEqual(seen, pendingNumbers);
    assert.ok(most <= 30, `${most} cards were in the page at once`);

    const last = number(COUNT - 1);
    await page.getByTestId(`card-${last}`).scrollIntoViewIfNeeded();
    await session.screenshot('long-list-directory-end');
    await page.getByTestId(`call-now-${last}`).click();
    await page.getByTestId('call-prompt').waitFor({ state: 'visible' });
    const prompt = await page.getByTestId('call-prompt-contact').innerText();
    assert.ok(prompt.includes(last) && prompt.includes(`Long List ${COUNT - 1}`), prompt);
    await page.getByTestId('call-prompt-cancel').click();
    // A screen up at once, while the prompt still fades out: the list stays where the caller took it
    // once the prompt has gone and given focus back to the card's Call Now, just out of view.
    const scrolledTo = await list.evaluate((el) => {
      el.scrollTop -= el.clientHeight;
      return el.scrollTop;
    });
    await page.getByTestId('call-prompt').waitFor({ state: 'detached' });
    assert.equal(await list.evaluate((el) => el.scrollTop), scrolledTo);
    // Back at the top, the first cards are there again.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByTestId(`card-${number(2)}`).waitFor();
    await session.screenshot('long-list-directory-top');

    // The call history lists the called contacts in the same kind of list, in list order.
    await page.getByTestId('home-tab-bar').getByLabel('Call History', { exact: true }).click();
    await page.getByTestId('history-cards').waitFor({ state: 'visible' });
    await page.getByTestId(`card-${number(COUNT)}`).waitFor();
    assert.deepEqual(
      await page
        .getByTestId('history-cards')
        .locator('[data-testid^="card-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid'))),
      [1, 2000, COUNT].map((i) => `card-${number(i)}`),
    );
    // The screenshot once the tab has faded in.
    await page.waitForFunction(() => {
      for (
        let el = document.querySelector('[data-testid="history-cards"]');
        el;
        el = el.parentElement
      )
        if (getComputedStyle(el).opacity !== '1') return false;
      return true;
    });
    await session.screenshot('long-list-history');

    assert.deepEqual(session.pageErrors, []);
    assert.deepEqual(session.offLoopback, []);
  } finally {
    await session.close();
  }
});
