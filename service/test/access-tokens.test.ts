// The realtime record and the push stream of a user open only with an access token of that user's
// sign-in; a password change revokes them all (the changing device gets a new one), a sign-out its own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { appQuery, bearer, call, openStream, signIn } from './helpers';

let svc: TestService;
let n = 0;
before(async () => {
  svc = await startTestService();
});
after(() => svc.stop());

async function caller() {
  n += 1;
  const email = `tok${n}@example.test`;
  await svc.admin.createUser({ email, password: 'first-pass', name: `Tok ${n}` });
  const a = await signIn(svc.origin, email, 'first-pass');
  const b = await signIn(svc.origin, email, 'first-pass');
  return { email, userid: a.userid, phone: a.accessToken, tablet: b.accessToken };
}

type Caller = Awaited<ReturnType<typeof caller>>;
const requests: {
  name: string;
  run: (uid: string, headers: Record<string, string>) => Promise<number>;
}[] = [
  {
    name: 'read the realtime record',
    run: async (uid, h) => (await call(svc.origin, `/realtime/${uid}`, { headers: h })).status,
  },
  {
    name: 'write "111" into the realtime record',
    run: async (uid, h) =>
      (
        await call(svc.origin, `/realtime/${uid}`, {
          method: 'PUT',
          headers: { ...h, 'Content-Type': 'application/json' },
          body: '{"value":"111"}',
        })
      ).status,
  },
  {
    name: 'watch the realtime record',
    run: async (uid, h) => {
      const s = await openStream(svc.origin, `/realtime/${uid}?watch=1`, h);
      s.close();
      return s.response.statusCode ?? 0;
    },
  },
  {
    name: 'replay the push history',
    run: async (uid, h) => {
      const s = await openStream(svc.origin, `/push/${uid}/events?since=0`, h);
      s.close();
      return s.response.statusCode ?? 0;
    },
  },
];

describe('who may use a user’s realtime record and push stream', () => {
  const holders: {
    name: string;
    headers: (me: Caller, other: Caller) => Record<string, string>;
    status: number;
  }[] = [
    { name: 'anyone who knows the user id', headers: () => ({}), status: 401 },
    {
      name: 'another user with their own token',
      headers: (_me, other) => bearer(other.phone),
      status: 401,
    },
    { name: 'a made-up token', headers: () => bearer('f'.repeat(64)), status: 401 },
    {
      name: 'the user with the token of the sign-in',
      headers: (me) => bearer(me.phone),
      status: 200,
    },
  ];
  for (const h of holders)
    for (const r of requests)
      test(`${h.name}: ${r.name} → ${h.status}`, async () => {
        const me = await caller();
        const other = await caller();
        assert.equal(await r.run(me.userid, h.headers(me, other)), h.status);
      });

  test('the review flag is read without a token', async () => {
    assert.equal((await call(svc.origin, '/realtime/iOSreview')).status, 200);
  });
});

describe('revoking', () => {
  test('a password change revokes every token of the user; the answer carries the new one', async () => {
    const me = await caller();
    const watch = await openStream(svc.origin, `/realtime/${me.userid}?watch=1`, bearer(me.tablet));
    await watch.next();
    const closed = new Promise<void>((r) => watch.response.once('end', () => r()));
    const changed = await call(
      svc.origin,
      `/service.svc/ChangePass?${appQuery([
        ['uId', me.userid],
        ['oldPass', 'first-pass'],
        ['newPass', 'second-pass'],
      ])}`,
    );
    assert.equal(changed.json.StatusCode, '1');
    const fresh = String(changed.json.accessToken);
    for (const r of requests) {
      assert.equal(await r.run(me.userid, bearer(me.phone)), 401, `${r.name} with the old token`);
      assert.equal(await r.run(me.userid, bearer(fresh)), 200, `${r.name} with the new token`);
    }
    await closed; // the stream opened with a revoked token has ended
  });

  test('a user keeps the tokens of the newest 20 sign-ins', async () => {
    const me = await caller();
    const tokens = [me.phone, me.tablet];
    for (let i = 0; i < 20; i++)
      tokens.push((await signIn(svc.origin, me.email, 'first-pass')).accessToken);
    const statuses = [];
    for (const t of tokens)
      statuses.push(
        (await call(svc.origin, `/realtime/${me.userid}`, { headers: bearer(t) })).status,
      );
    assert.deepEqual(statuses, [401, 401, ...new Array(20).fill(200)]);
  });

  test('a sign-out revokes that device’s token only', async () => {
    const me = await caller();
    const out = await call(svc.origin, '/session/sign-out', {
      method: 'POST',
      headers: bearer(me.phone),
    });
    assert.equal(out.status, 200);
    for (const r of requests) {
      assert.equal(await r.run(me.userid, bearer(me.phone)), 401, `${r.name} after the sign-out`);
      assert.equal(await r.run(me.userid, bearer(me.tablet)), 200, `${r.name} on the other device`);
    }
  });
});
