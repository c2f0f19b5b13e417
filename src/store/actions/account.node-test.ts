// The account routines against the real call-list service and its realtime records.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { ACCESS_TOKEN_ENTRY, userPasswordEntry } from '../../services/credentials/entries';
import { createLocalRealtimeDatabase } from '../../services/realtime';
import { SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import type { CredentialStore } from '../../services/types';
import type { UserRecord } from '../../domain/records';
import { startHarness } from '../../testing/appHarness';
import {
  changePassword,
  readReviewFlag,
  readStoredSession,
  reLogin,
  requestPassword,
  signIn,
  startReLogin,
  takeSessionReadAtStart,
} from './account';

let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService({ signInLimit: { max: 1000, windowMs: 60_000 } });
});
after(async () => {
  await service.stop();
});

async function newCaller(password = 'secret-pass-1', teamAdmin = false) {
  n += 1;
  const email = `caller${n}@zumari.test`;
  const { userid } = await service.admin.createUser({
    email,
    password,
    name: `Caller ${n}`,
    teamAdmin,
  });
  return { userid, email, password };
}

/** The store with real services; the realtime records of the same service when `realtime` is set. */
async function harness({
  realtime = true,
  baseUrl,
}: { realtime?: boolean; baseUrl?: string } = {}) {
  const h = await startHarness({ service, baseUrl, timeoutMs: 3000 });
  if (realtime) {
    h.services.realtime = createLocalRealtimeDatabase({
      baseUrl: service.baseUrl,
      timeoutMs: 3000,
      accessToken: () => h.services.credentials.get(ACCESS_TOKEN_ENTRY),
    });
  }
  return h;
}

const secrets = (h: { services: { credentials: CredentialStore } }) =>
  (h.services.credentials as CredentialStore & { entries: Map<string, string> }).entries;

