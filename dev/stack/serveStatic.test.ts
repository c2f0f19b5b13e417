import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveStatic, type StaticServer } from './serveStatic';

// A raw GET, so that paths reach the server exactly as written (no client-side normalisation).
function get(port: number, path: string, method = 'GET') {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  let dir: string;
  let site: StaticServer;

  before(async () => {
    const base = mkdtempSync(join(tmpdir(), 'zumari-static-'));
    dir = join(base, 'site');
    mkdirSync(join(dir, '_expo', 'static'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(join(base, 'secret.txt'), 'outside the site');
    site = await serveStatic(dir, 0);
  });

  after(async () => {
    await site.close();
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  const cases: { path: string; method?: string; status: number; type?: RegExp; body?: string }[] = [
    { path: '/', status: 200, type: /text\/html/, body: '<html>app</html>' },
    { path: '/_expo/static/app.js', status: 200, type: /text\/javascript/, body: 'console.log(1)' },
    { path: '/_expo/static/app.js?v=3', status: 200, body: 'console.log(1)' },
    // Addresses of the app's own routes open the app.
    { path: '/LoginScreen', status: 200, type: /text\/html/, body: '<html>app</html>' },
    { path: '/deep/route/here', status: 200, body: '<html>app</html>' },
    // A missing asset is a 404, not the app.
    { path: '/_expo/static/missing.js', status: 404 },
    // Nothing outside the site's folder is served.
    // (dot segments are resolved inside the site; an encoded slash cannot climb out either)
    { path: '/../secret.txt', status: 404 },
    { path: '/%2e%2e/secret.txt', status: 404 },
    { path: '/..%2fsecret.txt', status: 403 },
    { path: '/_expo/..%2f..%2f..%2fsecret.txt', status: 403 },
    { path: '/%E0%A4%A', status: 400 },
    { path: '/', method: 'POST', status: 405 },
    { path: '/_expo/static/app.js', method: 'HEAD', status: 200, body: '' },
  ];
  for (const c of cases) {
    test(`${c.method ?? 'GET'} ${c.path} answers ${c.status}`, async () => {
      const answer = await get(site.port, c.path, c.method);
      assert.equal(answer.status, c.status);
      if (c.type) assert.match(answer.type, c.type);
      if (c.body !== undefined) assert.equal(answer.body, c.body);
      if (c.status !== 200) assert.ok(!answer.body.includes('outside the site'));
    });
  }

  test('listens on loopback only', async () => {
    assert.equal(
      site.server.address() && (site.server.address() as { address: string }).address,
      '127.0.0.1',
    );
    assert.throws(() => serveStatic(dir, 0, '0.0.0.0'), /loopback only/);
  });
});

describe('serveStatic with replaced texts', () => {
  const BUILT = 'http://origin-0.example.invalid';
  const SERVED = 'http://127.0.0.1:41234';
  let dir: string;
  let site: StaticServer;
  const bundle = `const a="${BUILT}/service.svc";const b="${BUILT}/help/video";`;
  const picture = Buffer.from(`PNG ${BUILT}`);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumari-static-'));
    writeFileSync(join(dir, 'index.html'), `<script>window.base="${BUILT}"</script>`);
    writeFileSync(join(dir, 'app.js'), bundle);
    writeFileSync(join(dir, 'logo.png'), picture);
    site = await serveStatic(dir, 0, '127.0.0.1', { replace: { [BUILT]: SERVED } });
  });

  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases = [
    { path: '/app.js', body: `const a="${SERVED}/service.svc";const b="${SERVED}/help/video";` },
    { path: '/', body: `<script>window.base="${SERVED}"</script>` },
    // An address of the app answers with the rewritten index too.
    { path: '/Drawer/Home', body: `<script>window.base="${SERVED}"</script>` },
    // Binary files go out as built.
    { path: '/logo.png', body: picture.toString() },
  ];
  for (const c of cases) {
    test(`GET ${c.path} serves the replaced text with its length`, async () => {
      // Twice: the second answer comes from the rewritten copy kept in memory.
      for (let i = 0; i < 2; i += 1) {
        const res = await fetch(new URL(c.path, site.url));
        assert.equal(res.status, 200);
        assert.equal(await res.text(), c.body);
        assert.equal(Number(res.headers.get('content-length')), Buffer.byteLength(c.body));
      }
    });
  }

  test('the files on disk stay as built', () => {
    assert.equal(readFileSync(join(dir, 'app.js'), 'utf8'), bundle);
  });
});
