// A page of another site that points six images at the sign-in address of a caller (the browser sends
// no Origin for them) must not lock the caller out: the service refuses what the browser marks as
// cross-site before it counts as a failed sign-in.
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type TestService, startTestService } from '../service/src/testing';
import { launchChromium, screenshotsDir } from './support/browser';

let service: TestService;
let foreign: Server;
let foreignUrl: string;
let browser: Browser;
const log: string[] = [];
const EMAIL = 'caller@zumari.test';
const PASSWORD = 'secret-pass-1';

before(async () => {
  service = await startTestService({ log: (line) => log.push(line) });
  await service.admin.createUser({ email: EMAIL, password: PASSWORD, name: 'Caller' });
  const images = Array.from(
    { length: 6 },
    (_, i) =>
      `<img alt="" src="${service.baseUrl}/userlogin?emailid=${encodeURIComponent(EMAIL)}&amp;password=guess-${i}">`,
  ).join('\n');
  const html = `<!doctype html><title>Prize draw</title><h1>You have won!</h1>${images}`;
  // "localhost" is another site than the service's 127.0.0.1.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await service?.stop();
});

test('six images on a foreign page leave the caller able to sign in', async () => {
  const page = await browser.newPage();
  const loginRequests: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().includes('/userlogin')) loginRequests.push(r.url());
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/userlogin')) loginRequests.push(r.url());
  });
  await page.goto(foreignUrl);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: 10_000,
  });
  await page.screenshot({ path: `${screenshotsDir}/foreign-page.png` });
  await page.close();
  assert.equal(loginRequests.length, 6, 'the browser sent the six sign-in requests');
  const refused = log.filter((l) => /^GET \/service\.svc\/userlogin 403 /.test(l));
  assert.equal(refused.length, 6, log.join('\n'));

  const r = await fetch(
    `${service.baseUrl}/userlogin?emailid=${encodeURIComponent(EMAIL)}&password=${PASSWORD}`,
  );
  assert.equal(r.status, 200);
  assert.equal(((await r.json()) as { StatusCode: string }).StatusCode, '1');
});
