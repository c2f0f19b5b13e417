// Sign-in and password-recovery limits against the real service, with clients on several loopback
// addresses (127.0.0.0/8 all reach a server on 127.0.0.1).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { type Answer, appQuery, call } from './helpers';

function from(
  address: string,
  origin: string,
  path: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return call(origin, path, { ...init, localAddress: address });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sign-in limits: per account and client address, with growing delays', () => {
  let svc: TestService;
  let n = 0;
  before(async () => {
    svc = await startTestService({
      signInLimit: { max: 3, windowMs: 60_000 },
      signInIpLimit: { max: 8, windowMs: 60_000 },
      signInDelayMs: 1000,
    });
  });
  after(() => svc.stop());

  const account = async () => {
    n += 1;
    const email = `victim${n}@example.test`;
    await svc.admin.createUser({ email, password: 'right-one', name: `Victim ${n}` });
    return email;
  };
  const login = (
    address: string,
    email: string,
    password: string,
    headers: Record<string, string> = {},
  ) =>
    from(
      address,
      svc.origin,
      `/service.svc/userlogin?${appQuery([
        ['emailid', email],
        ['password', password],
      ])}`,
      { headers },
    );

  // Each case: what an attacker (or a foreign page) does first, then how the real user fares.
  const cases: {
    name: string;
    attack: (email: string) => Promise<Answer[]>;
    attackStatus: number;
    user: string;
    userStatus: number;
    userCode?: string;
  }[] = [
    {
      name: 'failures from another address leave the real user free to sign in',
      attack: async (email) => {
        const out: Answer[] = [];
        for (let i = 0; i < 6; i++) out.push(await login('127.0.0.11', email, `guess-${i}`));
        return out.slice(0, 3);
      },
      attackStatus: 200,
      user: '127.0.0.12',
      userStatus: 200,
      userCode: '1',
    },
    {
      name: 'cross-site requests without an Origin (a foreign page’s images) are refused and never counted',
      attack: async (email) => {
        const out: Answer[] = [];
        for (let i = 0; i < 6; i++)
          out.push(
            await login('127.0.0.13', email, `guess-${i}`, {
              'Sec-Fetch-Site': 'cross-site',
              'Sec-Fetch-Dest': 'image',
            }),
          );
        return out;
      },
      attackStatus: 403,
      user: '127.0.0.13',
      userStatus: 200,
      userCode: '1',
    },
    {
      name: 'cross-site requests from a page of a foreign Origin are refused and never counted',
      attack: async (email) => {
        const out: Answer[] = [];
        for (let i = 0; i < 6; i++)
          out.push(
            await login('127.0.0.14', email, `guess-${i}`, {
              'Sec-Fetch-Site': 'cross-site',
              Origin: 'http://evil.example',
            }),
          );
        return out;
      },
      attackStatus: 403,
      user: '127.0.0.14',
      userStatus: 200,
      userCode: '1',
    },
    {
      name: 'failures from the user’s own address make that address wait',
      attack: async (email) => {
        const out: Answer[] = [];
        for (let i = 0; i < 3; i++) out.push(await login('127.0.0.15', email, `guess-${i}`));
        return out;
      },
      attackStatus: 200,
      user: '127.0.0.15',
      userStatus: 429,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const email = await account();
      for (const a of await c.attack(email)) {
        assert.equal(a.status, c.attackStatus, a.text);
        assert.equal(a.json.StatusCode, '0');
      }
      const r = await login(c.user, email, 'right-one');
      assert.equal(r.status, c.userStatus, r.text);
      if (c.userCode) assert.equal(r.json.StatusCode, c.userCode);
      else assert.ok(Number(r.headers['retry-after']) >= 1);
    });
  }

  test('the wait after the allowance starts short and doubles with each further failure', async () => {
    const email = await account();
    const address = '127.0.0.16';
    for (let i = 0; i < 3; i++)
      assert.equal((await login(address, email, 'wrong')).json.StatusCode, '0');
    const waits: number[] = [];
    for (let round = 0; round < 2; round++) {
      const refused = await login(address, email, 'right-one');
      assert.equal(refused.status, 429, refused.text);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      await sleep(wait * 1000 + 100);
      assert.equal(
        (await login(address, email, 'wrong')).json.StatusCode,
        '0',
        'one attempt after the wait',
      );
    }
    assert.deepEqual(waits, [1, 2]);
    // The account itself is not locked: the user signs in from elsewhere at once, and a success from
    // the address, once its wait is over, forgets the failures.
    assert.equal((await login('127.0.0.17', email, 'right-one')).json.StatusCode, '1');
    await sleep(4100);
    assert.equal((await login(address, email, 'right-one')).json.StatusCode, '1');
    assert.equal((await login(address, email, 'wrong')).json.StatusCode, '0');
    assert.equal((await login(address, email, 'right-one')).json.StatusCode, '1');
  });
});