describe('sign-in', () => {
  it('"1": stores the record with ID, list "0"/"Default", the password, and the device id', async () => {
    const c = await newCaller();
    const h = await harness();
    const outcome = await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    assert.deepEqual(outcome, { kind: 'signedIn', firstVisit: '1' });

    const data = h.store.getState().Login.data as UserRecord;
    assert.equal(data.userid, c.userid);
    assert.equal(data.userName, `Caller ${n}`);
    assert.equal(String(data.StatusCode), '1');
    assert.equal(data.ID, c.email);
    assert.equal(data.listID, '0');
    assert.equal(data.listName, 'Default');
    assert.deepEqual(JSON.parse((await h.storage.getItem(USER_DATA_KEY)) ?? 'null'), data);
    assert.equal(secrets(h).get(userPasswordEntry(c.email)), c.password);
    assert.ok(!(await h.storage.getItem(USER_DATA_KEY))?.includes(c.password));
    assert.equal(await service.admin.realtime(c.userid), 'test-device');

    // The address and password travel as URI components.
    const url = h.requests.at(-1) ?? '';
    assert.ok(
      url.startsWith(`${service.baseUrl}/userlogin?emailid=caller${n}%40zumari.test&password=`),
    );
  });

  it('firstVisit is "0" once the user\'s realtime record holds a value', async () => {
    const c = await newCaller();
    const first = await harness();
    await first.store.dispatch(signIn({ email: c.email, password: c.password }));
    await service.admin.setRealtime(c.userid, 'another-phone');
    const second = await harness();
    const outcome = await second.store.dispatch(signIn({ email: c.email, password: c.password }));
    assert.deepEqual(outcome, { kind: 'signedIn', firstVisit: '0' });
    assert.equal(await service.admin.realtime(c.userid), 'test-device');
  });

  it('a sign-in starts on no list even when the stored record had one', async () => {
    const c = await newCaller();
    const h = await harness();
    await h.storage.setItem(
      USER_DATA_KEY,
      JSON.stringify({ userid: c.userid, ID: c.email, listID: '7', listName: 'Old' }),
    );
    await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    assert.equal(h.store.getState().Login.data?.listID, '0');
    assert.equal(h.store.getState().Login.data?.listName, 'Default');
  });

  for (const [label, setup, expected] of [
    ['team admin', async () => newCaller('admin-pass-1', true), 'teamAdmin'],
    ['wrong password', async () => ({ ...(await newCaller()), password: 'wrong-pass' }), 'refused'],
    ['empty password', async () => ({ ...(await newCaller()), password: '' }), 'refused'],
  ] as const) {
    it(`${label}: "${expected}", nothing stored, the realtime record untouched`, async () => {
      const c = await setup();
      const h = await harness();
      const outcome = await h.store.dispatch(signIn({ email: c.email, password: c.password }));
      assert.deepEqual(outcome, { kind: expected });
      assert.equal(h.store.getState().Login.data, null);
      assert.equal(await h.storage.getItem(USER_DATA_KEY), null);
      assert.equal(secrets(h).size, 0);
      assert.equal(await service.admin.realtime(c.userid), null);
    });
  }

  it('service down: "failed", unreachable', async () => {
    const h = await harness({ baseUrl: 'http://127.0.0.1:9/service.svc' });
    const outcome = await h.store.dispatch(signIn({ email: 'a@b.com', password: 'x' }));
    assert.deepEqual(outcome, { kind: 'failed', problem: { kind: 'unreachable' } });
    assert.equal(h.store.getState().Login.data, null);
  });

  describe('an answer that is no sign-in', () => {
    let limited: TestService;
    before(async () => {
      // One wrong password per account, then a minute's wait.
      limited = await startTestService({
        signInLimit: { max: 1, windowMs: 60_000 },
        signInDelayMs: 60_000,
      });
    });
    after(async () => {
      await limited.stop();
    });

    const cases: [string, (email: string) => Promise<void>, object][] = [
      [
        "too many attempts (429): the service's text and its wait",
        async (email) => {
          const h = await startHarness({ service: limited, timeoutMs: 3000 });
          assert.deepEqual(await h.store.dispatch(signIn({ email, password: 'wrong-pass' })), {
            kind: 'refused',
          });
        },
        {
          kind: 'answered',
          message: 'Too many attempts. Please try again later.',
          retryAfterSeconds: 60,
        },
      ],
      [
        "a JSON error (500): the service's text",
        async () => void limited.admin.injectFault({ path: '/userlogin', status: 500, json: true }),
        { kind: 'answered', message: 'injected failure' },
      ],
      [
        'an error that is not JSON (503): the status',
        async () => void limited.admin.injectFault({ path: '/userlogin', status: 503 }),
        {
          kind: 'answered',
          message: 'The call-list service could not sign you in (HTTP 503). Please try again.',
        },
      ],
    ];
    for (const [label, prepare, problem] of cases) {
      it(`${label}; nothing stored`, async () => {
        n += 1;
        const email = `limited${n}@zumari.test`;
        await limited.admin.createUser({ email, password: 'secret-pass-1', name: `Limited ${n}` });
        await prepare(email);
        const h = await startHarness({ service: limited, timeoutMs: 3000 });
        const outcome = await h.store.dispatch(signIn({ email, password: 'secret-pass-1' }));
        assert.deepEqual(outcome, { kind: 'failed', problem });
        assert.equal(h.store.getState().Login.data, null);
        assert.equal(await h.storage.getItem(USER_DATA_KEY), null);
      });
    }
  });

  it('a password with "&", "+", "#", "%" and a space is sent intact', async () => {
    const c = await newCaller('p&a+s#s% w=rd');
    const h = await harness();
    const outcome = await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    assert.equal(outcome.kind, 'signedIn');
    assert.ok((h.requests.at(-1) ?? '').endsWith('&password=p%26a%2Bs%23s%25%20w%3Drd'));
  });
});

