// Sign-out and the remote sign-out watch, against the real call-list service and its realtime records.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { ACCESS_TOKEN_ENTRY, userPasswordEntry } from '../../services/credentials/entries';
import { createLocalRealtimeDatabase } from '../../services/realtime/local';
import { NOTIFICATION_DATA_KEY, USER_DATA_KEY } from '../../services/storage/keys';
import type { AppServices, CredentialStore } from '../../services/types';
import { createAppStore } from '..';
import { fetchSyncList, fetchSyncListData } from './lists';
import { setCallDelay } from './screen';
import { Notification_Add, storeInbox } from './notifications';
import type { NotificationRecord } from '../../domain/records';
import { startHarness } from '../../testing/appHarness';
import { readStoredSession, signIn } from './account';
import { remoteSignOut, signOut, watchRemoteLogout } from './drawer';

/**
 * One service runs for the whole file, while each test builds its own app on it. The counter keeps
 * the callers apart: the emails run drawer1, drawer2 and so on, so no test meets an account or
 * realtime record left by an earlier one.
 */
let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService();
});
after(async () => {
  await service.stop();
});

const NOTE: NotificationRecord = {
  Title: 'Hello',
  Subtitle: '',
  Body: 'Welcome',
  Image: '',
  CustomData: null,
  Url: '',
  DateTime: '01-02-2030 10:00',
  ID: 'n-1',
  Seen: false,
};

/** A caller signed in through the real service, with one notification in the inbox. */
async function signedIn() {
  n += 1;
  const email = `drawer${n}@zumari.test`;
  const password = 'secret-pass-1';
  const { userid } = await service.admin.createUser({ email, password, name: `Drawer ${n}` });
  const h = await startHarness({ service, timeoutMs: 3000 });
  // The realtime client is put in before sign-in, when no access token exists yet. It therefore
  // gets a function that reads the credential store when called, not a token value fixed here.
  h.services.realtime = createLocalRealtimeDatabase({
    baseUrl: service.baseUrl,
    timeoutMs: 3000,
    accessToken: () => h.services.credentials.get(ACCESS_TOKEN_ENTRY),
  });
  const outcome = await h.store.dispatch(signIn({ email, password }));
  // Checked here so that a failed sign-in stops the test at its cause, not at a later assertion
  // about sign-out.
  assert.equal(outcome.kind, 'signedIn');
  h.store.dispatch(Notification_Add({ Data: NOTE }));
  await h.store.dispatch(storeInbox());
  // The cast exposes the Map behind the harness's credential store, so tests can check single keys
  // and the total count directly.
  const credentials = h.services.credentials as CredentialStore & { entries: Map<string, string> };
  return { h, userid, email, credentials };
}

describe('sign-out', () => {
  it('runs its steps in order and leaves "0", "", no password; the next start shows the form', async () => {
    const { h, email, credentials } = await signedIn();
    const steps: string[] = [];
    await h.store.dispatch(
      signOut({
        // What these callbacks see can't be checked afterwards, so the assertions run inside them.
        // signOut calls them outside its try block, so a failing assertion rejects the dispatch
        // and fails the test.
        stopWatching: () => {
          // LogoutData has run: the user is gone, the password removed.
          assert.equal(h.store.getState().Login.data, null);
          assert.equal(credentials.entries.has(userPasswordEntry(email)), false);
          steps.push('stop watching');
        },
        // Both userLogout and Notification_Clear come after this call in signOut, so the one note
        // from signedIn must still be there. It is gone by the check after the dispatch.
        resetToLogin: (LogOut, teamLogout) => {
          // The inbox is emptied only after the reset.
          assert.equal(h.store.getState().Notification.data.length, 1);
          steps.push(`reset ${LogOut} ${teamLogout}`);
        },
      }),
    );
    assert.deepEqual(steps, ['stop watching', 'reset 0 0']);
    assert.equal(h.store.getState().Notification.data.length, 0);
    assert.equal(await h.storage.getItem(USER_DATA_KEY), '0');
    assert.equal(await h.storage.getItem(NOTIFICATION_DATA_KEY), '');
    // Zero entries is stricter than the password check above: the access token kept at sign-in
    // must be gone too.
    assert.equal(credentials.entries.size, 0);
    assert.equal((await h.store.dispatch(readStoredSession())).kind, 'signedOut');
  });
});

