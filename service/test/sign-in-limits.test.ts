// Sign-in and password-recovery limits against the real service, with clients on several loopback
// addresses (127.0.0.0/8 all reach a server on 127.0.0.1).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { type Answer, appQuery, call } from './helpers';

function from(address: string, origin: string, path: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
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
  const login = (address: string, email: string, password: string, headers: Record<string, string> = {}) =>
    from(address, svc.origin, `/service.svc/userlogin?${appQuery([['emailid', email], ['password', password]])}`, { headers });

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
          out.push(await login('127.0.0.13', email, `guess-${i}`, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' }));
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
          out.push(await login('127.0.0.14', email, `guess-${i}`, { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.example' }));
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
    for (let i = 0; i < 3; i++) assert.equal((await login(address, email, 'wrong')).json.StatusCode, '0');
    const waits: number[] = [];
    for (let round = 0; round < 2; round++) {
      const refused = await login(address, email, 'right-one');
      assert.equal(refused.status, 429, refused.text);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      await sleep(wait * 1000 + 100);
      assert.equal((await login(address, email, 'wrong')).json.StatusCode, '0', 'one attempt after the wait');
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

describe('password recovery is limited', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      forgotIpLimit: { max: 4, windowMs: 60_000 },
      forgotEmailLimit: { max: 2, windowMs: 60_000 },
    });
  });
  after(() => svc.stop());
  const forgot = (address: string, email: string) =>
    from(address, svc.origin, `/service.svc/ForgotPass?${appQuery([['email', email]])}`, { method: 'POST' });

  const cases: { name: string; requests: [address: string, email: string][]; stored: number }[] = [
    {
      name: 'many addresses from one client',
      requests: Array.from({ length: 10 }, (_, i) => ['127.0.0.21', `someone${i}@example.test`]),
      stored: 4,
    },
    {
      name: 'one address from many clients',
      requests: Array.from({ length: 6 }, (_, i) => [`127.0.0.${30 + i}`, 'target@example.test']),
      stored: 2,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: only the allowance is stored, the rest answer 429`, async () => {
      const before = (await svc.admin.forgotRequests()).length;
      const answers = [];
      for (const [address, email] of c.requests) answers.push(await forgot(address, email));
      const statuses = answers.map((a) => a.status);
      assert.deepEqual(statuses, c.requests.map((_, i) => (i < c.stored ? 200 : 429)));
      for (const a of answers.slice(c.stored)) {
        assert.equal(a.json.StatusCode, '0');
        assert.ok(Number(a.headers['retry-after']) > 0);
      }
      assert.equal((await svc.admin.forgotRequests()).length - before, c.stored);
    });
  }
});