describe('stored session and automatic re-login', () => {
  for (const [stored, expected] of [
    [null, 'absent'],
    [SIGNED_OUT, 'signedOut'],
    ['{"userid":"9","ID":"a@b.com","listID":"0","listName":"Default"}', 'user'],
  ] as const) {
    it(`userData ${stored ?? 'absent'} reads as "${expected}" and sends nothing`, async () => {
      const h = await harness({ realtime: false });
      if (stored !== null) await h.storage.setItem(USER_DATA_KEY, stored);
      const session = await h.store.dispatch(readStoredSession());
      assert.equal(session.kind, expected);
      assert.equal(h.requests.length, 0);
    });
  }

  it('signs in again with the stored password, keeps ID and list, never touches the realtime record', async () => {
    const c = await newCaller();
    // Realtime left out of the services: any use of it fails the test.
    const h = await harness({ realtime: false });
    await h.services.credentials.set(userPasswordEntry(c.email), c.password);
    const stored: UserRecord = { userid: c.userid, ID: c.email, listID: '12', listName: 'Leads' };
    const outcome = await h.store.dispatch(reLogin({ stored }));
    assert.equal(outcome, 'signedIn');
    const data = h.store.getState().Login.data as UserRecord;
    assert.equal(data.userid, c.userid);
    assert.equal(data.ID, c.email);
    assert.equal(data.listID, '12');
    assert.equal(data.listName, 'Leads');
    assert.equal(await service.admin.realtime(c.userid), null);
  });

  it("an older record's Password field is used and moves to the credential store", async () => {
    const c = await newCaller();
    const h = await harness({ realtime: false });
    const stored = {
      userid: c.userid,
      ID: c.email,
      listID: '0',
      listName: 'Default',
      Password: c.password,
    };
    assert.equal(await h.store.dispatch(reLogin({ stored })), 'signedIn');
    const written = await h.storage.getItem(USER_DATA_KEY);
    assert.ok(written && !written.includes('Password'));
    // The password moved to the credential store, so the next start signs in from the new record.
    assert.equal(secrets(h).get(userPasswordEntry(c.email)), c.password);
    assert.equal(
      await h.store.dispatch(reLogin({ stored: JSON.parse(written) as UserRecord })),
      'signedIn',
    );
  });

  it('refused or unreachable: the stored record stays', async () => {
    const c = await newCaller();
    const text = JSON.stringify({ userid: c.userid, ID: c.email, listID: '3', listName: 'L' });
    for (const [baseUrl, expected] of [
      [undefined, 'refused'],
      ['http://127.0.0.1:9/service.svc', { problem: { kind: 'unreachable' } }],
    ] as const) {
      const h = await harness({ realtime: false, baseUrl });
      await h.storage.setItem(USER_DATA_KEY, text);
      await h.services.credentials.set(userPasswordEntry(c.email), 'not-the-password');
      const outcome = await h.store.dispatch(reLogin({ stored: JSON.parse(text) as UserRecord }));
      assert.deepEqual(outcome, expected);
      assert.equal(await h.storage.getItem(USER_DATA_KEY), text);
      assert.equal(h.store.getState().Login.data, null);
    }
  });
});

