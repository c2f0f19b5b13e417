// The web panel in Chromium beside the app, on the local calling stack: a caller signs up on the
// panel, uploads a 5,000-row list with bad rows, signs in to the app with that account, calls two
// contacts and reads both calls on the panel and in its CSV export. A team admin adds a caller and
// signs them out of the app remotely; a changed id in an address and a form without its CSRF token
// are refused on screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { newAppPage, waitForRoute, type AppPage } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { signIn } from './support/signIn';
import { callingTestBed, createSipAccount, syncAndLoad, waitConnected } from './whole-list-kit';

let panelUrl: string;
const bed = callingTestBed(
  { ringMs: 300, talkMs: 30_000 },
  {
    setUp: async (stack) => {
      panelUrl = stack.service.url;
    },
  },
);

const ROWS = 5000;
/** Lines (counting the header as line 1) that hold a bad row, and why. */
const BAD: Record<number, string> = {
  4: ',555 9004',
  1200: 'Letters,555 CALL',
  2500: 'Short,12',
  4999: 'Wide,555 9999,note,extra',
};

function bigCsv(): string {
  const lines = ['name,number,note'];
  for (let line = 2; lines.length < ROWS + 1; line++)
    lines.push(BAD[line] ?? `Contact ${line},555 ${String(line).padStart(4, '0')},row ${line}`);
  return `${lines.join('\n')}\n`;
}

async function panelPage(): Promise<AppPage> {
  return newAppPage(bed.browser, { viewport: { width: 1280, height: 900 } });
}

async function signUp(
  page: Page,
  who: { name: string; email: string; password: string },
  teamAdmin = false,
) {
  await page.goto(`${panelUrl}/signup`);
  await page.getByLabel('Name').fill(who.name);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  if (teamAdmin) await page.getByLabel(/I manage a team/).check();
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.getByRole('heading', { name: 'Call lists' }).waitFor();
}

const sam = { name: 'Sam Seller', email: 'sam.seller@zumari.org', password: 'sam-secret-1' };
let samListUrl = '';

test('sign up and upload on the panel, call two contacts in the app, read both calls on the panel', async () => {
  const panel = await panelPage();
  const app = await newAppPage(bed.browser, { initScripts: [RECORD_PEER_CONNECTIONS] });
  try {
    const { page } = panel;
    await signUp(page, sam);
    await page.getByText(`Welcome, ${sam.name}!`).waitFor();

    // The upload: both bars fill, the bad lines are listed with their reasons, the good rows kept.
    await page.getByLabel('List name').fill('Spring leads');
    await page
      .getByLabel('CSV file')
      .setInputFiles({ name: 'spring.csv', mimeType: 'text/csv', buffer: Buffer.from(bigCsv()) });
    await page.getByRole('button', { name: 'Upload' }).click();
    const imported = page.getByText(
      `${ROWS - 4} contacts imported into "Spring leads", 4 rows refused.`,
    );
    await imported.waitFor({ timeout: 30_000 });
    // A list imported with some rows refused is news, not an error.
    assert.equal(await imported.getAttribute('class'), 'notice');
    assert.equal(await page.locator('#upload-bar').getAttribute('value'), '100');
    assert.equal(await page.locator('#import-bar').getAttribute('value'), '100');
    const refused = await page
      .getByRole('list', { name: 'Refused rows' })
      .locator('li')
      .allInnerTexts();
    assert.deepEqual(refused, [
      'Line 4: name is empty',
      'Line 1200: number holds letters',
      'Line 2500: number must have 3 to 20 digits',
      'Line 4999: 4 fields where the header has 3',
    ]);
    await panel.screenshot('panel-list-upload');
    await page.getByRole('link', { name: 'Open the list' }).click();
    await page.getByRole('heading', { name: 'Spring leads' }).waitFor();
    samListUrl = page.url();
    await page.getByText(`${ROWS - 4} contacts, 0 called`).waitFor();
    await page.getByLabel('Search').fill('Contact 4321');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText('Page 1 of 1 (1 in all)').waitFor();
    assert.equal(await page.locator('tbody tr').count(), 1);

    // The feedback templates the app offers after a call, added on the panel.
    await page.getByRole('link', { name: 'Templates' }).click();
    for (const [heading, description] of [
      ['Interested', 'Customer is interested'],
      ['Call Back', 'Customer asked to call back later'],
    ]) {
      const add = page.locator('form[action="/templates/add"]:has(input[value="feedback"])');
      await add.getByLabel('New heading').fill(heading);
      await add.getByLabel('New description').fill(description);
      await add.getByRole('button', { name: 'Add' }).click();
      await page.getByText('The template was added.').waitFor();
    }
    assert.equal(
      await page.locator('form.template input[name="heading"]').count(),
      4,
      'two added, two empty add forms',
    );

    // The app: sign in with the panel's account, sync the list, call the first two contacts.
    await signIn(app.page, bed.stack.app.url, sam);
    await createSipAccount(app.page, bed.stack);
    await syncAndLoad(app.page);
    assert.equal(await app.page.getByTestId('dashboard-total').textContent(), String(ROWS - 4));
    await app.page.getByText('START CALLING', { exact: true }).click();
    const calls = [
      {
        name: 'Contact 2',
        feedback: 'Interested ~ Customer is interested',
        note: 'Wants the brochure',
      },
      {
        name: 'Contact 3',
        feedback: 'Call Back ~ Customer asked to call back later',
        note: 'After lunch',
      },
    ];
    for (const call of calls) {
      const prompt = app.page.getByTestId('call-prompt');
      await prompt
        .getByText(call.name, { exact: true })
        .waitFor({ state: 'visible', timeout: 15_000 });
      await app.page.getByTestId('call-prompt-call').click();
      await waitForRoute(app.page, 'VoIPCall');
      await waitConnected(app.page);
      await app.page.waitForTimeout(1000);
      await app.page.getByTestId('voip-end-call').click();
      await waitForRoute(app.page, 'Drawer/Home', 5000);
      const form = app.page.getByTestId('post-call-form');
      await form.waitFor({ state: 'visible' });
      await form.getByTestId('feedback-picker').selectOption({ label: call.feedback });
      await form.getByTestId('post-call-notes').fill(call.note);
      await form.getByText('NEXT CALL', { exact: true }).click();
    }
    await app.page
      .getByTestId('call-prompt')
      .getByText('Contact 5', { exact: true })
      .waitFor({ timeout: 15_000 });

    // The panel: both calls on the results page, in the charts and in the export.
    await page.goto(`${panelUrl}/results`);
    const rows = page.locator('#results tbody tr');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 2);
    const table = await page.locator('#results').innerText();
    for (const c of calls) {
      assert.ok(table.includes(c.name), `${c.name} on the results page`);
      assert.ok(table.includes(c.note), `${c.note} on the results page`);
    }
    assert.ok(table.includes('Interested') && table.includes('Call Back'));
    assert.equal(
      await page.getByRole('img', { name: 'Calls per day', exact: true }).locator('rect').count(),
      1,
    );
    assert.equal(
      await page.getByRole('img', { name: 'Feedback', exact: true }).locator('rect').count(),
      2,
    );
    await panel.screenshot('panel-results');
    // On a phone the page fits the screen's width; only the table scrolls sideways.
    await page.setViewportSize({ width: 375, height: 740 });
    assert.ok(
      await page.evaluate(() => document.documentElement.scrollWidth <= 375),
      'the page is wider than a phone',
    );
    await panel.screenshot('panel-results-phone');
    await page.setViewportSize({ width: 1280, height: 900 });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte-order mark');
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    assert.equal(lines.length, 3, 'a header and two calls');
    assert.match(lines[0], /^Date,Caller,List,Name,Number,Feedback heading,Feedback,Notes/);
    for (const c of calls)
      assert.ok(
        lines.some((l) => l.includes(c.name) && l.includes(c.note)),
        c.name,
      );

    // Filtered by feedback, only the matching call is left.
    await page.locator('select[name="feedback"]').selectOption('Call Back');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText('Page 1 of 1 (1 in all)').waitFor();
    assert.ok((await page.locator('#results').innerText()).includes('Contact 3'));

    assert.deepEqual(panel.pageErrors, []);
    assert.deepEqual(panel.offLoopback, [], 'the panel loaded nothing from outside');
  } finally {
    await app.close();
    await panel.close();
  }
});

