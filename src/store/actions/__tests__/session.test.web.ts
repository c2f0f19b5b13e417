import AsyncStorage from '@react-native-async-storage/async-storage';

import { userPasswordEntry } from '../../../services/credentials/entries';
import {
  createWebCryptoCredentialStore,
  type KeyVault,
} from '../../../services/credentials/webCrypto';
import { createKeyValueStore } from '../../../services/storage';
import { readSession } from '../../../services/storage/session';
import type { AppServices } from '../../../services/types';
import { createAppStore } from '../../index';
import type { UserRecord } from '../../../domain/records';
import { LoginData, LogoutData } from '../session';

// The web build's own storage: AsyncStorage over the page's localStorage, and the WebCrypto
// credential store sealing into it. jsdom has no IndexedDB, so the key is held in memory here
// (the IndexedDB vault has its own suite).
function memoryVault(): KeyVault {
  let key: CryptoKey | null = null;
  return { load: async () => key, save: async (k) => void (key = k) };
}

const unused = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, p) => {
        throw new Error(`${name}.${String(p)} is not used here`);
      },
    },
  );

function makeStore(vault: KeyVault = memoryVault()) {
  const storage = createKeyValueStore();
  const credentials = createWebCryptoCredentialStore({ records: storage, vault });
  const services = {
    storage,
    credentials,
    settings: unused('settings'),
    webService: unused('webService'),
    realtime: unused('realtime'),
    push: unused('push'),
    linking: unused('linking'),
    toast: unused('toast'),
    sip: unused('sip'),
  } as unknown as AppServices;
  return { store: createAppStore(services), storage, credentials };
}

const user: UserRecord = {
  StatusCode: '1',
  userid: 'u-7',
  userName: 'Ann',
  ID: 'ann@zumari.test',
  listID: '0',
  listName: 'Default',
  Team: 'x',
};
const PASSWORD = 'correct horse & battery';

beforeEach(() => localStorage.clear());

describe('LoginData', () => {
  it('changes the slice at once and stores the record as JSON text', async () => {
    const { store } = makeStore();
    const written = store.dispatch(LoginData({ data: user }));
    expect(store.getState().Login.data).toEqual(user);
    await written;
    expect(JSON.parse(localStorage.getItem('userData')!)).toEqual(user);
    expect(await readSession(createKeyValueStore())).toEqual({ kind: 'user', user });
  });

  it('loading another list changes listID and listName in slice and record alike, nothing else', async () => {
    const { store } = makeStore();
    await store.dispatch(LoginData({ data: user }));
    const stored = JSON.parse((await AsyncStorage.getItem('userData'))!) as UserRecord;
    const next = { ...stored, listID: '42', listName: 'Leads' };
    await store.dispatch(LoginData({ data: next }));
    expect(store.getState().Login.data).toEqual({ ...user, listID: '42', listName: 'Leads' });
    expect(JSON.parse(localStorage.getItem('userData')!)).toEqual({
      ...user,
      listID: '42',
      listName: 'Leads',
    });
  });

  it('never writes a password field into the session record', async () => {
    const { store } = makeStore();
    await store.dispatch(LoginData({ data: { ...user, Password: PASSWORD } }));
    expect(localStorage.getItem('userData')).not.toContain(PASSWORD);
  });
});

describe('LogoutData', () => {
  it.each([
    ['the signed-in user of the store', true],
    ['the stored record, after a restart', false],
  ])('writes "0", removes the password of %s, and empties Login', async (_name, sameRun) => {
    const vault = memoryVault();
    const first = makeStore(vault);
    await first.store.dispatch(LoginData({ data: user }));
    await first.credentials.set(userPasswordEntry(user.ID), PASSWORD);
    // After a restart the store starts empty; storage and key are the page's.
    const { store, credentials } = sameRun ? first : makeStore(vault);
    expect(await credentials.get(userPasswordEntry(user.ID))).toBe(PASSWORD);

    await store.dispatch(LogoutData());
    expect(localStorage.getItem('userData')).toBe('0');
    expect(store.getState().Login).toEqual({ isFetching: false, errorMsg: '', data: null });
    expect(await credentials.get(userPasswordEntry(user.ID))).toBeNull();
    const raw = Object.entries({ ...localStorage });
    expect(raw.filter(([k]) => k.startsWith('credential:'))).toEqual([]);
    expect(JSON.stringify(raw)).not.toContain(PASSWORD);
    expect(await readSession(createKeyValueStore())).toEqual({ kind: 'signedOut' });
  });

  it('while signed in, the password is only ever stored sealed', async () => {
    const { store, credentials } = makeStore();
    await store.dispatch(LoginData({ data: user }));
    await credentials.set(userPasswordEntry(user.ID), PASSWORD);
    const raw = JSON.stringify({ ...localStorage });
    expect(raw).toContain('credential:user.ann_40zumari.test');
    expect(raw).not.toContain(PASSWORD);
    expect(raw).not.toContain(btoa(PASSWORD));
    expect(await credentials.get(userPasswordEntry(user.ID))).toBe(PASSWORD);
  });
});

describe('reading the session record', () => {
  it.each([
    ['absent on a first start', null, { kind: 'absent' }],
    ['"0" after sign-out', '0', { kind: 'signedOut' }],
    ['a record', JSON.stringify(user), { kind: 'user', user }],
    ['unreadable text', '{oops', { kind: 'signedOut' }],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('userData', stored);
    expect(await readSession(createKeyValueStore())).toEqual(expected);
  });
});
