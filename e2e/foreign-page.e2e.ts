// A page of another site, or of the same site (another port of this host: 127.0.0.1 on another port is
// the same site as the service's 127.0.0.1), that points images, a no-cors fetch, a form and a frame at
// the sign-in address of a caller (the browser sends no Origin for most of them) must not lock the
// caller out: the service refuses every browser request that is not the app's own before it counts as
// a failed sign-in, and the caller's right password is answered at once.
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type TestService, startTestService } from '../service/src/testing';
import { launchChromium, screenshotsDir } from './support/browser';

let service: TestService;
let foreign: Server;
let foreignPort: number;
let browser: Browser;
const log: string[] = [];
const CALLERS = ['caller@zumari.test', 'same.site@zumari.test'];
const PASSWORD = 'secret-pass-1';

/** The foreign page: `images` images at the caller's sign-in, then a no-cors fetch, a form and a frame. */
function prizePage(email: string, images: number): string {
  const login = (i: number) =>
    `${service.baseUrl}/userlogin?emailid=${encodeURIComponent(email)}&password=guess-${i}`;
  const imgs = Array.from(
    { length: images },
    (_, i) => `<img alt="" src="${login(i).replace(/&/g, '&amp;')}">`,
  ).join('\n');
  return `<!doctype html><title>Prize draw</title><h1>You have won!</h1>${imgs}
<iframe src="${login(100).replace(/&/g, '&amp;')}"></iframe><iframe name="sink"></iframe>
<form id="f" method="get" action="${service.baseUrl}/userlogin" target="sink"><input name="emailid" value="${email}"><input name="password" value="guess-form"></form>
<script>
  window.attack = (async () => {
    for (let i = 0; i < 5; i++)
      await fetch(${JSON.stringify(login(200))} + '-' + i, { mode: 'no-cors' }).catch(() => undefined);
    document.getElementById('f').submit();
  })();
</script>`;
}

before(async () => {
  // As `npm start` runs it: the app's web origin is allowed, no other page of this host.
  service = await startTestService({ log: (line) => log.push(line), allowLoopbackOrigins: false });
  for (const email of CALLERS)
    await service.admin.createUser({ email, password: PASSWORD, name: 'Caller' });
  foreign = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(prizePage(req.url?.includes('same') ? CALLERS[1] : CALLERS[0], 12));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await service?.stop();
});

/** Opens the foreign page, waits for everything it aims at the service, and gives the requests seen. */
async function visit(url: string, shot: string): Promise<{ sites: string[]; count: number }> {
  const page = await browser.newPage();
  const seen: Promise<string>[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/userlogin'))
      seen.push(
        r.allHeaders().then(
          (h) => h['sec-fetch-site'] ?? '',
          () => '',
        ),
      );
  });
  const before = log.length;
  await page.goto(url);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: 10_000,
  });
  await page.evaluate(() => (window as unknown as { attack: Promise<void> }).attack);
  // 12 images, the frame, 5 fetches and the form have reached the service.
  const deadline = Date.now() + 10_000;
  const logged = () => log.slice(before).filter((l) => / \/service\.svc\/userlogin /.test(l));
  while (logged().length < 19 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await page.screenshot({ path: `${screenshotsDir}/${shot}.png` });
  await page.close();
  const lines = logged();
  assert.equal(lines.length, 19, lines.join('\n'));
  for (const l of lines) assert.match(l, /^GET \/service\.svc\/userlogin 403 /, lines.join('\n'));
  return { sites: await Promise.all(seen), count: lines.length };
}

async function signsInAtOnce(email: string): Promise<void> {
  // From the same address as the browser (127.0.0.1), as the phone app sends it.
  const started = Date.now();
  const r = await fetch(
    `${service.baseUrl}/userlogin?emailid=${encodeURIComponent(email)}&password=${PASSWORD}`,
  );
  assert.equal(r.status, 200);
  assert.equal(((await r.json()) as { StatusCode: string }).StatusCode, '1');
  assert.ok(Date.now() - started < 1000, 'answered at once');
}

test('a page of another site (localhost against 127.0.0.1) leaves the caller able to sign in', async () => {
  const { sites } = await visit(`http://localhost:${foreignPort}/cross`, 'foreign-page');
  assert.ok(sites.includes('cross-site'), sites.join(','));
  await signsInAtOnce(CALLERS[0]);
});

test('a page of the same site (another port of 127.0.0.1) leaves the caller able to sign in', async () => {
  const { sites } = await visit(`http://127.0.0.1:${foreignPort}/same`, 'same-site-page');
  assert.ok(sites.includes('same-site'), sites.join(','));
  await signsInAtOnce(CALLERS[1]);
});