test('a team admin signs a caller out of the app; changed ids and forms without their token are refused', async () => {
  const admin = await panelPage();
  const callerPanel = await panelPage();
  const app = await newAppPage(bed.browser);
  const carl = { name: 'Carl Crew', email: 'carl.crew@zumari.org', password: 'carl-secret-1' };
  try {
    const { page } = admin;
    await signUp(
      page,
      { name: 'Tess Lead', email: 'tess.lead@zumari.org', password: 'tess-secret-1' },
      true,
    );
    await page.getByRole('link', { name: 'Team' }).click();
    await page.getByLabel('Name').fill(carl.name);
    await page.getByLabel('E-mail').fill(carl.email);
    await page.locator('form[action="/team/add"]').getByLabel('Password').fill(carl.password);
    await page.getByRole('button', { name: 'Add caller' }).click();
    await page.getByText(`${carl.name} can now sign in to the app.`).waitFor();

    // The caller the admin added signs in to the app.
    await signIn(app.page, bed.stack.app.url, carl);

    page.once('dialog', (d) => void d.accept());
    await page
      .locator(`tr[data-caller="${carl.email}"]`)
      .getByRole('button', { name: 'Sign out of the app' })
      .click();
    await page.getByText(`${carl.name} is signed out of the app.`).waitFor();
    await waitForRoute(app.page, 'LoginScreen', 10_000);
    await app.page.getByTestId('login-form').waitFor({ state: 'visible' });

    // Carl on the panel, with Sam's list id in the address: not found, nothing of it shown.
    const cp = callerPanel.page;
    await cp.goto(`${panelUrl}/signin`);
    await cp.getByLabel('E-mail').fill(carl.email);
    await cp.getByLabel('Password').fill(carl.password);
    await cp.getByRole('button', { name: 'Sign in' }).click();
    await cp.getByRole('heading', { name: 'Call lists' }).waitFor();
    assert.ok(samListUrl, 'the first test opened a list');
    const answer = await cp.goto(samListUrl);
    assert.equal(answer?.status(), 404);
    await cp.getByText('This list was not found.').waitFor();
    assert.equal(await cp.getByText('Spring leads').count(), 0);
    await callerPanel.screenshot('panel-other-callers-list');

    // A form sent without its CSRF token: refused on screen, and no caller is added.
    await page.goto(`${panelUrl}/team`);
    const form = page.locator('form[action="/team/add"]');
    await form.getByLabel('Name').fill('Mallory');
    await form.getByLabel('E-mail').fill('mallory@zumari.org');
    await form.getByLabel('Password').fill('mallory-pw');
    await form.locator('input[name="_csrf"]').evaluate((el) => el.remove());
    await form.getByRole('button', { name: 'Add caller' }).click();
    await page.getByText('This form has expired or did not come from the panel.').waitFor();
    assert.equal(
      (await bed.stack.admin().users()).some((u) => u.email === 'mallory@zumari.org'),
      false,
    );
  } finally {
    await app.close();
    await callerPanel.close();
    await admin.close();
  }
});
