// A returning caller's list asked for while the app starts, against the real call-list service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createServer } from 'node:net';

import { startTestService, type TestService } from '../../../service/src/testing';
import { userPasswordEntry } from '../../services/credentials/entries';
import { startHarness, type Harness } from '../../testing/appHarness';
import { reLogin } from './account';
import { startListLoad } from './earlyList';
import { fetchSyncList, fetchSyncListData } from './lists';

let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService();
});
after(async () => {
  await service.stop();
});

const PASSWORD = 'secret-pass-1';

async function caller() {
  n += 1;
  const email = `early${n}@zumari.test`;
  const { userid } = await service.admin.createUser({
    email,
    password: PASSWORD,
    name: `Early ${n}`,
  });
  const listIds: string[] = [];
  for (const name of ['First', 'Second']) {
    const { listId } = await service.admin.createList(userid, `${name} ${n}`, [
      { name: `${name} Ann`, number: '+441110001', note: '' },
    ]);
    listIds.push(listId);
  }
  return { userid, email, listIds };
}

const harness = () => startHarness({ service });

const details = (requests: string[]) => requests.filter((url) => url.includes('/GetDetails?'));
const callLists = (requests: string[]) => requests.filter((url) => url.includes('/GetLists?'));

/** The automatic re-login of the stored record, with `password` in the credential store. */
async function reLoginWith(
  h: Harness,
  user: { userid: string; email: string },
  listID: string,
  password = PASSWORD,
) {
  await h.services.credentials.set(userPasswordEntry(user.email), password);
  return h.store.dispatch(
    reLogin({ stored: { userid: user.userid, ID: user.email, listID, listName: 'First' } }),
  );
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Runs `step` with every request to the service sent to a closed port instead. */
async function whileDown<T>(step: () => Promise<T>): Promise<T> {
  const closed = await closedPort();
  const real = globalThis.fetch;
  const host = new URL(service.baseUrl).host;
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    real(String(input).replace(host, `127.0.0.1:${closed}`), init)) as typeof fetch;
  try {
    return await step();
  } finally {
    globalThis.fetch = real;
  }
}

/** Ann's disposition, as the outbox sends it. */
const called = (uid: string, listid: string) => ({
  phone: '%2B441110001',
  feedback: 'Interested',
  uid,
  Status: 'Called',
  f_Reschedule_time: '',
  Start_time: '2030-01-02+10%3A00%3A00',
  End_time: '2030-01-02+10%3A00%3A04',
  Duration: '0%3A0%3A4',
  feedback_head: 'Interested',
  listid,
  markdnd: 'No',
  notes: '',
});

