import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { bearer, call, signIn } from './helpers';

describe('sign-in rate limiting', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      signInLimit: { max: 3, windowMs: 60_000 },
      signInIpLimit: { max: 6, windowMs: 60_000 },
    });
    await svc.admin.createUser({ email: 'a@example.test', password: 'right', name: 'A' });
    await svc.admin.createUser({ email: 'b@example.test', password: 'right', name: 'B' });
  });
  after(() => svc.stop());
  const login = (email: string, password: string) =>
    call(
      svc.origin,
      `/service.svc/userlogin?emailid=${encodeURIComponent(email)}&password=${password}`,
    );

  test('too many failures for one address block it, even with the right password; others still sign in', async () => {
    for (let i = 0; i < 3; i++)
      assert.equal((await login('a@example.test', 'wrong')).json.StatusCode, '0');
    const blocked = await login('a@example.test', 'right');
    assert.equal(blocked.status, 429);
    assert.equal(blocked.json.StatusCode, '0');
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    assert.equal((await login('b@example.test', 'right')).json.StatusCode, '1');
  });

  test('too many failures from one client address block every address', async () => {
    // 3 failures so far from the first test; 3 more reach the client limit of 6.
    for (const email of ['x1@example.test', 'x2@example.test', 'x3@example.test'])
      assert.equal((await login(email, 'wrong')).status, 200);
    assert.equal((await login('b@example.test', 'right')).status, 429);
  });
});

describe('CORS', () => {
  let loopback: TestService;
  let strict: TestService;
  before(async () => {
    loopback = await startTestService();
    strict = await startTestService({
      allowLoopbackOrigins: false,
      allowedOrigins: ['http://app.example.test:3000'],
    });
  });
  after(async () => {
    await loopback.stop();
    await strict.stop();
  });

  const cases: { name: string; svc: () => TestService; origin: string; allowed: boolean }[] = [
    {
      name: 'the web app’s default origin',
      svc: () => strict,
      origin: 'http://localhost:8080',
      allowed: true,
    },
    {
      name: 'a configured origin',
      svc: () => strict,
      origin: 'http://app.example.test:3000',
      allowed: true,
    },
    {
      name: 'another loopback port when loopback origins are off',
      svc: () => strict,
      origin: 'http://127.0.0.1:19006',
      allowed: false,
    },
    {
      name: 'another loopback port when loopback origins are on',
      svc: () => loopback,
      origin: 'http://127.0.0.1:19006',
      allowed: true,
    },
    {
      name: 'localhost on any port when loopback origins are on',
      svc: () => loopback,
      origin: 'http://localhost:5173',
      allowed: true,
    },
    { name: 'a foreign site', svc: () => loopback, origin: 'http://evil.example', allowed: false },
    {
      name: 'a look-alike of localhost',
      svc: () => loopback,
      origin: 'http://localhost.evil.example:8080',
      allowed: false,
    },
    {
      name: 'https on a loopback port',
      svc: () => strict,
      origin: 'https://localhost:8080',
      allowed: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.allowed ? 'allowed' : 'refused'}`, async () => {
      const s = c.svc();
      const user = await s.admin.createUser({
        email: `cors${Math.random()}@example.test`,
        password: 'x',
        name: 'C',
      });
      const r = await call(s.origin, `/service.svc/GetLists?userid=${user.userid}`, {
        headers: { Origin: c.origin },
      });
      if (c.allowed) {
        assert.equal(r.status, 200);
        assert.equal(r.headers['access-control-allow-origin'], c.origin);
      } else {
        assert.equal(r.status, 403);
        assert.equal(r.headers['access-control-allow-origin'], undefined);
        assert.equal(r.json.StatusCode, '0');
      }
    });
  }

  test('a preflight from an allowed origin is answered with the methods', async () => {
    const r = await call(loopback.origin, '/realtime/iOSreview', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PUT' },
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(r.headers['access-control-allow-methods']), /PUT/);
  });

  test('the admin endpoint refuses browsers even with the token', async () => {
    const token = (await import('node:fs'))
      .readFileSync(`${loopback.dataDir}/admin-token`, 'utf8')
      .trim();
    const r = await call(loopback.origin, '/admin/users', {
      method: 'POST',
      headers: { Origin: 'http://localhost:8080', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    assert.equal(r.status, 403);
    const noToken = await call(loopback.origin, '/admin/users', { method: 'POST', body: '{}' });
    assert.equal(noToken.status, 401);
  });
});

describe('requests the browser marks as coming from another site', () => {
  let svc: TestService;
  let uid: string;
  before(async () => {
    svc = await startTestService();
    uid = (await svc.admin.createUser({ email: 'site@example.test', password: 'pw', name: 'S' }))
      .userid;
  });
  after(() => svc.stop());

  // What a frame of the app sends when the app is served from another site (localhost against
  // 127.0.0.1), and what an image of a foreign page sends.
  const frame = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'iframe' };
  const cases: { name: string; path: () => string; status: number }[] = [
    { name: "the first visit's getting-started video", path: () => '/help/video', status: 200 },
    { name: "a help page's video", path: () => '/help/video/solo/panel-and-app', status: 200 },
    {
      name: "an endpoint with the caller's data",
      path: () => `/service.svc/GetLists?userid=${uid}`,
      status: 403,
    },
    { name: 'a page of the web panel', path: () => '/help', status: 403 },
    {
      name: 'a look-alike of a video address',
      path: () => '/help/video/../../service.svc/GetLists',
      status: 403,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status === 200 ? 'shown' : 'refused'}`, async () => {
      const r = await call(svc.origin, c.path(), { headers: frame });
      assert.equal(r.status, c.status);
    });
  }
});