describe("the signed-out user's data", () => {
  /** A signed-in caller with a list of their own loaded, its templates fetched and a call delay set. */
  async function busyCaller() {
    const caller = await signedIn();
    const { listId } = await service.admin.createList(caller.userid, 'Leads', [
      { name: 'Ava Patel', number: '555 0101' },
    ]);
    await caller.h.store.dispatch(fetchSyncList());
    await caller.h.store.dispatch(fetchSyncListData({ listID: listId }));
    caller.h.store.dispatch(setCallDelay({ time: 3 }));
    // Proves the slice was really filled. With empty lists, the comparison with the initial state
    // would pass even if sign-out cleared nothing.
    assert.equal(caller.h.store.getState().SyncList.listData.length, 1);
    return caller;
  }
  const noSteps = { stopWatching: () => undefined, resetToLogin: () => undefined };
  // Taken while the describe body runs, before the service is started. Only the starting state is
  // read from this store, so an empty services object is enough.
  const initial = createAppStore({} as AppServices).getState();

  it('sign-out leaves every slice as a fresh start has it', async () => {
    const { h } = await busyCaller();
    await h.store.dispatch(signOut(noSteps));
    assert.deepEqual(h.store.getState(), initial);
  });

  it('a remote sign-out empties the lists and screen state, and keeps the SIP layer and the inbox', async () => {
    const { h } = await busyCaller();
    // Captured before the sign-out, so these two slices are compared with their own earlier
    // contents and all the others with the initial state. The inbox holds one note here, so
    // wrongly resetting it would show.
    const { Sip, Notification } = h.store.getState();
    await h.store.dispatch(remoteSignOut(noSteps));
    assert.deepEqual(h.store.getState(), { ...initial, Sip, Notification });
  });
});

describe('remote sign-out watch', () => {
  it('"111" written by the admin command signs the user out within a second; the inbox stays', async () => {
    const { h, userid, credentials } = await signedIn();
    const inboxText = await h.storage.getItem(NOTIFICATION_DATA_KEY);
    const steps: string[] = [];
    // Starts as a no-op because the stopWatching callback below refers to it before the dispatch
    // has returned the real function.
    let stop: () => void = () => undefined;
    // The executor runs synchronously, so the watch is already on during the 300 ms wait below.
    // The promise resolves after remoteSignOut has finished, which lets the later assertions look
    // at the end state.
    const reported = new Promise<number>((resolve) => {
      stop = h.store.dispatch(
        watchRemoteLogout({
          userid,
          onRemoteLogout: () => {
            // Noted before the sign-out begins, so the one-second limit measures how long the
            // report took, not the sign-out steps.
            const at = Date.now();
            void h.store
              .dispatch(
                remoteSignOut({
                  stopWatching: () => {
                    steps.push('stop watching');
                    stop();
                  },
                  resetToLogin: (LogOut, teamLogout) => steps.push(`reset ${LogOut} ${teamLogout}`),
                }),
              )
              .then(() => resolve(at));
          },
        }),
      );
    });
    // The current value (this device's id) is reported first and changes nothing.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(steps, []);
    assert.ok(h.store.getState().Login.data);

    // Read before the admin command, so the measured time includes the write itself: written at
    // 5000 and reported at 5200 gives 200 ms, within the limit.
    const written = Date.now();
    await service.admin.remoteSignOut(userid);
    const at = await reported;
    assert.ok(at - written < 1000, `reported after ${at - written} ms`);
    assert.deepEqual(steps, ['stop watching', 'reset 1 1']);
    assert.equal(h.store.getState().Login.data, null);
    // remoteSignOut doesn't dispatch storeSignedOut, yet the stored user must still be "0", or the
    // next start would find a session.
    assert.equal(await h.storage.getItem(USER_DATA_KEY), '0');
    assert.equal(credentials.entries.size, 0);
    // The inbox, in the store and stored, is left as it was.
    assert.equal(h.store.getState().Notification.data.length, 1);
    assert.equal(await h.storage.getItem(NOTIFICATION_DATA_KEY), inboxText);
  });

  it('other values change nothing', async () => {
    const { h, userid } = await signedIn();
    let calls = 0;
    const stop = h.store.dispatch(
      watchRemoteLogout({ userid, onRemoteLogout: () => (calls += 1) }),
    );
    // Near misses for the strict comparison: '1111' merely begins with the right text, and the
    // number 111 has the right digits but the wrong type.
    for (const value of ['other-phone', '1111', 111, ''])
      await service.admin.setRealtime(userid, value);
    await new Promise((r) => setTimeout(r, 400));
    // Stopped before the assertions, so a failing one doesn't leave the watch running.
    stop();
    assert.equal(calls, 0);
    assert.ok(h.store.getState().Login.data);
  });
});