describe('the stored list, asked for at start-up', () => {
  it('goes out at once; the load of the dashboard after the re-login takes its answer once, then asks again', async () => {
    const { userid, email, listIds } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    assert.equal(details(h.requests).length, 1);
    assert.equal(h.store.getState().SyncList.listData.length, 0);

    assert.equal(await reLoginWith(h, { userid, email }, listIds[0]), 'signedIn');
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 1);
    assert.deepEqual(
      h.store.getState().SyncList.listData.map((c) => c.Name),
      ['First Ann'],
    );
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 2);
  });

  it('another list loaded first: that list is asked for, not taken from the early answer', async () => {
    const { userid, email, listIds } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    assert.equal(await reLoginWith(h, { userid, email }, listIds[0]), 'signedIn');
    await h.store.dispatch(fetchSyncListData({ listID: listIds[1] }));
    assert.equal(details(h.requests).length, 2);
    assert.deepEqual(
      h.store.getState().SyncList.listData.map((c) => c.Name),
      ['Second Ann'],
    );
  });

  it('the dashboard loaded the list first: nothing is asked for later, and nothing kept', async () => {
    const { userid, listIds } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(details(h.requests).length, 1);
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 2);
  });

  // The call lists go out with the list; the dashboard's fetch of them takes the answer only for the
  // session signed in again.
  for (const reLogin of ['signedIn', 'refused'] as const) {
    it(`the call lists go out at once too; re-login ${reLogin}: the dashboard's fetch ${reLogin === 'signedIn' ? 'takes their answer once, then asks again' : 'asks the service'}`, async () => {
      const { userid, email, listIds } = await caller();
      const h = await harness();
      h.store.dispatch(startListLoad({ userid, ID: email, listID: listIds[0], listName: 'First' }));
      assert.equal(callLists(h.requests).length, 1);
      if (reLogin === 'signedIn') {
        assert.equal(await reLoginWith(h, { userid, email }, listIds[0]), 'signedIn');
      } else {
        assert.equal(await reLoginWith(h, { userid, email }, listIds[0], 'old-pass'), 'refused');
        await h.signIn({ userid, email });
      }
      await h.store.dispatch(fetchSyncList());
      const asked = reLogin === 'signedIn' ? 1 : 2;
      assert.equal(callLists(h.requests).length, asked);
      assert.deepEqual(
        h.store.getState().SyncList.data.map((l) => l.ListName),
        [`First ${n}`, `Second ${n}`, "Today's Calls"],
      );
      assert.equal(h.store.getState().SyncList.isFetching, false);
      await h.store.dispatch(fetchSyncList());
      assert.equal(callLists(h.requests).length, asked + 1);
    });
  }

  it('no list on the stored record ("0"): nothing is sent', async () => {
    const { userid } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: '0', listName: 'Default' }));
    assert.deepEqual(h.requests, []);
  });
});

describe('an early answer the first load must not take', () => {
  // Each case: how the start-up went, then the first load of the stored list, which must ask the
  // service and show what it holds now, with no "Server Error".
  const cases: {
    name: string;
    earlyWhileDown: boolean;
    reLogin: 'down' | 'refused' | 'signedIn';
    writtenSince: boolean;
  }[] = [
    {
      name: 'it failed (down at start) and the re-login failed; the caller signed in',
      earlyWhileDown: true,
      reLogin: 'down',
      writtenSince: false,
    },
    {
      name: 'it failed (down at start); the re-login then worked',
      earlyWhileDown: true,
      reLogin: 'signedIn',
      writtenSince: false,
    },
    {
      name: 'it came from the stored session, the re-login was refused; the caller signed in anew',
      earlyWhileDown: false,
      reLogin: 'refused',
      writtenSince: false,
    },
    {
      name: 'the same session, but a disposition of that list went out since',
      earlyWhileDown: false,
      reLogin: 'signedIn',
      writtenSince: true,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the load asks the service`, async () => {
      const { userid, email, listIds } = await caller();
      const h = await harness();
      const stored = { userid, ID: email, listID: listIds[0], listName: 'First' };
      const start = async () => {
        h.store.dispatch(startListLoad(stored));
        // The early answer has come (or failed) before anything else happens.
        await new Promise((resolve) => setTimeout(resolve, 300));
      };
      if (c.earlyWhileDown) await whileDown(start);
      else await start();

      const outcome = {
        down: () => whileDown(() => reLoginWith(h, { userid, email }, listIds[0])),
        refused: () => reLoginWith(h, { userid, email }, listIds[0], 'old-pass'),
        signedIn: () => reLoginWith(h, { userid, email }, listIds[0]),
      }[c.reLogin];
      const expected = c.reLogin === 'down' ? { problem: { kind: 'unreachable' } } : c.reLogin;
      assert.deepEqual(await outcome(), expected);
      // Not signed in again: the sign-in form stores a session of its own.
      if (c.reLogin !== 'signedIn') await h.signIn({ userid, email });
      if (c.writtenSince) await h.services.webService.feedBackNew(called(userid, listIds[0]));

      const before = details(h.requests).length;
      await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
      assert.deepEqual(h.toasts, []);
      assert.equal(details(h.requests).length, before + 1, 'the early answer was taken');
      assert.deepEqual(
        h.store.getState().SyncList.listData.map((r) => [r.Name, r.CallStatus]),
        [['First Ann', c.writtenSince ? 'Called' : 'Pending']],
      );
    });
  }
});