describe('bad input answers a JSON error', () => {
  let svc: TestService;
  let uid: string;
  let token: string;
  const lines: string[] = [];
  before(async () => {
    svc = await startTestService({ log: (l) => lines.push(l) });
    uid = (await svc.admin.createUser({ email: 'bad@example.test', password: 'pw', name: 'Bad' }))
      .userid;
    token = (await signIn(svc.origin, 'bad@example.test', 'pw')).accessToken;
  });
  after(() => svc.stop());

  const cases: {
    name: string;
    path: () => string;
    method?: string;
    body?: string;
    status: number;
  }[] = [
    { name: 'unknown endpoint', path: () => '/service.svc/NoSuchThing', status: 404 },
    { name: 'unknown path', path: () => '/index.html', status: 404 },
    { name: 'missing userid', path: () => '/service.svc/GetLists', status: 400 },
    {
      name: 'unknown userid',
      path: () => '/service.svc/GetLists?userid=0123456789abcdef',
      status: 401,
    },
    {
      name: 'list id that is not a number',
      path: () => `/service.svc/GetDetails?userid=${uid}&listid=abc`,
      status: 404,
    },
    {
      name: 'list id too large',
      path: () => `/service.svc/GetDetails?userid=${uid}&listid=99999999999999999999`,
      status: 404,
    },
    {
      name: 'list id past the 32-bit ids',
      path: () => `/service.svc/GetDetails?userid=${uid}&listid=2147483648`,
      status: 404,
    },
    {
      name: 'list id past the 32-bit ids, in a reset',
      path: () => `/service.svc/ReloadListData?uid=${uid}&listid=999999999999`,
      status: 404,
    },
    {
      name: 'disposition without a phone',
      path: () => `/service.svc/FeedBackNew?uid=${uid}&listid=1`,
      status: 400,
    },
    {
      name: 'range with a bad date',
      path: () => `/service.svc/getcallFeedBackV2?uid=${uid}&listid=&from=yesterday&to=&inputtype=`,
      status: 400,
    },
    {
      name: 'wrong method',
      path: () => `/service.svc/GetLists?userid=${uid}`,
      method: 'DELETE',
      status: 405,
    },
    {
      name: 'address longer than the limit',
      path: () => `/service.svc/GetLists?userid=${uid}&pad=${'x'.repeat(9000)}`,
      status: 414,
    },
    {
      name: 'address larger than the header limit',
      path: () => `/service.svc/GetLists?pad=${'x'.repeat(20000)}`,
      status: 431,
    },
    {
      name: 'realtime write that is not JSON',
      path: () => `/realtime/${uid}`,
      method: 'PUT',
      body: '{value:',
      status: 400,
    },
    {
      name: 'realtime write without value',
      path: () => `/realtime/${uid}`,
      method: 'PUT',
      body: '{"v":1}',
      status: 400,
    },
    {
      name: 'realtime write too large',
      path: () => `/realtime/${uid}`,
      method: 'PUT',
      body: JSON.stringify({ value: 'x'.repeat(70000) }),
      status: 413,
    },
    { name: 'realtime path with a slash', path: () => `/realtime/a%2Fb`, status: 400 },
    { name: 'realtime path badly escaped', path: () => `/realtime/%E0%A4%A`, status: 400 },
    { name: 'realtime record of nobody', path: () => `/realtime/nobody`, status: 404 },
    { name: 'push stream of nobody', path: () => `/push/nobody/events`, status: 404 },
    {
      name: 'parameter longer than an endpoint takes',
      path: () => `/service.svc/GetLists?userid=${'a'.repeat(4001)}`,
      status: 400,
    },
    {
      name: 'realtime write of a list',
      path: () => `/realtime/${uid}`,
      method: 'PUT',
      body: '[{"value":1}]',
      status: 400,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status}`, async () => {
      const r = await call(svc.origin, c.path(), {
        method: c.method,
        body: c.body,
        headers: bearer(token),
      });
      assert.equal(r.status, c.status, r.text);
      assert.match(String(r.headers['content-type']), /^application\/json/);
      assert.equal(r.json.StatusCode, '0');
      assert.equal(typeof r.json.error, 'string');
    });
  }

  test("the query is read as the app writes it: the first of a name's values counts, a parameter no endpoint reads is ignored", async () => {
    const lists = (query: string) => call(svc.origin, `/service.svc/getlists?${query}`);
    const first = await lists(`userid=${uid}&userid=0123456789abcdef`);
    assert.equal(first.json.StatusCode, '1', first.text);
    const unread = await lists(`userid=${uid}&note=${'x'.repeat(5000)}`);
    assert.equal(unread.json.StatusCode, '1', unread.text);
    const tooLong = await lists(`userid=${uid}${'0'.repeat(4001)}`);
    assert.equal(tooLong.status, 400);
    assert.equal(tooLong.json.Msg, 'userid is too long');
  });

  test('a request that is not HTTP gets a JSON 400 and the server goes on', async () => {
    const u = new URL(svc.origin);
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(u.port), u.hostname, () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    assert.match(text, /^HTTP\/1\.1 400/);
    assert.match(text, /"StatusCode":"0"/);
    const still = await call(svc.origin, `/service.svc/GetLists?userid=${uid}`);
    assert.equal(still.status, 200);
  });

  test('the request log never holds a query', async () => {
    await call(
      svc.origin,
      '/service.svc/userlogin?emailid=bad%40example.test&password=TopSecret123',
    );
    await call(
      svc.origin,
      `/service.svc/ChangePass?uId=${uid}&oldPass=TopSecret123&newPass=Other456`,
    );
    assert.ok(lines.some((l) => l.includes('/service.svc/userlogin')));
    for (const l of lines) {
      assert.ok(!l.includes('?'), l);
      assert.ok(!l.includes('TopSecret123') && !l.includes('Other456'), l);
    }
  });
});