describe('only a wrong password counts: right ones sent at once are all answered', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      signInLimit: { max: 3, windowMs: 60_000 },
      signInIpLimit: { max: 8, windowMs: 60_000 },
      signInDelayMs: 60_000,
    });
  });
  after(() => svc.stop());
  const login = (address: string, email: string, password: string) =>
    from(
      address,
      svc.origin,
      `/service.svc/userlogin?${appQuery([
        ['emailid', email],
        ['password', password],
      ])}`,
    );

  test('20 right sign-ins of one account from one address at once: all signed in', async () => {
    await svc.admin.createUser({
      email: 'phones@example.test',
      password: 'right-one',
      name: 'Phones',
    });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login('127.0.0.41', 'phones@example.test', 'right-one')),
    );
    assert.deepEqual(
      answers.map((a) => `${a.status} ${a.json.StatusCode}`),
      answers.map(() => '200 1'),
    );
  });

  test('a calling floor of 30 behind one address signs in at 9:00 past the address allowance of 8', async () => {
    const floor = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        svc.admin.createUser({
          email: `floor${i}@example.test`,
          password: `pw-${i}`,
          name: `Floor ${i}`,
        }),
      ),
    );
    const answers = await Promise.all(floor.map((u, i) => login('127.0.0.42', u.email, `pw-${i}`)));
    assert.deepEqual(
      answers.map((a) => `${a.status} ${a.json.StatusCode}`),
      answers.map(() => '200 1'),
    );
  });

  test('12 wrong guesses at once are still held to the allowance: 3 checked, 9 refused', async () => {
    await svc.admin.createUser({
      email: 'burst@example.test',
      password: 'right-one',
      name: 'Burst',
    });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login('127.0.0.43', 'burst@example.test', `guess-${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [...Array(3).fill(200), ...Array(9).fill(429)]);
    // That address has earned its delay; another address signs in at once.
    assert.equal((await login('127.0.0.43', 'burst@example.test', 'right-one')).status, 429);
    assert.equal(
      (await login('127.0.0.44', 'burst@example.test', 'right-one')).json.StatusCode,
      '1',
    );
  });

  test('right sign-ins do not spend the address allowance: wrong ones after them still get their tries', async () => {
    await svc.admin.createUser({
      email: 'steady@example.test',
      password: 'right-one',
      name: 'Steady',
    });
    for (let i = 0; i < 10; i++)
      assert.equal(
        (await login('127.0.0.45', 'steady@example.test', 'right-one')).json.StatusCode,
        '1',
      );
    for (let i = 0; i < 3; i++)
      assert.equal((await login('127.0.0.45', 'steady@example.test', 'wrong')).status, 200);
    assert.equal((await login('127.0.0.45', 'steady@example.test', 'right-one')).status, 429);
  });
});

describe('browser requests that are not the app’s own are refused before they count, same-site too', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      signInLimit: { max: 3, windowMs: 60_000 },
      signInIpLimit: { max: 30, windowMs: 60_000 },
      signInDelayMs: 60_000,
      allowLoopbackOrigins: false,
      allowedOrigins: ['http://localhost:8080'],
    });
  });
  after(() => svc.stop());
  const login = (
    address: string,
    email: string,
    password: string,
    headers: Record<string, string> = {},
  ) =>
    from(
      address,
      svc.origin,
      `/service.svc/userlogin?${appQuery([
        ['emailid', email],
        ['password', password],
      ])}`,
      { headers },
    );

  // What Chromium sends for each, from a page on another port of the same host.
  const sameSite = { 'Sec-Fetch-Site': 'same-site' };
  const cases: { name: string; headers: Record<string, string>; status: number }[] = [
    {
      name: 'an <img> of a same-site page',
      headers: { ...sameSite, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      status: 403,
    },
    {
      name: 'a no-cors fetch of a same-site page',
      headers: { ...sameSite, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'empty' },
      status: 403,
    },
    {
      name: 'a link followed from a same-site page',
      headers: {
        ...sameSite,
        'Sec-Fetch-Mode': 'navigate',
        'Sec-Fetch-Dest': 'document',
        'Sec-Fetch-User': '?1',
      },
      status: 403,
    },
    {
      name: 'a form of a same-site page sent into a frame',
      headers: { ...sameSite, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' },
      status: 403,
    },
    {
      name: 'a cors fetch of a same-site page of another origin',
      headers: {
        ...sameSite,
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Dest': 'empty',
        Origin: 'http://127.0.0.1:9999',
      },
      status: 403,
    },
    {
      name: 'an <img> of a page of the allowed origin',
      headers: {
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'no-cors',
        'Sec-Fetch-Dest': 'image',
        Origin: 'http://localhost:8080',
      },
      status: 403,
    },
    {
      name: 'the address typed into a browser',
      headers: {
        'Sec-Fetch-Site': 'none',
        'Sec-Fetch-Mode': 'navigate',
        'Sec-Fetch-Dest': 'document',
      },
      status: 403,
    },
    {
      name: 'an image of a foreign page in a browser without Fetch Metadata',
      headers: { Referer: 'http://127.0.0.1:9999/prize.html' },
      status: 403,
    },
    {
      name: 'the web app’s own fetch',
      headers: {
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Dest': 'empty',
        Origin: 'http://localhost:8080',
        Referer: 'http://localhost:8080/',
      },
      status: 200,
    },
    { name: 'the phone app (no Fetch Metadata, no Origin)', headers: {}, status: 200 },
    {
      name: 'Node’s fetch (Sec-Fetch-Mode: cors alone, no Origin)',
      headers: { 'Sec-Fetch-Mode': 'cors' },
      status: 200,
    },
  ];
  let n = 0;
  for (const c of cases) {
    test(`${c.name}: ${c.status === 200 ? 'counted as the app’s' : 'refused, and the caller still signs in'}`, async () => {
      n += 1;
      const email = `site${n}@example.test`;
      await svc.admin.createUser({ email, password: 'right-one', name: `Site ${n}` });
      const address = `127.0.0.${60 + n}`;
      for (let i = 0; i < 5; i++) {
        const r = await login(address, email, `guess-${i}`, c.headers);
        assert.equal(r.status, i >= 3 && c.status === 200 ? 429 : c.status, r.text);
        assert.equal(r.json.StatusCode, '0');
      }
      const r = await login(address, email, 'right-one');
      if (c.status === 200) assert.equal(r.status, 429, 'the app’s own failures count');
      else assert.equal(r.json.StatusCode, '1', r.text);
    });
  }

  test('the realtime and push addresses refuse a foreign page’s requests the same way', async () => {
    const { userid } = await svc.admin.createUser({
      email: 'streams@example.test',
      password: 'right-one',
      name: 'Streams',
    });
    const img = { ...sameSite, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' };
    for (const path of [`/realtime/${userid}`, `/push/${userid}/events`, '/realtime/iOSreview'])
      assert.equal(
        (await from('127.0.0.90', svc.origin, path, { headers: img })).status,
        403,
        path,
      );
    assert.equal(
      (await from('127.0.0.90', svc.origin, '/session/sign-out', { method: 'POST', headers: img }))
        .status,
      403,
    );
  });
});

describe('password recovery is limited, and nobody can spend another’s allowance', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      forgotIpLimit: { max: 4, windowMs: 60_000 },
      forgotEmailLimit: { max: 2, windowMs: 60_000 },
      forgotMailLimit: { max: 3, windowMs: 60_000 },
    });
  });
  after(() => svc.stop());
  const forgot = (address: string, email: string) =>
    from(address, svc.origin, `/service.svc/ForgotPass?${appQuery([['email', email]])}`, {
      method: 'POST',
    });

  const cases: {
    name: string;
    requests: [address: string, email: string][];
    statuses: number[];
    stored: number;
  }[] = [
    {
      name: 'many addresses from one client: the client’s allowance, then 429',
      requests: Array.from({ length: 10 }, (_, i) => ['127.0.0.21', `someone${i}@example.test`]),
      statuses: [...Array(4).fill(200), ...Array(6).fill(429)],
      stored: 4,
    },
    {
      name: 'one address asked again and again by one client: its allowance, then 429',
      requests: Array.from({ length: 4 }, () => ['127.0.0.22', 'again@example.test']),
      statuses: [200, 200, 429, 429],
      stored: 2,
    },
    {
      name: 'one address from many clients: every one answered, a few recoveries recorded',
      requests: Array.from({ length: 6 }, (_, i) => [`127.0.0.${30 + i}`, 'target@example.test']),
      statuses: Array(6).fill(200),
      stored: 3,
    },
  ];
  for (const c of cases) {
    test(`${c.name}`, async () => {
      const before = (await svc.admin.forgotRequests()).length;
      const answers = [];
      for (const [address, email] of c.requests) answers.push(await forgot(address, email));
      assert.deepEqual(
        answers.map((a) => a.status),
        c.statuses,
      );
      for (const a of answers.filter((x) => x.status === 429)) {
        assert.equal(a.json.StatusCode, '0');
        assert.ok(Number(a.headers['retry-after']) > 0);
      }
      assert.equal((await svc.admin.forgotRequests()).length - before, c.stored);
    });
  }

  test('a stranger’s three requests for the victim’s address leave the victim’s own request answered', async () => {
    const { userid } = await svc.admin.createUser({
      email: 'victim@example.test',
      password: 'pw',
      name: 'Victim',
    });
    for (let i = 0; i < 3; i++)
      assert.equal((await forgot('127.0.0.50', 'victim@example.test')).status, i < 2 ? 200 : 429);
    const own = await forgot('127.0.0.51', 'victim@example.test');
    assert.equal(own.status, 200, own.text);
    assert.equal(own.json.StatusCode, '1');
    // What the address was sent: the recoveries asked for, the victim's among them.
    assert.equal((await svc.admin.forgotRequests()).filter((r) => r.userid === userid).length, 3);
  });
});
