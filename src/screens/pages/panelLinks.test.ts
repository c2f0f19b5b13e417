// Every page of the web panel the app links to answers a page of its own from the local service:
// the sign-in form's panel address, the sign-up page, the first-visit video and each help entry's
// video, with the paths of the app's settings and help content.
import { defaultExtra } from '../../services/settings/defaults';
import { sharedService } from '../../testing/sharedService';
import { EDITION_ORDER, EDITIONS, videoAddress } from './helpContent';

const origin = () => sharedService().baseUrl.replace(/\/service\.svc$/, '');
/** The path of one of the app's default addresses, moved onto the test service. */
const onService = (address: string) => `${origin()}${new URL(address).pathname}`;

async function page(url: string) {
  const r = await fetch(url, { redirect: 'follow' });
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
}

test('the panel, sign-up and first-visit video addresses answer HTML pages', async () => {
  const cases = [
    { address: defaultExtra.webPanelUrl, shows: 'Sign in' },
    { address: defaultExtra.signUpUrl, shows: 'Create my account' },
    { address: defaultExtra.helpVideoUrl, shows: 'Getting started with Zumari' },
  ];
  for (const c of cases) {
    const got = await page(onService(c.address));
    expect({ address: c.address, status: got.status, type: got.type }).toEqual({
      address: c.address,
      status: 200,
      type: 'text/html; charset=utf-8',
    });
    expect(got.text).toContain(c.shows);
  }
});

test("each help entry's video address answers its own page, with nothing from another site", async () => {
  const base = onService(defaultExtra.helpVideoUrl);
  const seen = new Set<string>();
  for (const route of EDITION_ORDER) {
    const edition = EDITIONS[route];
    for (const entry of edition.entries) {
      const url = videoAddress(edition.edition, entry.video, base);
      const got = await page(url);
      expect({ url, status: got.status }).toEqual({ url, status: 200 });
      expect(got.text).toMatch(/<div class="frame step0">/);
      // Addresses on the page are the service's own paths.
      expect(got.text.match(/(?:src|href)="(?!\/)[^"]*"/g) ?? []).toEqual([]);
      seen.add(got.text);
    }
  }
  // Pages differ from entry to entry (the same entry in two editions shows the same steps).
  const entries = new Set(EDITION_ORDER.flatMap((r) => EDITIONS[r].entries.map((e) => e.video)));
  expect(seen.size).toBe(entries.size);
});

test('an address the app never links to is not a help page', async () => {
  const got = await page(`${onService(defaultExtra.helpVideoUrl)}/solo/no-such-entry`);
  expect(got.status).toBe(404);
});