/** Waits until `done` holds (polled), failing after a few seconds. */
async function waitFor(done: () => boolean) {
  const until = Date.now() + 5000;
  while (!done()) {
    assert.ok(Date.now() < until, 'timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('re-login started with the app', () => {
  const userlogins = (h: { requests: string[] }) =>
    h.requests.filter((url) => url.includes('/userlogin?'));

  it('sends /userlogin before the sign-in screen asks; the re-login takes that answer', async () => {
    const c = await newCaller();
    const h = await harness({ realtime: false });
    const stored: UserRecord = { userid: c.userid, ID: c.email, listID: '12', listName: 'Leads' };
    await h.storage.setItem(USER_DATA_KEY, JSON.stringify(stored));
    await h.services.credentials.set(userPasswordEntry(c.email), c.password);

    const session = await h.store.dispatch(startReLogin());
    assert.equal(session.kind, 'user');
    // Nothing of the sign-in is in the store yet: only the request is under way.
    await waitFor(() => userlogins(h).length === 1);
    assert.equal(h.store.getState().Login.data, null);

    assert.equal(await h.store.dispatch(reLogin({ stored })), 'signedIn');
    assert.equal(userlogins(h).length, 1);
    assert.equal((h.store.getState().Login.data as UserRecord).listID, '12');
    // Taken once: the next re-login (a later start of the screen) asks the service again.
    assert.equal(await h.store.dispatch(reLogin({ stored })), 'signedIn');
    assert.equal(userlogins(h).length, 2);
  });

  const changed: [string, (stored: UserRecord) => UserRecord][] = [
    ['another user signed in meanwhile', (s) => ({ ...s, ID: 'other@zumari.test' })],
    ['the record carries a password of its own', (s) => ({ ...s, Password: 'from-the-record' })],
  ];
  for (const [name, change] of changed) {
    it(`${name}: the re-login asks with its own record`, async () => {
      const c = await newCaller();
      const h = await harness({ realtime: false });
      const stored: UserRecord = {
        userid: c.userid,
        ID: c.email,
        listID: '0',
        listName: 'Default',
      };
      await h.storage.setItem(USER_DATA_KEY, JSON.stringify(stored));
      await h.services.credentials.set(userPasswordEntry(c.email), c.password);
      await h.store.dispatch(startReLogin());
      await waitFor(() => userlogins(h).length === 1);

      // The service refuses the changed record: its own request was sent and answered.
      assert.equal(await h.store.dispatch(reLogin({ stored: change(stored) })), 'refused');
      assert.equal(userlogins(h).length, 2);
      assert.equal(h.store.getState().Login.data, null);
    });
  }

  it('the sign-in screen came first: a start-up read that comes back later is neither sent nor kept', async () => {
    const c = await newCaller();
    const h = await harness({ realtime: false });
    const stored: UserRecord = { userid: c.userid, ID: c.email, listID: '0', listName: 'Default' };
    await h.storage.setItem(USER_DATA_KEY, JSON.stringify(stored));
    await h.services.credentials.set(userPasswordEntry(c.email), c.password);
    // The screen showed and signed in before the start-up read was back.
    assert.equal(takeSessionReadAtStart(h.services), undefined);
    assert.equal(await h.store.dispatch(reLogin({ stored })), 'signedIn');

    await h.store.dispatch(startReLogin());
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(userlogins(h).length, 1);
    // A later showing of the screen (after a sign-out) reads the session record itself.
    assert.equal(takeSessionReadAtStart(h.services), undefined);
  });

  for (const stored of [null, SIGNED_OUT]) {
    it(`userData ${stored ?? 'absent'}: nothing is sent`, async () => {
      const h = await harness({ realtime: false });
      if (stored !== null) await h.storage.setItem(USER_DATA_KEY, stored);
      const session = await h.store.dispatch(startReLogin());
      assert.equal(session.kind, stored === null ? 'absent' : 'signedOut');
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(h.requests, []);
    });
  }
});

describe('passwords', () => {
  it('a new password with "&", "+" and "#" is accepted and the next re-login uses it', async () => {
    const c = await newCaller();
    const h = await harness();
    await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    const newP = 'n&w+pa#ss';
    assert.equal(await h.store.dispatch(changePassword({ oldP: c.password, newP })), 'changed');
    assert.equal(secrets(h).get(userPasswordEntry(c.email)), newP);
    const url = h.requests.at(-1) ?? '';
    assert.ok(
      url.endsWith(`/ChangePass?uId=${c.userid}&oldPass=secret-pass-1&newPass=n%26w%2Bpa%23ss`),
    );

    // The next start: a fresh store over the same phone storage signs in with the new password.
    const next = await harness({ realtime: false });
    await next.services.credentials.set(userPasswordEntry(c.email), newP);
    const stored = JSON.parse((await h.storage.getItem(USER_DATA_KEY)) ?? '{}') as UserRecord;
    assert.equal(await next.store.dispatch(reLogin({ stored })), 'signedIn');
    // And the old one no longer works at the service.
    const old = await harness();
    assert.deepEqual(await old.store.dispatch(signIn({ email: c.email, password: c.password })), {
      kind: 'refused',
    });
  });

  it('a wrong old password: "refused", the stored password unchanged', async () => {
    const c = await newCaller();
    const h = await harness();
    await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    assert.equal(
      await h.store.dispatch(changePassword({ oldP: 'wrong', newP: 'whatever-1' })),
      'refused',
    );
    assert.equal(secrets(h).get(userPasswordEntry(c.email)), c.password);
  });

  it('a stored record that still carries a Password field loses it after a change', async () => {
    const c = await newCaller();
    const h = await harness();
    await h.store.dispatch(signIn({ email: c.email, password: c.password }));
    const record = { ...h.store.getState().Login.data, Password: c.password };
    await h.storage.setItem(USER_DATA_KEY, JSON.stringify(record));
    assert.equal(
      await h.store.dispatch(changePassword({ oldP: c.password, newP: 'fresh-pass-2' })),
      'changed',
    );
    const stored = JSON.parse((await h.storage.getItem(USER_DATA_KEY)) ?? '{}') as UserRecord;
    assert.equal(stored.Password, undefined);
    assert.equal(stored.userid, c.userid);
  });

  it('"Get Password" answers with the service\'s own message and records the request', async () => {
    const h = await harness({ realtime: false });
    const message = await h.store.dispatch(requestPassword({ email: 'someone@zumari.test' }));
    assert.equal(message, 'If this email is registered, you will receive your password shortly.');
    assert.ok(
      (await service.admin.forgotRequests()).some((r) => r.email === 'someone@zumari.test'),
    );
    assert.ok((h.requests.at(-1) ?? '').endsWith('/ForgotPass?email=someone@zumari.test'));
  });

  it('requests that get no answer resolve as failures', async () => {
    const h = await harness({ realtime: false, baseUrl: 'http://127.0.0.1:9/service.svc' });
    assert.equal(await h.store.dispatch(requestPassword({ email: 'a@b.com' })), undefined);
    assert.equal(await h.store.dispatch(changePassword({ oldP: 'a', newP: 'b' })), 'failed');
  });
});

describe('review flag', () => {
  it('true unless the record equals AppVersion', async () => {
    const h = await harness();
    await service.admin.setReviewFlag('0.9.0');
    assert.equal(await h.store.dispatch(readReviewFlag()), true);
    await service.admin.setReviewFlag(h.services.settings.AppVersion);
    assert.equal(await h.store.dispatch(readReviewFlag()), false);
  });
});
